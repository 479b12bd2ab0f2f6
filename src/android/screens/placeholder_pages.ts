// The two page slots of the main screen until the home and subscription screens land:
// small real pages over the services. The home page lists the merged nodes with their
// countries and the core service's view of the host's VPN, and re-reads the nodes when
// the shell asks it to; the subscription page lists the subscriptions.
import type { ProxyNode } from '../../shared/models/proxy_node.js';
import type { Subscription } from '../../shared/models/subscription.js';
import type { ScreenModels, Ui } from '../../shared/platform/ui.js';
import { countryCodeForProxyNode } from '../../shared/utils/node_country_policy.js';
import type { AppCoreService } from '../app/app_core_service.js';
import type { HomeScreenHandle } from '../app/orvane_app_state.js';
import { showOrvaneAboutDialog } from './about_dialog.js';
import { basename } from 'node:path';

export const HOME_STORE = 'home';
export const SUBSCRIPTIONS_STORE = 'subscriptions';
/** Nodes listed on the placeholder page. */
const LISTED_NODES = 50;

export interface PlaceholderSubscriptionSource {
  readonly allNodes: readonly ProxyNode[];
  readonly nodesRevision: number;
  readonly subscriptions: readonly Subscription[];
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

export class HomePlaceholderPage implements HomeScreenHandle {
  refreshCount = 0;
  private _nodes: readonly ProxyNode[] = [];
  private _revision = 0;
  private readonly _onStatus = () => this._publish();

  constructor(
    private readonly _screens: ScreenModels,
    private readonly _ui: Ui,
    private readonly _core: AppCoreService,
    private readonly _subscriptions: PlaceholderSubscriptionSource,
  ) {
    _core.addStatusListener(this._onStatus);
    _screens.onAction(HOME_STORE, (action) => this._onAction(action));
    this._read();
    this._publish();
  }

  refreshNodes(): void {
    this.refreshCount += 1;
    this._read();
    this._publish();
  }

  dispose(): void {
    this._core.removeStatusListener(this._onStatus);
  }

  private _read(): void {
    this._nodes = this._subscriptions.allNodes;
    this._revision = this._subscriptions.nodesRevision;
  }

  private _onAction(action: string): unknown {
    if (action === 'about') return showOrvaneAboutDialog(this._ui);
    throw new Error(`unknown home action: ${action}`);
  }

  private _publish(): void {
    const core = this._core;
    this._screens.publish(HOME_STORE, {
      refreshCount: this.refreshCount,
      nodesRevision: this._revision,
      nodeCount: this._nodes.length,
      nodes: this._nodes.slice(0, LISTED_NODES).map((node) => ({ name: node.name, type: node.type, country: countryCodeForProxyNode(node) })),
      core: {
        running: core.isRunning,
        sessionGeneration: core.nativeSessionGeneration ?? null,
        configFile: core.protectedConfigPath === undefined ? null : basename(core.protectedConfigPath),
      },
    });
  }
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
