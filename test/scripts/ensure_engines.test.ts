// The set-up step that finds the proxy engines: it installs nothing when they are on PATH,
// and when they are missing and it may not install (not root) it names the packages to
// install and goes on. The installing path itself (root, apt-get) is not run by tests.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureEngines } from '../../scripts/ensure_engines.mjs';

describe('ensureEngines', () => {
  const savedPath = process.env['PATH'];
  let dir: string | undefined;

  afterEach(async () => {
    process.env['PATH'] = savedPath;
    vi.restoreAllMocks();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  async function pathWith(programs: string[]): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'orvane-path-'));
    for (const program of programs) {
      await writeFile(join(dir, program), '#!/bin/sh\nexit 0\n');
      await chmod(join(dir, program), 0o755);
    }
    return dir;
  }

  it.each([
    [['v2ray', 'ss-server'], []],
    [['v2ray'], ['shadowsocks-libev']],
    [['ss-server'], ['v2ray']],
    [[], ['v2ray', 'shadowsocks-libev']],
  ])('with %j on PATH and no root, reports %j missing and says what to install', async (present, missing) => {
    process.env['PATH'] = await pathWith(present);
    vi.spyOn(process, 'getuid').mockReturnValue(1000);
    const lines: string[] = [];
    expect(ensureEngines((line) => lines.push(line))).toEqual(missing);
    if (missing.length === 0) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(`run "sudo apt-get install ${missing.join(' ')}"`)]);
  });
});
