// Journeys of the phone's side with the built-in demo, from an empty data root: the host
// revokes the VPN while connected; the quick-start tile starts it again from the snapshot
// (the same node, proven by the public IP line); an auto-connect request pending when the
// app starts connects without a tap; the app process killed with SIGKILL while connected
// comes back connected to the same node, without a tap.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_NODE_NAMES } from '../../src/host/dev/demo/demo.js';
import { sendDevControl } from '../../src/host/dev/dev_controls.js';
import {
  answerFirstRunPrompt,
  byKey,
  closeNodePage,
  hostStatus,
  journey,
  openApp,
  openNodePage,
  pillText,
  publicIpLine,
  receivedModels,
  shownMessage,
  showPage,
} from './support.js';

const { http: HTTP } = DEMO_NODE_NAMES;

/**
 * The tests below share this one run and its page, and each starts from the state the previous one
 * left: connected, revoked, connected again, disconnected and restarted, then killed. Running one
 * alone or changing their order breaks its starting point.
 */
const j = journey('journey-host');
const { frames } = j;
const exitOf = (name: string) => j.run.demo!.exits[name]!;

/**
 * Closes the old page's context and opens the restarted app's URL in the same browser. Storing the
 * result in j.opened lets later tests pick up the live page, and passing the same frames array
 * keeps the record continuous across restarts.
 */
async function reopen(url: string): Promise<Page> {
  await j.opened.context.close();
  j.opened = await openApp(j.browser, url, frames);
  return j.opened.page;
}

describe('the host acting on its own', () => {
  it('connects with the HTTP node of the demo', async () => {
    const { page } = j.opened;
    await answerFirstRunPrompt(page, j.run.demo!.subscriptionUrl);
    await expect.poll(() => shownMessage(page), { timeout: 20_000 }).toBe(`订阅成功，获取到 ${j.run.demo!.nodeNames.length} 个节点`);
    await showPage(page, '主页');
    await openNodePage(page);
    await page.getByRole('button', { name: `选择服务器 ${HTTP}` }).click();
    // The pressed state confirms the selection before the page is closed and the power button uses
    // it.
    await expect.poll(() => page.getByRole('button', { name: `选择服务器 ${HTTP}`, pressed: true }).count()).toBe(1);
    await closeNodePage(page);
    await byKey(page, 'home-power-button').click();
    await expect.poll(() => pillText(page), { timeout: 30_000 }).toBe('已连接');
    await expect.poll(() => publicIpLine(page), { timeout: 20_000 }).toContain(exitOf(HTTP));
  });

  it('the host revokes the VPN: not connected, once', async () => {
    const { page } = j.opened;
    // Must be counted before the revoke, so that slice(from) holds just the models the revoke
    // caused.
    const from = receivedModels(frames, 'home').length;
    await sendDevControl(j.root, 'revoke');
    await expect.poll(() => pillText(page), { timeout: 20_000 }).toBe('未连接');
    expect((await hostStatus(j.root)).phase).toBe('stopped');
    const states = receivedModels(frames, 'home').slice(from).map((model) => model.isConnected);
    // After the first false no true may follow: [true, false, false] gives first = 1 and passes,
    // while [false, true, false] fails. The check for -1 matters because slice(-1) would look at
    // the last model alone.
    const first = states.indexOf(false);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(states.slice(first).every((connected) => connected === false)).toBe(true);
  });

  it('the tile starts the VPN again from the quick-start snapshot: connected, the same node, traffic through it', async () => {
    const { page } = j.opened;
    // Taken before the tile starts the VPN, so one more destination relayed by the HTTP node after
    // this point is enough for the last check. The click on the public IP line below prompts that
    // traffic.
    const relayed = j.run.demo!.nodes.http.destinations.length;
    await sendDevControl(j.root, 'tile');
    await expect.poll(() => pillText(page), { timeout: 30_000 }).toBe('已连接');
    expect((await hostStatus(j.root)).proxySelection).toBe(HTTP);
    await expect.poll(() => publicIpLine(page), { timeout: 20_000 }).toContain(exitOf(HTTP));
    await byKey(page, 'home-public-ip').click();
    await expect.poll(() => j.run.demo!.nodes.http.destinations.length, { timeout: 20_000 }).toBeGreaterThan(relayed);
  });

  it('an auto-connect request pending when the app starts connects without a tap', async () => {
    const { page } = j.opened;
    await byKey(page, 'home-power-button').click();
    await expect.poll(() => pillText(page), { timeout: 20_000 }).toBe('未连接');
    // The pill shows the page's view and the phase shows the host's. Both must be down before the
    // app is killed, or a session still running could pass for the auto-connect.
    await expect.poll(async () => (await hostStatus(j.root)).phase, { timeout: 20_000 }).toBe('stopped');
    // the app ends; the host raises the request while no app runs
    const exited = new Promise((resolve) => j.run.app.once('exit', resolve));
    // The exit listener is already attached at this point, since an exit event is not repeated for
    // a listener added later.
    j.run.app.kill('SIGTERM');
    await exited;
    await sendDevControl(j.root, 'auto-connect');
    const next = await reopen(await j.run.restartApp());
    await expect.poll(() => pillText(next), { timeout: 30_000 }).toBe('已连接');
    expect((await hostStatus(j.root)).proxySelection).toBe(HTTP);
  });

  it('the app process killed with SIGKILL while connected comes back connected to the same node, without a tap', async () => {
    // Read while connected. Finding the same generation after the restart shows that the app
    // rejoined the running session instead of starting a new one on the same node.
    const session = (await hostStatus(j.root)).sessionGeneration;
    const exited = new Promise((resolve) => j.run.app.once('exit', resolve));
    j.run.app.kill('SIGKILL');
    await exited;
    // the VPN stays with the host
    expect((await hostStatus(j.root))).toMatchObject({ phase: 'running', sessionGeneration: session, proxySelection: HTTP });
    const next = await reopen(await j.run.restartApp());
    await expect.poll(() => pillText(next), { timeout: 30_000 }).toBe('已连接');
    await expect.poll(() => next.getByRole('button', { name: `当前节点 ${HTTP}，打开服务器选择` }).count()).toBe(1);
    await expect.poll(() => publicIpLine(next), { timeout: 20_000 }).toContain(exitOf(HTTP));
    expect((await hostStatus(j.root)).sessionGeneration).toBe(session);
  });
});
