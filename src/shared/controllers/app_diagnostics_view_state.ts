// The state of the diagnostics panel: it runs diagnostics once it is shown and on request,
// keeps the last report and the local history, and publishes a plain model of what the
// panel draws (progress, the failure with "重试", or the summary, one card per check, the
// redacted log and the history). Copying puts the report's redacted text on the clipboard.
import { AppDiagnosticStatus, type AppDiagnosticCheck, type AppDiagnosticReport } from '../models/app_diagnostics.js';
import type { AppDiagnosticHistoryEntry } from '../services/app_diagnostic_history_store.js';
import { ChangeNotifier } from '../utils/change_notifier.js';
import { LogRedactor } from '../utils/log_redactor.js';
import { formatLocalIso } from '../utils/time.js';
import type { AppDiagnosticsViewModel, DiagnosticCheckTileModel, DiagnosticTileColor, DiagnosticTileIcon } from './app_diagnostics_view_model.js';

export type { AppDiagnosticsViewModel, DiagnosticCheckTileModel } from './app_diagnostics_view_model.js';

export const DIAGNOSTICS_TEXTS = {
  running: '正在运行诊断',
  failedTitle: '诊断未能完成',
  failedBody: '没有修改任何系统状态，请稍后重试。',
  retry: '重试',
  copy: '复制脱敏诊断报告',
  copied: '诊断报告已复制（敏感内容已脱敏）',
  copyFailed: '诊断报告复制失败，请重试',
  rerun: '重新运行诊断',
  logTitle: '最近日志（已脱敏）',
  historySubtitle: '仅保留最近 20 份已脱敏报告',
  noProblems: '检查完成，未发现异常',
} as const;

/** What the panel is given by the screen that holds it. */
export interface AppDiagnosticsViewHost {
  runDiagnostics(): Promise<AppDiagnosticReport>;
  loadHistory(): Promise<readonly AppDiagnosticHistoryEntry[]>;
  showMessage(text: string): void;
  setClipboard(text: string): Promise<void>;
}

const TILE_STYLE: Readonly<Record<AppDiagnosticStatus, { icon: DiagnosticTileIcon; color: DiagnosticTileColor; word: string }>> = {
  passed: { icon: 'check-circle', color: 'green', word: '通过' },
  warning: { icon: 'warning', color: 'orange', word: '提醒' },
  failed: { icon: 'error', color: 'error', word: '失败' },
  skipped: { icon: 'remove-circle', color: 'outline', word: '已跳过' },
};

/** The card of one check. */
export function diagnosticCheckTile(check: AppDiagnosticCheck): DiagnosticCheckTileModel {
  const style = TILE_STYLE[check.status];
  const title = LogRedactor.sanitizeForDisplay(check.title);
  const message = LogRedactor.sanitizeForDisplay(check.message);
  return {
    id: check.id,
    title,
    message,
    status: check.status,
    statusWord: style.word,
    icon: style.icon,
    color: style.color,
    code: check.code?.wireCode ?? null,
    label: `${title}，${style.word}，${message}`,
  };
}

/** The summary line of a report. */
export function diagnosticsSummary(report: AppDiagnosticReport): string {
  const failed = report.countOf(AppDiagnosticStatus.failed);
  if (failed > 0) return `发现 ${failed} 项需要处理的问题`;
  const warnings = report.countOf(AppDiagnosticStatus.warning);
  if (warnings > 0) return `检查完成，发现 ${warnings} 项提醒`;
  return DIAGNOSTICS_TEXTS.noProblems;
}

/** Whether the two buttons go on a row below the summary: 14-point text grown past 24 points. */
export function diagnosticsButtonsBelowSummary(textScale: number): boolean {
  return 14 * textScale > 24;
}

export class AppDiagnosticsViewState extends ChangeNotifier {
  private _report: AppDiagnosticReport | undefined;
  private _history: readonly AppDiagnosticHistoryEntry[] = [];
  private _loading = true;
  private _failed = false;
  private _shown = false;
  private _run: Promise<void> | undefined;

  constructor(private readonly _host: AppDiagnosticsViewHost) {
    super();
  }

  get report(): AppDiagnosticReport | undefined {
    return this._report;
  }

  get history(): readonly AppDiagnosticHistoryEntry[] {
    return this._history;
  }

  get loading(): boolean {
    return this._loading;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** The panel is displayed: the first run starts. */
  show(): Promise<void> {
    if (this._shown) return this._run ?? Promise.resolve();
    this._shown = true;
    return this.load();
  }

  /** The panel is gone: a run under way no longer changes anything. */
  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  /** Runs diagnostics and loads the history ("重试", "重新运行诊断"); one run at a time. */
  load(): Promise<void> {
    if (this._run !== undefined) return this._run;
    const run = this._load().finally(() => {
      this._run = undefined;
    });
    this._run = run;
    return run;
  }

  private async _load(): Promise<void> {
    this._loading = true;
    this._failed = false;
    this.notifyListeners();
    try {
      const report = await this._host.runDiagnostics();
      let history: readonly AppDiagnosticHistoryEntry[];
      try {
        history = await this._host.loadHistory();
      } catch {
        history = [];
      }
      if (this._shown) {
        this._report = report;
        this._history = history;
      }
    } catch {
      if (this._shown) {
        this._report = undefined;
        this._failed = true;
      }
    } finally {
      this._loading = false;
    }
    if (this._shown) this.notifyListeners();
  }

  /** Puts the report's redacted text on the clipboard; nothing before the first report. */
  async copyReport(): Promise<void> {
    const report = this._report;
    if (report === undefined) return;
    try {
      await this._host.setClipboard(report.toText());
    } catch {
      this._host.showMessage(DIAGNOSTICS_TEXTS.copyFailed);
      return;
    }
    this._host.showMessage(DIAGNOSTICS_TEXTS.copied);
  }

  /** The screen's actions: "retry", "rerun" and "copy". */
  handleAction(action: string): Promise<void> {
    switch (action) {
      case 'retry':
      case 'rerun':
        return this.load();
      case 'copy':
        return this.copyReport();
      default:
        return Promise.reject(new Error(`未知的诊断操作: ${action}`));
    }
  }

  get model(): AppDiagnosticsViewModel {
    const report = this._report;
    if (this._failed) {
      return { screen: 'failed', title: DIAGNOSTICS_TEXTS.failedTitle, body: DIAGNOSTICS_TEXTS.failedBody, retry: DIAGNOSTICS_TEXTS.retry };
    }
    if (report === undefined) return { screen: 'loading', label: DIAGNOSTICS_TEXTS.running };
    const log = LogRedactor.sanitizeForDisplay(report.logs);
    const history = this._history;
    return {
      screen: 'report',
      summary: diagnosticsSummary(report),
      copy: DIAGNOSTICS_TEXTS.copy,
      rerun: DIAGNOSTICS_TEXTS.rerun,
      running: this._loading,
      checks: report.checks.map(diagnosticCheckTile),
      log: log.trim() === '' ? null : { title: DIAGNOSTICS_TEXTS.logTitle, text: log },
      history:
        history.length === 0
          ? null
          : {
              title: `本地诊断历史（${history.length}）`,
              subtitle: DIAGNOSTICS_TEXTS.historySubtitle,
              entries: history.map((entry, i) => ({
                key: `${entry.generatedAt.getTime()}-${i}`,
                title: formatLocalIso(entry.generatedAt),
                subtitle: `失败 ${entry.failureCount} · 提醒 ${entry.warningCount}`,
                text: entry.reportText,
              })),
            },
    };
  }
}
