/*
 * Checks the failure screen shown when the secure store cannot be read, and the way out of it. The
 * setup lets a first start write the controller secret, breaks the store through a dev control and
 * restarts the app, so the page opens on a start that fails. The tests then run in order on that
 * page: the failure itself, a retry that fails again, and a rebuild that reaches the main screen.
 * They compare what the page shows with the app models it received.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SECURE_STORE_FAILURE_TEXT } from '../../src/android/app/orvane_app_state.js';
import { sendDevControl } from '../../src/host/dev/dev_controls.js';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { byKey, cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, receivedModels, startRun, type OpenedApp } from './support.js';

let root: string;
let run: OrvaneRun;
let browser: Browser;
let opened: OpenedApp;
let firstSecret: string | undefined;

beforeAll(async () => {
  root = await freshRoot('recovery');
  run = await startRun(root);
  browser = await launchBrowser();
  // The first start writes the controller secret; then the keystore loses its key.
  await vi.waitFor(async () => expect(await controllerSecret(root)).toBeDefined(), { timeout: 15_000 });
  // Kept for two later uses: the rebuilt secret must differ from it, and the teardown searches the
  // frames for both.
  firstSecret = await controllerSecret(root);
  await sendDevControl(root, 'break-secure-store');
  const url = await run.restartApp();
  opened = await openApp(browser, url);
});

afterAll(async () => {
  if (opened !== undefined) expectNoSecret(opened.frames, [firstSecret, await controllerSecret(root)]);
  await cleanUp(run, browser, root);
});

/**
 * The store's error text, a blank line, then the line about the automatic retries. Two tests
 * compare against this exact string.
 */
const failureText = `${SECURE_STORE_FAILURE_TEXT}\n\n自动重试 2 次后仍失败`;

describe('unreadable secure store', () => {
  it('after two attempts shows the failure screen with the secure-store text and both buttons', async () => {
    const { page, frames } = opened;
    await expect.poll(() => page.getByRole('heading', { name: '初始化失败' }).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await byKey(page, 'orvane-failure-message').innerText()).toBe(failureText);
    expect(await page.getByRole('button', { name: '重试' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '重建本机密钥' }).isEnabled()).toBe(true);
    // Although the start is attempted more than once, the failed screen may be sent just once,
    // after the last attempt.
    expect(receivedModels(frames, 'app').filter((model) => model.screen === 'failed')).toHaveLength(1);
  });

  it('"重试" fails the same way', async () => {
    const { page, frames } = opened;
    const before = receivedModels(frames, 'app').length;
    await page.getByRole('button', { name: '重试' }).click();
    // Before the retry produces a model the slice is empty and at(-1) is undefined, so the earlier
    // failure cannot satisfy this poll.
    await expect.poll(() => receivedModels(frames, 'app').slice(before).map((model) => model.screen).at(-1), { timeout: 15_000 }).toBe('failed');
    const cycle = receivedModels(frames, 'app').slice(before);
    expect(cycle[0]!.screen).toBe('loading');
    expect(cycle.at(-1)).toMatchObject({ screen: 'failed', message: failureText, recoveryAvailable: true });
    expect(await byKey(page, 'orvane-failure-message').innerText()).toBe(failureText);
  });

  it('"重建本机密钥" → "确认重建" rebuilds the secret: loading, then the main screen', async () => {
    const { page, frames } = opened;
    await page.getByRole('button', { name: '重建本机密钥' }).click();
    const dialog = page.getByRole('dialog', { name: '重建本机 API 密钥？' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // tapping outside changes nothing
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('heading', { name: '初始化失败' }).isVisible()).toBe(true);

    // The outside tap closed the dialog, so it is opened again; the same locator finds the new
    // one.
    await page.getByRole('button', { name: '重建本机密钥' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const before = receivedModels(frames, 'app').length;
    await byKey(page, 'confirm-api-secret-recovery').click();
    await expect.poll(() => byKey(page, 'orvane-bottom-navigation').isVisible(), { timeout: 20_000 }).toBe(true);
    const screens = receivedModels(frames, 'app').slice(before).map((model) => model.screen);
    // The exact sequence is required: one more model still on the failed screen, then loading,
    // then main. A second failure in between would break the match.
    expect(screens).toEqual(['failed', 'loading', 'main']);
    const rebuilt = await controllerSecret(root);
    // Checked first because undefined would also differ from the old secret.
    expect(rebuilt).toBeDefined();
    expect(rebuilt).not.toBe(firstSecret);
  });
});
