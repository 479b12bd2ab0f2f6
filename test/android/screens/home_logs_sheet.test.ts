/*
 * Exercises the logs sheet against a real core service rooted in a temporary directory, with the
 * view replaced by recorders. The sheet publishes its models to one recorder and takes actions
 * through the handler it registers there, while messages and clipboard writes land in the other.
 * Diagnostics run asynchronously, so a test opens the sheet and then polls the latest model until
 * it leaves the loading screen. The directory is new for each test, which keeps one test's
 * diagnostic history from being counted in another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeLogsSheet, LOGS_SHEET_STORE } from '../../../src/android/screens/home_logs_sheet.js';
import type { ScreenActionHandler, ScreenModels, Ui, UiMessage, UiValue } from '../../../src/shared/platform/ui.js';
import { ClashServiceBase } from '../../../src/shared/services/clash_service_base.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';

class RecordingScreens implements ScreenModels {
  readonly models: Array<Record<string, unknown>> = [];
  handler: ScreenActionHandler | undefined;
  publish(store: string, model: unknown): void {
    expect(store).toBe(LOGS_SHEET_STORE);
    // The JSON round trip takes a snapshot, so a model object changed later cannot alter an
    // earlier entry. It also drops undefined fields before the comparisons.
    this.models.push(JSON.parse(JSON.stringify(model)) as Record<string, unknown>);
  }
  onAction(store: string, handler: ScreenActionHandler): void {
    expect(store).toBe(LOGS_SHEET_STORE);
    this.handler = handler;
  }
  get last(): Record<string, unknown> {
    return this.models.at(-1)!;
  }
  act(action: string): Promise<unknown> {
    return Promise.resolve(this.handler!(action, {}));
  }
}

class RecordingUi implements Ui {
  hasContext = true;
  readonly messages: UiMessage[] = [];
  readonly clipboard: string[] = [];
  /**
   * While this is unset a clipboard write finishes at once. A Deferred placed here holds the write
   * open, so a test can close the sheet in the middle of a copy.
   */
  clipboardGate: Deferred<void> | undefined;
  showDialog(): Promise<UiValue> {
    return Promise.resolve(null);
  }
  showMessage(message: UiMessage): void {
    this.messages.push(message);
  }
  pushPage(): Promise<UiValue> {
    return Promise.resolve(null);
  }
  async setClipboard(text: string): Promise<void> {
    await this.clipboardGate?.promise;
    this.clipboard.push(text);
  }
  afterNextFrame(callback: () => void): void {
    callback();
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-logs-sheet-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const diagnosticsOf = (model: Record<string, unknown>) => model.diagnostics as Record<string, unknown> | null;

async function settled(screens: RecordingScreens): Promise<void> {
  // A null diagnostics gives undefined, which also counts as settled, so this is useful only once
  // an opening has published a panel.
  await expect.poll(() => diagnosticsOf(screens.last)?.screen).not.toBe('loading');
}

describe('HomeLogsSheet', () => {
  it('opens with a diagnostics run of the core service, copies its report and closes', async () => {
    const core = new ClashServiceBase();
    core.setPaths(dir, join(dir, 'config.yaml'));
    const screens = new RecordingScreens();
    const ui = new RecordingUi();
    const sheet = new HomeLogsSheet(screens, ui, core);
    expect(screens.last).toEqual({ open: false, title: '诊断与运行日志', closeTooltip: '关闭诊断中心', diagnostics: null });

    await screens.act('open');
    expect(sheet.isOpen).toBe(true);
    // Searches every model, not only the last, because the run may already be past loading when
    // the awaited action returns.
    expect(screens.models.some((m) => diagnosticsOf(m)?.screen === 'loading')).toBe(true);
    await settled(screens);
    const report = diagnosticsOf(screens.last)!;
    expect(report.screen).toBe('report');
    expect((report.checks as Array<{ id: string }>).map((c) => c.id)).toEqual(['core', 'config', 'runtime']);
    expect(report.history).toMatchObject({ title: '本地诊断历史（1）' });

    expect(await screens.act('copy')).toBe(true);
    const history = await core.loadDiagnosticHistory();
    expect(ui.clipboard).toEqual([history[0]!.reportText]);
    expect(ui.messages.map((m) => m.text)).toEqual(['诊断报告已复制（敏感内容已脱敏）']);

    await screens.act('rerun');
    // The stored history and the panel are polled separately, since the entry can be stored before
    // the model that counts it is published.
    await expect.poll(async () => (await core.loadDiagnosticHistory()).length).toBe(2);
    await expect.poll(() => (diagnosticsOf(screens.last)?.history as { title?: string } | null)?.title).toBe('本地诊断历史（2）');

    let closed = false;
    const shown = sheet.show().then(() => (closed = true));
    // One setImmediate turn drains the pending microtasks, so a show promise that resolved too
    // early would have set closed by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await screens.act('close');
    await shown;
    expect(screens.last).toMatchObject({ open: false, diagnostics: null });
    expect(await screens.act('copy')).toBe(false);
  });

  it('shows no message once the sheet is closed, and a fresh panel on the next opening', async () => {
    const core = new ClashServiceBase();
    core.setPaths(dir, join(dir, 'config.yaml'));
    const screens = new RecordingScreens();
    const ui = new RecordingUi();
    const sheet = new HomeLogsSheet(screens, ui, core);
    sheet.open();
    await settled(screens);
    // The gate must be in place before the copy starts. Closing then falls between the start and
    // the end of the write: the text still arrives, but its message must not.
    ui.clipboardGate = new Deferred<void>();
    const copy = screens.act('copy');
    sheet.close();
    ui.clipboardGate.resolve();
    await copy;
    expect(ui.clipboard).toHaveLength(1);
    expect(ui.messages).toEqual([]);
    sheet.open();
    // Read without waiting, so the second opening has to publish a loading panel synchronously
    // instead of the first opening's report.
    expect(diagnosticsOf(screens.last)?.screen).toBe('loading');
    await settled(screens);
  });

  it('shows the failure state for a core service without diagnostics', async () => {
    const screens = new RecordingScreens();
    const sheet = new HomeLogsSheet(screens, new RecordingUi(), {});
    sheet.open();
    await settled(screens);
    expect(diagnosticsOf(screens.last)).toMatchObject({ screen: 'failed', retry: '重试' });
  });
});
