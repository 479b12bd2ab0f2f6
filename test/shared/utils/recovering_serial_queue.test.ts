/*
 * Exercises a queue that runs tasks strictly one after another and carries on when one fails. Each
 * add returns a promise for that task's own result or error, while the queue's counters and its
 * last promise describe the whole line. The tests hold a task open with a Deferred, look at the
 * state in between, then release it.
 */
import { describe, expect, it } from 'vitest';
import { RecoveringSerialQueue } from '../../../src/shared/utils/recovering_serial_queue.js';
import { Deferred, sleep } from '../../../src/shared/utils/deferred.js';

describe('RecoveringSerialQueue', () => {
  it('runs tasks one at a time in order, isolating a failure, with counters', async () => {
    const queue = new RecoveringSerialQueue();
    const log: string[] = [];
    let running = 0;
    const gate = new Deferred<void>();
    const failure = new Error('first fails');
    const step = (name: string, wait: () => Promise<void>, fail = false) => async () => {
      running += 1;
      // Fails if two tasks overlap, since the counter is raised at the start and lowered only
      // after the wait.
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await wait();
      log.push(`end ${name}`);
      running -= 1;
      if (fail) throw failure;
      return name;
    };
    // Task a fails only after its gate opens, so b and c are already queued behind a task that is
    // going to fail.
    const first = queue.add(step('a', () => gate.promise, true));
    const second = queue.add(step('b', () => sleep(1)));
    const third = queue.add(step('c', () => Promise.resolve()));
    // add counts a task at once, before it has run.
    expect(queue.enqueued).toBe(3);
    expect(queue.completed).toBe(0);
    expect(queue.hasPending).toBe(true);
    // One microtask turn is enough for the first task to start, and the log shows that b has not.
    await Promise.resolve();
    expect(log).toEqual(['start a']);
    gate.resolve();
    await expect(first).rejects.toBe(failure);
    expect(await second).toBe('b');
    expect(await third).toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    // The failed task counts as completed too. Otherwise hasPending would stay true after the
    // first error.
    expect(queue.completed).toBe(3);
    expect(queue.enqueued).toBe(3);
    expect(queue.hasPending).toBe(false);
  });

  it('keeps the last completion, with its failure, for waiters on pending work', async () => {
    const queue = new RecoveringSerialQueue();
    // An unused queue has a resolved last, so waiting on it does not hang.
    await expect(queue.last).resolves.toBeUndefined();
    const ok = queue.add(async () => 1);
    const bad = queue.add(async () => {
      throw new Error('last failed');
    });
    // The very same promise that add returned, so a waiter on last sees the task's own error.
    expect(queue.last).toBe(bad);
    await ok;
    await expect(queue.last).rejects.toThrow('last failed');
    // A synchronous throw is a failure of that task only.
    const sync = queue.add(() => {
      throw new Error('sync');
    });
    const after = queue.add(() => 'after');
    await expect(sync).rejects.toThrow('sync');
    expect(await after).toBe('after');
    // Four tasks ran: one async success, one rejection, one synchronous throw and one plain value.
    expect(queue.completed).toBe(4);
  });

  it('counts a task as completed only once it has finished', async () => {
    const queue = new RecoveringSerialQueue();
    const gate = new Deferred<void>();
    const done = queue.add(() => gate.promise);
    await sleep(1);
    expect(queue.completed).toBe(0);
    gate.resolve();
    await done;
    expect(queue.completed).toBe(1);
  });
});
