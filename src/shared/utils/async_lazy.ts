// A value built once on first demand and shared by every caller. A failed build is
// forgotten so that the next caller tries again; a successful one is kept for good.

export class AsyncLazy<T> {
  private _cached: Promise<T> | undefined;

  /** True while a build is in flight or has succeeded. */
  get hasValue(): boolean {
    return this._cached !== undefined;
  }

  /**
   * The cached completion, or a new one from `factory`. The factory starts at once; a
   * synchronous throw becomes a failed completion. Every waiter of a failed build sees
   * the factory's own error.
   */
  get(factory: () => T | Promise<T>): Promise<T> {
    const cached = this._cached;
    if (cached) return cached;
    let started: Promise<T>;
    try {
      started = Promise.resolve(factory());
    } catch (error) {
      started = Promise.reject(error);
    }
    const completion = started.catch((error: unknown) => {
      if (this._cached === completion) this._cached = undefined;
      throw error;
    });
    this._cached = completion;
    return completion;
  }

  /** Forgets the cached completion so that the next `get` builds afresh. */
  clear(): void {
    this._cached = undefined;
  }
}
