// One connect request end to end on the development platform: the real settings store and
// subscription service (refreshed from a loopback subscription server), ClashService over
// DevHost, DevCore carrying the data-plane check through a loopback SOCKS5 or HTTP node with
// credentials to a local HTTPS check page that only DevCore's override table can name.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClashService } from '../../../src/android/services/clash_service.js';
import {
  ConnectionOrchestrator,
  rollbackFailedAndroidConnectionIntent,
} from '../../../src/android/services/connection_orchestrator.js';
import { SettingsService } from '../../../src/android/services/settings_service.js';
import { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import { NodeEditController } from '../../../src/shared/controllers/node_edit_controller.js';
import { DevAppPaths } from '../../../src/host/dev/dev_app_paths.js';
import { DevHost } from '../../../src/host/dev/dev_host.js';
import type { HostChannel } from '../../../src/shared/platform/host_channel.js';
import { checkEnvironment, startCheckServer, type CheckBehaviour, type CheckEnvironment, type CheckServer } from '../../support/data_plane.js';
import { runUnderFakeTime } from '../../support/fake_time.js';
import { createTestAuthority, type TestAuthority } from '../../support/loopback_http.js';
import { downAddress, startHttpConnectProxy, startSocks5Proxy, type UpstreamProxy } from '../../support/loopback_servers.js';
import { cacheYaml } from '../../support/sample_proxies.js';
import { startServiceWorld } from '../../support/service_world.js';

const SOCKS = 'socks 节点';
const HTTP = 'http 节点';
const DOWN = '掉线节点';
const VMESS = 'vmess 节点';
const HYSTERIA2 = 'hysteria2 节点';
const FAILED_CHECK = '已连接，但连续 3 次网络验证失败，请尝试切换节点或刷新订阅';

let authority: TestAuthority;
let socks: UpstreamProxy;
let httpProxy: UpstreamProxy;
let down: { server: string; port: number };

beforeAll(async () => {
  authority = await createTestAuthority();
  socks = await startSocks5Proxy('alice', 'open sesame');
  httpProxy = await startHttpConnectProxy('bob', 'p@ss word');
  down = await downAddress(); // nothing listens there: the down node's server
});
afterAll(async () => {
  await Promise.all([socks.close(), httpProxy.close()]);
  await authority.dispose();
});

function nodes(): Record<string, unknown>[] {
  return [
    { name: SOCKS, type: 'socks5', server: '127.0.0.1', port: socks.port, username: 'alice', password: 'open sesame' },
    { name: HTTP, type: 'http', server: '127.0.0.1', port: httpProxy.port, username: 'bob', password: 'p@ss word' },
    { name: DOWN, type: 'socks5', ...down },
    { name: VMESS, type: 'vmess', server: '127.0.0.1', port: socks.port, uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811', alterId: 0, cipher: 'auto' },
    { name: HYSTERIA2, type: 'hysteria2', server: '127.0.0.1', port: socks.port, password: 'hy2-password' },
  ];
}

interface World {
  readonly root: string;
  readonly host: DevHost;
  readonly clash: ClashService;
  readonly settings: SettingsService;
  readonly subscriptions: SubscriptionService;
  readonly video: CheckServer;
  readonly page: CheckServer;
  readonly environment: CheckEnvironment;
  /** Runs once while the host starts the core (after it started it, before it answers). */
  duringStart: (() => Promise<void>) | undefined;
  /** Runs before the host is asked to start the core. */
  beforeStart: (() => Promise<void>) | undefined;
  subscriptionBody: string;
  orchestrator(): ConnectionOrchestrator;
  configFiles(): Promise<string[]>;
}

let world: World;
const cleanups: Array<() => Promise<unknown> | unknown> = [];
const servers: Server[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

async function occupy(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port, exclusive: true }, resolve));
  servers.push(server);
}

async function makeWorld(options: { enableTun?: boolean; video?: (n: number) => CheckBehaviour; page?: (n: number) => CheckBehaviour; subscribe?: boolean } = {}): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-connect-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const video = await startCheckServer(authority, options.video ?? (() => 204));
  const page = await startCheckServer(authority, options.page ?? (() => 204));
  const environment = checkEnvironment({ video, static: page });
  cleanups.push(() => environment.close());

  const host = new DevHost({ dataDir: join(root, 'host'), loopbackOnly: true, overrides: environment.overrides });
  cleanups.push(() => host.shutdown());
  const state: Pick<World, 'duringStart' | 'beforeStart'> = { duringStart: undefined, beforeStart: undefined };
  const channel: HostChannel = {
    setCallHandler: (handler) => host.setCallHandler(handler),
    invoke: (async (method: string, ...args: unknown[]) => {
      if (method !== 'startCoreWithVpn') return (host.invoke as (...a: unknown[]) => Promise<unknown>)(method, ...args);
      await state.beforeStart?.();
      const answer = (host.invoke as (...a: unknown[]) => Promise<unknown>)(method, ...args);
      const during = state.duringStart;
      state.duringStart = undefined;
      if (during) {
        await answer.catch(() => undefined);
        await during();
      }
      return answer;
    }) as HostChannel['invoke'],
  };

  const { settings, clash, subscriptions, subscriptionUrl } = await startServiceWorld({
    root,
    host,
    channel,
    authority,
    endpoints: environment.endpoints,
    enableTun: options.enableTun ?? false,
    body: () => current.subscriptionBody,
    cleanups,
  });

  const current: World = {
    root,
    host,
    clash,
    settings,
    subscriptions,
    video,
    page,
    environment,
    get duringStart() {
      return state.duringStart;
    },
    set duringStart(value) {
      state.duringStart = value;
    },
    get beforeStart() {
      return state.beforeStart;
    },
    set beforeStart(value) {
      state.beforeStart = value;
    },
    subscriptionBody: cacheYaml(nodes()),
    orchestrator: () => new ConnectionOrchestrator(clash, settings, subscriptions),
    configFiles: async () => (await readdir(clash.configDir)).filter((name) => /^config-.*\.yaml$/.test(name)).sort(),
  };
  if (options.subscribe ?? true) {
    await subscriptions.addSubscription('机场', subscriptionUrl);
    await subscriptions.refreshAllSubscriptions();
  }
  return current;
}

/** Requests the intent "connected" as the home screen does and connects. */
function connect(nodeName: string | undefined): Promise<string | undefined> {
  const generation = world.clash.requestConnectionIntent(true);
  return world.orchestrator().connect(nodeName, generation);
}

describe('ConnectionOrchestrator.connect on DevHost and DevCore', () => {
  beforeEach(async () => {
    world = await makeWorld();
  });

  it.each<[string, () => UpstreamProxy, string]>([
    ['a SOCKS5 node', () => socks, 'alice:open sesame'],
    ['an HTTP node', () => httpProxy, 'bob:p@ss word'],
  ])('connects through %s and proves the traffic through it', async (_name, upstream, credentials) => {
    const node = upstream() === socks ? SOCKS : HTTP;
    const before = upstream().destinations.length;
    expect(await connect(node)).toBeUndefined();
    const { clash, host, page } = world;
    expect(clash.isRunning).toBe(true);
    expect(host.phase).toBe('running');
    expect(host.core?.selectedMember('PROXY')).toBe(node);
    expect(host.notification).toEqual({ nodeName: node, sessionGeneration: host.sessionGeneration });
    expect(page.lines()).toEqual(['GET /generate_204 HTTP/1.1']);
    expect(upstream().destinations.slice(before)).toEqual([`127.0.0.1:${page.port}`]);
    expect(upstream().credentials.at(-1)).toBe(credentials);
    // The started configuration stays as the host's file; nothing else is left prepared.
    expect(await world.configFiles()).toHaveLength(1);
    expect(join(clash.configDir, (await world.configFiles())[0]!)).toBe(host.snapshotConfigPath);
    expect(clash.preparedConfigPaths.size).toBe(0);
  });

  it.each([
    ['whose server is down', DOWN],
    ['of a protocol the development core does not speak', HYSTERIA2],
    // vmess goes through the local engine when one is installed: a SOCKS server is no vmess server.
    ['of a protocol whose server speaks another one', VMESS],
  ])('answers the failed check for a node %s, with the VPN up', async (_name, node) => {
    const outcome = await runUnderFakeTime(() => connect(node), { stepMs: 20 });
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toBe(FAILED_CHECK);
    expect(world.clash.isRunning).toBe(true);
    expect(world.page.requests).toHaveLength(0);
    expect(world.host.core?.logLines.some((line) => /dial|engine|v2ray/i.test(line))).toBe(true);
  });

  it('answers "请先添加并刷新订阅" without a merged subscription and writes nothing', async () => {
    await world.subscriptions.clearCachedNodes();
    const calls = world.host.calls.length;
    expect(await connect(SOCKS)).toBe('请先添加并刷新订阅');
    expect(await world.configFiles()).toEqual([]);
    expect(world.host.calls.slice(calls)).not.toContain('startCoreWithVpn');
  });

  it('stops the new core when a refresh completes during the start', async () => {
    world.subscriptionBody = cacheYaml(nodes().slice(1));
    world.duringStart = async () => {
      await world.subscriptions.refreshAllSubscriptions();
    };
    const revision = world.subscriptions.nodesRevision;
    const calls = world.host.calls.length;
    expect(await connect(SOCKS)).toBe('订阅已更新，请重新连接');
    expect(world.host.calls.slice(calls)).not.toContain('updateVpnNotification'); // stopped before the node step
    expect(world.subscriptions.nodesRevision).toBe(revision + 1);
    expect(world.host.phase).toBe('stopped');
    expect(world.clash.isRunning).toBe(false);
    expect(world.page.requests).toHaveLength(0);
  });

  it('says so when the core of a changed subscription cannot be stopped', async () => {
    world.duringStart = async () => {
      world.subscriptionBody = cacheYaml(nodes().slice(1));
      await world.subscriptions.refreshAllSubscriptions();
      world.host.failNext('stopCore', 'STOP_FAILED', 'service busy'); // and the host still runs it
    };
    expect(await connect(SOCKS)).toBe('订阅已更新，但旧连接断开失败，请手动断开后重试');
    expect(world.host.phase).toBe('running');
    expect(world.clash.isRunning).toBe(true);
  });

  it('passes an unexpected failure on after discarding the file it wrote', async () => {
    vi.spyOn(world.clash, 'start').mockRejectedValueOnce(new Error('disk on fire'));
    await expect(connect(SOCKS)).rejects.toThrow('disk on fire');
    expect(await world.configFiles()).toEqual([]);
    expect(world.clash.preparedConfigPaths.size).toBe(0);
  });

  it('answers none and leaves no new configuration file after a disconnect during the start', async () => {
    let stopping: Promise<void> | undefined;
    world.duringStart = async () => {
      // The user taps again: the intent becomes "not connected" and the core is stopped.
      world.clash.requestConnectionIntent(false);
      stopping = world.clash.stop();
    };
    expect(await connect(SOCKS)).toBeUndefined();
    await stopping;
    expect(world.host.phase).toBe('stopped');
    expect(world.clash.isRunning).toBe(false);
    expect(await world.configFiles()).toEqual([]);
    expect(world.clash.lastError).toBe('连接已取消');
  });

  it('retries a start that failed with "address already in use" once, with freshly probed ports', async () => {
    const first = world.settings.settings.proxyPort;
    let starts = 0;
    world.beforeStart = async () => {
      starts += 1;
      if (starts === 1) await occupy(world.clash.settings.proxyPort); // another program takes the port
    };
    const answer = await connect(SOCKS);
    expect(starts).toBe(2);
    expect(world.clash.isRunning).toBe(true);
    const moved = world.clash.settings.proxyPort;
    expect(moved).not.toBe(first);
    expect(answer).toBe(`端口被占用，已临时调整：代理 ${first}→${moved}`);
    expect(world.host.core?.mixedPort).toBe(moved);
    expect(world.page.requests).toHaveLength(1);
    expect(await world.configFiles()).toHaveLength(1);
    expect(world.settings.settings.proxyPort).toBe(first); // the stored settings keep their port
  });

  it('answers the second port conflict without a third try', async () => {
    let starts = 0;
    world.beforeStart = async () => {
      starts += 1;
      await occupy(world.clash.settings.proxyPort);
    };
    const answer = await connect(SOCKS);
    expect(starts).toBe(2);
    expect(answer).toMatch(/^连接失败: .*address already in use/);
    expect(world.clash.isRunning).toBe(false);
    expect(await world.configFiles()).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a refused VPN permission', () => world.host.setVpnPermission('refused'), '连接失败: 用户拒绝了 VPN 权限'],
    ['another host error', () => world.host.failNext('startCoreWithVpn', 'START_FAILED', 'tun device busy'), '连接失败: tun device busy'],
    [
      'a host error quoting credentials (shown redacted)',
      () => world.host.failNext('startCoreWithVpn', 'START_FAILED', 'proxy http://bob:hunter2@127.0.0.1:1 refused'),
      '连接失败: proxy http://***:***@127.0.0.1:1 refused',
    ],
  ])('does not retry %s', async (_name, arrange, expected) => {
    arrange();
    const calls = world.host.calls.length;
    expect(await connect(SOCKS)).toBe(expected);
    expect(world.host.calls.slice(calls).filter((method) => method === 'startCoreWithVpn')).toHaveLength(1);
    expect(world.clash.isRunning).toBe(false);
    expect(await world.configFiles()).toEqual([]);
    expect(rollbackFailedAndroidConnectionIntent(world.clash, world.clash.intentTracker.generation)).toBe(true);
    expect(world.clash.connectionDesired).toBe(false);
  });

  it('skips the node switch and its notes without a node name', async () => {
    const calls = world.host.calls.length;
    expect(await connect(undefined)).toBeUndefined();
    expect(world.clash.isRunning).toBe(true);
    expect(world.host.calls.slice(calls)).not.toContain('updateVpnNotification');
    expect(world.host.notification).toBeUndefined();
    expect(world.page.requests).toHaveLength(1);
  });

  it('answers the switch failure for a node the configuration does not have, and the note of a failed notification', async () => {
    expect(await connect('没有的节点')).toBe('连接失败: 无法切换到所选节点');
    world.host.failNext('updateVpnNotification', 'STALE_SESSION', 'stale');
    expect(await connect(HTTP)).toBe('VPN 已连接，但快速启动节点信息保存失败');
    expect(world.clash.isRunning).toBe(true);
  });

  it('answers none for a request already superseded, and for one superseded while it checks the traffic', async () => {
    const stale = world.clash.requestConnectionIntent(true);
    world.clash.requestConnectionIntent(true);
    expect(await world.orchestrator().connect(SOCKS, stale)).toBeUndefined();
    expect(world.host.calls).not.toContain('startCoreWithVpn');

    await world.page.close();
    const slow = await makeWorld({ page: () => 'silent' });
    world = slow;
    const generation = world.clash.requestConnectionIntent(true);
    const outcome = await runUnderFakeTime(async () => {
      const answer = world.orchestrator().connect(SOCKS, generation);
      while (world.page.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      world.clash.requestConnectionIntent(true); // a newer request
      return answer;
    }, { stepMs: 20 });
    expect(outcome.value).toBeUndefined();
    expect(world.page.requests).toHaveLength(1);
    expect(world.clash.isRunning).toBe(true); // the core stays as the newer request finds it
  });
});

describe('ConnectionOrchestrator.connect with TUN', () => {
  it('sends the check DIRECT into the VPN, which carries it through DevCore and the node', async () => {
    world = await makeWorld({ enableTun: true });
    const before = socks.destinations.length;
    expect(await connect(SOCKS)).toBeUndefined();
    expect(world.video.lines()).toEqual(['GET /generate_204 HTTP/1.1']);
    expect(world.page.requests).toHaveLength(0);
    expect(socks.destinations.slice(before)).toEqual([`127.0.0.1:${world.video.port}`]);
  });

  it('alternates the two check pages: video, static, video', async () => {
    world = await makeWorld({ enableTun: true, video: () => 503, page: () => 503 });
    const outcome = await runUnderFakeTime(() => connect(SOCKS), { stepMs: 20 });
    expect(outcome.value).toBe('已连接，但连续 3 次网络验证返回 HTTP 503，请尝试切换节点');
    expect([world.video.requests.length, world.page.requests.length]).toEqual([2, 1]);
  });
});

describe('a node edited in the node editor', () => {
  it('is what the next connect uses, under its new name', async () => {
    world = await makeWorld();
    await world.settings.setLastSelectedNodeName(DOWN);
    const downNode = world.subscriptions.allNodes.find((node) => node.name === DOWN)!;
    const closed: unknown[] = [];
    const editor = new NodeEditController(downNode, world.subscriptions, world.settings, (result) => closed.push(result));
    editor.setField('name', '修好的节点');
    editor.setField('server', '127.0.0.1');
    editor.setField('port', String(socks.port));
    editor.setField('password', 'open sesame');
    editor.setExtraText('{"username": "alice"}');
    expect(await editor.save()).toEqual({ saved: true });
    expect([closed, world.settings.settings.lastSelectedNodeName]).toEqual([[true], '修好的节点']);

    const before = socks.credentials.length;
    expect(await connect(undefined)).toBeUndefined();
    expect(world.host.core?.selectedMember('PROXY')).toBe('修好的节点');
    expect(socks.credentials.slice(before)).toEqual(['alice:open sesame']);
  });
});

describe('rollbackFailedAndroidConnectionIntent', () => {
  it.each<[string, boolean, 'current' | 'stale' | 'none', boolean]>([
    ['no generation', false, 'none', false],
    ['a running core', true, 'current', false],
    ['a stale intent', false, 'stale', false],
    ['a current intent and no core', false, 'current', true],
  ])('with %s answers %s', (_name, running, intent, expected) => {
    const clash = new ClashService({ hostChannel: new DevHost({ dataDir: tmpdir() }), paths: new DevAppPaths(tmpdir()), assets: { load: async () => Buffer.alloc(0) } });
    clash.setRunning(running);
    const generation = clash.requestConnectionIntent(true);
    if (intent === 'stale') clash.requestConnectionIntent(true);
    expect(rollbackFailedAndroidConnectionIntent(clash, intent === 'none' ? undefined : generation)).toBe(expected);
    expect(clash.connectionDesired).toBe(!expected);
  });
});
