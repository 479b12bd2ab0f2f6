// The home screen's connection journey in the browser, on the real host and app processes:
// a subscription of loopback SOCKS5 and HTTP nodes with credentials, batch latency, a
// connect proven through the chosen chained node, a live switch after which traffic leaves
// through the new node, global mode and back, disconnect; a cancel by a second tap; the
// host revoking the VPN; an auto-connect request; reopening the app while connected; and a
// switch the core refuses. The check pages are local HTTPS servers whose names only the
// development core's override table knows.
import { mkdir } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDevControl } from '../../src/host/dev/dev_controls.js';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { SubscriptionService } from '../../src/android/services/subscription_service.js';
import { checkEnvironment, startCheckServer, STATIC_CHECK_HOST, VIDEO_CHECK_HOST, type CheckServer } from '../support/data_plane.js';
import { createTestAuthority, type TestAuthority } from '../support/loopback_http.js';
import { downAddress, startHttpConnectProxy, startOrigin, startSocks5Proxy, type Origin, type UpstreamProxy } from '../support/loopback_servers.js';
import { getViaAbsoluteUri } from '../support/proxy_clients.js';
import { cacheYaml } from '../support/sample_proxies.js';
import { byKey, checkServicesEnv, cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, printLogsOnFailure, receivedModels, startRun, writeFreePortSettings, type OpenedApp } from './support.js';

/**
 * The first test expects one HK, one US and one JP flag for these three names, and button labels
 * and data keys are built from them, so a renamed node has to keep a name that yields its flag.
 */
const SOCKS = '香港 SOCKS';
const HTTP = '美国 HTTP';
const DOWN = '日本 掉线';
/**
 * Requests to this name resolve only because it is in the host list given to checkServicesEnv;
 * trafficThroughCore uses it to reach the local origin server.
 */
const ORIGIN_HOST = 'origin.sub.test';

let authority: TestAuthority;
let socks: UpstreamProxy;
let http: UpstreamProxy;
let video: CheckServer;
let staticPage: CheckServer;
let origin: Origin;
let subscriptionServer: HttpServer;
/** What the static-content check page answers after its first (late) answer. */
let checkStatus = 204;
let root: string;
let run: OrvaneRun;
let browser: Browser;
let opened: OpenedApp;
/**
 * Both pages opened in this file write into this one array. Tests that care about what came after
 * an action note the number of models first and look only at the later ones.
 */
const frames: string[] = [];

/**
 * The nullable fields hold a value only in some phases, so a test must be sure that the VPN runs
 * before it uses mixedPort.
 */
interface HostStatus {
  phase: string;
  sessionGeneration: number | null;
  mixedPort: number | null;
  mode: string | null;
  proxySelection: string | null;
}
/**
 * Asks the host process itself rather than the page, so it can confirm or contradict what the
 * screen shows. The cast is not checked at run time: a field renamed in the host would read as
 * undefined here.
 */
const status = async () => (await sendDevControl(root, 'status')) as unknown as HostStatus;

// The order matters: the servers come first because their ports go into the nodes, then the
// subscription and the port settings are written to the data root, and only then do the processes
// start that read that root.
beforeAll(async () => {
  authority = await createTestAuthority();
  socks = await startSocks5Proxy('alice', 'open sesame');
  http = await startHttpConnectProxy('bob', 'p@ss word');
  // Supplies the server and port of the third node, which is spread from this value below.
  const down = await downAddress();
  // Without TUN the check asks the static-content page; its first answer comes late, and the
  // screen must still read "正在连接" meanwhile.
  video = await startCheckServer(authority, () => 204);
  // The argument n counts the requests from 0. Request 0 gets its 204 after 1500 ms; from request
  // 1 on the callback reads checkStatus anew, so a test can turn the page to 500 without
  // restarting the server.
  staticPage = await startCheckServer(authority, (n) => (n === 0 ? { lateMs: 1_500, status: 204 } : checkStatus));
  origin = await startOrigin('origin');
  const environment = checkEnvironment({ video, static: staticPage });
  const nodes = [
    { name: SOCKS, type: 'socks5', server: '127.0.0.1', port: socks.port, username: 'alice', password: 'open sesame' },
    { name: HTTP, type: 'http', server: '127.0.0.1', port: http.port, username: 'bob', password: 'p@ss word' },
    { name: DOWN, type: 'socks5', ...down },
  ];
  subscriptionServer = createHttpServer((_request, response) => response.end(cacheYaml(nodes)));
  // Port 0 lets the system pick a free port, and the address can be read only once the server
  // listens, so the promise must resolve before the subscription's URL is built.
  await new Promise<void>((resolve) => subscriptionServer.listen({ host: '127.0.0.1', port: 0 }, resolve));

  root = await freshRoot('home-connect');
  // The subscription is added through the service, on the data root the app then opens.
  const configDir = join(root, 'documents', 'orvane');
  await mkdir(configDir, { recursive: true });
  const service = new SubscriptionService();
  await service.init(configDir);
  await service.addSubscription('本地机场', `http://127.0.0.1:${(subscriptionServer.address() as AddressInfo).port}/sub`);
  await service.refreshAllSubscriptions();
  // Stops the set-up before any process starts if the fetch or the parsing gave other nodes or
  // another order.
  expect(service.allNodes.map((node) => node.name)).toEqual([SOCKS, HTTP, DOWN]);

  // Free ports for the core: the stored ports are the ones a reopened app asks the core on.
  await writeFreePortSettings(root);
  run = await startRun(root, await checkServicesEnv(root, authority.ca, environment.endpoints, [VIDEO_CHECK_HOST, STATIC_CHECK_HOST, ORIGIN_HOST]));
  browser = await launchBrowser();
  opened = await openApp(browser, run.url, frames);
});

// Takes a function because root is still unset while the module loads; beforeAll assigns it later.
printLogsOnFailure(() => root);

// When the set-up fails halfway, some of these variables were never assigned, hence the optional
// calls and the check on subscriptionServer.
afterAll(async () => {
  // The controller secret is looked up before cleanUp is given the same root. Without frames no
  // page received anything, so there is nothing to search.
  if (frames.length > 0) expectNoSecret(frames, [await controllerSecret(root), 'open sesame', 'p@ss word']);
  await cleanUp(run, browser, root);
  // The servers go last, after the run that has connections through them has ended.
  await Promise.all([socks?.close(), http?.close(), video?.close(), staticPage?.close(), origin?.close(), authority?.dispose()]);
  await new Promise<void>((resolve) => (subscriptionServer ? subscriptionServer.close(() => resolve()) : resolve()));
});

const pill = (page: Page) => byKey(page, 'home-status-pill').innerText();
const power = (page: Page) => byKey(page, 'home-power-button');

/**
 * Waits until the page is in the DOM, so that a caller may read its elements once without polling.
 */
async function openNodes(page: Page): Promise<void> {
  await byKey(page, 'home-current-node').click();
  await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(1);
}

async function closeNodes(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭服务器选择' }).click();
  await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(0);
}

/** A request through the core's local port to a name that only the override table knows; answers the node's new destinations. */
async function trafficThroughCore(path: string): Promise<{ socks: number; http: number; text: string }> {
  // Both lists also hold the destinations of connection checks and earlier tests, so only the
  // growth counts: with 4 SOCKS entries before and 5 after, and the HTTP list unchanged, the
  // answer is socks 1, http 0.
  const before = { socks: socks.destinations.length, http: http.destinations.length };
  // The port is asked for on each call, and it is null without a running core, so callers must be
  // connected.
  const { mixedPort } = await status();
  const text = await getViaAbsoluteUri(mixedPort!, `http://${ORIGIN_HOST}:${origin.port}${path}`);
  // No polling is needed: the response came back through the proxy, so the proxy had been given
  // the destination before that.
  return { socks: socks.destinations.length - before.socks, http: http.destinations.length - before.http, text };
}

// These tests share one page and build on each other: the SOCKS connection of the second is
// switched to HTTP by the third, which leaves the node page open for the fourth, and the last one
// disconnects. They cannot be run alone or reordered.
describe('the connection journey', () => {
  it('lists the nodes; the batch latency test shows the closed port as a timeout', async () => {
    const { page } = opened;
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('未连接');
    await openNodes(page);
    await expect.poll(() => byKey(page, `node-latency-${DOWN}`).innerText(), { timeout: 15_000 }).toBe('超时');
    // Real connection times vary, so any whole number of milliseconds passes: "3ms" matches, "超时"
    // does not.
    await expect.poll(() => byKey(page, `node-latency-${SOCKS}`).innerText()).toMatch(/^\d+ms$/);
    expect(await byKey(page, `node-latency-${HTTP}`).innerText()).toMatch(/^\d+ms$/);
    expect(await byKey(page, 'node-list').getByRole('img', { name: 'HK 国旗' }).count()).toBe(1);
    expect(await byKey(page, 'node-list').getByRole('img', { name: 'US 国旗' }).count()).toBe(1);
    expect(await byKey(page, 'node-list').getByRole('img', { name: 'JP 国旗' }).count()).toBe(1);
    await closeNodes(page);
  });

  it('connects only after the data plane was proven through the chosen chained node', async () => {
    const { page } = opened;
    // Marks where this connect begins in the proxy's list, so that an earlier connection cannot
    // satisfy the check below.
    const socksBefore = socks.destinations.length;
    await power(page).click();
    await expect.poll(() => pill(page)).toBe('正在连接');
    expect(await page.getByRole('button', { name: '取消当前连接操作' }).count()).toBe(1);
    expect(await byKey(page, 'home-power-progress').count()).toBe(1);
    // the late check answer is on its way through the node: still connecting
    await expect.poll(() => staticPage.arrivedAt.length, { timeout: 20_000 }).toBeGreaterThan(0);
    // Read once on purpose. The check request has arrived and its answer is held for 1500 ms, so
    // "已连接" at this moment would mean the screen did not wait for the proof; polling would hide
    // that.
    expect(await pill(page)).toBe('正在连接');
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('已连接');
    // The proxy is asked for the loopback address and not for the check page's name, because the
    // override table has already resolved it.
    expect(socks.destinations.slice(socksBefore)).toContain(`127.0.0.1:${staticPage.port}`);
    expect(socks.credentials).toContain('alice:open sesame');
    expect(staticPage.lines()[0]).toBe('GET /generate_204 HTTP/1.1');
    expect((await status()).proxySelection).toBe(SOCKS);
    expect(await page.getByRole('button', { name: '断开连接' }).count()).toBe(1);
    expect(await byKey(page, 'home-power-button').getAttribute('data-accent')).toBe('#29C978');
    expect(await page.getByRole('button', { name: `当前节点 ${SOCKS}，打开服务器选择` }).count()).toBe(1);
    expect(await byKey(page, 'home-public-ip').count()).toBe(1);
    const through = await trafficThroughCore('/first');
    // One new destination at the SOCKS node and none at the HTTP node shows the path taken; the
    // text shows that the origin really answered.
    expect(through).toMatchObject({ socks: 1, http: 0, text: expect.stringContaining('origin GET /first') });
  });

  it('a live switch changes the core\'s selector; traffic then leaves through the new node', async () => {
    const { page } = opened;
    await openNodes(page);
    await page.getByRole('button', { name: `选择服务器 ${HTTP}` }).click();
    await expect.poll(() => byKey(page, 'orvane-message').innerText()).toBe(`已切换: ${HTTP}`);
    // The message on the screen could be shown without any change in the core, so the selection is
    // also read from the host.
    expect((await status()).proxySelection).toBe(HTTP);
    await expect.poll(() => page.getByRole('button', { name: `选择服务器 ${HTTP}`, pressed: true }).count()).toBe(1);
    const through = await trafficThroughCore('/second');
    expect(through).toMatchObject({ socks: 0, http: 1, text: expect.stringContaining('origin GET /second') });
    expect(http.credentials).toContain('bob:p@ss word');
    // a node whose latency is a timeout cannot be chosen while connected
    expect(await page.getByRole('button', { name: `选择服务器 ${DOWN}` }).getAttribute('aria-disabled')).toBe('true');
  });

  it('switches to global mode and back, reloading the connection each time', async () => {
    const { page } = opened;
    // Kept to compare after the mode change: a different generation shows that the connection was
    // started anew instead of being changed in place.
    const session = (await status()).sessionGeneration;
    await byKey(page, 'node-mode-global').click();
    await expect.poll(async () => (await status()).mode, { timeout: 20_000 }).toBe('global');
    await expect.poll(() => byKey(page, 'node-mode-global').getAttribute('aria-pressed')).toBe('true');
    // The host reports the new mode before the screen has necessarily finished. The mode buttons
    // are disabled during a connect, so the next click has to wait for a model that is connected
    // and no longer busy.
    await expect.poll(() => receivedModels(frames, 'home').at(-1)).toMatchObject({ isConnected: true, isBusy: false });
    expect((await status()).sessionGeneration).not.toBe(session);
    // The node chosen by the live switch must survive the reload.
    expect((await status()).proxySelection).toBe(HTTP);
    await byKey(page, 'node-mode-rule').click();
    await expect.poll(async () => (await status()).mode, { timeout: 20_000 }).toBe('rule');
    await expect.poll(() => receivedModels(frames, 'home').at(-1)).toMatchObject({ isConnected: true, isBusy: false });
    await closeNodes(page);
    expect(await pill(page)).toBe('已连接');
  });

  it('disconnects', async () => {
    const { page } = opened;
    await power(page).click();
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('未连接');
    expect((await status()).phase).toBe('stopped');
    expect(await byKey(page, 'home-public-ip').count()).toBe(0);
  });
});

describe('a connect that ends with a note', () => {
  it('shows the error state while the VPN runs; the note opens the logs', async () => {
    const { page } = opened;
    // The first, late answer was used up by the first connect, so each check from here on is
    // answered with 500.
    checkStatus = 500;
    try {
      await power(page).click();
      const note = '已连接，但连续 3 次网络验证返回 HTTP 500，请尝试切换节点';
      await expect.poll(() => byKey(page, 'home-status-message').innerText(), { timeout: 30_000 }).toBe(note);
      expect(await pill(page)).toBe('连接异常');
      expect(await power(page).getAttribute('data-accent')).toBe('#E35D6A');
      // The failed check leaves the VPN up, so the button still offers to disconnect, and the
      // host's phase below stays running.
      expect(await power(page).getAttribute('aria-label')).toBe('断开连接');
      expect((await status()).phase).toBe('running');
      expect(await byKey(page, 'home-public-ip').count()).toBe(0);
      await byKey(page, 'home-status-message').click();
      const logs = page.getByRole('dialog', { name: '诊断与运行日志' });
      await expect.poll(() => logs.isVisible()).toBe(true);
      expect(await logs.innerText()).not.toContain('open sesame');
      await logs.getByRole('button', { name: '关闭诊断中心' }).click();
      await expect.poll(() => logs.count()).toBe(0);
    } finally {
      // Restored even when an expectation fails, because the later tests connect through the same
      // check page and would end with this note too.
      checkStatus = 204;
    }
    // The VPN still runs after the note, so this tap disconnects and gives the next group its
    // disconnected start.
    await power(page).click();
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('未连接');
  });
});

describe('cancel, host events, reopening and a refused switch', () => {
  it('a second tap during a connect cancels it; the late completion changes nothing', async () => {
    const { page } = opened;
    // Makes the host answer the start late, which leaves time to open the node page and cancel
    // while the connect is still running.
    await sendDevControl(root, 'slow-start');
    try {
      await power(page).click();
      await expect.poll(() => pill(page)).toBe('正在连接');
      // while a connect runs the node page allows only the logs and closing
      await openNodes(page);
      expect(await page.getByRole('button', { name: `选择服务器 ${SOCKS}` }).getAttribute('aria-disabled')).toBe('true');
      expect(await byKey(page, 'node-selection-refresh').isDisabled()).toBe(true);
      expect(await byKey(page, 'node-selection-test-all').isDisabled()).toBe(true);
      expect(await byKey(page, 'node-mode-global').isDisabled()).toBe(true);
      expect(await byKey(page, 'node-force-proxy-sites').isDisabled()).toBe(true);
      expect(await byKey(page, 'node-show-logs').isEnabled()).toBe(true);
      expect(await byKey(page, 'node-selection-close').isEnabled()).toBe(true);
      await closeNodes(page);
      // Makes sure the connect is still under way. Had it finished, the next tap would be an
      // ordinary disconnect and the test would pass without cancelling anything.
      expect(await pill(page)).toBe('正在连接');
      await power(page).click();
      await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('未连接');
      // the host's slow answer to the start arrives later; the screen stays not connected
      await new Promise((resolve) => setTimeout(resolve, 4_500));
      // Read once after the wait, so a late completion that turned the screen to connected would
      // be seen here.
      expect(await pill(page)).toBe('未连接');
      // The host may finish stopping later than the screen reports it, so its phase is polled
      // separately.
      await expect.poll(async () => (await status()).phase, { timeout: 20_000 }).toBe('stopped');
    } finally {
      await sendDevControl(root, 'prompt-start');
    }
  });

  it('the host revoking the VPN shows not connected once', async () => {
    const { page } = opened;
    await power(page).click();
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('已连接');
    // Models up to here belong to the connect; the slice below starts after them.
    const from = receivedModels(frames, 'home').length;
    await sendDevControl(root, 'revoke');
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('未连接');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const states = receivedModels(frames, 'home').slice(from).map((model) => model.isConnected);
    const first = states.indexOf(false);
    // Without this check an empty list would pass, because every() is true for no elements. With
    // states true, false, false the index is 1 and the rest is all false; true, false, true fails.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(states.slice(first).every((connected) => connected === false)).toBe(true);
  });

  it('an auto-connect request of the host connects with the remembered node', async () => {
    const { page } = opened;
    await sendDevControl(root, 'auto-connect');
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('已连接');
    // HTTP was chosen in the live switch test and stays the remembered node, so this expectation
    // depends on that test.
    expect((await status()).proxySelection).toBe(HTTP);
  });

  it('reopening the app while the VPN runs shows connected with the core\'s node, without a tap', async () => {
    await opened.context.close();
    // The app gets a new address on restart, while the host and the VPN go on. Replacing opened is
    // why each test takes page from it inside its own body.
    const url = await run.restartApp();
    opened = await openApp(browser, url, frames);
    const { page } = opened;
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('已连接');
    await expect.poll(() => page.getByRole('button', { name: `当前节点 ${HTTP}，打开服务器选择` }).count()).toBe(1);
  });

  it('a switch the core refuses shows the node still in use and names both', async () => {
    const { page } = opened;
    // From here the core keeps its current node whatever it is asked, so the switch below must
    // fail.
    await sendDevControl(root, 'freeze-selections');
    await openNodes(page);
    await page.getByRole('button', { name: `选择服务器 ${SOCKS}` }).click();
    // while the switch runs every card is disabled; a second tap is ignored, not queued
    const current = page.getByRole('button', { name: `选择服务器 ${HTTP}` });
    await expect.poll(() => current.getAttribute('aria-disabled')).toBe('true');
    // The force option skips Playwright's wait for an actionable element, so the tap really lands
    // while the card is disabled.
    await current.click({ force: true });
    await expect.poll(() => byKey(page, 'orvane-message').innerText(), { timeout: 10_000 }).toBe(`切换失败: ${SOCKS}；当前节点: ${HTTP}`);
    // Gives a wrongly queued second tap time to run and leave its own message.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const shown = receivedModels(frames, 'ui').flatMap((model) => (model.messages as { text: string }[]).map((message) => message.text));
    // The same message can stand in several models, and earlier switches are in the list too, so
    // only the last outcome counts. A queued tap on the HTTP card would have put another one after
    // the failure.
    expect(shown.filter((text) => text.startsWith('已切换') || text.startsWith('切换失败')).slice(-1)).toEqual([`切换失败: ${SOCKS}；当前节点: ${HTTP}`]);
    expect((await status()).proxySelection).toBe(HTTP);
    await expect.poll(() => byKey(page, 'node-selection-title').innerText()).toBe(HTTP);
    await sendDevControl(root, 'thaw-selections');
    await closeNodes(page);
  });
});
