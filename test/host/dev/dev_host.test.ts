/*
 * Drives a DevHost through its method channel with configuration files on disk, and checks its
 * answers, error codes, session numbers and the calls it makes into the app. Every test gets a
 * fresh directory and host, and the host is shut down before the directory is removed. The path
 * and controller port returned by writeConfig feed startArgs, syncArgs and startVpn. The shared
 * `received` list collects the host's own calls, while controllerAnswers and portRefuses look at
 * the port from outside, to tell a core that really runs from one that is only reported.
 * DevControls plays the user and the system.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevCore } from '../../../src/host/dev/dev_core.js';
import { DevHost } from '../../../src/host/dev/dev_host.js';
import { DevControls } from '../../../src/host/dev/dev_controls.js';
import { DevSecureStore } from '../../../src/host/dev/dev_secure_store.js';
import {
  HostChannelError,
  parseHostCall,
  type HostIncomingCall,
  type SyncSettingsArgs,
} from '../../../src/shared/platform/host_channel.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';
import { NORMAL_SECURE_STORE_ACCESS, SecureStoreUnreadableError } from '../../../src/shared/platform/secure_store.js';
import { freePort } from '../../support/loopback_servers.js';

/**
 * Written into the configuration, passed as the API secret and sent as the bearer token; the three
 * have to agree.
 */
const SECRET = 'host-secret';
let dir: string;
let host: DevHost;
let received: unknown[];

/**
 * Without `apiPort` a free port is probed. Callers pass one when the port itself matters: one that
 * is already taken, or a fixed number when no core will listen on it.
 */
async function writeConfig(name: string, apiPort?: number): Promise<{ path: string; apiPort: number }> {
  const port = apiPort ?? (await freePort());
  const path = join(dir, name);
  // Two tests edit this text by exact match, so its form matters: the quoted controller address
  // and the end of the node's map. The rules come last and without a closing line break, so
  // another rule can be appended with a string that begins with one.
  await writeFile(
    path,
    [
      'mixed-port: 0',
      'socks-port: 0',
      `external-controller: '127.0.0.1:${port}'`,
      `secret: "${SECRET}"`,
      'proxies:',
      '  - {"name":"a","type":"http","server":"127.0.0.1","port":1}',
      'proxy-groups:',
      '  - {name: PROXY, type: select, proxies: [a]}',
      'rules:',
      '  - MATCH,PROXY',
    ].join('\n'),
  );
  // startVpn may change `apiPort` in this object, so read the port from it after the start and do
  // not keep a copy from before.
  return { path, apiPort: port };
}

/**
 * Starts the VPN with `config`. Its controller port was free when probed; when another
 * program took it meanwhile, a new port is probed and written into the file.
 */
async function startVpn(config: { path: string; apiPort: number }): Promise<unknown> {
  // No condition of its own: it ends with the answer or with a thrown error, after five starts at
  // the latest.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The await is needed: a promise returned as it is would reject outside this try and skip
      // the retry.
      return await host.invoke('startCoreWithVpn', startArgs(config));
    } catch (error) {
      // Only a port that is in use is worth another attempt; other errors are what the tests want
      // to see and go out unchanged.
      if (attempt >= 5 || !(error instanceof HostChannelError && error.message.includes('address already in use'))) throw error;
      const port = await freePort();
      const text = await readFile(config.path, 'utf8');
      // Matches the quoted form written by writeConfig; the secret and the node's own port stay as
      // they are.
      await writeFile(config.path, text.replace(`'127.0.0.1:${config.apiPort}'`, `'127.0.0.1:${port}'`));
      // The caller's object is updated, so its later checks of the port look at the one the core
      // really uses.
      config.apiPort = port;
    }
  }
}

function startArgs(config: { path: string; apiPort: number }) {
  return { configDir: dir, configPath: config.path, apiPort: config.apiPort, apiSecret: SECRET, nodeName: 'a' };
}

/**
 * A number ties the call to that session, and the host refuses it when another one runs; null
 * leaves the session unchecked.
 */
function syncArgs(config: { path: string; apiPort: number }, expectedSessionGeneration: number | null): SyncSettingsArgs {
  return {
    configDir: dir,
    configPath: config.path,
    apiPort: config.apiPort,
    proxyPort: 7890,
    apiSecret: SECRET,
    selectedNodeName: 'a',
    expectedSessionGeneration,
  };
}

/**
 * A promise that resolves becomes undefined and fails the check below, so a call that succeeds by
 * mistake cannot pass as an expected error. The handlers are attached at once, so the promise may
 * also reject while a test is moving the clock.
 */
async function hostError(promise: Promise<unknown>): Promise<HostChannelError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostChannelError);
  return error as HostChannelError;
}

/**
 * Gives 0, which is no HTTP status, when no connection is possible. A 200 also shows that the core
 * took the secret from the file.
 */
function controllerAnswers(port: number): Promise<number> {
  return fetch(`http://127.0.0.1:${port}/version`, { headers: { Authorization: `Bearer ${SECRET}` } }).then(
    (response) => response.status,
    () => 0,
  );
}

/**
 * Turns the two outcomes of a connection attempt into a boolean: an error means that nothing
 * accepts connections there. A socket that does connect is destroyed, so the check leaves nothing
 * open.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dev-host-'));
  received = [];
  host = new DevHost({ dataDir: join(dir, 'host'), loopbackOnly: true });
  // parseHostCall checks the form of a call before it is recorded, so a malformed call never
  // reaches the list.
  host.setCallHandler((call: HostIncomingCall) => {
    received.push(parseHostCall(call));
  });
});

// The real clock comes back first, so that a shutdown which needs a timer is not stuck. The
// directory goes last because the host keeps its data in it.
afterEach(async () => {
  vi.useRealTimers();
  await host.shutdown();
  await rm(dir, { recursive: true, force: true });
});

describe('DevHost while stopped', () => {
  // Stopping a stopped core counts as success, so the app may call stopCore without asking for the
  // state first.
  it.each([
    ['isCoreRunning', false],
    ['getConnectionState', { running: false, transitioning: false }],
    ['getConnectionSnapshotGeneration', null],
    ['consumePendingAutoConnect', false],
    ['stopCore', true],
    ['notifyVpnStateChanged', null],
    ['prepareApiSecretRecovery', true],
  ] as const)('%s answers %j', async (method, answer) => {
    expect(await host.invoke(method)).toEqual(answer);
  });

  it('reports diagnostics of schema version 1 with every probe explicitly false', async () => {
    // While stopped the probes are known to be false and are reported as such. In a running
    // session a probe that cannot be measured is left out instead, so absent and false mean
    // different things.
    expect(await host.invoke('getNativeDiagnostics')).toEqual({
      schemaVersion: 1,
      running: false,
      transitioning: false,
      serviceRunning: false,
      operationBusy: false,
      tunEstablished: false,
      bridgeReady: false,
      protectMonitorAlive: false,
    });
  });

  it('names a native library directory holding the core library file', async () => {
    const libraryDir = await host.invoke('getNativeLibraryDir');
    expect(libraryDir).toBe(host.nativeLibraryDir);
    expect((await stat(join(libraryDir!, 'libgojni.so'))).isFile()).toBe(true);
  });

  it('refuses malformed arguments like the real channel', async () => {
    // 1.5 is a number but no port. The file itself is valid, so the refusal can only come from the
    // argument check, before any start.
    const error = await hostError(host.invoke('startCoreWithVpn', { ...startArgs(await writeConfig('config.yaml')), apiPort: 1.5 }));
    expect(error.code).toBe('INVALID_ARGUMENT');
    expect(host.phase).toBe('stopped');
  });
});

describe('DevHost core start and stop', () => {
  it('starts DevCore from the file, grows the session per start, and stops it', async () => {
    const first = await writeConfig('config-1-1.yaml');
    expect(await startVpn(first)).toEqual({
      running: true,
      transitioning: false,
      sessionGeneration: 1,
      protectedConfigPath: first.path,
    });
    expect(await controllerAnswers(first.apiPort)).toBe(200);
    expect(await host.invoke('isCoreRunning')).toBe(true);

    // a start while running restarts with the new file in a new session
    const second = await writeConfig('config-2-2.yaml');
    expect(await startVpn(second)).toMatchObject({ sessionGeneration: 2, protectedConfigPath: second.path });
    // The first port refuses as soon as the second start has answered, so the old core is stopped
    // by then.
    expect(await portRefuses(first.apiPort)).toBe(true);
    expect(await controllerAnswers(second.apiPort)).toBe(200);

    expect(await host.invoke('stopCore')).toBe(true);
    expect(await host.invoke('getConnectionState')).toEqual({ running: false, transitioning: false });
    expect(await portRefuses(second.apiPort)).toBe(true);

    const third = await writeConfig('config-3-3.yaml');
    // The count goes on across the stop, 1, 2, 3, so the number of an old session never fits a
    // later one.
    expect(await startVpn(third)).toMatchObject({ sessionGeneration: 3 });
    expect(received).toEqual([]); // the app's own starts and stops are not echoed back
  });

  it('refuses the start with PERMISSION_DENIED while the permission is refused', async () => {
    const config = await writeConfig('config.yaml');
    host.setVpnPermission('refused');
    // Invoked directly, since no port conflict is expected and the error itself is what the test
    // looks at.
    const error = await hostError(host.invoke('startCoreWithVpn', startArgs(config)));
    expect(error.code).toBe('PERMISSION_DENIED');
    expect(await portRefuses(config.apiPort)).toBe(true);
    host.setVpnPermission('granted');
    // Session 1: the refused start did not use up a number.
    expect(await startVpn(config)).toMatchObject({ running: true, sessionGeneration: 1 });
  });

  // The paths are made by functions because the table is built when the tests are collected,
  // before beforeEach has set `dir`.
  it.each([
    ['a missing file', async () => join(dir, 'config-none.yaml'), 'no such file'],
    [
      'invalid YAML',
      async () => {
        await writeFile(join(dir, 'config.yaml'), 'mixed-port: [');
        return join(dir, 'config.yaml');
      },
      'parse config error',
    ],
    [
      'a group naming a missing node',
      async () => {
        // Valid YAML this time; the start fails because the group names a node that does not
        // exist.
        await writeFile(join(dir, 'config.yaml'), 'proxy-groups:\n  - {name: PROXY, type: select, proxies: [ghost]}');
        return join(dir, 'config.yaml');
      },
      "'ghost' not found",
    ],
  ])('fails the start on %s with the core error text', async (_label, make, text) => {
    const path = await make();
    // Port 1 is never bound, as the start already fails on the file.
    const error = await hostError(host.invoke('startCoreWithVpn', { configDir: dir, configPath: path, apiPort: 1, apiSecret: SECRET, nodeName: null }));
    expect(error.code).toBe('START_FAILED');
    expect(error.message).toContain(text);
    expect(host.phase).toBe('stopped');
    expect(await host.invoke('getConnectionState')).toEqual({ running: false, transitioning: false });
  });

  // The blocker keeps listening throughout, so the conflict is certain and not a race. The start
  // bypasses startVpn, whose retry would move on to a free port and hide the error.
  it('fails the start with "address already in use" when the controller port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free one, which is read back below.
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = blocker.address() as { port: number };
    try {
      const config = await writeConfig('config.yaml', port);
      const error = await hostError(host.invoke('startCoreWithVpn', startArgs(config)));
      expect(error.message).toContain('address already in use');
      expect(await host.invoke('isCoreRunning')).toBe(false);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('answers each one-shot fault once', async () => {
    host.failNext('stopCore', 'STOP_FAILED', 'busy');
    await expect(host.invoke('stopCore')).rejects.toMatchObject({ code: 'STOP_FAILED', message: 'busy' });
    // The fault was used up by the call before, so this one gets the host's normal answer.
    expect(await host.invoke('stopCore')).toBe(true);
  });

  it('holds back answers and failures on demand while still acting at once', async () => {
    // Only the timeouts are faked; file access goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controls = new DevControls(host);
    controls.answerSlowly('syncSettings', 2_000);
    let answer: unknown;
    const late = host.invoke('syncSettings', syncArgs({ path: join(dir, 'c.yaml'), apiPort: 1 }, null)).then((value) => (answer = value));
    // 1,999 ms and then 1 ms more: the answer is missing just before the 2,000 ms and there right
    // at them.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answer).toBeUndefined();
    expect(host.snapshotGeneration).toBeDefined(); // already saved
    await vi.advanceTimersByTimeAsync(1);
    await late;
    expect(answer).toBe(host.snapshotGeneration);

    controls.answerNever('updateVpnNotification');
    let settled = false;
    // Both outcomes set the flag, so a failure that slipped through would be noticed too, and
    // would not end as an unhandled rejection.
    void host.invoke('updateVpnNotification', { nodeName: 'a', expectedSessionGeneration: 5 }).then(
      () => (settled = true),
      () => (settled = true),
    );
    // Ten minutes on the faked clock, far past the delay of the slow answer above.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(settled).toBe(false);
    controls.answerPromptly('updateVpnNotification');
    // The same call, now answered promptly, fails because no session runs. So what was held back
    // above was a failure, not a success.
    await expect(host.invoke('updateVpnNotification', { nodeName: 'a', expectedSessionGeneration: 5 })).rejects.toMatchObject({ code: 'STALE_SESSION' });
  });
});

describe('DevHost quick-start snapshot and session checks', () => {
  it('binds the snapshot to the running session and clears it only for the expected generation', async () => {
    const config = await writeConfig('config-1-1.yaml');
    await startVpn(config);

    // The running session is 1, so a save meant for session 7 is refused, and the next check shows
    // that nothing was stored.
    expect((await hostError(host.invoke('syncSettings', syncArgs(config, 7)))).code).toBe('STALE_SESSION');
    expect(await host.invoke('getConnectionSnapshotGeneration')).toBeNull();

    const first = await host.invoke('syncSettings', syncArgs(config, 1));
    // The same content once more, still a new generation: the value identifies one save and not
    // the settings in it.
    const second = await host.invoke('syncSettings', syncArgs(config, null));
    expect(first).toMatch(/.+/);
    expect(second).not.toBe(first);
    expect(await host.invoke('getConnectionSnapshotGeneration')).toBe(second);

    // An outdated generation must not remove the newer snapshot. This protects a save made after
    // the caller last looked.
    expect(await host.invoke('clearConnectionSnapshot', { expectedGeneration: first })).toBe(false);
    expect(await host.invoke('clearConnectionSnapshot', { expectedGeneration: null })).toBe(false);
    expect(await host.invoke('getConnectionSnapshotGeneration')).toBe(second);
    expect(await host.invoke('clearConnectionSnapshot', { expectedGeneration: second })).toBe(true);
    expect(await host.invoke('getConnectionSnapshotGeneration')).toBeNull();
    expect(await host.invoke('clearConnectionSnapshot', { expectedGeneration: null })).toBe(true);
  });

  it('updates the notification only for the running session', async () => {
    const config = await writeConfig('config.yaml');
    await startVpn(config);
    expect(await host.invoke('updateVpnNotification', { nodeName: 'b', expectedSessionGeneration: 1 })).toBeNull();
    expect(host.notification).toEqual({ nodeName: 'b', sessionGeneration: 1 });
    expect((await hostError(host.invoke('updateVpnNotification', { nodeName: 'c', expectedSessionGeneration: 2 }))).code).toBe('STALE_SESSION');
    // The refused update left the text of the accepted one in place.
    expect(host.notification?.nodeName).toBe('b');
  });

  it('refuses secret recovery while running, and retires the snapshot when stopped', async () => {
    const config = await writeConfig('config.yaml');
    await startVpn(config);
    await host.invoke('syncSettings', syncArgs(config, 1));
    expect(await host.invoke('prepareApiSecretRecovery')).toBe(false);
    // A refusal has no side effect: the snapshot goes only with a recovery that is allowed.
    expect(await host.invoke('getConnectionSnapshotGeneration')).not.toBeNull();
    await host.invoke('stopCore');
    expect(await host.invoke('prepareApiSecretRecovery')).toBe(true);
    expect(await host.invoke('getConnectionSnapshotGeneration')).toBeNull();
  });

  it('reports a running session in the diagnostics, with the probes this machine cannot measure left out', async () => {
    const config = await writeConfig('config.yaml');
    await startVpn(config);
    const diagnostics = (await host.invoke('getNativeDiagnostics')) as Record<string, unknown>;
    expect(diagnostics).toMatchObject({ schemaVersion: 1, running: true, serviceRunning: true, operationBusy: false, bridgeReady: true, sessionGeneration: 1 });
    // Absent and not false: a reader must not take "not measured" for "not established".
    expect(diagnostics).not.toHaveProperty('tunEstablished');
    // Once a value is set by hand, the probe appears in the diagnostics.
    host.setDiagnosticProbe('tunEstablished', true);
    expect(await host.invoke('getNativeDiagnostics')).toMatchObject({ tunEstablished: true });
  });
});

describe('DevHost acting on its own', () => {
  it('tells the system when the VPN is revoked, and stops the core', async () => {
    const config = await writeConfig('config.yaml');
    await startVpn(config);
    expect(await new DevControls(host).revokeVpn()).toBe(true);
    // Unlike a stop the app asked for, this one is news to the app, so the host calls it.
    expect(received).toEqual([{ method: 'vpnStateChanged', connected: false }]);
    expect(await host.invoke('getConnectionState')).toEqual({ running: false, transitioning: false });
    expect(await portRefuses(config.apiPort)).toBe(true);
    expect(await host.revokeVpn()).toBe(false); // nothing left to revoke: no call
    expect(received).toHaveLength(1);
  });

  // Walks through the conditions of a tile start in turn: without a snapshot it fails, with one
  // but no permission it fails differently, and with both it starts.
  it('starts from the tile with the saved snapshot and tells the system', async () => {
    const controls = new DevControls(host);
    await expect(controls.startFromTile()).rejects.toMatchObject({ code: 'NO_SNAPSHOT' });
    const config = await writeConfig('config-5-1.yaml');
    // Nothing runs yet, so there is no session to name and null is passed.
    await host.invoke('syncSettings', syncArgs(config, null));

    host.setVpnPermission('refused');
    await expect(controls.startFromTile()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Neither refusal changed the connection, so the app heard nothing.
    expect(received).toEqual([]);
    controls.grantPermission();

    expect(await controls.startFromTile()).toBe(1);
    expect(received).toEqual([{ method: 'vpnStateChanged', connected: true }]);
    expect(await host.invoke('getConnectionState')).toEqual({
      running: true,
      transitioning: false,
      sessionGeneration: 1,
      protectedConfigPath: config.path,
    });
    expect(await controllerAnswers(config.apiPort)).toBe(200);
  });

  it('tells the system when a tile start fails', async () => {
    const config = await writeConfig('config-5-1.yaml');
    await host.invoke('syncSettings', syncArgs(config, null));
    // The snapshot still exists, but the configuration it points to is gone. The file is read at
    // the start, so the tile gets past the snapshot check and fails in the core.
    await rm(config.path);
    await expect(host.startFromTile()).rejects.toMatchObject({ code: 'START_FAILED' });
    // Even a start that never came up is reported, so the app does not go on assuming a
    // connection.
    expect(received).toEqual([{ method: 'vpnStateChanged', connected: false }]);
  });

  it('raises auto-connect requests that are consumed once', async () => {
    const controls = new DevControls(host);
    await controls.raiseAutoConnect();
    expect(received).toEqual([{ method: 'autoConnect' }]);
    expect(await host.invoke('consumePendingAutoConnect')).toBe(true);
    // Reading the request clears it, so one request cannot cause two connections.
    expect(await host.invoke('consumePendingAutoConnect')).toBe(false);
  });

  it('reads transitioning during a restart and comes back in a new session', async () => {
    const config = await writeConfig('config.yaml');
    await startVpn(config);
    const controls = new DevControls(host);
    // Takes the core down but keeps the session: the state still reads running, now with
    // transitioning set, while the port already refuses connections.
    await controls.beginTransition();
    expect(await host.invoke('getConnectionState')).toMatchObject({ running: true, transitioning: true, sessionGeneration: 1 });
    expect(await host.invoke('getNativeDiagnostics')).toMatchObject({ schemaVersion: 1, serviceRunning: true, operationBusy: true, transitioning: true, bridgeReady: false });
    expect(await host.invoke('prepareApiSecretRecovery')).toBe(false);
    expect(await portRefuses(config.apiPort)).toBe(true);
    // Returns the number of the new session; coming back from a restart counts as a start.
    expect(await controls.endTransition()).toBe(2);
    expect(await host.invoke('getConnectionState')).toMatchObject({ running: true, transitioning: false, sessionGeneration: 2 });
    expect(await controllerAnswers(config.apiPort)).toBe(200);
    // One call when the restart begins and one when it ends. Both say connected, since the VPN
    // counts as up in between.
    expect(received).toEqual([
      { method: 'vpnStateChanged', connected: true },
      { method: 'vpnStateChanged', connected: true },
    ]);
    // The restart is over, so there is nothing left to end.
    await expect(controls.endTransition()).rejects.toMatchObject({ code: 'NOT_RESTARTING' });
  });

  // The stops are functions because `host` is replaced before each test. The expected calls differ
  // by who stopped: the first entry comes from the beginning of the restart, the app's own stop
  // adds nothing, and a revocation adds a disconnect.
  it.each([
    ['the app stops the core', () => host.invoke('stopCore'), [{ method: 'vpnStateChanged', connected: true }]],
    [
      'the system revokes the VPN',
      () => host.revokeVpn(),
      [
        { method: 'vpnStateChanged', connected: true },
        { method: 'vpnStateChanged', connected: false },
      ],
    ],
  ] as const)('keeps the VPN stopped when %s while a restart is ending', async (_label, stop, calls) => {
    const config = await writeConfig('config.yaml');
    await startVpn(config);
    await host.beginTransition();
    // Started but not awaited, so the stop is still under way when the restart is asked to end.
    // The stop has to win, or the VPN would come back after the user had ended it.
    const stopped = stop();
    await expect(host.endTransition()).rejects.toMatchObject({ code: 'NOT_RESTARTING' });
    await stopped;
    expect(await host.invoke('getConnectionState')).toEqual({ running: false, transitioning: false });
    expect(await portRefuses(config.apiPort)).toBe(true);
    expect(received).toEqual(calls);
  });

  it('brings the core back from a restart without waiting for the app to answer its calls', async () => {
    const config = await writeConfig('config.yaml');
    await startVpn(config);
    const answered = new Deferred<void>();
    // Replaces the handler of beforeEach: calls are still recorded, but stay unanswered until the
    // test resolves them.
    host.setCallHandler((call: HostIncomingCall) => {
      received.push(parseHostCall(call));
      return answered.promise; // an app busy re-reading the state
    });
    // Not awaited, so that the phase can be watched while both calls are still open.
    const restarted = new DevControls(host).restart();
    // the core is back while the app has answered neither call
    await expect.poll(() => host.phase, { timeout: 10_000 }).toBe('running');
    expect(await restarted).toBe(2);
    expect(await controllerAnswers(config.apiPort)).toBe(200);
    expect(received).toEqual([
      { method: 'vpnStateChanged', connected: true },
      { method: 'vpnStateChanged', connected: true },
    ]);
    // Lets the open calls finish before the host is shut down.
    answered.resolve();
  });

  it('logs a call the app leaves unanswered for 30 seconds, and one that fails', async () => {
    vi.useFakeTimers();
    // A promise that never settles: an app that took the call and does not come back.
    host.setCallHandler(() => new Promise<void>(() => undefined));
    await host.raiseAutoConnect(); // the host does not wait for the app
    expect(host.pendingAutoConnect).toBe(true);
    // One millisecond short of the limit there is no message yet; the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(host.logLines.some((line) => line.includes('autoConnect not handled'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.logLines.some((line) => line.includes('autoConnect not handled within 30000 ms'))).toBe(true);

    // Throws directly and does not return a rejected promise; the host has to catch this form as
    // well.
    host.setCallHandler(() => {
      throw new Error('handler broke');
    });
    await host.raiseAutoConnect();
    // No time passes; this only lets the pending promise callbacks run, so that the failure gets
    // logged.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.logLines.some((line) => line.includes('call autoConnect into the app failed: handler broke'))).toBe(true);
  });

  it('fails a start whose core does not come up within 30 seconds, and stops it when it comes later', async () => {
    vi.useFakeTimers();
    const late = new Deferred<DevCore>();
    // Only stop() is provided, the one thing the host may still do with a core that arrives too
    // late.
    const lateCore = { stop: vi.fn(async () => undefined) } as unknown as DevCore;
    // The host now waits for a promise this test controls, so no core starts and the 30 s can pass
    // on the faked clock.
    const startFromFile = vi.spyOn(DevCore, 'startFromFile').mockReturnValue(late.promise);
    try {
      // The port is given so that none has to be probed; no core is going to listen on it.
      const config = await writeConfig('config.yaml', 1);
      // Wrapped before the clock moves, so the rejection already has a handler when the limit
      // strikes.
      const failed = hostError(host.invoke('startCoreWithVpn', startArgs(config)));
      await vi.advanceTimersByTimeAsync(30_000);
      const error = await failed;
      expect(error).toMatchObject({ code: 'START_FAILED', message: 'core did not start within 30 s' });
      expect(host.phase).toBe('stopped');
      late.resolve(lateCore);
      await vi.advanceTimersByTimeAsync(0);
      // The start has already been reported as failed, so a core kept now would run without anyone
      // to stop it.
      expect(lateCore.stop).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the class itself and would otherwise reach the tests that follow.
      startFromFile.mockRestore();
    }
  });

  it('makes the secure store unreadable for normal access', async () => {
    const store = new DevSecureStore(join(dir, 'platform', 'secure.json'));
    // Written first, so the failing read at the end cannot be due to a value that was never there.
    await store.write('api_secret', 'x', NORMAL_SECURE_STORE_ACCESS);
    const controls = new DevControls(host);
    await expect(controls.makeSecureStoreUnreadable()).rejects.toThrow('no secure store');
    controls.attachSecureStore(store);
    await controls.makeSecureStoreUnreadable();
    await expect(store.read('api_secret', NORMAL_SECURE_STORE_ACCESS)).rejects.toBeInstanceOf(SecureStoreUnreadableError);
  });
});

describe('DevHost logs', () => {
  it('never carry the API secret or a node password', async () => {
    const lines: string[] = [];
    // Assigned to the shared variable, so startVpn and afterEach work with this host; the one it
    // replaces has not started anything.
    host = new DevHost({ dataDir: join(dir, 'host'), loopbackOnly: true, onLog: (line) => lines.push(line) });
    host.setCallHandler(() => undefined);
    const config = await writeConfig('config-1-1.yaml');
    // Puts credentials into the node's map by replacing its closing part, so the text has to match
    // what writeConfig wrote.
    const withPassword = (await readFile(config.path, 'utf8')).replace('"port":1}', '"port":1,"username":"u","password":"node-password-1"}');
    await writeFile(config.path, withPassword);
    await startVpn(config);
    await host.invoke('syncSettings', syncArgs(config, 1));
    await host.invoke('updateVpnNotification', { nodeName: 'a', expectedSessionGeneration: 1 });
    await new DevControls(host).restart();
    await host.invoke('stopCore');
    // The file ends inside its rules, so the appended line is one more rule, and it names a target
    // that does not exist. Error messages are where configuration text might slip into a log.
    await writeFile(config.path, `${withPassword}\n  - MATCH,ghost`); // a start the core refuses
    await hostError(host.invoke('startCoreWithVpn', startArgs(config)));
    // Uses the snapshot saved above, which points to the same broken file. Its outcome does not
    // matter here, only the lines it logs.
    await host.startFromTile().catch(() => undefined);
    // Without this a silent host would pass, because the loop below would check nothing.
    expect(lines.length).toBeGreaterThan(5);
    // What the callback receives and what the host keeps are the same lines, so checking one list
    // covers both.
    expect(lines).toEqual(host.logLines);
    for (const line of lines) {
      expect(line).not.toContain(SECRET);
      expect(line).not.toContain('node-password-1');
    }
  });
});

describe('DevHost update installation', () => {
  it('starts the installer, or asks for the permission first and resumes once it is granted', async () => {
    const apk = join(dir, 'update.apk');
    await writeFile(apk, 'apk');
    expect(await host.invoke('installUpdate', { apkPath: apk })).toEqual({ status: 'installing' });
    host.setInstallPermission(false);
    expect(await host.invoke('installUpdate', { apkPath: apk })).toEqual({ status: 'permissionRequired' });
    host.setInstallPermission(true);
    const sha256 = createHash('sha256').update('apk').digest('hex');
    // Three entries for two calls: granting the permission resumed the waiting installation by
    // itself. Each entry has the hash of the file's content, here the three bytes "apk".
    expect(host.installs).toEqual([
      { apkPath: apk, sha256, status: 'installing' },
      { apkPath: apk, sha256, status: 'permissionRequired' },
      { apkPath: apk, sha256, status: 'installing' },
    ]);
    // A file that does not exist is an error of its own and not a question of permission, which is
    // granted by now.
    expect((await hostError(host.invoke('installUpdate', { apkPath: join(dir, 'missing.apk') }))).code).toBe('INSTALL_FAILED');
  });
});
