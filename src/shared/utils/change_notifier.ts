// Listeners that are told after every change. A listener that throws does not keep
// the others from being told.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Calls every listener registered at the time of the call, in registration order. */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        ChangeNotifier.onListenerError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** Where listener failures go; the logging layer replaces it at start-up. */
  static onListenerError: (error: unknown) => void = () => {};
}
