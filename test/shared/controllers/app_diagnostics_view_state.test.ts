import { describe, expect, it } from 'vitest';
import {
  AppDiagnosticsViewState,
  diagnosticCheckTile,
  diagnosticsButtonsBelowSummary,
  diagnosticsSummary,
  type AppDiagnosticsViewHost,
  type AppDiagnosticsViewModel,
} from '../../../src/shared/controllers/app_diagnostics_view_state.js';
import { AppDiagnosticCheck, AppDiagnosticReport, AppDiagnosticStatus } from '../../../src/shared/models/app_diagnostics.js';
import { AppErrorCode } from '../../../src/shared/models/app_failure.js';
import { AppDiagnosticHistoryEntry } from '../../../src/shared/services/app_diagnostic_history_store.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';
import { formatLocalIso } from '../../../src/shared/utils/time.js';

const S = AppDiagnosticStatus;
const at = new Date(Date.UTC(2026, 11, 20, 12, 30, 0));
const check = (id: string, status: AppDiagnosticStatus, message = `${id} message`, code?: AppErrorCode) =>
  new AppDiagnosticCheck({ id, title: `${id} title`, status, message, code });

const reportOf = (checks: AppDiagnosticCheck[], logs = '') => new AppDiagnosticReport(at, checks, logs);
const entry = (minutes: number, failures: number, warnings: number) =>
  new AppDiagnosticHistoryEntry(new Date(at.getTime() + minutes * 60_000), failures, warnings, `report at ${minutes}`);

/** A host whose runs and history loads the test answers one by one. */
class TestHost implements AppDiagnosticsViewHost {
  runs: Array<Deferred<AppDiagnosticReport>> = [];
  historyLoads: Array<Deferred<readonly AppDiagnosticHistoryEntry[]>> = [];
  messages: string[] = [];
  clipboard: string[] = [];
  clipboardFails = false;

  runDiagnostics(): Promise<AppDiagnosticReport> {
    const run = new Deferred<AppDiagnosticReport>();
    this.runs.push(run);
    return run.promise;
  }

  loadHistory(): Promise<readonly AppDiagnosticHistoryEntry[]> {
    const load = new Deferred<readonly AppDiagnosticHistoryEntry[]>();
    this.historyLoads.push(load);
    return load.promise;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  async setClipboard(text: string): Promise<void> {
    if (this.clipboardFails) throw new Error('no screen');
    this.clipboard.push(text);
  }
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  const host = new TestHost();
  const state = new AppDiagnosticsViewState(host);
  const models: AppDiagnosticsViewModel[] = [];
  state.addListener(() => models.push(state.model));
  return { host, state, models };
}

async function finishRun(host: TestHost, report: AppDiagnosticReport | Error, history: readonly AppDiagnosticHistoryEntry[] | Error = []) {
  await tick();
  const run = host.runs.at(-1)!;
  if (report instanceof Error) run.reject(report);
  else run.resolve(report);
  await tick();
  if (report instanceof Error) return;
  const load = host.historyLoads.at(-1)!;
  if (history instanceof Error) load.reject(history);
  else load.resolve(history);
  await tick();
}

describe('AppDiagnosticsViewState', () => {
  it('starts loading, runs once when shown, then shows the summary, the cards, the log and the history', async () => {
    const { host, state } = setup();
    expect(state.model).toEqual({ screen: 'loading', label: '正在运行诊断' });
    expect(host.runs).toHaveLength(0);
    const shown = state.show();
    void state.show();
    expect(host.runs).toHaveLength(1);
    const report = reportOf(
      [check('core', S.passed), check('ports', S.warning, '启动时已自动改用可用的本地端口', AppErrorCode.portOccupied)],
      '拉取 https://sub.example.com/path?token=abcdef 失败',
    );
    await finishRun(host, report, [entry(2, 1, 0), entry(1, 0, 3)]);
    await shown;
    expect(state.loading).toBe(false);
    const model = state.model;
    expect(model.screen).toBe('report');
    if (model.screen !== 'report') return;
    expect(model.summary).toBe('检查完成，发现 1 项提醒');
    expect(model.running).toBe(false);
    expect(model.checks.map((c) => [c.id, c.statusWord, c.code])).toEqual([
      ['core', '通过', null],
      ['ports', '提醒', 'PORT_OCCUPIED'],
    ]);
    expect(model.log).toEqual({ title: '最近日志（已脱敏）', text: '拉取 https://sub.example.com/*** 失败' });
    expect(model.history).toEqual({
      title: '本地诊断历史（2）',
      subtitle: '仅保留最近 20 份已脱敏报告',
      entries: [
        { key: expect.any(String), title: formatLocalIso(entry(2, 1, 0).generatedAt), subtitle: '失败 1 · 提醒 0', text: 'report at 2' },
        { key: expect.any(String), title: formatLocalIso(entry(1, 0, 3).generatedAt), subtitle: '失败 0 · 提醒 3', text: 'report at 1' },
      ],
    });
  });

  it('shows the failure state when the run fails, and "重试" runs again', async () => {
    const { host, state, models } = setup();
    void state.show();
    await finishRun(host, new Error('core service gone'));
    expect(state.failed).toBe(true);
    expect(state.model).toEqual({ screen: 'failed', title: '诊断未能完成', body: '没有修改任何系统状态，请稍后重试。', retry: '重试' });
    expect(host.historyLoads).toHaveLength(0);
    const retry = state.handleAction('retry');
    expect(state.model).toEqual({ screen: 'loading', label: '正在运行诊断' });
    await finishRun(host, reportOf([check('core', S.passed)]));
    await retry;
    expect(host.runs).toHaveLength(2);
    expect(state.model).toMatchObject({ screen: 'report', summary: '检查完成，未发现异常', log: null, history: null });
    expect(models.map((m) => m.screen)).toEqual(['loading', 'failed', 'loading', 'report']);
  });

  it('shows the report without a history section when the history cannot load', async () => {
    const { host, state } = setup();
    void state.show();
    await finishRun(host, reportOf([check('core', S.failed, '核心文件缺失', AppErrorCode.coreMissing)]), new Error('unreadable'));
    expect(state.model).toMatchObject({ screen: 'report', summary: '发现 1 项需要处理的问题', history: null });
    expect(state.failed).toBe(false);
  });

  it('keeps the report while running again, with the button busy, and runs one at a time', async () => {
    const { host, state } = setup();
    void state.show();
    await finishRun(host, reportOf([check('a', S.passed)]));
    const again = state.handleAction('rerun');
    void state.handleAction('rerun');
    expect(host.runs).toHaveLength(2);
    expect(state.model).toMatchObject({ screen: 'report', running: true, summary: '检查完成，未发现异常' });
    await finishRun(host, reportOf([check('a', S.failed), check('b', S.failed)]), [entry(1, 2, 0)]);
    await again;
    expect(state.model).toMatchObject({ screen: 'report', running: false, summary: '发现 2 项需要处理的问题' });
  });

  it('copies the redacted report text; nothing before the first report; a failed copy says so', async () => {
    const { host, state } = setup();
    await state.handleAction('copy');
    expect(host.clipboard).toEqual([]);
    expect(host.messages).toEqual([]);
    void state.show();
    const report = reportOf([check('x', S.warning, 'password=hunter2 rejected')], 'Bearer abc.def.ghi');
    await finishRun(host, report);
    await state.handleAction('copy');
    expect(host.clipboard).toEqual([report.toText()]);
    expect(host.clipboard[0]).not.toMatch(/hunter2|abc\.def/);
    expect(host.messages).toEqual(['诊断报告已复制（敏感内容已脱敏）']);
    host.clipboardFails = true;
    await state.copyReport();
    expect(host.messages.at(-1)).toBe('诊断报告复制失败，请重试');
    await expect(state.handleAction('launch')).rejects.toThrow('未知的诊断操作: launch');
  });

  it('changes nothing once the panel is gone', async () => {
    const { host, state, models } = setup();
    void state.show();
    await tick();
    const seen = models.length;
    state.dispose();
    await finishRun(host, reportOf([check('a', S.passed)]));
    expect(state.report).toBeUndefined();
    expect(models).toHaveLength(seen);
  });
});

describe('diagnostic check tiles and summary', () => {
  it.each([
    [S.passed, 'check-circle', 'green', '通过'],
    [S.warning, 'warning', 'orange', '提醒'],
    [S.failed, 'error', 'error', '失败'],
    [S.skipped, 'remove-circle', 'outline', '已跳过'],
  ] as const)('%s: %s icon, %s colour, "%s"', (status, icon, color, word) => {
    const tile = diagnosticCheckTile(new AppDiagnosticCheck({ id: 'runtime', title: '核心通信', status, message: '本地核心 API 无法访问', code: AppErrorCode.coreUnavailable }));
    expect(tile).toEqual({
      id: 'runtime',
      title: '核心通信',
      message: '本地核心 API 无法访问',
      status,
      statusWord: word,
      icon,
      color,
      code: 'CORE_UNAVAILABLE',
      label: `核心通信，${word}，本地核心 API 无法访问`,
    });
  });

  it('summarises failures before warnings and places the buttons below for large text', () => {
    expect(diagnosticsSummary(reportOf([check('a', S.warning), check('b', S.failed), check('c', S.failed)]))).toBe('发现 2 项需要处理的问题');
    expect(diagnosticsSummary(reportOf([check('a', S.warning), check('b', S.skipped)]))).toBe('检查完成，发现 1 项提醒');
    expect(diagnosticsSummary(reportOf([check('a', S.skipped)]))).toBe('检查完成，未发现异常');
    expect(diagnosticsButtonsBelowSummary(1)).toBe(false);
    expect(diagnosticsButtonsBelowSummary(24 / 14)).toBe(false);
    expect(diagnosticsButtonsBelowSummary(1.8)).toBe(true);
  });
});
