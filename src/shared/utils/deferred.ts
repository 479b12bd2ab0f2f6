/** A promise with its resolve and reject functions exposed (a completer). */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T | PromiseLike<T>) => void;
  reject!: (reason?: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this._completed = true;
        resolve(value);
      };
      this.reject = (reason) => {
        this._completed = true;
        reject(reason);
      };
    });
  }

  /** Whether resolve or reject has been called. */
  get isCompleted(): boolean {
    return this._completed;
  }
}

/** Resolves after `ms` milliseconds; the timer is cleared when `signal` aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
