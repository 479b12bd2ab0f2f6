// The node editor page: a pushed page over one node of the merged subscription. Its state
// publishes the editor's model on the store "nodeEdit" and takes the view's inputs; the
// page answers true only when a save went through (the home screen then reloads its nodes).
import {
  NodeEditController,
  type NodeEditSettings,
  type NodeEditSubscriptions,
} from '../../shared/controllers/node_edit_controller.js';
import type { ProxyNode } from '../../shared/models/proxy_node.js';
import type { SubscriptionScreenModels, SubscriptionScreenUi } from './subscription_screen.js';

export const NODE_EDIT_STORE = 'nodeEdit';
export const NODE_EDIT_PAGE = 'nodeEdit';

export interface NodeEditPageUi extends Pick<SubscriptionScreenUi, 'showMessage'> {
  /** Pushes a page; answers the value it was closed with (null without one). */
  pushPage(name: string, args?: Readonly<Record<string, string | number | boolean | null>>): Promise<unknown>;
}

export class NodeEditScreen {
  readonly controller: NodeEditController;
  private _saved = false;
  private _open = true;
  private readonly _onChange = () => this._publish();

  constructor(
    node: ProxyNode,
    subscriptions: NodeEditSubscriptions,
    settings: NodeEditSettings,
    private readonly _ui: NodeEditPageUi,
    private readonly _models: SubscriptionScreenModels,
  ) {
    this.controller = new NodeEditController(node, subscriptions, settings, (result) => {
      if (result === true) this._saved = true;
    });
    this.controller.addListener(this._onChange);
    _models.onAction(NODE_EDIT_STORE, (action, args) => this._onAction(action, args));
    this._publish();
  }

  get saved(): boolean {
    return this._saved;
  }

  /** The page is gone: its model is cleared and later actions are refused. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this.controller.removeListener(this._onChange);
    this.controller.detach();
    this._models.publish(NODE_EDIT_STORE, null);
  }

  private async _onAction(action: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (!this._open) throw new Error('the node editor is closed');
    const text = typeof args.text === 'string' ? args.text : '';
    switch (action) {
      case 'setField':
        this.controller.setField(String(args.key), text);
        return true;
      case 'setType':
        this.controller.setType(String(args.type));
        return true;
      case 'setExtra':
        this.controller.setExtraText(text);
        return true;
      case 'save': {
        const outcome = await this.controller.save();
        if (!outcome.saved && outcome.message !== undefined) {
          const { text: messageText, tone, durationMs } = outcome.message;
          this._ui.showMessage({ text: messageText, color: tone, durationMs });
        }
        return { saved: outcome.saved };
      }
      default:
        throw new Error(`unknown node editor action: ${action}`);
    }
  }

  private _publish(): void {
    if (this._open) this._models.publish(NODE_EDIT_STORE, { node: this.controller.node.name, ...this.controller.model });
  }
}

/**
 * Opens the node editor for `node` and waits until its page closes. True only when the
 * node was saved; the back action (or a page closed any other way) answers false.
 */
export async function openNodeEditor(
  node: ProxyNode,
  subscriptions: NodeEditSubscriptions,
  settings: NodeEditSettings,
  ui: NodeEditPageUi,
  models: SubscriptionScreenModels,
): Promise<boolean> {
  const screen = new NodeEditScreen(node, subscriptions, settings, ui, models);
  try {
    const result = await ui.pushPage(NODE_EDIT_PAGE, { node: node.name });
    return result === true && screen.saved;
  } finally {
    screen.close();
  }
}
