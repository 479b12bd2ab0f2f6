import { EventEmitter } from 'node:events';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Lets one test stand in a socket that never connects (a host that does not answer).
const netOverride = vi.hoisted(() => ({ connect: undefined as undefined | ((...args: unknown[]) => unknown) }));
vi.mock('node:net', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:net')>();
  return {
    ...real,
    connect: (...args: unknown[]) =>
      netOverride.connect ? netOverride.connect(...args) : (real.connect as (...a: unknown[]) => unknown)(...args),
  };
});
import { DevCore } from '../../../src/host/dev/dev_core.js';
import { parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { AppSettings, ProxyMode } from '../../../src/shared/models/app_settings.js';
import { ClashConfigGenerator, androidTunConfig } from '../../../src/shared/services/clash_config_generator.js';
import { ClashServiceBase, MAX_SERVICE_LOG_LENGTH } from '../../../src/shared/services/clash_service_base.js';
import { RuntimeConfigNamePolicy } from '../../../src/shared/utils/runtime_config_name_policy.js';
import { startServer, type LoopbackServer } from '../../support/loopback_http.js';
import { freePort, startHttpConnectProxy, startOnFreePorts } from '../../support/loopback_servers.js';
import { cacheYaml, ssProxy } from '../../support/sample_proxies.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  netOverride.connect = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(onConnection: (socket: Socket) => void = () => undefined): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return server;
}

const portOf = (server: Server): number => (server.address() as AddressInfo).port;

interface Running {
  readonly core: DevCore;
  readonly service: ClashServiceBase;
}

/**
 * A development core running the generated configuration, and a service pointed at it. The
 * controller takes a free port; the proxy ports stay closed unless `init` names them.
 */
async function runCore(
  init: ConstructorParameters<typeof AppSettings>[0] = {},
  proxies: Array<Record<string, unknown>> = [ssProxy('a'), ssProxy('b'), ssProxy('香港 c/1')],
): Promise<Running> {
  const settings = new AppSettings({ apiPort: 0, socksPort: 0, proxyPort: 0, ...init });
  const yaml = cacheYaml(proxies);
  const text = ClashConfigGenerator.generateConfig(yaml, settings, settings.latencyTestUrl, undefined, androidTunConfig(settings));
  const core = await DevCore.start(parseDevCoreConfig(text), { loopbackOnly: true });
  cleanups.push(() => core.stop());
  const service = new ClashServiceBase();
  service.settings = settings.copyWith({ apiPort: core.controllerPort });
  service.initHttpClient();
  cleanups.push(() => service.apiClient?.close());
  return { core, service };
}

function scriptedService(server: LoopbackServer, init: ConstructorParameters<typeof AppSettings>[0] = {}): ClashServiceBase {
  const service = new ClashServiceBase();
  service.settings = new AppSettings({ ...init, apiPort: server.port });
  service.initHttpClient();
  cleanups.push(() => service.apiClient?.destroy());
  return service;
}

/** A controller that answers every request from a table of path → [status, body]. */
async function scriptedController(routes: Record<string, [number, unknown?]>): Promise<LoopbackServer> {
  const server = await startServer(({ head, socket, path }) => {
    const method = head.split(' ', 1)[0]!;
    const [status, body] = routes[`${method} ${path}`] ?? [404, { message: 'Resource not found' }];
    const payload = body === undefined ? '' : JSON.stringify(body);
    socket.end(
      `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n${payload}`,
    );
  });
  cleanups.push(() => server.close());
  return server;
}

const header = (head: string, name: string): string | undefined =>
  head
    .split('\r\n')
    .find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))
    ?.slice(name.length + 1)
    .trim();

describe('connection intent and status', () => {
  it('grows the generation with every wish and is current only while connected is wanted', () => {
    const service = new ClashServiceBase();
    expect([service.intentTracker.generation, service.connectionDesired]).toEqual([0, false]);
    expect(service.captureAutomaticRestartIntent()).toBeUndefined();
    const first = service.requestConnectionIntent(true);
    expect(first).toBe(1);
    expect(service.isConnectionIntentCurrent(first)).toBe(true);
    expect(service.captureAutomaticRestartIntent()).toBe(1);
    const second = service.requestConnectionIntent(true);
    expect([service.isConnectionIntentCurrent(first), service.isConnectionIntentCurrent(second)]).toEqual([false, true]);
    const off = service.requestConnectionIntent(false);
    expect([off, service.isConnectionIntentCurrent(off), service.captureAutomaticRestartIntent()]).toEqual([3, false, undefined]);
  });

  it('tells the callback first, then the listeners in order, even when one throws or leaves', () => {
    const service = new ClashServiceBase();
    const calls: string[] = [];
    const second = () => {
      calls.push('second');
      service.removeStatusListener(second);
      throw new Error('listener failure');
    };
    service.addStatusListener(() => calls.push('first'));
    service.addStatusListener(second);
    service.addStatusListener(() => calls.push('third'));
    service.statusCallback = () => calls.push('callback');
    service.notifyStatusChanged();
    expect(calls).toEqual(['callback', 'first', 'second', 'third']);

    calls.length = 0;
    service.setRunning(true);
    expect(calls).toEqual([]);
    const generation = service.requestConnectionIntent(true);
    service.markConnectionLost();
    expect(service.isRunning).toBe(false);
    expect(service.isConnectionIntentCurrent(generation)).toBe(false);
    expect(service.intentTracker.generation).toBe(generation + 1);
    expect(calls).toEqual(['callback', 'first', 'third']);
  });

  it('keeps the newest line first, redacted, and never more than 10,000 characters', () => {
    const service = new ClashServiceBase();
    service.log('first');
    service.log('fetch https://user:hunter2@sub.example.com/path');
    expect(service.logs.startsWith('fetch https://')).toBe(true);
    expect(service.logs).not.toContain('hunter2');
    expect(service.logs.endsWith('first\n')).toBe(true);
    for (let i = 0; i < 400; i++) service.log(`line ${i} ${'x'.repeat(40)}`);
    expect(service.logs.length).toBe(MAX_SERVICE_LOG_LENGTH);
    expect(service.logs.startsWith(`line 399 ${'x'.repeat(40)}\n`)).toBe(true);
    expect(service.logs).not.toContain('first');
  });
});

describe('controller requests', () => {
  it('sends the bearer secret in canonical form, leaves it out when empty, and encodes names as one segment', async () => {
    const server = await scriptedController({});
    const secretless = scriptedService(server);
    expect(secretless.apiHeaders()).toEqual({});
    expect(secretless.apiHeaders(true)).toEqual({ 'Content-Type': 'application/json' });
    expect(secretless.apiUrl('/version')).toBe(`http://127.0.0.1:${server.port}/version`);
    expect(secretless.apiUrl('version')).toBe(`http://127.0.0.1:${server.port}/version`);
    await secretless.healthCheck();
    expect(header(server.requests[0]!, 'authorization')).toBeUndefined();

    const secret = 'not header safe ✓';
    const withSecret = scriptedService(server, { apiSecret: secret });
    await withSecret.controller.selectGroupMember('自动选择/x', 'b');
    await withSecret.controller.refreshRuleProvider('a b');
    const [put, refresh] = server.requests.slice(1);
    expect(put!.split('\r\n')[0]).toBe('PUT /proxies/%E8%87%AA%E5%8A%A8%E9%80%89%E6%8B%A9%2Fx HTTP/1.1');
    expect(header(put!, 'authorization')).toBe(`Bearer ${RuntimeConfigNamePolicy.canonicalApiSecret(secret)}`);
    expect(header(put!, 'content-type')).toBe('application/json');
    expect(refresh!.split('\r\n')[0]).toBe('PUT /providers/rules/a%20b HTTP/1.1');
    expect(header(refresh!, 'content-type')).toBeUndefined();
  });

  it('reads answers by status and shape', async () => {
    const server = await scriptedController({
      'GET /proxies/A': [200, { name: 'A', now: 'x' }],
      'GET /proxies/B': [200, ['not', 'an', 'object']],
      'GET /proxies/C': [500, { now: 'x' }],
      'GET /proxies/D': [201, { now: 7 }],
      'GET /connections': [200, { connections: [{}, {}, {}] }],
    });
    const service = scriptedService(server);
    const reads = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((g) => service.controller.readGroupNow(g)));
    expect(reads).toEqual(['x', undefined, undefined, '7', undefined]);
    expect(await service.controller.countConnections()).toBe(3);

    const other = await scriptedController({ 'GET /connections': [200, { connections: 'many' }] });
    expect(await scriptedService(other).controller.countConnections()).toBe(-1);
    const closed = new ClashServiceBase();
    closed.settings = new AppSettings({ apiPort: await freePort() });
    closed.initHttpClient();
    cleanups.push(() => closed.apiClient?.destroy());
    expect(await closed.controller.countConnections()).toBe(-1);
    await expect(closed.controller.closeConnections()).resolves.toBeUndefined();
  });

  it('answers health from the status and records why it failed', async () => {
    const service = new ClashServiceBase();
    expect(await service.healthCheck()).toBe(false);

    const { service: live } = await runCore({ apiSecret: 'k' });
    live.lastApiError = 'old';
    expect(await live.healthCheck()).toBe(true);
    expect(live.lastApiError).toBeUndefined();

    const wrongSecret = new ClashServiceBase();
    wrongSecret.settings = live.settings.copyWith({ apiSecret: 'other' });
    wrongSecret.initHttpClient();
    cleanups.push(() => wrongSecret.apiClient?.close());
    expect(await wrongSecret.healthCheck()).toBe(false);
    expect(wrongSecret.lastApiError).toBe(`API 返回 HTTP 401，端口 ${live.settings.apiPort}`);

    const port = await freePort();
    const down = new ClashServiceBase();
    down.settings = new AppSettings({ apiPort: port });
    down.initHttpClient();
    cleanups.push(() => down.apiClient?.destroy());
    expect(await down.healthCheck()).toBe(false);
    expect(down.lastApiError).toMatch(new RegExp(`^无法连接 127\\.0\\.0\\.1:${port} \\(.+\\)$`));
  });

  it('gives up on a controller that never answers after the health bound', async () => {
    const server = await startServer(() => undefined);
    cleanups.push(() => server.close());
    const service = scriptedService(server);
    const started = performance.now();
    expect(await service.healthCheck()).toBe(false);
    expect(performance.now() - started).toBeGreaterThanOrEqual(1_900);
    expect(service.lastApiError).toMatch(/^无法连接 .*超时/);
  });
});

describe('switchSelectedProxy against the development core', () => {
  it('switches and confirms in rule mode', async () => {
    const { core, service } = await runCore({ proxyMode: ProxyMode.rule });
    expect(await service.switchSelectedProxy('香港 c/1')).toBe(true);
    expect(core.selectedMember('PROXY')).toBe('香港 c/1');
    expect(core.selectedMember('GLOBAL')).toBe('PROXY');
    expect(await service.currentSelectedProxyName()).toBe('香港 c/1');
    expect(await service.switchSelectedProxy(' b\n')).toBe(true);
    expect(core.selectedMember('PROXY')).toBe('b');
  });

  it('switches GLOBAL to PROXY in global mode and reads the node through it', async () => {
    const { core, service } = await runCore({ proxyMode: ProxyMode.global });
    const select = vi.spyOn(service.controller, 'selectGroupMember');
    expect(await service.switchSelectedProxy('b')).toBe(true);
    expect(select.mock.calls).toEqual([
      ['PROXY', 'b'],
      ['GLOBAL', 'PROXY'],
    ]);
    expect([core.selectedMember('PROXY'), core.selectedMember('GLOBAL')]).toEqual(['b', 'PROXY']);
  });

  it('falls back to selecting the node itself in GLOBAL when PROXY cannot be selected there', async () => {
    const { core, service } = await runCore({ proxyMode: ProxyMode.global });
    const real = service.controller.selectGroupMember.bind(service.controller);
    vi.spyOn(service.controller, 'selectGroupMember').mockImplementation(async (group, member) =>
      group === 'GLOBAL' && member === 'PROXY' ? 400 : real(group, member),
    );
    expect(await service.switchSelectedProxy('b')).toBe(true);
    expect(core.selectedMember('GLOBAL')).toBe('b');
    expect(service.logs).toContain('切换代理组失败 GLOBAL -> PROXY: HTTP 400');
  });

  it('fails after 500 ms when the core accepts the selection but keeps the old member', async () => {
    const { core, service } = await runCore();
    core.setSelectionsFrozen(true);
    const started = performance.now();
    expect(await service.switchSelectedProxy('b')).toBe(false);
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(490);
    expect(elapsed).toBeLessThan(1_500);
    expect(service.logs.split('\n')[0]).toBe('代理组状态未生效 PROXY: expected=b, actual=a');
  });

  it('logs a refused selection and an unreachable controller', async () => {
    const { service } = await runCore();
    expect(await service.switchSelectedProxy('missing')).toBe(false);
    expect(service.logs.split('\n')[0]).toBe('切换代理组失败 PROXY -> missing: HTTP 400');

    const down = new ClashServiceBase();
    down.settings = new AppSettings({ apiPort: await freePort() });
    down.initHttpClient();
    cleanups.push(() => down.apiClient?.destroy());
    expect(await down.switchSelectedProxy('a')).toBe(false);
    expect(down.logs).toMatch(/^切换代理组失败 PROXY -> a: .+/);
    expect(await new ClashServiceBase().switchSelectedProxy('a')).toBe(false);
  });

  it('closes the connections after a switch and waits for them to go', async () => {
    // "a" is an http node the core really chains through; "b" is another node.
    const upstream = await startHttpConnectProxy('u', 'p');
    cleanups.push(() => upstream.close());
    const node = { name: 'a', type: 'http', server: '127.0.0.1', port: upstream.port, username: 'u', password: 'p' };
    const { core, service } = await startOnFreePorts(1, ([proxyPort]) => runCore({ proxyPort }, [node, ssProxy('b')]));
    const proxyPort = core.mixedPort;
    const target = await listen();
    const client = connect({ host: '127.0.0.1', port: proxyPort });
    cleanups.push(() => client.destroy());
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.on('error', () => undefined);
    const established = new Promise<string>((resolve) => client.once('data', (chunk) => resolve(chunk.toString())));
    client.write(`CONNECT 127.0.0.1:${portOf(target)} HTTP/1.1\r\nHost: 127.0.0.1:${portOf(target)}\r\n\r\n`);
    expect(await established).toMatch(/^HTTP\/1\.1 200/);
    expect(upstream.destinations).toEqual([`127.0.0.1:${portOf(target)}`]);
    await vi.waitFor(() => expect(core.connectionCount).toBe(1));
    expect(await service.controller.countConnections()).toBe(1);

    expect(await service.switchSelectedProxy('b')).toBe(true);
    expect(core.connectionCount).toBe(0);
    await closed;
  });

  it('stops waiting for the connections to drain after 250 ms', async () => {
    const server = await scriptedController({
      'PUT /proxies/PROXY': [204],
      'GET /proxies/PROXY': [200, { now: 'b' }],
      'DELETE /connections': [204],
      'GET /connections': [200, { connections: [{ id: 'stuck' }] }],
    });
    const service = scriptedService(server);
    const started = performance.now();
    expect(await service.switchSelectedProxy('b')).toBe(true);
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(240);
    // Bounded, with room for a loaded machine (each count is a real request).
    expect(elapsed).toBeLessThan(3_000);
    const lines = server.requests.map((head) => head.split(' ', 2).join(' '));
    const close = lines.indexOf('DELETE /connections');
    expect(close).toBeGreaterThan(0);
    const counts = lines.slice(close + 1);
    expect(counts.every((line) => line === 'GET /connections')).toBe(true);
    // One count straight after closing, then one every 30 ms while the 250 ms last.
    expect(counts.length).toBeGreaterThanOrEqual(2);
    expect(counts.length).toBeLessThanOrEqual(10);
  });

  it('runs switches one after another, also after a failed one', async () => {
    const { core, service } = await runCore();
    const events: string[] = [];
    const real = service.controller.selectGroupMember.bind(service.controller);
    vi.spyOn(service.controller, 'selectGroupMember').mockImplementation(async (group, member) => {
      events.push(`start ${member}`);
      if (member === 'boom') throw new Error('boom');
      const status = await real(group, member);
      events.push(`end ${member}`);
      return status;
    });
    const results = await Promise.all([
      service.switchSelectedProxy('b'),
      service.switchSelectedProxy('boom'),
      service.switchSelectedProxy('a'),
    ]);
    expect(results).toEqual([true, false, true]);
    expect(events).toEqual(['start b', 'end b', 'start boom', 'start a', 'end a']);
    expect(core.selectedMember('PROXY')).toBe('a');
  });
});

describe('currentSelectedProxyName', () => {
  it.each([
    ['rule mode reads PROXY, trimmed', ProxyMode.rule, ' node 1 ', 'DIRECT', 'node 1'],
    ['rule mode with an empty PROXY', ProxyMode.rule, '  ', 'x', undefined],
    ['global mode through PROXY', ProxyMode.global, 'node 1', 'PROXY', 'node 1'],
    ['global mode naming a node', ProxyMode.global, 'node 1', 'node 2', 'node 2'],
    ['global mode on DIRECT', ProxyMode.global, 'node 1', 'DIRECT', undefined],
    ['global mode on REJECT', ProxyMode.global, 'node 1', 'REJECT', undefined],
    ['global mode with an empty GLOBAL answer', ProxyMode.global, ' node 1 ', ' ', 'node 1'],
  ])('%s', async (_label, proxyMode, proxyNow, globalNow, expected) => {
    const server = await scriptedController({
      'GET /proxies/PROXY': [200, { now: proxyNow }],
      'GET /proxies/GLOBAL': [200, { now: globalNow }],
    });
    expect(await scriptedService(server, { proxyMode }).currentSelectedProxyName()).toBe(expected);
  });
});

describe('refreshRuleProvidersOnce', () => {
  it('asks the running core to refresh the country rule set', async () => {
    const { core, service } = await runCore();
    await service.refreshRuleProvidersOnce();
    expect(core.ruleProviderRefreshes).toEqual([]);
    service.setRunning(true);
    await service.refreshRuleProvidersOnce();
    expect(core.ruleProviderRefreshes).toEqual(['orvane-geosite-cn']);
    expect(service.logs).toBe('规则集已检查更新: orvane-geosite-cn\n');
  });

  it('logs a refused refresh and a failure', async () => {
    const server = await scriptedController({ 'PUT /providers/rules/orvane-geosite-cn': [500, { message: 'x' }] });
    const refused = scriptedService(server);
    refused.setRunning(true);
    await refused.refreshRuleProvidersOnce();
    expect(refused.logs).toBe('规则集更新检查失败 orvane-geosite-cn: HTTP 500\n');

    const down = new ClashServiceBase();
    down.settings = new AppSettings({ apiPort: await freePort() });
    down.initHttpClient();
    cleanups.push(() => down.apiClient?.destroy());
    down.setRunning(true);
    await down.refreshRuleProvidersOnce();
    expect(down.logs).toMatch(/^规则集更新检查失败 orvane-geosite-cn: .+\n$/);
  });
});

describe('latency tests', () => {
  it('measures the TCP connect time, and -1 for closed ports and bad targets', async () => {
    const service = new ClashServiceBase();
    const server = await listen();
    const closedPort = await freePort();
    const measured = await service.testLatency('127.0.0.1', portOf(server), 2_000);
    expect(measured).toBeGreaterThanOrEqual(1);
    expect(measured).toBeLessThan(2_000);
    expect(await service.testLatency('localhost', portOf(server), 2_000)).toBeGreaterThanOrEqual(1);
    for (const [host, port] of [
      ['127.0.0.1', closedPort],
      ['', portOf(server)],
      ['127.0.0.1', 0],
      ['127.0.0.1', 70_000],
      ['   ', portOf(server)],
    ] as const) {
      expect(await service.testLatency(host, port, 2_000)).toBe(-1);
    }
  });

  it('answers -1 when the connection does not come up in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = Object.assign(new EventEmitter(), { destroy: vi.fn() });
    const targets: unknown[] = [];
    netOverride.connect = (options) => {
      targets.push(options);
      return silent;
    };
    const service = new ClashServiceBase();
    let result: number | undefined;
    void service.testLatency('node.example.com', 443, 5_000).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(-1);
    expect(silent.destroy).toHaveBeenCalled();
    expect(targets).toEqual([{ host: 'node.example.com', port: 443 }]);
  });

  it('measures 23 nodes in blocks of 10, 10 and 3 and reports in list order', async () => {
    const service = new ClashServiceBase();
    const pending: Array<(value: number) => void> = [];
    const calls: Array<[string, number, number]> = [];
    vi.spyOn(service, 'testLatency').mockImplementation((host, port, timeout) => {
      calls.push([host, port, timeout]);
      return new Promise((resolve) => pending.push(resolve));
    });
    const nodes = Array.from({ length: 23 }, (_, i) => ({ name: i === 4 ? '私家车 4' : `n${i}`, server: `h${i}`, port: 1000 + i }));
    const results: Array<[string, number]> = [];
    const run = service.testAllLatencies(nodes, (name, ms) => results.push([name, ms]), () => true, () => 0.5);

    const blockSizes: number[] = [];
    for (let block = 0; block < 3; block++) {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      blockSizes.push(pending.length);
      expect(results).toHaveLength(block * 10);
      const resolvers = pending.splice(0);
      resolvers.forEach((resolve, i) => resolve(block === 0 && i === 5 ? -1 : 100 + block * 10 + i));
    }
    await run;
    expect(blockSizes).toEqual([10, 10, 3]);
    expect(calls.every(([, , timeout]) => timeout === 5_000)).toBe(true);
    expect(calls.map(([host]) => host)).toEqual(nodes.map((n) => n.server));
    expect(results.map(([name]) => name)).toEqual(nodes.map((n) => n.name));
    expect(results[4]).toEqual(['私家车 4', 32]);
    expect(results[5]).toEqual(['n5', -1]);
    expect(results[22]).toEqual(['n22', 122]);
  });

  it('stops before the second block when shouldContinue turns false, and between reports', async () => {
    const service = new ClashServiceBase();
    const measured: string[] = [];
    vi.spyOn(service, 'testLatency').mockImplementation(async (host) => {
      measured.push(host);
      return 50;
    });
    const nodes = Array.from({ length: 23 }, (_, i) => ({ name: `n${i}`, server: `h${i}`, port: 1 }));
    const results: string[] = [];
    await service.testAllLatencies(nodes, (name) => results.push(name), () => results.length < 10);
    expect(results).toHaveLength(10);
    expect(measured).toHaveLength(10);

    results.length = 0;
    await service.testAllLatencies(nodes, (name) => results.push(name), () => results.length < 3);
    expect(results).toEqual(['n0', 'n1', 'n2']);
  });

  it('reports real measurements of loopback listeners and closed ports', async () => {
    const service = new ClashServiceBase();
    const open = await listen();
    const closedPort = await freePort();
    const nodes = [
      { name: 'open', server: '127.0.0.1', port: portOf(open) },
      { name: 'closed', server: '127.0.0.1', port: closedPort },
      { name: '私家车 open', server: '127.0.0.1', port: portOf(open) },
      { name: '私家车 closed', server: '127.0.0.1', port: closedPort },
    ];
    const results = new Map<string, number>();
    await service.testAllLatencies(nodes, (name, ms) => results.set(name, ms), () => true);
    expect(results.get('open')).toBeGreaterThanOrEqual(1);
    expect(results.get('closed')).toBe(-1);
    expect(results.get('私家车 open')).toBeGreaterThanOrEqual(24);
    expect(results.get('私家车 open')).toBeLessThanOrEqual(39);
    expect(results.get('私家车 closed')).toBe(-1);
  });
});

describe('buildClashConfigAsync', () => {
  it('prefers the given node, else the last selected one', async () => {
    const service = new ClashServiceBase();
    const settings = new AppSettings({ lastSelectedNodeName: 'b' });
    const yaml = cacheYaml([ssProxy('a'), ssProxy('b'), ssProxy('c')]);
    const proxyGroup = async (name: string | undefined) => {
      const text = await service.buildClashConfigAsync(yaml, settings, settings.latencyTestUrl, name, androidTunConfig(settings));
      return text.split('  - name: PROXY\n    type: select\n    proxies:\n')[1]!.split('\n')[0];
    };
    expect(await proxyGroup('c')).toBe('      - "c"');
    expect(await proxyGroup(undefined)).toBe('      - "b"');
    expect(await proxyGroup('')).toBe('      - "b"');
  });
});
