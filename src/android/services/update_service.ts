// Turns an available update into an installed application: the package is streamed over
// HTTPS into a temporary file while its SHA-256 is computed, accepted only when the digest
// equals the expected one, and then handed to the host's installer. The preferred location
// is tried first, the alternate one after any failure. Size and time are bounded, every
// wait gives up at once on cancellation, partial files never survive, older packages are
// pruned. Also shows the update prompt, once per version and run.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { invokeHostWithin, type HostChannel, type HostMap } from '../../shared/platform/host_channel.js';
import type { AppPaths } from '../../shared/platform/app_paths.js';
import { APP_USER_AGENT } from '../../shared/services/http1_exchange.js';
import { SharedUpdateService, INVALID_DOWNLOAD_URL_MESSAGE } from '../../shared/services/shared_update_service.js';
import { AppUpdateInfo, UpdateChecker, isValidVersion } from '../../shared/services/update_checker.js';
import {
  AbortableWaits,
  BodyChunks,
  UpdateHttpException,
  checkDeclaredLength,
  discardBody,
  openUpdateGet,
} from '../../shared/services/update_http.js';
import {
  UPDATE_TEXTS,
  UpdateIndicators,
  buildUpdateMessageModel,
  buildUpdateProgressModel,
  runModalDirectly,
  type ModalRunner,
  type UpdateProgressDialog,
  type UpdateScreen,
} from '../../shared/services/update_screen_models.js';
import { AppLogger } from '../../shared/utils/app_logger.js';
import { FormatError, TimeoutError, errorText } from '../../shared/utils/errors.js';
import { createHttpClient } from '../../shared/utils/http_client_factory.js';
import { LogRedactor } from '../../shared/utils/log_redactor.js';

/** Largest package accepted, declared or received (200 MiB). */
export const MAX_PACKAGE_BYTES = 209_715_200;
/** Bound of one download attempt, from sending the request to the last chunk. */
export const DOWNLOAD_ATTEMPT_LIMIT_MS = 120_000;
/** Bound of the host's answer to "installUpdate" (it only starts the system installer). */
export const INSTALL_CALL_LIMIT_MS = 30_000;
const CONNECT_LIMIT_MS = 30_000;
export const DOWNLOAD_DIRECTORY_NAME = 'orvane_update';
const PRUNABLE = /^ORVANE-.+\.apk(?:\.part)?$/;
const SHA256_HEX = /^[a-f0-9]{64}$/;
const LOG_TAG = 'Update';

export const UPDATE_MESSAGES = Object.freeze({
  missingDigest: '缺少 APK SHA256 校验文件，已取消更新',
  badDigest: 'APK SHA256 校验值格式无效，已取消更新',
  badVersion: '更新版本号无效，已取消更新',
  digestMismatch: 'APK SHA256 校验失败，已取消更新',
  tooLarge: 'APK 文件过大，已取消更新',
  timedOut: 'APK 下载超过总时限',
  noLocation: '没有可用的 APK 下载地址',
  cancelled: '更新已取消',
});

/** A cancelled download. */
export class UpdateDownloadCancelled extends Error {
  override name = 'UpdateDownloadCancelled';
  constructor() {
    super(UPDATE_MESSAGES.cancelled);
  }
}

/** The cancellation token of one download. */
export class UpdateDownloadCancellation {
  private _cancelled = false;
  private _closer: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();
  private _resolve!: () => void;
  /** Completes once cancelled. */
  readonly whenCancelled = new Promise<void>((resolve) => (this._resolve = resolve));

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Cancels (repeatable): every wait of the download gives up, and the attached closer runs. */
  cancel(): void {
    if (!this._cancelled) {
      this._cancelled = true;
      this._resolve();
      for (const listener of [...this._listeners]) listener();
    }
    this._closer?.();
  }

  throwIfCancelled(): void {
    if (this._cancelled) throw new UpdateDownloadCancelled();
  }

  /** Stores the closer of the download's client; runs it at once when already cancelled. */
  _attach(closer: () => void): void {
    this._closer = closer;
    if (this._cancelled) closer();
  }

  _detach(): void {
    this._closer = undefined;
  }

  /** Makes the waits of `waits` give up when cancelled; answers the unsubscriber. */
  _link(waits: AbortableWaits): () => void {
    const listener = () => waits.abort(new UpdateDownloadCancelled());
    if (this._cancelled) listener();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export interface UpdateServiceOptions {
  /** Gives the temporary directory that holds the download directory. */
  readonly paths: Pick<AppPaths, 'temporaryDirectory'>;
  readonly host: HostChannel;
  readonly checker?: UpdateChecker;
  /** Makes the HTTP client of one download (a direct client unless given). */
  readonly createClient?: () => Dispatcher;
  /** The application's modal queue (dialogs one after another). */
  readonly runModal?: ModalRunner;
  /** The process-wide indicators unless given. */
  readonly indicators?: UpdateIndicators;
}

async function removeIfExists(path: string): Promise<void> {
  await rm(path, { force: true });
}

export class UpdateService {
  readonly checker: UpdateChecker;
  readonly indicators: UpdateIndicators;
  private readonly _paths: UpdateServiceOptions['paths'];
  private readonly _host: HostChannel;
  private readonly _createClient: () => Dispatcher;
  private readonly _runModal: ModalRunner;

  constructor(options: UpdateServiceOptions) {
    this._paths = options.paths;
    this._host = options.host;
    this.checker = options.checker ?? new UpdateChecker();
    this._createClient =
      options.createClient ?? (() => createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: CONNECT_LIMIT_MS }));
    this._runModal = options.runModal ?? runModalDirectly;
    this.indicators = options.indicators ?? UpdateIndicators.process;
  }

  /** An update prompt is showing. */
  get isPromptShowing(): boolean {
    return this.indicators.promptShowing;
  }

  /** An update is being downloaded or installed. */
  get isDownloading(): boolean {
    return this.indicators.downloading;
  }

  checkForUpdate(currentVersion: string): Promise<AppUpdateInfo | undefined> {
    return this.checker.checkLatest(currentVersion);
  }

  // ---- the prompt ----

  /**
   * Shows the update prompt for `info` unless a prompt or a download is under way or this
   * version was already prompted in this run; completes when the prompt has closed.
   */
  async showUpdateDialog(screen: UpdateScreen, info: AppUpdateInfo): Promise<void> {
    const indicators = this.indicators;
    if (indicators.promptShowing || indicators.downloading) return;
    if (indicators.hasPrompted(info.version)) return;
    indicators.promptShowing = true;
    indicators.markPrompted(info.version);
    const update = new AppUpdateInfo({
      version: info.version,
      changelog: info.changelog,
      downloadUrl: info.downloadUrl,
      alternateDownloadUrl: info.alternateDownloadUrl,
      sha256: info.sha256,
    });
    try {
      await SharedUpdateService.showUpdateDialog(screen, this._runModal, update, (url) => {
        void this.downloadAndInstallUpdate(screen, SharedUpdateService.preferDownloadUrl(update, url));
      });
    } catch (error) {
      indicators.forgetPrompted(info.version);
      throw error;
    } finally {
      indicators.promptShowing = false;
    }
  }

  // ---- download and installation with their dialogs ----

  /** The whole flow with its dialogs; reports failures in a dialog and never fails to its caller. */
  async downloadAndInstallUpdate(screen: UpdateScreen, info: AppUpdateInfo): Promise<void> {
    if (this.indicators.downloading) return;
    this.indicators.downloading = true;
    try {
      if (!screen.hasContext) return;
      await this._runModal(() => this._runFlow(screen, info));
    } catch (error) {
      AppLogger.warning(LOG_TAG, `应用内更新失败: ${errorText(error)}`);
    } finally {
      this.indicators.downloading = false;
    }
  }

  private async _runFlow(screen: UpdateScreen, info: AppUpdateInfo): Promise<void> {
    if (!screen.hasContext) return;
    const cancellation = new UpdateDownloadCancellation();
    let cancelledByUser = false;
    let closing: Promise<void> | undefined;
    let dialog: UpdateProgressDialog | undefined;
    const closeDialog = (): Promise<void> => {
      closing ??= dialog === undefined ? Promise.resolve() : dialog.close().catch(() => undefined);
      return closing;
    };
    dialog = screen.openProgressDialog(buildUpdateProgressModel(0, undefined), () => {
      cancelledByUser = true;
      cancellation.cancel();
      void closeDialog();
    });
    try {
      const file = await this.downloadUpdateApk(info, cancellation, (received, total) => {
        if (closing === undefined) dialog?.update(buildUpdateProgressModel(received, total));
      });
      cancellation.throwIfCancelled();
      await closeDialog();
      cancellation.throwIfCancelled();
      const answer = await this.installDownloadedApk(file);
      if (String(answer['status'] ?? '') === 'permissionRequired') {
        await closeDialog();
        if (screen.hasContext) await this._showUpdateMessage(screen, UPDATE_TEXTS.permissionRequired);
      }
    } catch (error) {
      const cancelled = cancelledByUser || error instanceof UpdateDownloadCancelled;
      await closeDialog();
      if (!cancelled) {
        AppLogger.warning(LOG_TAG, `应用内更新失败: ${errorText(error)}`);
        if (screen.hasContext) await this._showUpdateMessage(screen, `${UPDATE_TEXTS.failedPrefix}${errorText(error)}`);
      }
    } finally {
      await closeDialog();
    }
  }

  private _showUpdateMessage(screen: UpdateScreen, text: string): Promise<void> {
    return screen.showMessage(buildUpdateMessageModel(LogRedactor.sanitize(text)));
  }

  /** Hands a verified package to the host's installer; an absent answer counts as an empty map. */
  async installDownloadedApk(file: string): Promise<HostMap> {
    const answer = await invokeHostWithin(this._host, INSTALL_CALL_LIMIT_MS, 'installUpdate', { apkPath: file });
    return answer ?? {};
  }

  // ---- the download ----

  /** Downloads and verifies the package; answers the path of the verified file. */
  async downloadUpdateApk(
    info: AppUpdateInfo,
    cancellation: UpdateDownloadCancellation,
    onProgress: (received: number, total: number | undefined) => void,
  ): Promise<string> {
    cancellation.throwIfCancelled();
    const expected = (info.sha256 ?? '').trim().toLowerCase();
    if (expected === '') throw new FormatError(UPDATE_MESSAGES.missingDigest);
    if (!SHA256_HEX.test(expected)) throw new FormatError(UPDATE_MESSAGES.badDigest);
    // The version names the file: only a plain version may, so that no text can lead the
    // download out of its directory.
    if (!isValidVersion(info.version)) throw new FormatError(UPDATE_MESSAGES.badVersion);

    const locations = [SharedUpdateService.validateDownloadUrl(info.downloadUrl)];
    const alternate = (info.alternateDownloadUrl ?? '').trim();
    if (alternate !== '') {
      const url = SharedUpdateService.validateDownloadUrl(alternate);
      if (url.href !== locations[0]!.href) locations.push(url);
    }

    const waits = new AbortableWaits();
    const unlink = cancellation._link(waits);
    try {
      const dir = join(await waits.race(this._paths.temporaryDirectory()), DOWNLOAD_DIRECTORY_NAME);
      cancellation.throwIfCancelled();
      await waits.race(mkdir(dir, { recursive: true }));
      const target = join(dir, `ORVANE-${info.version}.apk`);
      const partial = `${target}.part`;
      await this._pruneOldUpdateFiles(dir, new Set([target, partial]));
      await waits.race(removeIfExists(partial));
      await waits.race(removeIfExists(target));
      cancellation.throwIfCancelled();
      try {
        return await this._downloadFromLocations(locations, expected, target, partial, cancellation, onProgress);
      } catch (error) {
        await removeIfExists(partial).catch(() => undefined);
        await removeIfExists(target).catch(() => undefined);
        await rmdir(dir).catch(() => undefined); // only when empty
        throw error;
      }
    } finally {
      unlink();
      waits.dispose();
    }
  }

  private async _downloadFromLocations(
    locations: readonly URL[],
    expected: string,
    target: string,
    partial: string,
    cancellation: UpdateDownloadCancellation,
    onProgress: (received: number, total: number | undefined) => void,
  ): Promise<string> {
    const client = this._createClient();
    cancellation._attach(() => void client.destroy().catch(() => undefined));
    try {
      for (let index = 0; index < locations.length; index += 1) {
        try {
          await this._attempt(client, locations[index]!, expected, partial, cancellation, onProgress);
          cancellation.throwIfCancelled();
          await rename(partial, target);
          cancellation.throwIfCancelled();
          return target;
        } catch (error) {
          await removeIfExists(partial).catch(() => undefined);
          await removeIfExists(target).catch(() => undefined);
          if (cancellation.isCancelled) throw new UpdateDownloadCancelled();
          if (index === locations.length - 1) throw error;
          AppLogger.info(LOG_TAG, `下载地址 ${index + 1} 失败，改用备用地址: ${errorText(error)}`);
        }
      }
      throw new FormatError(UPDATE_MESSAGES.noLocation);
    } finally {
      cancellation._detach();
      client.destroy().catch(() => undefined);
    }
  }

  /** One attempt at one location; leaves the verified package in `partial`. */
  private async _attempt(
    client: Dispatcher,
    url: URL,
    expected: string,
    partial: string,
    cancellation: UpdateDownloadCancellation,
    onProgress: (received: number, total: number | undefined) => void,
  ): Promise<void> {
    cancellation.throwIfCancelled();
    const waits = new AbortableWaits();
    waits.abortAfter(DOWNLOAD_ATTEMPT_LIMIT_MS, () => new TimeoutError(UPDATE_MESSAGES.timedOut, DOWNLOAD_ATTEMPT_LIMIT_MS));
    const unlink = cancellation._link(waits);
    try {
      const response = await openUpdateGet(
        client,
        url,
        { 'User-Agent': APP_USER_AGENT },
        waits,
        () => new FormatError(INVALID_DOWNLOAD_URL_MESSAGE),
      );
      if (response.statusCode !== 200) {
        discardBody(response);
        throw new UpdateHttpException(`下载更新失败: HTTP ${response.statusCode}`, response.statusCode, url.href);
      }
      checkDeclaredLength(response, MAX_PACKAGE_BYTES, () => new FormatError(UPDATE_MESSAGES.tooLarge));

      const file = await open(partial, 'w');
      const chunks = new BodyChunks(response.body);
      const digest = createHash('sha256');
      let actual: string;
      try {
        let total = 0;
        for (;;) {
          const chunk = await chunks.next(waits);
          if (chunk === undefined) break;
          cancellation.throwIfCancelled();
          total += chunk.length;
          if (total > MAX_PACKAGE_BYTES) throw new FormatError(UPDATE_MESSAGES.tooLarge);
          digest.update(chunk);
          await file.write(chunk);
          onProgress(total, response.declaredLength);
        }
        cancellation.throwIfCancelled();
        actual = digest.digest('hex');
      } finally {
        chunks.stop();
        await file.close();
      }
      cancellation.throwIfCancelled();
      if (actual !== expected) {
        await removeIfExists(partial);
        throw new FormatError(UPDATE_MESSAGES.digestMismatch);
      }
    } finally {
      unlink();
      waits.dispose();
    }
  }

  /** Deletes older packages and partial files (regular files only); failures are ignored. */
  async _pruneOldUpdateFiles(dir: string, keep: ReadonlySet<string>): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (!entry.isFile() || keep.has(path) || !PRUNABLE.test(entry.name)) continue;
      await rm(path).catch(() => undefined);
    }
  }
}
