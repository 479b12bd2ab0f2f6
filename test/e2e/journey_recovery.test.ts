// Journey: the secure store becomes unreadable after a first run with the demo. The next
// start fails twice, "重建本机密钥" rebuilds the controller secret, and the main screen
// comes back with the subscription, its nodes and the stored settings as they were.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sendDevControl } from '../../src/host/dev/dev_controls.js';
import {
  answerFirstRunPrompt,
  byKey,
  controllerSecret,
  journey,
  openApp,
  openNodePage,
  closeNodePage,
  shownMessage,
  showPage,
} from './support.js';

const j = journey('journey-recovery', { open: false });
const { frames } = j;

const settingsFile = () => readFile(join(j.root, 'support', 'settings.json'), 'utf8');

describe('an unreadable secure store', () => {
  it('recovery rebuilds the secret; the subscription, its nodes and the settings (global mode) are kept', async () => {
    const first = await openApp(j.browser, j.run.url, frames);
    await answerFirstRunPrompt(first.page, j.run.demo!.subscriptionUrl);
    await expect.poll(() => shownMessage(first.page), { timeout: 20_000 }).toBe(`订阅成功，获取到 ${j.run.demo!.nodeNames.length} 个节点`);
    await vi.waitFor(async () => expect(await controllerSecret(j.root)).toBeDefined(), { timeout: 15_000 });
    // a setting of the user's: global mode
    await showPage(first.page, '主页');
    await openNodePage(first.page);
    const before = await settingsFile();
    await byKey(first.page, 'node-mode-global').click();
    await expect.poll(settingsFile, { timeout: 15_000 }).not.toBe(before);
    await expect.poll(() => byKey(first.page, 'node-mode-global').getAttribute('aria-pressed')).toBe('true');
    const secret = await controllerSecret(j.root);
    const settings = await settingsFile();
    await first.context.close();

    await sendDevControl(j.root, 'break-secure-store');
    const url = await j.run.restartApp();
    const { page } = await openApp(j.browser, url, frames);
    await expect.poll(() => page.getByRole('heading', { name: '初始化失败' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: '重建本机密钥' }).click();
    await byKey(page, 'confirm-api-secret-recovery').click();
    await expect.poll(() => byKey(page, 'orvane-bottom-navigation').isVisible(), { timeout: 20_000 }).toBe(true);

    // no first-run prompt: the subscription is there, with its nodes
    expect(await page.getByRole('dialog', { name: '添加订阅' }).count()).toBe(0);
    await showPage(page, '主页');
    await openNodePage(page);
    for (const code of ['HK', 'US', 'JP', 'SG']) {
      await expect.poll(() => byKey(page, 'node-list').getByRole('img', { name: `${code} 国旗` }).count()).toBe(1);
    }
    expect(await byKey(page, 'node-mode-global').getAttribute('aria-pressed')).toBe('true');
    await closeNodePage(page);
    await showPage(page, '订阅');
    expect(await byKey(page, 'subscription-card').count()).toBe(1);
    expect(await settingsFile()).toBe(settings);
    const rebuilt = await controllerSecret(j.root);
    expect(rebuilt).toBeDefined();
    expect(rebuilt).not.toBe(secret);
  });
});
