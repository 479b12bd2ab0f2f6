// The home screen's lifecycle: the first load (core callbacks, node list, a connection
// that already runs, a pending auto-connect), core status reports, subscription changes,
// the update check after a connect, and the flush and cancel routines of latency tests.
import { HomeNodeController } from '../../../shared/controllers/home_node_controller.js';
import { AppLogger } from '../../../shared/utils/app_logger.js';
import { APP_VERSION } from '../../../shared/utils/app_version.js';
import { errorText } from '../../../shared/utils/errors.js';
import { transitionAndroidHomeConnectionStatus } from './home_connection_rules.js';
import type { HomeCoreService, HomeScreenState, HomeSubscriptionSource } from './home_screen_state.js';

export const UPDATE_CHECK_DELAY_MS = 10_000;
/**
 * _scheduleLatencyFlush restarts this wait at each call, so a burst of results is drawn together
 * once it pauses: calls at 0, 60 and 120 ms give one flush at about 220 ms.
 */
export const LATENCY_FLUSH_DELAY_MS = 100;

export class AndroidHomeLifecycleActions {
  constructor(private readonly s: HomeScreenState) {}

  /**
   * _editNode runs this again after a saved edit, so it also works as a reload: a node already
   * chosen is kept, and an empty list leaves the shown nodes as they are.
   */
  async _loadInitialData(): Promise<void> {
    const s = this.s;
    if (!s.attached) return;
    const subscriptions = s.subscriptions;
    const core = s.core;
    s._clashService = core;
    core.autoConnectHandler = s._onClashAutoConnect;
    core.statusCallback = s._onClashStatusChanged;

    const generation = s._clashStatusGeneration;
    const running = core.isRunning;
    let runtimeName = running ? await core.currentSelectedProxyName() : undefined;
    if (!s.attached || subscriptions !== s._subscriptionService || core !== s._clashService) return;
    // A status report during the name read raises the generation. The name and the running flag
    // are then out of date, so the nodes still load but the connected state is not set from here.
    const current = generation === s._clashStatusGeneration && running === core.isRunning;
    if (!current) runtimeName = undefined;

    const nodes = HomeNodeController.runnableNodesFrom(subscriptions.allNodes);
    const revision = subscriptions.nodesRevision;
    if (nodes.length > 0) {
      s._updateHomeState(() => {
        s._nodes = nodes;
        s._nodesRevision = revision;
        if (current && running && s._selectedNode === undefined) {
          const name = runtimeName?.trim();
          s._selectedNode = name === undefined ? undefined : nodes.find((node) => node.name === name);
        }
      });
      // The revision is compared again because the list may be replaced before the frame comes;
      // the test then does not start from here.
      s.ui.afterNextFrame(() => {
        if (s.attached && subscriptions === s._subscriptionService && subscriptions.nodesRevision === revision) {
          void s._run('批量延迟测试失败', () => s.nodeActions._runBatchLatencyTest());
        }
      });
    }
    if (current && running) {
      s._updateHomeState(() => {
        s._isConnected = true;
      });
      s.publicIp._schedulePublicIpRefresh();
    }

    const pending = await core.consumePendingAutoConnect();
    if (pending && !s._isConnected && s.attached && core === s._clashService) await s.connection._handleConnectToggle();
  }

  /**
   * Raising the generation makes an earlier _applyClashStatusChanged that still waits on the core
   * drop out at its check. It also ends a live node switch in progress, since _performSelectNode
   * compares the same number.
   */
  _handleClashStatusChanged(): void {
    const s = this.s;
    if (!s.attached) return;
    const service = s._clashService;
    if (service === undefined) return;
    s._clashStatusGeneration += 1;
    void s._run('处理核心状态失败', () => this._applyClashStatusChanged(service, s._clashStatusGeneration));
  }

  async _applyClashStatusChanged(service: HomeCoreService, generation: number): Promise<void> {
    const s = this.s;
    const running = service.isRunning;
    const hostTransitioning = service.nativeTransitioning;
    // A stopped core that the screen already shows as stopped needs nothing.
    if (!running && !hostTransitioning && !s._isBusy && !s._isTransitioning && running === s._isConnected) return;
    const runtimeName = running && !s._isBusy ? await service.currentSelectedProxyName() : undefined;
    if (!s.attached || generation !== s._clashStatusGeneration || service !== s._clashService) return;
    // The core may have moved on during the await without a new report yet, so the values read
    // before it must still hold.
    if (service.isRunning !== running || service.nativeTransitioning !== hostTransitioning) return;
    // With running false, isBusy true and connectionDesired true the screen stays busy and keeps
    // its node; with all three false, and no host transition, it goes idle and selectedNode
    // becomes undefined.
    const next = transitionAndroidHomeConnectionStatus({
      isConnected: s._isConnected,
      isBusy: s._isBusy,
      connectionDesired: service.connectionDesired,
      statusMessage: s._statusMessage,
      isTransitioning: s._isTransitioning,
      hostTransitioning,
      nodes: s._nodes,
      running,
      runtimeSelectedName: runtimeName,
      selectedNode: s._selectedNode,
    });
    s._updateHomeState(() => {
      s._isConnected = next.isConnected;
      s._isBusy = next.isBusy;
      s._isTransitioning = next.isTransitioning;
      s._statusMessage = next.statusMessage;
      s._selectedNode = next.selectedNode;
      // Applies to a host restart as well: latencies and the public IP are cleared when the core
      // is down, even if the screen stays busy.
      if (!running) {
        s._latencyController.clear();
        s.publicIp._resetPublicIpState();
      }
    });
    if (running) s.publicIp._schedulePublicIpRefresh();
  }

  _handleClashAutoConnect(): void {
    const s = this.s;
    if (!s._isConnected && s.attached) void s._run('自动连接失败', () => s.connection._handleConnectToggle());
  }

  /** Takes over a new node list of `service`; true when the list changed. */
  _onSubscriptionChanged(service: HomeSubscriptionSource): boolean {
    const s = this.s;
    // A throwaway controller holds the shown nodes as the baseline for the comparison. The screen
    // state stays untouched until a change is certain, so an unchanged list leaves running tests
    // alone.
    const controller = new HomeNodeController(HomeNodeController.runnableNodesFrom(s._nodes), s._nodesRevision);
    const result = controller.syncSubscriptionSnapshot(service.allNodes, service.nodesRevision);
    if (!result.changed) return false;
    // Tests of the old list stop before the new one is stored, so their late results fail the
    // generation and batch checks.
    this._cancelSingleLatencyTest();
    this._cancelLatencyBatch();
    s._nodesRevision = controller.revision;
    s._nodes = controller.nodes;
    if (!result.hasNodes) return true;
    s.ui.afterNextFrame(() => {
      if (!s.attached) return;
      // Decided when the frame comes, not when the list changed: a connection made or lost in
      // between picks the other branch, except for a first snapshot, which is tested either way.
      if (result.isFirstSnapshot || !s._isConnected) void s._run('批量延迟测试失败', () => s.nodeActions._runBatchLatencyTest());
      else void s._run('重载配置失败', () => s.connection._reloadConfig());
    });
    return true;
  }

  /** Starts, or restarts, the 10-second wait before the update check. */
  _checkUpdateDelayed(): void {
    const s = this.s;
    if (s._updateCheckTimer !== undefined) clearTimeout(s._updateCheckTimer);
    s._updateCheckTimer = setTimeout(() => {
      s._updateCheckTimer = undefined;
      void this._checkUpdate();
    }, UPDATE_CHECK_DELAY_MS);
  }

  private async _checkUpdate(): Promise<void> {
    const s = this.s;
    const updates = s.deps.updates;
    const quiet = () => !updates.isPromptShowing && !updates.isDownloading;
    if (!s.attached || !s._isConnected || s._isCheckingUpdate || !quiet()) return;
    // Set before the first await, so a second call returns at once. It stays set while the dialog
    // call is awaited, and the finally block clears it after a failure too.
    s._isCheckingUpdate = true;
    try {
      const found = await updates.checkForUpdate(APP_VERSION);
      if (found !== undefined && s.attached && s._isConnected && quiet()) await updates.showUpdateDialog(s.ui, found);
    } catch (error) {
      AppLogger.warning('Update', `检查更新异常: ${errorText(error)}`);
    } finally {
      s._isCheckingUpdate = false;
    }
  }

  // ---- latency flush and cancel ----

  _scheduleLatencyFlush(batchId: number): void {
    const s = this.s;
    if (s._latencyFlushTimer !== undefined) clearTimeout(s._latencyFlushTimer);
    s._latencyFlushTimer = setTimeout(() => {
      s._latencyFlushTimer = undefined;
      this._flushPendingLatencies(batchId);
    }, LATENCY_FLUSH_DELAY_MS);
  }

  _flushPendingLatencies(batchId: number): void {
    const s = this.s;
    const latency = s._latencyController;
    if (!latency.hasPending || !s.attached || s._activeLatencyBatch !== batchId || latency.batchGeneration !== batchId) return;
    s._updateHomeState(() => {
      latency.flushBatchTo(batchId, s._nodes);
    });
  }

  /**
   * Changes the fields without a redraw, so a caller that needs one wraps it in _updateHomeState.
   * The id is cleared after cancelBatch, which still needs it.
   */
  _cancelLatencyBatch(): void {
    const s = this.s;
    if (s._latencyFlushTimer !== undefined) clearTimeout(s._latencyFlushTimer);
    s._latencyFlushTimer = undefined;
    if (s._activeLatencyBatch !== undefined) s._latencyController.cancelBatch(s._activeLatencyBatch);
    s._activeLatencyBatch = undefined;
    s._isTestingAllLatency = false;
  }

  /**
   * The raised generation makes a waiting _handleTestLatency return before it clears
   * _testingNodeName, so the name is cleared here.
   */
  _cancelSingleLatencyTest(): void {
    const s = this.s;
    s._singleLatencyGeneration += 1;
    s._testingNodeName = undefined;
  }
}
