// The home screen's node actions: what a tap on a node means (nothing while busy, a live
// switch while connected, else the choice for the next connection), live switches one
// after another on a serial chain, remembering the choice for the host's quick-start
// tile, the node editor, and latency tests of one node or of all nodes.
import { HomeNodeController } from '../../../shared/controllers/home_node_controller.js';
import type { ProxyNode } from '../../../shared/models/proxy_node.js';
import { AppLogger } from '../../../shared/utils/app_logger.js';
import { errorText } from '../../../shared/utils/errors.js';
import { PrivateNodeLatencyPolicy } from '../../../shared/utils/private_node_latency_policy.js';
import { rollbackAndroidOfflineNodeSelection } from './home_connection_rules.js';
import type { HomeCoreService, HomeScreenState } from './home_screen_state.js';

export const AndroidNodeSelectionIntent = { ignore: 'ignore', switchLive: 'switchLive', rememberForNextConnection: 'rememberForNextConnection' } as const;
export type AndroidNodeSelectionIntent = (typeof AndroidNodeSelectionIntent)[keyof typeof AndroidNodeSelectionIntent];

export const SWITCH_FAILED_TOAST = '节点切换失败，请稍后重试';
export const SAVE_PREFERRED_FAILED_TOAST = '保存首选节点失败，请重试';
export const QUICK_START_SAVE_FAILED_SUFFIX = '；快速启动信息保存失败';

/** Whether a single latency result still belongs to the node list and the node it was measured for. */
export function isAndroidNodeLatencyResultCurrent(
  currentGeneration: number,
  nodes: readonly ProxyNode[],
  currentRevision: number,
  name: string,
  testGeneration: number,
  testRevision: number,
  port: number,
  server: string,
): boolean {
  if (currentGeneration !== testGeneration || currentRevision !== testRevision) return false;
  // Name, server and port must all match: after an edit that moves a node from port 443 to 8443, a
  // result measured on 443 finds no match.
  return nodes.some((node) => node.name === name && node.server === server && node.port === port);
}

export class AndroidHomeNodeActions {
  constructor(private readonly s: HomeScreenState) {}

  _selectionIntent(): AndroidNodeSelectionIntent {
    if (this.s._isBusy) return AndroidNodeSelectionIntent.ignore;
    return this.s._isConnected ? AndroidNodeSelectionIntent.switchLive : AndroidNodeSelectionIntent.rememberForNextConnection;
  }

  async _handleSelectNode(node: ProxyNode): Promise<void> {
    switch (this._selectionIntent()) {
      case AndroidNodeSelectionIntent.ignore:
        return;
      case AndroidNodeSelectionIntent.switchLive:
        return this._switchLive(node);
      case AndroidNodeSelectionIntent.rememberForNextConnection:
        return this._rememberForNextConnection(node);
    }
  }

  private async _rememberForNextConnection(node: ProxyNode): Promise<void> {
    const s = this.s;
    const previous = s._selectedNode;
    // The choice is shown before it is saved; previous is read first so that a failed save can go
    // back to it.
    s._updateHomeState(() => {
      s._selectedNode = node;
    });
    try {
      // The host's quick-start snapshot names the old node.
      if (s.settingsStore.settings.lastSelectedNodeName !== node.name) await s.core.invalidateIdleNativeConnectionSnapshot();
      await this._rememberSelectedNode(node, () => s.attached);
      if (s.attached) s.ui.showMessage({ text: `已选择: ${node.name}，连接时生效`, durationMs: 2_000 });
    } catch (error) {
      AppLogger.warning('NodeSelection', `保存首选节点失败: ${errorText(error)}`);
      if (!s.attached) return;
      s._updateHomeState(() => {
        // If A was chosen, B is tapped and saving B fails, A comes back; if C was tapped in the
        // meantime, C stays.
        s._selectedNode = rollbackAndroidOfflineNodeSelection(node, s._selectedNode, previous);
      });
      s.ui.showMessage({ text: SAVE_PREFERRED_FAILED_TOAST, durationMs: 3_000 });
    }
  }

  private async _switchLive(node: ProxyNode): Promise<void> {
    const s = this.s;
    // Leaves before an intent is requested, so a tap on a node that cannot be selected does not
    // make a waiting switch stale.
    if (!s._latencyController.canSelect(node)) return;
    const service = s.core;
    // A fresh intent keeps the connection wanted and makes every older one stale.
    const intentId = service.requestConnectionIntent(true);
    // Taken at the tap, not when the switch gets its turn, so a status report while it waits in
    // the chain cancels it.
    const generation = s._clashStatusGeneration;
    const run = s._nodeSwitchChain.then(() => this._performSelectNode(node, service, intentId, generation));
    // The chain keeps the caught promise, because a rejected one would skip the callbacks of later
    // switches. The promise in run still rejects, which brings the same error to the toast below.
    s._nodeSwitchChain = run.catch((error: unknown) => {
      AppLogger.warning('NodeSelection', `节点切换事务失败: ${errorText(error)}`);
    });
    try {
      await run;
    } catch {
      if (s.attached) s.ui.showMessage({ text: SWITCH_FAILED_TOAST, durationMs: 3_000 });
    }
  }

  /** One live switch; every step stops silently once a newer switch, status or intent took over. */
  async _performSelectNode(node: ProxyNode, service: HomeCoreService, intentId: number, generation: number): Promise<void> {
    const s = this.s;
    // Asked again after the awaits, since a tap, a status report or a disconnect can come during
    // them; an outdated switch must not store its node or show a message.
    const current = (): boolean => s._clashStatusGeneration === generation && s._isConnected && service.isConnectionIntentCurrent(intentId);
    if (!current()) return;
    const result = await service.switchSelectedProxyForConnection(node.name, intentId);
    if (!result.stillCurrent || !current()) return;
    // Decides whether the message gets the failure suffix. After a successful switch either
    // notificationUpdated or the tile write is enough; after a failed switch the tile write alone
    // counts.
    let confirmed = result.notificationUpdated;
    let shown: ProxyNode | undefined;
    if (result.switched) {
      if (await this._writePreferredNodeConfigForTile(node, result.sessionGeneration, current)) confirmed = true;
      if (!current()) return;
      // With neither confirmation, the core is asked which node it really uses. A different name
      // ends the switch without saving the node or showing a message; the same name goes on, with
      // the suffix.
      if (!confirmed) {
        const actual = await service.currentSelectedProxyName();
        if (!current() || actual !== node.name) return;
      }
      await this._rememberSelectedNode(node, current);
      if (!current()) return;
      if (s.attached) {
        s._updateHomeState(() => {
          s._selectedNode = node;
        });
      }
      s.publicIp._schedulePublicIpRefresh();
    } else {
      // The switch failed, so the screen follows the node the core reports instead of the tapped
      // one. If none resolves, nothing is saved and the message names just the tapped node.
      shown = HomeNodeController.resolveRuntimeSelectedNodeFrom(s._nodes, result.actualNodeName);
      if (shown !== undefined) {
        const kept = shown;
        confirmed = await this._writePreferredNodeConfigForTile(kept, result.sessionGeneration, current);
        if (!current()) return;
        await this._rememberSelectedNode(kept, current);
        if (!current()) return;
        if (s.attached) {
          s._updateHomeState(() => {
            s._selectedNode = kept;
          });
        }
        s.publicIp._schedulePublicIpRefresh();
      }
    }
    if (!s.attached || !current()) return;
    const suffix = confirmed ? '' : QUICK_START_SAVE_FAILED_SUFFIX;
    let text: string;
    if (result.switched) text = `已切换: ${node.name}${suffix}`;
    else if (shown === undefined) text = `切换失败: ${node.name}`;
    else text = `切换失败: ${node.name}；当前节点: ${shown.name}${suffix}`;
    s.ui.showMessage({ text, durationMs: 4_000 });
  }

  /**
   * The caller supplies its own rule for isCurrent: still attached for an offline choice, the full
   * switch check for a live one.
   */
  async _rememberSelectedNode(node: ProxyNode, isCurrent: () => boolean): Promise<void> {
    if (!isCurrent()) return;
    const settings = this.s.settingsStore;
    if (settings.settings.lastSelectedNodeName !== node.name) await settings.setLastSelectedNodeName(node.name);
  }

  /**
   * False means not confirmed: there is no cached YAML, the write failed, or the switch was
   * overtaken. A failed write is logged and not thrown, so a live switch that is still current
   * goes on.
   */
  async _writePreferredNodeConfigForTile(node: ProxyNode, sessionGeneration: number | undefined, isCurrent: () => boolean): Promise<boolean> {
    const s = this.s;
    if (!isCurrent()) return false;
    const yaml = s.subscriptions.cachedYaml;
    if (yaml === undefined || yaml.trim() === '') return false;
    try {
      await s.core.writePreferredNodeConfig(yaml, s.settingsStore.settings, node.name, sessionGeneration, isCurrent);
      return isCurrent();
    } catch (error) {
      AppLogger.warning('Tile', `更新默认节点配置失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens the node editor; a saved edit drops the node's latency and reloads the list. */
  async _editNode(node: ProxyNode): Promise<void> {
    const s = this.s;
    const edit = s.deps.editNode;
    if (edit === undefined) return;
    const saved = await edit(node);
    if (!saved || !s.attached) return;
    // The old value was measured before the edit, which may have changed the address. The reload
    // that follows also plans a batch test when the list has nodes.
    s._latencyController.remove(node.name);
    await this.s.lifecycle._loadInitialData();
  }

  // ---- latency ----

  async _handleTestLatency(name: string, server: string, port: number): Promise<void> {
    const s = this.s;
    // A second tap on the node under test is ignored; a tap on another node takes over, because
    // the raised generation makes the first test's result stale.
    if (s._testingNodeName === name) return;
    s.lifecycle._cancelLatencyBatch();
    const generation = s._singleLatencyGeneration + 1;
    s._singleLatencyGeneration = generation;
    const revision = s.subscriptions.nodesRevision;
    s._updateHomeState(() => {
      s._testingNodeName = name;
    });
    const latency = await s.core.testLatency(server, port, s.settingsStore.settings.latencyTestTimeout);
    const display = PrivateNodeLatencyPolicy.displayLatencyForNode(name, latency, s.deps.random ?? Math.random);
    // Returns without clearing _testingNodeName, since a newer test may own it by now.
    if (!s.attached || s._singleLatencyGeneration !== generation) return;
    // The generation was just checked, so here the revision and the node's name and address
    // decide. If they fail, the value is dropped but the testing mark is still removed.
    const current = isAndroidNodeLatencyResultCurrent(s._singleLatencyGeneration, s._nodes, s.subscriptions.nodesRevision, name, generation, revision, port, server);
    s._updateHomeState(() => {
      s._testingNodeName = undefined;
      if (current) {
        s._latencyController.applyNow(s._nodes, name, display);
        s._nodes = s._latencyController.timeoutLast(s._nodes);
      }
    });
  }

  async _runBatchLatencyTest(): Promise<void> {
    const s = this.s;
    if (s._nodes.length === 0) return;
    const nodes = [...s._nodes];
    const revision = s.subscriptions.nodesRevision;
    s.lifecycle._cancelSingleLatencyTest();
    // Must come before the new id is stored: the cancel reads _activeLatencyBatch and would
    // otherwise end the new batch.
    s.lifecycle._cancelLatencyBatch();
    const latency = s._latencyController;
    const batchId = latency.beginBatch();
    s._activeLatencyBatch = batchId;
    s._updateHomeState(() => {
      s._isTestingAllLatency = true;
    });
    const isCurrent = (): boolean =>
      s.attached && s._activeLatencyBatch === batchId && latency.batchGeneration === batchId && s.subscriptions.nodesRevision === revision;
    try {
      await s.core.testAllLatencies(
        nodes,
        (name, value) => {
          if (latency.queueForBatch(batchId, name, value)) s.lifecycle._scheduleLatencyFlush(batchId);
        },
        isCurrent,
        s.deps.random,
      );
    } catch (error) {
      // A failure does not return here: the code below still has to finish or cancel the batch, or
      // _isTestingAllLatency would stay true.
      AppLogger.warning('Latency', `批量延迟测试失败: ${errorText(error)}`);
    }
    if (s._latencyFlushTimer !== undefined) clearTimeout(s._latencyFlushTimer);
    s._latencyFlushTimer = undefined;
    if (isCurrent()) {
      s._updateHomeState(() => {
        if (latency.finishBatch(batchId, s._nodes)) s._nodes = latency.timeoutLast(s._nodes);
        s._activeLatencyBatch = undefined;
        s._isTestingAllLatency = false;
      });
    } else if (s._activeLatencyBatch === batchId) {
      // The batch is still the active one but is stale, for example because the list's revision
      // changed, so it is cancelled. When a newer batch has taken over, neither branch runs and
      // its flags stay.
      s._updateHomeState(() => s.lifecycle._cancelLatencyBatch());
    }
  }
}
