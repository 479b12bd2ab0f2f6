/*
 * These tests pin down how a refresh is stopped, either by its caller's cancellation token or by a
 * total time limit. A token keeps a list of callbacks that run on cancel, and a control joins one
 * token to one deadline counted from the control's creation. `wait` races an operation against
 * both stops, calling the abort callback if a stop wins, and `delay` sleeps under the same rules.
 * Time is faked, so a deadline passes only when a test advances the clock, and counting leftover
 * timers shows whether a finished wait cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isSubscriptionRefreshStop,
  SubscriptionRefreshCancellation,
  SubscriptionRefreshCancelled,
  SubscriptionRefreshControl,
  SubscriptionRefreshDeadlineExceeded,
} from '../../../src/shared/services/subscription_refresh_control.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';
import { FormatError, TimeoutError } from '../../../src/shared/utils/errors.js';

beforeEach(() => {
  // The clock must be faked before a control is built, because the control measures its limit from
  // that moment.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Records how a promise settles without awaiting it. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Both handlers go into one `then`, so a rejection counts as handled and does not surface as an
  // unhandled one. The same object is updated in place, which lets a test read it before and after
  // moving the clock.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

describe('refresh stop exceptions', () => {
  // Seconds are rounded down, not to the nearest: 1,500 ms reads as 1 second and 999 ms as 0. The
  // `timeout` field keeps the exact milliseconds.
  it.each([
    [120_000, '订阅刷新超过总时限（120 秒）'],
    [1_500, '订阅刷新超过总时限（1 秒）'],
    [999, '订阅刷新超过总时限（0 秒）'],
  ])('deadline of %i ms reads %s', (timeout, text) => {
    const error = new SubscriptionRefreshDeadlineExceeded(timeout);
    expect(error.message).toBe(text);
    expect(error.timeout).toBe(timeout);
  });

  it('are their own kinds', () => {
    const cancelled = new SubscriptionRefreshCancelled();
    expect(cancelled.message).toBe('订阅刷新已取消');
    for (const stop of [cancelled, new SubscriptionRefreshDeadlineExceeded(1000)]) {
      // Stops must not pass as format or timeout errors, or code that handles those as ordinary
      // failures would also catch a stop.
      expect(stop).not.toBeInstanceOf(FormatError);
      expect(stop).not.toBeInstanceOf(TimeoutError);
      expect(isSubscriptionRefreshStop(stop)).toBe(true);
    }
    expect(isSubscriptionRefreshStop(new Error('x'))).toBe(false);
  });
});

describe('SubscriptionRefreshCancellation', () => {
  it('runs callbacks once, in order, past a throwing one, and not after detaching', async () => {
    const token = new SubscriptionRefreshCancellation();
    const calls: string[] = [];
    token.attach(() => calls.push('first'));
    token.attach(() => {
      calls.push('throws');
      throw new Error('boom');
    });
    const detach = token.attach(() => calls.push('detached'));
    token.attach(() => calls.push('last'));
    // Detaching happens before the cancel, so this callback is missing from the expected calls
    // while its neighbours keep their order.
    detach();
    expect(token.isCancelled).toBe(false);
    expect(() => token.throwIfCancelled()).not.toThrow();

    token.cancel();
    // The second cancel must do nothing: the list below would otherwise hold repeated entries.
    token.cancel();
    expect(calls).toEqual(['first', 'throws', 'last']);
    expect(token.isCancelled).toBe(true);
    expect(() => token.throwIfCancelled()).toThrow(SubscriptionRefreshCancelled);
    // The promise resolves rather than rejects, so it can be left unawaited without causing an
    // unhandled rejection.
    await expect(token.whenCancelled).resolves.toBeUndefined();
  });

  it('runs a callback attached after cancelling at once', () => {
    const token = new SubscriptionRefreshCancellation();
    token.cancel();
    const callback = vi.fn();
    // A late attach cannot miss the cancellation: the callback runs synchronously inside `attach`,
    // and the returned detach function can still be called without effect.
    const detach = token.attach(callback);
    expect(callback).toHaveBeenCalledTimes(1);
    detach();
    token.cancel();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('SubscriptionRefreshControl', () => {
  it('counts the remaining time down to exactly zero', () => {
    const control = new SubscriptionRefreshControl(1_000);
    expect(control.remaining).toBe(1_000);
    vi.advanceTimersByTime(400.5);
    expect(control.remaining).toBeCloseTo(599.5, 6);
    expect(() => control.throwIfStopped()).not.toThrow();
    // In total 1,000.5 ms have now passed, half a millisecond over the limit, and `remaining` is
    // held at 0 instead of going negative.
    vi.advanceTimersByTime(600);
    expect(control.remaining).toBe(0);
    expect(() => control.throwIfStopped()).toThrow(SubscriptionRefreshDeadlineExceeded);
  });

  it('checks the cancellation before the deadline and uses the caller token', () => {
    const token = new SubscriptionRefreshCancellation();
    // A limit of zero is valid and already expired. After the cancel below both stops apply at
    // once, which shows that cancellation is the one reported.
    const control = new SubscriptionRefreshControl(0, token);
    expect(control.cancellation).toBe(token);
    expect(() => control.throwIfStopped()).toThrow(SubscriptionRefreshDeadlineExceeded);
    token.cancel();
    expect(() => control.throwIfStopped()).toThrow(SubscriptionRefreshCancelled);
    expect(new SubscriptionRefreshControl(10).cancellation.isCancelled).toBe(false);
  });

  // NaN needs its own case because it compares false with everything, so a plain "less than zero"
  // check would let it through. An infinite limit is refused too, so a deadline is always finite.
  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])('refuses the time limit %s', (timeout) => {
    expect(() => new SubscriptionRefreshControl(timeout)).toThrow(RangeError);
  });

  it('returns the operation result and leaves no timer behind', async () => {
    const control = new SubscriptionRefreshControl(120_000);
    const onAbort = vi.fn();
    const operation = new Deferred<string>();
    const result = control.wait(operation.promise, onAbort);
    vi.advanceTimersByTime(50_000);
    operation.resolve('body');
    await expect(result).resolves.toBe('body');
    expect(vi.getTimerCount()).toBe(0);
    // Once the wait has ended, cancelling the token must no longer reach its abort callback, since
    // that operation is already finished.
    control.cancellation.cancel();
    expect(onAbort).not.toHaveBeenCalled();
  });

  it('passes the operation error through unchanged', async () => {
    const control = new SubscriptionRefreshControl(1_000);
    const failure = new FormatError('坏内容');
    // `toBe` demands the very same error object, so callers can rely on its class and message
    // without unwrapping anything.
    await expect(control.wait(Promise.reject(failure), vi.fn())).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at the deadline, aborts once and drops the late outcome', async () => {
    const control = new SubscriptionRefreshControl(120_000);
    vi.advanceTimersByTime(100_000); // queueing counts against the limit
    const onAbort = vi.fn();
    const operation = new Deferred<string>();
    const state = track(control.wait(operation.promise, onAbort));
    // The clock stands at 119,999 ms after creation, one millisecond short of the limit; the next
    // step reaches it exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error).toBeInstanceOf(SubscriptionRefreshDeadlineExceeded);
    expect((state.error as SubscriptionRefreshDeadlineExceeded).message).toBe('订阅刷新超过总时限（120 秒）');
    expect(onAbort).toHaveBeenCalledTimes(1);
    // The operation settles and the token is cancelled after the wait has already failed. Neither
    // may change the recorded outcome or run the abort callback again.
    operation.resolve('late');
    control.cancellation.cancel();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.value).toBeUndefined();
    expect(onAbort).toHaveBeenCalledTimes(1);
  });

  it('fails on cancellation at once, aborting, even when onAbort throws', async () => {
    const control = new SubscriptionRefreshControl(120_000);
    const onAbort = vi.fn(() => {
      throw new Error('socket already gone');
    });
    const operation = new Deferred<string>();
    const result = control.wait(operation.promise, onAbort);
    control.cancellation.cancel();
    // The error thrown by the abort callback is dropped, so the caller still sees the cancellation
    // and the deadline timer is still cleared.
    await expect(result).rejects.toBeInstanceOf(SubscriptionRefreshCancelled);
    expect(onAbort).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // The abandoned operation may reject later, and the wait must have handled that rejection
    // already.
    operation.reject(new Error('late failure'));
  });

  it('refuses to start a wait on a stopped control and swallows the abandoned outcome', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const expired = new SubscriptionRefreshControl(5_000);
      vi.advanceTimersByTime(5_000);
      const onAbort = vi.fn();
      const operation = new Deferred<string>();
      const state = track(expired.wait(operation.promise, onAbort));
      // One microtask turn is enough, because an expired control rejects without setting a timer
      // or waiting for the operation.
      await Promise.resolve();
      expect(state.error).toBeInstanceOf(SubscriptionRefreshDeadlineExceeded);
      operation.reject(new Error('late'));

      const token = new SubscriptionRefreshCancellation();
      token.cancel();
      await expect(new SubscriptionRefreshControl(5_000, token).wait(Promise.reject(new Error('x')))).rejects.toBeInstanceOf(
        SubscriptionRefreshCancelled,
      );
      // The wait never started, so there is nothing to abort, although the operation itself was
      // already running.
      expect(onAbort).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      // Node reports unhandled rejections after the microtask queue drains, so a real turn of the
      // event loop is needed here. The faked `setImmediate` would not fire by itself.
      vi.useRealTimers();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  // Every way a wait ends detaches its cancellation callback: a long refresh makes many
  // waits on one token, and none may stay attached to it after its end.
  it('detaches its cancellation callback however it ends', async () => {
    class CountingCancellation extends SubscriptionRefreshCancellation {
      attached = 0;
      override attach(callback: () => void): () => void {
        const detach = super.attach(callback);
        this.attached++;
        // The flag makes a repeated detach count once; without it the counter could drop below the
        // number of callbacks really attached.
        let done = false;
        return () => {
          if (!done) {
            done = true;
            this.attached--;
          }
          detach();
        };
      }
    }
    const token = new CountingCancellation();
    const control = new SubscriptionRefreshControl(10_000, token);
    await expect(control.wait(Promise.resolve('value'))).resolves.toBe('value');
    await expect(control.wait(Promise.reject(new FormatError('坏内容')))).rejects.toBeInstanceOf(FormatError);
    const pending = new Deferred<void>();
    const late = track(control.wait(pending.promise));
    // A count of 1 shows that the pending wait is attached and that the resolved and rejected
    // waits before it have both let go.
    expect(token.attached).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(late.error).toBeInstanceOf(SubscriptionRefreshDeadlineExceeded);
    expect(token.attached).toBe(0);

    const onAbort = vi.fn();
    const live = new SubscriptionRefreshControl(10_000, token);
    // Three waits share one token at the same time, so each must detach its own callback and leave
    // the others in place.
    const values = await Promise.all([1, 2, 3].map((n) => live.wait(Promise.resolve(n), onAbort)));
    expect(values).toEqual([1, 2, 3]);
    expect(token.attached).toBe(0);
    token.cancel();
    expect(onAbort).not.toHaveBeenCalled();
  });

  it('delays under the control', async () => {
    const live = new SubscriptionRefreshControl(10_000);
    await expect(live.delay(0)).resolves.toBeUndefined();
    const state = track(live.delay(2_000));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.settled).toBe(true);
    expect(state.error).toBeUndefined();

    // A delay longer than what is left ends at the deadline and clears its own timer.
    const cut = track(live.delay(60_000));
    // The finished delay used 2,000 ms of the 10,000, so 8,000 more reaches the deadline while the
    // 60,000 ms delay is still far from done.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(cut.error).toBeInstanceOf(SubscriptionRefreshDeadlineExceeded);
    expect(vi.getTimerCount()).toBe(0);

    const cancelled = new SubscriptionRefreshControl(10_000);
    cancelled.cancellation.cancel();
    // Even a delay of zero checks for a stop first, so a loop built on `delay` cannot run on after
    // cancellation.
    await expect(cancelled.delay(0)).rejects.toBeInstanceOf(SubscriptionRefreshCancelled);
    const pending = new SubscriptionRefreshControl(10_000);
    const waiting = pending.delay(5_000);
    pending.cancellation.cancel();
    await expect(waiting).rejects.toBeInstanceOf(SubscriptionRefreshCancelled);
    expect(vi.getTimerCount()).toBe(0);
  });
});
