// The development core carrying ss, vmess, vless and trojan nodes through the v2ray engine,
// against real servers on loopback: ss-server with AEAD ciphers, v2ray inbounds for vmess
// (tcp, ws), vless (tcp with TLS) and trojan (TLS, certificates of a test CA made here).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevCore, type DevCoreOptions } from '../../../src/host/dev/dev_core.js';
import { parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { DevHost } from '../../../src/host/dev/dev_host.js';
import { HostOverrideTable } from '../../../src/host/dev/dev_outbound.js';
import { selectConfigText } from '../../support/core_config.js';
import { ENGINES_MISSING, startSsServer, startV2rayServer, type EngineServer } from '../../support/engine_servers.js';
import { createTestAuthority, type TestAuthority } from '../../support/loopback_http.js';
import { freePortList, startOnFreePorts, startOrigin, type Origin } from '../../support/loopback_servers.js';
import { getViaAbsoluteUri, getViaConnect, getViaSocks5 } from '../../support/proxy_clients.js';

/**
 * Resolved against this module's own URL, so the child script is found whatever directory the
 * tests are run from.
 */
const ENGINE_CHILD = fileURLToPath(new URL('../../support/engine_child.ts', import.meta.url));
const SECRET = 'engine-secret';
const UUID = '6f1c1d8e-3b1a-4c55-9a0e-2d6c3a1b9f10';
/**
 * Well formed but given to no server here: the nodes that use it are accepted as configuration and
 * fail only when the server checks the id.
 */
const OTHER_UUID = '0b5e9c2a-7d41-4f3e-8c6b-1a2b3c4d5e6f';
/**
 * This password and the trojan one are unusual strings, so a plain substring search of the core
 * log cannot hit them by accident.
 */
const SS_PASSWORD = 'ss-pass-Quartz71';
const TROJAN_PASSWORD = 'trojan-pass-Ember42';

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; process.kill
 * throws when there is no such process, which becomes false. A child that has ended but is not yet
 * reaped still counts as alive, so a caller that has not waited for the end has to poll.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The order of `ports` is a contract with the callers: controller first, then mixed, then socks.
 * The host test relies on it when it passes ports[0] as the API port.
 */
function configText(ports: number[], proxies: ReadonlyArray<Record<string, unknown>>): string {
  // The cast does not check the length: fewer than three ports would put undefined into the
  // configuration.
  const [controllerPort, mixedPort, socksPort] = ports as [number, number, number];
  return selectConfigText({ mixedPort, socksPort, controllerPort, secret: SECRET, proxies });
}

// When the engines are missing the whole suite is skipped, and the reason goes into its title so
// that the report shows it.
describe.skipIf(ENGINES_MISSING !== undefined)(`nodes carried by the v2ray engine${ENGINES_MISSING ? ` (${ENGINES_MISSING})` : ''}`, () => {
  let origin: Origin;
  let authority: TestAuthority;
  const servers: Record<string, EngineServer> = {};
  // The core of the current test. select() reads its controller port and afterEach stops it, so a
  // test whose core belongs to something else has to reset this before it ends.
  let core: DevCore | undefined;
  let overrides: HostOverrideTable;

  beforeAll(async () => {
    origin = await startOrigin('origin');
    authority = await createTestAuthority();
    // The results come back in the order of this list, not in the order in which the servers
    // become ready, and the names below are matched to them by index. A new server needs its name
    // at the same position: index 3, for example, is the vmess tcp server and gets 'vmessTcp'.
    const started = await Promise.all([
      startSsServer('aes-256-gcm', SS_PASSWORD),
      startSsServer('aes-128-gcm', SS_PASSWORD),
      startSsServer('chacha20-ietf-poly1305', SS_PASSWORD),
      startV2rayServer({ protocol: 'vmess', uuid: UUID, network: 'tcp' }),
      startV2rayServer({ protocol: 'vmess', uuid: UUID, network: 'ws', path: '/ray' }),
      startV2rayServer({ protocol: 'vless', uuid: UUID, tls: authority.server }),
      startV2rayServer({ protocol: 'trojan', password: TROJAN_PASSWORD, tls: authority.server }),
      startV2rayServer({ protocol: 'trojan', password: TROJAN_PASSWORD, tls: authority.untrusted }),
    ]);
    ['ss256', 'ss128', 'sschacha', 'vmessTcp', 'vmessWs', 'vless', 'trojan', 'trojanUntrusted'].forEach((name, i) => {
      servers[name] = started[i]!;
    });
  });

  // Runs also when beforeAll failed halfway, hence the optional calls; `servers` is then still
  // empty and adds nothing to close.
  afterAll(async () => {
    await Promise.all([origin?.close(), authority?.dispose(), ...Object.values(servers).map((server) => server.close())]);
  });

  // The origin and the servers live for the whole suite, the core for one test. Emptying the
  // request list lets each test compare it as a whole instead of searching it.
  afterEach(async () => {
    await core?.stop();
    core = undefined;
    origin.requests.length = 0;
  });

  // A function and not a constant, because the server ports exist only after beforeAll. Order and
  // number matter to the tests: the group selects the first entry at start, and the log lines
  // about carried nodes count all 15, of which the last two cannot be carried. Adding or moving a
  // node changes those expectations.
  function nodes(): Array<Record<string, unknown>> {
    const s = servers;
    return [
      { name: 'ss aes-256-gcm', type: 'ss', server: '127.0.0.1', port: s['ss256']!.port, cipher: 'aes-256-gcm', password: SS_PASSWORD, udp: true },
      { name: 'ss aes-128-gcm', type: 'ss', server: 'ss.sub.test', port: s['ss128']!.port, cipher: 'aes-128-gcm', password: SS_PASSWORD },
      { name: 'ss chacha20', type: 'ss', server: '127.0.0.1', port: s['sschacha']!.port, cipher: 'chacha20-ietf-poly1305', password: SS_PASSWORD },
      { name: 'vmess tcp', type: 'vmess', server: '127.0.0.1', port: s['vmessTcp']!.port, uuid: UUID, alterId: 0, cipher: 'auto', udp: true },
      {
        name: 'vmess ws',
        type: 'vmess',
        server: '127.0.0.1',
        port: s['vmessWs']!.port,
        uuid: UUID,
        alterId: 0,
        cipher: 'aes-128-gcm',
        network: 'ws',
        'ws-opts': { path: '/ray', headers: { Host: 'vm.sub.test' } },
      },
      { name: 'vless tls', type: 'vless', server: '127.0.0.1', port: s['vless']!.port, uuid: UUID, tls: true, servername: 'vl.sub.test', network: 'tcp', 'client-fingerprint': 'chrome' },
      // The server is a name: the override table sends it to loopback and it is the TLS server name.
      { name: 'trojan', type: 'trojan', server: 'tj.sub.test', port: s['trojan']!.port, password: TROJAN_PASSWORD, udp: true },
      // wrong credentials, one per protocol
      { name: 'bad ss', type: 'ss', server: '127.0.0.1', port: s['ss256']!.port, cipher: 'aes-256-gcm', password: 'wrong-password' },
      { name: 'bad vmess', type: 'vmess', server: '127.0.0.1', port: s['vmessTcp']!.port, uuid: OTHER_UUID, alterId: 0, cipher: 'auto' },
      { name: 'bad vless', type: 'vless', server: '127.0.0.1', port: s['vless']!.port, uuid: OTHER_UUID, tls: true, servername: 'vl.sub.test' },
      { name: 'bad trojan', type: 'trojan', server: '127.0.0.1', port: s['trojan']!.port, password: 'wrong-password', sni: 'tj.sub.test' },
      // a certificate no trusted CA signed, and a server name the certificate does not cover
      { name: 'untrusted trojan', type: 'trojan', server: '127.0.0.1', port: s['trojanUntrusted']!.port, password: TROJAN_PASSWORD, sni: 'tj.sub.test' },
      { name: 'wrong sni', type: 'trojan', server: '127.0.0.1', port: s['trojan']!.port, password: TROJAN_PASSWORD, sni: 'other.example' },
      // options the engine cannot express
      { name: 'ss obfs', type: 'ss', server: '127.0.0.1', port: s['ss256']!.port, cipher: 'aes-256-gcm', password: SS_PASSWORD, plugin: 'obfs', 'plugin-opts': { mode: 'http' } },
      { name: 'vless grpc', type: 'vless', server: '127.0.0.1', port: s['vless']!.port, uuid: UUID, tls: true, network: 'grpc', 'grpc-opts': { 'grpc-service-name': 'x' } },
    ];
  }

  // Builds a new override table for each core, so a test that changes an address does not affect
  // the next one. `options` is spread last and replaces whole entries: a test that passes its own
  // `engine` has to repeat the trusted CA, or the TLS nodes would lose the test authority.
  async function startCore(options: DevCoreOptions = {}, proxies = nodes()): Promise<DevCore> {
    // Names under .test are reserved and have no public DNS entry, so they lead to loopback only
    // through this table.
    overrides = new HostOverrideTable([
      ['ss.sub.test', '127.0.0.1'],
      ['tj.sub.test', '127.0.0.1'],
      ['origin.test', '127.0.0.1'],
    ]);
    // The configuration is built inside the callback because the ports are known only there.
    core = await startOnFreePorts(3, (ports) =>
      DevCore.start(parseDevCoreConfig(configText(ports, proxies)), {
        overrides,
        loopbackOnly: true,
        engine: { trustedCaPem: authority.ca.toString('utf8') },
        ...options,
      }),
    );
    return core;
  }

  // Switches the group through the controller's HTTP API, as a client would, and not by touching
  // the core object. It needs `core` to be set and running.
  async function select(name: string): Promise<void> {
    const response = await fetch(`http://127.0.0.1:${core!.controllerPort}/proxies/PROXY`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${SECRET}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    // Any other status ends the test here, before its traffic could run through the node that was
    // selected earlier.
    expect(response.status).toBe(204);
  }

  it.each([
    ['ss aes-256-gcm'],
    ['ss aes-128-gcm'],
    ['ss chacha20'],
    ['vmess tcp'],
    ['vmess ws'],
    ['vless tls'],
    ['trojan'],
  ])('carries traffic through %s over CONNECT, an absolute URI and SOCKS5', async (name) => {
    await startCore();
    await select(name);
    const port = core!.mixedPort;
    // Each client asks for a path of its own, so the origin's list shows which of the three got
    // through.
    expect(await getViaConnect(port, `origin.test:${origin.port}`, '/connect')).toContain('origin GET /connect');
    expect(await getViaAbsoluteUri(port, `http://127.0.0.1:${origin.port}/uri`)).toContain('origin GET /uri');
    const socks = await getViaSocks5(core!.socksPort, 'origin.test', origin.port, '/socks');
    expect(socks.text).toContain('origin GET /socks');
    // The requests are awaited one after another, so the list has a fixed order; comparing it
    // whole also rules out a repeated request.
    expect(origin.requests.map((request) => request.url)).toEqual(['/connect', '/uri', '/socks']);
    // An answer from the origin alone would not prove the route, since a direct dial would bring
    // the same text. The log line ties the traffic to the selected node.
    expect(core!.logLines.some((line) => line.includes(`using PROXY[${name}]`))).toBe(true);
  });

  // Rows with undefined are nodes the engine accepts and that fail only in use, at the credentials
  // or the certificate. The last two are turned down before any dial, so their exact reason can be
  // expected in the log.
  it.each([
    ['bad ss', undefined],
    ['bad vmess', undefined],
    ['bad vless', undefined],
    ['bad trojan', undefined],
    ['untrusted trojan', undefined],
    ['wrong sni', undefined],
    ['ss obfs', 'node ss obfs: the engine cannot carry it: option "plugin" is not supported by the engine'],
    ['vless grpc', 'node vless grpc: the engine cannot carry it: network grpc is not supported by the engine'],
  ])('gets no answer through %s and nothing goes direct', async (name, logged) => {
    await startCore();
    await select(name);
    const answer = await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`, '/bad');
    // How the client sees the failure is left open for nodes that fail in use: only the origin's
    // own reply is ruled out.
    expect(answer).not.toContain('origin GET');
    // The check against a fallback: the origin is reachable from here, so a direct dial would
    // leave a request in this list.
    expect(origin.requests).toEqual([]);
    if (logged !== undefined) {
      expect(answer).toMatch(/^HTTP\/1\.1 502/);
      expect(core!.logLines.some((line) => line.includes(`[TCP] dial PROXY[${name}]`) && line.includes(logged))).toBe(true);
    }
  });

  it('runs one engine process for the core, keeps secrets out of the core log, and ends it with the core', async () => {
    await startCore();
    await select('vmess tcp');
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`)).toContain('origin GET /');
    // Read after the first connection, because the engine is started by traffic and not by the
    // start of the core.
    const pid = core!.enginePid!;
    expect(processAlive(pid)).toBe(true);
    await select('trojan');
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`)).toContain('origin GET /');
    expect(core!.enginePid).toBe(pid); // one process carries every node
    // 15 nodes in all: the plugin node and the grpc node cannot be expressed, which leaves 13.
    // Nodes with wrong credentials count as carried, since the fault shows only at their server.
    expect(core!.logLines.some((line) => line.includes(`v2ray (pid ${pid}) carries 13 nodes, 2 not carried (2 it cannot carry)`))).toBe(true);
    // Taken after traffic through two protocols, so the lines about the engine's start and about
    // the dials are searched too.
    const log = core!.logLines.join('\n');
    for (const secret of [SS_PASSWORD, TROJAN_PASSWORD, UUID]) expect(log).not.toContain(secret);
    // afterEach stops the same core once more, so stop() has to accept a second call.
    await core!.stop();
    // Checked without polling: stop() may resolve only once the engine process is gone.
    expect(processAlive(pid)).toBe(false);
    expect(core!.logLines.some((line) => line.includes(`v2ray (pid ${pid}) stopped`))).toBe(true);
  });

  it('starts the engine again after it ended on its own, and when an override sends a server elsewhere', async () => {
    await startCore();
    await select('ss aes-128-gcm');
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`, '/one')).toContain('origin GET /one');
    const first = core!.enginePid!;
    process.kill(first, 'SIGKILL'); // the engine this test's core started
    // The exit reaches the core as an event. Without this wait the next request could still be
    // sent to the dead process.
    await expect.poll(() => core!.enginePid, { timeout: 5000 }).toBeUndefined();
    // Nothing restarts the engine explicitly; the next connection does.
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`, '/two')).toContain('origin GET /two');
    const second = core!.enginePid!;
    expect(second).not.toBe(first);
    expect(core!.logLines.some((line) => /v2ray exited \(signal SIGKILL\)/.test(line))).toBe(true);

    // the node's server now resolves to an address where nothing listens
    overrides.set('ss.sub.test', '127.0.0.2');
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`, '/three')).not.toContain('origin GET');
    // The running engine is not kept once the server's address has changed; otherwise this request
    // would still have reached the old address and succeeded.
    expect(core!.enginePid).not.toBe(second);
    overrides.set('ss.sub.test', '127.0.0.1');
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`, '/four')).toContain('origin GET /four');
    // '/three' is absent: it went neither through the former address nor directly to the origin.
    expect(origin.requests.map((request) => request.url)).toEqual(['/one', '/two', '/four']);
  });

  it('carries the node in use first when there are more nodes than one engine carries', async () => {
    // This object replaces the default `engine` option, so the CA is given again; the trojan node
    // below needs it.
    await startCore({ engine: { trustedCaPem: authority.ca.toString('utf8'), maxNodes: 2 } });
    expect(core!.enginePid).toBeUndefined(); // the engine starts with the first connection
    // the group selects its first member at start: that one and the next are carried
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`, '/near')).toContain('origin GET /near');
    const first = core!.enginePid!;
    // Two of the 15 nodes fit, so 13 are left out, this time for lack of room and not because of
    // their options.
    expect(core!.logLines.some((line) => line.includes(`v2ray (pid ${first}) carries 2 nodes, 13 not carried`))).toBe(true);
    // The seventh node, outside the first two, so the running engine does not know it and a new
    // one is needed.
    await select('trojan');
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`, '/far')).toContain('origin GET /far');
    const second = core!.enginePid!;
    expect(second).not.toBe(first);
    await select('ss aes-256-gcm');
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`, '/first')).toContain('origin GET /first');
    // With room for two, the second engine holds the trojan node and, in the place left over, the
    // first node of the list. Going back to that one therefore needs no third process.
    expect(core!.enginePid).toBe(second); // carried along with the node in use
  });

  it('on the host: a live switch between protocols, a restart with another configuration runs a new engine, a stop ends it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-engine-host-'));
    const hostOverrides = new HostOverrideTable([
      ['tj.sub.test', '127.0.0.1'],
      ['origin.test', '127.0.0.1'],
    ]);
    // The host creates its cores itself, so startCore() is not used here and the overrides and the
    // CA are handed to the host.
    const host = new DevHost({ dataDir: join(dir, 'host'), loopbackOnly: true, overrides: hostOverrides, engine: { trustedCaPem: authority.ca.toString('utf8') } });
    const all = nodes();
    // Keeps the order of nodes(), not that of the names given, and that order decides which node
    // the group selects at start.
    const pick = (...names: string[]) => all.filter((node) => names.includes(node['name'] as string));
    const start = async (proxies: Array<Record<string, unknown>>) => {
      const ports = await freePortList(3);
      const path = join(dir, `config-${ports[0]}.yaml`);
      await writeFile(path, configText(ports, proxies));
      // apiPort has to be the controller port written into the file, and both are ports[0]. No
      // node name is given, so the group stays at its first member.
      await host.invoke('startCoreWithVpn', { configDir: dir, configPath: path, apiPort: ports[0]!, apiSecret: SECRET, nodeName: null });
      core = host.core; // for select()
      return host.core!;
    };
    try {
      let running = await start(pick('ss aes-256-gcm', 'vmess ws'));
      expect(await getViaConnect(running.mixedPort, `origin.test:${origin.port}`, '/ss')).toContain('origin GET /ss');
      const first = running.enginePid!;
      await select('vmess ws'); // live: the same core and engine carry the other protocol
      expect(await getViaConnect(running.mixedPort, `origin.test:${origin.port}`, '/vmess')).toContain('origin GET /vmess');
      expect(running.enginePid).toBe(first);

      // There is no stopCore before this: starting while running has to replace the core and its
      // engine.
      running = await start(pick('trojan', 'vless tls'));
      // No polling: the old engine must be gone by the time the start has answered.
      expect(processAlive(first)).toBe(false);
      expect(await getViaConnect(running.mixedPort, `origin.test:${origin.port}`, '/trojan')).toContain('origin GET /trojan');
      const second = running.enginePid!;
      expect(second).not.toBe(first);
      expect(running.config.nodes.has('ss aes-256-gcm')).toBe(false);

      await host.invoke('stopCore');
      expect(processAlive(second)).toBe(false);
      expect(origin.requests.map((request) => request.url)).toEqual(['/ss', '/vmess', '/trojan']);
    } finally {
      // The core belongs to the host, which the next line shuts down; afterEach must not stop it
      // as well.
      core = undefined;
      await host.shutdown();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('ends the engine with the process that started it, also when that process is killed outright', async () => {
    // stdout is piped because the engine's pid is read from it; stderr is passed through, so a
    // child that fails to start explains itself in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', ENGINE_CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let output = '';
      // Output may arrive in pieces, so it is collected and matched as a whole.
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      await expect.poll(() => output, { timeout: 15_000 }).toMatch(/engine \d+/);
      const pid = Number(/engine (\d+)/.exec(output)![1]);
      expect(processAlive(pid)).toBe(true);
      // SIGKILL cannot be caught, so no exit handler in the child gets the chance to end the
      // engine.
      child.kill('SIGKILL'); // the child this test started
      await expect.poll(() => processAlive(pid), { timeout: 5000 }).toBe(false);
    } finally {
      // Covers a test that failed before the kill above; for a child that has already ended it
      // does nothing.
      child.kill('SIGKILL');
    }
  });

  it('refuses a node whose server the dial policy forbids, without starting anything for it', async () => {
    const proxies = [{ name: 'far vmess', type: 'vmess', server: '192.0.2.10', port: 443, uuid: UUID }];
    await startCore({}, proxies);
    await select('far vmess');
    expect(await getViaConnect(core!.mixedPort, `origin.test:${origin.port}`)).toMatch(/^HTTP\/1\.1 502/);
    // The refusal comes before the engine is started: with this as the only node there is nothing
    // to carry.
    expect(core!.enginePid).toBeUndefined();
    expect(core!.logLines.some((line) => line.includes('node far vmess: the engine cannot carry it: dial 192.0.2.10: only loopback destinations are allowed'))).toBe(true);
  });
});

// Runs also where the engines are not installed: small shell scripts take the place of the
// executable.
describe('an engine that does not start', () => {
  let dir: string;
  let origin: Origin;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-fake-engine-'));
    origin = await startOrigin('origin');
  });
  afterAll(async () => {
    await origin.close();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    // Restores the clock also when a test fails before doing so itself.
    vi.useRealTimers();
  });

  // The mode makes the file executable, without which the core could not run it. It applies only
  // when the file is created, so each test uses a name of its own.
  async function script(name: string, body: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path;
  }

  // The node's server is the origin itself, so an HTTP request sent straight to it would show up
  // in origin.requests. The caller has to stop the core; nothing else here does.
  async function coreWith(executable: string): Promise<DevCore> {
    const proxies = [{ name: 'vm', type: 'vmess', server: '127.0.0.1', port: origin.port, uuid: UUID }];
    return startOnFreePorts(3, (ports) => DevCore.start(parseDevCoreConfig(configText(ports, proxies)), { loopbackOnly: true, engine: { executable } }));
  }

  it("fails the dial with the engine's last error lines, and does not try again for 2 s", async () => {
    const marker = join(dir, 'runs');
    // Each run appends a line to the marker, so its lines count the starts. The error text goes to
    // stderr with a time and a level in front; the log line expected below begins at "main:", so
    // both have to be cut off, and the exit code 23 is named before it.
    const executable = await script('failing', `echo run >> ${marker}\necho "2026/12/20 12:00:00 [Error] main: failed to start: listen tcp: bind: permission denied" >&2\nexit 23`);
    const core = await coreWith(executable);
    try {
      const answer = await getViaConnect(core.mixedPort, `127.0.0.1:${origin.port}`);
      expect(answer).toMatch(/^HTTP\/1\.1 502/);
      // Reply 5 is "connection refused" in SOCKS5.
      expect((await getViaSocks5(core.socksPort, '127.0.0.1', origin.port)).reply).toBe(5);
      expect(origin.requests).toEqual([]);
      const failed = core.logLines.filter((line) => line.includes('v2ray engine did not start: v2ray exited (code 23): main: failed to start: listen tcp: bind: permission denied'));
      expect(failed.length).toBeGreaterThan(0);
      // the first dial ran it; the second, within 2 s, did not
      expect((await readFile(marker, 'utf8')).trim().split('\n')).toHaveLength(1);
    } finally {
      await core.stop();
    }
  });

  it('gives up on an engine that never says it started after 10 s, and ends it', async () => {
    const pidFile = join(dir, 'silent.pid');
    // $$ is the pid of the shell, and exec replaces the shell with sleep under the same pid. The
    // file therefore names the very process the core has to end; without exec, sleep would be a
    // child of its own and outlive the shell.
    const executable = await script('silent', `echo $$ > ${pidFile}\nexec sleep 600`);
    // Installed before the core starts, so that its 10 s limit runs on the faked clock. Only these
    // timers are faked; the process and the sockets keep working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const core = await coreWith(executable);
    try {
      // Not awaited yet: the dial cannot finish until the clock is moved on below.
      const answer = getViaConnect(core.mixedPort, `127.0.0.1:${origin.port}`);
      // With faked timers vi.waitFor moves the clock on by its interval at each check. The 5 s
      // limit keeps that below the engine's 10 s, so the core has not given up yet when the pid is
      // read.
      await vi.waitFor(async () => expect((await readFile(pidFile, 'utf8')).trim()).not.toBe(''), { timeout: 5000, interval: 20 });
      const pid = Number((await readFile(pidFile, 'utf8')).trim());
      expect(processAlive(pid)).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await answer).toMatch(/^HTTP\/1\.1 502/);
      // The process ends in real time after the signal, so this has to poll.
      await vi.waitFor(() => expect(processAlive(pid)).toBe(false), { timeout: 5000, interval: 20 });
      expect(core.logLines.some((line) => line.includes('v2ray engine did not start: v2ray did not start within 10 s'))).toBe(true);
    } finally {
      // Before stop(), so that any timer used while stopping runs by itself.
      vi.useRealTimers();
      await core.stop();
    }
  });
});

describe('nodes of the engine types without the engine', () => {
  it('fails their traffic and says the engine is missing; nothing goes direct', async () => {
    const origin = await startOrigin('origin');
    const proxies = [{ name: 'vm', type: 'vmess', server: '127.0.0.1', port: origin.port, uuid: UUID }];
    // `executable: null` stands for an engine that was not found. The core still has to start,
    // since only the traffic of such nodes depends on the engine.
    const core = await startOnFreePorts(3, (ports) =>
      DevCore.start(parseDevCoreConfig(configText(ports, proxies)), { loopbackOnly: true, engine: { executable: null } }),
    );
    try {
      expect(await getViaConnect(core.mixedPort, `127.0.0.1:${origin.port}`)).toMatch(/^HTTP\/1\.1 502/);
      expect((await getViaSocks5(core.socksPort, '127.0.0.1', origin.port)).reply).toBe(5);
      expect(origin.requests).toEqual([]);
      // Both messages are expected: one counts the nodes that are affected, the other names the
      // node that was dialled.
      expect(core.logLines.some((line) => line.includes('v2ray not found on PATH: 1 ss/vmess/vless/trojan nodes cannot be used'))).toBe(true);
      expect(core.logLines.some((line) => line.includes('node vm: protocol vmess needs the v2ray engine, which is not installed'))).toBe(true);
    } finally {
      await core.stop();
      await origin.close();
    }
  });
});
