/*
 * Spawns the real `orvane start` command and judges it from outside: by its printed text, its exit
 * code, the processes it names and the files it leaves. Each test waits for the line that tells
 * how to stop, reads what it needs from the text gathered so far, then ends the command with
 * SIGINT. The first test makes `root` and the second works in a folder below it, so they must run
 * in this order.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_NODE_NAMES } from '../../src/host/dev/demo/demo.js';
import { DEMO_ENGINE_NODE_NAMES } from '../../src/host/dev/demo/demo_engine_nodes.js';
import { isProcessAlive, RUN_FILE_NAME } from '../../src/runtime/launcher.js';
import { ENGINES_MISSING } from '../support/engine_servers.js';
import { freshRoot } from './support.js';

/**
 * Resolved against the working directory, so the tests must be run from the folder that holds
 * `bin`.
 */
const ORVANE = resolve('bin', 'orvane');
const started: ChildProcessWithoutNullStreams[] = [];
let root: string | undefined;

afterAll(async () => {
  // A null exit code means the child has not exited by itself, as when an assertion failed before
  // its SIGINT.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/**
 * Standard output and standard error go into one growing string, which `output` reads afresh at
 * each call, so it can be polled. The exit listener is attached at once, so a child that ends
 * before the test awaits `exit` is still noticed; the promise gives null when a signal ended it.
 */
function start(dataDir: string, ...extra: string[]): { child: ChildProcessWithoutNullStreams; output: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [ORVANE, 'start', '--data-dir', dataDir, ...extra], { env: { ...process.env, ORVANE_DEV_HOST_LOOPBACK_ONLY: '1' } });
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
    // Not polled: the address, the process ids and the demo address must already be printed when
    // the stop line appears.
    const address = /open:\s+(http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+)/.exec(first.output())?.[1];
    expect(address).toBeDefined();
    const pids = [...first.output().matchAll(/pid (\d+)/g)].map((match) => Number(match[1]));
    expect(pids).toHaveLength(2);
    expect(pids.every(isProcessAlive)).toBe(true);
    // The demo subscription is served beside the app.
    const demo = /demo subscription:\s+(http:\/\/127\.0\.0\.1:\d+\/sub\/[\w-]+)/.exec(first.output())?.[1];
    expect(demo).toBeDefined();
    expect(await (await fetch(demo!)).text()).toContain(DEMO_NODE_NAMES.socks);

    const second = start(root);
    expect(await second.exit).toBe(0);
    expect(second.output()).toContain(`Orvane is already running for ${root}`);
    expect(second.output()).toContain(address!);
    expect(second.output()).toContain(demo!);

    // one demo subscription: with the ss and vmess nodes of the engines where they are installed
    const document = await (await fetch(demo!)).text();
    if (ENGINES_MISSING === undefined) {
      for (const name of Object.values(DEMO_ENGINE_NODE_NAMES)) expect(document).toContain(name);
      expect(first.output()).toContain('its 6 nodes, check pages and public IP service run on this machine, the ss and vmess nodes served by local engines');
    } else {
      expect(document).not.toContain(DEMO_ENGINE_NODE_NAMES.ss);
      expect(first.output()).toMatch(/demo:  without its ss and vmess nodes: they need .*: run "sudo apt-get install /);
    }

    first.child.kill('SIGINT');
    expect(await first.exit).toBe(0);
    // With the command gone nothing listens on the demo's port, so the connection itself fails.
    await expect(fetch(demo!)).rejects.toThrow();
    expect(first.output()).toContain('Orvane stopped.');
    expect(pids.some(isProcessAlive)).toBe(false);
    expect(existsSync(join(root, RUN_FILE_NAME))).toBe(false);
    expect(existsSync(join(root, 'dev-host-channel.json'))).toBe(false);
  });

  it('--fresh starts from an empty data root, and refuses a folder holding what Orvane did not make', async () => {
    const dataDir = join(root!, 'fresh');
    const first = start(dataDir);
    await expect.poll(first.output, { timeout: 30_000 }).toContain('stop:  Ctrl-C');
    const state = await readFile(join(dataDir, 'demo', 'demo.json'), 'utf8');
    first.child.kill('SIGINT');
    expect(await first.exit).toBe(0);

    // One foreign file at the top of the data root must stop `--fresh` before it removes anything;
    // the unchanged demo.json below shows that.
    await writeFile(join(dataDir, 'notes.txt'), 'mine');
    const refused = start(dataDir, '--fresh');
    expect(await refused.exit).toBe(1);
    expect(refused.output()).toContain('"notes.txt", which Orvane did not make; nothing was removed');
    expect(await readFile(join(dataDir, 'demo', 'demo.json'), 'utf8')).toBe(state);

    await rm(join(dataDir, 'notes.txt'));
    // This stray file lies inside Orvane's own documents folder, so `--fresh` accepts it and
    // clears it away with the rest.
    await mkdir(join(dataDir, 'documents', 'orvane'), { recursive: true });
    await writeFile(join(dataDir, 'documents', 'orvane', 'left-over'), 'x');
    const fresh = start(dataDir, '--fresh');
    await expect.poll(fresh.output, { timeout: 30_000 }).toContain('stop:  Ctrl-C');
    expect(existsSync(join(dataDir, 'documents', 'orvane', 'left-over'))).toBe(false);
    expect(await readFile(join(dataDir, 'demo', 'demo.json'), 'utf8')).not.toBe(state);
    fresh.child.kill('SIGINT');
    expect(await fresh.exit).toBe(0);
  });
});
