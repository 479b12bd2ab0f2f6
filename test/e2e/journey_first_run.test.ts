// Journey: a newcomer's first run with the built-in demo, from an empty data root on the
// real host and app processes: the first-run prompt, the demo subscription address pasted,
// its four nodes with their flags, the batch latency (the down node times out), a connect
// proven through the chained demo node, the public IP line naming what the demo's echo saw
// through that node, a live switch, global mode and back, a force-proxy site, the logs
// sheet, disconnect; no token or password
// in any frame.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_NODE_NAMES } from '../../src/host/dev/demo/demo.js';
import {
  answerFirstRunPrompt,
  byKey,
  closeNodePage,
  controllerSecret,
  demoSecrets,
  hostStatus,
  journey,
  openNodePage,
  pillText,
  publicIpLine,
  receivedModels,
  shownMessage,
  showPage,
} from './support.js';

/**
 * These names serve as button labels, as the ends of node-latency keys and as the proxySelection
 * values the host reports, so one constant ties the page to the core.
 */
const { socks: SOCKS, http: HTTP, down: DOWN, unspoken: UNSPOKEN } = DEMO_NODE_NAMES;

const j = journey('journey-first-run');
const { frames } = j;
/** Requests the demo's services saw, from `from` on. */
const servicesSeen = (from: number) => j.run.demo!.services.requests.slice(from);

// The tests are one sequence on one page and depend on their order: the SOCKS node chosen in the
// latency test is the one connected next, the live switch leaves HTTP selected for the mode test,
// and the last test needs the disconnect before it.
describe('first run with the demo', () => {
  it('the prompt takes the demo address; the node page lists the four nodes with their flags', async () => {
    const { page } = j.opened;
    await answerFirstRunPrompt(page, j.run.demo!.subscriptionUrl);
    await expect.poll(() => shownMessage(page), { timeout: 20_000 }).toBe(`订阅成功，获取到 ${j.run.demo!.nodeNames.length} 个节点`);
    await showPage(page, '主页');
    await openNodePage(page);
    // The search stays inside the node list and wants a count of exactly 1, so a missing flag and
    // a repeated one both fail.
    for (const code of ['HK', 'US', 'JP', 'SG']) {
      await expect.poll(() => byKey(page, 'node-list').getByRole('img', { name: `${code} 国旗` }).count()).toBe(1);
    }
  });

  it('the batch latency measures the working nodes and shows the down node as a timeout', async () => {
    const { page } = j.opened;
    await byKey(page, 'node-selection-test-all').click();
    // The timeout and the SOCKS figure are polled because the batch is still running after the
    // click. The HTTP figure is then read once, so it has to be on screen by that point.
    await expect.poll(() => byKey(page, `node-latency-${DOWN}`).innerText(), { timeout: 20_000 }).toBe('超时');
    await expect.poll(() => byKey(page, `node-latency-${SOCKS}`).innerText(), { timeout: 20_000 }).toMatch(/^\d+ms$/);
    expect(await byKey(page, `node-latency-${HTTP}`).innerText()).toMatch(/^\d+ms$/);
    await page.getByRole('button', { name: `选择服务器 ${SOCKS}` }).click();
    await expect.poll(() => page.getByRole('button', { name: `选择服务器 ${SOCKS}`, pressed: true }).count()).toBe(1);
    await closeNodePage(page);
  });

  it('connects only once the check page answered through the SOCKS5 node; the public IP line is that node\'s exit', async () => {
    const { page } = j.opened;
    // Both counts are taken before the click, so requests recorded earlier cannot satisfy the
    // checks below. With 12 requests recorded so far, servicesSeen(12) starts at the thirteenth.
    const seen = j.run.demo!.services.requests.length;
    const relayed = j.run.demo!.nodes.socks.destinations.length;
    await byKey(page, 'home-power-button').click();
    await expect.poll(() => pillText(page), { timeout: 30_000 }).toBe('已连接');
    expect((await hostStatus(j.root)).proxySelection).toBe(SOCKS);
    const exit = j.run.demo!.exits[SOCKS]!;
    // the check page was fetched from the node's exit address, through the node
    expect(servicesSeen(seen).some((line) => /^(video|static)-check\.\S+ \/generate_204 /.test(line) && line.endsWith(` ${exit}`))).toBe(true);
    expect(j.run.demo!.nodes.socks.destinations.length).toBeGreaterThan(relayed);
    await expect.poll(() => publicIpLine(page), { timeout: 20_000 }).toContain(exit);
    expect(servicesSeen(seen).some((line) => line.startsWith('ip.') && line.endsWith(` ${exit}`))).toBe(true);
    // the demo's geo service places the exit in Hong Kong
    if (exit !== '127.0.0.1') await expect.poll(() => byKey(page, 'home-public-ip').getByRole('img', { name: 'HK 国旗' }).count()).toBe(1);
  });

  it('a live switch to the HTTP node: the core selects it and the public IP line follows to its exit', async () => {
    const { page } = j.opened;
    const relayed = j.run.demo!.nodes.http.destinations.length;
    await openNodePage(page);
    await page.getByRole('button', { name: `选择服务器 ${HTTP}` }).click();
    // The message is awaited first and the host is asked once afterwards, so the selection must
    // already be in force when the page announces it.
    await expect.poll(() => shownMessage(page), { timeout: 20_000 }).toBe(`已切换: ${HTTP}`);
    expect((await hostStatus(j.root)).proxySelection).toBe(HTTP);
    // a node whose latency is a timeout cannot be chosen while connected
    expect(await page.getByRole('button', { name: `选择服务器 ${DOWN}` }).getAttribute('aria-disabled')).toBe('true');
    await closeNodePage(page);
    // The line still has to move to the new exit, so it is clicked before its text is polled. The
    // growth of the HTTP node's destinations then shows that traffic took the new route.
    await byKey(page, 'home-public-ip').click();
    await expect.poll(() => publicIpLine(page), { timeout: 20_000 }).toContain(j.run.demo!.exits[HTTP]!);
    expect(j.run.demo!.nodes.http.destinations.length).toBeGreaterThan(relayed);
  });

  it('global mode and back reload the connection and keep the node', async () => {
    const { page } = j.opened;
    await openNodePage(page);
    // Global comes first and rule second, so the pass ends in rule mode. The session and the model
    // count are taken anew in each round, because the first reload changes both.
    for (const mode of ['global', 'rule'] as const) {
      const session = (await hostStatus(j.root)).sessionGeneration;
      const from = receivedModels(frames, 'home').length;
      await byKey(page, `node-mode-${mode}`).click();
      await expect.poll(async () => (await hostStatus(j.root)).mode, { timeout: 20_000 }).toBe(mode);
      // the reload is busy for a while, then connected again: proven through the node once more
      await expect.poll(() => {
        // Looks only at models received since the click: with 7 before it, the slice starts at the
        // eighth. Requiring a busy model keeps a connected one sent before the reload from ending
        // the wait early, and an empty slice gives false, so polling goes on.
        const models = receivedModels(frames, 'home').slice(from);
        return models.some((model) => model.isBusy === true) && models.at(-1)?.isConnected === true && models.at(-1)?.isBusy === false;
      }, { timeout: 30_000 }).toBe(true);
      await expect.poll(() => byKey(page, `node-mode-${mode}`).getAttribute('aria-pressed')).toBe('true');
      // A mode change must give a new session generation, while the selected node has to carry
      // over into that new session.
      expect((await hostStatus(j.root)).sessionGeneration).not.toBe(session);
      expect((await hostStatus(j.root)).proxySelection).toBe(HTTP);
    }
    await expect.poll(() => pillText(page)).toBe('已连接');
  });

  it('a force-proxy site saved while connected takes effect at once and is stored', async () => {
    const { page } = j.opened;
    await byKey(page, 'node-force-proxy-sites').click();
    await expect.poll(() => byKey(page, 'force-proxy-sites-dialog').count()).toBe(1);
    await byKey(page, 'force-proxy-site-1').fill('https://www.example.cn/page');
    await byKey(page, 'force-proxy-sites-submit').click();
    await expect.poll(() => byKey(page, 'force-proxy-sites-dialog').count()).toBe(0);
    await expect.poll(() => shownMessage(page), { timeout: 30_000 }).toBe('强制代理网站已实时生效');
    // Read from disk, not from the page, and only after the success message, so the check covers
    // what was stored. The typed value is a full address with a path; the check asks just that the
    // first entry contains the host's domain.
    const settings = JSON.parse(await readFile(join(j.root, 'support', 'settings.json'), 'utf8')) as { forceProxySites: string[] };
    expect(settings.forceProxySites[0]).toContain('example.cn');
    await expect.poll(() => receivedModels(frames, 'home').at(-1)).toMatchObject({ isConnected: true, isBusy: false });
  });

  it('the logs sheet shows the run without the demo\'s secrets', async () => {
    const { page } = j.opened;
    await byKey(page, 'node-show-logs').click();
    const sheet = byKey(page, 'home-logs-sheet');
    await expect.poll(() => sheet.count()).toBe(1);
    const text = await byKey(page, 'home-logs-text').innerText();
    expect(text).toContain('✅ VPN 核心已启动');
    // The core's start line was found in this text just above, so the search for secrets does not
    // pass merely because the sheet was empty.
    for (const secret of [...(await demoSecrets(j.root)), (await controllerSecret(j.root))!]) expect(text).not.toContain(secret);
    await page.getByRole('button', { name: '关闭诊断中心' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await closeNodePage(page);
  });

  it('disconnects', async () => {
    const { page } = j.opened;
    await byKey(page, 'home-power-button').click();
    // The pill is polled first; the host must then already report stopped, and the public IP line
    // must be gone from the page.
    await expect.poll(() => pillText(page), { timeout: 20_000 }).toBe('未连接');
    expect((await hostStatus(j.root)).phase).toBe('stopped');
    expect(await byKey(page, 'home-public-ip').count()).toBe(0);
  });

  it('the hysteria2 node, which the development core does not speak, fails its connect with a message', async () => {
    const { page } = j.opened;
    await openNodePage(page);
    // The node is chosen while disconnected, so the failure comes from a fresh connect and not
    // from a live switch.
    await page.getByRole('button', { name: `选择服务器 ${UNSPOKEN}` }).click();
    await closeNodePage(page);
    await byKey(page, 'home-power-button').click();
    // Waits for the message before reading the pill. Right after the click the pill would not say
    // connected in any case, so reading it earlier would prove nothing.
    await expect.poll(() => byKey(page, 'home-status-message').count(), { timeout: 40_000 }).toBe(1);
    expect(await pillText(page)).not.toBe('已连接');
  });
});
