import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundedWait, type BoundedOperation } from '../../../src/shared/utils/bounded_wait.js';
import {
  SubscriptionRefreshCancellation,
  SubscriptionRefreshCancelled,
  SubscriptionRefreshControl,
  SubscriptionRefreshDeadlineExceeded,
} from '../../../src/shared/services/subscription_refresh_control.js';

const LIMIT_MS = 1_000;
const deadline = new Error('too late');

/** An emitter and a wait on its events: "done" resolves, "failed" rejects. */
function eventWait(options: { stop?: SubscriptionRefreshControl } = {}) {
  const source = new EventEmitter();
  const release = vi.fn();
  let handle!: BoundedOperation<string>;
  const outcome = boundedWait<string>(
    (bounded) => {
      handle = bounded;
      bounded.listen(source, 'done', (value: string) => bounded.resolve(value));
      bounded.listen(source, 'failed', (error: Error) => bounded.reject(error));
    },
    { limitMs: LIMIT_MS, timeoutError: () => deadline, release, ...options },
  ).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const listeners = () => source.listenerCount('done') + source.listenerCount('failed');
  return { source, release, outcome, listeners, handle: () => handle };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('boundedWait', () => {
  it.each([
    ['the outcome', (source: EventEmitter) => source.emit('done', 'yes'), { value: 'yes' }],
    ['a failure', (source: EventEmitter) => source.emit('failed', deadline), { error: deadline }],
  ])('settles with %s, clears its timer and detaches its listeners', async (_name, act, expected) => {
    const wait = eventWait();
    expect(wait.listeners()).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
    act(wait.source);
    expect(await wait.outcome).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
    expect(wait.listeners()).toBe(0);
    expect(wait.release).not.toHaveBeenCalled();
  });

  it('fails with the given error at the deadline, releases the work and lets go of its listeners', async () => {
    const wait = eventWait();
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(wait.release).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await wait.outcome).toEqual({ error: deadline });
    expect(wait.release).toHaveBeenCalledTimes(1);
    expect(wait.listeners()).toBe(0);
    wait.source.emit('done', 'late'); // goes nowhere
    expect(await wait.outcome).toEqual({ error: deadline });
  });

  it('counts the limit anew from each restart', async () => {
    const wait = eventWait();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
      wait.handle().restartLimit();
    }
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    wait.source.emit('done', 'in time');
    expect(await wait.outcome).toEqual({ value: 'in time' });
  });

  it('waits for a promise and leaves nothing behind when it fails after the deadline', async () => {
    let fail!: (error: Error) => void;
    const late = new Promise<string>((_, reject) => {
      fail = reject;
    });
    const outcome = boundedWait(late, { limitMs: LIMIT_MS, timeoutError: () => deadline }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    expect(await outcome).toBe(deadline);
    fail(new Error('after the deadline')); // handled: no unhandled rejection
    expect(await boundedWait(Promise.resolve(7), { limitMs: LIMIT_MS, timeoutError: () => deadline })).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with what a listener or the operation throws', async () => {
    const source = new EventEmitter();
    const thrown = new Error('bad chunk');
    const fromListener = boundedWait<void>(
      ({ listen }) =>
        listen(source, 'data', () => {
          throw thrown;
        }),
      { limitMs: LIMIT_MS, timeoutError: () => deadline },
    ).catch((error: unknown) => error);
    source.emit('data');
    expect(await fromListener).toBe(thrown);
    expect(source.listenerCount('data')).toBe(0);
    const fromOperation = boundedWait<void>(
      () => {
        throw thrown;
      },
      { limitMs: LIMIT_MS, timeoutError: () => deadline },
    ).catch((error: unknown) => error);
    expect(await fromOperation).toBe(thrown);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a listener detached while its event is being delivered', async () => {
    const source = new EventEmitter();
    const second = vi.fn();
    const outcome = boundedWait<string>(
      ({ resolve, listen }) => {
        listen(source, 'data', () => resolve('first'));
        listen(source, 'data', second);
      },
      { limitMs: LIMIT_MS, timeoutError: () => deadline },
    );
    source.emit('data');
    expect(await outcome).toBe('first');
    expect(second).not.toHaveBeenCalled();
  });
});

describe('boundedWait under an outside stop', () => {
  it.each([
    [
      'the cancel',
      SubscriptionRefreshCancelled,
      () => {
        const cancellation = new SubscriptionRefreshCancellation();
        return { stop: new SubscriptionRefreshControl(60_000, cancellation), act: () => cancellation.cancel() };
      },
    ],
    [
      'the stop’s own deadline, before the limit',
      SubscriptionRefreshDeadlineExceeded,
      () => ({ stop: new SubscriptionRefreshControl(LIMIT_MS / 2), act: () => vi.advanceTimersByTimeAsync(LIMIT_MS / 2) }),
    ],
  ])('ends at %s with the stop’s error, releases the work, clears both timers and detaches the listeners', async (_name, kind, arrange) => {
    const { stop, act } = arrange();
    const wait = eventWait({ stop });
    await vi.advanceTimersByTimeAsync(10);
    expect(wait.release).not.toHaveBeenCalled();
    await act();
    const { error } = (await wait.outcome) as { error: unknown };
    expect(error).toBeInstanceOf(kind);
    expect(wait.release).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(wait.listeners()).toBe(0);
  });

  it('still fails with its own error when its limit comes first', async () => {
    const wait = eventWait({ stop: new SubscriptionRefreshControl(60_000) });
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    expect(await wait.outcome).toEqual({ error: deadline });
    expect(wait.release).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets go of its timer and listeners when the stop has come before the wait began', async () => {
    const cancellation = new SubscriptionRefreshCancellation();
    cancellation.cancel();
    const wait = eventWait({ stop: new SubscriptionRefreshControl(60_000, cancellation) });
    const { error } = (await wait.outcome) as { error: unknown };
    expect(error).toBeInstanceOf(SubscriptionRefreshCancelled);
    expect(vi.getTimerCount()).toBe(0);
    expect(wait.listeners()).toBe(0);
  });
});
