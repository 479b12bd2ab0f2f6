/*
 * Drives an AndroidNativeBridge against a scripted host channel and a real temporary directory,
 * checking how raw host answers turn into running state, session generation, listener calls and
 * log lines. Some tests parse an answer and hand it to applyNativeConnectionState themselves;
 * others raise a host call, after which the bridge queries the channel and applies what comes
 * back. The shared host, bridge and directory are rebuilt before each test, so scripted answers
 * and the notification count do not carry over. Real files are needed because a protected path is
 * checked on disk.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidNativeBridge, INVALID_PROTECTED_PATH_MESSAGE, INVALID_RUNNING_FIELD_MESSAGE } from '../../../src/android/services/android_native_bridge.js';
import type { HostValue } from '../../../src/shared/platform/host_channel.js';
import { ScriptedHostChannel } from '../../support/scripted_host_channel.js';

let root: string;
let dir: string;
let host: ScriptedHostChannel;
let bridge: AndroidNativeBridge;
let notified: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-bridge-'));
  // The configuration directory is a child of the temporary root, so a test can place files
  // outside it that are still removed with the root.
  dir = join(root, 'orvane');
  await mkdir(dir);
  // Both files must exist: running() points at config-1-1.yaml by default, and the parser refuses
  // a path with no file behind it.
  await writeFile(join(dir, 'config-1-1.yaml'), 'x');
  await writeFile(join(dir, 'config.yaml'), 'x');
  host = new ScriptedHostChannel();
  bridge = new AndroidNativeBridge(host);
  bridge.setPaths(dir, join(dir, 'config.yaml'));
  // Host calls made through callSystem reach the bridge by way of this handler, so it has to be
  // installed before a test raises one.
  bridge.installNativeCallHandler();
  notified = 0;
  bridge.addStatusListener(() => (notified += 1));
});

afterEach(async () => {
  vi.useRealTimers();
  bridge.stopStatusMonitor();
  // Some tests end with the re-check timer still armed, such as the one on malformed calls, so it
  // is cancelled before the directory goes.
  bridge.cancelDeferredNativeSync();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default path is worked out on each call, so it uses the directory of the current test and
 * not the one set when the module loaded.
 */
const running = (generation: number, path = join(dir, 'config-1-1.yaml')): HostValue => ({
  running: true,
  transitioning: false,
  sessionGeneration: generation,
  protectedConfigPath: path,
});
/**
 * Carries no sessionGeneration, so applying it also leaves the bridge without a current
 * generation.
 */
const stopped: HostValue = { running: false, transitioning: false };

/**
 * Entries come newest first, which is why many tests look at index 0 for the latest message.
 * Dropping blank lines makes an empty log compare equal to an empty list.
 */
function logLines(): string[] {
  return bridge.logs.split('\n').filter((line) => line !== '');
}

describe('parseNativeConnectionState', () => {
  it('reads the flags and counts a generation below 1 or not an integer as absent', async () => {
    expect(await bridge.parseNativeConnectionState('running')).toBeUndefined();
    expect(await bridge.parseNativeConnectionState([true])).toBeUndefined();
    expect(await bridge.parseNativeConnectionState(null)).toBeUndefined();
    // Each value fails a different way: zero and a negative are below 1, 1.5 is no integer, and
    // '7' and true are not converted to numbers. The running flag beside them is still read.
    for (const generation of [0, -3, 1.5, '7', true]) {
      const state = await bridge.parseNativeConnectionState({ running: true, sessionGeneration: generation as HostValue });
      expect(state).toEqual({ running: true, transitioning: false, sessionGeneration: undefined, protectedConfigPath: undefined });
    }
    // An unusable generation, like an answer that is no map, is dropped without a log line from
    // the parser.
    expect(logLines()).toEqual([]);
    // Only a real true counts as set, so the text 'true' and the number 1 both read as false,
    // while the valid generation 2 survives in the same answer.
    expect(await bridge.parseNativeConnectionState({ running: 'true', transitioning: 1, sessionGeneration: 2 })).toEqual({
      running: false,
      transitioning: false,
      sessionGeneration: 2,
      protectedConfigPath: undefined,
    });
    expect(await bridge.parseNativeConnectionState({ transitioning: true })).toMatchObject({ running: false, transitioning: true });
    // One message is for the text 'true' and one for the answer with no running field. The bad
    // transitioning value 1 adds none.
    expect(logLines()).toEqual([INVALID_RUNNING_FIELD_MESSAGE, INVALID_RUNNING_FIELD_MESSAGE]);
  });

  it('accepts a protected path only for a snapshot file directly in the configuration directory', async () => {
    await mkdir(join(dir, 'sub'));
    await writeFile(join(dir, 'sub', 'config-2-2.yaml'), 'x');
    await writeFile(join(root, 'config-3-3.yaml'), 'x');
    await writeFile(join(dir, 'settings.json'), 'x');
    await mkdir(join(dir, 'config-4-4.yaml'));
    await symlink(join(root, 'config-3-3.yaml'), join(dir, 'config-5-5.yaml'));
    const accepted = [join(dir, 'config-1-1.yaml'), join(dir, 'config.yaml'), `${dir}/sub/../config-1-1.yaml`, join(dir, 'config-5-5.yaml')];
    // In order: a file one level too deep, one outside the directory, one whose name is no
    // snapshot name, a directory with a valid name, and a name with nothing on disk.
    const refused = [
      join(dir, 'sub', 'config-2-2.yaml'),
      join(root, 'config-3-3.yaml'),
      join(dir, 'settings.json'),
      join(dir, 'config-4-4.yaml'),
      join(dir, 'config-9-9.yaml'),
    ];
    for (const path of accepted) {
      // The path comes back normalised: sub/../config-1-1.yaml becomes config-1-1.yaml directly
      // under the directory, and the link keeps its own name instead of its target's.
      expect((await bridge.parseNativeConnectionState({ running: true, protectedConfigPath: path }))?.protectedConfigPath).toBe(join(dir, path.split('/').pop()!));
    }
    expect(logLines()).toEqual([]);
    for (const path of refused) {
      const state = await bridge.parseNativeConnectionState({ running: true, protectedConfigPath: path });
      // A refused path costs only the path; the running flag of the same answer stays usable.
      expect(state).toMatchObject({ running: true, protectedConfigPath: undefined });
    }
    expect(logLines()).toEqual(refused.map(() => INVALID_PROTECTED_PATH_MESSAGE));
  });

  it('reads diagnostics only with schema version 1', async () => {
    expect(await bridge.parseNativeDiagnostics({ schemaVersion: 2, running: true })).toBeUndefined();
    expect(await bridge.parseNativeDiagnostics({ running: true })).toBeUndefined();
    // A field that is missing or no boolean becomes undefined, so "not reported" stays distinct
    // from a reported false such as bridgeReady.
    expect(await bridge.parseNativeDiagnostics({ schemaVersion: 1, running: true, serviceRunning: true, tunEstablished: 'yes', bridgeReady: false })).toMatchObject({
      state: { running: true },
      serviceRunning: true,
      tunEstablished: undefined,
      bridgeReady: false,
      protectMonitorAlive: undefined,
    });
    // The version is compared without conversion, so the text '1' is refused too, here by way of
    // the full query.
    host.answer('getNativeDiagnostics', { schemaVersion: '1' });
    expect(await bridge.queryNativeDiagnostics()).toBeUndefined();
  });
});

describe('applyNativeConnectionState', () => {
  it('adopts a VPN the host started, and notifies once for the same state twice', async () => {
    const state = (await bridge.parseNativeConnectionState(running(3)))!;
    bridge.applyNativeConnectionState(state, '原生通知');
    bridge.applyNativeConnectionState(state, '原生通知');
    // Nobody asked for a connection in this test; the wish is set because the host reports a
    // running VPN, which is what adopting means here.
    expect(bridge.connectionDesired).toBe(true);
    expect(bridge.isRunning).toBe(true);
    expect(bridge.nativeStateKnown).toBe(true);
    expect(bridge.nativeSessionGeneration).toBe(3);
    expect(notified).toBe(1);
    expect(logLines()).toEqual(['原生通知: VPN 已连接']);
    // The refresh timer lives only as long as the connection: it is armed on this change and gone
    // again after the loss in the next test.
    expect(bridge.ruleProviderRefreshTimer).toBeDefined();
    // A new session with the same flags is a new identity: listeners hear of it.
    bridge.applyNativeConnectionState({ ...state, sessionGeneration: 4 }, '原生通知');
    expect(notified).toBe(2);
  });

  it('marks the connection lost when a wanted, running VPN stops, telling listeners once', async () => {
    bridge.applyNativeConnectionState((await bridge.parseNativeConnectionState(running(3)))!, 'a');
    // Read after the adoption, so the later comparison measures the loss alone.
    const generation = bridge.intentTracker.generation;
    notified = 0;
    bridge.applyNativeConnectionState((await bridge.parseNativeConnectionState(stopped))!, '原生通知');
    expect(bridge.connectionDesired).toBe(false);
    // The loss withdraws the wish and moves the intent generation by exactly one, so work holding
    // the earlier number can tell that it is outdated.
    expect(bridge.intentTracker.generation).toBe(generation + 1);
    expect(bridge.isRunning).toBe(false);
    expect(notified).toBe(1);
    expect(logLines()[0]).toBe('原生通知: VPN 已断开');
    expect(bridge.ruleProviderRefreshTimer).toBeUndefined();
  });

  it('neither adopts nor loses while a start or stop of its own runs', async () => {
    // This promise never settles, so a start counts as in progress for the rest of the test.
    bridge.startOperation = new Promise(() => undefined);
    bridge.applyNativeConnectionState((await bridge.parseNativeConnectionState(running(3)))!, 'a');
    expect(bridge.connectionDesired).toBe(false);
    // The wish is set by hand because the report above did not set it; the stopped report below
    // must then leave it alone.
    bridge.requestConnectionIntent(true);
    bridge.applyNativeConnectionState((await bridge.parseNativeConnectionState(stopped))!, 'a');
    expect(bridge.connectionDesired).toBe(true);
    // Only the wish is guarded during an operation; the running flag still follows the host.
    expect(bridge.isRunning).toBe(false);
  });

  it('logs a recovering core and a path it refuses while the running flag still applies', async () => {
    const state = await bridge.parseNativeConnectionState({ running: true, transitioning: true, sessionGeneration: 2, protectedConfigPath: '/etc/passwd' });
    bridge.applyNativeConnectionState(state!, '原生通知');
    // Parsing logs the refused path first and applying logs the recovery second, so the
    // newest-first log shows them the other way round.
    expect(logLines()).toEqual(['原生通知: VPN 核心正在自动恢复', INVALID_PROTECTED_PATH_MESSAGE]);
    expect(bridge.isRunning).toBe(true);
    expect(bridge.protectedConfigPath).toBeUndefined();
  });
});

describe('"vpnStateChanged" from the host', () => {
  it('applies the state it reads', async () => {
    host.answer('getConnectionState', running(5));
    await host.callSystem('vpnStateChanged', true);
    expect(bridge.isRunning).toBe(true);
    // The call itself carries just true; generation 5 can only come from the getConnectionState
    // answer.
    expect(bridge.nativeSessionGeneration).toBe(5);
    expect(logLines()).toEqual(['原生通知: VPN 已连接']);
  });

  it('retries after 100 and 300 ms, then falls back to "isCoreRunning"', async () => {
    vi.useFakeTimers();
    host.fail('getConnectionState', 'BUSY').answer('isCoreRunning', true);
    const call = host.callSystem('vpnStateChanged', true);
    // The first query goes out at once, the second at 100 ms and the third at 400 ms. Stepping to
    // 99 and then 100, and to 399 and then 400, pins both pauses from either side.
    await vi.advanceTimersByTimeAsync(99);
    expect(host.callsOf('getConnectionState')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsOf('getConnectionState')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(299);
    expect(host.callsOf('getConnectionState')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(host.callsOf('getConnectionState')).toHaveLength(3);
    expect(host.callsOf('isCoreRunning')).toHaveLength(1);
    expect(bridge.isRunning).toBe(true);
    // The fallback returns a bare boolean without a session, so the state stays unconfirmed
    // although the VPN is already shown as running and adopted.
    expect(bridge.nativeStateKnown).toBe(false);
    expect(bridge.connectionDesired).toBe(true);
    expect(notified).toBe(1);
    expect(logLines()[0]).toBe('原生运行状态降级确认: VPN 已连接（完整会话详情等待同步）');
    expect(logLines()).toContain('原生通知 VPN 状态=true，但会话状态查询失败，正在有限重试');
  });

  it('bounds a host that never answers at 3 seconds per query and re-checks every 3 seconds until it applies', async () => {
    vi.useFakeTimers();
    host.hang('getConnectionState').hang('isCoreRunning');
    const call = host.callSystem('vpnStateChanged', false);
    // Three queries and the running query, 3 s each, plus the two pauses.
    await vi.advanceTimersByTimeAsync(3_000 * 4 + 400);
    await call;
    expect(host.callsOf('getConnectionState')).toHaveLength(3);
    expect(bridge.deferredNativeSyncTimer).toBeDefined();
    // The first 3 s run until the re-check fires and the next 3 s until its query times out, which
    // makes four queries in all and arms another re-check.
    await vi.advanceTimersByTimeAsync(3_000 + 3_000);
    expect(host.callsOf('getConnectionState')).toHaveLength(4);
    // No path in the answer: its check would read the disk, which fake time does not wait for.
    host.answer('getConnectionState', { running: true, transitioning: false, sessionGeneration: 7 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.callsOf('getConnectionState')).toHaveLength(5);
    expect(bridge.nativeSessionGeneration).toBe(7);
    expect(logLines()[0]).toBe('原生状态低频复核: VPN 已连接');
    expect(bridge.deferredNativeSyncTimer).toBeUndefined();
    // Ten more intervals pass without a sixth query, so a re-check that applied a state does not
    // arm the next one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.callsOf('getConnectionState')).toHaveLength(5);
  });

  it('drops a report whose answer arrives after a start of its own began', async () => {
    let answer!: (value: HostValue) => void;
    // Keeps the resolver in the test's hands, so the answer arrives exactly when the test wants
    // it.
    host.respondOnce('getConnectionState', () => new Promise((resolve) => (answer = resolve)));
    const call = host.callSystem('vpnStateChanged', true);
    // Gives the handler a turn of the event loop to send its query; otherwise the generation could
    // change before the report had begun.
    await new Promise((resolve) => setImmediate(resolve));
    bridge.startGeneration += 1;
    answer(running(9));
    await call;
    expect(bridge.isRunning).toBe(false);
    expect(bridge.nativeStateKnown).toBe(false);
    // A dropped report is not a failed query, so neither the fallback nor its result comes into
    // play.
    expect(host.callsOf('isCoreRunning')).toHaveLength(0);
  });

  it('lets a newer report supersede an older slow one', async () => {
    let answer!: (value: HostValue) => void;
    host.respondOnce('getConnectionState', () => new Promise((resolve) => (answer = resolve)));
    // The one-off response above serves the older report, and this standing answer serves the
    // newer one.
    host.answer('getConnectionState', stopped);
    const older = host.callSystem('vpnStateChanged', true);
    await new Promise((resolve) => setImmediate(resolve));
    await host.callSystem('vpnStateChanged', false);
    // The newer report has finished by now, so this running answer is the late one and must not
    // bring back generation 9.
    answer(running(9));
    await older;
    expect(bridge.isRunning).toBe(false);
    expect(bridge.nativeSessionGeneration).toBeUndefined();
  });

  it('ignores malformed calls and answers without throwing', async () => {
    host.answer('getConnectionState', 'nonsense').answer('isCoreRunning', false);
    vi.useFakeTimers();
    await expect(bridge.handleNativeMethodCall({ method: 'vpnStateChanged', argument: 'yes' })).resolves.toBeUndefined();
    await expect(bridge.handleNativeMethodCall({ method: 'somethingElse' })).resolves.toBeUndefined();
    // A non-boolean argument and an unknown method both end before the host is asked anything.
    expect(host.calls).toHaveLength(0);
    const call = bridge.handleNativeMethodCall({ method: 'vpnStateChanged', argument: true });
    // An unreadable answer is retried like a failed one, and 400 ms covers both pauses, 100 and
    // 300.
    await vi.advanceTimersByTimeAsync(400);
    await call;
    expect(bridge.isRunning).toBe(false);
    expect(bridge.nativeStateKnown).toBe(false);
    expect(logLines()).toContain('查询原生 VPN 会话状态失败: 返回的不是状态表');
    // The fallback said false, but the session is still unconfirmed, so a re-check stays armed.
    expect(bridge.deferredNativeSyncTimer).toBeDefined();
  });
});

describe('"autoConnect" from the host', () => {
  it('runs the handler once per pending request, and asks nothing without a handler', async () => {
    let pending = true;
    // Acts as a host flag that is cleared by reading it: the first call returns true and later
    // ones false.
    host.respond('consumePendingAutoConnect', () => {
      const was = pending;
      pending = false;
      return was;
    });
    // Without a handler the request must stay with the host. Consuming it here would lose it, and
    // the handler set below would never run.
    await host.callSystem('autoConnect');
    expect(host.calls).toHaveLength(0);
    const handler = vi.fn();
    bridge.autoConnectHandler = handler;
    await host.callSystem('autoConnect');
    await host.callSystem('autoConnect');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(logLines().filter((line) => line === '收到原生自动连接请求')).toHaveLength(1);
    host.fail('consumePendingAutoConnect', 'DOWN');
    pending = true;
    await host.callSystem('autoConnect');
    // A failed consume counts as no request, even though the host's flag is set again.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('session checks', () => {
  it('trusts a known state and asks the host otherwise', async () => {
    host.answer('getConnectionState', running(2));
    expect(await bridge.ensureNativeSessionForMutation()).toBe(true);
    expect(host.callsOf('getConnectionState')).toHaveLength(1);
    expect(await bridge.ensureNativeSessionForMutation()).toBe(true);
    // The first check made the state known, so the second is answered from memory and the query
    // count stays at 1.
    expect(host.callsOf('getConnectionState')).toHaveLength(1);
    expect(await bridge.isNativeSessionCurrent(2)).toBe(true);
    expect(await bridge.isNativeSessionCurrent(3)).toBe(false);
    const fresh = new AndroidNativeBridge(new ScriptedHostChannel().answer('getConnectionState', { running: true }));
    // The VPN is running, but the answer names no generation, so there is no session a change
    // could be tied to.
    expect(await fresh.ensureNativeSessionForMutation()).toBe(false);
    expect(fresh.isRunning).toBe(true);
    // The shared cleanup covers only the module-level bridge, so this one has to be stopped here.
    fresh.stopStatusMonitor();
  });

  it('logs a failed notice to the host', async () => {
    host.fail('notifyVpnStateChanged', 'GONE');
    await bridge.notifyNativeStateChange();
    // The failure ends up in the log instead of rejecting, so a caller awaiting the notice carries
    // on.
    expect(logLines()[0]).toBe('通知原生 VPN 状态失败: GONE');
  });
});

describe('answers of the wrong type from a transport that does not check them', () => {
  it('counts a running answer that is no bool as no answer, and logs it', async () => {
    const loose = {
      // Every method gets the same text back, so each query below meets a value of the wrong type.
      invoke: async () => 'yes',
      setCallHandler: () => undefined,
    } as unknown as ScriptedHostChannel;
    const looseBridge = new AndroidNativeBridge(loose);
    // The result is undefined and not false, because false would claim that the VPN is stopped.
    expect(await looseBridge.queryNativeRunningState()).toBeUndefined();
    expect(looseBridge.logs.split('\n')[0]).toBe('查询原生 VPN 状态失败: 返回的不是布尔值');
    expect(await looseBridge.queryNativeConnectionState()).toBeUndefined();
    expect(await looseBridge.consumePendingAutoConnect()).toBe(false);
  });
});
