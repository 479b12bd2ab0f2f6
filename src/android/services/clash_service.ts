// The Android core service: the platform-neutral core service plus the host. It prepares
// the working directories and the IP database, starts the core with a configuration file
// and stops it through the host, saves the quick-start snapshot the host's tile and
// auto-connect use, switches the node of a running connection and updates the VPN
// notification. Native state sync and the snapshot files are its two method groups
// (`AndroidNativeBridge`, `AndroidSnapshotCleanup`).
import { statSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AppDiagnosticCheck } from '../../shared/models/app_diagnostics.js';
import type { AppSettings } from '../../shared/models/app_settings.js';
import type { AppPaths } from '../../shared/platform/app_paths.js';
import type { AssetBundle } from '../../shared/platform/asset_bundle.js';
import { HostChannelError, HostErrorCode, type HostChannel, type HostValue } from '../../shared/platform/host_channel.js';
import type { PreferencesStore } from '../../shared/platform/preferences_store.js';
import { androidTunConfig } from '../../shared/services/clash_config_generator.js';
import { errorText, StateError } from '../../shared/utils/errors.js';
import { textForm } from '../../shared/utils/text_form.js';
import { queryAndroidDiagnosticChecks } from './android_diagnostics.js';
import { AndroidSnapshotCleanup } from './android_snapshot_cleanup.js';
import { ensureGeoIpDatabase } from './geoip_database.js';
import { CORE_CONFIG_DIR_NAME } from './api_secret_recovery.js';

export const CORE_LIBRARY_FILE = 'libgojni.so';
/** Where the core library lies on a phone when the host cannot say. */
export const FALLBACK_NATIVE_LIBRARY_DIRS: readonly string[] = ['/data/app/~~/lib/arm64', '/data/app/lib/arm64'];
export const APP_INSTALL_ROOT = '/data/app';

/** Bounds of the host calls of the start and stop. */
export const NATIVE_LIBRARY_DIR_TIMEOUT_MS = 5_000;
/** The start may wait for the user to answer the system's VPN permission dialog. */
export const START_CORE_TIMEOUT_MS = 60_000;
export const STOP_CORE_TIMEOUT_MS = 15_000;
export const SYNC_SETTINGS_TIMEOUT_MS = 10_000;
export const UPDATE_NOTIFICATION_TIMEOUT_MS = 3_000;

export const MISSING_CONFIG_MESSAGE = '找不到生成的 VPN 配置文件';
export const START_FAILED_MESSAGE = '无法启动VPN核心';
export const START_CANCELLED_MESSAGE = '连接已取消';
export const PERMISSION_DENIED_MESSAGE = '用户拒绝了 VPN 权限';
export const SNAPSHOT_ROLLBACK_MESSAGE = '无法保存快速启动配置，VPN 已安全回滚';
export const STILL_RUNNING_MESSAGE = 'VPN 核心仍在运行，请重试断开';
export const NODE_SWITCH_CANCELLED_MESSAGE = '节点切换已取消';
export const SNAPSHOT_COMMIT_FAILED_MESSAGE = '无法提交原生快速启动配置';
export const NO_SNAPSHOT_GENERATION_MESSAGE = '原生快速启动快照未返回有效代际';

/** Keys an older release kept in the preferences store; removed once a snapshot is committed. */
export const LEGACY_SNAPSHOT_PREFERENCE_KEYS: readonly string[] = ['configDir', 'configPath', 'apiPort', 'apiSecret', 'selectedNodeName'];

/** The outcome of switching the node of a running connection. */
export interface AndroidProxySwitchResult {
  readonly switched: boolean;
  readonly notificationUpdated: boolean;
  /** Whether the outcome still applies to the connection the caller started. */
  readonly stillCurrent: boolean;
  readonly sessionGeneration: number | undefined;
  /** The node the core reports after a failed switch. */
  readonly actualNodeName: string | undefined;
}

export interface ClashServicePlatform {
  readonly hostChannel: HostChannel;
  readonly paths: AppPaths;
  readonly assets: AssetBundle;
  /** Only to remove the keys of older releases. */
  readonly preferences?: PreferencesStore;
}

class StartCancelled extends Error {
  override name = 'StartCancelled';
  constructor() {
    super(START_CANCELLED_MESSAGE);
  }
}

const mib = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

export class ClashService extends AndroidSnapshotCleanup {
  private readonly _platform: ClashServicePlatform;
  nativeLibraryDir = '';
  coreLibraryPath = '';

  constructor(platform: ClashServicePlatform) {
    super(platform.hostChannel);
    this._platform = platform;
  }

  /** The configuration the host runs when known, else the default path. */
  override get diagnosticConfigPath(): string {
    return this.protectedConfigPath ?? this.defaultConfigPath;
  }

  // ---- initialization ----

  async init(settings: AppSettings): Promise<void> {
    this.updateSettings(settings);
    const configDir = join(await this._platform.paths.documentsDirectory(), CORE_CONFIG_DIR_NAME);
    await mkdir(join(configDir, 'providers'), { recursive: true });
    this.nativeLibraryDir = await this._findNativeLibraryDir();
    this.coreLibraryPath = `${this.nativeLibraryDir}/${CORE_LIBRARY_FILE}`;
    this.setPaths(configDir, join(configDir, 'config.yaml'));
    this.initHttpClient();
    this.log(`nativeLibDir: ${this.nativeLibraryDir}`);
    this.log(`核心路径: ${this.coreLibraryPath}`);
    this.log(`配置目录: ${configDir}`);
    this.installNativeCallHandler();
    await this._logCoreLibrary();
    await this.ensureMMDB();
    await this.refreshNativeConnectionState();
    await this.resumePendingNativeSnapshotCleanup();
  }

  private async _findNativeLibraryDir(): Promise<string> {
    try {
      const dir = await this.invokeHost(NATIVE_LIBRARY_DIR_TIMEOUT_MS, 'getNativeLibraryDir');
      if (typeof dir === 'string' && dir !== '') return dir;
      this.log('获取原生库目录失败: 原生层未返回目录');
    } catch (error) {
      this.log(`获取原生库目录失败: ${errorText(error)}`);
    }
    for (const dir of FALLBACK_NATIVE_LIBRARY_DIRS) {
      try {
        const names = await readdir(dir);
        if (names.some((name) => `${dir}/${name}`.includes('libgojni'))) return dir;
      } catch {
        // not there
      }
    }
    return FALLBACK_NATIVE_LIBRARY_DIRS[FALLBACK_NATIVE_LIBRARY_DIRS.length - 1]!;
  }

  private async _logCoreLibrary(): Promise<void> {
    try {
      const info = await stat(this.coreLibraryPath);
      if (info.isFile()) {
        this.log(`✅ 核心文件存在: ${mib(info.size)} MB`);
        return;
      }
    } catch {
      // listed below
    }
    this.log(`❌ 核心文件不存在: ${this.coreLibraryPath}`);
    this.log('--- 调试目录 ---');
    try {
      const entries = await readdir(this.nativeLibraryDir, { withFileTypes: true });
      this.log(`${this.nativeLibraryDir} 内容:`);
      for (const entry of entries) {
        let size = 0;
        try {
          size = (await stat(join(this.nativeLibraryDir, entry.name))).size;
        } catch {
          size = 0;
        }
        this.log(`  ${entry.name} (${size} bytes)`);
      }
    } catch {
      this.log(`${this.nativeLibraryDir} 不存在`);
    }
    try {
      const entries = await readdir(APP_INSTALL_ROOT, { withFileTypes: true });
      this.log('/data/app/ 内容:');
      for (const entry of entries) {
        const path = `${APP_INSTALL_ROOT}/${entry.name}`;
        if (!path.includes('orvane')) continue;
        this.log(`  ${entry.name}`);
        if (!entry.isDirectory()) continue;
        for (const inner of await readdir(path)) this.log(`    ${inner}`);
      }
    } catch (error) {
      this.log(`列出 /data/app 失败: ${errorText(error)}`);
    }
  }

  /** Unpacks the shipped IP database when the one in place is missing, small or of another release. */
  async ensureMMDB(): Promise<void> {
    try {
      const outcome = await ensureGeoIpDatabase(this.configDir, this._platform.assets);
      this.log(outcome.kind === 'present' ? '✅ MMDB 已存在' : `✅ MMDB 已从内置资源解压 (${mib(outcome.bytes)} MB)`);
    } catch (error) {
      this.log(`⚠️ 内置资源复制失败: ${errorText(error)}`);
      this.log('❌ IP 归属数据库不可用；国内纯 IP 流量可能回退到代理');
    }
  }

  /** The configuration for node `nodeName` with this platform's TUN section. */
  generateClashConfigAsync(subscriptionYaml: string, settings: AppSettings, nodeName: string | null | undefined): Promise<string> {
    return this.buildClashConfigAsync(subscriptionYaml, settings, settings.latencyTestUrl, nodeName, androidTunConfig(settings));
  }

  /** Whether the core library names a regular file (one cheap status call, answered at once). */
  override diagnosticCoreAvailable(): boolean {
    if (this.coreLibraryPath === '') return false;
    try {
      return statSync(this.coreLibraryPath).isFile();
    } catch {
      return false;
    }
  }

  /** The host's checks of a diagnostics run. */
  override platformDiagnosticChecks(): Promise<readonly AppDiagnosticCheck[]> {
    return queryAndroidDiagnosticChecks(this);
  }

  // ---- start ----

  /**
   * Starts the core and the VPN with `configPath`; true once they run and the quick-start
   * snapshot is committed. On false, `lastError` says why. Concurrent starts share one run.
   */
  start(configPath: string, nodeName?: string | null): Promise<boolean> {
    if (this.startOperation !== undefined) return this.startOperation;
    this.startGeneration += 1;
    const operation = this._startBody(this.startGeneration, configPath, nodeName ?? null);
    this.startOperation = operation;
    const clear = (): void => {
      if (this.startOperation === operation) this.startOperation = undefined;
    };
    void operation.then(clear, clear);
    return operation;
  }

  private async _startBody(generation: number, configPath: string, nodeName: string | null): Promise<boolean> {
    const checkCurrent = (): void => {
      if (this.startGeneration !== generation) throw new StartCancelled();
    };
    try {
      if (this.stopOperation !== undefined) await this.stopOperation.catch(() => undefined);
      checkCurrent();
      this.lastError = undefined;
      if (this.isRunning) {
        if (await this.healthCheck()) return true;
        checkCurrent();
        this.isRunning = false;
        this.stopStatusMonitor();
      }
      this.log('🚀 正在启动 VPN 核心');
      this.log(`配置: ${configPath}`);
      if (!(await this._isFile(configPath))) {
        this.log('❌ 配置文件不存在');
        this.lastError = MISSING_CONFIG_MESSAGE;
        return false;
      }
      await mkdir(join(this.configDir, 'tmp'), { recursive: true });
      checkCurrent();
      const answer = await this.invokeHost(START_CORE_TIMEOUT_MS, 'startCoreWithVpn', {
        configDir: this.configDir,
        configPath,
        apiPort: this.settings.apiPort,
        apiSecret: this.settings.apiSecret,
        nodeName,
      });
      checkCurrent();
      const state = await this.parseNativeConnectionState(answer);
      checkCurrent();
      if (answer !== true && state?.running !== true) {
        const text = this._answerText(answer);
        this.log(`❌ 核心启动失败: ${text ?? 'null'}`);
        this.lastError = text ?? START_FAILED_MESSAGE;
        return false;
      }
      this.isRunning = true;
      this.nativeTransitioning = state?.transitioning ?? false;
      if (state !== undefined) {
        this.nativeStateKnown = true;
        this.protectedConfigPath = state.protectedConfigPath;
        this.nativeSessionGeneration = state.sessionGeneration;
      } else {
        // Running without details, as in the running fallback of the state sync: a session
        // identity read earlier no longer applies.
        this.nativeStateKnown = false;
        this.protectedConfigPath = resolve(configPath);
        this.nativeSessionGeneration = undefined;
      }
      this.log('✅ VPN 核心已启动');
      this.notifyStatusChanged();
      await this.notifyNativeStateChange();
      checkCurrent();
      const saved = await this.saveConfigForTile(nodeName, configPath, () => this.startGeneration === generation);
      checkCurrent();
      if (saved) {
        this.startStatusMonitor();
        return true;
      }
      try {
        await this.stop();
        this.lastError = SNAPSHOT_ROLLBACK_MESSAGE;
      } catch (error) {
        this.lastError = `${SNAPSHOT_ROLLBACK_MESSAGE}；${errorText(error)}`;
      }
      this.log(`❌ ${this.lastError}`);
      return false;
    } catch (error) {
      // Whatever fails after a stop overtook this start is that stop's doing.
      if (error instanceof StartCancelled || this.startGeneration !== generation) {
        this.lastError = START_CANCELLED_MESSAGE;
        this.log(START_CANCELLED_MESSAGE);
      } else if (error instanceof HostChannelError) {
        this.log(`❌ 启动异常: ${error.message}`);
        if (error.code === HostErrorCode.permissionDenied) {
          this.log(`⚠️ ${PERMISSION_DENIED_MESSAGE}`);
          this.lastError = PERMISSION_DENIED_MESSAGE;
        } else {
          this.lastError = error.message !== '' ? error.message : START_FAILED_MESSAGE;
        }
      } else {
        this.log(`❌ 启动异常: ${errorText(error)}`);
        this.log(`堆栈: ${error instanceof Error ? (error.stack ?? '') : ''}`);
        this.lastError = `${START_FAILED_MESSAGE}: ${errorText(error)}`;
      }
      return false;
    }
  }

  /** A failed start answer as text; none for an absent or false answer. */
  private _answerText(answer: HostValue): string | undefined {
    if (answer === null || answer === false || answer === '') return undefined;
    return typeof answer === 'string' ? answer : textForm(answer);
  }

  private async _isFile(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  // ---- stop ----

  /** Stops the core; fails with "VPN 核心仍在运行，请重试断开" when the host still runs it. */
  stop(): Promise<void> {
    this.startGeneration += 1;
    if (this.stopOperation !== undefined) return this.stopOperation;
    const operation = this._stopBody();
    this.stopOperation = operation;
    const clear = (): void => {
      if (this.stopOperation === operation) this.stopOperation = undefined;
    };
    void operation.then(clear, clear);
    return operation;
  }

  private async _stopBody(): Promise<void> {
    this.stopStatusMonitor();
    let running: boolean;
    try {
      const stopped = await this.invokeHost(STOP_CORE_TIMEOUT_MS, 'stopCore');
      if (stopped !== true) throw new Error('原生层未确认停止');
      this.log('核心已停止');
      running = false;
    } catch (error) {
      this.log(`停止异常: ${errorText(error)}`);
      const answer = await this.queryNativeRunningState();
      running = answer ?? this.isRunning;
    }
    this.setRunning(running);
    if (!running) {
      this.nativeTransitioning = false;
      this.protectedConfigPath = undefined;
      await this.completePendingSnapshotFileCleanup();
      if (this.activeSnapshotOperations === 0) await this.resumePendingNativeSnapshotCleanup();
    } else {
      this.startStatusMonitor();
    }
    this.notifyStatusChanged();
    await this.notifyNativeStateChange();
    if (running) throw new StateError(STILL_RUNNING_MESSAGE);
  }

  // ---- quick-start snapshot ----

  /**
   * Commits `configPath` as the host's quick-start snapshot for `nodeName`, bound to the
   * running session; then prunes versioned files nobody holds. False when it was not saved.
   */
  async saveConfigForTile(
    nodeName: string | null,
    configPath: string,
    isCurrent: () => boolean,
    expectedSessionGeneration?: number,
  ): Promise<boolean> {
    if (!isCurrent()) return false;
    const generation = expectedSessionGeneration ?? this.nativeSessionGeneration;
    const rememberedProtected = this.protectedConfigPath;
    const knownAtStart = this.nativeStateKnown;
    if (knownAtStart && this.isRunning && generation === undefined) {
      this.log('原生 VPN 会话身份未知，拒绝覆盖快速启动快照');
      return false;
    }
    const path = resolve(configPath);
    return this.serializeNativeSnapshotOperation(async () => {
      try {
        if (!isCurrent()) return false;
        await this.preparePendingSnapshotCleanupForReplacement(path);
        if (!isCurrent()) return false;
        const answer = await this.invokeHost(SYNC_SETTINGS_TIMEOUT_MS, 'syncSettings', {
          configDir: this.configDir,
          configPath: path,
          apiPort: this.settings.apiPort,
          proxyPort: this.settings.proxyPort,
          apiSecret: this.settings.apiSecret,
          selectedNodeName: nodeName,
          expectedSessionGeneration: generation ?? null,
        });
        if (typeof answer !== 'string' || answer === '') throw new StateError(NO_SNAPSHOT_GENERATION_MESSAGE);
        this.committedSnapshotPath = path;
        this.committedSnapshotGeneration = answer;
        this.preparedConfigPaths.delete(path);
      } catch (error) {
        this.log(`原生快速启动数据同步失败，保留上次可用快照: ${errorText(error)}`);
        return false;
      }
      try {
        await this.reconcileSnapshotCleanupAfterCommit(path);
      } catch (error) {
        this.log(`原生快速启动快照已提交，旧清理事务收口失败: ${errorText(error)}`);
      }
      try {
        await this._pruneAfterCommit(path, generation, knownAtStart, rememberedProtected);
      } catch (error) {
        this.log(`原生快速启动快照已提交，旧数据清理失败: ${errorText(error)}`);
      }
      if (!this.isRunning) await this.completePendingSnapshotFileCleanup();
      return true;
    });
  }

  private async _pruneAfterCommit(
    path: string,
    generation: number | undefined,
    knownAtStart: boolean,
    rememberedProtected: string | undefined,
  ): Promise<void> {
    const preferences = this._platform.preferences;
    if (preferences !== undefined) {
      for (const key of LEGACY_SNAPSHOT_PREFERENCE_KEYS) await preferences.remove(key);
    }
    const keep = new Set<string>([path, ...this.preparedConfigPaths]);
    for (const held of [this.protectedConfigPath, rememberedProtected, this.committedSnapshotPath]) {
      if (held !== undefined) keep.add(resolve(held));
    }
    let prune: boolean;
    if (knownAtStart) {
      const state = await this.queryNativeConnectionState();
      if (state?.protectedConfigPath !== undefined) keep.add(state.protectedConfigPath);
      prune =
        generation !== undefined
          ? state !== undefined && state.running && state.sessionGeneration === generation && state.protectedConfigPath !== undefined
          : state !== undefined && !state.running && !state.transitioning && state.protectedConfigPath === undefined;
    } else {
      prune = !this.isRunning;
    }
    if (prune) await this.pruneVersionedConfigs(keep);
    else this.log('原生 VPN 会话已变更或正在恢复，保留旧版本配置');
  }

  /**
   * When the user picks a node: writes the configuration for it as a new snapshot and
   * commits it to the host; answers the file's path.
   */
  async writePreferredNodeConfig(
    subscriptionYaml: string,
    settings: AppSettings,
    nodeName: string,
    expectedSessionGeneration: number | undefined,
    isCurrent: () => boolean,
  ): Promise<string> {
    this.updateSettings(settings);
    const text = await this.generateClashConfigAsync(subscriptionYaml, settings, nodeName);
    const path = await this.writeConfigSnapshot(text);
    if (!isCurrent()) {
      await this.discardPreparedConfig(path);
      throw new StateError(NODE_SWITCH_CANCELLED_MESSAGE);
    }
    if (await this.saveConfigForTile(nodeName, path, isCurrent, expectedSessionGeneration)) return path;
    await this.discardPreparedConfig(path);
    throw new StateError(SNAPSHOT_COMMIT_FAILED_MESSAGE);
  }

  // ---- a running connection ----

  /** Switches the node of the running connection started under intent `generation`. */
  async switchSelectedProxyForConnection(nodeName: string, generation: number): Promise<AndroidProxySwitchResult> {
    const result = (switched: boolean, notificationUpdated: boolean, stillCurrent: boolean, sessionGeneration?: number, actualNodeName?: string): AndroidProxySwitchResult => ({
      switched,
      notificationUpdated,
      stillCurrent,
      sessionGeneration,
      actualNodeName,
    });
    if (!this.isConnectionIntentCurrent(generation)) return result(false, false, false);
    if (!(await this.ensureNativeSessionForMutation())) return result(false, false, true);
    const session = this.nativeSessionGeneration;
    if (session === undefined) return result(false, false, false);
    const switched = await this.switchSelectedProxy(nodeName);
    if (!this.isConnectionIntentCurrent(generation)) return result(switched, false, false, session);
    if (switched) {
      const notificationUpdated = await this.updateVpnNotification(nodeName, session, () => this.isConnectionIntentCurrent(generation));
      const stillCurrent = (await this.isNativeSessionCurrent(session)) && this.isConnectionIntentCurrent(generation);
      return result(true, notificationUpdated, stillCurrent, session);
    }
    const actual = await this.currentSelectedProxyName();
    const stillCurrent = (await this.isNativeSessionCurrent(session)) && this.isConnectionIntentCurrent(generation);
    return result(false, false, stillCurrent, session, stillCurrent ? actual : undefined);
  }

  /** Shows `nodeName` in the VPN notification of session `sessionGeneration`. */
  async updateVpnNotification(nodeName: string, sessionGeneration: number, isCurrent: () => boolean): Promise<boolean> {
    if (!isCurrent()) return false;
    try {
      await this.invokeHost(UPDATE_NOTIFICATION_TIMEOUT_MS, 'updateVpnNotification', { nodeName, expectedSessionGeneration: sessionGeneration });
      return true;
    } catch (error) {
      this.log(`更新 VPN 通知失败: ${errorText(error)}`);
      return false;
    }
  }
}
