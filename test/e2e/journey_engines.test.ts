// Journey: a subscription whose share links name an ss node and a vmess (ws) node, both served
// on loopback by the real engines (ss-server and a v2ray vmess inbound), each leaving from
// its own loopback address. Connect through the ss node: connected, the public IP line shows
// the address the local echo service saw (the ss server's exit); a live switch to the vmess
// node keeps the connection and the echo then sees the vmess server's exit; the latency of
// both nodes shows a figure. The check pages and the echo have names only the development
// core's override table knows, so nothing reaches them but through the core and a node.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canBind } from '../../src/host/dev/demo/demo_nodes.js';
import { checkEnvironment, startCheckServer, startSeeingPublicIpServers, type CheckEnvironment } from '../support/data_plane.js';
import { ENGINES_MISSING, startSsServer, startV2rayServer, type EngineServer } from '../support/engine_servers.js';
import { createTestAuthority, type TestAuthority } from '../support/loopback_http.js';
import {
  answerFirstRunPrompt,
  byKey,
  checkServicesEnv,
  closeNodePage,
  controllerSecret,
  hostStatus,
  journey,
  openNodePage,
  pillText,
  publicIpLine,
  receivedModels,
  shownMessage,
  showPage,
  startRun,
  writeFreePortSettings,
} from './support.js';

const SS = '本地 ss 节点';
const VMESS = '本地 vmess 节点';
const SS_CIPHER = 'chacha20-ietf-poly1305';
const SS_PASSWORD = 'ss-journey-Lantern84';
const UUID = randomUUID();
const WS_PATH = '/journey';
const TOKEN = 'journey-token-5e1f9a';

describe.skipIf(ENGINES_MISSING !== undefined)(`ss and vmess nodes served by local engines${ENGINES_MISSING ? ` (${ENGINES_MISSING})` : ''}`, () => {
  let authority: TestAuthority;
  let servers: EngineServer[] = [];
  let environment: CheckEnvironment | undefined;
  let seen: string[];
  let exits: { ss: string; vmess: string };
  let subscription: Server | undefined;

  beforeAll(async () => {
    authority = await createTestAuthority();
    // Each server leaves from an address of its own where the system allows binding them.
    const separate = (await canBind('127.0.0.4')) && (await canBind('127.0.0.5'));
    exits = separate ? { ss: '127.0.0.4', vmess: '127.0.0.5' } : { ss: '127.0.0.1', vmess: '127.0.0.1' };
    const [ss, vmess] = await Promise.all([
      startSsServer(SS_CIPHER, SS_PASSWORD, { exit: exits.ss }),
      startV2rayServer({ protocol: 'vmess', uuid: UUID, network: 'ws', path: WS_PATH }, { exit: exits.vmess }),
    ]);
    servers = [ss, vmess];
    const ip = await startSeeingPublicIpServers(authority, new Map([[exits.ss, 'JP'], [exits.vmess, 'US']]));
    seen = ip.seen;
    const [video, page] = await Promise.all([startCheckServer(authority, () => 204), startCheckServer(authority, () => 204)]);
    environment = checkEnvironment({ video, static: page, echo: ip.echo, geo: ip.geo });

    const vmessLink = { v: '2', ps: VMESS, add: '127.0.0.1', port: String(vmess.port), id: UUID, aid: '0', scy: 'auto', net: 'ws', path: WS_PATH, tls: '' };
    const links = [
      `ss://${Buffer.from(`${SS_CIPHER}:${SS_PASSWORD}`).toString('base64url')}@127.0.0.1:${ss.port}#${encodeURIComponent(SS)}`,
      `vmess://${Buffer.from(JSON.stringify(vmessLink)).toString('base64')}`,
    ];
    const body = Buffer.from(links.join('\n')).toString('base64');
    subscription = createServer((request, response) => response.end(request.url === `/sub/${TOKEN}` ? body : ''));
    await new Promise<void>((resolve) => subscription!.listen({ host: '127.0.0.1', port: 0 }, resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => (subscription ? subscription.close(() => resolve()) : resolve()));
    await Promise.all([environment?.close(), ...servers.map((server) => server.close()), authority?.dispose()]);
  });

  // Registered after the servers' hooks: it starts once they run and ends before them.
  const j = journey('journey-engines', {
    start: async (root) => {
      await writeFreePortSettings(root);
      return startRun(root, await checkServicesEnv(root, authority.ca, environment!.endpoints));
    },
    secrets: async (root) => [await controllerSecret(root), SS_PASSWORD, UUID, TOKEN],
  });
  const { frames } = j;
  const subscriptionUrl = () => `http://127.0.0.1:${(subscription!.address() as AddressInfo).port}/sub/${TOKEN}`;

  it('the subscription of the two share links is added; both nodes show a latency figure', async () => {
    const { page } = j.opened;
    await answerFirstRunPrompt(page, subscriptionUrl());
    await expect.poll(() => shownMessage(page), { timeout: 20_000 }).toBe('订阅成功，获取到 2 个节点');
    await showPage(page, '主页');
    await openNodePage(page);
    await byKey(page, 'node-selection-test-all').click();
    for (const name of [SS, VMESS]) await expect.poll(() => byKey(page, `node-latency-${name}`).innerText(), { timeout: 20_000 }).toMatch(/^\d+ms$/);
    await page.getByRole('button', { name: `选择服务器 ${SS}` }).click();
    await expect.poll(() => page.getByRole('button', { name: `选择服务器 ${SS}`, pressed: true }).count()).toBe(1);
    await closeNodePage(page);
  });

  it('connects through the ss node; the public IP line is the address the echo saw, the ss server\'s exit', async () => {
    const { page } = j.opened;
    const from = seen.length;
    await byKey(page, 'home-power-button').click();
    await expect.poll(() => pillText(page), { timeout: 30_000 }).toBe('已连接');
    expect((await hostStatus(j.root)).proxySelection).toBe(SS);
    await expect.poll(() => publicIpLine(page), { timeout: 20_000 }).toContain(exits.ss);
    expect(seen.slice(from)).toContain(exits.ss);
    if (exits.ss !== exits.vmess) {
      expect(seen.slice(from)).not.toContain(exits.vmess);
      await expect.poll(() => byKey(page, 'home-public-ip').getByRole('img', { name: 'JP 国旗' }).count()).toBe(1);
    }
  });

  it('a live switch to the vmess node stays connected and the traffic then goes through the vmess server', async () => {
    const { page } = j.opened;
    const session = (await hostStatus(j.root)).sessionGeneration;
    const homeModels = receivedModels(frames, 'home').length;
    await openNodePage(page);
    await page.getByRole('button', { name: `选择服务器 ${VMESS}` }).click();
    await expect.poll(() => shownMessage(page), { timeout: 20_000 }).toBe(`已切换: ${VMESS}`);
    expect(await hostStatus(j.root)).toMatchObject({ phase: 'running', sessionGeneration: session, proxySelection: VMESS });
    await closeNodePage(page);
    // connected all along: no home model after the tap said otherwise
    expect(receivedModels(frames, 'home').slice(homeModels).every((model) => model.isConnected === true)).toBe(true);
    expect(await pillText(page)).toBe('已连接');
    const from = seen.length;
    await byKey(page, 'home-public-ip').click();
    await expect.poll(() => publicIpLine(page), { timeout: 20_000 }).toContain(exits.vmess);
    expect(seen.slice(from)).toContain(exits.vmess);
    if (exits.ss !== exits.vmess) {
      expect(seen.slice(from)).not.toContain(exits.ss);
      await expect.poll(() => byKey(page, 'home-public-ip').getByRole('img', { name: 'US 国旗' }).count()).toBe(1);
    }
  });

  it('the latency of both nodes shows a figure while connected through vmess', async () => {
    const { page } = j.opened;
    await openNodePage(page);
    await byKey(page, 'node-selection-test-all').click();
    for (const name of [SS, VMESS]) await expect.poll(() => byKey(page, `node-latency-${name}`).innerText(), { timeout: 20_000 }).toMatch(/^\d+ms$/);
    await closeNodePage(page);
    expect(await pillText(page)).toBe('已连接');
  });
});
