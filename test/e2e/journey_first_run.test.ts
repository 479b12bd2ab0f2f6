// Journey: a newcomer's first run with the built-in demo, from an empty data root on the
// real host and app processes: the first-run prompt, the demo subscription address pasted,
// its four nodes on the home page with their flags; no token or password in any frame.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { answerFirstRunPrompt, byKey, cleanUp, closeNodePage, controllerSecret, demoSecrets, expectNoSecret, freshRoot, launchBrowser, openApp, openNodePage, shownMessage, showPage, startDemoRun, type OpenedApp } from './support.js';

let root: string;
let run: OrvaneRun;
let browser: Browser;
let opened: OpenedApp;
const frames: string[] = [];

beforeAll(async () => {
  root = await freshRoot('journey-first-run');
  run = await startDemoRun(root);
  browser = await launchBrowser();
  opened = await openApp(browser, run.url, frames);
});

afterAll(async () => {
  if (opened !== undefined) expectNoSecret(frames, [...(await demoSecrets(root)), await controllerSecret(root)]);
  await cleanUp(run, browser, root);
});

describe('first run with the demo', () => {
  it('the prompt takes the demo address; the node page lists the four nodes with their flags', async () => {
    const { page } = opened;
    await answerFirstRunPrompt(page, run.demo!.subscriptionUrl);
    await expect.poll(() => shownMessage(page), { timeout: 20_000 }).toBe('订阅成功，获取到 4 个节点');
    await showPage(page, '主页');
    await openNodePage(page);
    for (const code of ['HK', 'US', 'JP', 'SG']) {
      await expect.poll(() => byKey(page, 'node-list').getByRole('img', { name: `${code} 国旗` }).count()).toBe(1);
    }
    await closeNodePage(page);
    // The demo served the address the app fetched (the token address, by its path).
    await showPage(page, '订阅');
    expect(await byKey(page, 'subscription-card').count()).toBe(1);
  });
});
