import { describe, expect, it, vi } from 'vitest';
import { InitializationTask } from '../../../src/shared/utils/initialization_task.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';

describe('InitializationTask', () => {
  it('shares one execution among concurrent callers and starts anew afterwards', async () => {
    const task = new InitializationTask();
    const gate = new Deferred<void>();
    const op = vi.fn(() => gate.promise);
    const a = task.run(op);
    const b = task.run(op);
    expect(op).toHaveBeenCalledTimes(1);
    expect(task.isRunning).toBe(true);
    gate.resolve();
    await Promise.all([a, b]);
    expect(task.isRunning).toBe(false);
    await task.run(op);
    expect(op).toHaveBeenCalledTimes(2);
  });

  it('starts the operation synchronously', () => {
    const task = new InitializationTask();
    let started = false;
    void task.run(async () => {
      started = true;
    });
    expect(started).toBe(true);
  });

  it('shares a failure and runs again on the call after it', async () => {
    const task = new InitializationTask();
    const gate = new Deferred<void>();
    const a = task.run(() => gate.promise);
    const b = task.run(() => Promise.resolve());
    gate.reject(new Error('first failed'));
    await expect(a).rejects.toThrow('first failed');
    await expect(b).rejects.toThrow('first failed');
    const op = vi.fn(() => {
      throw new Error('sync throw');
    });
    await expect(task.run(op)).rejects.toThrow('sync throw');
    const third = vi.fn(async () => {});
    await task.run(third);
    expect(third).toHaveBeenCalledTimes(1);
  });
});
