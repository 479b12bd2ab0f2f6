// What the application object and the shell need of the core service, and the one place
// where the core service is plugged in. The full `ClashService` (start, stop, snapshots,
// native session sync with retries) fits this shape; until it is wired here the
// application runs with `HostSessionCoreService`, which prepares the configuration
// directory, reads the host's session (running, generation, protected configuration) at
// start and whenever the host reports a change, and stops the core through the host.
import { lstat, mkdir } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { AppDiagnosticReport } from '../../shared/models/app_diagnostics.js';
import type { AppSettings } from '../../shared/models/app_settings.js';
import type { AppPaths } from '../../shared/platform/app_paths.js';
import type { PreferencesStore } from '../../shared/platform/preferences_store.js';
import { invokeHostWithin, parseHostCall, type HostChannel, type HostIncomingCall } from '../../shared/platform/host_channel.js';
import type { AppDiagnosticHistoryEntry } from '../../shared/services/app_diagnostic_history_store.js';
import { ClashServiceBase } from '../../shared/services/clash_service_base.js';
import { errorText } from '../../shared/utils/errors.js';
import { CORE_CONFIG_DIR_NAME } from '../services/settings_service.js';

export interface AppCoreService {
  /** Prepares the service with the current settings; completes when it is ready. */
  init(settings: AppSettings): Promise<void>;
  /** The core's configuration directory (valid after `init`). */
  readonly configDir: string;
  /** Stops the core. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
  /** The host's session generation of the running VPN, when known. */
  readonly nativeSessionGeneration: number | undefined;
  /** The configuration file the running VPN holds, when known. */
  readonly protectedConfigPath: string | undefined;
  addStatusListener(listener: () => void): void;
  removeStatusListener(listener: () => void): void;
  /** A diagnostics run and the diagnostic history (every `ClashServiceBase` has them). */
  runDiagnostics?(): Promise<AppDiagnosticReport>;
  loadDiagnosticHistory?(): Promise<readonly AppDiagnosticHistoryEntry[]>;
}

/** The platform parts a core service is built on. */
export interface CoreServicePlatform {
  readonly hostChannel: HostChannel;
  readonly paths: AppPaths;
  /** Only for removing keys of older releases. */
  readonly preferences?: PreferencesStore;
}

/** Builds the process's core service; construction does no I/O. */
export type CoreServiceFactory = (platform: CoreServicePlatform) => AppCoreService;

const STATE_QUERY_TIMEOUT_MS = 3_000;
const STOP_TIMEOUT_MS = 20_000;
export const INVALID_PROTECTED_PATH_MESSAGE = '原生 VPN 返回了无效的受保护配置路径';

export interface NativeSessionState {
  readonly running: boolean;
  readonly transitioning: boolean;
  readonly sessionGeneration: number | undefined;
  readonly protectedConfigPath: string | undefined;
}

function isConfigFileName(name: string): boolean {
  return name === 'config.yaml' || (name.startsWith('config-') && name.endsWith('.yaml'));
}

/** The core service used until the full one is plugged in (see the file comment). */
export class HostSessionCoreService extends ClashServiceBase implements AppCoreService {
  nativeStateKnown = false;
  nativeTransitioning = false;
  nativeSessionGeneration: number | undefined;
  protectedConfigPath: string | undefined;
  private _syncGeneration = 0;

  constructor(private readonly _platform: CoreServicePlatform) {
    super();
  }

  async init(settings: AppSettings): Promise<void> {
    this.settings = settings;
    const configDir = join(await this._platform.paths.documentsDirectory(), CORE_CONFIG_DIR_NAME);
    await mkdir(join(configDir, 'providers'), { recursive: true });
    this.setPaths(configDir, join(configDir, 'config.yaml'));
    this.initHttpClient();
    this.log(`配置目录: ${configDir}`);
    this._platform.hostChannel.setCallHandler((call) => this._onHostCall(call));
    await this.refreshNativeConnectionState('启动同步');
  }

  /** Reads the host's state and applies it; answers whether an answer came and was still current. */
  async refreshNativeConnectionState(label: string): Promise<boolean> {
    const generation = (this._syncGeneration += 1);
    let answer: unknown;
    try {
      answer = await invokeHostWithin(this._platform.hostChannel, STATE_QUERY_TIMEOUT_MS, 'getConnectionState');
    } catch (error) {
      this.log(`查询原生 VPN 会话状态失败: ${errorText(error)}`);
      return false;
    }
    const state = await this.parseNativeConnectionState(answer);
    if (state === undefined || generation !== this._syncGeneration) return false;
    this._apply(state, label);
    return true;
  }

  async parseNativeConnectionState(answer: unknown): Promise<NativeSessionState | undefined> {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
    const map = answer as Record<string, unknown>;
    const generation = map.sessionGeneration;
    const sessionGeneration = Number.isSafeInteger(generation) && (generation as number) >= 1 ? (generation as number) : undefined;
    let protectedConfigPath: string | undefined;
    const path = map.protectedConfigPath;
    if (typeof path === 'string' && path !== '') {
      const absolute = isAbsolute(path) ? resolve(path) : resolve(this.configDir, path);
      let accepted = isConfigFileName(basename(absolute)) && dirname(absolute) === resolve(this.configDir);
      if (accepted) accepted = await lstat(absolute).then((info) => info.isFile(), () => false);
      if (accepted) protectedConfigPath = absolute;
      else this.log(INVALID_PROTECTED_PATH_MESSAGE);
    }
    return { running: map.running === true, transitioning: map.transitioning === true, sessionGeneration, protectedConfigPath };
  }

  async stop(): Promise<void> {
    this._syncGeneration += 1;
    await invokeHostWithin(this._platform.hostChannel, STOP_TIMEOUT_MS, 'stopCore');
    await this.refreshNativeConnectionState('停止同步');
  }

  private async _onHostCall(call: HostIncomingCall): Promise<void> {
    const known = parseHostCall(call);
    if (known?.method === 'vpnStateChanged') await this.refreshNativeConnectionState('原生通知');
  }

  private _apply(state: NativeSessionState, label: string): void {
    const changed =
      !this.nativeStateKnown ||
      this.isRunning !== state.running ||
      this.nativeTransitioning !== state.transitioning ||
      this.nativeSessionGeneration !== state.sessionGeneration ||
      this.protectedConfigPath !== state.protectedConfigPath;
    const wasRunning = this.isRunning;
    this.nativeStateKnown = true;
    this.nativeTransitioning = state.transitioning;
    this.nativeSessionGeneration = state.sessionGeneration;
    this.protectedConfigPath = state.protectedConfigPath;
    if (state.running && !this.connectionDesired) this.requestConnectionIntent(true);
    this.setRunning(state.running);
    if (wasRunning !== state.running) this.log(`${label}: ${state.running ? 'VPN 已连接' : 'VPN 已断开'}`);
    if (changed) this.notifyStatusChanged();
  }
}

/**
 * The factory the runtime uses: the one seam where the full core service plugs in, as
 * `new ClashService({ ...platform, assets: new DevAssetBundle() })`.
 */
export const createAppCoreService: CoreServiceFactory = (platform) => new HostSessionCoreService(platform);
