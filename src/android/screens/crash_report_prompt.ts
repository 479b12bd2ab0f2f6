// The crash-report prompt of the shell: once per lifetime, after the first frame, it
// offers to copy the pending crash reports (they stay on disk), delete them, or wait.
import { CrashReporter } from '../../shared/services/crash_reporter.js';
import type { Ui, UiDialogSpec } from '../../shared/platform/ui.js';
import { AppLogger } from '../../shared/utils/app_logger.js';
import { errorText } from '../../shared/utils/errors.js';
import { AppModalCoordinator } from '../app/app_modal_coordinator.js';

/**
 * Looks for pending crash reports, asks the user about them and carries out the answer through the
 * `CrashReportSource`. `start` defers `check` to the next frame, while a caller that has already
 * waited for a frame can await `check` itself. The list read at the beginning serves the count,
 * the copy and the deletion alike.
 */
export const CRASH_REPORT_HINT = '请到 GitHub Issues 新建崩溃报告并粘贴文本日志，不要公开 .dmp 或订阅链接。';
export const CRASH_REPORT_COPIED_MESSAGE = '报告已复制且仍保留在本机；确认提交成功后可返回删除';
export const CRASH_REPORT_FAILED_MESSAGE = '崩溃报告操作失败，未确认报告已删除，请稍后重试';
export const CRASH_REPORT_MAX_BYTES_PER_FILE = 131_072;
/**
 * Four files at the full per-file limit reach this total: 4 × 131_072 = 524_288 bytes.
 */
export const CRASH_REPORT_MAX_TOTAL_BYTES = 524_288;
const MESSAGE_DURATION_MS = 4_000;

export type CrashReportAction = 'copy' | 'delete' | 'later';

/** The reports the prompt works on. */
export interface CrashReportSource {
  pendingReports(): Promise<readonly string[]>;
  readReports(files: readonly string[], maxBytesPerFile: number, maxTotalBytes: number): Promise<string>;
  deleteReports(files: readonly string[]): Promise<void>;
}

/**
 * The action values are what `check` compares; an answer other than copy or delete counts as later
 * and leaves the reports alone.
 */
export function crashReportDialog(count: number, hint: string): UiDialogSpec {
  return {
    kind: 'alert',
    key: 'crash-report-dialog',
    title: '上次崩溃了',
    body: `检测到 ${count} 份崩溃报告。是否复制文本报告？复制前请确认内容不包含订阅凭据；不要公开发送 .dmp 文件。${hint}`,
    dismissible: false,
    actions: [
      { label: '稍后', value: 'later', style: 'text' },
      { label: '删除', value: 'delete', style: 'text' },
      { label: '复制报告', value: 'copy', style: 'filled' },
    ],
  };
}

export class CrashReportPrompt {
  private _checked = false;
  private _disposed = false;

  constructor(
    private readonly _ui: Ui,
    private readonly _issueFormUrl: string,
    private readonly _hint: string = CRASH_REPORT_HINT,
    private readonly _reports: CrashReportSource = CrashReporter,
  ) {}

  /** Schedules the one check of this prompt's lifetime for after the next frame. */
  start(): void {
    // The flag guards `start` alone; calling `check` directly neither reads nor sets it.
    if (this._checked) return;
    this._checked = true;
    this._ui.afterNextFrame(() => void this.check());
  }

  dispose(): void {
    // Stops a check that is still listing reports; a dialog already open is left as it is.
    this._disposed = true;
  }

  /** Asks about the pending reports and carries out the answer. */
  async check(): Promise<CrashReportAction | undefined> {
    try {
      const files = await this._reports.pendingReports();
      if (this._disposed || files.length === 0) return undefined;
      // Queued behind other application modals, so the dialog may show well after the files were
      // listed.
      const answer = await AppModalCoordinator.run(() => this._ui.showDialog(crashReportDialog(files.length, this._hint)));
      if (answer === 'copy') {
        const text = await this._reports.readReports(files, CRASH_REPORT_MAX_BYTES_PER_FILE, CRASH_REPORT_MAX_TOTAL_BYTES);
        await this._ui.setClipboard(`提交入口: ${this._issueFormUrl}\n\n${text}`);
        this._ui.showMessage({ text: CRASH_REPORT_COPIED_MESSAGE, durationMs: MESSAGE_DURATION_MS });
        return 'copy';
      }
      if (answer === 'delete') {
        // Removes the files listed before the question, so a report that appeared later stays.
        await this._reports.deleteReports(files);
        return 'delete';
      }
      return 'later';
    } catch (error) {
      AppLogger.warning('CrashReport', `崩溃报告操作失败: ${errorText(error)}`);
      // A failure ends as undefined and not as a rejection; the message is shown if there is still
      // a screen for it.
      if (this._ui.hasContext) this._ui.showMessage({ text: CRASH_REPORT_FAILED_MESSAGE, color: 'error', durationMs: MESSAGE_DURATION_MS });
      return undefined;
    }
  }
}
