// The logs sheet holds the diagnostics panel of the core service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOME_LOGS_STORE, HomeSheets } from '../../../../src/android/screens/home/home_sheets.js';
import type { ScreenActionHandler, ScreenModels, Ui, UiMessage, UiValue } from '../../../../src/shared/platform/ui.js';
import { ClashServiceBase } from '../../../../src/shared/services/clash_service_base.js';
import { Deferred } from '../../../../src/shared/utils/deferred.js';

class RecordingScreens implements ScreenModels {
  readonly models: Array<Record<string, unknown>> = [];
  private readonly _handlers = new Map<string, ScreenActionHandler>();
  publish(store: string, model: unknown): void {
    if (store === HOME_LOGS_STORE) this.models.push(JSON.parse(JSON.stringify(model)) as Record<string, unknown>);
  }
  onAction(store: string, handler: ScreenActionHandler): void {
    this._handlers.set(store, handler);
  }
  get last(): Record<string, unknown> {
    return this.models.at(-1)!;
  }
  act(action: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return Promise.resolve(this._handlers.get(HOME_LOGS_STORE)!(action, args));
  }
}

class RecordingUi implements Ui {
  hasContext = true;
  readonly messages: UiMessage[] = [];
  readonly clipboard: string[] = [];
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
const settled = (screens: RecordingScreens) => expect.poll(() => diagnosticsOf(screens.last)?.screen).toBe('report');

function core(): ClashServiceBase {
  const service = new ClashServiceBase();
  service.setPaths(dir, join(dir, 'config.yaml'));
  return service;
}

describe('the logs sheet with the diagnostics panel', () => {
  it('runs diagnostics when it opens, copies the report, runs again and ends the panel on close', async () => {
    const service = core();
    const screens = new RecordingScreens();
    const ui = new RecordingUi();
    const sheets = new HomeSheets(screens);
    expect(screens.last).toMatchObject({ open: false, diagnostics: null });

    let closed = false;
    const shown = sheets.showLogs(ui, service).then(() => (closed = true));
    expect(screens.models.some((m) => diagnosticsOf(m)?.screen === 'loading')).toBe(true);
    await settled(screens);
    const report = diagnosticsOf(screens.last)!;
    expect((report.checks as Array<{ id: string }>).map((c) => c.id)).toEqual(['core', 'config', 'runtime']);
    expect(report.history).toMatchObject({ title: '本地诊断历史（1）' });

    expect(await screens.act('diagnostics', { action: 'copy' })).toBe(true);
    expect(ui.clipboard).toEqual([(await service.loadDiagnosticHistory())[0]!.reportText]);
    expect(ui.messages.map((m) => m.text)).toEqual(['诊断报告已复制（敏感内容已脱敏）']);

    await screens.act('diagnostics', { action: 'rerun' });
    await expect.poll(() => (diagnosticsOf(screens.last)?.history as { title?: string } | null)?.title).toBe('本地诊断历史（2）');

    expect(closed).toBe(false);
    await screens.act('close');
    await shown;
    expect(screens.last).toMatchObject({ open: false, diagnostics: null });
    expect(await screens.act('diagnostics', { action: 'copy' })).toBe(false);
  });

  it('shows no panel message once the sheet is closed, and a fresh panel on the next opening', async () => {
    const service = core();
    const screens = new RecordingScreens();
    const ui = new RecordingUi();
    const sheets = new HomeSheets(screens);
    void sheets.showLogs(ui, service);
    await settled(screens);
    ui.clipboardGate = new Deferred<void>();
    const copy = screens.act('diagnostics', { action: 'copy' });
    await screens.act('close');
    ui.clipboardGate.resolve();
    await copy;
    expect(ui.clipboard).toHaveLength(1);
    expect(ui.messages).toEqual([]);
    void sheets.showLogs(ui, service);
    expect(diagnosticsOf(screens.last)?.screen).toBe('loading');
    await settled(screens);
  });

  it('holds no panel for a core service without diagnostics', async () => {
    const screens = new RecordingScreens();
    const sheets = new HomeSheets(screens);
    void sheets.showLogs(new RecordingUi(), { logs: 'line\n' });
    expect(screens.last).toMatchObject({ open: true, diagnostics: null, text: 'line' });
  });
});
