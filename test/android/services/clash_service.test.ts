// ClashService against the running development host and core, over the host channel.
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ClashService,
  MISSING_CONFIG_MESSAGE,
  PERMISSION_DENIED_MESSAGE,
  SNAPSHOT_ROLLBACK_MESSAGE,
  START_CANCELLED_MESSAGE,
  STILL_RUNNING_MESSAGE,
  NODE_SWITCH_CANCELLED_MESSAGE,
} from '../../../src/android/services/clash_service.js';
import { DevAppPaths } from '../../../src/host/dev/dev_app_paths.js';
import { DevControls } from '../../../src/host/dev/dev_controls.js';
import { DevHost } from '../../../src/host/dev/dev_host.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import { RuntimePortConflictPolicy } from '../../../src/shared/utils/runtime_port_conflict_policy.js';
import { makeCoreWorld, smallAssets, type CoreWorld } from '../../support/core_world.js';
import { cacheYaml } from '../../support/sample_proxies.js';
import { ScriptedHostChannel } from '../../support/scripted_host_channel.js';

/**
 * Both nodes point at loopback ports, so the generated configurations name no outside proxy. The
 * tests select and switch between node-a and node-b, while node-x is deliberately absent from this
 * list.
 */
const SUBSCRIPTION = cacheYaml([
  { name: 'node-a', type: 'http', server: '127.0.0.1', port: 1 },
  { name: 'node-b', type: 'socks5', server: '127.0.0.1', port: 2 },
]);

/** Listeners a test holds ports with; closed after it. */
const servers: Server[] = [];
/**
 * These four are replaced before each test. The host and the service come from the same world, and
 * the controls wrap that very host, so an answer scripted through them reaches the service under
 * test.
 */
let world: CoreWorld;
let host: DevHost;
let controls: DevControls;
let service: ClashService;

beforeEach(async () => {
  world = await makeCoreWorld('orvane-clash-service-');
  // The parentheses are required: a statement that begins with a brace would be parsed as a block
  // instead of a destructuring assignment.
  ({ host, service } = world);
  controls = new DevControls(host);
});

afterEach(async () => {
  // Goes before the clean-up, because a test that ended or failed with faked timers would
  // otherwise leave any timeout used during disposal frozen.
  vi.useRealTimers();
  await world.dispose();
  // splice(0) empties the shared array while handing over its listeners, so the next test starts
  // with none and no server is closed twice. Waiting for each close callback makes sure the ports
  // are released first.
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

/**
 * The ports are found but not held, which is why a test can still occupy one of them afterwards to
 * provoke a conflict.
 */
async function freeSettings(): Promise<AppSettings> {
  const ports = await world.freePorts(3);
  return new AppSettings({ proxyPort: ports[0], socksPort: ports[1], apiPort: ports[2], apiSecret: 'secret-of-the-controller' });
}

/** Init, port preparation and a generated snapshot: what the connect flow does before `start`. */
async function prepared(settings?: AppSettings): Promise<string> {
  const base = settings ?? (await freeSettings());
  await service.init(base);
  // Port preparation may hand back settings with other ports than the base, so the configuration
  // below has to be generated from its result. Generating from the base would write a busy port
  // into the file.
  const run = await service.prepareForStart(base);
  return service.writeConfigSnapshot(await service.generateClashConfigAsync(SUBSCRIPTION, run, 'node-b'));
}

/**
 * Resolves only once the port is really bound, so whatever the test does next meets the conflict.
 * The server is then recorded for closing after the test.
 */
async function occupy(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port }, resolve));
  servers.push(server);
}

/**
 * The log is kept newest first: index 0 is the latest entry, and tests that check chronological
 * order reverse the list. The filter drops the empty string that splitting an empty log yields.
 */
function logLines(): string[] {
  return service.logs.split('\n').filter((line) => line !== '');
}

describe('init', () => {
  it('prepares the directories, finds the core library and reads the host state', async () => {
    await service.init(await freeSettings());
    const configDir = join(world.root, 'documents', 'orvane');
    expect(service.configDir).toBe(configDir);
    expect(service.defaultConfigPath).toBe(join(configDir, 'config.yaml'));
    expect(existsSync(join(configDir, 'providers'))).toBe(true);
    expect(service.nativeLibraryDir).toBe(host.nativeLibraryDir);
    expect(service.diagnosticCoreAvailable()).toBe(true);
    expect(service.nativeStateKnown).toBe(true);
    // No configuration has been started yet, so diagnostics point at the default path.
    expect(service.diagnosticConfigPath).toBe(service.defaultConfigPath);
    expect(host.hasCallHandler).toBe(true);
    const lines = logLines().reverse();
    // Only the first four entries have a fixed order here. The library size is printed with one
    // decimal, so the small file of the development host shows as 0.0 MB. The database line is
    // looked up anywhere in the log.
    expect(lines.slice(0, 4)).toEqual([
      `nativeLibDir: ${host.nativeLibraryDir}`,
      `核心路径: ${host.nativeLibraryDir}/libgojni.so`,
      `配置目录: ${configDir}`,
      '✅ 核心文件存在: 0.0 MB',
    ]);
    expect(lines).toContain('✅ MMDB 已从内置资源解压 (0.0 MB)');
  });

  it('falls back to the standard library directory and lists what it finds when the host does not say', async () => {
    // Init must survive this failure: it logs the host's message, takes a fixed directory instead
    // and goes on to list what it finds, since the core library is not there.
    host.failNext('getNativeLibraryDir', 'NO_DIR', 'no directory');
    await service.init(await freeSettings());
    expect(service.nativeLibraryDir).toBe('/data/app/lib/arm64');
    expect(service.diagnosticCoreAvailable()).toBe(false);
    const lines = logLines().reverse();
    expect(lines[0]).toBe('获取原生库目录失败: no directory');
    expect(lines).toContain('❌ 核心文件不存在: /data/app/lib/arm64/libgojni.so');
    expect(lines).toContain('--- 调试目录 ---');
    expect(lines).toContain('/data/app/lib/arm64 不存在');
    // Whether /data/app exists depends on the machine running the test, so either outcome of
    // listing it is accepted.
    expect(lines.some((line) => line.startsWith('列出 /data/app 失败: ') || line === '/data/app/ 内容:')).toBe(true);
  });
});

describe('start and stop', () => {
  it('starts the core with the configuration, commits the quick-start snapshot, and stops it', async () => {
    const path = await prepared();
    let notified = 0;
    // Registered after the preparation, so the count covers the start and the stop alone: one
    // notice for each, giving 1 and then 2.
    service.addStatusListener(() => (notified += 1));
    expect(await service.start(path, 'node-b')).toBe(true);
    expect(service.lastError).toBeUndefined();
    expect(service.isRunning).toBe(true);
    expect(host.phase).toBe('running');
    expect(service.nativeSessionGeneration).toBe(host.sessionGeneration);
    expect(service.protectedConfigPath).toBe(path);
    expect(service.committedSnapshotPath).toBe(path);
    expect(service.committedSnapshotGeneration).toBe(host.snapshotGeneration);
    expect(host.snapshotConfigPath).toBe(path);
    // A successful start moves the path from the prepared set to the protected one, and the same
    // file becomes the committed snapshot. Stopping clears the protection but leaves the snapshot
    // file on disk.
    expect(service.preparedConfigPaths.has(path)).toBe(false);
    expect(await service.healthCheck()).toBe(true);
    expect(await service.currentSelectedProxyName()).toBe('node-b');
    expect(host.stateChangeNotices).toBe(1);
    expect(notified).toBe(1);
    expect(service.ruleProviderRefreshTimer).toBeDefined();

    await service.stop();
    expect(service.isRunning).toBe(false);
    expect(host.phase).toBe('stopped');
    expect(service.protectedConfigPath).toBeUndefined();
    expect(host.stateChangeNotices).toBe(2);
    expect(notified).toBe(2);
    expect(service.ruleProviderRefreshTimer).toBeUndefined();
    expect(logLines()).toContain('核心已停止');
    // The committed snapshot stays for the tile.
    expect(existsSync(path)).toBe(true);
  });

  it('fails at once for a missing configuration file without calling the host', async () => {
    await service.init(await freeSettings());
    // This file is never written. The service checks for it before it involves the host, which is
    // why the call list stays free of a core start.
    expect(await service.start(join(service.configDir, 'config-0-0.yaml'))).toBe(false);
    expect(service.lastError).toBe(MISSING_CONFIG_MESSAGE);
    expect(host.calls).not.toContain('startCoreWithVpn');
  });

  it('shares one run between two starts at once and calls the host once', async () => {
    const path = await prepared();
    const first = service.start(path, 'node-a');
    const second = service.start(path, 'node-a');
    // Identity is checked, not just equal results: the second caller must receive the pending
    // promise of the first. Were start an async function, each call would produce a new promise
    // and this would fail.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(host.calls.filter((method) => method === 'startCoreWithVpn')).toHaveLength(1);
  });

  it('answers true without calling the host while running and healthy', async () => {
    const path = await prepared();
    expect(await service.start(path, 'node-a')).toBe(true);
    // Unlike the shared start above, the first run has already finished here. The second call
    // succeeds on the strength of the running core, so the host still sees a single start.
    expect(await service.start(path, 'node-a')).toBe(true);
    expect(host.calls.filter((method) => method === 'startCoreWithVpn')).toHaveLength(1);
  });

  it('is cancelled by a stop during the start, and the host ends up stopped', async () => {
    const path = await prepared();
    controls.answerSlowly('startCoreWithVpn', 50);
    const start = service.start(path, 'node-a');
    // The stop has to arrive after the host has received the start but before its delayed answer.
    // Without this wait it could run before there was a host call to cancel.
    await vi.waitFor(() => expect(host.calls).toContain('startCoreWithVpn'));
    await service.stop();
    expect(await start).toBe(false);
    expect(service.lastError).toBe(START_CANCELLED_MESSAGE);
    expect(logLines()).toContain(START_CANCELLED_MESSAGE);
    expect(service.isRunning).toBe(false);
    // The host's phase is polled because undoing the late start may finish after the start promise
    // has settled. A cancelled start must also never reach syncSettings, or it would replace the
    // quick-start snapshot.
    await vi.waitFor(() => expect(host.phase).toBe('stopped'));
    expect(host.calls).not.toContain('syncSettings');
  });

  it('reports a refused VPN permission', async () => {
    const path = await prepared();
    controls.refusePermission();
    expect(await service.start(path, 'node-a')).toBe(false);
    expect(service.lastError).toBe(PERMISSION_DENIED_MESSAGE);
    // The log entry carries a warning sign in front, while lastError holds the bare message, so
    // the two are compared separately.
    expect(logLines()).toContain(`⚠️ ${PERMISSION_DENIED_MESSAGE}`);
  });

  it('reports a busy controller port as a port conflict; prepared ports then start', async () => {
    const settings = await freeSettings();
    await occupy(settings.apiPort);
    await service.init(settings);
    // Port preparation is skipped on purpose: the file is generated from the original settings and
    // therefore names the occupied controller port, which makes the core fail when it binds.
    const stale = await service.writeConfigSnapshot(await service.generateClashConfigAsync(SUBSCRIPTION, settings, 'node-a'));
    expect(await service.start(stale, 'node-a')).toBe(false);
    expect(service.lastError).toMatch(/address already in use/i);
    // The error text itself has to be recognised by the conflict policy, so the wording that comes
    // back from the core matters and not just the failed result.
    expect(RuntimePortConflictPolicy.isExplicitBindConflict(service.lastError)).toBe(true);
    expect(service.isRunning).toBe(false);

    const run = await service.prepareForStart(settings);
    expect(run.apiPort).not.toBe(settings.apiPort);
    // Only the port that moved is named. If the API port went from 9090 to 9091, the notice would
    // end in "API 9090→9091", with no mention of the proxy or SOCKS port.
    expect(service.portAdjustmentNotice).toBe(`端口被占用，已临时调整：API ${settings.apiPort}→${run.apiPort}`);
    const fresh = await service.writeConfigSnapshot(await service.generateClashConfigAsync(SUBSCRIPTION, run, 'node-a'));
    expect(await service.start(fresh, 'node-a')).toBe(true);
    expect(host.core?.controllerPort).toBe(run.apiPort);
  });

  it('rolls back when the host never confirms the snapshot generation', async () => {
    const path = await prepared();
    controls.answerNever('syncSettings');
    // Only the two timeout functions are faked. Sockets, file access and promises keep running for
    // real, so the development host can still work while the test decides when time passes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = service.start(path, 'node-a');
    // The host must have received the call before the clock is moved, since the 10 second bound
    // starts with that call. Under faked timers waitFor advances the clock itself between polls,
    // so the full 10,000 ms added next surely reaches the bound.
    await vi.waitFor(() => expect(host.calls).toContain('syncSettings'));
    await vi.advanceTimersByTimeAsync(10_000);
    // The rollback makes further host calls after the timeout. With the real clock back, any
    // timers they set can run out by themselves.
    vi.useRealTimers();
    expect(await start).toBe(false);
    expect(service.lastError).toBe(SNAPSHOT_ROLLBACK_MESSAGE);
    expect(service.isRunning).toBe(false);
    expect(host.phase).toBe('stopped');
    expect(logLines()).toContain('原生快速启动数据同步失败，保留上次可用快照: 原生调用 syncSettings 超时 (10000 ms)');
    expect(service.committedSnapshotPath).toBeUndefined();
  });

  it('rolls back when the host answers the snapshot with an empty generation', async () => {
    const path = await prepared();
    // Here the host rejects the call with an error instead of staying silent. It ends in the same
    // rollback as the timeout: the core has started, but without a confirmed snapshot the start
    // counts as failed and the host is stopped again.
    host.failNext('syncSettings', 'STALE_SESSION', 'VPN session 9 is not the running session');
    expect(await service.start(path, 'node-a')).toBe(false);
    expect(service.lastError).toBe(SNAPSHOT_ROLLBACK_MESSAGE);
    expect(host.phase).toBe('stopped');
  });
});

describe('calls from the host', () => {
  it('hears a revoke once: the connection is lost and listeners are told once', async () => {
    const path = await prepared();
    // The number identifies this wish to connect. The revoke must both clear the wish and make the
    // number outdated, so work still carrying it can tell that it no longer applies.
    const generation = service.requestConnectionIntent(true);
    expect(await service.start(path, 'node-a')).toBe(true);
    let notified = 0;
    service.addStatusListener(() => (notified += 1));
    expect(await controls.revokeVpn()).toBe(true);
    // The host delivers its call and goes on, as a phone does: wait for the app to hear it.
    await vi.waitFor(() => expect(notified).toBe(1));
    expect(notified).toBe(1);
    expect(service.isRunning).toBe(false);
    expect(service.connectionDesired).toBe(false);
    expect(service.isConnectionIntentCurrent(generation)).toBe(false);
    expect(logLines()[0]).toBe('原生通知: VPN 已断开');
  });

  it('adopts a VPN started from the tile', async () => {
    const path = await prepared();
    // This first start is needed to commit a snapshot. The tile then starts from that snapshot,
    // which is why the adopted session protects the same path although the app did not start it
    // the second time.
    expect(await service.start(path, 'node-a')).toBe(true);
    await controls.revokeVpn();
    const session = await controls.startFromTile();
    await vi.waitFor(() => expect(service.isRunning).toBe(true));
    expect(service.connectionDesired).toBe(true);
    expect(service.nativeSessionGeneration).toBe(session);
    expect(service.protectedConfigPath).toBe(path);
  });

  it('consumes an auto-connect request once and runs the handler once', async () => {
    await service.init(await freeSettings());
    const handler = vi.fn();
    service.autoConnectHandler = handler;
    await controls.raiseAutoConnect();
    // Delivers the same request a second time. Whichever delivery consumes the host's pending flag
    // runs the handler and writes the log line; the other finds nothing pending and does neither.
    await service.handleNativeMethodCall({ method: 'autoConnect' });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(host.pendingAutoConnect).toBe(false);
    expect(logLines().filter((line) => line === '收到原生自动连接请求')).toHaveLength(1);
  });

  it('waits while the host restarts the core and then completes a pending cleanup after the stop', async () => {
    const path = await prepared();
    expect(await service.start(path, 'node-a')).toBe(true);
    // A leftover version that no session holds, so only a postponed cleanup can explain why it is
    // still there after the snapshot is cleared.
    await writeFile(join(service.configDir, 'config-1-1.yaml'), 'old');
    await controls.beginTransition();
    await vi.waitFor(() => expect(service.nativeTransitioning).toBe(true));
    expect(await service.clearNativeConnectionSnapshot()).toBe(true);
    // Running: the cleanup is left for later.
    expect(existsSync(join(service.configDir, 'config-1-1.yaml'))).toBe(true);
    // Asked for explicitly during the transition, the cleanup still only logs that it is
    // postponed. Files might be needed by the core that is coming back.
    await service.completePendingSnapshotFileCleanup();
    expect(logLines()[0]).toBe('原生 VPN 正在启动或恢复，延后快照配置清理');
    await controls.endTransition();
    // The transition is over and the stop releases the running configuration, so the pending
    // cleanup can finish. Nothing whose name starts with "config" remains, neither the leftover
    // nor the file that was just running.
    await service.stop();
    const left = (await readdir(service.configDir)).filter((name) => name.startsWith('config'));
    expect(left).toEqual([]);
  });
});

describe('a host that answers slowly or never', () => {
  // Each row gives the host method to silence, the service call that uses it, its time limit in
  // milliseconds and the expected log line. These calls must log the timeout and still resolve, as
  // a rejection would fail the test at the final await.
  it.each([
    ['getConnectionState', async () => service.queryNativeConnectionState(), 3_000, '查询原生 VPN 会话状态失败: 原生调用 getConnectionState 超时 (3000 ms)'],
    ['isCoreRunning', async () => service.queryNativeRunningState(), 3_000, '查询原生 VPN 状态失败: 原生调用 isCoreRunning 超时 (3000 ms)'],
    ['notifyVpnStateChanged', async () => service.notifyNativeStateChange(), 3_000, '通知原生 VPN 状态失败: 原生调用 notifyVpnStateChanged 超时 (3000 ms)'],
    ['updateVpnNotification', async () => service.updateVpnNotification('node-a', 1, () => true), 3_000, '更新 VPN 通知失败: 原生调用 updateVpnNotification 超时 (3000 ms)'],
    ['consumePendingAutoConnect', async () => service.consumePendingAutoConnect(), 3_000, '读取原生自动连接请求失败: 原生调用 consumePendingAutoConnect 超时 (3000 ms)'],
  ] as const)('%s ends at its bound', async (method, call, bound, line) => {
    // Init runs while the host still answers, so it is not held up by the method that is silenced
    // next.
    await service.init(await freeSettings());
    controls.answerNever(method);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = call().finally(() => (settled = true));
    // Checks both sides of the limit: at 2,999 ms the call must still be pending, and one more
    // millisecond must end it. A shorter or longer timeout would fail one of the two steps.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(logLines()[0]).toBe(line);
  });

  it('a start the host never answers ends after 60 seconds', async () => {
    const path = await prepared();
    controls.answerNever('startCoreWithVpn');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = service.start(path, 'node-a');
    await vi.waitFor(() => expect(host.calls).toContain('startCoreWithVpn'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await start).toBe(false);
    // The message joins the general start failure with the timed-out method and its limit, so the
    // cause is visible to the caller as well as in the log.
    expect(service.lastError).toBe('无法启动VPN核心: 原生调用 startCoreWithVpn 超时 (60000 ms)');
    expect(service.isRunning).toBe(false);
  });

  it('a stop the host never answers ends after 15 + 3 seconds and says the core still runs', async () => {
    const path = await prepared();
    expect(await service.start(path, 'node-a')).toBe(true);
    controls.answerNever('stopCore');
    controls.answerNever('isCoreRunning');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both outcomes are handled at once because the stop rejects while the clock is being
    // advanced. Without a handler attached by then, the rejection would be reported as unhandled.
    const stop = service.stop().then(
      () => 'stopped',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(logLines()[0]).toBe('停止异常: 原生调用 stopCore 超时 (15000 ms)');
    // After the stop times out, the service asks whether the core still runs, and that question
    // has its own 3 second limit. The clock moves 6 seconds, which leaves room beyond it.
    await vi.advanceTimersByTimeAsync(3_000 + 3_000);
    expect(await stop).toBe(STILL_RUNNING_MESSAGE);
    // An unconfirmed stop must not be taken for a stopped core: the service keeps its running
    // state and its refresh timer.
    expect(service.isRunning).toBe(true);
    expect(service.ruleProviderRefreshTimer).toBeDefined();
  });

  it('init goes on without the native library directory after 5 seconds', async () => {
    controls.answerNever('getNativeLibraryDir');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet, because init cannot finish until the clock is advanced past the 5 second
    // limit. A silent host then leads to the same fallback directory as a failing one.
    const init = service.init(await freeSettings());
    await vi.waitFor(() => expect(host.calls).toContain('getNativeLibraryDir'));
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await init;
    expect(service.nativeLibraryDir).toBe('/data/app/lib/arm64');
  });
});

describe('quick-start snapshot and node changes', () => {
  it('refuses to overwrite the snapshot of a running session whose identity is unknown', async () => {
    await service.init(await freeSettings());
    // The state is set by hand to reach a rare combination: the host is known to be running but
    // its session number is not. The service has to refuse before calling the host, since it could
    // not say whose snapshot it replaces.
    service.nativeStateKnown = true;
    service.isRunning = true;
    service.nativeSessionGeneration = undefined;
    expect(await service.saveConfigForTile('node-a', join(service.configDir, 'config-1-1.yaml'), () => true)).toBe(false);
    expect(logLines()[0]).toBe('原生 VPN 会话身份未知，拒绝覆盖快速启动快照');
    expect(host.calls).not.toContain('syncSettings');
  });

  it('writes and commits the configuration of a picked node, pruning the versions nobody holds', async () => {
    const path = await prepared();
    expect(await service.start(path, 'node-a')).toBe(true);
    const old = join(service.configDir, 'config-5-5.yaml');
    await writeFile(old, 'old');
    const settings = service.settings;
    const next = await service.writePreferredNodeConfig(SUBSCRIPTION, settings, 'node-b', service.nativeSessionGeneration, () => true);
    expect(host.snapshotConfigPath).toBe(next);
    expect(service.committedSnapshotPath).toBe(next);
    expect(existsSync(old)).toBe(false);
    // Two versions are held at this point: the new one as the committed snapshot and the old one
    // by the running session. Pruning may remove only files outside those two, such as config-5-5.
    expect(existsSync(path)).toBe(true); // the running VPN holds it
    await expect(service.writePreferredNodeConfig(SUBSCRIPTION, settings, 'node-a', service.nativeSessionGeneration, () => false)).rejects.toThrow(
      NODE_SWITCH_CANCELLED_MESSAGE,
    );
    // The predicate agrees this time, but 999 is not the session of the host, so the commit fails.
    // The listing below proves that neither failed attempt left its file behind.
    await expect(service.writePreferredNodeConfig(SUBSCRIPTION, settings, 'node-a', 999, () => true)).rejects.toThrow('无法提交原生快速启动配置');
    const configs = (await readdir(service.configDir)).filter((name) => name.startsWith('config-')).sort();
    expect(configs).toEqual([path, next].map((p) => p.split('/').pop()).sort());
  });

  it('switches the node of the running connection and updates the notification', async () => {
    const path = await prepared();
    const generation = service.requestConnectionIntent(true);
    expect(await service.start(path, 'node-a')).toBe(true);
    const switched = await service.switchSelectedProxyForConnection('node-b', generation);
    // The actual node name is filled in only when a switch fails. After the attempt with node-x it
    // reads node-b, the node that is still selected.
    expect(switched).toEqual({ switched: true, notificationUpdated: true, stillCurrent: true, sessionGeneration: host.sessionGeneration, actualNodeName: undefined });
    expect(host.notification).toEqual({ nodeName: 'node-b', sessionGeneration: host.sessionGeneration });
    const missing = await service.switchSelectedProxyForConnection('node-x', generation);
    expect(missing).toMatchObject({ switched: false, stillCurrent: true, actualNodeName: 'node-b' });
    // A generation one ahead is not the current intent either, so the service declines and reports
    // the result as outdated.
    expect(await service.switchSelectedProxyForConnection('node-a', generation + 1)).toMatchObject({ switched: false, stillCurrent: false });
  });
});

describe('malformed host answers', () => {
  // Builds a separate service on a scripted channel, which can return values the development host
  // would not. The answers given here are enough for init to end in a stopped state; each test
  // then adds its own answer for the start.
  async function scriptedService(): Promise<{ scripted: ScriptedHostChannel; svc: ClashService; path: string }> {
    const scripted = new ScriptedHostChannel()
      .answer('getNativeLibraryDir', '')
      .answer('getConnectionState', { running: false })
      .answer('getConnectionSnapshotGeneration', null)
      .answer('notifyVpnStateChanged', null)
      .answer('stopCore', true);
    const svc = new ClashService({ hostChannel: scripted, paths: new DevAppPaths(world.root), assets: smallAssets });
    await svc.init(await freeSettings());
    // No core reads this file, so its content hardly matters. It has to exist, because a start
    // with a missing file fails before the host is asked.
    const path = await svc.writeConfigSnapshot('mixed-port: 1\n');
    return { scripted, svc, path };
  }

  // Nothing here counts as a running core: a state needs running to be the boolean true, so the
  // text "true" fails. A text answer becomes the error itself, a state is printed in braces, and
  // false or null give the general message.
  it.each([
    ['false', false, '无法启动VPN核心'],
    ['null', null, '无法启动VPN核心'],
    ['a text', 'core exploded', 'core exploded'],
    ['a state that is not running', { running: false, transitioning: true }, '{running: false, transitioning: true}'],
    ['a state with running as text', { running: 'true' }, '{running: true}'],
  ] as const)('a start answered with %s fails, leaving the service stopped', async (_label, answer, lastError) => {
    const { scripted, svc, path } = await scriptedService();
    scripted.answer('startCoreWithVpn', answer as never);
    expect(await svc.start(path, null)).toBe(false);
    expect(svc.lastError).toBe(lastError);
    expect(svc.isRunning).toBe(false);
    expect(scripted.callsOf('syncSettings')).toEqual([]);
    // This service was created outside the world, so the test stops its monitor itself.
    svc.stopStatusMonitor();
  });

  it('a plain true answer runs without a session identity and binds no generation, also after a state sync', async () => {
    const { scripted, svc, path } = await scriptedService();
    scripted.answer('startCoreWithVpn', true).answer('syncSettings', 'g1');
    expect(await svc.start(path, 'n')).toBe(true);
    expect(svc.protectedConfigPath).toBe(path);
    expect(svc.nativeSessionGeneration).toBeUndefined();
    expect(svc.nativeStateKnown).toBe(false);
    // A plain true starts the core but names no session. The service keeps undefined and sends
    // null to the host, so the snapshot is bound to no particular session.
    expect(scripted.callsOf('syncSettings')[0]).toMatchObject({ configPath: path, expectedSessionGeneration: null, selectedNodeName: 'n' });
    svc.stopStatusMonitor();
  });

  it('an empty snapshot generation rolls the start back', async () => {
    const { scripted, svc, path } = await scriptedService();
    scripted.answer('startCoreWithVpn', { running: true, sessionGeneration: 2 }).answer('syncSettings', '');
    expect(await svc.start(path, 'n')).toBe(false);
    expect(svc.lastError).toBe(SNAPSHOT_ROLLBACK_MESSAGE);
    expect(svc.logs).toContain('原生快速启动数据同步失败，保留上次可用快照: 原生快速启动快照未返回有效代际');
    // Exactly one stop proves that the rollback ran: the core had started as session 2, but an
    // empty generation does not count as a confirmed snapshot.
    expect(scripted.callsOf('stopCore')).toHaveLength(1);
  });

  it('a failing rollback stop is added to the reason', async () => {
    const { scripted, svc, path } = await scriptedService();
    scripted.answer('startCoreWithVpn', { running: true, sessionGeneration: 2 }).answer('syncSettings', null);
    // The stop fails and the host then confirms that the core still runs. The start therefore
    // returns false while isRunning stays true, and both reasons are joined in lastError.
    scripted.fail('stopCore', 'BUSY').answer('isCoreRunning', true);
    expect(await svc.start(path, 'n')).toBe(false);
    expect(svc.lastError).toBe(`${SNAPSHOT_ROLLBACK_MESSAGE}；${STILL_RUNNING_MESSAGE}`);
    expect(svc.isRunning).toBe(true);
    svc.stopStatusMonitor();
  });
});
