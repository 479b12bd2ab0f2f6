// Runs tasks one at a time in the order they were added. A failed task reaches its own
// caller but never blocks the tasks after it.

const done: Promise<void> = Promise.resolve();

export class RecoveringSerialQueue {
  private _tail: Promise<void> = done;
  private _last: Promise<unknown> = done;
  private _enqueued = 0;
  private _completed = 0;

  /** Number of tasks added so far. */
  get enqueued(): number {
    return this._enqueued;
  }

  /** Number of the last task that has finished. */
  get completed(): number {
    return this._completed;
  }

  /** True while some added task has not finished yet. */
  get hasPending(): boolean {
    return this._completed < this._enqueued;
  }

  /** The completion of the task added last (an already completed one before the first). */
  get last(): Promise<unknown> {
    return this._last;
  }

  add<T>(task: () => T | Promise<T>): Promise<T> {
    this._enqueued += 1;
    const n = this._enqueued;
    const run = this._tail.then(task).finally(() => {
      this._completed = n;
    });
    this._last = run;
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
