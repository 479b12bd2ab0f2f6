// The home screen's connection actions: the one power button (connect, cancel by a
// second tap, disconnect), the switch between rule and global routing, the reload of a
// running connection, and the sites that always pass through the proxy. A step whose
// connection intent was replaced stops without touching the screen.
import { HomeNodeController } from '../../../shared/controllers/home_node_controller.js';
import { ProxyMode } from '../../../shared/models/app_settings.js';
import type { ProxyNode } from '../../../shared/models/proxy_node.js';
import { AppLogger } from '../../../shared/utils/app_logger.js';
import { errorText } from '../../../shared/utils/errors.js';
import { ForceProxySitePolicy } from '../../../shared/utils/force_proxy_site_policy.js';
import { rollbackFailedAndroidConnectionIntent } from '../../services/connection_orchestrator.js';
import { androidHomeUserFriendlyError } from './home_connection_rules.js';
import type { HomeScreenState } from './home_screen_state.js';

/** One connect request (a new one per request). */
export interface HomeConnector {
  /** Connects through `nodeName` under `intentId`; answers a failure or a note, or none. */
  connect(nodeName: string | null | undefined, intentId: number): Promise<string | undefined>;
}

/**
 * Carries out the connection commands of the home screen on the core service and writes the result
 * into the screen's state. Connecting asks the core for an intent number, which is compared again
 * after waits: a later tap requests a new intent, and the older run gives up. `_isBusy` decides
 * what the power button means and holds back mode changes. Changed settings go through
 * `_reloadConfig` when a connection is live; otherwise the host's idle snapshot is invalidated
 * before they are saved.
 */
export const NO_RUNNABLE_NODE_MESSAGE = '订阅中没有可用节点，请刷新订阅';
export const CONNECTION_LOST_MESSAGE = '连接已中断，请重新连接';
export const CONNECT_START_FAILED_MESSAGE = '连接失败: 无法启动VPN核心';
export const RELOAD_NO_NODE_MESSAGE = '订阅中没有可用节点，已保留当前连接';
export const RELOAD_START_FAILED_MESSAGE = '连接重载失败: 无法启动VPN核心';
export const PROXY_MODE_SAVE_FAILED_TOAST = '代理模式保存失败，请重试';
export const FORCE_PROXY_SAVE_FAILED_TOAST = '强制代理网站保存失败，请重试';
export const FORCE_PROXY_SAVED_TOAST = '强制代理网站已保存';
export const FORCE_PROXY_APPLIED_TOAST = '强制代理网站已实时生效';
export const FORCE_PROXY_RELOAD_FAILED_TOAST = '强制代理网站已保存，当前连接重载失败，请重新连接';

export class AndroidHomeConnectionActions {
  constructor(private readonly s: HomeScreenState) {}

  _userFriendlyError(error: unknown): string {
    return androidHomeUserFriendlyError(error);
  }

  /** The power button: cancel while busy, disconnect while connected, else connect. */
  async _handleConnectToggle(): Promise<void> {
    // Busy is tested first, so a tap during a reload, when the screen can be both busy and
    // connected, cancels instead of disconnecting.
    if (this.s._isBusy) return this._cancel();
    if (this.s._isConnected) return this._disconnect();
    return this._connect();
  }

  private async _cancel(): Promise<void> {
    const s = this.s;
    const service = s.core;
    // Replacing the intent before the stop makes a waiting `_connect` find its number out of date
    // and return without changing the screen. That is why this method clears the busy flag itself.
    service.requestConnectionIntent(false);
    try {
      await service.stop();
    } catch (error) {
      if (s.attached) {
        s._updateHomeState(() => {
          s._statusMessage = `取消连接失败: ${this._userFriendlyError(error)}`;
        });
      }
    }
    if (!s.attached) return;
    // Runs after a failed stop too. The connected flag comes from the service, and latencies and
    // the public IP are dropped just when the core is no longer running.
    s._updateHomeState(() => {
      s._isConnected = service.isRunning;
      s._isBusy = false;
      s._isTransitioning = false;
      if (!service.isRunning) {
        s._latencyController.clear();
        s.publicIp._resetPublicIpState();
      }
    });
  }

  private async _disconnect(): Promise<void> {
    const s = this.s;
    const service = s.core;
    service.requestConnectionIntent(false);
    s._updateHomeState(() => {
      s._isBusy = true;
      s._statusMessage = undefined;
    });
    try {
      await service.stop();
      if (s.attached) {
        s._updateHomeState(() => {
          s._isConnected = false;
          s._latencyController.clear();
          s.publicIp._resetPublicIpState();
        });
      }
    } catch (error) {
      if (s.attached) {
        s._updateHomeState(() => {
          s._isConnected = service.isRunning;
          s._statusMessage = `断开连接失败: ${this._userFriendlyError(error)}`;
        });
      }
    } finally {
      if (s.attached) {
        s._updateHomeState(() => {
          s._isBusy = false;
        });
      }
    }
  }

  private async _connect(): Promise<void> {
    const s = this.s;
    const service = s.core;
    s._updateHomeState(() => {
      s._isBusy = true;
      s._statusMessage = undefined;
    });
    // Stays undefined until the core has handed out a number, so the catch block can tell an early
    // failure, which it reports, from one that belongs to a replaced intent, which it drops.
    let intent: number | undefined;
    try {
      const nodes = HomeNodeController.runnableNodesFrom(s.subscriptions.allNodes);
      // No intent has been requested yet, so an empty list ends here without asking the core for a
      // connection.
      if (nodes.length === 0) {
        s._updateHomeState(() => {
          s._statusMessage = NO_RUNNABLE_NODE_MESSAGE;
          s._isBusy = false;
          s.publicIp._resetPublicIpState();
        });
        return;
      }
      const name = s._selectedNode?.name ?? s.settingsStore.settings.lastSelectedNodeName;
      const node = HomeNodeController.resolveDefaultNodeFrom(nodes, name);
      const id = service.requestConnectionIntent(true);
      intent = id;
      const isCurrent = (): boolean => service.isConnectionIntentCurrent(id);
      const message = await s._orchestrator.connect(node?.name ?? null, id);
      // A replaced request leaves both the intent and the screen to whoever replaced it.
      if (!isCurrent()) return;
      const running = service.isRunning;
      // Done before the `attached` test, so the failed intent is rolled back even if the screen
      // has gone.
      if (!running) rollbackFailedAndroidConnectionIntent(service, id);
      if (!s.attached) return;
      if (running) {
        if (node !== undefined) await s.nodeActions._rememberSelectedNode(node, isCurrent);
        // Saving the node was another wait: the user may have cancelled or the core may have ended
        // meanwhile, so intent and running state are both read again before success is shown.
        if (!isCurrent()) return;
        if (!service.isRunning) {
          rollbackFailedAndroidConnectionIntent(service, id);
          s._updateHomeState(() => {
            s._isConnected = false;
            s._isBusy = false;
            s._statusMessage = message ?? CONNECTION_LOST_MESSAGE;
            s.publicIp._resetPublicIpState();
          });
          return;
        }
        this._showConnected(nodes, node, message);
        return;
      }
      s._updateHomeState(() => {
        s._statusMessage = message ?? CONNECT_START_FAILED_MESSAGE;
        s._isBusy = false;
        s.publicIp._resetPublicIpState();
      });
    } catch (error) {
      if (intent !== undefined && !service.isConnectionIntentCurrent(intent)) return;
      rollbackFailedAndroidConnectionIntent(service, intent);
      if (!s.attached) return;
      s._updateHomeState(() => {
        s._statusMessage = `连接失败: ${this._userFriendlyError(error)}`;
        s._isConnected = service.isRunning;
        s._isBusy = false;
        if (!service.isRunning) s.publicIp._resetPublicIpState();
      });
    }
  }

  /**
   * Shows the connection first and starts the follow-up work afterwards; the latency test is not
   * awaited, so the button is free while it runs.
   */
  private _showConnected(nodes: ProxyNode[], node: ProxyNode | undefined, message: string | undefined): void {
    const s = this.s;
    s._updateHomeState(() => {
      s._isConnected = true;
      s._isBusy = false;
      s._statusMessage = message;
      s._nodes = nodes;
      s._selectedNode = node;
    });
    s.publicIp._schedulePublicIpRefresh();
    void s._run('批量延迟测试失败', () => s.nodeActions._runBatchLatencyTest());
    s.lifecycle._checkUpdateDelayed();
  }

  /** The mode panel: saves the routing mode and reloads a running connection with it. */
  async _handleProxyModeChanged(modeName: string): Promise<void> {
    const s = this.s;
    // Text other than the global mode counts as rule mode.
    const mode = modeName === ProxyMode.global ? ProxyMode.global : ProxyMode.rule;
    const settings = s.settingsStore;
    // A change during a busy phase is ignored, as is choosing the mode already set.
    if (s._isBusy || settings.settings.proxyMode === mode) return;
    const service = s.core;
    const live = s._isConnected || service.isRunning;
    try {
      // The host's quick-start snapshot was made with the old mode.
      if (!live) await service.invalidateIdleNativeConnectionSnapshot();
      // Saved after the invalidation: if that throws, the old mode stays in the settings.
      await settings.setProxyMode(mode);
    } catch (error) {
      AppLogger.warning('ProxyMode', `保存代理模式失败: ${errorText(error)}`);
      if (s.attached) s.ui.showMessage({ text: PROXY_MODE_SAVE_FAILED_TOAST, durationMs: 3_000 });
      return;
    }
    if (!s.attached) return;
    service.updateSettings(settings.settings);
    if (live) await this._reloadConfig();
  }

  /** Restarts the running connection with the current settings and nodes. */
  async _reloadConfig(): Promise<void> {
    const s = this.s;
    const service = s.core;
    const settings = s.settingsStore.settings;
    // Takes an intent from the core instead of requesting a new one, and a tap during the reload
    // can replace it. Without one the method returns and leaves the connection alone.
    const intent = service.captureAutomaticRestartIntent();
    if (intent === undefined) return;
    s._updateHomeState(() => {
      s._isBusy = true;
    });
    try {
      const nodes = HomeNodeController.runnableNodesFrom(s.subscriptions.allNodes);
      // Checked before `stop`, so a subscription without runnable nodes does not cost the user the
      // running connection.
      if (nodes.length === 0) {
        s._updateHomeState(() => {
          s._isConnected = service.isRunning;
          s._isBusy = false;
          s._statusMessage = RELOAD_NO_NODE_MESSAGE;
        });
        return;
      }
      const node = HomeNodeController.resolveDefaultNodeFrom(nodes, settings.lastSelectedNodeName);
      service.updateSettings(settings);
      await service.stop();
      // Stopping takes time; a cancel or disconnect in between must not be followed by a new
      // connect.
      if (!service.isConnectionIntentCurrent(intent)) return;
      const message = await s._orchestrator.connect(node?.name ?? null, intent);
      if (!service.isConnectionIntentCurrent(intent)) return;
      const running = service.isRunning;
      if (!s.attached) return;
      // The reload did not bring the core up, so the wish to be connected is withdrawn before the
      // screen shows the failure.
      if (!running) service.requestConnectionIntent(false);
      s._updateHomeState(() => {
        s._isConnected = running;
        s._isBusy = false;
        s._statusMessage = message ?? (running ? undefined : RELOAD_START_FAILED_MESSAGE);
        s._nodes = nodes;
        s._selectedNode = running ? node : undefined;
        if (!running) s.publicIp._resetPublicIpState();
      });
      if (running) s.publicIp._schedulePublicIpRefresh();
    } catch (error) {
      if (!s.attached || !service.isConnectionIntentCurrent(intent)) return;
      const running = service.isRunning;
      if (!running) service.requestConnectionIntent(false);
      // If `stop` itself rejects and the core is still running, the first text applies; with the
      // core down, the second does.
      const prefix = running ? '连接重载失败，已保留当前连接: ' : '连接重载失败: ';
      s._updateHomeState(() => {
        s._isConnected = running;
        s._isBusy = false;
        s._statusMessage = `${prefix}${this._userFriendlyError(error)}`;
        if (!running) s.publicIp._resetPublicIpState();
      });
    }
  }

  /** The force-proxy-sites dialog, then saving what was entered. */
  async _showForceProxySitesDialog(): Promise<void> {
    const s = this.s;
    const sites = ForceProxySitePolicy.normalize(s.settingsStore.settings.forceProxySites);
    const answer = await s.dialogs.showForceProxySites(s.ui, sites);
    // Undefined means there is nothing to save, while an empty list is an answer and goes on to be
    // saved.
    if (answer === undefined || !s.attached) return;
    try {
      await this._applyForceProxySites(answer);
    } catch (error) {
      AppLogger.warning('ForceProxySites', `保存强制代理网站失败: ${errorText(error)}`);
      if (s.attached) s.ui.showMessage({ text: FORCE_PROXY_SAVE_FAILED_TOAST, durationMs: 3_000 });
    }
  }

  async _applyForceProxySites(sites: readonly string[]): Promise<void> {
    const s = this.s;
    const service = s.core;
    const store = s.settingsStore;
    const normalized = ForceProxySitePolicy.normalize(sites);
    // Compared after normalizing, so a difference that normalizing removes does not count as a
    // change.
    const changed = !store.settings.copyWith({ forceProxySites: normalized }).equals(store.settings);
    // A connection that is still busy does not count as live: the sites are saved without a
    // reload.
    const live = (s._isConnected || service.isRunning) && !s._isBusy;
    if (changed && !live) await service.invalidateIdleNativeConnectionSnapshot();
    // A rejection here goes up to the dialog method, which logs it and shows the save failure.
    await store.setForceProxySites(normalized);
    service.updateSettings(store.settings);
    let applied = false;
    if (live) {
      await this._reloadConfig();
      // `_reloadConfig` handles connection errors itself and returns nothing, so the outcome is
      // read from the flags it left behind.
      applied = s.attached && s._isConnected && service.isRunning;
    }
    if (!s.attached) return;
    if (!live) s.ui.showMessage({ text: FORCE_PROXY_SAVED_TOAST, durationMs: 4_000 });
    else if (applied) s.ui.showMessage({ text: FORCE_PROXY_APPLIED_TOAST, durationMs: 4_000 });
    else s.ui.showMessage({ text: FORCE_PROXY_RELOAD_FAILED_TOAST, durationMs: 4_000, color: 'warning' });
  }
}
