// The home screen's sheets and dialogs of its own: the logs sheet (the core service's log,
// newest line first, redacted for display, with a copy action), the five-step tutorial, and
// the force-proxy-sites dialog. Each is a model on its own store that the view draws.
import { AppDiagnosticsViewState } from '../../../shared/controllers/app_diagnostics_view_state.js';
import type { AppDiagnosticReport } from '../../../shared/models/app_diagnostics.js';
import type { ScreenModels, Ui } from '../../../shared/platform/ui.js';
import type { AppDiagnosticHistoryEntry } from '../../../shared/services/app_diagnostic_history_store.js';
import { LogRedactor } from '../../../shared/utils/log_redactor.js';
import { ForceProxySitesDialog } from '../../widgets/force_proxy_sites_dialog.js';
import { TUTORIAL_STEPS, type HomeDialogs } from './home_dialogs.js';
import type { HomeCoreService } from './home_screen_state.js';
import type { HomeLogsModel, HomeTutorialModel } from './home_store_models.js';

export type { HomeLogsModel, HomeTutorialModel } from './home_store_models.js';

export const HOME_LOGS_STORE = 'homeLogs';
export const HOME_TUTORIAL_STORE = 'homeTutorial';
export const LOGS_SHEET_TITLE = '诊断与运行日志';
export const LOGS_SHEET_CLOSE_TOOLTIP = '关闭诊断中心';
export const LOGS_SECTION_TITLE = '最近日志（已脱敏）';
export const LOGS_EMPTY_TEXT = '暂无运行日志';
export const LOGS_COPY_LABEL = '复制日志';
export const LOGS_COPIED_MESSAGE = '日志已复制（敏感内容已脱敏）';
export const LOGS_COPY_FAILED_MESSAGE = '日志复制失败，请重试';
export const TUTORIAL_TITLE = '使用教程';
export const TUTORIAL_CLOSE_LABEL = '知道了';
const MESSAGE_DURATION_MS = 4_000;

/** The service log as it may be shown: every line redacted again for display, newest first as kept. */
export function logTextForDisplay(logs: string): string {
  const lines = logs.split('\n');
  while (lines.length > 0 && lines.at(-1)!.trim() === '') lines.pop();
  return lines.map((line) => (line === '' ? '' : LogRedactor.sanitizeForDisplay(line))).join('\n');
}

type LogSource = Pick<HomeCoreService, 'logs'>;

/** The diagnostics of the core service (every `ClashServiceBase` has them). */
interface DiagnosticsSource {
  runDiagnostics(): Promise<AppDiagnosticReport>;
  loadDiagnosticHistory(): Promise<readonly AppDiagnosticHistoryEntry[]>;
}

function diagnosticsOf(core: LogSource): DiagnosticsSource | undefined {
  const source = core as LogSource & Partial<DiagnosticsSource>;
  return typeof source.runDiagnostics === 'function' && typeof source.loadDiagnosticHistory === 'function'
    ? (source as LogSource & DiagnosticsSource)
    : undefined;
}

/** The sheets of one home screen; `dialogs` is what the screen opens them through. */
export class HomeSheets {
  readonly forceProxySites: ForceProxySitesDialog;
  private _logsSource: LogSource | undefined;
  private _logsUi: Ui | undefined;
  private _logsText = '';
  private _logsClosed: (() => void) | undefined;
  private _diagnostics: AppDiagnosticsViewState | undefined;
  private _tutorialClosed: (() => void) | undefined;

  constructor(private readonly _screens: ScreenModels) {
    this.forceProxySites = new ForceProxySitesDialog(_screens);
    _screens.onAction(HOME_LOGS_STORE, (action, args) => this._onLogsAction(action, args));
    _screens.onAction(HOME_TUTORIAL_STORE, (action) => this._onTutorialAction(action));
    this._publishLogs();
    this._publishTutorial();
  }

  get logsOpen(): boolean {
    return this._logsClosed !== undefined;
  }

  get tutorialOpen(): boolean {
    return this._tutorialClosed !== undefined;
  }

  get dialogs(): HomeDialogs {
    return {
      showTutorial: () => this.showTutorial(),
      showLogs: (ui, core) => this.showLogs(ui, core),
      showForceProxySites: (_ui, sites) => this.forceProxySites.show(sites),
    };
  }

  /** Opens the logs sheet with the log as it stands; completes when the sheet is closed. */
  showLogs(ui: Ui, core: LogSource): Promise<void> {
    this._logsSource = core;
    this._logsUi = ui;
    this._logsText = logTextForDisplay(core.logs);
    if (this._logsClosed !== undefined) {
      this._publishLogs();
      return Promise.resolve();
    }
    const closed = new Promise<void>((resolve) => {
      this._logsClosed = resolve;
    });
    this._openDiagnostics(ui, core);
    this._publishLogs();
    return closed;
  }

  /** The diagnostics panel of this opening: it runs at once; its messages show while the sheet is open. */
  private _openDiagnostics(ui: Ui, core: LogSource): void {
    const source = diagnosticsOf(core);
    if (source === undefined) return;
    const panel: AppDiagnosticsViewState = new AppDiagnosticsViewState({
      runDiagnostics: () => source.runDiagnostics(),
      loadHistory: () => source.loadDiagnosticHistory(),
      showMessage: (text) => {
        if (this._diagnostics === panel) ui.showMessage({ text, durationMs: MESSAGE_DURATION_MS });
      },
      setClipboard: (text) => ui.setClipboard(text),
    });
    this._diagnostics = panel;
    panel.addListener(() => this._publishLogs());
    void panel.show();
  }

  /** Opens the tutorial; completes when "知道了" (or a tap outside) closes it. */
  showTutorial(): Promise<void> {
    if (this._tutorialClosed !== undefined) return Promise.resolve();
    const closed = new Promise<void>((resolve) => {
      this._tutorialClosed = resolve;
    });
    this._publishTutorial();
    return closed;
  }

  /** Closes whatever is open (the screen is torn down). */
  dispose(): void {
    this.forceProxySites.dispose();
    this._closeLogs();
    this._closeTutorial();
  }

  private async _copyLogs(): Promise<boolean> {
    const ui = this._logsUi;
    if (!this.logsOpen || ui === undefined) return false;
    // The copied text is the one shown: read again, redacted again.
    const text = logTextForDisplay(this._logsSource?.logs ?? '');
    this._logsText = text;
    this._publishLogs();
    try {
      await ui.setClipboard(text);
    } catch {
      if (this.logsOpen) ui.showMessage({ text: LOGS_COPY_FAILED_MESSAGE, durationMs: MESSAGE_DURATION_MS });
      return false;
    }
    if (this.logsOpen) ui.showMessage({ text: LOGS_COPIED_MESSAGE, durationMs: MESSAGE_DURATION_MS });
    return true;
  }

  private _onLogsAction(action: string, args: Readonly<Record<string, unknown>>): unknown {
    switch (action) {
      case 'close':
        this._closeLogs();
        return true;
      case 'copy':
        return this._copyLogs();
      case 'diagnostics': {
        const panel = this._diagnostics;
        if (panel === undefined) return false;
        return panel.handleAction(String(args.action)).then(() => true);
      }
      case 'reload':
        if (this.logsOpen) {
          this._logsText = logTextForDisplay(this._logsSource?.logs ?? '');
          this._publishLogs();
        }
        return this.logsOpen;
      default:
        throw new Error(`unknown logs action: ${action}`);
    }
  }

  private _onTutorialAction(action: string): unknown {
    if (action !== 'close') throw new Error(`unknown tutorial action: ${action}`);
    this._closeTutorial();
    return true;
  }

  private _closeLogs(): void {
    const closed = this._logsClosed;
    this._logsClosed = undefined;
    this._diagnostics?.dispose();
    this._diagnostics = undefined;
    this._logsText = '';
    this._publishLogs();
    closed?.();
  }

  private _closeTutorial(): void {
    const closed = this._tutorialClosed;
    this._tutorialClosed = undefined;
    this._publishTutorial();
    closed?.();
  }

  private _publishLogs(): void {
    const model: HomeLogsModel = {
      open: this.logsOpen,
      title: LOGS_SHEET_TITLE,
      closeTooltip: LOGS_SHEET_CLOSE_TOOLTIP,
      sectionTitle: LOGS_SECTION_TITLE,
      text: this._logsText,
      emptyText: LOGS_EMPTY_TEXT,
      copyLabel: LOGS_COPY_LABEL,
      diagnostics: this._diagnostics?.model ?? null,
    };
    this._screens.publish(HOME_LOGS_STORE, model);
  }

  private _publishTutorial(): void {
    const model: HomeTutorialModel = {
      open: this.tutorialOpen,
      title: TUTORIAL_TITLE,
      steps: TUTORIAL_STEPS,
      closeLabel: TUTORIAL_CLOSE_LABEL,
    };
    this._screens.publish(HOME_TUTORIAL_STORE, model);
  }
}
