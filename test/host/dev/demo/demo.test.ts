// The built-in demo against the development core: the subscription it serves, the nodes
// relaying real traffic to the demo's services (each leaving from its own exit, which the
// address echo names), the node that is down and the one the core does not speak, the
// refusals of the nodes (wrong credentials, destinations off loopback), the ss and vmess
// nodes served by real engines (when installed) carried by the core's own engine, and the
// state kept for the next start.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yaml from 'js-yaml';
import { ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NODE_NAMES, startDemo, type DemoRun } from '../../../../src/host/dev/demo/demo.js';
import { DEMO_ENGINE_NODE_NAMES } from '../../../../src/host/dev/demo/demo_engine_nodes.js';
import { DevCore } from '../../../../src/host/dev/dev_core.js';
import { parseDevCoreConfig } from '../../../../src/host/dev/dev_core_config.js';
import { HostOverrideTable } from '../../../../src/host/dev/dev_outbound.js';
import { selectConfigText } from '../../../support/core_config.js';
import { ENGINES_MISSING } from '../../../support/engine_servers.js';
import { startOnFreePorts } from '../../../support/loopback_servers.js';
import { openConnectTunnel, readToEnd } from '../../../support/proxy_clients.js';

interface DemoProxy {
  name: string;
  type: string;
  server: string;
  port: number;
  username?: string;
  password?: string;
}

let root: string;
let demo: DemoRun;
let proxies: DemoProxy[];
let core: DevCore;
let ca: Buffer;

function coreConfig(ports: number[]): string {
  const [mixedPort, socksPort, controllerPort] = ports as [number, number, number];
  return selectConfigText({ mixedPort, socksPort, controllerPort, allowLan: false, secret: 'demo-test-secret', proxies });
}

async function select(name: string): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${core.controllerPort}/proxies/PROXY`, {
    method: 'PUT',
    body: JSON.stringify({ name }),
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer demo-test-secret' },
  });
  expect(response.status).toBe(204);
}

/** GET through the core's mixed port with the demo's CA, as the app's checks do. */
async function throughCore(url: string): Promise<{ status: number; body: string }> {
  const dispatcher = new ProxyAgent({ uri: `http://127.0.0.1:${core.mixedPort}`, requestTls: { ca }, proxyTls: { ca } });
  try {
    const response = await request(url, { dispatcher, headersTimeout: 10_000, bodyTimeout: 10_000 });
    return { status: response.statusCode, body: await response.body.text() };
  } finally {
    await dispatcher.close();
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-demo-'));
  demo = await startDemo(root);
  const response = await fetch(demo.subscriptionUrl);
  expect(response.status).toBe(200);
  proxies = (yaml.load(await response.text()) as { proxies: DemoProxy[] }).proxies;
  ca = await readFile(demo.env.ORVANE_DEV_TRUSTED_CA!);
  const overrides = new HostOverrideTable(demo.env.ORVANE_DEV_HOST_OVERRIDES!.split(',').map((entry) => entry.split('=') as [string, string]));
  core = await startOnFreePorts(3, (ports) => DevCore.start(parseDevCoreConfig(coreConfig(ports)), { overrides, loopbackOnly: true }));
});

afterAll(async () => {
  await core?.stop();
  await demo?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the demo subscription', () => {
  it('serves the four nodes, and the two engine nodes where the engines are installed, on loopback only at its token address; other paths are 404', async () => {
    expect(proxies.map((proxy) => [proxy.name, proxy.type, proxy.server])).toEqual([
      [DEMO_NODE_NAMES.socks, 'socks5', '127.0.0.1'],
      [DEMO_NODE_NAMES.http, 'http', '127.0.0.1'],
      [DEMO_NODE_NAMES.down, 'socks5', '127.0.0.1'],
      [DEMO_NODE_NAMES.unspoken, 'hysteria2', '127.0.0.1'],
      ...(ENGINES_MISSING === undefined
        ? [
            [DEMO_ENGINE_NODE_NAMES.ss, 'ss', '127.0.0.1'],
            [DEMO_ENGINE_NODE_NAMES.vmess, 'vmess', '127.0.0.1'],
          ]
        : []),
    ]);
    expect(demo.nodeNames).toEqual(proxies.map((proxy) => proxy.name));
    if (ENGINES_MISSING === undefined) expect(demo.enginesMissing).toBeUndefined();
    else expect(demo.enginesMissing).toMatch(/^they need .*: run "sudo apt-get install /);
    expect(proxies[0]!.password!.length).toBeGreaterThanOrEqual(12);
    expect(proxies[1]!.password).not.toBe(proxies[0]!.password);
    expect(demo.subscriptionUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sub\/[\w-]{20,}$/);
    expect((await fetch(new URL('/sub/wrong-token', demo.subscriptionUrl))).status).toBe(404);
  });
});

describe('the demo nodes through the development core', () => {
  it.each([
    [DEMO_NODE_NAMES.socks, 'socks'],
    [DEMO_NODE_NAMES.http, 'http'],
  ] as const)('%s carries the check page and the address echo; the echo and the geo service name its exit', async (name, key) => {
    await select(name);
    const before = demo.nodes[key].destinations.length;
    expect((await throughCore(demo.endpoints.connectivityCheckUrls[1])).status).toBe(204);
    const echo = JSON.parse((await throughCore(demo.endpoints.publicIpv4Url)).body) as { ip: string };
    expect(echo.ip).toBe(demo.exits[name]);
    expect(demo.nodes[key].destinations.length).toBe(before + 2);
    const geo = JSON.parse((await throughCore(`${demo.endpoints.geoIpBaseUrl}/geoip/${echo.ip}`)).body) as { country_code?: string };
    if (echo.ip !== '127.0.0.1') expect(geo.country_code).toBe(key === 'socks' ? 'HK' : 'US');
  });

  it.each([DEMO_NODE_NAMES.down, DEMO_NODE_NAMES.unspoken])('%s fails the check', async (name) => {
    await select(name);
    const failed = await throughCore(demo.endpoints.connectivityCheckUrls[1]).then(
      (answer) => answer.status,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(failed).not.toBe(204);
  });
});

describe.skipIf(ENGINES_MISSING !== undefined)(`the demo nodes served by engines${ENGINES_MISSING ? ` (${ENGINES_MISSING})` : ''}`, () => {
  it.each([
    [DEMO_ENGINE_NODE_NAMES.ss, 'DE'],
    [DEMO_ENGINE_NODE_NAMES.vmess, 'GB'],
  ])('%s carries the check page and the address echo; the echo and the geo service name its exit', async (name, country) => {
    await select(name);
    expect((await throughCore(demo.endpoints.connectivityCheckUrls[0])).status).toBe(204);
    const echo = JSON.parse((await throughCore(demo.endpoints.publicIpv4Url)).body) as { ip: string };
    expect(echo.ip).toBe(demo.exits[name]);
    expect(demo.services.requests.at(-1)).toMatch(new RegExp(` ${echo.ip.replace(/\./g, '\\.')}$`));
    const geo = JSON.parse((await throughCore(`${demo.endpoints.geoIpBaseUrl}/geoip/${echo.ip}`)).body) as { country_code?: string };
    if (echo.ip !== '127.0.0.1') expect(geo.country_code).toBe(country);
    expect(core.logLines.some((line) => line.includes(`using PROXY[${name}]`))).toBe(true);
  });
});

describe('the demo nodes refuse', () => {
  it('the http node without or with wrong credentials (407) and a destination off loopback (403)', async () => {
    const node = proxies[1]!;
    const target = new URL(demo.endpoints.publicIpv4Url);
    const loopbackTarget = `127.0.0.1:${target.port}`;
    const noAuth = await openConnectTunnel(node.port, loopbackTarget);
    noAuth.socket.destroy();
    expect(noAuth.status).toContain('407');
    const auth = `Basic ${Buffer.from(`${node.username}:${node.password}`).toString('base64')}`;
    // The node refuses from the request line alone: no connection is opened to the address.
    for (const [destination, expected] of [
      ['192.0.2.1:443', '403'],
      ['name.example:443', '403'],
      [loopbackTarget, '200'],
    ] as const) {
      const socket = connect({ host: '127.0.0.1', port: node.port });
      socket.write(`CONNECT ${destination} HTTP/1.1\r\nHost: ${destination}\r\nProxy-Authorization: ${auth}\r\n\r\n`);
      const head = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
      socket.destroy();
      expect(head.split('\r\n')[0]).toContain(expected);
    }
  });

  it('the socks node with a wrong password', async () => {
    const node = proxies[0]!;
    const socket = connect({ host: '127.0.0.1', port: node.port });
    const user = Buffer.from(node.username!);
    const pass = Buffer.from('wrong');
    socket.write(Buffer.from([5, 1, 2]));
    await new Promise((resolve) => socket.once('data', resolve));
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    expect([...Buffer.from(await readToEnd(socket), 'latin1')]).toEqual([1, 1]);
  });
});

describe('the demo state', () => {
  it('is owner-only and gives the next start the same address, ports and passwords', async () => {
    const file = join(root, 'demo', 'demo.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'demo', 'tls', 'server.key'))).mode & 0o777).toBe(0o600);
    const url = demo.subscriptionUrl;
    const first = await (await fetch(url)).text();
    await demo.close();
    demo = await startDemo(root);
    expect(demo.subscriptionUrl).toBe(url);
    expect(await (await fetch(url)).text()).toBe(first);
  });
});
