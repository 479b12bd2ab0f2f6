import { describe, expect, it, vi } from 'vitest';
import { AsyncLazy } from '../../../src/shared/utils/async_lazy.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';

describe('AsyncLazy', () => {
  it('runs the factory once for concurrent and later callers after a success', async () => {
    const lazy = new AsyncLazy<number>();
    const gate = new Deferred<number>();
    const factory = vi.fn(() => gate.promise);
    const a = lazy.get(factory);
    const b = lazy.get(factory);
    expect(factory).toHaveBeenCalledTimes(1);
    gate.resolve(7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    expect(await lazy.get(factory)).toBe(7);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('gives every waiter the same error and retries on the next get', async () => {
    const lazy = new AsyncLazy<string>();
    const failure = new Error('boom');
    const gate = new Deferred<string>();
    const first = vi.fn(() => gate.promise);
    const a = lazy.get(first);
    const b = lazy.get(first);
    gate.reject(failure);
    const errors = await Promise.all([a.catch((e: unknown) => e), b.catch((e: unknown) => e)]);
    expect(errors[0]).toBe(failure);
    expect(errors[1]).toBe(failure);
    expect(lazy.hasValue).toBe(false);
    const second = vi.fn(async () => 'ok');
    expect(await lazy.get(second)).toBe('ok');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('turns a synchronous throw into a failed completion and then retries', async () => {
    const lazy = new AsyncLazy<number>();
    const p = lazy.get(() => {
      throw new Error('sync');
    });
    await expect(p).rejects.toThrow('sync');
    expect(await lazy.get(() => 3)).toBe(3);
  });

  it('does not let a stale failure clear a value built after clear()', async () => {
    const lazy = new AsyncLazy<number>();
    const gate = new Deferred<number>();
    const stale = lazy.get(() => gate.promise);
    lazy.clear();
    const fresh = lazy.get(() => 2);
    gate.reject(new Error('late'));
    await expect(stale).rejects.toThrow('late');
    expect(await fresh).toBe(2);
    const factory = vi.fn(() => 9);
    expect(await lazy.get(factory)).toBe(2);
    expect(factory).not.toHaveBeenCalled();
  });
});
