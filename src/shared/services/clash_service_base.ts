// The platform-neutral half of the core service: the connection state every screen reads,
// its listeners, the connection intent, the short service log, and the controller client
// (health, node selection, connections, rule-set refresh) plus node latency tests.
// `ClashService` adds the Android host on top.
import { connect, type Socket } from 'node:net';
import type { Dispatcher } from 'undici';
import { AppSettings, ProxyMode } from '../models/app_settings.js';
import { AppDiagnosticReport, type AppDiagnosticCheck } from '../models/app_diagnostics.js';
import { RecoveringSerialQueue } from '../utils/recovering_serial_queue.js';
import { AppDiagnosticHistoryStore, type AppDiagnosticHistoryEntry } from './app_diagnostic_history_store.js';
import { collectDiagnosticChecks, runDiagnosticCheck } from './clash_diagnostics.js';
import { ChangeNotifier } from '../utils/change_notifier.js';
import { ConnectionIntentTracker } from '../utils/connection_intent_tracker.js';
import { sleep } from '../utils/deferred.js';
import { errorText } from '../utils/errors.js';
import { createHttpClient } from '../utils/http_client_factory.js';
import { LogRedactor } from '../utils/log_redactor.js';
import { cutUtf16 } from '../utils/text_cut.js';
import { PrivateNodeLatencyPolicy, type RandomSource } from '../utils/private_node_latency_policy.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';
import { Stopwatch } from '../utils/time.js';
import { writeStringAtomically } from '../utils/atomic_write.js';
import { ClashConfigGenerator, preferredNodeName } from './clash_config_generator.js';
import type { PublicIpInfo } from '../models/public_ip_info.js';
import { SYSTEM_HTTP_NETWORK, type HttpNetwork } from '../platform/http_network.js';
import {
  fetchCurrentPublicIpInfo,
  userConnectivityProxyConfig,
  verifyUserConnectivity,
} from './clash_data_plane_support.js';
import { DEFAULT_NETWORK_CHECK_ENDPOINTS, type NetworkCheckEndpoints } from './network_check_endpoints.js';
import { RuntimePortProbe, planRuntimePorts } from './clash_runtime_ports.js';
import {
  CONTROLLER_CONNECT_TIMEOUT_MS,
  ClashControllerApi,
  GLOBAL_GROUP,
  PROXY_GROUP,
  RULE_PROVIDER_NAMES,
  controllerHeaders,
  controllerUrl,
} from './clash_controller_api.js';

/** Longest service log kept, in characters; the oldest text is cut. */
export const MAX_SERVICE_LOG_LENGTH = 10_000;
/** Group switches: poll interval and limit of the read-back. */
export const GROUP_CONFIRM_POLL_MS = 40;
export const GROUP_CONFIRM_LIMIT_MS = 500;
/** After a switch: how long to wait for the closed connections to drain, and how often to look. */
export const CONNECTION_DRAIN_LIMIT_MS = 250;
export const CONNECTION_DRAIN_POLL_MS = 30;
/** Batch latency tests: nodes measured at once, and the bound of one measurement. */
export const LATENCY_BLOCK_SIZE = 10;
export const BATCH_LATENCY_TIMEOUT_MS = 5_000;

/** The one rule-set refresh after the core came up, in milliseconds. */
export const RULE_PROVIDER_REFRESH_DELAY_MS = 600_000;

export type StatusCallback = () => void;

/** What a batch latency test needs of a node. */
export interface LatencyTestNode {
  readonly name: string;
  readonly server: string;
  readonly port: number;
}

export class ClashServiceBase {
  isRunning = false;
  settings: AppSettings = new AppSettings();
  configDir = '';
  defaultConfigPath = '';
  logs = '';
  lastError: string | undefined;
  lastApiError: string | undefined;
  portAdjustmentNotice: string | undefined;
  readonly intentTracker = new ConnectionIntentTracker();
  statusCallback: StatusCallback | undefined;
  readonly statusListeners = new Set<StatusCallback>();
  apiClient: Dispatcher | undefined;
  switchChain: Promise<void> = Promise.resolve();
  ruleProviderRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** The bind tests of the runtime ports (replaceable in tests). */
  portProbe = new RuntimePortProbe();
  /** The platform's trust and VPN capture for the data-plane clients. */
  httpNetwork: HttpNetwork = SYSTEM_HTTP_NETWORK;
  /** The check pages and public IP services (local servers in tests and development). */
  networkCheckEndpoints: NetworkCheckEndpoints = DEFAULT_NETWORK_CHECK_ENDPOINTS;

  /** The controller calls, always with the current client, port and secret. */
  readonly controller = new ClashControllerApi(() =>
    this.apiClient
      ? { client: this.apiClient, url: (path) => this.apiUrl(path), headers: (json) => this.apiHeaders(json) }
      : undefined,
  );

  // ---- connection intent ----

  requestConnectionIntent(desired: boolean): number {
    return this.intentTracker.request(desired);
  }

  isConnectionIntentCurrent(generation: number): boolean {
    return this.intentTracker.isCurrent(generation);
  }

  captureAutomaticRestartIntent(): number | undefined {
    return this.intentTracker.captureAutomaticRestart();
  }

  get connectionDesired(): boolean {
    return this.intentTracker.desired;
  }

  // ---- state ----

  setPaths(configDir: string, configPath: string): void {
    this.configDir = configDir;
    this.defaultConfigPath = configPath;
  }

  /** Sets `isRunning` without telling anyone. */
  setRunning(running: boolean): void {
    this.isRunning = running;
  }

  markConnectionLost(): void {
    this.requestConnectionIntent(false);
    this.isRunning = false;
    this.notifyStatusChanged();
  }

  addStatusListener(listener: StatusCallback): void {
    this.statusListeners.add(listener);
  }

  removeStatusListener(listener: StatusCallback): void {
    this.statusListeners.delete(listener);
  }

  /** Tells the status callback, then every listener registered at this moment, in order. */
  notifyStatusChanged(): void {
    const callbacks = [this.statusCallback, ...this.statusListeners];
    for (const callback of callbacks) {
      if (!callback) continue;
      try {
        callback();
      } catch (error) {
        ChangeNotifier.onListenerError(error);
      }
    }
  }

  /** Adds a line at the top of the service log (redacted); the log keeps its newest 10,000 characters. */
  log(message: string): void {
    const text = `${LogRedactor.sanitize(message)}\n${this.logs}`;
    this.logs = text.length > MAX_SERVICE_LOG_LENGTH ? cutUtf16(text, MAX_SERVICE_LOG_LENGTH) : text;
  }

  // ---- diagnostics ----

  /** History appends of every run, one after another; history reads wait for them. */
  readonly diagnosticHistoryChain = new RecoveringSerialQueue();

  /** Whether the core the host runs is present and passed its checks (known to the platform). */
  diagnosticCoreAvailable(): boolean {
    return false;
  }

  /** The configuration file the core runs with. */
  get diagnosticConfigPath(): string {
    return this.defaultConfigPath;
  }

  /** The platform's own checks (none without a platform). */
  platformDiagnosticChecks(): Promise<readonly AppDiagnosticCheck[]> {
    return Promise.resolve([]);
  }

  /** One probe of a run, bounded to 10 seconds; undefined when it timed out or failed (logged). */
  runDiagnosticCheck<T>(id: string, operation: () => T | Promise<T>): Promise<T | undefined> {
    return runDiagnosticCheck((message) => this.log(message), id, operation);
  }

  /** The store of the history, or none before the configuration directory is known. */
  diagnosticHistoryStore(): AppDiagnosticHistoryStore | undefined {
    return this.configDir.trim() === '' ? undefined : new AppDiagnosticHistoryStore(this.configDir);
  }

  /**
   * Inspects the core and the host without changing either, and answers the report once it
   * is in the history (a failed append is logged, never raised).
   */
  async runDiagnostics(clock: () => Date = () => new Date()): Promise<AppDiagnosticReport> {
    const checks = await collectDiagnosticChecks(this);
    const report = new AppDiagnosticReport(clock(), checks, this.logs);
    const store = this.diagnosticHistoryStore();
    if (store !== undefined) {
      await this.diagnosticHistoryChain
        .add(() => store.append(report))
        .catch((error: unknown) => this.log(`诊断历史写入失败: ${errorText(error)}`));
    }
    return report;
  }

  /** The history, newest first, after the appends under way; empty before initialization. */
  async loadDiagnosticHistory(): Promise<readonly AppDiagnosticHistoryEntry[]> {
    const store = this.diagnosticHistoryStore();
    if (store === undefined) {
      await this.diagnosticHistoryChain.last.catch(() => undefined);
      return Object.freeze([]);
    }
    return this.diagnosticHistoryChain.add(() => store.load());
  }

  // ---- controller client ----

  /** A new controller client: no proxy for any address, 3-second connection timeout. */
  initHttpClient(): void {
    const previous = this.apiClient;
    this.apiClient = createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: CONTROLLER_CONNECT_TIMEOUT_MS });
    if (previous) void previous.close().catch(() => undefined);
  }

  apiHeaders(json = false): Record<string, string> {
    return controllerHeaders(this.settings.apiSecret, json);
  }

  apiUrl(path: string): string {
    return controllerUrl(this.settings.apiPort, path);
  }

  async healthCheck(): Promise<boolean> {
    if (!this.apiClient) return false;
    const port = this.settings.apiPort;
    try {
      const status = await this.controller.versionStatus();
      if (status === 200) {
        this.lastApiError = undefined;
        return true;
      }
      this.lastApiError = `API 返回 HTTP ${status}，端口 ${port}`;
    } catch (error) {
      this.lastApiError = LogRedactor.sanitize(`无法连接 127.0.0.1:${port} (${errorText(error)})`);
    }
    return false;
  }

  /**
   * Selects node `name` in "PROXY" (and, in global mode, "PROXY" in "GLOBAL") and confirms it
   * by reading it back. Switches run one after another; a failed one does not stop the next.
   */
  switchSelectedProxy(name: string): Promise<boolean> {
    const run = this.switchChain.then(() => this._switchOnce(name));
    this.switchChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _switchOnce(rawName: string): Promise<boolean> {
    if (!this.apiClient) return false;
    const name = RuntimeConfigNamePolicy.canonicalName(rawName);
    const proxySwitched = await this._switchAndConfirm(PROXY_GROUP, name);
    // In global mode "GLOBAL" is pointed at "PROXY" (or, failing that, at the node) even when
    // the first step failed, so that global traffic follows the "PROXY" group.
    const globalSwitched =
      this.settings.proxyMode !== ProxyMode.global ||
      (await this._switchAndConfirm(GLOBAL_GROUP, PROXY_GROUP)) ||
      (await this._switchAndConfirm(GLOBAL_GROUP, name));
    const confirmed = proxySwitched && globalSwitched && (await this.currentSelectedProxyName()) === name;
    if (confirmed) await this._closeConnectionsAndDrain();
    return confirmed;
  }

  private async _switchAndConfirm(group: string, member: string): Promise<boolean> {
    let status: number;
    try {
      status = await this.controller.selectGroupMember(group, member);
    } catch (error) {
      this.log(`切换代理组失败 ${group} -> ${member}: ${errorText(error)}`);
      return false;
    }
    if (status !== 200 && status !== 204) {
      this.log(`切换代理组失败 ${group} -> ${member}: HTTP ${status}`);
      return false;
    }
    const watch = new Stopwatch();
    let last: string | undefined;
    for (;;) {
      const now = await this._readGroup(group);
      if (now !== undefined) last = now;
      if (now === member) return true;
      if (watch.elapsedMs >= GROUP_CONFIRM_LIMIT_MS) {
        this.log(`代理组状态未生效 ${group}: expected=${member}, actual=${last ?? 'null'}`);
        return false;
      }
      await sleep(GROUP_CONFIRM_POLL_MS);
    }
  }

  private async _readGroup(group: string): Promise<string | undefined> {
    try {
      return await this.controller.readGroupNow(group);
    } catch (error) {
      this.log(`读取代理组状态失败 ${group}: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _closeConnectionsAndDrain(): Promise<void> {
    await this.controller.closeConnections();
    const watch = new Stopwatch();
    let count = await this.controller.countConnections();
    while (count > 0 && watch.elapsedMs < CONNECTION_DRAIN_LIMIT_MS) {
      await sleep(CONNECTION_DRAIN_POLL_MS);
      count = await this.controller.countConnections();
    }
  }

  /** The node the core routes through now, as far as its groups tell; undefined when none. */
  async currentSelectedProxyName(): Promise<string | undefined> {
    if (!this.apiClient) return undefined;
    const proxy = await this._readGroup(PROXY_GROUP);
    if (this.settings.proxyMode === ProxyMode.global) {
      // An empty answer names no member: the node is then read from "PROXY".
      const global = (await this._readGroup(GLOBAL_GROUP))?.trim();
      if (global !== undefined && global !== '' && global !== PROXY_GROUP) {
        return global === 'DIRECT' || global === 'REJECT' ? undefined : global;
      }
    }
    const trimmed = proxy?.trim();
    return trimmed === undefined || trimmed === '' ? undefined : trimmed;
  }

  /** Asks the running core to check its rule sets for an update. */
  async refreshRuleProvidersOnce(): Promise<void> {
    for (const name of RULE_PROVIDER_NAMES) {
      if (!this.isRunning || !this.apiClient) return;
      try {
        const status = await this.controller.refreshRuleProvider(name);
        this.log(
          status === 200 || status === 204 ? `规则集已检查更新: ${name}` : `规则集更新检查失败 ${name}: HTTP ${status}`,
        );
      } catch (error) {
        this.log(`规则集更新检查失败 ${name}: ${errorText(error)}`);
      }
    }
  }

  // ---- latency ----

  /**
   * The time to open a TCP connection to host and port (name resolution included), in whole
   * milliseconds and at least 1; −1 for any failure or when `timeoutMs` passes first. The
   * measurement does not pass through the core.
   */
  testLatency(host: string, port: number, timeoutMs: number): Promise<number> {
    return new Promise<number>((resolve) => {
      const target = host.trim();
      if (target === '' || !Number.isInteger(port) || port < 1 || port > 65_535) {
        resolve(-1);
        return;
      }
      let socket: Socket | undefined;
      let done = false;
      const finish = (result: number): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket?.destroy();
        resolve(result);
      };
      const timer = setTimeout(() => finish(-1), Math.max(0, timeoutMs));
      const watch = new Stopwatch();
      try {
        // The platform's resolver of direct connections names the host (tests: no DNS query).
        const lookup = this.httpNetwork.lookup;
        socket = connect(lookup === undefined ? { host: target, port } : { host: target, port, lookup });
        socket.once('connect', () => finish(Math.max(1, watch.ms)));
        socket.once('error', () => finish(-1));
      } catch {
        finish(-1);
      }
    });
  }

  /**
   * Measures `nodes` in blocks of 10 (each block at once) and reports the displayed latency of
   * each node through `onResult`, in list order. `shouldContinue` is asked before every block
   * and before every report; the run stops as soon as it answers false.
   */
  async testAllLatencies(
    nodes: readonly LatencyTestNode[],
    onResult: (nodeName: string, latencyMs: number) => void,
    shouldContinue: () => boolean,
    random: RandomSource = Math.random,
  ): Promise<void> {
    for (let start = 0; start < nodes.length; start += LATENCY_BLOCK_SIZE) {
      if (!shouldContinue()) return;
      const block = nodes.slice(start, start + LATENCY_BLOCK_SIZE);
      const measured = await Promise.all(
        block.map((node) => this.testLatency(node.server, node.port, BATCH_LATENCY_TIMEOUT_MS)),
      );
      for (let i = 0; i < block.length; i++) {
        if (!shouldContinue()) return;
        const node = block[i]!;
        onResult(node.name, PrivateNodeLatencyPolicy.displayLatencyForNode(node.name, measured[i]!, random));
      }
    }
  }

  // ---- configuration ----

  /**
   * The core configuration for the subscription: node `nodeName` preferred, or the settings'
   * last chosen node when no name is given.
   */
  buildClashConfigAsync(
    subscriptionYaml: string,
    settings: AppSettings,
    latencyTestUrl: string,
    nodeName: string | null | undefined,
    tunConfig: string,
  ): Promise<string> {
    const preferred = preferredNodeName(nodeName, settings);
    return ClashConfigGenerator.generateConfigAsync(subscriptionYaml, settings, latencyTestUrl, preferred, tunConfig);
  }

  // ---- settings of the run, runtime ports, files ----

  /** Creates the controller client when there is none, then takes `settings` for the next run. */
  updateSettings(settings: AppSettings): void {
    if (!this.apiClient) this.initHttpClient();
    this.settings = settings;
  }

  /**
   * The settings of this run: the three local ports probed and, where taken, moved to free
   * ones (only in the service's copy, never in the stored settings).
   */
  async prepareForStart(settings: AppSettings): Promise<AppSettings> {
    const plan = await planRuntimePorts(settings, this.portProbe);
    const run = settings.copyWith({ proxyPort: plan.proxyPort, socksPort: plan.socksPort, apiPort: plan.apiPort });
    this.updateSettings(run);
    if (plan.changes.length > 0) {
      this.portAdjustmentNotice = `端口被占用，已临时调整：${plan.changes.join('，')}`;
      this.log(this.portAdjustmentNotice);
    } else {
      this.portAdjustmentNotice = undefined;
      this.log(`端口检查通过: ${run.proxyPort} / ${run.socksPort} / ${run.apiPort}`);
    }
    return run;
  }

  findAvailablePort(preferred: number, excluded: ReadonlySet<number>): Promise<number> {
    return this.portProbe.findAvailablePort(preferred, excluded);
  }

  canBindRuntimePort(port: number): Promise<boolean> {
    return this.portProbe.canBindRuntimePort(port);
  }

  allocateEphemeralPortCandidate(): Promise<number> {
    return this.portProbe.allocateEphemeralPortCandidate();
  }

  writeStringAtomically(path: string, text: string): Promise<void> {
    return writeStringAtomically(path, text);
  }

  // ---- status monitor ----

  /** Arms the one rule-set refresh 600 seconds from now (while the core runs). */
  startStatusMonitor(): void {
    this.stopStatusMonitor();
    if (!this.isRunning) return;
    this.ruleProviderRefreshTimer = setTimeout(() => {
      this.ruleProviderRefreshTimer = undefined;
      void this.refreshRuleProvidersOnce().catch((error: unknown) => this.log(`规则集更新检查失败: ${errorText(error)}`));
    }, RULE_PROVIDER_REFRESH_DELAY_MS);
  }

  stopStatusMonitor(): void {
    if (this.ruleProviderRefreshTimer !== undefined) clearTimeout(this.ruleProviderRefreshTimer);
    this.ruleProviderRefreshTimer = undefined;
  }

  // ---- data plane ----

  /** The proxy rule of the connectivity check: "DIRECT" with TUN, else the local proxy port. */
  userConnectivityProxyConfig(): string {
    return userConnectivityProxyConfig(this.settings);
  }

  /** Proves that traffic flows through the core; undefined when it does (or when abandoned). */
  verifyUserConnectivity(shouldContinue: () => boolean): Promise<string | undefined> {
    return verifyUserConnectivity(this, shouldContinue);
  }

  /** The public address and country seen through the core's local proxy port. */
  fetchCurrentPublicIpInfo(): Promise<PublicIpInfo> {
    return fetchCurrentPublicIpInfo(this);
  }
}
