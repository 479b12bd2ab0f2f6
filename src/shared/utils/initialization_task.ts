// Single-flight runner: while an operation is in flight, further calls share it; once
// it has ended (either way) the next call starts a new one.

export class InitializationTask {
  private _inFlight: Promise<void> | undefined;

  get isRunning(): boolean {
    return this._inFlight !== undefined;
  }

  run(operation: () => void | Promise<void>): Promise<void> {
    const inFlight = this._inFlight;
    if (inFlight) return inFlight;
    let started: Promise<void>;
    try {
      started = Promise.resolve(operation());
    } catch (error) {
      started = Promise.reject(error);
    }
    const completion: Promise<void> = started.finally(() => {
      if (this._inFlight === completion) this._inFlight = undefined;
    });
    this._inFlight = completion;
    return completion;
  }
}
