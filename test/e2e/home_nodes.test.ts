// The home overview and the node selection page in the browser, disconnected: flags, batch
// latency over real TCP to loopback listeners (a closed port reads as a timeout), the
// subscription filter, and a node chosen for the next connection.
import type { Browser } from 'playwright-core';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { downAddress, startHttpConnectProxy, startSocks5Proxy, type UpstreamProxy } from '../support/loopback_servers.js';
import { byKey, cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, printLogsOnFailure, startRun, type OpenedApp } from './support.js';

/**
 * One page serves the whole file, and the node chosen in one test is what the next one starts
 * from, so the order of the tests matters.
 */
let root: string;
let run: OrvaneRun;
let browser: Browser;
let opened: OpenedApp;
let socks: UpstreamProxy;
let http: UpstreamProxy;

beforeAll(async () => {
  socks = await startSocks5Proxy('alice', 'open sesame');
  http = await startHttpConnectProxy('bob', 'p@ss word');
  const down = await downAddress();
  // Each node covers one case: a flag in the name with a closed port, a country name without a
  // flag, and a name without a country, which gets the globe. Two of them share 机场A, so the filter
  // has something to group.
  const nodes = [
    { name: '🇭🇰 香港 01', type: 'socks5', ...down, username: 'carol', password: 'node-secret-1', 'orvane-subscription': '机场A' },
    { name: '美国 02', type: 'http', server: '127.0.0.1', port: http.port, username: 'bob', password: 'p@ss word', 'orvane-subscription': '机场B' },
    { name: 'Relay', type: 'socks5', server: '127.0.0.1', port: socks.port, username: 'alice', password: 'open sesame', 'orvane-subscription': '机场A' },
  ];
  root = await freshRoot('home-nodes');
  const configDir = join(root, 'documents', 'orvane');
  await mkdir(configDir, { recursive: true });
  // Writes the cache directly, without a subscription server. Each node becomes one line such as
  // "- {"name":"Relay",...}", which works because a JSON object can be read as a YAML flow
  // mapping. It must be on disk before the run starts.
  await writeFile(join(configDir, 'subscription_cache.yaml'), `proxies:\n${nodes.map((node) => `  - ${JSON.stringify(node)}\n`).join('')}`);
  run = await startRun(root);
  browser = await launchBrowser();
  // No array is passed here, so the received frames are read from opened.frames at the end.
  opened = await openApp(browser, run.url);
});

// root is assigned only in beforeAll, so a function is passed that reads it later.
printLogsOnFailure(() => root);

afterAll(async () => {
  // opened stays undefined when the set-up fails before the page is there, and then there are no
  // frames to search.
  if (opened !== undefined) expectNoSecret(opened.frames, [await controllerSecret(root), 'node-secret-1', 'open sesame']);
  await cleanUp(run, browser, root);
  await Promise.all([socks?.close(), http?.close()]);
});

describe('home overview, disconnected', () => {
  it('shows not connected, the power button to connect, the default node and no details line', async () => {
    const { page } = opened;
    const pill = byKey(page, 'home-status-pill');
    // The long limit covers the start of the app. Once the label is there the rest of the overview
    // is read without polling.
    await expect.poll(() => pill.getAttribute('aria-label'), { timeout: 20_000 }).toBe('连接状态：未连接');
    expect(await pill.innerText()).toBe('未连接');
    // Playwright matches a name as a substring by default, so without exact the label "断开连接" would
    // match as well.
    expect(await page.getByRole('button', { name: '连接', exact: true }).count()).toBe(1);
    expect(await byKey(page, 'home-power-symbol').getAttribute('data-color')).toBe('#A7AFC2');
    expect(await byKey(page, 'home-status-message').count()).toBe(0);
    expect(await byKey(page, 'home-public-ip').count()).toBe(0);
    expect(await page.getByRole('button', { name: '关于' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '使用教程' }).count()).toBe(1);
  });
});

describe('node selection page', () => {
  it('lists the nodes with flags; the batch latency test reads a timeout for the closed port and moves that node last', async () => {
    const { page } = opened;
    await byKey(page, 'home-current-node').click();
    const list = byKey(page, 'node-list');
    await expect.poll(() => list.getByRole('img', { name: 'HK 国旗' }).count()).toBe(1);
    expect(await list.getByRole('img', { name: 'US 国旗' }).count()).toBe(1);
    expect(await list.locator('[data-key="country-flag-globe"]').count()).toBe(1);
    const latency = (name: string) => byKey(page, `node-latency-${name}`);
    // The closed port is waited for first with a longer limit, since the test starts when the page
    // opens.
    await expect.poll(() => latency('🇭🇰 香港 01').innerText(), { timeout: 15_000 }).toBe('超时');
    expect(await latency('🇭🇰 香港 01').getAttribute('data-color')).toBe('#E35D6A');
    await expect.poll(() => latency('美国 02').innerText()).toMatch(/^\d+ms$/);
    expect(await latency('美国 02').getAttribute('data-color')).toBe('#29C978');
    expect(await latency('Relay').innerText()).toMatch(/^\d+ms$/);
    // evaluateAll returns the cards in DOM order, which is the order on the screen as far as the
    // list is concerned.
    const order = await list.locator('[data-key^="node-card-"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-key')));
    // The cache lists 香港 01, 美国 02, Relay. The two nodes with a latency keep that order and the
    // timed-out one goes to the end.
    expect(order).toEqual(['node-card-美国 02', 'node-card-Relay', 'node-card-🇭🇰 香港 01']);
    // the leading flag is not part of the shown name
    expect(await page.getByRole('button', { name: '选择服务器 香港 01' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '测试 美国 02 延迟' }).isEnabled()).toBe(true);
  });

  it('testing all again and a single node re-measure; a timeout node can be chosen while disconnected', async () => {
    const { page } = opened;
    await page.getByRole('button', { name: '测试全部节点延迟' }).click();
    await expect.poll(() => byKey(page, 'node-latency-🇭🇰 香港 01').innerText()).toBe('超时');
    await page.getByRole('button', { name: '测试 Relay 延迟' }).click();
    await expect.poll(() => byKey(page, 'node-latency-Relay').innerText()).toMatch(/^\d+ms$/);
    await page.getByRole('button', { name: '选择服务器 香港 01' }).click();
    // The button is found by the name without its flag, but the message uses the full node name,
    // flag included.
    await expect.poll(() => byKey(page, 'orvane-message').innerText()).toBe('已选择: 🇭🇰 香港 01，连接时生效');
    await expect.poll(() => page.getByRole('button', { name: '选择服务器 香港 01', pressed: true }).count()).toBe(1);
  });

  it('filters by subscription; the header keeps the selected node when the filter hides it', async () => {
    const { page } = opened;
    // Relay belongs to 机场A, so the filter on 机场B below removes its card while it stays selected.
    await page.getByRole('button', { name: '选择服务器 Relay' }).click();
    await expect.poll(() => byKey(page, 'node-selection-title').innerText()).toBe('Relay');
    await byKey(page, 'node-subscription-filter').getByRole('combobox').click();
    const options = await page.getByRole('option').allInnerTexts();
    // 机场A has two nodes but appears once, after the entry for all subscriptions.
    expect(options).toEqual(['全部订阅', '机场A', '机场B']);
    await page.getByRole('option', { name: '机场B' }).click();
    await expect.poll(() => byKey(page, 'node-list').locator('[data-key^="node-card-"]').count()).toBe(1);
    expect(await page.getByRole('button', { name: '选择服务器 美国 02' }).count()).toBe(1);
    expect(await byKey(page, 'node-selection-title').innerText()).toBe('Relay');
    // Puts the filter back, because the tests after this one use the same page and need the whole
    // list.
    await byKey(page, 'node-subscription-filter').getByRole('combobox').click();
    await page.getByRole('option', { name: '全部订阅' }).click();
    await expect.poll(() => byKey(page, 'node-list').locator('[data-key^="node-card-"]').count()).toBe(3);
  });

  it('the mode segments switch the routing mode; closing the page shows the chosen node on the overview', async () => {
    const { page } = opened;
    expect(await byKey(page, 'node-mode-rule').getAttribute('aria-pressed')).toBe('true');
    await byKey(page, 'node-mode-global').click();
    await expect.poll(() => byKey(page, 'node-mode-global').getAttribute('aria-pressed')).toBe('true');
    // Returns to rule mode, the mode the test found, so that nothing later runs in global mode.
    await byKey(page, 'node-mode-rule').click();
    await expect.poll(() => byKey(page, 'node-mode-rule').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '关闭服务器选择' }).click();
    await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(0);
    // Relay was chosen in the filter test. The overview must take over that choice although the
    // page it was made on is gone.
    await expect.poll(() => page.getByRole('button', { name: '当前节点 Relay，打开服务器选择' }).count()).toBe(1);
    expect(await byKey(page, 'home-current-node-latency').innerText()).toMatch(/^\d+ms$/);
  });

  it('keyboard: a node card takes focus and Enter chooses it', async () => {
    const { page } = opened;
    // The previous test closed the node page, so it is opened again first.
    await byKey(page, 'home-current-node').click();
    // The focusable element has a key of its own, separate from the card's. Focus is set directly
    // and Enter is the only input, so the choice cannot come from a click.
    const card = byKey(page, 'orvane-keyboard-focus-node:美国 02');
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => byKey(page, 'node-selection-title').innerText()).toBe('美国 02');
    await page.getByRole('button', { name: '关闭服务器选择' }).click();
  });
});
