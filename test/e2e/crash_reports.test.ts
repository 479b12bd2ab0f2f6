import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_REPORT_ISSUE_URL } from '../../src/android/app/app_links.js';
import { CrashReporter } from '../../src/shared/services/crash_reporter.js';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, startRun, type OpenedApp } from './support.js';

let root: string;
let run: OrvaneRun;
let browser: Browser;
const frames: string[] = [];
let crashes: string;

beforeAll(async () => {
  root = await freshRoot('crash');
  crashes = join(root, 'support', 'crashes');
  await CrashReporter.init(crashes);
  CrashReporter.recordSync('first start', new Error('first failure Authorization: Bearer abcdefghijklmnop'));
  CrashReporter.recordSync('second start', new Error('second failure'));
  CrashReporter.reset();
  run = await startRun(root);
  browser = await launchBrowser();
});

afterAll(async () => {
  expectNoSecret(frames, [await controllerSecret(root)]);
  await cleanUp(run, browser, root);
});

const reports = async () => (await readdir(crashes)).filter((name) => name.startsWith('crash_'));

async function prompt(opened: OpenedApp) {
  const dialog = opened.page.getByRole('dialog', { name: '上次崩溃了' });
  await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
  return dialog;
}

describe('crash-report prompt', () => {
  it('names 2 reports; "复制报告" puts the address, an empty line and both reports on the clipboard and deletes nothing', async () => {
    const opened = await openApp(browser, run.url, frames);
    const dialog = await prompt(opened);
    expect(await dialog.innerText()).toContain('检测到 2 份崩溃报告。');
    // it cannot be dismissed by tapping outside or Escape
    await opened.page.mouse.click(5, 5);
    await opened.page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '复制报告' }).click();
    await expect.poll(() => opened.page.getByText('报告已复制且仍保留在本机；确认提交成功后可返回删除').isVisible()).toBe(true);
    const clipboard = await opened.page.evaluate<string>('navigator.clipboard.readText()');
    expect(clipboard.startsWith(`提交入口: ${CRASH_REPORT_ISSUE_URL}\n\nfile: crash_`)).toBe(true);
    expect(clipboard).toContain('first failure');
    expect(clipboard).toContain('second failure');
    expect(clipboard).not.toContain('abcdefghijklmnop');
    expect(await reports()).toHaveLength(2);
    await opened.context.close();
  });

  it('on the next start it asks again; "删除" removes both reports', async () => {
    const url = await run.restartApp();
    const opened = await openApp(browser, url, frames);
    const dialog = await prompt(opened);
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(reports).toEqual([]);
    expect(await opened.page.getByRole('dialog', { name: '上次崩溃了' }).count()).toBe(0);
    // Without any node, the first-run subscription prompt follows the crash-report prompt.
    await expect.poll(() => opened.page.getByRole('dialog', { name: '添加订阅' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await opened.context.close();
  });
});
