import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo, type LookupFunction } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ClashService } from '../../src/android/services/clash_service.js';
import { DevAppPaths } from '../../src/host/dev/dev_app_paths.js';
import { DevHttpNetwork } from '../../src/host/dev/dev_http_network.js';
import { AppSettings } from '../../src/shared/models/app_settings.js';
import { DEFAULT_NETWORK_CHECK_ENDPOINTS } from '../../src/shared/services/network_check_endpoints.js';
import { applyDevNetwork, parseCheckEndpoints, readDevNetworkEnvironment } from '../../src/runtime/dev_network_environment.js';
import { ScriptedHostChannel } from '../support/scripted_host_channel.js';

const endpoints = {
  connectivityCheckUrls: ['https://video.sub.test:4001/generate_204', 'https://static.sub.test:4002/generate_204'],
  publicIpv4Url: 'https://echo.sub.test:4003/?format=json',
  geoIpBaseUrl: 'https://geo.sub.test:4004',
};

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the development network of the app process', () => {
  it('reads the trusted CA and the check endpoints; without variables it keeps the defaults', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-devnet-'));
    await writeFile(join(dir, 'ca.pem'), 'PEM');
    const environment = await readDevNetworkEnvironment({
      ORVANE_DEV_TRUSTED_CA: join(dir, 'ca.pem'),
      ORVANE_DEV_CHECK_ENDPOINTS: JSON.stringify(endpoints),
      ORVANE_DEV_HOST_LOOPBACK_ONLY: '1',
    });
    expect(environment).toEqual({ ca: Buffer.from('PEM'), endpoints, loopbackOnly: true });
    const core = new ClashService({ hostChannel: new ScriptedHostChannel(), paths: new DevAppPaths(dir), assets: { load: async () => Buffer.alloc(0) } });
    applyDevNetwork(core, environment);
    expect(core.httpNetwork).toBeInstanceOf(DevHttpNetwork);
    expect(core.httpNetwork.ca).toEqual(Buffer.from('PEM'));
    expect(core.httpNetwork.lookup).toBeTypeOf('function');
    expect(core.networkCheckEndpoints).toEqual(endpoints);
    // a latency test of a named node asks that resolver, which answers no name: no DNS query
    expect(await core.testLatency('node.sub.test', 8388, 2_000)).toBe(-1);
    // the VPN's capture follows the run: only with TUN and while running
    core.settings = new AppSettings({ enableTun: true, proxyPort: 4321 });
    expect(core.httpNetwork.capturedDirectProxyPort?.()).toBeUndefined();
    core.isRunning = true;
    expect(core.httpNetwork.capturedDirectProxyPort?.()).toBe(4321);

    const plain = new ClashService({ hostChannel: new ScriptedHostChannel(), paths: new DevAppPaths(dir), assets: { load: async () => Buffer.alloc(0) } });
    applyDevNetwork(plain, await readDevNetworkEnvironment({}));
    expect(plain.networkCheckEndpoints).toBe(DEFAULT_NETWORK_CHECK_ENDPOINTS);
    expect(plain.httpNetwork.lookup).toBeUndefined();
  });

  it('a latency test resolves the node\'s name with the platform\'s resolver of direct connections', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-devnet-'));
    const server = createServer();
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const asked: string[] = [];
    const lookup = ((hostname: string, options: { all?: boolean }, callback: (error: null, address: unknown, family?: number) => void) => {
      asked.push(hostname);
      process.nextTick(() => (options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)));
    }) as unknown as LookupFunction;
    const core = new ClashService({ hostChannel: new ScriptedHostChannel(), paths: new DevAppPaths(dir), assets: { load: async () => Buffer.alloc(0) } });
    core.httpNetwork = { lookup };
    try {
      expect(await core.testLatency('node.sub.test', (server.address() as AddressInfo).port, 2_000)).toBeGreaterThanOrEqual(1);
      expect(asked).toEqual(['node.sub.test']);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it.each([
    ['not JSON', '{', /JSON|Unexpected|Expected/],
    ['one check page', JSON.stringify({ ...endpoints, connectivityCheckUrls: ['https://a.test/x'] }), /two addresses/],
    ['a non-http address', JSON.stringify({ ...endpoints, publicIpv4Url: 'file:///etc/passwd' }), /publicIpv4Url/],
    ['a missing service', JSON.stringify({ ...endpoints, geoIpBaseUrl: undefined }), /geoIpBaseUrl/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseCheckEndpoints(text)).toThrow(message);
  });
});
