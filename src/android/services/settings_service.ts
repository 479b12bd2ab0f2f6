// The process-wide owner of the current settings. It finds and migrates the settings file,
// keeps the controller secret out of the file and in the secure store, writes every change
// through one serial queue with an atomic replacement, and tells its listeners afterwards.
// It also rebuilds the secret when the secure store can no longer be read.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, opendir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AppSettings, ProxyMode } from '../../shared/models/app_settings.js';
import type { AppPaths } from '../../shared/platform/app_paths.js';
import { invokeHostWithin, type HostChannel } from '../../shared/platform/host_channel.js';
import type { PreferencesStore } from '../../shared/platform/preferences_store.js';
import {
  NORMAL_SECURE_STORE_ACCESS,
  RECOVERY_SECURE_STORE_ACCESS,
  type SecureStore,
} from '../../shared/platform/secure_store.js';
import { AppLogger } from '../../shared/utils/app_logger.js';
import { isPaddedStandardBase64 } from '../../shared/services/subscription_base64.js';
import { AsyncLazy } from '../../shared/utils/async_lazy.js';
import { sweepStaleTempFiles, writeStringAtomically } from '../../shared/utils/atomic_write.js';
import { readRegularFileBounded } from '../../shared/utils/bounded_read.js';
import { ChangeNotifier } from '../../shared/utils/change_notifier.js';
import { sleep } from '../../shared/utils/deferred.js';
import { FileSystemError, FormatError, StateError, TimeoutError } from '../../shared/utils/errors.js';
import { ForceProxySitePolicy } from '../../shared/utils/force_proxy_site_policy.js';
import { isJsonMap, ownJsonValue } from '../../shared/utils/json_map.js';
import { RecoveringSerialQueue } from '../../shared/utils/recovering_serial_queue.js';
import { decodeUtf8Strict } from '../../shared/utils/strict_utf8.js';
import { readSettingsFile } from './settings_file_worker.js';
import { SettingsFileWorkerClient, SettingsWorkerUnavailable } from './settings_file_worker_client.js';

const TAG = 'Settings';
export const SETTINGS_FILE_NAME = 'settings.json';
export const API_SECRET_KEY = 'api_secret';
export const LEGACY_API_SECRET_KEY = 'api_secret_enc';
const LEGACY_BASE64_PREFIX = 'b64:';
/** Settings files of older releases, after the one below `HOME`. */
export const LEGACY_SETTINGS_FILES: readonly string[] = [
  '/data/data/com.orvane.android/files/.orvane/settings.json',
  '/data/data/com.orvane.app/files/.orvane/settings.json',
];
/** The settings are a few hundred bytes; anything near this is not a settings file. */
const MAX_SETTINGS_BYTES = 1024 * 1024;

/** The core's configuration directory below the documents directory. */
export const CORE_CONFIG_DIR_NAME = 'orvane';
const RECOVERY_STOP_SETTLE_MS = 15_000;
const RECOVERY_POLL_INTERVAL_MS = 100;
/** Limits of the single host calls of the recovery. */
const STOP_CORE_TIMEOUT_MS = 20_000;
const CONNECTION_STATE_TIMEOUT_MS = 5_000;
const PREPARE_RECOVERY_TIMEOUT_MS = 10_000;

export const RECOVERY_STOP_FAILED_MESSAGE = '无法安全停止旧 VPN 会话，请稍后重试';
export const RECOVERY_VPN_BUSY_MESSAGE = 'VPN 仍在运行或启动中，请先断开后重试';
export const RECOVERY_VERIFY_FAILED_MESSAGE = '重建后的本机 API 密钥校验失败';
export const STATE_DIR_NOT_DIRECTORY_MESSAGE = 'Generated connection state directory must be a real directory';
export const STATE_ENTRY_NOT_FILE_MESSAGE = 'Generated connection state must be a file';

/** The secure store could not be read; start-up offers to rebuild the secret. */
export class AndroidApiSecretRecoveryRequired extends Error {
  override name = 'AndroidApiSecretRecoveryRequired';
  constructor(options?: ErrorOptions) {
    super('ANDROID_API_SECRET_RECOVERY_REQUIRED', options);
  }
  override toString(): string {
    return this.message;
  }
}

/** What the store needs from the platform. */
export interface SettingsPlatform {
  readonly paths: AppPaths;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly hostChannel: HostChannel;
  /** Environment variables; only `HOME` is read. Default: the process environment. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

export type SecretReader = () => Promise<string | null>;
export type SecretWriter = (secret: string) => Promise<void>;

export class SettingsService extends ChangeNotifier {
  private static _platform: SettingsPlatform | undefined;
  private static readonly _instance = new AsyncLazy<SettingsService>();

  private readonly _platform: SettingsPlatform;
  private _settings: AppSettings | undefined;
  private _configPath = '';
  private readonly _queue = new RecoveringSerialQueue();

  /** Reads the secret; by default the key "api_secret" of the secure store, normal access. */
  secretReader: SecretReader;
  /** Writes the secret (deletes the key for an empty text); same store and access. */
  secretWriter: SecretWriter;

  private constructor(platform: SettingsPlatform) {
    super();
    this._platform = platform;
    this.secretReader = () => platform.secureStore.read(API_SECRET_KEY, NORMAL_SECURE_STORE_ACCESS);
    this.secretWriter = (secret) =>
      secret === ''
        ? platform.secureStore.delete(API_SECRET_KEY, NORMAL_SECURE_STORE_ACCESS)
        : platform.secureStore.write(API_SECRET_KEY, secret, NORMAL_SECURE_STORE_ACCESS);
  }

  /** Sets the platform the store is built on; forgets a store built on an earlier one. */
  static configure(platform: SettingsPlatform): void {
    SettingsService._platform = platform;
    SettingsService._instance.clear();
  }

  /** The one store of the process, loaded on first demand; a failed load is retried next time. */
  static getInstance(): Promise<SettingsService> {
    return SettingsService._instance.get(async () => {
      const service = new SettingsService(SettingsService._requirePlatform());
      await service._init();
      return service;
    });
  }

  get settings(): AppSettings {
    if (this._settings === undefined) throw new StateError('设置尚未加载');
    return this._settings;
  }

  /** Path of settings.json. */
  get configPath(): string {
    return this._configPath;
  }

  setProxyMode(mode: string): Promise<void> {
    const proxyMode = mode === 'global' ? ProxyMode.global : ProxyMode.rule;
    return this._updateSettings((current) => current.copyWith({ proxyMode }));
  }

  setForceProxySites(sites: readonly string[]): Promise<void> {
    const forceProxySites = ForceProxySitePolicy.normalize(sites);
    return this._updateSettings((current) => current.copyWith({ forceProxySites }));
  }

  setLastSelectedNodeName(name: string | undefined): Promise<void> {
    return this._updateSettings((current) => current.copyWith({ lastSelectedNodeName: name }));
  }

  /** Follows a rename of the last chosen node; any other last node stays. */
  renameLastSelectedNode(oldName: string, newName: string): Promise<void> {
    return this._updateSettings((current) =>
      current.lastSelectedNodeName === oldName ? current.copyWith({ lastSelectedNodeName: newName }) : current,
    );
  }

  /** Completes when the last queued update has finished (and fails with it). */
  waitForPendingWrites(): Promise<void> {
    if (!this._queue.hasPending) return Promise.resolve();
    return this._queue.last.then(() => undefined);
  }

  // ---- loading ----

  private async _init(): Promise<void> {
    await this._resolveConfigPath();
    await this._migrateLegacySettingsFile();
    await this._load();
  }

  private async _resolveConfigPath(): Promise<void> {
    const dir = await this._platform.paths.supportDirectory();
    this._configPath = join(dir, SETTINGS_FILE_NAME);
  }

  /** The older settings files, in the order they are tried. */
  private _legacySettingsFiles(): string[] {
    const home = (this._platform.environment ?? process.env)['HOME'];
    const files = home !== undefined && home !== '' ? [`${home}/.orvane/settings.json`] : [];
    return [...files, ...LEGACY_SETTINGS_FILES];
  }

  /**
   * Copies the first older settings file that can be read into settings.json. The older
   * file is read with the size bound of settings.json and must be a regular file: a pipe
   * or device there would otherwise hold up the start for ever.
   */
  private async _migrateLegacySettingsFile(): Promise<void> {
    if (await pathExists(this._configPath)) return;
    for (const candidate of this._legacySettingsFiles()) {
      let bytes: Buffer;
      try {
        bytes = await readRegularFileBounded(candidate, MAX_SETTINGS_BYTES, '旧版设置文件过大', '旧版设置文件不是普通文件');
      } catch (error) {
        if (!isMissingFile(error)) AppLogger.warning(TAG, `旧版设置文件无法迁移 (${failureKind(error)})`);
        continue;
      }
      try {
        await writeStringAtomically(this._configPath, bytes);
        return;
      } catch (error) {
        AppLogger.warning(TAG, `旧版设置文件无法迁移 (${failureKind(error)})`);
        // Try the next older file.
      }
    }
  }

  /**
   * The settings file's text, read on the background worker. A worker that does not
   * answer in time, or that could not start, crashed or exited, says nothing about the
   * file: then the file is read here instead (the read refuses anything but a regular
   * file, so it cannot wait for ever), so that a failing worker cannot make good settings
   * be replaced by the defaults.
   */
  private async _readSettingsText(): Promise<string> {
    try {
      return await SettingsFileWorkerClient.readText(this._configPath, MAX_SETTINGS_BYTES);
    } catch (error) {
      if (!isWorkerFailure(error)) throw error;
      AppLogger.warning(TAG, `设置文件后台读取失败 (${failureKind(error)})，改为直接读取`);
      return readSettingsFile(this._configPath, MAX_SETTINGS_BYTES);
    }
  }

  private async _load(): Promise<void> {
    await sweepStaleTempFiles(this._configPath);
    let settings = new AppSettings();
    let rewrite = false;
    try {
      const text = await this._readSettingsText();
      settings = AppSettings.fromJson(parseObject(text));
    } catch (error) {
      if (!isMissingFile(error)) {
        // The reason only: a parse error's text quotes the file, and the file may hold the secret.
        AppLogger.warning(TAG, `加载失败 (${failureKind(error)})`);
        // A failure that proves nothing about the file (no memory, no free descriptor, a
        // worker gone) fails the start and keeps the file for the next attempt.
        if (!provesFileUnusable(error)) throw error;
        settings = new AppSettings();
        rewrite = true;
      }
    }
    this._settings = settings;

    const fileHeldSecret = await this._migrateApiSecret();
    if (this.settings.apiSecret === '') {
      this._settings = this.settings.copyWith({ apiSecret: generateSecretValue() });
      await this._saveSettings(this.settings, true);
    } else if (fileHeldSecret || rewrite) {
      await this._saveSettings(this.settings, false);
    }
  }

  /** Moves the secret into the secure store; answers whether settings.json held one. */
  private async _migrateApiSecret(): Promise<boolean> {
    const fileSecret = this.settings.apiSecret;
    const fileHeldSecret = fileSecret !== '';
    try {
      const stored = await this._readApiSecret();
      if (stored !== '') {
        this._settings = this.settings.copyWith({ apiSecret: stored });
        await this._removeLegacySecretCopy();
        return fileHeldSecret;
      }
      const migrated = await this._migrateLegacySecret();
      if (!migrated && fileHeldSecret) {
        await this.secretWriter(fileSecret);
        AppLogger.info(TAG, 'apiSecret 已迁移至 Android Keystore 安全存储');
      }
      return fileHeldSecret;
    } catch (error) {
      AppLogger.warning(TAG, `apiSecret 迁移失败 (${failureKind(error)})`);
      throw error;
    }
  }

  private async _readApiSecret(): Promise<string> {
    try {
      return (await this.secretReader()) ?? '';
    } catch (error) {
      throw new AndroidApiSecretRecoveryRequired({ cause: error });
    }
  }

  /** Takes over the copy of older releases from the preferences store. */
  private async _migrateLegacySecret(): Promise<boolean> {
    const value = await this._platform.preferences.get(LEGACY_API_SECRET_KEY);
    if (value === undefined) return false;
    if (typeof value !== 'string' || value === '') {
      await this._removeLegacySecretCopy();
      AppLogger.warning(TAG, '已忽略损坏的旧版 apiSecret');
      return false;
    }
    let secret = value;
    if (value.startsWith(LEGACY_BASE64_PREFIX)) {
      try {
        secret = decodeStandardBase64Utf8(value.slice(LEGACY_BASE64_PREFIX.length));
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        await this._removeLegacySecretCopy();
        AppLogger.warning(TAG, '已忽略损坏的旧版 apiSecret');
        return false;
      }
      if (secret === '') return false;
    }
    await this.secretWriter(secret);
    this._settings = this.settings.copyWith({ apiSecret: secret });
    if (await this._removeLegacySecretCopy()) {
      AppLogger.info(TAG, 'apiSecret 已迁移至 Android Keystore 安全存储');
    }
    return true;
  }

  /** Removes the older copy; never fails. */
  private async _removeLegacySecretCopy(): Promise<boolean> {
    try {
      const preferences = this._platform.preferences;
      if ((await preferences.get(LEGACY_API_SECRET_KEY)) === undefined) return false;
      const removed = await preferences.remove(LEGACY_API_SECRET_KEY);
      if (removed !== true) AppLogger.warning(TAG, 'apiSecret 旧存储清理失败');
      return removed === true;
    } catch (error) {
      AppLogger.warning(TAG, `apiSecret 旧存储清理失败 (${failureKind(error)})`);
      return false;
    }
  }

  // ---- writing ----

  private _updateSettings(transform: (current: AppSettings) => AppSettings): Promise<void> {
    return this._queue.add(async () => {
      const current = this.settings;
      const next = transform(current);
      if (next.equals(current)) return;
      await this._saveSettings(next, false);
      this._settings = next;
      this.notifyListeners();
    });
  }

  private async _saveSettings(settings: AppSettings, persistApiSecret: boolean): Promise<void> {
    try {
      await mkdir(dirname(this._configPath), { recursive: true });
      const json = settings.toJson();
      delete json['apiSecret'];
      const text = await encodeSettingsJson(json);
      await writeStringAtomically(this._configPath, text);
      if (persistApiSecret) await this.secretWriter(settings.apiSecret);
    } catch (error) {
      AppLogger.warning(TAG, `保存失败 (${failureKind(error)})`);
      throw error;
    }
  }

  // ---- secret recovery ----

  /**
   * Rebuilds the controller secret after the secure store became unreadable: stops the
   * running connection, has the host retire its quick-start snapshot, deletes the generated
   * connection state, writes a fresh secret and checks it. The next `getInstance` builds a
   * new store that reads it. Settings, subscriptions and preferences are not touched.
   */
  static async rebuildApiSecretForRecovery(): Promise<void> {
    const platform = SettingsService._requirePlatform();
    const host = platform.hostChannel;
    if (!(await stopNativeConnectionForApiSecretRecovery(host))) {
      throw new StateError(RECOVERY_STOP_FAILED_MESSAGE);
    }
    const prepared = await invokeHostWithin(host, PREPARE_RECOVERY_TIMEOUT_MS, 'prepareApiSecretRecovery');
    if (prepared !== true) throw new StateError(RECOVERY_VPN_BUSY_MESSAGE);
    await deleteGeneratedConnectionState(join(await platform.paths.documentsDirectory(), CORE_CONFIG_DIR_NAME));

    const secret = generateSecretValue();
    const store = platform.secureStore;
    await store.delete(API_SECRET_KEY, RECOVERY_SECURE_STORE_ACCESS);
    await store.write(API_SECRET_KEY, secret, RECOVERY_SECURE_STORE_ACCESS);
    const readBack = await store.read(API_SECRET_KEY, RECOVERY_SECURE_STORE_ACCESS);
    if (readBack !== secret) throw new StateError(RECOVERY_VERIFY_FAILED_MESSAGE);
    SettingsService._instance.clear();
  }

  private static _requirePlatform(): SettingsPlatform {
    const platform = SettingsService._platform;
    if (platform === undefined) throw new StateError('设置存储的平台尚未配置');
    return platform;
  }
}

/** "stopCore", then waits up to 15 s for the host to report neither running nor transitioning. */
async function stopNativeConnectionForApiSecretRecovery(host: HostChannel): Promise<boolean> {
  const stopped = await invokeHostWithin(host, STOP_CORE_TIMEOUT_MS, 'stopCore');
  if (stopped !== true) return false;
  const deadline = Date.now() + RECOVERY_STOP_SETTLE_MS;
  for (;;) {
    const state = await invokeHostWithin(host, CONNECTION_STATE_TIMEOUT_MS, 'getConnectionState');
    const running = isJsonMap(state) && ownJsonValue(state, 'running') === true;
    const transitioning = isJsonMap(state) && ownJsonValue(state, 'transitioning') === true;
    if (!running && !transitioning) return true;
    if (Date.now() >= deadline) return false;
    await sleep(Math.min(RECOVERY_POLL_INTERVAL_MS, Math.max(0, deadline - Date.now())));
    if (Date.now() >= deadline) return false;
  }
}

/** Deletes the generated configurations and snapshot markers of the core's directory. */
async function deleteGeneratedConnectionState(dir: string): Promise<void> {
  let info;
  try {
    info = await lstat(dir);
  } catch (error) {
    if (isMissingFile(error)) return;
    throw error;
  }
  if (!info.isDirectory()) throw new FileSystemError(STATE_DIR_NOT_DIRECTORY_MESSAGE, dir);
  const listing = await opendir(dir);
  // `for await` closes the listing on every way out of the loop.
  for await (const entry of listing) {
    if (!isGeneratedStateName(entry.name)) continue;
    const path = join(dir, entry.name);
    let entryInfo;
    try {
      entryInfo = await lstat(path);
    } catch (error) {
      if (isMissingFile(error)) continue;
      throw error;
    }
    if (!entryInfo.isFile() && !entryInfo.isSymbolicLink()) throw new FileSystemError(STATE_ENTRY_NOT_FILE_MESSAGE, path);
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
}

function isGeneratedStateName(name: string): boolean {
  // The configurations, snapshots and cleanup marker, and the temporary files of their
  // atomic writes (name + ".tmp" or name + ".tmp." + a unique part).
  return /^(?:config\.yaml|config-[^/]*\.yaml|\.snapshot-cleanup\.pending)(?:\.tmp(?:\.[^/]+)?)?$/.test(name);
}

/** 16 secure random bytes as 32 lower-case hexadecimal digits. */
function generateSecretValue(): string {
  return randomBytes(16).toString('hex');
}

/** Standard Base64 (padded) of UTF-8 text; a malformed encoding is a FormatError. */
function decodeStandardBase64Utf8(encoded: string): string {
  if (!isPaddedStandardBase64(encoded)) throw new FormatError('旧版 apiSecret 的 Base64 编码无效');
  return decodeUtf8Strict(Buffer.from(encoded, 'base64'), '旧版 apiSecret 不是有效的 UTF-8 文本', 'drop');
}

/** The JSON text of the settings, made on the worker; on the event loop when the worker fails. */
async function encodeSettingsJson(json: Record<string, unknown>): Promise<string> {
  try {
    return await SettingsFileWorkerClient.encodeJson(json);
  } catch (error) {
    if (!isWorkerFailure(error)) throw error;
    AppLogger.warning(TAG, `设置编码后台任务失败 (${failureKind(error)})，改为直接编码`);
    return JSON.stringify(json);
  }
}

/** The worker did not serve the request; its answer would have been about the file. */
function isWorkerFailure(error: unknown): boolean {
  return error instanceof TimeoutError || error instanceof SettingsWorkerUnavailable;
}

/** System codes of a read that failed for want of resources, not because of the file. */
const TRANSIENT_READ_CODES = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EWOULDBLOCK', 'EBUSY', 'EINTR']);

/** Whether a failed load proves the file unreadable or invalid (and so replaceable). */
function provesFileUnusable(error: unknown): boolean {
  if (isWorkerFailure(error)) return false;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return !(typeof code === 'string' && TRANSIENT_READ_CODES.has(code));
}

function parseObject(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new FormatError('settings.json 不是 JSON 对象');
  return value;
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A failure's kind for a log line: its system code or its class, never its text. */
function failureKind(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]+$/.test(code)) return code;
  return error instanceof Error ? error.name : typeof error;
}
