// The screen models side of the platform for tests: every model published, per store, and
// the action handler each store registered, for the test to act as the view does.
import type { ScreenActionHandler, ScreenModels } from '../../src/shared/platform/ui.js';

export class RecordingStores implements ScreenModels {
  /** Every model published, oldest first, per store. */
  readonly models = new Map<string, unknown[]>();
  readonly handlers = new Map<string, ScreenActionHandler>();
  publish(store: string, model: unknown): void {
    this.models.set(store, [...(this.models.get(store) ?? []), model]);
  }
  onAction(store: string, handler: ScreenActionHandler): void {
    this.handlers.set(store, handler);
  }
  /** The newest model of `store`. */
  last<T = Record<string, unknown>>(store: string): T {
    return this.models.get(store)!.at(-1) as T;
  }
  /** Sends `action` to the handler of `store`, as the view does. */
  act(store: string, action: string, args: Record<string, unknown> = {}): unknown {
    return this.handlers.get(store)!(action, args);
  }
}
