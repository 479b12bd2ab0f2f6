import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isProcessAlive, RUN_FILE_NAME } from '../../src/runtime/launcher.js';
import { ENGINES_MISSING } from '../support/engine_servers.js';
import { freshRoot } from './support.js';

const ORVANE = resolve('bin', 'orvane');
const started: ChildProcessWithoutNullStreams[] = [];
let root: string | undefined;

afterAll(async () => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

function start(dataDir: string): { child: ChildProcessWithoutNullStreams; output: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [ORVANE, 'start', '--data-dir', dataDir], { env: { ...process.env, ORVANE_DEV_HOST_LOOPBACK_ONLY: '1' } });
  started.push(child);
  let text = '';
  child.stdout.on('data', (chunk) => (text += chunk));
  child.stderr.on('data', (chunk) => (text += chunk));
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => text, exit };
}

describe('orvane start', () => {
  it('prints the address with its token and how to stop; a second start says one runs; Ctrl-C ends both processes', async () => {
    root = await freshRoot('start');
    const first = start(root);
    await expect.poll(first.output, { timeout: 30_000 }).toContain('stop:  Ctrl-C');
    const address = /open:\s+(http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+)/.exec(first.output())?.[1];
    expect(address).toBeDefined();
    const pids = [...first.output().matchAll(/pid (\d+)/g)].map((match) => Number(match[1]));
    expect(pids).toHaveLength(2);
    expect(pids.every(isProcessAlive)).toBe(true);

    const second = start(root);
    expect(await second.exit).toBe(0);
    expect(second.output()).toContain(`Orvane is already running for ${root}`);
    expect(second.output()).toContain(address!);

    // the demo nodes' subscription answers while Orvane runs (when the engines are installed)
    const demo = /demo:\s+subscription (http:\/\/127\.0\.0\.1:\d+\/demo\/[A-Za-z0-9_-]+)/.exec(first.output())?.[1];
    if (ENGINES_MISSING === undefined) expect((await fetch(demo!)).status).toBe(200);
    else expect(first.output()).toContain('demo:  the demo nodes need');

    first.child.kill('SIGINT');
    expect(await first.exit).toBe(0);
    if (demo !== undefined) await expect(fetch(demo)).rejects.toThrow();
    expect(first.output()).toContain('Orvane stopped.');
    expect(pids.some(isProcessAlive)).toBe(false);
    expect(existsSync(join(root, RUN_FILE_NAME))).toBe(false);
    expect(existsSync(join(root, 'dev-host-channel.json'))).toBe(false);
  });
});
