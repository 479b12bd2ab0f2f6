/*
 * Each test starts a dev host on a fresh temporary directory and talks to it over a real loopback
 * WebSocket. That directory is the meeting point: the host is started with it, and a client built
 * on the same path finds the port and token through the channel file there. The first group covers
 * the channel itself: calls, error codes, admission, replacement and loss of a connection. The
 * second puts ClashService on top and checks that it takes over a session it did not start, then
 * follows the host when that session ends.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { gzipSync } from 'node:zlib';
import { ClashService } from '../../../src/android/services/clash_service.js';
import { INVALID_PROTECTED_PATH_MESSAGE } from '../../../src/android/services/android_native_bridge.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import { DevAppPaths } from '../../../src/host/dev/dev_app_paths.js';
import { CHANNEL_FILE_NAME, CHANNEL_PATH } from '../../../src/host/dev/dev_host_channel_server.js';
import { startDevHostProcess, type DevHostProcess } from '../../../src/host/dev/dev_host_process.js';
import { CHANNEL_CLOSED_CODE, HOST_UNREACHABLE_CODE, readChannelFile, SocketHostChannel } from '../../../src/runtime/host_channel_client.js';
import { HostChannelError } from '../../../src/shared/platform/host_channel.js';
import { freePort } from '../../support/loopback_servers.js';

/**
 * Goes both into the written config and into startCoreWithVpn as apiSecret, so the two sides hold
 * the same value.
 */
const SECRET = 'channel-test-secret';
let root: string;
let running: DevHostProcess;
const channels: SocketHostChannel[] = [];

/**
 * Registers each client for closing in afterEach, so a test that fails halfway leaves no socket
 * open.
 */
function channel(): SocketHostChannel {
  const created = new SocketHostChannel(root);
  channels.push(created);
  return created;
}

/**
 * The free port is written into external-controller and also returned, because the caller has to
 * pass the same number as apiPort when it starts the core.
 */
async function writeConfig(dir: string, name: string): Promise<{ path: string; apiPort: number }> {
  const apiPort = await freePort();
  const path = join(dir, name);
  await mkdir(dir, { recursive: true });
  await writeFile(
    path,
    ['mixed-port: 0', 'socks-port: 0', `external-controller: '127.0.0.1:${apiPort}'`, `secret: "${SECRET}"`, 'proxies:', '  - {"name":"a","type":"http","server":"127.0.0.1","port":1}', 'proxy-groups:', '  - {name: PROXY, type: select, proxies: [a]}', 'rules:', '  - MATCH,DIRECT'].join('\n'),
  );
  return { path, apiPort };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-channel-'));
  running = await startDevHostProcess(root, { loopbackOnly: true });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. A client that a test closed itself is closed again here. Clients go before the host, and
  // the directory goes last because both work from it.
  for (const created of channels.splice(0)) created.close();
  await running.close();
  await rm(root, { recursive: true, force: true });
});

describe('host channel between the processes', () => {
  it('carries calls and the host errors with their codes', async () => {
    const app = channel();
    await expect(app.invoke('isCoreRunning')).resolves.toBe(false);
    await expect(app.invoke('getConnectionState')).resolves.toMatchObject({ running: false });
    // Turning the rejection into a value lets both class and code be checked; a call that wrongly
    // succeeded would fail the instance check. No session has been started, so generation 9
    // matches nothing and gives STALE_SESSION.
    const failure = await app.invoke('updateVpnNotification', { nodeName: 'a', expectedSessionGeneration: 9 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostChannelError);
    expect((failure as HostChannelError).code).toBe('STALE_SESSION');
  });

  it('refuses a connection without the token, with a wrong one, or from a web page', async () => {
    const { port, token } = await readChannelFile(root);
    // Reduces a handshake to one number: the HTTP status when the upgrade is refused, 101 when the
    // socket opens, -1 when it fails without an HTTP answer.
    const attempt = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PATH}`, { headers });
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('open', () => {
          socket.close();
          resolve(101);
        });
        socket.once('error', () => resolve(-1));
      });
    expect(await attempt({})).toBe(401);
    expect(await attempt({ Authorization: `Bearer ${'0'.repeat(64)}` })).toBe(401);
    // The token is right here, yet the Origin header alone turns the result from 101 into 403.
    expect(await attempt({ Authorization: `Bearer ${token}`, Origin: `http://127.0.0.1:${port}` })).toBe(403);
    expect(await attempt({ Authorization: `Bearer ${token}` })).toBe(101);
  });

  it('delivers the host\'s own calls to the connected app, and a newer app connection replaces the older', async () => {
    const older = channel();
    const heard: string[] = [];
    older.setCallHandler((call) => void heard.push(`older:${call.method}`));
    await older.connect();
    const newer = channel();
    newer.setCallHandler((call) => void heard.push(`newer:${call.method}`));
    await newer.connect();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The exact list comparison below also fails if the older client hears the call, or if the
    // newer one hears it twice.
    await running.host.raiseAutoConnect();
    // The host delivers its call and goes on; the app hears it a moment later.
    await vi.waitFor(() => expect(heard).toEqual(['newer:autoConnect']));
  });

  it('a lost connection fails the call in flight; without a host the call says so', async () => {
    // A host that takes the call and then goes away without answering.
    const silent = await mkdtemp(join(tmpdir(), 'orvane-silent-'));
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    // terminate() drops the socket without a closing handshake, 20 ms after the request arrived,
    // so the call is still pending when the connection goes.
    server.on('connection', (socket) => socket.once('message', () => setTimeout(() => socket.terminate(), 20)));
    const port = (server.address() as { port: number }).port;
    // Points a client at this server instead of the running host; the server checks no token, so
    // any text will do.
    await writeFile(join(silent, CHANNEL_FILE_NAME), JSON.stringify({ port, token: 't', pid: process.pid }));
    const app = new SocketHostChannel(silent);
    channels.push(app);
    await expect(app.invoke('isCoreRunning')).rejects.toMatchObject({ code: CHANNEL_CLOSED_CODE });
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(silent, { recursive: true, force: true });

    // Only the channel is closed. The orphan therefore never connects and gets a different code
    // from the call that was cut off in flight.
    await running.channel.close();
    const orphan = channel();
    await expect(orphan.invoke('isCoreRunning')).rejects.toMatchObject({ code: HOST_UNREACHABLE_CODE });
  });
});

describe('the core service over the channel', () => {
  it('reads the host\'s running session at init, follows host changes, and drops a foreign protected path', async () => {
    const paths = new DevAppPaths(root);
    const configDir = join(root, 'documents', 'orvane');
    const config = await writeConfig(configDir, 'config-42.yaml');
    const starter = channel();
    // The session begins before ClashService exists, so whatever the service knows after init came
    // from the host. Closing the starter's connection does not end the session.
    await starter.invoke('startCoreWithVpn', { configDir, configPath: config.path, apiPort: config.apiPort, apiSecret: SECRET, nodeName: 'a' });
    starter.close();

    const core = new ClashService({ hostChannel: channel(), paths, assets: { load: async () => gzipSync(Buffer.from('mmdb')) } });
    let notified = 0;
    core.addStatusListener(() => (notified += 1));
    await core.init(new AppSettings());
    expect(core.configDir).toBe(configDir);
    expect(core.isRunning).toBe(true);
    expect(core.connectionDesired).toBe(true);
    expect(core.nativeSessionGeneration).toBe(running.host.sessionGeneration);
    expect(core.protectedConfigPath).toBe(config.path);
    // Taking over the running session notifies listeners once; the revocation below adds the
    // second.
    expect(notified).toBe(1);

    // The session ends on the host's side, with no call from the service, so the change arrives
    // over the socket and has to be waited for.
    await running.host.revokeVpn();
    await vi.waitFor(() => expect(core.isRunning).toBe(false));
    expect(notified).toBe(2);
    core.cancelDeferredNativeSync();
    core.stopStatusMonitor();

    // Inside the test root but outside configDir, which is enough for the path to be dropped and
    // the message logged. Generation 0 likewise comes back as undefined.
    const outside = join(root, 'elsewhere', 'config.yaml');
    const parsed = await core.parseNativeConnectionState({ running: true, sessionGeneration: 0, protectedConfigPath: outside });
    expect(parsed?.sessionGeneration).toBeUndefined();
    expect(parsed?.protectedConfigPath).toBeUndefined();
    expect(core.logs).toContain(INVALID_PROTECTED_PATH_MESSAGE);
  });
});
