// What `orvane merge` loads: the link reader's URI parser and the crypto module only where
// the content needs them, and the clock module (which the log redactor's time stamps use)
// not at all, so that merging a YAML text starts quickly; the same from the compiled modules
// and from the merge command's bundle, which bin/orvane runs. (The net module is loaded
// lazily too, but a process whose output is a pipe loads it for the pipe.)
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ENTRIES = [
  ['compiled modules', pathToFileURL(join(ROOT, 'dist', 'cli', 'main.js')).href],
  ['bundle', pathToFileURL(join(ROOT, 'dist', 'cli', 'merge_bundle.js')).href],
] as const;
const run = promisify(execFile);

// Runs the merge in a fresh process and reports its exit code, its output's line count and
// which of the two modules the process holds afterwards.
const probe = (entry: string) => `
import { createRequire } from 'node:module';
const { main } = await import(${JSON.stringify(entry)});
let out = '';
process.stdout.write = (chunk) => ((out += chunk), true);
const code = await main(['merge', process.argv[1]]);
const loaded = process.moduleLoadList;
const fastUri = Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes('fast-uri'));
process.stderr.write(JSON.stringify({ code, lines: out.split('\\n').filter(Boolean).length,
  crypto: loaded.includes('NativeModule crypto'), clock: loaded.includes('NativeModule perf_hooks'), fastUri }));
`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-merge-load-'));
  const yaml = 'proxies:\n' + [0, 1, 2].map((i) => `  - {name: n${i}, type: ss, server: s${i}.example.com, port: 443, cipher: aes-128-gcm, password: pw}`).join('\n') + '\n';
  await writeFile(join(dir, 'nodes.yaml'), yaml);
  await writeFile(join(dir, 'links.txt'), 'trojan://pw@s.example.com:443#a\ntrojan://pw@[2001:db8::1]:443#b\n');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('orvane merge, modules loaded on demand', () => {
  it.each(
    ENTRIES.flatMap(([from, entry]) => [
      [`${from}: a YAML text loads none of them`, entry, 'nodes.yaml', { code: 0, lines: 4, crypto: false, clock: false, fastUri: false }],
      [`${from}: links load the URI parser`, entry, 'links.txt', { code: 0, lines: 3, crypto: false, clock: false, fastUri: true }],
    ]),
  )('%s', async (_label, entry, file, expected) => {
    const { stderr } = await run(process.execPath, ['--input-type=module', '-e', probe(entry), join(dir, file)], { cwd: ROOT, timeout: 20_000 });
    expect(JSON.parse(stderr)).toEqual(expected);
  });
});
