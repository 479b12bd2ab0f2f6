import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SettingsFileWorkerClient as W, SettingsWorkerUnavailable } from '../../../src/android/services/settings_file_worker_client.js';
import { TimeoutError } from '../../../src/shared/utils/errors.js';

/** How the next worker starts: the real one, or one that takes requests and never answers. */
const workerStart = vi.hoisted(() => ({ mode: 'real' as 'real' | 'silent' | 'exits' }));
vi.mock('../../../src/shared/utils/worker_spawn.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/shared/utils/worker_spawn.js')>();
  const { Worker } = await import('node:worker_threads');
  return {
    ...original,
    spawnWorker: (...args: Parameters<typeof original.spawnWorker>) =>
      workerStart.mode === 'real'
        ? original.spawnWorker(...args)
        : new Worker(
            workerStart.mode === 'silent'
              ? "require('node:worker_threads').parentPort.on('message', () => {})"
              : "require('node:worker_threads').parentPort.on('message', () => process.exit(3))",
            { eval: true },
          ),
  };
});

const run = promisify(execFile);

afterAll(async () => {
  await W.shutdown();
});

describe('SettingsFileWorkerClient', () => {
  it('reads files and encodes JSON off the event loop, passing failures back with their kind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-settings-worker-'));
    try {
      await writeFile(join(dir, 'a.json'), '{"名":"值"}');
      await writeFile(join(dir, 'big.json'), 'x'.repeat(65));
      await writeFile(join(dir, 'bad.json'), Buffer.from([0x7b, 0xff, 0x7d]));
      await run('mkfifo', [join(dir, 'pipe.json')]);
      expect(await W.readText(join(dir, 'a.json'), 64)).toBe('{"名":"值"}');
      expect(await W.encodeJson({ b: [1, '二'], c: null })).toBe('{"b":[1,"二"],"c":null}');
      await expect(W.readText(join(dir, 'missing.json'), 64)).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(W.readText(join(dir, 'big.json'), 64)).rejects.toMatchObject({ name: 'FormatError' });
      await expect(W.readText(join(dir, 'bad.json'), 64)).rejects.toThrow();
      // A pipe is refused at once: reading it could wait for ever.
      await expect(W.readText(join(dir, 'pipe.json'), 64)).rejects.toMatchObject({ name: 'FormatError', message: 'settings.json 不是普通文件' });
      // the worker survives failed requests
      expect(await W.encodeJson('ok')).toBe('"ok"');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives up on a request the worker never answers and serves the next one from a new worker', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-settings-worker-'));
    await writeFile(join(dir, 'a.json'), '{}');
    await W.shutdown();
    workerStart.mode = 'silent';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const stuck = W.readText(join(dir, 'a.json'), 64).then(
        () => undefined,
        (e: unknown) => e,
      ).finally(() => { settled = true; });
      workerStart.mode = 'real';
      const started = Date.now();
      while (Date.now() - started < 150) await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await stuck).toBeInstanceOf(TimeoutError);
      vi.useRealTimers();
      expect(await W.readText(join(dir, 'a.json'), 64)).toBe('{}');
    } finally {
      vi.useRealTimers();
      workerStart.mode = 'real';
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reports a worker that exits as unavailable, apart from answers about the file', async () => {
    await W.shutdown();
    workerStart.mode = 'exits';
    try {
      await expect(W.encodeJson({ a: 1 })).rejects.toBeInstanceOf(SettingsWorkerUnavailable);
    } finally {
      workerStart.mode = 'real';
    }
    expect(await W.encodeJson({ a: 1 })).toBe('{"a":1}');
  });

  it('does not keep a process alive once its requests are answered', async () => {
    const client = new URL('../../../src/android/services/settings_file_worker_client.ts', import.meta.url).href;
    const script = `const { SettingsFileWorkerClient } = await import(${JSON.stringify(client)});
      process.stdout.write(await SettingsFileWorkerClient.encodeJson({ a: 1 }));`;
    const dir = await mkdtemp(join(tmpdir(), 'orvane-settings-worker-'));
    try {
      await writeFile(join(dir, 'main.mjs'), script);
      const { stdout } = await run(process.execPath, ['--import', 'tsx', join(dir, 'main.mjs')], { timeout: 15_000 });
      expect(stdout).toBe('{"a":1}');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
