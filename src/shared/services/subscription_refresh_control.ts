// One refresh of the subscriptions runs under a single overall time limit and can be
// cancelled by the user at any moment. Every wait inside the refresh goes through the
// refresh's control, so that a cancellation or an expired limit ends the wait at once and
// releases what the waited-for work holds (a socket, a background worker).
import { Stopwatch } from '../utils/time.js';

/** The user cancelled the refresh. */
export class SubscriptionRefreshCancelled extends Error {
  override name = 'SubscriptionRefreshCancelled';
  constructor() {
    super('订阅刷新已取消');
  }
}

/** The refresh ran past its overall limit; `timeout` is that limit in milliseconds. */
export class SubscriptionRefreshDeadlineExceeded extends Error {
  override name = 'SubscriptionRefreshDeadlineExceeded';
  readonly timeout: number;
  constructor(timeout: number) {
    super(`订阅刷新超过总时限（${Math.trunc(timeout / 1000)} 秒）`);
    this.timeout = timeout;
  }
}

/** Whether `error` is one of the two refresh stops that retry loops must let through. */
export function isSubscriptionRefreshStop(error: unknown): error is SubscriptionRefreshCancelled | SubscriptionRefreshDeadlineExceeded {
  return error instanceof SubscriptionRefreshCancelled || error instanceof SubscriptionRefreshDeadlineExceeded;
}

/** The caller's cancellation token: cancelled once, never back. */
export class SubscriptionRefreshCancellation {
  private _cancelled = false;
  private readonly _callbacks = new Set<() => void>();
  private _resolveCancelled!: () => void;
  /** Completes once `cancel` has run. */
  readonly whenCancelled: Promise<void> = new Promise<void>((resolve) => {
    this._resolveCancelled = resolve;
  });

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Marks the token cancelled and runs every attached callback once, in order. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._resolveCancelled();
    const callbacks = [...this._callbacks];
    this._callbacks.clear();
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // One failing callback must not keep the others from releasing their work.
      }
    }
  }

  /**
   * Runs `callback` when the token is cancelled (at once when it already is). Returns the
   * function that detaches it again.
   */
  attach(callback: () => void): () => void {
    if (this._cancelled) {
      try {
        callback();
      } catch {
        // Same rule as in cancel: a failing callback is swallowed.
      }
      return () => {};
    }
    this._callbacks.add(callback);
    return () => {
      this._callbacks.delete(callback);
    };
  }

  throwIfCancelled(): void {
    if (this._cancelled) throw new SubscriptionRefreshCancelled();
  }
}

// Node fires a longer timer at once; long limits are waited for in slices.
const MAX_TIMER_MS = 2_147_483_647;

const ignore = (): void => {};

export class SubscriptionRefreshControl {
  /** The overall limit in milliseconds. */
  readonly timeout: number;
  readonly cancellation: SubscriptionRefreshCancellation;
  private readonly _watch: Stopwatch;

  /** The deadline runs from here: time spent queueing counts against it. */
  constructor(timeout: number, cancellation?: SubscriptionRefreshCancellation) {
    if (!Number.isFinite(timeout) || timeout < 0) {
      throw new RangeError(`refresh time limit must be a finite, non-negative number of milliseconds: ${timeout}`);
    }
    this.timeout = timeout;
    this.cancellation = cancellation ?? new SubscriptionRefreshCancellation();
    this._watch = new Stopwatch();
  }

  /** Milliseconds left, at microsecond resolution; exactly 0 once the limit is used up. */
  get remaining(): number {
    const elapsedMicros = Math.floor(this._watch.elapsedMs * 1000);
    const leftMicros = Math.floor(this.timeout * 1000) - elapsedMicros;
    return leftMicros > 0 ? leftMicros / 1000 : 0;
  }

  /** Throws `SubscriptionRefreshCancelled` or `SubscriptionRefreshDeadlineExceeded`. */
  throwIfStopped(): void {
    this.cancellation.throwIfCancelled();
    if (this.remaining === 0) throw new SubscriptionRefreshDeadlineExceeded(this.timeout);
  }

  /** Waits `ms` milliseconds under the control; a non-positive delay only checks it. */
  async delay(ms: number): Promise<void> {
    if (!(ms > 0)) {
      this.throwIfStopped();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const elapsed = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.min(ms, MAX_TIMER_MS));
    });
    await this.wait(elapsed, () => clearTimeout(timer));
  }

  /**
   * The outcome of `operation`, unless the refresh is cancelled or runs out of time first:
   * then `onAbort` runs (once; its errors are swallowed) to release the abandoned work, and
   * the wait fails with the refresh's stop. An outcome that arrives later goes nowhere.
   */
  wait<T>(operation: PromiseLike<T>, onAbort?: () => void): Promise<T> {
    const pending = Promise.resolve(operation);
    try {
      this.throwIfStopped();
    } catch (error) {
      pending.then(ignore, ignore);
      return Promise.reject(error);
    }

    return new Promise<T>((resolve, reject) => {
      let open = true;
      let aborted = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let detach: () => void = ignore;

      const abort = (): void => {
        if (aborted) return;
        aborted = true;
        if (!onAbort) return;
        try {
          onAbort();
        } catch {
          // Releasing is best effort; the wait fails with the stop either way.
        }
      };
      const close = (settle: () => void): void => {
        if (!open) return;
        open = false;
        if (timer !== undefined) clearTimeout(timer);
        detach();
        settle();
      };
      const fail = (error: Error): void => {
        if (!open) return;
        abort();
        close(() => reject(error));
      };

      detach = this.cancellation.attach(() => fail(new SubscriptionRefreshCancelled()));

      const arm = (): void => {
        const left = this.remaining;
        if (left === 0) {
          fail(new SubscriptionRefreshDeadlineExceeded(this.timeout));
          return;
        }
        timer = setTimeout(arm, Math.min(Math.ceil(left), MAX_TIMER_MS));
      };
      arm();

      pending.then(
        (value) => close(() => resolve(value)),
        (error: unknown) => close(() => reject(error)),
      );
    });
  }
}
