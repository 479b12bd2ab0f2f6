// The home screen's state: the whole model of the first page (connection flags, nodes,
// latencies, public IP, timers and the generations that make late results harmless). Its
// behaviour sits in four groups of methods over this one state — lifecycle, connection,
// nodes and latency, public IP — and it publishes its model on the "home" store after every
// change, which the view draws as the home overview and the node selection page.
import { HomeLatencyController } from '../../../shared/controllers/home_latency_controller.js';
import { HomeNodeController } from '../../../shared/controllers/home_node_controller.js';
import type { PublicIpInfoLike } from './home_screen_model.js';
import type { ProxyNode } from '../../../shared/models/proxy_node.js';
import type { ScreenModels, Ui } from '../../../shared/platform/ui.js';
import { AppLogger } from '../../../shared/utils/app_logger.js';
import { errorText } from '../../../shared/utils/errors.js';
import type { RandomSource } from '../../../shared/utils/private_node_latency_policy.js';
import type { AppUpdateService } from '../../app/app_update_service.js';
import type { ClashService } from '../../services/clash_service.js';
import { ConnectionOrchestrator, type ConnectionCoreService } from '../../services/connection_orchestrator.js';
import type { SettingsService } from '../../services/settings_service.js';
import type { SubscriptionService } from '../../services/subscription_service.js';
import { showOrvaneAboutDialog } from '../about_dialog.js';
import { AndroidHomeConnectionActions, type HomeConnector } from './android_home_connection_actions.js';
import { AndroidHomeLifecycleActions } from './android_home_lifecycle_actions.js';
import { AndroidHomeNodeActions } from './android_home_node_actions.js';
import { AndroidHomePublicIpActions } from './android_home_public_ip_actions.js';
import { buildHomeScreenModel } from './home_screen_model.js';
import type { HomeDialogs } from './home_dialogs.js';
import { HomeSheets } from './home_sheets.js';

export const HOME_STORE = 'home';
/** The name of the pushed node selection page. */
export const NODE_SELECTION_PAGE = 'node-selection';

/** What the home screen uses of the core service (and a connect request drives). */
export type HomeCoreService = ConnectionCoreService &
  Pick<
  ClashService,
  | 'isRunning'
  | 'nativeTransitioning'
  | 'connectionDesired'
  | 'currentSelectedProxyName'
  | 'statusCallback'
  | 'autoConnectHandler'
  | 'consumePendingAutoConnect'
  | 'requestConnectionIntent'
  | 'isConnectionIntentCurrent'
  | 'captureAutomaticRestartIntent'
  | 'stop'
  | 'updateSettings'
  | 'invalidateIdleNativeConnectionSnapshot'
  | 'testLatency'
  | 'testAllLatencies'
  | 'switchSelectedProxyForConnection'
  | 'writePreferredNodeConfig'
  | 'fetchCurrentPublicIpInfo'
  | 'logs'
>;

/** What the home screen uses of the settings store. */
export type HomeSettingsStore = Pick<
  SettingsService,
  'settings' | 'setLastSelectedNodeName' | 'setProxyMode' | 'setForceProxySites' | 'waitForPendingWrites' | 'addListener' | 'removeListener'
>;

/** What the home screen uses of the subscription service. */
export type HomeSubscriptionSource = Pick<SubscriptionService, 'allNodes' | 'nodesRevision' | 'cachedYaml' | 'addListener' | 'removeListener'>;

export interface HomeScreenDependencies {
  readonly screens: ScreenModels;
  readonly ui: Ui;
  readonly core: HomeCoreService;
  readonly settings: HomeSettingsStore;
  readonly subscriptions: HomeSubscriptionSource;
  readonly updates: AppUpdateService;
  /** A new connect request over the three services (one per request; a `ConnectionOrchestrator` by default). */
  readonly createConnector?: (core: HomeCoreService, settings: HomeSettingsStore, subscriptions: HomeSubscriptionSource) => HomeConnector;
  /** The sheets and dialogs the home screen opens. */
  readonly dialogs?: Partial<HomeDialogs>;
  /** The random source of the private-node latency. */
  readonly random?: RandomSource;
  /** Opens the node editor for a node and waits for it; true when the node was saved. */
  readonly editNode?: (node: ProxyNode) => Promise<boolean>;
}

export class HomeScreenState {
  // ---- the screen model ----
  _nodes: ProxyNode[] = [];
  _isConnected = false;
  _isBusy = false;
  _isTransitioning = false;
  _isTestingAllLatency = false;
  _statusMessage: string | undefined;
  _testingNodeName: string | undefined;
  _singleLatencyGeneration = 0;
  _selectedNode: ProxyNode | undefined;
  _publicIpInfo: PublicIpInfoLike | undefined;
  _isLoadingPublicIp = false;
  _publicIpError: string | undefined;
  readonly _latencyController = new HomeLatencyController();
  _homeStateRevision = 0;
  _latencyFlushTimer: ReturnType<typeof setTimeout> | undefined;
  _activeLatencyBatch: number | undefined;
  _publicIpTimer: ReturnType<typeof setTimeout> | undefined;
  _updateCheckTimer: ReturnType<typeof setTimeout> | undefined;
  _isCheckingUpdate = false;
  _nodesRevision = -1;
  _publicIpGeneration = 0;
  _clashStatusGeneration = 0;
  _disposed = false;
  _nodeSwitchChain: Promise<void> = Promise.resolve();
  _clashService: HomeCoreService | undefined;
  _subscriptionService: HomeSubscriptionSource | undefined;
  /** Whether the node selection page is open (its node list is then part of the model). */
  _nodeSelectionOpen = false;
  /** How often the main screen made the home page the current page. */
  refreshCount = 0;

  readonly deps: HomeScreenDependencies;
  readonly dialogs: HomeDialogs;
  /** The logs sheet, the tutorial and the force-proxy-sites dialog. */
  readonly sheets: HomeSheets;
  readonly lifecycle: AndroidHomeLifecycleActions;
  readonly connection: AndroidHomeConnectionActions;
  readonly nodeActions: AndroidHomeNodeActions;
  readonly publicIp: AndroidHomePublicIpActions;

  private _redrawScheduled = false;
  private readonly _revisionListeners = new Set<() => void>();
  private readonly _onSettingsChanged = () => this._scheduleRedraw();
  private readonly _onSubscriptionServiceChanged = () => this._handleSubscriptionServiceChanged();
  private _onClashStatusChangedCallback: (() => void) | undefined;
  private _onClashAutoConnectCallback: (() => void) | undefined;

  constructor(deps: HomeScreenDependencies) {
    this.deps = deps;
    this.sheets = new HomeSheets(deps.screens);
    this.dialogs = { ...this.sheets.dialogs, ...deps.dialogs };
    this.lifecycle = new AndroidHomeLifecycleActions(this);
    this.connection = new AndroidHomeConnectionActions(this);
    this.nodeActions = new AndroidHomeNodeActions(this);
    this.publicIp = new AndroidHomePublicIpActions(this);
    deps.screens.onAction(HOME_STORE, (action, args) => this._onAction(action, args));
    deps.settings.addListener(this._onSettingsChanged);
    this._publish();
    this.didChangeDependencies(deps.subscriptions);
    this.initState();
  }

  /** The screen is still shown and not torn down. */
  get attached(): boolean {
    return !this._disposed;
  }

  get ui(): Ui {
    return this.deps.ui;
  }

  get settingsStore(): HomeSettingsStore {
    return this.deps.settings;
  }

  get core(): HomeCoreService {
    return this.deps.core;
  }

  get subscriptions(): HomeSubscriptionSource {
    return this.deps.subscriptions;
  }

  /** This screen's status callback, bound once so that it can be recognised later. */
  get _onClashStatusChanged(): () => void {
    this._onClashStatusChangedCallback ??= () => this.lifecycle._handleClashStatusChanged();
    return this._onClashStatusChangedCallback;
  }

  /** This screen's auto-connect handler, bound once. */
  get _onClashAutoConnect(): () => void {
    this._onClashAutoConnectCallback ??= () => this.lifecycle._handleClashAutoConnect();
    return this._onClashAutoConnectCallback;
  }

  /** A new connect request over the current services. */
  get _orchestrator(): HomeConnector {
    const create = this.deps.createConnector;
    if (create !== undefined) return create(this.core, this.settingsStore, this.subscriptions);
    return new ConnectionOrchestrator(this.core, this.settingsStore, this.subscriptions);
  }

  // ---- lifecycle ----

  initState(): void {
    this.ui.afterNextFrame(() => {
      if (this.attached) void this._run('加载主页数据失败', () => this.lifecycle._loadInitialData());
    });
  }

  didChangeDependencies(service: HomeSubscriptionSource): void {
    if (service === this._subscriptionService) return;
    this._subscriptionService?.removeListener(this._onSubscriptionServiceChanged);
    this._subscriptionService = service;
    service.addListener(this._onSubscriptionServiceChanged);
    this.lifecycle._onSubscriptionChanged(service);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const core = this._clashService;
    if (core !== undefined) {
      if (core.autoConnectHandler === this._onClashAutoConnectCallback) core.autoConnectHandler = undefined;
      if (core.statusCallback === this._onClashStatusChangedCallback) core.statusCallback = undefined;
    }
    this.lifecycle._cancelSingleLatencyTest();
    this.lifecycle._cancelLatencyBatch();
    if (this._publicIpTimer !== undefined) clearTimeout(this._publicIpTimer);
    this._publicIpTimer = undefined;
    if (this._updateCheckTimer !== undefined) clearTimeout(this._updateCheckTimer);
    this._updateCheckTimer = undefined;
    this._subscriptionService?.removeListener(this._onSubscriptionServiceChanged);
    this.deps.settings.removeListener(this._onSettingsChanged);
    this.sheets.dispose();
    this._revisionListeners.clear();
  }

  /** The main screen made the home page the current page. */
  refreshNodes(): void {
    if (this._disposed || !this.attached) return;
    this.refreshCount += 1;
    this._scheduleRedraw();
    const service = this.subscriptions;
    const nodes = HomeNodeController.runnableNodesFrom(service.allNodes);
    const revision = service.nodesRevision;
    if (revision === this._nodesRevision && nodes.length === this._nodes.length) return;
    this.lifecycle._cancelSingleLatencyTest();
    this.lifecycle._cancelLatencyBatch();
    this._nodesRevision = revision;
    this._updateHomeState(() => {
      this._nodes = nodes;
      const selected = this._selectedNode;
      if (this._isConnected && nodes.length > 0 && selected !== undefined && !nodes.some((node) => node.name === selected.name)) {
        this._selectedNode = HomeNodeController.resolveDefaultNodeFrom(nodes, this.settingsStore.settings.lastSelectedNodeName);
      }
    });
  }

  _handleSubscriptionServiceChanged(): void {
    const service = this._subscriptionService;
    if (service === undefined || !this.attached) return;
    if (this.lifecycle._onSubscriptionChanged(service)) this._updateHomeState();
  }

  // ---- model ----

  /** Applies `change`, schedules a redraw, then counts one more state revision. */
  _updateHomeState(change?: () => void): void {
    change?.();
    this._scheduleRedraw();
    this._homeStateRevision += 1;
    for (const listener of [...this._revisionListeners]) listener();
  }

  /** Observers of `_homeStateRevision`. */
  addRevisionListener(listener: () => void): void {
    if (!this._disposed) this._revisionListeners.add(listener);
  }

  removeRevisionListener(listener: () => void): void {
    this._revisionListeners.delete(listener);
  }

  /** The node the screen shows: the core's node while connected, else the default node. */
  get shownNode(): ProxyNode | undefined {
    const selectedName = this._selectedNode?.name;
    if (this._isConnected) return HomeNodeController.resolveRuntimeSelectedNodeFrom(this._nodes, selectedName);
    return HomeNodeController.resolveDefaultNodeFrom(this._nodes, selectedName ?? this.settingsStore.settings.lastSelectedNodeName);
  }

  /** Whether the node selection page lets the user pick `node`. */
  canSelectNode(node: ProxyNode): boolean {
    return this._isConnected ? this._latencyController.canSelect(node) : true;
  }

  private _scheduleRedraw(): void {
    if (this._redrawScheduled || this._disposed) return;
    this._redrawScheduled = true;
    queueMicrotask(() => {
      this._redrawScheduled = false;
      if (!this._disposed) this._publish();
    });
  }

  private _publish(): void {
    this.deps.screens.publish(HOME_STORE, buildHomeScreenModel(this));
  }

  // ---- pages ----

  /** Pushes the node selection page; the screen redraws when it closes. */
  async _openNodeSelection(): Promise<void> {
    if (this._nodeSelectionOpen) return;
    this._updateHomeState(() => {
      this._nodeSelectionOpen = true;
    });
    try {
      await this.ui.pushPage(NODE_SELECTION_PAGE);
    } finally {
      this._nodeSelectionOpen = false;
      if (this.attached) this._updateHomeState();
    }
  }

  // ---- actions of the view ----

  private _nodeNamed(args: Readonly<Record<string, unknown>>): ProxyNode | undefined {
    const name = args.name;
    return typeof name === 'string' ? this._nodes.find((node) => node.name === name) : undefined;
  }

  private _onAction(action: string, args: Readonly<Record<string, unknown>>): unknown {
    switch (action) {
      case 'toggle':
        return this.connection._handleConnectToggle();
      case 'openNodeSelection':
        void this._run('打开服务器选择失败', () => this._openNodeSelection());
        return true;
      case 'about':
        return showOrvaneAboutDialog(this.ui);
      case 'tutorial':
        return this.dialogs.showTutorial(this.ui);
      case 'showLogs':
        return this.dialogs.showLogs(this.ui, this.core);
      case 'refreshPublicIp':
        return this.publicIp._refreshPublicIpInfo();
      case 'refresh':
        return this.lifecycle._loadInitialData();
      case 'testAll':
        return this.nodeActions._runBatchLatencyTest();
      case 'testNode': {
        const node = this._nodeNamed(args);
        return node === undefined ? false : this.nodeActions._handleTestLatency(node.name, node.server, node.port);
      }
      case 'selectNode': {
        const node = this._nodeNamed(args);
        return node === undefined ? false : this.nodeActions._handleSelectNode(node);
      }
      case 'editNode': {
        const node = this._nodeNamed(args);
        if (node !== undefined) void this._run('编辑节点失败', () => this.nodeActions._editNode(node));
        return node !== undefined;
      }
      case 'proxyMode':
        return this.connection._handleProxyModeChanged(String(args.mode));
      case 'forceProxySites':
        return this.connection._showForceProxySitesDialog();
      default:
        throw new Error(`unknown home action: ${action}`);
    }
  }

  /** Runs a detached step; a failure is logged, never left unhandled. */
  _run(label: string, step: () => Promise<unknown>): Promise<void> {
    return step().then(
      () => undefined,
      (error: unknown) => AppLogger.warning('Home', `${label}: ${errorText(error)}`),
    );
  }
}
