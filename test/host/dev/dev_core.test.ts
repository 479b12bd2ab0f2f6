import { connect, createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DevCore, DevCoreStartError, type DevCoreOptions } from '../../../src/host/dev/dev_core.js';
import { parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { HostOverrideTable } from '../../../src/host/dev/dev_outbound.js';
import {
  freePortList,
  startHttpConnectProxy,
  startEndOrigin,
  startOnFreePorts,
  startOrigin,
  startSocks5Proxy,
  type Origin,
  type UpstreamProxy,
} from '../../support/loopback_servers.js';
import {
  getViaAbsoluteUri,
  getViaConnect,
  getViaSocks5,
  openConnectTunnel,
  readToEnd,
  sendThenHalfClose,
} from '../../support/proxy_clients.js';

const SECRET = 'core-secret';

interface Ports {
  controller: number;
  mixed: number;
  socks: number;
}

function configText(ports: Ports, extra: { socksNode: number; httpNode: number; mode?: string; secret?: string }): string {
  return [
    `mixed-port: ${ports.mixed}`,
    `socks-port: ${ports.socks}`,
    'allow-lan: false',
    `mode: ${extra.mode ?? 'rule'}`,
    `external-controller: '127.0.0.1:${ports.controller}'`,
    ...(extra.secret === '' ? [] : [`secret: "${extra.secret ?? SECRET}"`]),
    'tun:',
    '  enable: true',
    'proxies:',
    `  - {"name":"socks-node","type":"socks5","server":"node.test","port":${extra.socksNode},"username":"su","password":"sp"}`,
    `  - {"name":"http-node","type":"http","server":"127.0.0.1","port":${extra.httpNode},"username":"hu","password":"hp"}`,
    '  - {"name":"vm-node","type":"vmess","server":"127.0.0.1","port":1,"uuid":"x"}',
    `  - {"name":"tls-node","type":"socks5","server":"127.0.0.1","port":${extra.socksNode},"tls":true}`,
    'proxy-groups:',
    '  - name: PROXY',
    '    type: select',
    '    proxies:',
    '      - "socks-node"',
    '      - "http-node"',
    '      - "vm-node"',
    '      - "tls-node"',
    '  - name: GLOBAL',
    '    type: select',
    '    proxies:',
    "      - 'PROXY'",
    '      - "http-node"',
    '  - name: 自动选择',
    '    type: url-test',
    '    proxies:',
    '      - "http-node"',
    'rule-providers:',
    '  orvane-geosite-cn:',
    '    type: http',
    'rules:',
    '  - "IP-CIDR6,::/0,REJECT,no-resolve"',
    '  - "DOMAIN-SUFFIX,blocked.test,REJECT"',
    '  - "DOMAIN-SUFFIX,direct.test,DIRECT"',
    '  - "RULE-SET,orvane-geosite-cn,DIRECT"',
    '  - "GEOIP,CN,DIRECT"',
    '  - "MATCH,PROXY"',
  ].join('\n');
}

async function freePorts(): Promise<Ports> {
  const [controller, mixed, socks] = (await freePortList(3)) as [number, number, number];
  return { controller, mixed, socks };
}

/** Starts a core on probed free ports (probed again when one was taken meanwhile). */
function startOnPorts(text: (ports: Ports) => string, options: DevCoreOptions = {}): Promise<DevCore> {
  return startOnFreePorts(3, ([controller, mixed, socks]) =>
    DevCore.start(parseDevCoreConfig(text({ controller: controller!, mixed: mixed!, socks: socks! })), options),
  );
}

let origin: Origin;
let socksProxy: UpstreamProxy;
let httpProxy: UpstreamProxy;
let core: DevCore | undefined;
const overrides = new HostOverrideTable([
  ['check.test', '127.0.0.1'],
  ['direct.test', '127.0.0.1'],
  ['node.test', '127.0.0.1'],
]);

beforeAll(async () => {
  origin = await startOrigin('origin');
  socksProxy = await startSocks5Proxy('su', 'sp');
  httpProxy = await startHttpConnectProxy('hu', 'hp');
});

afterAll(async () => {
  await Promise.all([origin.close(), socksProxy.close(), httpProxy.close()]);
});

afterEach(async () => {
  await core?.stop();
  core = undefined;
  origin.requests.length = 0;
  socksProxy.destinations.length = 0;
  socksProxy.credentials.length = 0;
  httpProxy.destinations.length = 0;
  httpProxy.credentials.length = 0;
});

async function startCore(options: { mode?: string; secret?: string; loopbackOnly?: boolean } = {}): Promise<DevCore> {
  core = await startOnPorts((ports) => configText(ports, { socksNode: socksProxy.port, httpNode: httpProxy.port, ...options }), {
    overrides,
    loopbackOnly: options.loopbackOnly ?? true,
  });
  return core;
}

function api(path: string, init: RequestInit & { secret?: string | null } = {}): Promise<Response> {
  const secret = init.secret === undefined ? SECRET : init.secret;
  const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
  if (secret !== null) headers.Authorization = `Bearer ${secret}`;
  return fetch(`http://127.0.0.1:${core!.controllerPort}${path}`, { ...init, headers });
}

async function select(group: string, name: string, secret?: string): Promise<Response> {
  return api(`/proxies/${encodeURIComponent(group)}`, {
    method: 'PUT',
    body: JSON.stringify({ name }),
    headers: { 'Content-Type': 'application/json' },
    ...(secret === undefined ? {} : { secret }),
  });
}

async function now(group: string): Promise<unknown> {
  return ((await (await api(`/proxies/${encodeURIComponent(group)}`)).json()) as { now?: unknown }).now;
}

describe('DevCore controller', () => {
  it.each([
    ['no header', null],
    ['a wrong secret', 'wrong'],
    ['a secret of another length', `${SECRET}x`],
  ])('answers 401 with %s, on every route', async (_label, secret) => {
    await startCore();
    for (const [path, method] of [
      ['/version', 'GET'],
      ['/proxies/PROXY', 'GET'],
      ['/connections', 'DELETE'],
      ['/providers/rules/orvane-geosite-cn', 'PUT'],
    ] as const) {
      const response = await api(path, { method, secret });
      expect(response.status, `${method} ${path}`).toBe(401);
    }
    // a refused selection changes nothing
    expect((await select('PROXY', 'http-node', secret ?? '')).status).toBe(401);
    expect(core!.selectedMember('PROXY')).toBe('socks-node');
  });

  it('serves the version with the secret, and without any header when the secret is empty', async () => {
    await startCore();
    const response = await api('/version');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ version: expect.any(String) });
    await core!.stop();
    await startCore({ secret: '' });
    expect((await api('/version', { secret: null })).status).toBe(200);
  });

  it('reads and selects group members; refuses members the group does not have', async () => {
    await startCore();
    const group = (await (await api('/proxies/PROXY')).json()) as Record<string, unknown>;
    expect(group).toMatchObject({ name: 'PROXY', type: 'Selector', now: 'socks-node', all: ['socks-node', 'http-node', 'vm-node', 'tls-node'] });

    const selected = await select('PROXY', 'http-node');
    expect(selected.status).toBe(204);
    expect(selected.headers.get('content-length')).toBeNull(); // a 204 answer carries none
    expect(await now('PROXY')).toBe('http-node');

    const refused = await select('PROXY', 'not-a-member');
    expect(refused.status).toBe(400);
    expect(await now('PROXY')).toBe('http-node');
    expect((await select('GLOBAL', 'vm-node')).status).toBe(400); // a node, but not in GLOBAL
    expect((await select('NOPE', 'http-node')).status).toBe(404);
    expect((await select('自动选择', 'http-node')).status).toBe(400); // not a selector
    expect(await now('自动选择')).toBe('http-node');
    expect((await api('/proxies/NOPE')).status).toBe(404);

    const badBody = await api('/proxies/PROXY', { method: 'PUT', body: '{"name":', headers: { 'Content-Type': 'application/json' } });
    expect(badBody.status).toBe(400);
  });

  it('can accept a selection and keep reporting the old member', async () => {
    await startCore();
    core!.setSelectionsFrozen(true);
    expect((await select('PROXY', 'http-node')).status).toBe(204);
    expect(await now('PROXY')).toBe('socks-node');
  });

  it('refreshes known rule providers only', async () => {
    await startCore();
    expect((await api('/providers/rules/orvane-geosite-cn', { method: 'PUT' })).status).toBe(204);
    expect((await api('/providers/rules/other', { method: 'PUT' })).status).toBe(404);
    expect(core!.ruleProviderRefreshes).toEqual(['orvane-geosite-cn']);
  });
});

describe('DevCore proxy ports', () => {
  it('chains CONNECT through the selected socks5 node with its credentials', async () => {
    await startCore();
    const answer = await getViaConnect(core!.mixedPort, `check.test:${origin.port}`, '/generate_204');
    expect(answer).toContain('origin GET /generate_204');
    expect(socksProxy.credentials).toEqual(['su:sp']);
    // the node's server name and the destination both went through the override table
    expect(socksProxy.destinations).toEqual([`127.0.0.1:${origin.port}`]);
  });

  it.each([
    ['CONNECT on the mixed port', async (c: DevCore) => getViaConnect(c.mixedPort, `check.test:${origin.port}`, '/a')],
    ['an absolute URI on the mixed port', async (c: DevCore) => getViaAbsoluteUri(c.mixedPort, `http://check.test:${origin.port}/a?q=1`)],
    ['SOCKS5 on the socks port', async (c: DevCore) => (await getViaSocks5(c.socksPort, 'check.test', origin.port, '/a')).text],
    ['SOCKS5 on the mixed port', async (c: DevCore) => (await getViaSocks5(c.mixedPort, 'check.test', origin.port, '/a')).text],
  ])('chains %s through the selected http node with its credentials', async (_label, get) => {
    await startCore();
    expect((await select('PROXY', 'http-node')).status).toBe(204);
    const answer = await get(core!);
    expect(answer).toMatch(/origin GET \/a/);
    expect(httpProxy.credentials).toEqual(['hu:hp']);
    expect(httpProxy.destinations).toEqual([`127.0.0.1:${origin.port}`]);
    expect(socksProxy.destinations).toEqual([]);
  });

  it('sends an absolute-URI request upstream in origin form without proxy headers', async () => {
    await startCore({ mode: 'direct' });
    await getViaAbsoluteUri(core!.mixedPort, `http://check.test:${origin.port}/p?x=2`);
    expect(origin.requests).toEqual([{ method: 'GET', url: '/p?x=2', host: `check.test:${origin.port}` }]);
  });

  it('routes by rules: DIRECT and REJECT targets, and GLOBAL in global mode', async () => {
    await startCore();
    expect(await getViaConnect(core!.mixedPort, `direct.test:${origin.port}`)).toContain('origin GET /');
    expect(socksProxy.destinations).toEqual([]);
    expect(await getViaConnect(core!.mixedPort, `x.blocked.test:${origin.port}`)).toMatch(/^HTTP\/1\.1 403/);
    expect((await getViaSocks5(core!.socksPort, 'blocked.test', origin.port)).reply).toBe(2);
    await core!.stop();

    await startCore({ mode: 'global' });
    expect((await select('GLOBAL', 'http-node')).status).toBe(204);
    // in global mode even a DIRECT rule's host goes through GLOBAL
    expect(await getViaConnect(core!.mixedPort, `direct.test:${origin.port}`)).toContain('origin GET /');
    expect(httpProxy.destinations).toEqual([`127.0.0.1:${origin.port}`]);
  });

  it.each([
    ['vm-node', 'CONNECT', 'the engine cannot carry it: uuid is not a UUID'],
    ['vm-node', 'an absolute URI', 'the engine cannot carry it: uuid is not a UUID'],
    ['vm-node', 'SOCKS5', 'the engine cannot carry it: uuid is not a UUID'],
    ['tls-node', 'CONNECT', 'protocol socks5 over TLS is not spoken'],
    ['tls-node', 'SOCKS5', 'protocol socks5 over TLS is not spoken'],
  ])('fails traffic for %s, which it cannot carry, over %s, and logs why', async (node, via, logged) => {
    await startCore();
    expect((await select('PROXY', node)).status).toBe(204);
    const port = core!.mixedPort;
    if (via === 'SOCKS5') {
      expect((await getViaSocks5(port, 'check.test', origin.port)).reply).toBe(5); // connection refused
    } else {
      const answer =
        via === 'CONNECT' ? await getViaConnect(port, `check.test:${origin.port}`) : await getViaAbsoluteUri(port, `http://check.test:${origin.port}/`);
      expect(answer).toMatch(/^HTTP\/1\.1 502/);
    }
    // nothing went direct, and the node's server was not spoken to in another protocol
    expect(origin.requests).toEqual([]);
    expect(socksProxy.destinations).toEqual([]);
    expect(socksProxy.credentials).toEqual([]);
    expect(core!.logLines.some((line) => line.includes(`node ${node}: ${logged}`))).toBe(true);
    expect(core!.connectionCount).toBe(0);
  });

  it('answers 502 when the node refuses the credentials', async () => {
    const text = (ports: Ports) => configText(ports, { socksNode: socksProxy.port, httpNode: httpProxy.port }).replace('"password":"hp"', '"password":"bad"');
    core = await startOnPorts(text, { overrides, loopbackOnly: true });
    await select('PROXY', 'http-node');
    expect(await getViaConnect(core.mixedPort, `check.test:${origin.port}`)).toMatch(/^HTTP\/1\.1 502/);
    expect(httpProxy.credentials).toEqual(['hu:bad']);
  });

  it('refuses destinations beyond loopback when restricted, and names not in the override table', async () => {
    await startCore({ mode: 'direct' });
    expect(await getViaConnect(core!.mixedPort, '192.0.2.1:80')).toMatch(/^HTTP\/1\.1 502/);
    expect(await getViaConnect(core!.mixedPort, 'unknown.test:80')).toMatch(/^HTTP\/1\.1 502/);
  });

  it('counts the live connections of its ports and closes them all on DELETE', async () => {
    await startCore({ mode: 'direct' });
    const countNow = async () => (((await (await api('/connections')).json()) as { connections: unknown[] }).connections);
    expect(await countNow()).toEqual([]);
    const a = await openConnectTunnel(core!.mixedPort, `check.test:${origin.port}`);
    const b = await openConnectTunnel(core!.mixedPort, `direct.test:${origin.port}`);
    expect(a.status).toContain('200');
    const listed = (await countNow()) as Array<{ metadata: { host: string; type: string }; chains: string[] }>;
    expect(listed.map((c) => c.metadata.host).sort()).toEqual(['check.test', 'direct.test']);
    expect(listed[0]).toMatchObject({ metadata: { type: 'HTTPS' }, chains: ['DIRECT'] });

    const closed = Promise.all([a, b].map(({ socket }) => new Promise((resolve) => socket.once('close', resolve))));
    expect((await api('/connections', { method: 'DELETE' })).status).toBe(204);
    await closed;
    expect(await countNow()).toEqual([]);
  });

  it.each([
    ['an origin-form request', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), /^HTTP\/1\.1 400/],
    ['a header line without a name', Buffer.from('CONNECT a.test:80 HTTP/1.1\r\n: x\r\n\r\n'), /^HTTP\/1\.1 400/],
    ['a CONNECT without a port', Buffer.from('CONNECT a.test HTTP/1.1\r\n\r\n'), /^HTTP\/1\.1 400/],
    ['a head beyond 64 KiB', Buffer.from(`CONNECT a.test:80 HTTP/1.1\r\nX: ${'a'.repeat(70_000)}`), /^$/],
    ['a SOCKS4 greeting', Buffer.from([4, 1, 0, 80, 127, 0, 0, 1, 0]), /^$/],
    ['a SOCKS5 UDP association', Buffer.from([5, 1, 0, 5, 3, 0, 1, 127, 0, 0, 1, 0, 80]), /^\u0005\u0000\u0005\u0007/],
  ])('answers and closes %s', async (_label, bytes, answer) => {
    await startCore({ mode: 'direct' });
    const socket = connect({ host: '127.0.0.1', port: core!.mixedPort });
    socket.on('error', () => undefined);
    socket.write(bytes);
    expect(await readToEnd(socket)).toMatch(answer);
    expect(core!.connectionCount).toBe(0);
  });

  it.each([
    ['a line break', 'check.test\r\nX-Injected: 1'],
    ['a blank', 'check .test'],
    ['a NUL', 'check.test\u0000'],
  ])('refuses a SOCKS5 host name with %s before it reaches a node', async (_label, name) => {
    // unrestricted, so that only the name check stands between the name and the http node
    await startCore({ loopbackOnly: false });
    expect((await select('PROXY', 'http-node')).status).toBe(204);
    expect((await getViaSocks5(core!.socksPort, name, origin.port)).reply).toBe(1);
    expect(httpProxy.credentials).toEqual([]);
  });

  it.each([
    ['CONNECT, direct', 'tunnel', 'direct.test', undefined],
    ['SOCKS5, direct', 'socks5', 'direct.test', undefined],
    ['an absolute URI, direct', 'uri', 'direct.test', undefined],
    ['CONNECT, through the socks5 node', 'tunnel', 'check.test', 'socks-node'],
    ['SOCKS5, through the http node', 'socks5', 'check.test', 'http-node'],
  ] as const)('relays a client half-close and the answer after it: %s', async (_label, via, host, node) => {
    const endOrigin = await startEndOrigin('end');
    try {
      await startCore();
      if (node !== undefined) expect((await select('PROXY', node)).status).toBe(204);
      const payload = via === 'uri' ? '/half' : 'ping';
      const answer = await sendThenHalfClose(via, via === 'socks5' ? core!.socksPort : core!.mixedPort, host, endOrigin.port, payload);
      if (via === 'uri') expect(answer).toMatch(/^end got \d+ bytes: GET \/half HTTP\/1\.1\r\n/);
      else expect(answer).toBe('end got 4 bytes: ping');
      const upstream = node === 'socks-node' ? socksProxy : node === 'http-node' ? httpProxy : undefined;
      expect(upstream?.destinations ?? []).toEqual(upstream ? [`127.0.0.1:${endOrigin.port}`] : []);
      await expect.poll(() => core!.connectionCount).toBe(0);
    } finally {
      await endOrigin.close();
    }
  });

  it('relays an upstream half-close and what the client sends after it', async () => {
    // The origin says "hello" and ends its output at once, then keeps reading.
    let received = '';
    let heard!: () => void;
    const allHeard = new Promise<void>((resolve) => (heard = resolve));
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      socket.on('error', () => undefined);
      socket.end('hello');
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.once('end', () => heard());
    });
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    try {
      await startCore({ mode: 'direct' });
      const { port } = server.address() as { port: number };
      const client = connect({ host: '127.0.0.1', port: core!.mixedPort, allowHalfOpen: true });
      client.on('error', () => undefined);
      client.write(`CONNECT direct.test:${port} HTTP/1.1\r\nHost: direct.test:${port}\r\n\r\n`);
      let text = '';
      client.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      await new Promise<void>((resolve) => client.once('end', resolve));
      expect(text).toMatch(/^HTTP\/1\.1 200 [^\r]*\r\n\r\nhello$/);
      client.end('late');
      await allHeard;
      expect(received).toBe('late');
    } finally {
      server.close();
    }
  });

  it('drops a finished connection from the list', async () => {
    await startCore({ mode: 'direct' });
    await getViaConnect(core!.mixedPort, `check.test:${origin.port}`);
    await expect.poll(() => core!.connectionCount).toBe(0);
  });
});

describe('DevCore start', () => {
  it('fails with "address already in use" when a port is taken, and releases the ports it got', async () => {
    // The blocker holds its port from the start; the other two are probed.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const ports = { ...(await freePorts()), socks: (blocker.address() as { port: number }).port };
    try {
      const config = parseDevCoreConfig(configText(ports, { socksNode: 1, httpNode: 1 }));
      const error = await DevCore.start(config).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DevCoreStartError);
      expect((error as Error).message).toContain('address already in use');
      expect((error as Error).message).toContain(String(ports.socks));
      // the controller and mixed ports it opened first are free again
      core = await DevCore.start(parseDevCoreConfig(configText({ ...ports, socks: 0 }, { socksNode: 1, httpNode: 1 })));
      expect(core.mixedPort).toBe(ports.mixed);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('logs a server error after start instead of ending the process', async () => {
    core = await startOnPorts((ports) => configText(ports, { socksNode: 1, httpNode: 1 }));
    // What an accept failing for lack of descriptors looks like to the servers.
    for (const server of (core as unknown as { _servers: Server[] })._servers) {
      server.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }));
    }
    expect(core.logLines.filter((line) => line.includes('server error: accept EMFILE')).length).toBe(3);
  });

  it.each([
    ['not a map', '- a', 'configuration is not a map'],
    ['bad YAML', 'mixed-port: [', 'parse config error'],
    ['a bad port', 'mixed-port: 70000', 'mixed-port: invalid port'],
    ['a duplicate proxy', 'proxies:\n  - {name: a, type: http, server: h, port: 1}\n  - {name: a, type: http, server: h, port: 1}', 'proxy a is duplicated'],
    ['a group naming a missing member', 'proxy-groups:\n  - {name: PROXY, type: select, proxies: [ghost]}', "'ghost' not found"],
    ['a rule with an unknown target', 'rules:\n  - MATCH,ghost', 'proxy [ghost] not found'],
    ['a rule set without provider', 'rules:\n  - RULE-SET,none,DIRECT', 'rule set [none] not found'],
    ['an unknown mode', 'mode: sideways', 'unknown mode'],
  ])('refuses a configuration with %s', (_label, text, message) => {
    expect(() => parseDevCoreConfig(text)).toThrow(message);
  });

  it('offers every proxy through a built GLOBAL group when the file has none', () => {
    const config = parseDevCoreConfig('proxies:\n  - {name: a, type: http, server: h, port: 1}\nproxy-groups:\n  - {name: PROXY, type: select, proxies: [a]}');
    expect(config.groups.get('GLOBAL')?.members).toEqual(['DIRECT', 'REJECT', 'PROXY', 'a']);
  });

  it('keeps keys such as __proto__ in a node as plain data', () => {
    const config = parseDevCoreConfig('proxies:\n  - {name: __proto__, type: http, server: h, port: 1, __proto__: {polluted: 1}}');
    expect([...config.nodes.keys()]).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
