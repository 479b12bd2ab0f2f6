/*
 * Tests the application shell in a browser: start-up, navigation between the two pages, flags, the
 * about dialog, glass blur and the wide-screen layout. It forks the host and app processes itself,
 * because it has to freeze the host between the two starts to hold the app on its loading screen.
 * The first test wakes the host, and the tests after it need the main screen that this brings up.
 * They share one page, so those that open a page or dialog or resize the window put it back for
 * the next.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { APP_PROCESS_ENTRY, forkReady, HOST_PROCESS_ENTRY, stopChild } from '../../src/runtime/launcher.js';
import { byKey, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, receivedModels, type OpenedApp } from './support.js';
import { rm } from 'node:fs/promises';

let root: string;
let host: ChildProcess | undefined;
let app: ChildProcess | undefined;
let browser: Browser;
let opened: OpenedApp;

/**
 * The first two names lead to the HK and US flags, while "Relay" names no country and gets the
 * globe. The addresses are all on the loopback interface.
 */
const NODES = [
  { name: '香港 01', type: 'ss', server: '127.0.0.1', port: 1, cipher: 'aes-128-gcm', password: 'node-password-1' },
  { name: '美国 02', type: 'trojan', server: '127.0.0.1', port: 2, password: 'node-password-2' },
  { name: 'Relay', type: 'socks5', server: '127.0.0.1', port: 3 },
];

beforeAll(async () => {
  root = await freshRoot('shell');
  const configDir = join(root, 'documents', 'orvane');
  await mkdir(configDir, { recursive: true });
  // Written before either process starts, so the nodes are already in the data root at start-up.
  // Each JSON object is a valid YAML list item.
  await writeFile(join(configDir, 'subscription_cache.yaml'), `proxies:\n${NODES.map((node) => `  - ${JSON.stringify(node)}\n`).join('')}`);
  const env = { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1' };
  const started = await forkReady(HOST_PROCESS_ENTRY, { root, env, logFile: join(root, 'logs', 'dev-host.log') });
  host = started.child;
  // A host that does not answer yet keeps the app on its loading screen (each host call
  // of the start-up waits at most a few seconds).
  process.kill(host.pid!, 'SIGSTOP');
  // The app reports itself ready, with its URL, even while the host is frozen. That is what lets
  // the browser open the page in time to see the loading screen.
  const ready = await forkReady(APP_PROCESS_ENTRY, { root, env, logFile: join(root, 'logs', 'app.log') });
  app = ready.child;
  browser = await launchBrowser();
  opened = await openApp(browser, ready.ready.url!);
});

afterAll(async () => {
  if (opened !== undefined) expectNoSecret(opened.frames, [await controllerSecret(root)]);
  await browser?.close();
  // If the first test failed early the host may still be stopped, and a stopped process does not
  // handle a termination signal until it is continued. Sending SIGCONT to a host that is already
  // running does no harm.
  if (host?.pid !== undefined) process.kill(host.pid, 'SIGCONT');
  if (app) await stopChild(app);
  if (host) await stopChild(host);
  await rm(root, { recursive: true, force: true });
});

describe('application shell in the browser', () => {
  it('goes from the loading screen to the main screen', async () => {
    const { page, frames } = opened;
    // These loading checks have to come before SIGCONT, since the app moves on once the host
    // answers.
    await expect.poll(() => page.getByText('正在初始化...').isVisible()).toBe(true);
    expect(await byKey(page, 'orvane-loading-screen').getByText('ORVANE').isVisible()).toBe(true);
    expect(await page.getByRole('progressbar').count()).toBe(1);
    process.kill(host!.pid!, 'SIGCONT');
    await expect.poll(() => byKey(page, 'orvane-bottom-navigation').isVisible(), { timeout: 20_000 }).toBe(true);
    const screens = receivedModels(frames, 'app').map((model) => model.screen);
    // The first and last models are compared, so repeated loading models in between are allowed.
    expect(screens[0]).toBe('loading');
    expect(screens.at(-1)).toBe('main');
    await expect.poll(() => page.getByText('版本号：4.0.1').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '主页', pressed: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '订阅', pressed: false }).count()).toBe(1);
  });

  it('the bottom navigation switches pages, both keep their state, and tapping 主页 refreshes the home nodes', async () => {
    const { page } = opened;
    const refreshCount = async () => Number(await byKey(page, 'home-overview').getAttribute('data-refresh-count'));
    // Start-up itself does not count as a refresh, so the exact counts below start from zero.
    expect(await refreshCount()).toBe(0);
    await page.getByRole('button', { name: '订阅' }).click();
    await expect.poll(() => page.getByRole('button', { name: '订阅', pressed: true }).count()).toBe(1);
    const draft = page.getByRole('textbox', { name: '订阅地址' });
    // The address is typed but not submitted. Finding it again after a visit to the home page
    // shows that the subscription page kept its state while hidden.
    await draft.fill('https://example.invalid/sub');
    expect(await refreshCount()).toBe(0);

    await page.getByRole('button', { name: '主页' }).click();
    await expect.poll(refreshCount).toBe(1);
    await expect.poll(() => byKey(page, 'orvane-page-subscriptions').getAttribute('aria-hidden')).toBe('true');
    await page.getByRole('button', { name: '订阅' }).click();
    await expect.poll(() => draft.inputValue()).toBe('https://example.invalid/sub');
    // The count goes 0, 0, 1, 1 over the test: arriving at the home page adds one, and leaving it
    // adds nothing.
    expect(await refreshCount()).toBe(1);
  });

  it('swiping back to the home page refreshes the home nodes once', async () => {
    const { page } = opened;
    const refreshCount = async () => Number(await byKey(page, 'home-overview').getAttribute('data-refresh-count'));
    await page.getByRole('button', { name: '订阅', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '订阅', exact: true, pressed: true }).count()).toBe(1);
    // Read after the switch to the subscription page and compared relatively, so the refreshes of
    // earlier tests do not matter.
    const before = await refreshCount();
    const pager = byKey(page, 'orvane-pager');
    // The shared pointerId makes the four events below one touch. It travels from x = 60 to x =
    // 330, 270 pixels to the right on a 393-pixel-wide screen, with 5 pixels of vertical drift, so
    // it reads as a horizontal swipe back.
    const touch = { pointerType: 'touch', pointerId: 7, isPrimary: true, bubbles: true };
    await pager.dispatchEvent('pointerdown', { ...touch, clientX: 60, clientY: 300 });
    await pager.dispatchEvent('pointermove', { ...touch, clientX: 120, clientY: 302 });
    await pager.dispatchEvent('pointermove', { ...touch, clientX: 330, clientY: 305 });
    await pager.dispatchEvent('pointerup', { ...touch, clientX: 330, clientY: 305 });
    await expect.poll(() => page.getByRole('button', { name: '主页', pressed: true }).count()).toBe(1);
    await expect.poll(refreshCount).toBe(before + 1);
    // The poll above passes as soon as the count rises by one. Waiting a moment and reading again
    // catches a second refresh that arrives late.
    await page.waitForTimeout(300);
    expect(await refreshCount()).toBe(before + 1);
  });

  it('destinations work from the keyboard with Enter and Space', async () => {
    const { page } = opened;
    const home = byKey(page, 'orvane-keyboard-focus-主页');
    await home.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: '主页', pressed: true }).count()).toBe(1);
    await byKey(page, 'orvane-keyboard-focus-订阅').focus();
    // An ordinary key on the focused destination must not switch pages; the Space press after it
    // does.
    await page.keyboard.press('a');
    expect(await page.getByRole('button', { name: '主页', pressed: true }).count()).toBe(1);
    await page.keyboard.press(' ');
    await expect.poll(() => page.getByRole('button', { name: '订阅', pressed: true }).count()).toBe(1);
    // The next test starts from the home overview, so the page is switched back here.
    await page.getByRole('button', { name: '主页' }).click();
  });

  it('shows country flags for the nodes and a globe for an unknown country', async () => {
    const { page } = opened;
    await byKey(page, 'home-current-node').click();
    const list = byKey(page, 'node-list');
    // Polling for the first flag waits for the list to be drawn, after which the other two can be
    // counted at once.
    await expect.poll(() => list.getByRole('img', { name: 'HK 国旗' }).count()).toBe(1);
    expect(await list.getByRole('img', { name: 'US 国旗' }).count()).toBe(1);
    expect(await list.locator('[data-key="country-flag-globe"]').count()).toBe(1);
    // The selection page is closed again, and its removal awaited, before the next test uses the
    // shell.
    await page.getByRole('button', { name: '关闭服务器选择' }).click();
    await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(0);
  });

  it('opens and closes the about dialog', async () => {
    const { page } = opened;
    await page.getByRole('button', { name: '关于' }).click();
    const dialog = page.getByRole('dialog', { name: 'ORVANE' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('版本 4.0.1');
    expect(await dialog.innerText()).toContain('免责声明');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('glass panels blur by the physical pixel count of the screen', async () => {
    // 393 × 852 at ratio 1 is 334,836 pixels: no blur; at ratio 3 it is 3,013,524: radius 20.
    const flat = byKey(opened.page, 'glass-container');
    expect(await flat.getAttribute('data-blur')).toBe('0');
    expect(await flat.getAttribute('style')).not.toContain('blur(');
    // Opens a second page of the same running app at pixel ratio 3, with a frames array of its
    // own. The shared page stays at ratio 1.
    const dense = await openApp(browser, opened.page.url(), [], 3);
    const glass = byKey(dense.page, 'glass-container');
    // The blur value is polled because the new page may still be loading; the style is read once
    // the value has arrived.
    await expect.poll(() => glass.getAttribute('data-blur')).toBe('20');
    expect(await glass.getAttribute('style')).toContain('backdrop-filter: blur(20px)');
    await dense.context.close();
  });

  it('keeps the phone-width column centred on a wide screen', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1280, height: 800 });
    const box = await byKey(page, 'orvane-app').boundingBox();
    expect(box!.width).toBe(480);
    // A 480-pixel column in a 1280-pixel window leaves 800 pixels, 400 on each side. Rounding
    // absorbs a fraction of a pixel in the measured position.
    expect(Math.round(box!.x)).toBe((1280 - 480) / 2);
    // Restores the phone-sized viewport on the shared page.
    await page.setViewportSize({ width: 393, height: 852 });
  });
});
