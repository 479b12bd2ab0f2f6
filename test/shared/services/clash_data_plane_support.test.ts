/*
 * Checks the service's connectivity test and public address lookup against loopback servers, with
 * a running development core in between. `plane` builds the chain: settings become a config text,
 * the text starts a core, and a service is pointed at the ports that core reports. A request then
 * normally goes from the service to the core's mixed port, through the SOCKS5 node and on to a
 * scripted page, so a test can look at the service, the proxy and the page. The proxy lives for
 * the whole run, while cores and environments are released after each test through `cleanups`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevCore } from '../../../src/host/dev/dev_core.js';
import { parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import { ClashConfigGenerator, androidTunConfig } from '../../../src/shared/services/clash_config_generator.js';
import { ClashServiceBase } from '../../../src/shared/services/clash_service_base.js';
import { userConnectivityProxyConfig } from '../../../src/shared/services/clash_data_plane_support.js';
import {
  STATIC_CHECK_HOST,
  VIDEO_CHECK_HOST,
  checkEnvironment,
  refusingLookup,
  startCheckServer,
  startPublicIpServers,
  startSilentServer,
  type CheckBehaviour,
  type CheckServer,
} from '../../support/data_plane.js';
import { runUnderFakeTime } from '../../support/fake_time.js';
import { useTestAuthority } from '../../support/loopback_http.js';
import { freePortList, startSocks5Proxy, type UpstreamProxy } from '../../support/loopback_servers.js';
import { cacheYaml } from '../../support/sample_proxies.js';

const authority = useTestAuthority();
/**
 * Started once and shared, so its lists of destinations and credentials grow from test to test. A
 * test must compare only what was added since it began, or read the last entry.
 */
let socks: UpstreamProxy;
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  socks = await startSocks5Proxy('alice', 'open sesame');
});
afterAll(async () => {
  await socks.close();
});
afterEach(async () => {
  // Real timers come back first, so that a cleanup which waits on a timer is not left hanging on a
  // fake clock.
  vi.useRealTimers();
  // `splice(0)` empties the list, so no cleanup runs again after a later test. The reversed order
  // stops a core before the environment it was started with is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Used both as the node's name and as the name handed to the config generator; the two must match.
 * The space and the non-ASCII characters also have to survive the trip through the YAML text.
 */
const SOCKS_NODE = 'socks 节点';
const STATIC_LINE = 'GET /generate_204 HTTP/1.1';

interface Plane {
  readonly service: ClashServiceBase;
  readonly core: DevCore;
}

/**
 * A development core whose only node is the loopback SOCKS5 proxy (with credentials), and a
 * service whose checks go to the given servers through it.
 */
async function plane(servers: Parameters<typeof checkEnvironment>[0], enableTun = false): Promise<Plane> {
  const environment = checkEnvironment(servers);
  cleanups.push(() => environment.close());
  const [proxyPort] = await freePortList(1);
  const settings = new AppSettings({ proxyPort, socksPort: 0, apiPort: 0, enableTun });
  const node = { name: SOCKS_NODE, type: 'socks5', server: '127.0.0.1', port: socks.port, username: 'alice', password: 'open sesame' };
  const text = ClashConfigGenerator.generateConfig(cacheYaml([node]), settings, settings.latencyTestUrl, SOCKS_NODE, androidTunConfig(settings));
  // The core gets its config by parsing the generated text, so a mismatch between generator and
  // parser shows up here as well.
  const core = await DevCore.start(parseDevCoreConfig(text), { loopbackOnly: true, overrides: environment.overrides });
  cleanups.push(() => core.stop());
  const service = new ClashServiceBase();
  // The ports are read back from the started core because the settings asked for API port 0, which
  // is no port a client could connect to.
  service.settings = settings.copyWith({ proxyPort: core.mixedPort, apiPort: core.controllerPort });
  // With TUN the device's VPN takes in the app's outside traffic: here, into the core's mixed port.
  service.httpNetwork = { ca: authority.ca, lookup: refusingLookup(), capturedDirectProxyPort: enableTun ? () => core.mixedPort : undefined };
  service.networkCheckEndpoints = environment.endpoints;
  return { service, core };
}

/**
 * `script` gets the index of the request, counted from 0, and decides the answer to it.
 */
async function check(script: (n: number) => CheckBehaviour): Promise<CheckServer> {
  return startCheckServer(authority, script);
}

describe('userConnectivityProxyConfig', () => {
  it('is DIRECT with TUN and the local proxy port without', () => {
    expect(userConnectivityProxyConfig(new AppSettings({ enableTun: true, proxyPort: 7891 }))).toBe('DIRECT');
    expect(userConnectivityProxyConfig(new AppSettings({ enableTun: false, proxyPort: 7891 }))).toBe('PROXY 127.0.0.1:7891');
    const service = new ClashServiceBase();
    service.settings = new AppSettings({ proxyPort: 1234 });
    expect(service.userConnectivityProxyConfig()).toBe('PROXY 127.0.0.1:1234');
  });
});

describe('verifyUserConnectivity through the development core', () => {
  it.each([204, 200])('passes on a first answer of %i, through the SOCKS5 node with its credentials', async (status) => {
    const page = await check(() => status);
    const { service } = await plane({ static: page });
    // Remembers where the shared proxy's list ends now, so the slice below holds this test's
    // connections only.
    const before = socks.destinations.length;
    expect(await service.verifyUserConnectivity(() => true)).toBeUndefined();
    expect(page.lines()).toEqual([STATIC_LINE]);
    expect(page.requests[0]).toContain(`\r\nhost: ${STATIC_CHECK_HOST}:${page.port}`);
    expect(socks.destinations.slice(before)).toEqual([`127.0.0.1:${page.port}`]);
    expect(socks.credentials.at(-1)).toBe('alice:open sesame');
  });

  it('reports three answers of 403 with the status, pausing 2 s between attempts', async () => {
    const page = await check(() => 403);
    const { service } = await plane({ static: page });
    // Under fake time the pauses cost no real waiting, yet the arrival times still show them.
    const outcome = await runUnderFakeTime(() => service.verifyUserConnectivity(() => true));
    expect(outcome.value).toBe('已连接，但连续 3 次网络验证返回 HTTP 403，请尝试切换节点');
    expect(page.lines()).toEqual([STATIC_LINE, STATIC_LINE, STATIC_LINE]);
    const [first, second, third] = page.arrivedAt;
    expect(second! - first!).toBeGreaterThanOrEqual(2_000);
    expect(third! - second!).toBeGreaterThanOrEqual(2_000);
  });

  it('reports a page that never connects without a status', async () => {
    const silent = await startSilentServer();
    const { service } = await plane({ static: silent });
    const outcome = await runUnderFakeTime(() => service.verifyUserConnectivity(() => true));
    expect(outcome.value).toBe('已连接，但连续 3 次网络验证失败，请尝试切换节点或刷新订阅');
    // One connection for each attempt: a failed one is neither reused nor retried within its
    // attempt.
    expect(silent.sockets).toHaveLength(3);
    // Each attempt ends within its 6 s bound (5 s for the connection), with 2 s pauses between.
    expect(outcome.elapsedMs).toBeLessThanOrEqual(3 * 6_000 + 2 * 2_000 + 2_000);
  });

  it('fails an attempt whose head comes after 6 s, drains that body when it comes, and passes on the next', async () => {
    // Only request 0 is late. Its attempt is given up at 6 s, the head arrives at 6.5 s, and the
    // pause runs until 8 s, so the late answer falls between the two attempts.
    const page = await check((n) => (n === 0 ? { lateMs: 6_500, status: 204 } : 204));
    const { service } = await plane({ static: page });
    const outcome = await runUnderFakeTime(() => service.verifyUserConnectivity(() => true));
    expect(outcome.value).toBeUndefined();
    expect(page.lines()).toEqual([STATIC_LINE, STATIC_LINE]);
    // The late head comes at 6.5 s, in the pause; its endless body is cancelled there and
    // then, so its connection is gone before the second attempt starts at 8 s.
    const [first, second] = page.arrivedAt;
    expect(second! - first!).toBeGreaterThan(6_500); // 6 s bound and 2 s pause, less the first one's way in
    expect(page.closedAt[0]).toBeDefined();
    // Together with the next line this pins the close to the pause: not before the head was sent,
    // and not as late as the second request. A body left undrained would keep the connection open
    // past that.
    expect(page.closedAt[0]! - first!).toBeGreaterThanOrEqual(6_500);
    expect(page.closedAt[0]!).toBeLessThan(second!);
  });

  it('alternates the video page and the static page with TUN, through the captured direct route', async () => {
    const video = await check(() => 503);
    const page = await check(() => 503);
    // With TUN on, `plane` also sets the captured port, so traffic the service sends as DIRECT
    // still enters the core.
    const { service } = await plane({ video, static: page }, true);
    expect(service.userConnectivityProxyConfig()).toBe('DIRECT');
    const outcome = await runUnderFakeTime(() => service.verifyUserConnectivity(() => true));
    expect(outcome.value).toBe('已连接，但连续 3 次网络验证返回 HTTP 503，请尝试切换节点');
    // Attempts 1 and 3 go to the video page and attempt 2 to the static one, hence two Host
    // headers here and one request line below.
    expect(video.requests.map((head) => head.match(/\r\nhost: ([^\r]+)/i)?.[1])).toEqual([
      `${VIDEO_CHECK_HOST}:${video.port}`,
      `${VIDEO_CHECK_HOST}:${video.port}`,
    ]);
    expect(page.lines()).toEqual([STATIC_LINE]);
  });

  it('never passes with TUN when nothing captures the direct traffic', async () => {
    const video = await check(() => 204);
    const page = await check(() => 204);
    const { service } = await plane({ video, static: page }, true);
    const lookup = refusingLookup();
    // Replaces the network set up by `plane` and leaves out the captured port. Direct requests now
    // have to resolve their host names, which this lookup refuses and records.
    service.httpNetwork = { ca: authority.ca, lookup };
    const outcome = await runUnderFakeTime(() => service.verifyUserConnectivity(() => true));
    expect(outcome.value).toBe('已连接，但连续 3 次网络验证失败，请尝试切换节点或刷新订阅');
    expect(video.requests).toHaveLength(0);
    // The recorded names prove that three attempts were made, in alternating order, although no
    // page was reached. Without them, an early exit would look the same to the pages.
    expect(lookup.names).toEqual([VIDEO_CHECK_HOST, STATIC_CHECK_HOST, VIDEO_CHECK_HOST]);
  });

  it('ends with no message when shouldContinue turns false during the 2 s pause', async () => {
    const page = await check(() => 500);
    const { service } = await plane({ static: page });
    let wanted = true;
    const outcome = await runUnderFakeTime(async () => {
      const answer = service.verifyUserConnectivity(() => wanted);
      // Polls until the first request has arrived, so that the following second is counted from
      // the first attempt and ends inside the 2 s pause.
      while (page.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      wanted = false;
      return answer;
    });
    // `undefined` also stands for success, so the single request line below is what shows that the
    // check was abandoned.
    expect(outcome.value).toBeUndefined();
    expect(page.lines()).toEqual([STATIC_LINE]);
  });

  it('gives up without a message when shouldContinue is false after a failed answer or at once', async () => {
    const page = await check(() => 500);
    const { service } = await plane({ static: page });
    let asked = 0;
    // The first question gives 1 < 2, true, and lets an attempt run. The second, after the answer
    // of 500, gives 2 < 2, false, and ends the check before another request.
    expect(await service.verifyUserConnectivity(() => ++asked < 2)).toBeUndefined();
    expect(page.requests).toHaveLength(1);
    expect(await service.verifyUserConnectivity(() => false)).toBeUndefined();
    // Still the one request from the call above: a refusal at the start sends nothing.
    expect(page.requests).toHaveLength(1);
  });
});

describe('fetchCurrentPublicIpInfo', () => {
  it('asks the address echo and the geo service through the core and its node', async () => {
    const { echo, geo } = await startPublicIpServers(authority, '198.51.100.23', 'se');
    const { service } = await plane({ echo, geo });
    const before = socks.destinations.length;
    expect((await service.fetchCurrentPublicIpInfo()).displayText).toBe('198.51.100.23 SE');
    // The order matters: the geo service is asked about the address that the echo returned, as its
    // request path shows.
    expect(socks.destinations.slice(before)).toEqual([`127.0.0.1:${echo.port}`, `127.0.0.1:${geo.port}`]);
    expect(geo.requests[0]!.split('\r\n', 1)[0]).toBe('GET /geoip/198.51.100.23 HTTP/1.1');
  });

  it('fails when the core is not there', async () => {
    const { echo, geo } = await startPublicIpServers(authority, '198.51.100.23', 'se');
    const { service, core } = await plane({ echo, geo });
    // The cleanup registered by `plane` stops this core again later, so `stop` has to accept a
    // second call.
    await core.stop();
    await expect(service.fetchCurrentPublicIpInfo()).rejects.toThrow();
    // The echo server is up and would have answered. No request there means the lookup does not go
    // round the core when the core is gone.
    expect(echo.requests).toHaveLength(0);
  });
});
