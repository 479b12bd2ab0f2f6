// The process-wide owner of the current settings. It finds and migrates the settings file,
// keeps the controller secret out of the file and in the secure store (moved there by
// `api_secret_migration`), writes every change through one serial queue with an atomic
// replacement, and tells its listeners afterwards. Rebuilding an unreadable secret is
// `api_secret_recovery`'s job; the store only forgets itself once it is done.
import { lstat, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AppSettings, ProxyMode } from '../../shared/models/app_settings.js';
import type { AppPaths } from '../../shared/platform/app_paths.js';
import type { HostChannel } from '../../shared/platform/host_channel.js';
import type { PreferencesStore } from '../../shared/platform/preferences_store.js';
import { NORMAL_SECURE_STORE_ACCESS, type SecureStore } from '../../shared/platform/secure_store.js';
import { AppLogger } from '../../shared/utils/app_logger.js';
import { AsyncLazy } from '../../shared/utils/async_lazy.js';
import { sweepStaleTempFiles, writeStringAtomically } from '../../shared/utils/atomic_write.js';
import { readRegularFileBounded } from '../../shared/utils/bounded_read.js';
import { ChangeNotifier } from '../../shared/utils/change_notifier.js';
import { FormatError, StateError, TimeoutError } from '../../shared/utils/errors.js';
import { ForceProxySitePolicy } from '../../shared/utils/force_proxy_site_policy.js';
import { isJsonMap } from '../../shared/utils/json_map.js';
import { RecoveringSerialQueue } from '../../shared/utils/recovering_serial_queue.js';
import { API_SECRET_KEY, generateApiSecret, type SecretReader, type SecretWriter } from './api_secret.js';
import { migrateApiSecret } from './api_secret_migration.js';
import { rebuildApiSecret } from './api_secret_recovery.js';
import { failureKind, isMissingFile, SETTINGS_LOG_TAG as TAG } from './settings_failures.js';
import { readSettingsFile } from './settings_file_worker.js';
import { SettingsFileWorkerClient, SettingsWorkerUnavailable } from './settings_file_worker_client.js';

export { AndroidApiSecretRecoveryRequired, type SecretReader, type SecretWriter } from './api_secret.js';

export const SETTINGS_FILE_NAME = 'settings.json';
/** Settings files of older releases, after the one below `HOME`. */
export const LEGACY_SETTINGS_FILES: readonly string[] = [
  '/data/data/com.orvane.android/files/.orvane/settings.json',
  '/data/data/com.orvane.app/files/.orvane/settings.json',
];
/** The settings are a few hundred bytes; anything near this is not a settings file. */
const MAX_SETTINGS_BYTES = 1024 * 1024;

/** What the store needs from the platform. */
export interface SettingsPlatform {
  readonly paths: AppPaths;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly hostChannel: HostChannel;
  /** Environment variables; only `HOME` is read. Default: the process environment. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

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
    const fileSecret = settings.apiSecret;
    const secret = await migrateApiSecret(fileSecret, {
      read: () => this.secretReader(),
      write: (value) => this.secretWriter(value),
      preferences: this._platform.preferences,
    });
    if (secret === '') {
      this._settings = settings.copyWith({ apiSecret: generateApiSecret() });
      await this._saveSettings(this.settings, true);
    } else {
      this._settings = settings.copyWith({ apiSecret: secret });
      // Rewritten without the secret it held, or in place of a file that could not be used.
      if (fileSecret !== '' || rewrite) await this._saveSettings(this.settings, false);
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
   * Rebuilds the controller secret after the secure store became unreadable (see
   * `rebuildApiSecret`); the next `getInstance` builds a new store that reads it.
   */
  static async rebuildApiSecretForRecovery(): Promise<void> {
    await rebuildApiSecret(SettingsService._requirePlatform());
    SettingsService._instance.clear();
  }

  private static _requirePlatform(): SettingsPlatform {
    const platform = SettingsService._platform;
    if (platform === undefined) throw new StateError('设置存储的平台尚未配置');
    return platform;
  }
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
