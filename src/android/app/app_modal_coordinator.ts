// Modal dialogs of the whole application, one after another: each presentation waits for
// the one queued before it, and a failing one does not block the next.

export class AppModalCoordinator {
  private static _pending: Promise<void> | undefined;

  /** Whether a presentation is queued or showing. */
  static get isBusy(): boolean {
    return AppModalCoordinator._pending !== undefined;
  }

  static run<T>(present: () => T | Promise<T>): Promise<T> {
    const previous = AppModalCoordinator._pending;
    const operation = (async () => {
      if (previous) await previous;
      return present();
    })();
    const settled: Promise<void> = operation.then(
      () => undefined,
      () => undefined,
    );
    AppModalCoordinator._pending = settled;
    void settled.then(() => {
      if (AppModalCoordinator._pending === settled) AppModalCoordinator._pending = undefined;
    });
    return operation;
  }

  /** Forgets the queue (tests only). */
  static resetForTests(): void {
    AppModalCoordinator._pending = undefined;
  }
}
