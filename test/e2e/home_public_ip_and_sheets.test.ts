// The rest of the home screen in the browser, on the real host and app processes: the public
// IP line after a connect (the address echo and geo-IP service are local HTTPS servers whose
// names only the development core's override table knows, so the lookup can only go through
// the core and its chained node), a failed refresh that keeps the address, a lookup that
// completes after a disconnect; the force-proxy-sites dialog with its edge cases and a saved
// list that takes effect while connected; the logs sheet of a subscription whose links carry
// passwords and tokens; the tutorial.
import { mkdir, readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SubscriptionService } from '../../src/android/services/subscription_service.js';
import { sendDevControl } from '../../src/host/dev/dev_controls.js';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { checkEnvironment, startCheckServer, type CheckServer } from '../support/data_plane.js';
import { createTestAuthority, ok, startServer, type LoopbackServer, type TestAuthority } from '../support/loopback_http.js';
import { startOrigin, startSocks5Proxy, type Origin, type UpstreamProxy } from '../support/loopback_servers.js';
import { getViaAbsoluteUri } from '../support/proxy_clients.js';
import { cacheYaml } from '../support/sample_proxies.js';
import { byKey, CHECK_SERVICE_HOSTS, checkServicesEnv, cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, printLogsOnFailure, receivedModels, startRun, writeFreePortSettings, type OpenedApp } from './support.js';

const SOCKS = '香港 SOCKS';
const SOCKS_PASSWORD = 'open-sesame-4711';
/**
 * Traffic to this site normally goes direct, so a request that arrives at the node shows that the
 * forced list is at work.
 */
const FORCED_HOST = 'forced.example.cn';
/**
 * Taken from a block reserved for documentation, so it can reach the screen only through the echo
 * server's answer.
 */
const PUBLIC_ADDRESS = '203.0.113.7';
// Credentials of the link subscription: its address's token and its links' secrets.
const SUBSCRIPTION_TOKEN = 'subtok-9f8e7d6c5b4a';
const TROJAN_PASSWORD = 'trojan-pw-31337';
const VLESS_UUID = '5f0c2b7e-1d3a-4e8f-9b6c-0a1b2c3d4e5f';
const SS_PASSWORD = 'ss-secret-2718';
// A node whose name carries a token; a refused switch to it writes the name into the service log.
const NAMED_TOKEN = 'nametok-1618033';
const NAMED = `备用 ss token=${NAMED_TOKEN}`;

type EchoMode = 'ok' | 'fail';
/**
 * In the hold case the request is accepted but left without an answer, which keeps a lookup under
 * way for as long as a test needs.
 */
type GeoMode = 'ok' | 'fail' | 'hold';

let authority: TestAuthority;
let socks: UpstreamProxy;
let video: CheckServer;
let staticPage: CheckServer;
let echo: LoopbackServer;
let geo: LoopbackServer;
/**
 * The servers read both modes at each request, so a test switches the behaviour by assigning them
 * and must set them back.
 */
let echoMode: EchoMode = 'ok';
let geoMode: GeoMode = 'ok';
const echoPaths: string[] = [];
const geoPaths: string[] = [];
/**
 * Sockets of held lookups; the last test answers them, and afterAll destroys whatever is left.
 */
const heldGeo: Socket[] = [];
let origin: Origin;
let subscriptionServer: HttpServer;
let root: string;
let run: OrvaneRun;
let browser: Browser;
let opened: OpenedApp;
const frames: string[] = [];

/**
 * Reads the state from the host process, not from the page. mixedPort is null while no core runs.
 */
const status = async () =>
  (await sendDevControl(root, 'status')) as unknown as { phase: string; sessionGeneration: number | null; mixedPort: number | null; proxySelection: string | null };

beforeAll(async () => {
  authority = await createTestAuthority();
  socks = await startSocks5Proxy('alice', SOCKS_PASSWORD);
  origin = await startOrigin('origin');
  video = await startCheckServer(authority, () => 204);
  staticPage = await startCheckServer(authority, () => 204);
  // The path is recorded before the mode is looked at, so failed requests are counted as well.
  echo = await startServer(
    ({ socket, path }) => {
      echoPaths.push(path);
      if (echoMode === 'fail') socket.end('HTTP/1.1 500 Echo Down\r\nContent-Length: 0\r\n\r\n');
      else socket.end(ok(JSON.stringify({ ip: PUBLIC_ADDRESS })));
    },
    { tls: authority.server },
  );
  geo = await startServer(
    ({ socket, path }) => {
      geoPaths.push(path);
      // Hold is tested first and so also catches the path without an address. Otherwise a bare
      // /geoip always gets a 500, even in ok mode; only a path that ends in an address gets JP
      // together with that same address.
      if (geoMode === 'hold') heldGeo.push(socket);
      else if (geoMode === 'fail' || path === '/geoip') socket.end('HTTP/1.1 500 Geo Down\r\nContent-Length: 0\r\n\r\n');
      else socket.end(ok(JSON.stringify({ ip: path.replace('/geoip/', ''), country_code: 'JP' })));
    },
    { tls: authority.server },
  );
  const environment = checkEnvironment({ video, static: staticPage, echo, geo });

  const yaml = cacheYaml([{ name: SOCKS, type: 'socks5', server: '127.0.0.1', port: socks.port, username: 'alice', password: SOCKS_PASSWORD }]);
  // The trojan and vless links only have to be parsed and keep their secrets hidden. The ss link
  // points at the origin's open port, so a latency test over TCP succeeds and its card can be
  // tapped while connected; a timed-out node could not be chosen then.
  const links = [
    `trojan://${TROJAN_PASSWORD}@127.0.0.1:9?sni=trojan.example#${encodeURIComponent('备用 trojan')}`,
    `vless://${VLESS_UUID}@127.0.0.1:9?encryption=none#${encodeURIComponent('备用 vless')}`,
    `ss://${Buffer.from(`aes-256-gcm:${SS_PASSWORD}`).toString('base64')}@127.0.0.1:${origin.port}#${encodeURIComponent(NAMED)}`,
  ].join('\n');
  // One server gives both subscriptions: a path that begins with /links, with or without the token
  // query, gets the share links, and anything else gets the YAML with the SOCKS node.
  subscriptionServer = createHttpServer((request, response) => response.end(request.url?.startsWith('/links') ? links : yaml));
  // The system picks the port, and it is known only once the server listens, so the base address
  // is built afterwards.
  await new Promise<void>((resolve) => subscriptionServer.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const base = `http://127.0.0.1:${(subscriptionServer.address() as AddressInfo).port}`;

  root = await freshRoot('home-sheets');
  const configDir = join(root, 'documents', 'orvane');
  await mkdir(configDir, { recursive: true });
  const service = new SubscriptionService();
  await service.init(configDir);
  await service.addSubscription('本地机场', `${base}/sub`);
  await service.addSubscription('链接订阅', `${base}/links?token=${SUBSCRIPTION_TOKEN}`);
  await service.refreshAllSubscriptions();
  expect(service.allNodes.map((node) => node.name)).toContain(SOCKS);
  // One node from the YAML and three from the links; a smaller number means that a link was not
  // understood.
  expect(service.allNodes.length).toBe(4);

  // The node to connect through is the remembered one (the others would win on latency).
  // Free ports too: the default ones may be held by another run, and a moved core is a journey of its own.
  await writeFreePortSettings(root, { lastSelectedNodeName: SOCKS });
  // The forced site is added to the override table so that its name leads to the local origin
  // whether the request goes direct or through the node.
  run = await startRun(root, await checkServicesEnv(root, authority.ca, environment.endpoints, [...CHECK_SERVICE_HOSTS, FORCED_HOST]));
  browser = await launchBrowser();
  opened = await openApp(browser, run.url, frames);
});

// The function is called later, when beforeAll has set root.
printLogsOnFailure(() => root);

afterAll(async () => {
  // Node completes the close of a server only after its connections have ended, so sockets still
  // waiting for an answer are destroyed before the servers are closed.
  for (const socket of heldGeo) socket.destroy();
  if (frames.length > 0) expectNoSecret(frames, [await controllerSecret(root), SOCKS_PASSWORD]);
  await cleanUp(run, browser, root);
  await Promise.all([socks?.close(), video?.close(), staticPage?.close(), echo?.close(), geo?.close(), origin?.close(), authority?.dispose()]);
  await new Promise<void>((resolve) => (subscriptionServer ? subscriptionServer.close(() => resolve()) : resolve()));
});

const pill = (page: Page) => byKey(page, 'home-status-pill').innerText();
const publicIpLine = (page: Page) => byKey(page, 'home-public-ip');
/**
 * The latest state sent to the page, undefined until the first model arrives. It exposes isBusy
 * and loading, which lets a test wait for the end of an operation and not just for a text.
 */
const lastHome = () => receivedModels(frames, 'home').at(-1) as { isConnected: boolean; isBusy: boolean; publicIp: { text: string | null; loading: boolean } } | undefined;

async function openNodes(page: Page): Promise<void> {
  await byKey(page, 'home-current-node').click();
  await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(1);
}

async function closeNodes(page: Page): Promise<void> {
  await byKey(page, 'node-selection-close').click();
  await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(0);
}

/** A plain request through the core's local port to the forced site; answers how many went through the node. */
async function toForcedSite(path: string): Promise<{ throughNode: number; text: string }> {
  // Counts by difference, because the list also holds checks and lookups. If it grows from 6 to 7
  // the request went through the node; if it stays at 6 while the origin's text comes back, it
  // went direct.
  const before = socks.destinations.length;
  const { mixedPort } = await status();
  const text = await getViaAbsoluteUri(mixedPort!, `http://${FORCED_HOST}:${origin.port}${path}`);
  return { throughNode: socks.destinations.length - before, text };
}

/**
 * The node page must be open, as the button is on it. The result is zero-based while the inputs
 * are numbered from 1: inputs[1] is the one called "第 2 个输入框" in the messages.
 */
async function forceProxyInputs(page: Page) {
  await byKey(page, 'node-force-proxy-sites').click();
  await expect.poll(() => byKey(page, 'force-proxy-sites-dialog').count()).toBe(1);
  return [1, 2, 3, 4, 5].map((n) => byKey(page, `force-proxy-site-${n}`));
}

/**
 * A log file that does not exist yet reads as empty text, so a poll goes on instead of failing.
 */
async function appLog(): Promise<string> {
  return readFile(join(root, 'logs', 'app.log'), 'utf8').catch(() => '');
}

describe('the public IP line', () => {
  // Leaves the VPN connected. The tests after it need that connection until the last one ends it.
  it('after a connect shows the address and country the echo and geo services answered through the node', async () => {
    const { page } = opened;
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('未连接');
    expect(await publicIpLine(page).count()).toBe(0);
    await byKey(page, 'home-power-button').click();
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('已连接');
    await expect.poll(() => publicIpLine(page).innerText(), { timeout: 15_000 }).toBe(`公网 IPv4  ${PUBLIC_ADDRESS} JP`);
    expect(await publicIpLine(page).getByRole('img', { name: 'JP 国旗' }).count()).toBe(1);
    expect(echoPaths[0]).toBe('/?format=json');
    // The geo request carries the address from the echo answer, so the echo lookup must come
    // first.
    expect(geoPaths[0]).toBe(`/geoip/${PUBLIC_ADDRESS}`);
    // both requests left through the chained node
    expect(socks.destinations).toEqual(expect.arrayContaining([`127.0.0.1:${echo.port}`, `127.0.0.1:${geo.port}`]));
  });

  it('a failed refresh keeps the address shown', async () => {
    const { page } = opened;
    // With the echo down the app falls back to the geo service without an address, which that
    // server refuses in any case. Failing the echo is therefore enough to make the whole refresh
    // fail.
    echoMode = 'fail';
    const asked = echoPaths.length;
    try {
      await publicIpLine(page).click();
      await expect.poll(() => geoPaths.at(-1)).toBe('/geoip');
      expect(echoPaths.length).toBeGreaterThan(asked);
      // The text below would be unchanged while the refresh still runs, so the end of loading and
      // the log entry are awaited first; only then does an unchanged address prove anything.
      await expect.poll(() => lastHome()?.publicIp.loading).toBe(false);
      await expect.poll(() => appLog()).toContain('获取公网 IP 失败: HTTP 500');
      expect(await publicIpLine(page).innerText()).toBe(`公网 IPv4  ${PUBLIC_ADDRESS} JP`);
    } finally {
      // Later connects look up the address again and need a working echo.
      echoMode = 'ok';
    }
  });
});

describe('the force-proxy-sites dialog', () => {
  it('refuses two addresses in one input and reports only the first failing input', async () => {
    const { page } = opened;
    // The node page stays open for the following tests of this group; the last of them closes it.
    await openNodes(page);
    const inputs = await forceProxyInputs(page);
    expect(await page.getByRole('dialog', { name: '添加强制代理网站' }).innerText()).toContain(
      '默认规则已涵盖绝大部分网站，如出现个别网站无法访问的情况，再使用此功能，粘贴需要强制代理的网址：',
    );
    expect(await page.getByLabel('网址 5').count()).toBe(1);
    // Inputs 2 and 3 are both invalid, but the message may name only input 2. This text uses a
    // full-width comma; the loop below tries a space, both kinds of semicolon and the ASCII comma.
    await inputs[1]!.fill('google.com，youtube.com');
    await inputs[2]!.fill('nohost');
    await byKey(page, 'force-proxy-sites-submit').click();
    await expect.poll(() => byKey(page, 'force-proxy-sites-error').innerText()).toBe('第 2 个输入框：一个输入框只能填写一个网址');
    for (const text of ['google.com youtube.com', 'google.com;youtube.com', 'google.com；youtube.com', 'google.com,youtube.com']) {
      await inputs[1]!.fill(text);
      await byKey(page, 'force-proxy-sites-submit').click();
      await expect.poll(() => byKey(page, 'force-proxy-sites-error').innerText()).toBe('第 2 个输入框：一个输入框只能填写一个网址');
    }
    // An empty input is allowed, so with input 2 cleared the next error belongs to input 3, whose
    // text has stood there all along.
    await inputs[1]!.fill('');
    await byKey(page, 'force-proxy-sites-submit').click();
    await expect.poll(() => byKey(page, 'force-proxy-sites-error').innerText()).toBe('第 3 个输入框：请输入有效的网址或域名');
    // "取消" closes without saving anything
    await byKey(page, 'force-proxy-sites-cancel').click();
    await expect.poll(() => byKey(page, 'force-proxy-sites-dialog').count()).toBe(0);
    const settings = JSON.parse(await readFile(join(root, 'support', 'settings.json'), 'utf8')) as { forceProxySites?: string[] };
    // The key may be missing when no list was ever saved, so a missing list and a list of empty
    // strings both count as nothing saved.
    expect((settings.forceProxySites ?? []).every((site) => site === '')).toBe(true);
  });

  it('a saved list takes effect while connected: the forced site then leaves through the node', async () => {
    const { page } = opened;
    // without the list the site's suffix goes direct
    expect(await toForcedSite('/before')).toMatchObject({ throughNode: 0, text: expect.stringMatching(/origin GET \/before$/) });

    const inputs = await forceProxyInputs(page);
    // a pasted multi-line text joins its lines
    await inputs[0]!.focus();
    // The page's own paste handler has to do the work, since a browser inserts no text for an
    // event made by a script. The doubled backslash in this string becomes a real line break
    // inside the page, so the pasted text has two lines, "forced." and "example.cn".
    await page.evaluate<void>(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'forced.\\nexample.cn');
      const input = document.querySelector('[data-key="force-proxy-site-1"]');
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await expect.poll(() => inputs[0]!.inputValue()).toBe(FORCED_HOST);
    // enter moves on from inputs 1 to 4; on input 5 it submits
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate<string | null>("document.activeElement?.getAttribute('data-key') ?? null")).toBe('force-proxy-site-2');
    // Goes straight to the last input, where Enter submits. Inputs 2 to 5 are still empty, which
    // the dialog accepts.
    await inputs[4]!.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => byKey(page, 'force-proxy-sites-dialog').count()).toBe(0);
    await expect.poll(() => byKey(page, 'orvane-message').innerText(), { timeout: 30_000 }).toBe('强制代理网站已实时生效');
    // Saving while connected makes the connection busy for a time, and a request sent before it is
    // ready again could fail or take the old route.
    await expect.poll(() => lastHome()).toMatchObject({ isConnected: true, isBusy: false });
    const settings = JSON.parse(await readFile(join(root, 'support', 'settings.json'), 'utf8')) as { forceProxySites: string[] };
    // The file keeps five entries, one for each input, with empty strings for the unused ones.
    expect(settings.forceProxySites).toEqual([FORCED_HOST, '', '', '', '']);

    const through = await toForcedSite('/forced');
    expect(through).toMatchObject({ throughNode: 1, text: expect.stringMatching(/origin GET \/forced$/) });
    // The request must be the newest entry at the node and lead to the origin's port, so the one
    // counted above cannot be some other traffic.
    expect(socks.destinations.at(-1)).toBe(`127.0.0.1:${origin.port}`);
  });

  it('all five inputs empty clears the list; the site goes direct again', async () => {
    const { page } = opened;
    const inputs = await forceProxyInputs(page);
    // The dialog fills its inputs from the saved list when it opens again.
    expect(await inputs[0]!.inputValue()).toBe(FORCED_HOST);
    // Remembered so that the poll below can tell the reloaded connection from the old one, which
    // is running as well.
    const session = (await status()).sessionGeneration;
    await inputs[0]!.fill('');
    await byKey(page, 'force-proxy-sites-submit').click();
    await expect.poll(() => byKey(page, 'force-proxy-sites-dialog').count()).toBe(0);
    // the connection is reloaded with the empty list
    await expect.poll(async () => { const now = await status(); return now.phase === 'running' && now.sessionGeneration !== session; }, { timeout: 30_000 }).toBe(true);
    // The host, the settings file and the screen are each polled, because they need not finish
    // together; the request below is sent only when all three have.
    await expect.poll(async () => JSON.parse(await readFile(join(root, 'support', 'settings.json'), 'utf8')).forceProxySites, { timeout: 30_000 }).toEqual(['', '', '', '', '']);
    await expect.poll(() => lastHome(), { timeout: 30_000 }).toMatchObject({ isConnected: true, isBusy: false });
    expect(await toForcedSite('/after')).toMatchObject({ throughNode: 0, text: expect.stringMatching(/origin GET \/after$/) });
    await closeNodes(page);
  });
});

describe('the logs sheet and the tutorial', () => {
  it("shows the core service's log, newest first, without any credential of the subscriptions; copies it", async () => {
    const { page } = opened;
    await openNodes(page);
    // The core now keeps its node, so choosing the ss node fails and its name, token included,
    // goes into the service log. That gives the hiding of secrets something to work on.
    await sendDevControl(root, 'freeze-selections');
    try {
      const card = page.getByRole('button', { name: `选择服务器 ${NAMED}` });
      // The card can be tapped only after its latency is known, so the test waits for it to be
      // enabled.
      await expect.poll(() => card.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
      await card.click();
      await expect.poll(() => byKey(page, 'orvane-message').innerText(), { timeout: 15_000 }).toMatch(/^切换失败: /);
    } finally {
      // Thawed even after a failed expectation, so that the core does not go on refusing later
      // switches.
      await sendDevControl(root, 'thaw-selections');
    }
    await byKey(page, 'node-show-logs').click();
    const sheet = byKey(page, 'home-logs-sheet');
    await expect.poll(() => sheet.count()).toBe(1);
    expect(await sheet.innerText()).toContain('诊断与运行日志');
    expect(await sheet.innerText()).toContain('最近日志（已脱敏）');
    const text = await byKey(page, 'home-logs-text').innerText();
    const lines = text.split('\n');
    expect(lines.length).toBeGreaterThan(3);
    // newest first: the start of the running core stands above the first port check
    expect(lines.findIndex((line) => line.includes('✅ VPN 核心已启动'))).toBeGreaterThanOrEqual(0);
    expect(lines.findIndex((line) => line.includes('✅ VPN 核心已启动'))).toBeLessThan(lines.findLastIndex((line) => line.includes('端口检查通过')));
    // the refused switch stands in the log with the node's token hidden
    expect(lines.some((line) => line.includes('代理组状态未生效') && line.includes('备用 ss token'))).toBe(true);
    const secrets = [SOCKS_PASSWORD, SUBSCRIPTION_TOKEN, TROJAN_PASSWORD, VLESS_UUID, SS_PASSWORD, NAMED_TOKEN, (await controllerSecret(root))!];
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The page must not even receive a secret that it would then hide, so the models sent to it
    // are searched too and not just the visible text.
    for (const model of receivedModels(frames, 'homeLogs')) for (const secret of secrets) expect(JSON.stringify(model)).not.toContain(secret);

    await byKey(page, 'home-logs-copy').click();
    // the messages before it are shown first, one after another
    await expect.poll(() => byKey(page, 'orvane-message').innerText(), { timeout: 20_000 }).toBe('日志已复制（敏感内容已脱敏）');
    const copied = await page.evaluate<string>('navigator.clipboard.readText()');
    // The copy may hold more lines than the sheet shows, but not fewer.
    expect(copied.split('\n').length).toBeGreaterThanOrEqual(lines.length);
    for (const secret of secrets) expect(copied).not.toContain(secret);

    await page.getByRole('button', { name: '关闭诊断中心' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await closeNodes(page);
  });

  it('the tutorial shows its five steps and closes with 知道了', async () => {
    const { page } = opened;
    await byKey(page, 'home-tutorial').click();
    const dialog = page.getByRole('dialog', { name: '使用教程' });
    await expect.poll(() => dialog.count()).toBe(1);
    // Number and text of a step come out as separate lines, and blank lines from the layout are
    // dropped, so five steps give ten entries.
    expect((await byKey(page, 'home-tutorial-steps').innerText()).split('\n').filter((line) => line.trim() !== '')).toEqual([
      '1',
      '点击底部「订阅」标签，进入订阅管理页面',
      '2',
      '在输入框中粘贴我给你的订阅代码，点击「添加」',
      '3',
      '添加成功后点击「全部刷新」，等待节点加载完成',
      '4',
      '返回主页，点击连接按钮即可使用',
      '5',
      '首次连接会弹出系统权限弹窗，选择「确定」允许即可',
    ]);
    await page.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('a lookup after a disconnect', () => {
  // The core's stop ends the lookup's connection through it, so in the browser the lookup ends
  // about when the screen learns of the stop; the order "answer after the reset" is the unit
  // test's (fake timers, a lookup held by the test).
  it('a lookup under way when the user disconnects: once disconnected no model carries an address', async () => {
    const { page } = opened;
    await expect.poll(() => publicIpLine(page).innerText(), { timeout: 15_000 }).toMatch(/^公网 IPv4 {2}/);
    // An earlier lookup must be over before the server starts to hold, or the held request could
    // belong to that one.
    await expect.poll(() => lastHome()?.publicIp.loading, { timeout: 15_000 }).toBe(false);
    geoMode = 'hold';
    const held = heldGeo.length;
    await publicIpLine(page).click();
    // Without this wait the disconnect could come before the lookup has reached the server, and
    // the case would not be tested.
    await expect.poll(() => heldGeo.length, { timeout: 10_000 }).toBeGreaterThan(held);
    const from = receivedModels(frames, 'home').length;
    await byKey(page, 'home-power-button').click();
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('未连接');
    // the geo service answers now, if its connection is still there
    geoMode = 'ok';
    // The stop may already have closed the connection, so only sockets that are still open get the
    // answer.
    for (const socket of heldGeo.slice(held)) if (!socket.destroyed) socket.end(ok(JSON.stringify({ ip: PUBLIC_ADDRESS, country_code: 'JP' })));
    // Leaves time for a late answer to travel to the page, where it would show up among the models
    // examined next.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const after = receivedModels(frames, 'home').slice(from) as { isConnected: boolean; publicIp: { text: string | null } }[];
    const disconnectedAt = after.findIndex((model) => !model.isConnected);
    // Guards the slice below: an index of -1 would make it look at the last model alone.
    expect(disconnectedAt).toBeGreaterThanOrEqual(0);
    // From the first disconnected model on, each text must be null. With texts address, null, null
    // and index 1 this holds; an address in any later model fails and is visible in the
    // difference.
    expect(after.slice(disconnectedAt).map((model) => model.publicIp.text)).toEqual(after.slice(disconnectedAt).map(() => null));
    expect(await publicIpLine(page).count()).toBe(0);
    expect(await pill(page)).toBe('未连接');
  });
});
