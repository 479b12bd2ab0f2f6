// The Surgio baseline: a converter users pick for share links, measured here as a baseline
// only. It is installed into a temporary folder the bench prepares (npm, scripts off) and
// called through its published functions; nothing of it is used by Orvane.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const VERSION = '3.13.2';
const folder = join(tmpdir(), `orvane-bench-surgio-${VERSION}`);

/** Loads Surgio from the bench's folder, installing it there first when missing. */
export function loadSurgio() {
  if (!existsSync(join(folder, 'node_modules', 'surgio', 'package.json'))) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.json'), '{"name":"orvane-bench-surgio","private":true}\n');
    console.log(`installing surgio@${VERSION} into ${folder} (scripts off)…`);
    execFileSync('npm', ['install', `surgio@${VERSION}`, '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder, stdio: 'inherit', timeout: 600_000 });
  }
  const require = createRequire(join(folder, 'package.json'));
  const { parseSSUri } = require('surgio/build/utils/ss');
  const { parseTrojanUri } = require('surgio/build/utils/trojan');
  const { parseJSONConfig } = require('surgio/build/provider/V2rayNSubscribeProvider');
  const { getClashNodes } = require('surgio/build/utils/clash');
  /** A list of ss, trojan and vmess links to Clash proxy maps, as Surgio does it. */
  return (text) => {
    const list = [];
    for (const line of text.split('\n')) {
      if (line.startsWith('ss://')) list.push(parseSSUri(line));
      else if (line.startsWith('trojan://')) list.push(parseTrojanUri(line));
      else if (line.startsWith('vmess://')) {
        const node = parseJSONConfig(Buffer.from(line.slice(8), 'base64').toString('utf8'));
        if (node) list.push(node);
      }
    }
    return getClashNodes(list);
  };
}
