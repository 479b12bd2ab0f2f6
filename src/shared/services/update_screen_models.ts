// What the screen shows of updates: the update prompt, the progress dialog and the message
// dialog as plain models, the port through which the update flows show them, and the
// process-wide indicators that keep prompts and downloads from overlapping.
import { APP_VERSION } from '../utils/app_version.js';

/** The prompt's answer: later, update from the preferred location, or from the alternate one. */
export type UpdatePromptChoice = 'later' | 'update' | 'alternate';

export interface UpdatePromptModel {
  readonly kind: 'updatePrompt';
  readonly title: string;
  /** "v<current> → v<new>". */
  readonly versionLine: string;
  /** The release notes box; null when there is nothing to show. */
  readonly changelog: string | null;
  readonly laterLabel: string;
  readonly updateLabel: string;
  /** The alternate-location button; null when the release has no alternate location. */
  readonly alternateLabel: string | null;
  /** Tapping outside never closes the prompt. */
  readonly dismissible: false;
}

export interface UpdateProgressModel {
  readonly kind: 'updateProgress';
  readonly title: string;
  /** Received / total clamped to 0..1; null for an indeterminate bar (total unknown or 0). */
  readonly fraction: number | null;
  readonly text: string;
  readonly cancelLabel: string;
  readonly dismissible: false;
}

/** The "update" store: the open progress dialog, or none. */
export interface UpdateStoreModel {
  readonly progress: UpdateProgressModel | null;
}

export interface UpdateMessageModel {
  readonly kind: 'updateMessage';
  readonly title: string;
  readonly text: string;
  readonly closeLabel: string;
}

export const UPDATE_TEXTS = Object.freeze({
  promptTitle: '发现新版本',
  later: '稍后再说',
  updateNow: '立即更新',
  alternate: 'OSS 下载异常？使用 GitHub 备用下载',
  progressTitle: '正在更新',
  cancel: '取消更新',
  messageTitle: '更新提示',
  messageClose: '知道了',
  permissionRequired: '请允许 ORVANE 安装未知来源应用，返回后会自动继续安装。',
  failedPrefix: '更新失败: ',
});

export function buildUpdatePromptModel(
  info: { readonly version: string; readonly changelog: string; readonly alternateDownloadUrl?: string | undefined },
  currentVersion: string = APP_VERSION,
): UpdatePromptModel {
  const alternate = info.alternateDownloadUrl;
  return {
    kind: 'updatePrompt',
    title: UPDATE_TEXTS.promptTitle,
    versionLine: `v${currentVersion} → v${info.version}`,
    changelog: info.changelog === '' ? null : info.changelog,
    laterLabel: UPDATE_TEXTS.later,
    updateLabel: UPDATE_TEXTS.updateNow,
    alternateLabel: alternate !== undefined && alternate.trim() !== '' ? UPDATE_TEXTS.alternate : null,
    dismissible: false,
  };
}

/** n ≥ 1 MiB as "x.y MB", below 1 KiB as "n B", otherwise "x.y KB". */
export function formatBytes(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function formatDownloadProgress(received: number, total: number | undefined): string {
  const known = total !== undefined && total > 0;
  return `已下载 ${formatBytes(received)}${known ? ` / ${formatBytes(total)}` : ''}`;
}

export function buildUpdateProgressModel(received: number, total: number | undefined): UpdateProgressModel {
  const known = total !== undefined && total > 0;
  return {
    kind: 'updateProgress',
    title: UPDATE_TEXTS.progressTitle,
    fraction: known ? Math.min(1, Math.max(0, received / total)) : null,
    text: formatDownloadProgress(received, total),
    cancelLabel: UPDATE_TEXTS.cancel,
    dismissible: false,
  };
}

export function buildUpdateMessageModel(text: string): UpdateMessageModel {
  return { kind: 'updateMessage', title: UPDATE_TEXTS.messageTitle, text, closeLabel: UPDATE_TEXTS.messageClose };
}

/** An open progress dialog. */
export interface UpdateProgressDialog {
  /** Redraws the dialog with new numbers. */
  update(model: UpdateProgressModel): void;
  /** Closes the dialog (when still open) and completes once it is gone. */
  close(): Promise<void>;
}

/** How the update flows reach the screen. */
export interface UpdateScreen {
  /** Whether a screen is attached and can show dialogs. */
  readonly hasContext: boolean;
  /** Shows the update prompt and answers the choice (null when it closed otherwise). */
  showUpdatePrompt(model: UpdatePromptModel): Promise<UpdatePromptChoice | null>;
  /** Opens the progress dialog; `onCancel` runs when the person presses its cancel action. */
  openProgressDialog(model: UpdateProgressModel, onCancel: () => void): UpdateProgressDialog;
  /** Shows the message dialog and completes when it is closed. */
  showMessage(model: UpdateMessageModel): Promise<void>;
}

/** Runs a modal presentation after those already queued (the application's modal coordinator). */
export type ModalRunner = <T>(present: () => Promise<T>) => Promise<T>;

export const runModalDirectly: ModalRunner = (present) => present();

/**
 * The process-wide update indicators: a prompt is showing, an update is being downloaded or
 * installed, and the versions already prompted in this run (never stored).
 */
export class UpdateIndicators {
  /** The indicators of this process. */
  static readonly process = new UpdateIndicators();

  promptShowing = false;
  downloading = false;
  private readonly _prompted = new Set<string>();

  hasPrompted(version: string): boolean {
    return this._prompted.has(version);
  }

  markPrompted(version: string): void {
    this._prompted.add(version);
  }

  /** A prompt that could not be shown: the version may be prompted again. */
  forgetPrompted(version: string): void {
    this._prompted.delete(version);
  }

  /** Whether a new prompt may be shown now for `version`. */
  mayPrompt(version: string): boolean {
    return !this.promptShowing && !this.downloading && !this._prompted.has(version);
  }
}
