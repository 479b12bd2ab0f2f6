import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { byKey, cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, startRun, type OpenedApp } from './support.js';

let root: string;
let run: OrvaneRun;
let browser: Browser;
let opened: OpenedApp;
const frames: string[] = [];
const NODE_PASSWORD = 'node-password-for-diagnostics';

beforeAll(async () => {
  root = await freshRoot('diagnostics');
  const configDir = join(root, 'documents', 'orvane');
  await mkdir(configDir, { recursive: true });
  const node = { name: '香港 01', type: 'ss', server: '127.0.0.1', port: 1, cipher: 'aes-128-gcm', password: NODE_PASSWORD };
  await writeFile(join(configDir, 'subscription_cache.yaml'), `proxies:\n  - ${JSON.stringify(node)}\n`);
  run = await startRun(root);
  browser = await launchBrowser();
  opened = await openApp(browser, run.url, frames);
});

afterAll(async () => {
  expectNoSecret(frames, [await controllerSecret(root), NODE_PASSWORD]);
  await cleanUp(run, browser, root);
});

describe('diagnostics in the browser', () => {
  it('opens from the node selection page, runs, shows the checks, copies the redacted report and lists the history after a second run', async () => {
    const { page } = opened;
    await expect.poll(() => byKey(page, 'orvane-bottom-navigation').isVisible(), { timeout: 20_000 }).toBe(true);
    // "运行日志" of the node selection page opens the diagnostics and log sheet.
    await byKey(page, 'home-current-node').click();
    await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(1);
    await byKey(page, 'node-show-logs').click();
    const sheet = byKey(page, 'home-logs-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await sheet.innerText()).toContain('诊断与运行日志');
    await expect.poll(() => byKey(page, 'diagnostics-report').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await byKey(page, 'diagnostic-check-core').getAttribute('aria-label')).toBe('运行核心，通过，核心文件可用');
    expect(await byKey(page, 'diagnostic-check-config').getAttribute('aria-label')).toBe('运行配置，已跳过，当前未连接，无需检查运行配置');
    expect(await byKey(page, 'diagnostic-check-runtime').getAttribute('aria-label')).toBe('核心通信，已跳过，当前未连接，无需检查核心 API');
    expect(await byKey(page, 'diagnostic-check-android_native_session').getAttribute('data-status')).toBe('passed');
    expect(await byKey(page, 'diagnostic-check-android_tun').getAttribute('aria-label')).toBe('Android TUN，已跳过，当前未连接，无需检查 TUN');
    expect(await byKey(page, 'diagnostics-summary').innerText()).toBe('检查完成，未发现异常');
    // The first run is the only one in the history so far.
    await expect.poll(() => sheet.getByText('本地诊断历史（1）').isVisible()).toBe(true);

    await page.getByRole('button', { name: '复制脱敏诊断报告' }).click();
    await expect.poll(() => page.getByText('诊断报告已复制（敏感内容已脱敏）').isVisible()).toBe(true);
    const clipboard = await page.evaluate<string>('navigator.clipboard.readText()');
    expect(clipboard.startsWith('ORVANE 诊断报告\n生成时间: ')).toBe(true);
    expect(clipboard).toContain('[PASSED] 运行核心: 核心文件可用\n[SKIPPED] 运行配置: 当前未连接，无需检查运行配置');
    expect(clipboard).toContain('最近日志（已脱敏）:');
    const secret = await controllerSecret(root);
    expect(secret).toBeDefined();
    expect(clipboard).not.toContain(secret!);
    expect(clipboard).not.toContain(NODE_PASSWORD);

    await page.getByRole('button', { name: '重新运行诊断' }).click();
    await expect.poll(() => sheet.getByText('本地诊断历史（2）').isVisible(), { timeout: 20_000 }).toBe(true);
    await sheet.getByText('本地诊断历史（2）').click();
    const entries = byKey(page, 'diagnostics-history-entry');
    await expect.poll(() => entries.count()).toBe(2);
    expect(await entries.first().innerText()).toContain('失败 0 · 提醒 0');
    const history = JSON.parse(await readFile(join(root, 'documents', 'orvane', 'diagnostic-history.json'), 'utf8'));
    expect(history.entries).toHaveLength(2);
    expect(history.entries[1].reportText).toBe(clipboard);

    await page.getByRole('button', { name: '关闭诊断中心' }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await byKey(page, 'node-selection-page').count()).toBe(1);
  });
});
