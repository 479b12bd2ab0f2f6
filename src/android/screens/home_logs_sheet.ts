// The home screen's diagnostics and log sheet: a bottom sheet titled "诊断与运行日志" that
// holds the diagnostics panel bound to the core service. Each opening gets a fresh panel,
// which runs diagnostics at once; its short messages show only while the sheet is open.
import {
  AppDiagnosticsViewState,
  type AppDiagnosticsViewHost,
} from '../../shared/controllers/app_diagnostics_view_state.js';
import type { AppDiagnosticReport } from '../../shared/models/app_diagnostics.js';
import type { ScreenModels, Ui } from '../../shared/platform/ui.js';
import type { AppDiagnosticHistoryEntry } from '../../shared/services/app_diagnostic_history_store.js';

export const LOGS_SHEET_STORE = 'logsSheet';
export const LOGS_SHEET_TITLE = '诊断与运行日志';
export const LOGS_SHEET_CLOSE_TOOLTIP = '关闭诊断中心';
const MESSAGE_DURATION_MS = 4_000;

/** What the sheet needs of the core service (a service without diagnostics fails each run). */
export interface DiagnosticsSource {
  runDiagnostics?(): Promise<AppDiagnosticReport>;
  loadDiagnosticHistory?(): Promise<readonly AppDiagnosticHistoryEntry[]>;
}

export class HomeLogsSheet {
  private _panel: AppDiagnosticsViewState | undefined;
  private _closed: Array<() => void> = [];

  constructor(
    private readonly _screens: ScreenModels,
    private readonly _ui: Ui,
    private readonly _core: DiagnosticsSource,
  ) {
    _screens.onAction(LOGS_SHEET_STORE, (action) => this._onAction(action));
    this._publish();
  }

  get isOpen(): boolean {
    return this._panel !== undefined;
  }

  /** Opens the sheet (or keeps it open) and answers once it is closed. */
  show(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._closed.push(resolve));
    this.open();
    return closed;
  }

  /** Opens the sheet; its panel starts a diagnostics run. */
  open(): void {
    if (this._panel !== undefined) return;
    let panel: AppDiagnosticsViewState | undefined;
    const host: AppDiagnosticsViewHost = {
      runDiagnostics: () =>
        this._core.runDiagnostics ? this._core.runDiagnostics() : Promise.reject(new Error('诊断不可用')),
      loadHistory: () => (this._core.loadDiagnosticHistory ? this._core.loadDiagnosticHistory() : Promise.resolve([])),
      showMessage: (text) => {
        if (panel !== undefined && this._panel === panel) this._ui.showMessage({ text, durationMs: MESSAGE_DURATION_MS });
      },
      setClipboard: (text) => this._ui.setClipboard(text),
    };
    panel = new AppDiagnosticsViewState(host);
    this._panel = panel;
    panel.addListener(() => this._publish());
    this._publish();
    void panel.show();
  }

  close(): void {
    const panel = this._panel;
    if (panel === undefined) return;
    this._panel = undefined;
    panel.dispose();
    this._publish();
    for (const resolve of this._closed.splice(0)) resolve();
  }

  dispose(): void {
    this.close();
  }

  private _onAction(action: string): unknown {
    if (action === 'open') {
      this.open();
      return true;
    }
    if (action === 'close') {
      this.close();
      return true;
    }
    const panel = this._panel;
    if (panel === undefined) return false;
    return panel.handleAction(action).then(() => true);
  }

  private _publish(): void {
    const panel = this._panel;
    this._screens.publish(LOGS_SHEET_STORE, {
      open: panel !== undefined,
      title: LOGS_SHEET_TITLE,
      closeTooltip: LOGS_SHEET_CLOSE_TOOLTIP,
      diagnostics: panel?.model ?? null,
    });
  }
}
