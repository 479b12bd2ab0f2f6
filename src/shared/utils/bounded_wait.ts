// One wait for one operation under a time limit and, when given, an outside stop (the
// user's cancel, an overall limit). However the wait ends — outcome, limit, stop — its
// timer is cleared and every event listener it attached is detached again; work that the
// wait gives up on is released.

/** An outside stop that can end a wait before its operation settles. */
export interface WaitStop {
  /**
   * Settles like `operation`, unless the stop comes first: then `release` runs and the
   * wait fails with the stop's error.
   */
  wait<T>(operation: PromiseLike<T>, release?: () => void): Promise<T>;
}

// Event listeners take whatever their event passes (as Node's own emitter types them).
type Listener = (...args: any[]) => void;

/** What a socket, a stream or a child process offers to listen to its events. */
export interface Listenable {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export interface BoundedWaitOptions {
  /** How long the operation may take, in milliseconds. */
  readonly limitMs: number;
  /** The error the wait fails with once the limit has passed. */
  readonly timeoutError: () => unknown;
  /**
   * Gives up the operation's work (destroys a socket, kills a process) when the limit or
   * the stop ends the wait first. Best effort: its failures are swallowed.
   */
  readonly release?: () => void;
  /** Ends the wait early. */
  readonly stop?: WaitStop;
}

/** What an operation written against events is handed to report its outcome. */
export interface BoundedOperation<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  /**
   * Runs `listener` on every `event` of `source` until the wait ends, then detaches it.
   * A listener that throws fails the wait with what it threw.
   */
  listen(source: Listenable, event: string, listener: Listener): void;
  /** Counts the limit anew from now: progress pushes a silence limit back. */
  restartLimit(): void;
}

/**
 * The outcome of `operation` — a promise, or a function that reports through the handed
 * `BoundedOperation` — unless `limitMs` passes first (then `release` runs and the wait
 * fails with `timeoutError()`) or `stop` ends it (then `release` runs and the wait fails
 * with the stop's error). Only the first of these counts; later outcomes go nowhere.
 */
export function boundedWait<T>(
  operation: PromiseLike<T> | ((bounded: BoundedOperation<T>) => void),
  options: BoundedWaitOptions,
): Promise<T> {
  const { limitMs, timeoutError, release, stop } = options;
  const attached: Array<readonly [Listenable, string, Listener]> = [];
  let open = true;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const close = (): boolean => {
    if (!open) return false;
    open = false;
    clearTimeout(timer);
    for (const [source, event, listener] of attached.splice(0)) source.off(event, listener);
    return true;
  };
  const giveUp = (): void => {
    try {
      release?.();
    } catch {
      // Releasing is best effort; the wait fails either way.
    }
  };

  const bounded = new Promise<T>((resolve, reject) => {
    const handle: BoundedOperation<T> = {
      resolve: (value) => {
        if (close()) resolve(value);
      },
      reject: (error) => {
        if (close()) reject(error);
      },
      listen: (source, event, listener) => {
        if (!open) return;
        // An emitter calls the listeners it had when the event began, so one detached
        // during that event may still be called: it is then ignored.
        const guarded: Listener = (...args) => {
          if (!open) return;
          try {
            listener(...args);
          } catch (error) {
            handle.reject(error);
          }
        };
        attached.push([source, event, guarded]);
        source.on(event, guarded);
      },
      restartLimit: () => {
        if (open) timer?.refresh();
      },
    };
    timer = setTimeout(() => {
      if (!close()) return;
      reject(timeoutError());
      giveUp();
    }, limitMs);
    if (typeof operation === 'function') {
      try {
        operation(handle);
      } catch (error) {
        handle.reject(error);
      }
    } else {
      Promise.resolve(operation).then(handle.resolve, handle.reject);
    }
  });

  if (stop === undefined) return bounded;
  // The stop may refuse the wait before it begins (it has already come): the timer and the
  // listeners are let go then as well.
  return stop.wait(bounded, giveUp).finally(close);
}
