/*
 * Drives the subscription screens in a real browser against a local subscription server, from the
 * first-run prompt to deleting the last subscription while connected. The tests share one data
 * root, one app and one page, and each starts from the cards and the page the one before it left,
 * so they must run in order and cannot be picked singly. Actions go through the small helpers,
 * which poll the screen until it shows the expected state or message. Every frame the view
 * receives is collected in `frames`, and at the end neither these nor the logs may hold the
 * subscription token.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDevControl } from '../../src/host/dev/dev_controls.js';
import { SocketHostChannel } from '../../src/runtime/host_channel_client.js';
import { startOrvane, type OrvaneRun } from '../../src/runtime/launcher.js';
import { freePort } from '../support/loopback_servers.js';
import { CLASH_DOCUMENT, SS_LINK, TROJAN_LINK, startSubscriptionServer, type SubscriptionServer } from '../support/subscription_server.js';
import { byKey, cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, type OpenedApp } from './support.js';

const TOKEN = 'E2E-SUBSCRIPTION-TOKEN-5f2c9a';
let root: string;
let run: OrvaneRun | undefined;
let browser: Browser | undefined;
let server: SubscriptionServer;
let opened: OpenedApp;
const frames: string[] = [];

beforeAll(async () => {
  // The `/slow` document is the clash one with its nodes renamed from US to SG, so both can be
  // subscribed to at once with distinct node names.
  server = await startSubscriptionServer({
    [`/clash?token=${TOKEN}`]: { body: CLASH_DOCUMENT },
    '/broken': { status: 500, body: 'no' },
    '/slow': { body: CLASH_DOCUMENT.replaceAll('US 0', 'SG 0') },
  });
  root = await freshRoot('subscriptions');
  // Only `sub.test` is mapped to loopback here; the DNS test relies on `nowhere.test` having no
  // entry.
  run = await startOrvane({
    root,
    env: { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1', ORVANE_DEV_RESOLVE: 'sub.test=127.0.0.1' },
    hostLogFile: join(root, 'logs', 'dev-host.log'),
    appLogFile: join(root, 'logs', 'app.log'),
  });
  browser = await launchBrowser();
  opened = await openApp(browser, run.url, frames);
}, 60_000);

afterAll(async () => {
  // Must come before `cleanUp`, which removes the data root that holds the controller secret. The
  // token is long enough to count as a known secret, so the check has something to look for even
  // when the controller secret cannot be read.
  if (opened !== undefined) expectNoSecret(frames, [TOKEN, await controllerSecret(root)]);
  // A log that does not exist reads as empty text and passes.
  const logs = await Promise.all(['app.log', 'dev-host.log'].map((name) => readFile(join(root, 'logs', name), 'utf8').catch(() => '')));
  for (const log of logs) expect(log).not.toContain(TOKEN);
  await cleanUp(run, browser, root);
  await server.close();
});

const tokenAddress = () => `http://sub.test:${server.port}/clash?token=${TOKEN}`;
/**
 * Failing to find a message gives '', so a poll goes on instead of throwing.
 */
const message = (page: Page) => byKey(page, 'orvane-message').last().innerText().catch(() => '');

async function showPage(page: Page, name: '主页' | '订阅'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name, exact: true, pressed: true }).count()).toBe(1);
}

/**
 * Waits for the prompt before typing. `fill` replaces what the box held, so it can be called again
 * on a prompt that stayed open after a refused entry.
 */
async function answerPrompt(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '添加订阅' });
  await expect.poll(() => dialog.isVisible(), { timeout: 20_000 }).toBe(true);
  await dialog.getByRole('textbox', { name: '订阅链接' }).fill(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Adds an address through the form on the subscription page, which must already be showing.
 * `expected` is the whole message text, so a caller states the outcome, success or failure, and
 * its node count.
 */
async function addOnPage(page: Page, text: string, expected: string, by: 'button' | 'enter' = 'button'): Promise<void> {
  const input = page.getByRole('textbox', { name: '订阅地址' });
  await input.fill(text);
  if (by === 'enter') await input.press('Enter');
  else await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect.poll(() => message(page), { timeout: 30_000 }).toBe(expected);
}

/**
 * `index` counts the cards from 0 in page order; a newly added subscription comes last. The
 * deletion is over when the message equals `expected`, which differs when the VPN was stopped too.
 */
async function deleteCard(page: Page, index: number, expected: string): Promise<void> {
  await byKey(page, 'subscription-delete').nth(index).click();
  const confirm = page.getByRole('dialog', { name: '确认删除' });
  await expect.poll(() => confirm.isVisible()).toBe(true);
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect.poll(() => message(page), { timeout: 30_000 }).toBe(expected);
}

const refreshResult = (page: Page) => byKey(page, 'subscription-refresh-result');

/** The home screen's node list: the node selection page, opened from the current-node card. */
async function openNodeList(page: Page): Promise<void> {
  await byKey(page, 'home-current-node').click();
  await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(1);
}

async function closeNodeList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭服务器选择' }).click();
  await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(0);
}

describe('subscriptions in the browser', () => {
  it('first run: the prompt refuses a bad entry, then adds the local server; the home page lists its nodes with flags', async () => {
    const { page } = opened;
    // An entry without a scheme is neither a share link nor an address; the dialog stays open with
    // its error, and the next call answers the same prompt.
    await answerPrompt(page, 'example.com/no-scheme');
    await expect.poll(() => page.getByText('请输入有效的 SSR 代码或订阅链接').isVisible()).toBe(true);
    await answerPrompt(page, tokenAddress());
    await expect.poll(() => message(page), { timeout: 20_000 }).toBe('订阅成功，获取到 2 个节点');
    await showPage(page, '主页');
    await openNodeList(page);
    await expect.poll(() => byKey(page, 'node-list').getByRole('img', { name: 'US 国旗' }).count()).toBe(2);
    await closeNodeList(page);

    await showPage(page, '订阅');
    await expect.poll(() => byKey(page, 'subscription-card').count()).toBe(1);
    // The card shows scheme and host alone: port, path and query, and with them the token, are
    // replaced by `***`.
    expect(await byKey(page, 'subscription-address').innerText()).toBe('http://sub.test/***');
    expect(await byKey(page, 'subscription-updated').innerText()).toBe('更新于刚刚');
  });

  it('after every subscription is deleted the prompt comes back; one and several pasted share links are taken', async () => {
    const { page } = opened;
    await deleteCard(page, 0, '订阅已删除');
    await answerPrompt(page, TROJAN_LINK);
    await expect.poll(() => message(page), { timeout: 20_000 }).toBe('订阅成功，获取到 1 个节点');
    await deleteCard(page, 0, '订阅已删除');
    // Two links pasted together, one on each line, become a single subscription with two nodes:
    // later tests find one card at index 0.
    await answerPrompt(page, `${TROJAN_LINK}\n${SS_LINK}`);
    await expect.poll(() => message(page), { timeout: 20_000 }).toBe('订阅成功，获取到 2 个节点');
    await showPage(page, '主页');
    await openNodeList(page);
    await expect.poll(() => byKey(page, 'node-list').getByRole('img', { name: 'HK 国旗' }).count()).toBe(1);
    expect(await byKey(page, 'node-list').getByRole('img', { name: 'JP 国旗' }).count()).toBe(1);
    await closeNodeList(page);
    // The next test types into the address box at once, so this one must end on the subscription
    // page.
    await showPage(page, '订阅');
  });

  it('a server answering 500 fails the refresh after add and leaves a partial refresh', async () => {
    const { page } = opened;
    // The failed subscription is still kept as a card, at index 1 after the pasted links.
    // Refreshing both then gives one success and one failure, which is reported in the result line
    // without a dialog.
    await addOnPage(page, `${server.base}/broken`, '刷新失败，请检查网络后重试');
    await page.getByRole('button', { name: '全部刷新' }).click();
    await expect.poll(() => refreshResult(page).getAttribute('data-status'), { timeout: 30_000 }).toBe('partialSuccess');
    expect(await refreshResult(page).innerText()).toBe('部分成功: 已获取 1 个订阅，1 个失败；已保留上次有效节点。失败项: 127.0.0.1');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await deleteCard(page, 1, '订阅已删除');
  });

  it('a refresh cancelled while a server does not answer shows "刷新已取消" in grey and no dialog', async () => {
    const { page } = opened;
    // Four is the total over both subscriptions: 2 nodes from the pasted links and 2 from `/slow`.
    await addOnPage(page, `${server.base}/slow`, '订阅成功，获取到 4 个节点', 'enter');
    // Changed after the add, because adding fetches the document itself and has to succeed.
    server.routes.set('/slow', 'hang');
    await page.getByRole('button', { name: '全部刷新' }).click();
    const cancel = page.getByRole('button', { name: '取消刷新' });
    await expect.poll(() => cancel.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '添加', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('textbox', { name: '订阅地址' }).isDisabled()).toBe(true);
    // The add made the first request and this refresh makes the second. Waiting for it ensures the
    // cancel hits a request already at the server, not one still to be sent.
    await expect.poll(() => server.hits.get('/slow') ?? 0).toBe(2);
    await cancel.click();
    await expect.poll(() => refreshResult(page).getAttribute('data-status')).toBe('cancelled');
    expect(await refreshResult(page).innerText()).toBe('刷新已取消');
    // Playwright runs this function inside the page, where `getComputedStyle` is a global; the
    // cast supplies a type for it. The computed colour comes back in `rgb()` form, whatever
    // notation the style sheet uses.
    const colour = (element: unknown) => (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(element).color;
    expect(await refreshResult(page).evaluate(colour)).toBe('rgb(167, 175, 194)');
    expect(await page.getByRole('dialog').count()).toBe(0);
    server.routes.set('/slow', { body: CLASH_DOCUMENT.replaceAll('US 0', 'SG 0') });
  });

  it('a name that resolves nowhere opens the network dialog with the DNS text', async () => {
    const { page } = opened;
    // The higher index goes first, so that removing it does not shift the other card.
    await deleteCard(page, 1, '订阅已删除');
    await deleteCard(page, 0, '订阅已删除');
    // No node is left: the first-run prompt asks again; later.
    const prompt = page.getByRole('dialog', { name: '添加订阅' });
    await expect.poll(() => prompt.isVisible(), { timeout: 20_000 }).toBe(true);
    await prompt.getByRole('button', { name: '稍后' }).click();
    // The name fails to resolve before the port matters. As with the 500 answer, the card stays,
    // which is why the test deletes it at the end.
    await addOnPage(page, `http://nowhere.test:${server.port}/clash`, '刷新失败，请检查网络后重试');
    await page.getByRole('button', { name: '全部刷新' }).click();
    const dialog = page.getByRole('dialog', { name: '订阅刷新失败' });
    await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await dialog.innerText()).toContain('请确认设备已联网，并检查订阅地址或服务状态后重试');
    expect(await byKey(page, 'network-error-detail').innerText()).toBe('DNS解析失败: getaddrinfo ENOTFOUND nowhere.test');
    await dialog.getByRole('button', { name: '知道了' }).click();
    expect(await refreshResult(page).innerText()).toBe('刷新失败: 网络连接异常');
    await deleteCard(page, 0, '订阅已删除');
  });

  it('deleting the last subscription while connected stops the VPN; the home page shows not connected', async () => {
    // Reassigned below: restarting the app closes this page's context and opens another.
    let page = opened.page;
    await answerPrompt(page, tokenAddress());
    await expect.poll(() => message(page), { timeout: 20_000 }).toBe('订阅成功，获取到 2 个节点');

    // A connection the host runs (as after a connect): the next app process finds it.
    const configDir = join(root, 'documents', 'orvane');
    await mkdir(configDir, { recursive: true });
    const configPath = join(configDir, 'config-1766000000000000-1.yaml');
    // The port and the secret appear both in the config file and in the `startCoreWithVpn` call;
    // the two must agree, since the config tells the core where to listen and what to accept.
    const apiPort = await freePort();
    await writeFile(
      configPath,
      [
        `mixed-port: ${await freePort()}`,
        'socks-port: 0',
        `external-controller: '127.0.0.1:${apiPort}'`,
        'secret: "e2e-core-secret-for-subscriptions"',
        'proxies:',
        '  - {"name":"US 01","type":"http","server":"127.0.0.1","port":1}',
        'proxy-groups:',
        '  - {name: PROXY, type: select, proxies: [US 01]}',
        'rules:',
        '  - MATCH,DIRECT',
      ].join('\n'),
    );
    // Speaks to the host directly, past the app, so that the app has no part in starting this
    // connection.
    const channel = new SocketHostChannel(root);
    await channel.invoke('startCoreWithVpn', { configDir, configPath, apiPort, apiSecret: 'e2e-core-secret-for-subscriptions', nodeName: 'US 01' });
    channel.close();
    await opened.context.close();
    // The same `frames` array is passed on, so the secret check at the end covers both openings.
    // `opened` is replaced as well, for anything that uses it later.
    opened = await openApp(browser!, await run!.restartApp(), frames);
    page = opened.page;
    await expect.poll(() => byKey(page, 'home-status-pill').getAttribute('aria-label'), { timeout: 20_000 }).toBe('连接状态：已连接');

    await showPage(page, '订阅');
    await deleteCard(page, 0, '订阅已删除，VPN 已断开');
    // Read once without polling: by the time the message says the VPN is disconnected, the host
    // must have stopped the core.
    expect(((await sendDevControl(root, 'status')) as { phase: string }).phase).toBe('stopped');
    // No node is left, so the first-run prompt asks again.
    const again = page.getByRole('dialog', { name: '添加订阅' });
    await expect.poll(() => again.isVisible(), { timeout: 20_000 }).toBe(true);
    await again.getByRole('button', { name: '稍后' }).click();
    await showPage(page, '主页');
    await expect.poll(() => byKey(page, 'home-status-pill').getAttribute('aria-label')).toBe('连接状态：未连接');
  });
});
