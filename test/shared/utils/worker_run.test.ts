/*
 * Runs real worker threads through runWorkerOnce and checks how the returned promise settles for
 * each way a worker can end: a reply, a refusal, an uncaught error, an early exit, silence, or a
 * failed start. Each error callback builds a message of its own, so the rejection text shows which
 * path was taken. The helper also exposes the thread's exit, which lets a case wait until the
 * worker is really gone.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { runWorkerOnce } from '../../../src/shared/utils/worker_spawn.js';

// Workers from inline code: what each one does before (or instead of) replying.
const WORKERS = {
  replies: `require('node:worker_threads').parentPort.postMessage({ ok: true, value: 42 })`,
  refuses: `require('node:worker_threads').parentPort.postMessage({ ok: false, message: 'bad input' })`,
  throws: `throw new Error('worker broke')`,
  exits: `process.exit(3)`,
  hangs: `setInterval(() => {}, 1000)`,
} as const;

type Reply = { ok: true; value: number } | { ok: false; message: string };

/**
 * The exit promise is made only when the start callback runs, so exit is a function that reads it
 * late. Call it once the outcome has settled; before the start it would return undefined.
 */
function run(kind: keyof typeof WORKERS, limitMs = 10_000): { outcome: Promise<number>; exit: () => Promise<number> } {
  let exit: Promise<number> | undefined;
  const outcome = runWorkerOnce(
    () => {
      const started = new Worker(WORKERS[kind], { eval: true });
      // Not events.once: that would reject on the worker's 'error' event.
      exit = new Promise((resolve) => started.once('exit', resolve));
      return started;
    },
    {
      limitMs,
      timeoutError: () => new Error('too slow'),
      reply: (message: Reply) => {
        // Throwing here rejects the run, which is how a reply with ok false ends as "bad input".
        if (!message.ok) throw new Error(message.message);
        return message.value;
      },
      failed: (error) => new Error(`failed: ${error.message}`),
      exited: (code) => new Error(`exited ${code}`),
    },
  );
  return { outcome, exit: () => exit! };
}

describe('runWorkerOnce', () => {
  it('settles with the reply and ends the worker', async () => {
    const { outcome, exit } = run('replies');
    await expect(outcome).resolves.toBe(42);
    await exit();
  });

  // Inside a worker, process.exit ends only that thread, so the code 3 reaches the exited callback
  // and the test process carries on.
  it.each([
    ['refuses', 'bad input'],
    ['throws', 'failed: worker broke'],
    ['exits', 'exited 3'],
  ] as const)('a worker that %s fails the run with %j', async (kind, message) => {
    await expect(run(kind).outcome).rejects.toThrow(message);
  });

  // The interval keeps the worker's event loop alive, so neither a reply nor an exit can come
  // before the 200 ms limit.
  it('fails at the limit and terminates a worker that never replies', async () => {
    const { outcome, exit } = run('hangs', 200);
    await expect(outcome).rejects.toThrow('too slow');
    expect(await exit()).toBe(1); // terminated: it would never end by itself
  });

  it('fails with the start error when the worker cannot start', async () => {
    // The start callback throws synchronously, yet the error must arrive as a rejection: if
    // runWorkerOnce threw it directly, the case would fail before reaching the expectation.
    const outcome = runWorkerOnce(
      () => {
        throw new Error('no threads');
      },
      { limitMs: 1_000, timeoutError: () => new Error('too slow'), reply: () => 0, failed: (e) => e, exited: () => new Error('exit') },
    );
    await expect(outcome).rejects.toThrow('no threads');
  });
});
