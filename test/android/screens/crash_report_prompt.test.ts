/*
 * Exercises the prompt that offers stored crash reports to the user, working on real report files
 * in a temporary directory and on a UI that records what it is asked to do. Before each test two
 * reports are written; a test then sets the dialog's answer and runs the prompt, by `check()` or
 * through `start()` and a frame callback. Outcomes are read from the returned value, the recorded
 * dialogs, messages and clipboard texts, and the crash files left on disk. CrashReporter and
 * AppModalCoordinator keep state outside the instances made here, so the hooks reset them around
 * each test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModalCoordinator } from '../../../src/android/app/app_modal_coordinator.js';
import {
  CRASH_REPORT_COPIED_MESSAGE,
  CRASH_REPORT_FAILED_MESSAGE,
  CRASH_REPORT_HINT,
  CrashReportPrompt,
} from '../../../src/android/screens/crash_report_prompt.js';
import { CrashReporter } from '../../../src/shared/services/crash_reporter.js';
import type { Ui, UiDialogSpec, UiMessage, UiValue } from '../../../src/shared/platform/ui.js';
import { usePrintedLines } from '../../support/printed_lines.js';

const ISSUE_URL = 'https://example.invalid/orvane/issues/new?template=bug_report.yml';

class RecordingUi implements Ui {
  hasContext = true;
  answer: UiValue = 'later';
  /**
   * While this is set, `setClipboard` rejects before recording, so a failed copy leaves
   * `clipboard` as it was.
   */
  clipboardFailure: Error | undefined;
  readonly dialogs: UiDialogSpec[] = [];
  readonly messages: UiMessage[] = [];
  readonly clipboard: string[] = [];
  /**
   * Callbacks are stored and not run; a test decides itself when the first frame has passed.
   */
  readonly frames: (() => void)[] = [];
  showDialog(spec: UiDialogSpec): Promise<UiValue> {
    this.dialogs.push(spec);
    // The answer is read when the dialog opens, so a test has to set it before it calls `check()`.
    return Promise.resolve(this.answer);
  }
  showMessage(message: UiMessage): void {
    this.messages.push(message);
  }
  pushPage(): Promise<UiValue> {
    return Promise.resolve(null);
  }
  setClipboard(text: string): Promise<void> {
    if (this.clipboardFailure) return Promise.reject(this.clipboardFailure);
    this.clipboard.push(text);
    return Promise.resolve();
  }
  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }
}

let dir: string;
let ui: RecordingUi;
const printed = usePrintedLines();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-crash-prompt-'));
  // Has to come before the two `recordSync` calls, whose reports the tests expect to find in this
  // directory.
  await CrashReporter.init(dir);
  CrashReporter.recordSync('first context', new Error('first failure'));
  CrashReporter.recordSync('second context', new Error('second failure'));
  ui = new RecordingUi();
  AppModalCoordinator.resetForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  CrashReporter.reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Rejects when the directory is gone, which is why the test that removes it never calls this.
 */
const reportFiles = async () => (await readdir(dir)).filter((name) => name.startsWith('crash_'));

describe('CrashReportPrompt', () => {
  it('asks once per lifetime after the first frame, naming the count, and cannot be dismissed', async () => {
    const prompt = new CrashReportPrompt(ui, ISSUE_URL);
    prompt.start();
    // The repeated start must not queue a second callback: two starts, one entry in `frames`, and
    // no dialog until that entry runs.
    prompt.start();
    expect(ui.dialogs).toHaveLength(0);
    expect(ui.frames).toHaveLength(1);
    ui.frames[0]!();
    // The frame callback returns nothing to wait on, so the dialog is polled for.
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    const dialog = ui.dialogs[0]!;
    expect(dialog.title).toBe('上次崩溃了');
    // The count 2 stems from the two reports recorded in `beforeEach`.
    expect(dialog.body).toBe(`检测到 2 份崩溃报告。是否复制文本报告？复制前请确认内容不包含订阅凭据；不要公开发送 .dmp 文件。${CRASH_REPORT_HINT}`);
    expect(dialog.dismissible).toBe(false);
    expect(dialog.actions.map((action) => [action.label, action.value, action.style])).toEqual([
      ['稍后', 'later', 'text'],
      ['删除', 'delete', 'text'],
      ['复制报告', 'copy', 'filled'],
    ]);
  });

  it('copy puts the address, an empty line and both reports on the clipboard and deletes nothing', async () => {
    ui.answer = 'copy';
    expect(await new CrashReportPrompt(ui, ISSUE_URL).check()).toBe('copy');
    expect(ui.clipboard).toHaveLength(1);
    const text = ui.clipboard[0]!;
    // Pins the exact join: address, one blank line, then directly the header of the first report.
    expect(text.startsWith(`提交入口: ${ISSUE_URL}\n\nfile: crash_`)).toBe(true);
    expect(text).toContain('first failure');
    expect(text).toContain('second failure');
    expect(ui.messages).toEqual([{ text: CRASH_REPORT_COPIED_MESSAGE, durationMs: 4000 }]);
    expect(await reportFiles()).toHaveLength(2);
  });

  it.each([
    ['delete', 0],
    ['later', 2],
  ] as const)('%s leaves %i report files', async (answer, left) => {
    ui.answer = answer;
    expect(await new CrashReportPrompt(ui, ISSUE_URL).check()).toBe(answer);
    expect(await reportFiles()).toHaveLength(left);
    expect(ui.clipboard).toEqual([]);
  });

  it('without reports nothing is asked', async () => {
    // The cleanup hook removes the same path again; its `force` option makes the missing directory
    // harmless.
    await rm(join(dir), { recursive: true, force: true });
    expect(await new CrashReportPrompt(ui, ISSUE_URL).check()).toBeUndefined();
    expect(ui.dialogs).toEqual([]);
  });

  it('a failed copy warns, tells the user, and leaves the reports', async () => {
    ui.answer = 'copy';
    ui.clipboardFailure = new Error('no view');
    // The clipboard error is caught inside `check()`, which resolves to undefined, the same value
    // as when there is nothing to ask.
    expect(await new CrashReportPrompt(ui, ISSUE_URL).check()).toBeUndefined();
    expect(printed.lines).toContain('[CrashReport][WARN] 崩溃报告操作失败: no view');
    expect(ui.messages).toEqual([{ text: CRASH_REPORT_FAILED_MESSAGE, color: 'error', durationMs: 4000 }]);
    expect(await reportFiles()).toHaveLength(2);
  });
});
