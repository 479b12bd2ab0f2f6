// The core service's picture of the host's VPN, kept in step with the host. The host may
// start, stop, restart or switch the core on its own (quick-start tile, auto-connect,
// automatic recovery, the system taking the VPN away); this layer reads and validates the
// host's state answers, applies them, reacts to the host's calls with bounded retries, and
// tells the host when this side changed the state.
import { stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import {
  invokeHostWithin,
  parseHostCall,
  type HostAnswer,
  type HostCallArgs,
  type HostChannel,
  type HostIncomingCall,
  type HostMethodName,
  type HostValue,
} from '../../shared/platform/host_channel.js';
import { ClashServiceBase } from '../../shared/services/clash_service_base.js';
import { sleep } from '../../shared/utils/deferred.js';
import { errorText } from '../../shared/utils/errors.js';

/** Bounds of the host calls of this layer. */
export const NATIVE_STATE_QUERY_TIMEOUT_MS = 3_000;
export const NATIVE_NOTIFY_TIMEOUT_MS = 3_000;
export const AUTO_CONNECT_CONSUME_TIMEOUT_MS = 3_000;
/** Retries after a "vpnStateChanged" whose state query failed. */
export const NATIVE_SYNC_RETRY_DELAYS_MS: readonly number[] = [100, 300];
/** The deferred re-check, repeated until it applies or is superseded. */
export const DEFERRED_NATIVE_SYNC_MS = 3_000;

export const INVALID_PROTECTED_PATH_MESSAGE = '原生 VPN 返回了无效的受保护配置路径';
export const INVALID_RUNNING_FIELD_MESSAGE = '原生 VPN 状态缺少有效的 running 字段，按未运行处理';
export const STARTUP_SYNC_LABEL = '启动同步';

/** The host's state report, validated. */
export interface NativeConnectionState {
  readonly running: boolean;
  readonly transitioning: boolean;
  /** At least 1, or undefined. */
  readonly sessionGeneration: number | undefined;
  /** An existing regular file directly in the configuration directory, or undefined. */
  readonly protectedConfigPath: string | undefined;
}

/** The host's diagnostics, read only when "schemaVersion" is 1; every probe true, false or absent. */
export interface NativeDiagnostics {
  readonly state: NativeConnectionState;
  readonly serviceRunning: boolean | undefined;
  readonly operationBusy: boolean | undefined;
  readonly tunEstablished: boolean | undefined;
  readonly bridgeReady: boolean | undefined;
  readonly protectMonitorAlive: boolean | undefined;
}

export type AutoConnectHandler = () => void | Promise<void>;

/** A file name the host may run: "config.yaml" or "config-….yaml". */
export function isHostConfigFileName(name: string): boolean {
  return name === 'config.yaml' || (name.startsWith('config-') && name.endsWith('.yaml'));
}

function isMap(value: unknown): value is Readonly<Record<string, HostValue | undefined>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function optionalBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export class AndroidNativeBridge extends ClashServiceBase {
  readonly hostChannel: HostChannel;

  // Start and stop of Part "core start and stop": read here to tell a host report from our own work.
  startOperation: Promise<boolean> | undefined;
  stopOperation: Promise<void> | undefined;
  startGeneration = 0;

  nativeSyncGeneration = 0;
  deferredNativeSyncTimer: ReturnType<typeof setTimeout> | undefined;
  nativeStateKnown = false;
  nativeTransitioning = false;
  nativeSessionGeneration: number | undefined;
  protectedConfigPath: string | undefined;
  autoConnectHandler: AutoConnectHandler | undefined;

  constructor(hostChannel: HostChannel) {
    super();
    this.hostChannel = hostChannel;
  }

  /** One bounded host call. */
  protected invokeHost<M extends HostMethodName>(timeoutMs: number, method: M, ...args: HostCallArgs<M>): Promise<HostAnswer<M>> {
    return invokeHostWithin(this.hostChannel, timeoutMs, method, ...args);
  }

  get startOrStopInProgress(): boolean {
    return this.startOperation !== undefined || this.stopOperation !== undefined;
  }

  // ---- reading the host's answers ----

  /** The host's state map validated; anything but a map is none. */
  async parseNativeConnectionState(answer: unknown): Promise<NativeConnectionState | undefined> {
    if (!isMap(answer)) return undefined;
    if (typeof own(answer, 'running') !== 'boolean') this.log(INVALID_RUNNING_FIELD_MESSAGE);
    const generation = own(answer, 'sessionGeneration');
    return {
      running: own(answer, 'running') === true,
      transitioning: own(answer, 'transitioning') === true,
      sessionGeneration: Number.isSafeInteger(generation) && (generation as number) >= 1 ? (generation as number) : undefined,
      protectedConfigPath: await this._validProtectedPath(own(answer, 'protectedConfigPath')),
    };
  }

  private async _validProtectedPath(value: unknown): Promise<string | undefined> {
    if (typeof value !== 'string' || value === '') return undefined;
    let accepted = false;
    const path = resolve(value);
    if (this.configDir !== '' && !value.includes('\0') && isHostConfigFileName(basename(path)) && dirname(path) === resolve(this.configDir)) {
      try {
        accepted = (await stat(path)).isFile();
      } catch {
        accepted = false;
      }
    }
    if (accepted) return path;
    this.log(INVALID_PROTECTED_PATH_MESSAGE);
    return undefined;
  }

  /** The diagnostics map, or none when it is no map or its "schemaVersion" is not 1. */
  async parseNativeDiagnostics(answer: unknown): Promise<NativeDiagnostics | undefined> {
    if (!isMap(answer) || own(answer, 'schemaVersion') !== 1) return undefined;
    const state = await this.parseNativeConnectionState(answer);
    if (state === undefined) return undefined;
    return {
      state,
      serviceRunning: optionalBool(own(answer, 'serviceRunning')),
      operationBusy: optionalBool(own(answer, 'operationBusy')),
      tunEstablished: optionalBool(own(answer, 'tunEstablished')),
      bridgeReady: optionalBool(own(answer, 'bridgeReady')),
      protectMonitorAlive: optionalBool(own(answer, 'protectMonitorAlive')),
    };
  }

  /** The host's diagnostics (3 seconds); none on a failure or an unusable answer. */
  async queryNativeDiagnostics(): Promise<NativeDiagnostics | undefined> {
    try {
      const answer = await this.invokeHost(NATIVE_STATE_QUERY_TIMEOUT_MS, 'getNativeDiagnostics');
      const diagnostics = await this.parseNativeDiagnostics(answer);
      if (diagnostics === undefined) this.log('原生诊断信息版本不受支持或格式无效');
      return diagnostics;
    } catch (error) {
      this.log(`查询原生诊断信息失败: ${errorText(error)}`);
      return undefined;
    }
  }

  async queryNativeConnectionState(): Promise<NativeConnectionState | undefined> {
    try {
      const answer = await this.invokeHost(NATIVE_STATE_QUERY_TIMEOUT_MS, 'getConnectionState');
      const state = await this.parseNativeConnectionState(answer);
      if (state === undefined) this.log('查询原生 VPN 会话状态失败: 返回的不是状态表');
      return state;
    } catch (error) {
      this.log(`查询原生 VPN 会话状态失败: ${errorText(error)}`);
      return undefined;
    }
  }

  async queryNativeRunningState(): Promise<boolean | undefined> {
    try {
      const answer: unknown = await this.invokeHost(NATIVE_STATE_QUERY_TIMEOUT_MS, 'isCoreRunning');
      if (typeof answer === 'boolean') return answer;
      this.log('查询原生 VPN 状态失败: 返回的不是布尔值');
      return undefined;
    } catch (error) {
      this.log(`查询原生 VPN 状态失败: ${errorText(error)}`);
      return undefined;
    }
  }

  // ---- applying a state ----

  applyNativeConnectionState(state: NativeConnectionState, label: string): void {
    const wasRunning = this.isRunning;
    const wasTransitioning = this.nativeTransitioning;
    const busy = this.startOrStopInProgress;
    const identityChanged =
      this.nativeSessionGeneration !== state.sessionGeneration ||
      this.protectedConfigPath !== state.protectedConfigPath;
    this.nativeStateKnown = true;
    this.nativeTransitioning = state.transitioning;
    this.protectedConfigPath = state.protectedConfigPath;
    this.nativeSessionGeneration = state.sessionGeneration;
    // A VPN the host started by itself is adopted as the user's wish.
    if (state.running && !this.connectionDesired && !busy) this.requestConnectionIntent(true);
    const lost = !state.running && !state.transitioning && this.connectionDesired && !busy && (wasRunning || wasTransitioning);
    if (state.running) {
      this.isRunning = true;
      this.startStatusMonitor();
    } else {
      this.stopStatusMonitor();
      if (lost) this.markConnectionLost();
      else this.setRunning(false);
    }
    const runningChanged = wasRunning !== state.running;
    const transitioningChanged = wasTransitioning !== state.transitioning;
    if (runningChanged || transitioningChanged) {
      const what = state.running && !state.transitioning ? 'VPN 已连接' : state.transitioning ? 'VPN 核心正在自动恢复' : 'VPN 已断开';
      this.log(`${label}: ${what}`);
    }
    if (!lost && (runningChanged || transitioningChanged || identityChanged)) this.notifyStatusChanged();
  }

  private async _refresh(generation: number, label: string, isStillCurrent?: () => boolean): Promise<boolean> {
    const state = await this.queryNativeConnectionState();
    if (state === undefined || generation !== this.nativeSyncGeneration || isStillCurrent?.() === false) return false;
    this.applyNativeConnectionState(state, label);
    return true;
  }

  /** A refresh that supersedes every older one (used at initialization). */
  refreshNativeConnectionState(label = STARTUP_SYNC_LABEL): Promise<boolean> {
    this.nativeSyncGeneration += 1;
    return this._refresh(this.nativeSyncGeneration, label);
  }

  // ---- calls from the host ----

  /** Handles one call from the host; never throws. */
  async handleNativeMethodCall(call: HostIncomingCall): Promise<void> {
    try {
      const known = parseHostCall(call);
      if (known === null) {
        if (call.method === 'vpnStateChanged') this.log('原生 vpnStateChanged 参数无效，已忽略');
        return;
      }
      if (known.method === 'vpnStateChanged') await this._onVpnStateChanged(known.connected);
      else await this._onAutoConnect();
    } catch (error) {
      this.log(`处理原生调用 ${String(call.method)} 失败: ${errorText(error)}`);
    }
  }

  /** Installs `handleNativeMethodCall` as the channel's handler for calls from the host. */
  installNativeCallHandler(): void {
    this.hostChannel.setCallHandler((call) => this.handleNativeMethodCall(call));
  }

  private async _onVpnStateChanged(connected: boolean): Promise<void> {
    this.cancelDeferredNativeSync();
    this.nativeSyncGeneration += 1;
    const generation = this.nativeSyncGeneration;
    const startGeneration = this.startGeneration;
    const desired = this.connectionDesired;
    const intent = this.captureAutomaticRestartIntent();
    const stillCurrent = (): boolean =>
      this.nativeSyncGeneration === generation &&
      this.startGeneration === startGeneration &&
      (desired ? intent !== undefined && this.isConnectionIntentCurrent(intent) : !this.connectionDesired);

    if (await this._refresh(generation, '原生通知', stillCurrent)) return;
    if (!stillCurrent()) return;
    this.log(`原生通知 VPN 状态=${connected}，但会话状态查询失败，正在有限重试`);
    for (const delay of NATIVE_SYNC_RETRY_DELAYS_MS) {
      await sleep(delay);
      if (!stillCurrent()) return;
      const applied = await this._refresh(generation, '原生状态重试', stillCurrent);
      if (!stillCurrent()) return;
      if (applied) return;
    }
    const running = await this.queryNativeRunningState();
    if (!stillCurrent()) return;
    if (running === true) this._applyRunningFallback();
    else this._scheduleDeferredNativeSync(generation, stillCurrent);
  }

  /** The host says it runs but gives no details: adopt it without a session identity. */
  private _applyRunningFallback(): void {
    const wasRunning = this.isRunning;
    const wasTransitioning = this.nativeTransitioning;
    this.nativeStateKnown = false;
    this.nativeTransitioning = false;
    this.nativeSessionGeneration = undefined;
    const adopted = !this.connectionDesired;
    if (adopted) this.requestConnectionIntent(true);
    this.isRunning = true;
    this.startStatusMonitor();
    this.log('原生运行状态降级确认: VPN 已连接（完整会话详情等待同步）');
    if (!wasRunning || wasTransitioning || adopted) this.notifyStatusChanged();
  }

  private _scheduleDeferredNativeSync(generation: number, stillCurrent: () => boolean): void {
    this.cancelDeferredNativeSync();
    this.deferredNativeSyncTimer = setTimeout(() => {
      this.deferredNativeSyncTimer = undefined;
      if (!stillCurrent()) return;
      void this._refresh(generation, '原生状态低频复核', stillCurrent).then(
        (applied) => {
          if (!applied && stillCurrent()) this._scheduleDeferredNativeSync(generation, stillCurrent);
        },
        (error: unknown) => this.log(`原生状态低频复核失败: ${errorText(error)}`),
      );
    }, DEFERRED_NATIVE_SYNC_MS);
  }

  cancelDeferredNativeSync(): void {
    if (this.deferredNativeSyncTimer !== undefined) clearTimeout(this.deferredNativeSyncTimer);
    this.deferredNativeSyncTimer = undefined;
  }

  /** True once per pending request of the host; a failure counts as false. */
  async consumePendingAutoConnect(): Promise<boolean> {
    try {
      return (await this.invokeHost(AUTO_CONNECT_CONSUME_TIMEOUT_MS, 'consumePendingAutoConnect')) === true;
    } catch (error) {
      this.log(`读取原生自动连接请求失败: ${errorText(error)}`);
      return false;
    }
  }

  private async _onAutoConnect(): Promise<void> {
    const handler = this.autoConnectHandler;
    if (handler === undefined) return;
    if (!(await this.consumePendingAutoConnect())) return;
    this.log('收到原生自动连接请求');
    try {
      await handler();
    } catch (error) {
      this.log(`自动连接处理失败: ${errorText(error)}`);
    }
  }

  // ---- session checks before changing a running connection ----

  async ensureNativeSessionForMutation(): Promise<boolean> {
    if (this.nativeStateKnown) return this.isRunning && this.nativeSessionGeneration !== undefined;
    const state = await this.queryNativeConnectionState();
    if (state === undefined) return false;
    this.applyNativeConnectionState(state, '会话校验');
    return state.running && state.sessionGeneration !== undefined;
  }

  async isNativeSessionCurrent(generation: number): Promise<boolean> {
    const state = await this.queryNativeConnectionState();
    if (state === undefined) return false;
    this.applyNativeConnectionState(state, '会话校验');
    return state.running && state.sessionGeneration === generation;
  }

  /** Tells the host that this side changed the VPN state (3 seconds). */
  async notifyNativeStateChange(): Promise<void> {
    try {
      await this.invokeHost(NATIVE_NOTIFY_TIMEOUT_MS, 'notifyVpnStateChanged');
    } catch (error) {
      this.log(`通知原生 VPN 状态失败: ${errorText(error)}`);
    }
  }
}
