// The subscription page slot of the main screen until the subscription screen lands: a
// small real page over the service that lists the subscriptions.
import type { ProxyNode } from '../../shared/models/proxy_node.js';
import type { Subscription } from '../../shared/models/subscription.js';
import type { ScreenModels } from '../../shared/platform/ui.js';

export const SUBSCRIPTIONS_STORE = 'subscriptions';

export interface PlaceholderSubscriptionSource {
  readonly allNodes: readonly ProxyNode[];
  readonly nodesRevision: number;
  readonly subscriptions: readonly Subscription[];
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

export class SubscriptionsPlaceholderPage {
  private readonly _onChange = () => this._publish();

  constructor(
    private readonly _screens: ScreenModels,
    private readonly _subscriptions: PlaceholderSubscriptionSource,
  ) {
    _subscriptions.addListener?.(this._onChange);
    this._publish();
  }

  dispose(): void {
    this._subscriptions.removeListener?.(this._onChange);
  }

  private _publish(): void {
    this._screens.publish(SUBSCRIPTIONS_STORE, {
      subscriptions: this._subscriptions.subscriptions.map((subscription) => ({ name: subscription.name, enabled: subscription.enabled })),
    });
  }
}
