// The whole connect flow through nodes that real engines serve on loopback: the settings
// store and the subscription service (refreshed from a loopback subscription server), the
// connection orchestrator, ClashService over DevHost, DevCore carrying ss, vmess, vless and
// trojan nodes through the v2ray engine to ss-server and v2ray servers, and the local check
// pages and public-IP services that only DevCore's override table can name.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClashService } from '../../../src/android/services/clash_service.js';
import { ConnectionOrchestrator } from '../../../src/android/services/connection_orchestrator.js';
import { DevHost } from '../../../src/host/dev/dev_host.js';
import { checkEnvironment, startCheckServer, startPublicIpServers, type CheckEnvironment, type CheckServer } from '../../support/data_plane.js';
import { ENGINES_MISSING, startSsServer, startV2rayServer, type EngineServer } from '../../support/engine_servers.js';
import { runUnderFakeTime } from '../../support/fake_time.js';
import { createTestAuthority, type LoopbackServer, type TestAuthority } from '../../support/loopback_http.js';
import { cacheYaml } from '../../support/sample_proxies.js';
import { startServiceWorld } from '../../support/service_world.js';

const UUID = '3c1f2e4d-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const WRONG_UUID = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const SS_PASSWORD = 'ss-secret-Walnut38';
const TROJAN_PASSWORD = 'trojan-secret-Cobalt55';
const PUBLIC_IP = '203.0.113.77';
const FAILED_CHECK = '已连接，但连续 3 次网络验证失败，请尝试切换节点或刷新订阅';

const SS = 'ss 节点';
const VMESS = 'vmess ws 节点';
const VLESS = 'vless tls 节点';
const TROJAN = 'trojan 节点';

describe.skipIf(ENGINES_MISSING !== undefined)(`connecting through engine-served nodes${ENGINES_MISSING ? ` (${ENGINES_MISSING})` : ''}`, () => {
  let authority: TestAuthority;
  let servers: { ss: EngineServer; vmess: EngineServer; vless: EngineServer; trojan: EngineServer };
  let ipServers: { echo: LoopbackServer; geo: LoopbackServer };
  let page: CheckServer;
  let video: CheckServer;
  let environment: CheckEnvironment;
  const cleanups: Array<() => Promise<unknown> | unknown> = [];

  beforeAll(async () => {
    authority = await createTestAuthority();
    const [ss, vmess, vless, trojan] = await Promise.all([
      startSsServer('aes-256-gcm', SS_PASSWORD),
      startV2rayServer({ protocol: 'vmess', uuid: UUID, network: 'ws', path: '/ray' }),
      startV2rayServer({ protocol: 'vless', uuid: UUID, tls: authority.server }),
      startV2rayServer({ protocol: 'trojan', password: TROJAN_PASSWORD, tls: authority.server }),
    ]);
    servers = { ss: ss!, vmess: vmess!, vless: vless!, trojan: trojan! };
    ipServers = await startPublicIpServers(authority, PUBLIC_IP, 'JP');
    video = await startCheckServer(authority, () => 204);
    page = await startCheckServer(authority, () => 204);
    environment = checkEnvironment({ video, static: page, ...ipServers });
  });
  afterAll(async () => {
    await environment?.close();
    await Promise.all(Object.values(servers ?? {}).map((server) => server.close()));
    await authority?.dispose();
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function nodes(): Record<string, unknown>[] {
    return [
      { name: SS, type: 'ss', server: '127.0.0.1', port: servers.ss.port, cipher: 'aes-256-gcm', password: SS_PASSWORD, udp: true },
      { name: VMESS, type: 'vmess', server: '127.0.0.1', port: servers.vmess.port, uuid: UUID, alterId: 0, cipher: 'auto', network: 'ws', 'ws-opts': { path: '/ray' } },
      { name: VLESS, type: 'vless', server: '127.0.0.1', port: servers.vless.port, uuid: UUID, tls: true, servername: 'vl.sub.test' },
      { name: TROJAN, type: 'trojan', server: '127.0.0.1', port: servers.trojan.port, password: TROJAN_PASSWORD, sni: 'tj.sub.test' },
      { name: `错 ${SS}`, type: 'ss', server: '127.0.0.1', port: servers.ss.port, cipher: 'aes-256-gcm', password: 'not-the-password' },
      { name: `错 ${VMESS}`, type: 'vmess', server: '127.0.0.1', port: servers.vmess.port, uuid: WRONG_UUID, alterId: 0, cipher: 'auto', network: 'ws', 'ws-opts': { path: '/ray' } },
      { name: `错 ${VLESS}`, type: 'vless', server: '127.0.0.1', port: servers.vless.port, uuid: WRONG_UUID, tls: true, servername: 'vl.sub.test' },
      { name: `错 ${TROJAN}`, type: 'trojan', server: '127.0.0.1', port: servers.trojan.port, password: 'not-the-password', sni: 'tj.sub.test' },
    ];
  }

  interface World {
    readonly host: DevHost;
    readonly clash: ClashService;
    connect(node: string): Promise<string | undefined>;
  }

  async function makeWorld(): Promise<World> {
    const root = await mkdtemp(join(tmpdir(), 'orvane-engine-connect-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const host = new DevHost({
      dataDir: join(root, 'host'),
      loopbackOnly: true,
      overrides: environment.overrides,
      engine: { trustedCaPem: authority.ca.toString('utf8') },
    });
    cleanups.push(() => host.shutdown());

    const body = cacheYaml(nodes());
    const { settings, clash, subscriptions, subscriptionUrl } = await startServiceWorld({
      root,
      host,
      authority,
      endpoints: environment.endpoints,
      body: () => body,
      cleanups,
    });
    await subscriptions.addSubscription('机场', subscriptionUrl);
    await subscriptions.refreshAllSubscriptions();

    return {
      host,
      clash,
      connect: (node) => new ConnectionOrchestrator(clash, settings, subscriptions).connect(node, clash.requestConnectionIntent(true)),
    };
  }

  it.each([[SS], [VMESS], [VLESS], [TROJAN]])('connects through %s: the data plane is proven through it and the public IP is seen through it', async (node) => {
    const world = await makeWorld();
    const checks = page.requests.length + video.requests.length;
    const echoes = ipServers.echo.requests.length;
    expect(await world.connect(node)).toBeUndefined();
    expect(world.clash.isRunning).toBe(true);
    expect(world.host.core?.selectedMember('PROXY')).toBe(node);
    expect(page.requests.length + video.requests.length).toBe(checks + 1);
    const info = await world.clash.fetchCurrentPublicIpInfo();
    expect(info.toJson()).toEqual({ ip: PUBLIC_IP, countryCode: 'JP' });
    expect(ipServers.echo.requests.length).toBe(echoes + 1);
    const log = world.host.core!.logLines;
    expect(log.filter((line) => line.includes(`using PROXY[${node}]`)).length).toBeGreaterThanOrEqual(2);
    for (const secret of [SS_PASSWORD, TROJAN_PASSWORD, UUID]) expect(log.join('\n')).not.toContain(secret);
  });

  it('switches live from ss to vmess: the same engine carries the check and the public IP through the new node', async () => {
    const world = await makeWorld();
    expect(await world.connect(SS)).toBeUndefined();
    const generation = world.clash.intentTracker.generation;
    const pid = world.host.core!.enginePid;
    const switched = await world.clash.switchSelectedProxyForConnection(VMESS, generation);
    expect(switched).toMatchObject({ switched: true, stillCurrent: true });
    expect(world.host.core?.selectedMember('PROXY')).toBe(VMESS);
    expect(await world.clash.verifyUserConnectivity(() => true)).toBeUndefined();
    expect((await world.clash.fetchCurrentPublicIpInfo()).ip).toBe(PUBLIC_IP);
    expect(world.host.core!.enginePid).toBe(pid);
    const log = world.host.core!.logLines;
    expect(log.some((line) => line.includes(`using PROXY[${VMESS}]`))).toBe(true);
  });

  it.each([[`错 ${SS}`], [`错 ${VMESS}`], [`错 ${VLESS}`], [`错 ${TROJAN}`]])(
    'fails the data-plane proof through %s, whose credentials are wrong; nothing goes direct',
    async (node) => {
      const world = await makeWorld();
      const checks = page.requests.length + video.requests.length;
      const outcome = await runUnderFakeTime(() => world.connect(node), { stepMs: 20 });
      expect(outcome.error).toBeUndefined();
      expect(outcome.value).toBe(FAILED_CHECK);
      expect(world.clash.isRunning).toBe(true);
      expect(page.requests.length + video.requests.length).toBe(checks);
    },
  );
});
