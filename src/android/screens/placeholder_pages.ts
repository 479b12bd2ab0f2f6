// The home page slot of the main screen until the home screen lands: a small real page
// over the services. It lists the merged nodes with their countries and the core service's
// view of the host's VPN, and re-reads the nodes when the shell asks it to.
import type { ProxyNode } from '../../shared/models/proxy_node.js';
import type { Subscription } from '../../shared/models/subscription.js';
import type { ScreenModels, Ui } from '../../shared/platform/ui.js';
import { countryCodeForProxyNode } from '../../shared/utils/node_country_policy.js';
import type { AppCoreService } from '../app/app_core_service.js';
import type { HomeScreenHandle } from '../app/orvane_app_state.js';
import { showOrvaneAboutDialog } from './about_dialog.js';
import { basename } from 'node:path';

export const HOME_STORE = 'home';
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
    /** Opens the node editor (a long press on a node); true when the node was saved. */
    private readonly _editNode?: (node: ProxyNode) => Promise<boolean>,
  ) {
    _core.addStatusListener(this._onStatus);
    _screens.onAction(HOME_STORE, (action, args) => this._onAction(action, args));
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

  private async _onAction(action: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (action === 'about') return showOrvaneAboutDialog(this._ui);
    if (action === 'editNode' && this._editNode !== undefined) {
      const node = this._nodes.find((candidate) => candidate.name === args.name);
      if (node === undefined) return false;
      const saved = await this._editNode(node);
      if (saved) this.refreshNodes();
      return saved;
    }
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
