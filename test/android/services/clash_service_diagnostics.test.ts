// Diagnostics runs of ClashService against the development host and core.
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClashService } from '../../../src/android/services/clash_service.js';
import { DevHost } from '../../../src/host/dev/dev_host.js';
import type { AppDiagnosticReport } from '../../../src/shared/models/app_diagnostics.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import { DIAGNOSTIC_HISTORY_FILE_NAME } from '../../../src/shared/services/app_diagnostic_history_store.js';
import { DIAGNOSTIC_CHECK_TIMEOUT_MS } from '../../../src/shared/services/clash_diagnostics.js';
import { makeCoreWorld, type CoreWorld } from '../../support/core_world.js';
import { cacheYaml } from '../../support/sample_proxies.js';

/**
 * Used both as the controller secret in the settings and as the text that must not appear in a
 * report, so the two cannot drift apart.
 */
const SECRET = 'secret-of-the-controller';
/**
 * The password of node-a exists to be searched for later: a report made while this configuration
 * runs must not contain it.
 */
const SUBSCRIPTION = cacheYaml([
  { name: 'node-a', type: 'http', server: '127.0.0.1', port: 1, username: 'user', password: 'node-password-1' },
  { name: 'node-b', type: 'socks5', server: '127.0.0.1', port: 2 },
]);
let world: CoreWorld;
let host: DevHost;
let service: ClashService;
const servers: Server[] = [];
const sockets: Socket[] = [];

beforeEach(async () => {
  world = await makeCoreWorld('orvane-diagnostics-');
  ({ host, service } = world);
});

afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
  // Open connections are destroyed before the servers are closed, because the close callback waits
  // for them and a hanging client would block the clean-up.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

/** A loopback listener of the test on a free port; `onSocket` sees every connection. */
async function occupy(onSocket: (socket: Socket) => void = () => undefined): Promise<number> {
  const server = createServer((socket) => {
    sockets.push(socket);
    // A socket error without a listener would be thrown as an uncaught exception, for instance
    // when the service drops a connection after its timeout.
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  // Port 0 lets the system choose a free port. The number is known only after listening has begun,
  // so it is read from the server address at the end.
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

async function freeSettings(changes: { proxyPort?: number } = {}): Promise<AppSettings> {
  const ports = await world.freePorts(3);
  return new AppSettings({ proxyPort: changes.proxyPort ?? ports[0], socksPort: ports[1], apiPort: ports[2], apiSecret: SECRET });
}

/** Init, port preparation, configuration and start: what a connect does. */
async function connect(settings?: AppSettings): Promise<void> {
  const base = settings ?? (await freeSettings());
  await service.init(base);
  const run = await service.prepareForStart(base);
  const path = await service.writeConfigSnapshot(await service.generateClashConfigAsync(SUBSCRIPTION, run, 'node-b'));
  const started = await service.start(path, 'node-b');
  // The second argument puts the last error and the whole log into the failure message, since a
  // failed start here would otherwise say nothing about its cause.
  expect(started, `start failed: ${service.lastError ?? ''}\n${service.logs}`).toBe(true);
}

type Row = [string, string, string | null];
/**
 * Reduces each check to its id, status and code, with null for no code, so whole reports can be
 * compared in order without their texts.
 */
const rows = (report: AppDiagnosticReport): Row[] => report.checks.map((c) => [c.id, c.status, c.code?.wireCode ?? null]);
const logLines = () => service.logs.split('\n').filter((line) => line !== '');

/**
 * The session check passes while disconnected because app and host agree that nothing runs. The
 * other four have nothing to inspect and are skipped, not failed.
 */
const STOPPED_ANDROID: Row[] = [
  ['android_native_session', 'passed', null],
  ['android_tun', 'skipped', null],
  ['android_bridge', 'skipped', null],
  ['android_protect', 'skipped', null],
  ['android_protected_config', 'skipped', null],
];
const STOPPED: Row[] = [
  ['core', 'passed', null],
  ['config', 'skipped', null],
  ['runtime', 'skipped', null],
  ...STOPPED_ANDROID,
];

describe('ClashService.runDiagnostics against DevHost and DevCore', () => {
  it('with everything stopped, and with the core stopped after a connection', async () => {
    await service.init(await freeSettings());
    const first = await service.runDiagnostics();
    expect(rows(first)).toEqual(STOPPED);
    expect(first.checks[1]!.message).toBe('当前未连接，无需检查运行配置');
    // Index 4 is the first check after core, config, runtime and the native session, so the slice
    // holds the four skipped Android checks.
    expect(first.checks.slice(4).map((c) => c.message)).toEqual([
      '当前未连接，无需检查 TUN',
      '当前未连接，无需检查 Bridge',
      '当前未连接，无需检查 socket protect 监控',
      '当前未连接，无需检查运行配置所有权',
    ]);

    // A report made after a full connect and stop must match the one made before any connection,
    // so no trace of the old session may influence it.
    await connect(service.settings);
    await service.stop();
    const second = await service.runDiagnostics();
    expect(rows(second)).toEqual(STOPPED);
    const history = await service.loadDiagnosticHistory();
    // The history is newest first, so the second report leads. The file is then read directly to
    // show that both entries were also written to disk.
    expect(history.map((e) => e.reportText)).toEqual([second.toText(), first.toText()]);
    const file = JSON.parse(await readFile(join(service.configDir, DIAGNOSTIC_HISTORY_FILE_NAME), 'utf8'));
    expect(file.entries).toHaveLength(2);
  });

  it('with the core running and healthy', async () => {
    await connect();
    const report = await service.runDiagnostics();
    expect(rows(report)).toEqual([
      ['core', 'passed', null],
      ['config', 'passed', null],
      ['runtime', 'passed', null],
      ['data_plane', 'passed', null],
      ['android_native_session', 'passed', null],
      // No TUN device and no socket protection exist on the development host.
      ['android_tun', 'warning', null],
      ['android_bridge', 'passed', null],
      ['android_protect', 'warning', null],
      ['android_protected_config', 'passed', null],
    ]);
    // With these two probes set to true, the two warnings are the only rows that had to change for
    // the whole report to pass.
    host.setDiagnosticProbe('tunEstablished', true);
    host.setDiagnosticProbe('protectMonitorAlive', true);
    const confirmed = await service.runDiagnostics();
    expect(confirmed.checks.every((c) => c.status === 'passed')).toBe(true);
    const text = confirmed.toText();
    expect(text).toContain('[PASSED] 核心通信: 本地核心 API 响应正常');
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('node-password-1');
  });

  it('cuts a controller that hangs at 10 seconds and reports it unreachable', async () => {
    await connect();
    // The controller accepts the request and never answers it.
    let requested!: () => void;
    // Resolves when the first bytes reach the fake controller, which shows that the runtime check
    // is under way before the clock is moved.
    const arrived = new Promise<void>((resolve) => (requested = resolve));
    const hung = await occupy((socket) => socket.once('data', () => requested()));
    // Redirects only the app to the hanging port. The real core keeps running on its own one, so
    // the failure comes from the unanswered request alone.
    service.updateSettings(service.settings.copyWith({ apiPort: hung }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let report: AppDiagnosticReport | undefined;
    const run = service.runDiagnostics().then((r) => (report = r));
    await arrived;
    // One millisecond short of the limit there must be no report and no timeout entry yet. The
    // next millisecond ends the check, and the run completes with runtime failed instead of
    // hanging.
    await vi.advanceTimersByTimeAsync(DIAGNOSTIC_CHECK_TIMEOUT_MS - 1);
    expect(report).toBeUndefined();
    expect(service.logs).not.toContain('诊断检查 runtime 超时');
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await run;
    expect(logLines()).toContain('诊断检查 runtime 超时');
    expect(report!.checks.find((c) => c.id === 'runtime')).toMatchObject({ status: 'failed', message: '本地核心 API 无法访问' });
    expect(report!.toText()).toContain('[FAILED] 核心通信 (CORE_UNAVAILABLE): 本地核心 API 无法访问');
  });

  it('gives the single android_native warning when the host lacks the diagnostics method', async () => {
    await service.init(await freeSettings());
    host.failNext('getNativeDiagnostics', 'NOT_IMPLEMENTED', 'method getNativeDiagnostics not implemented');
    const report = await service.runDiagnostics();
    // Without an answer from the host the five Android checks cannot be made, so one warning takes
    // their place after the three shared ones.
    expect(rows(report)).toEqual([
      ['core', 'passed', null],
      ['config', 'skipped', null],
      ['runtime', 'skipped', null],
      ['android_native', 'warning', 'UNKNOWN'],
    ]);
    expect(report.checks[3]!.message).toBe('原生诊断接口不可用或版本不受支持');
    expect(logLines()[0]).toBe('查询 Android 原生诊断失败: method getNativeDiagnostics not implemented');
  });

  it('reports a port held by another program: the failed start, then the port moved on connecting', async () => {
    const held = await occupy();
    const settings = await freeSettings({ proxyPort: held });
    await service.init(settings);
    // A configuration written for the held port, without the port preparation.
    const path = await service.writeConfigSnapshot(await service.generateClashConfigAsync(SUBSCRIPTION, settings, 'node-b'));
    expect(await service.start(path, 'node-b')).toBe(false);
    const failed = await service.runDiagnostics();
    // The failed start adds a last_start row between the shared checks and the Android ones.
    // Everything else matches the stopped state, as no core is running.
    expect(rows(failed)).toEqual([...STOPPED.slice(0, 3), ['last_start', 'warning', 'PORT_OCCUPIED'], ...STOPPED_ANDROID]);
    expect(failed.checks[3]!.message).toBe('所需本地端口正被其他程序使用。 请再次连接以自动选择可用端口。');
    expect(failed.checks[3]!.message).not.toContain(String(held));

    // The port is still held, but this path includes the port preparation, so the start succeeds
    // on another one. The report then carries a ports warning as its fifth row.
    await connect(settings);
    expect(service.settings.proxyPort).not.toBe(held);
    const moved = await service.runDiagnostics();
    expect(rows(moved).slice(4, 5)).toEqual([['ports', 'warning', 'PORT_OCCUPIED']]);
    expect(moved.checks[4]!.message).toBe('启动时已自动改用可用的本地端口');
  });

  it('finds the app and the host disagreeing when the host stopped on its own', async () => {
    await connect();
    // The app is not told, so it still believes it is connected. That makes the controller
    // unreachable and the session check fail, where an announced stop would have given skipped
    // rows.
    await host.shutdown(); // the core is gone without a word to the app
    const report = await service.runDiagnostics();
    expect(rows(report).slice(0, 5)).toEqual([
      ['core', 'passed', null],
      ['config', 'passed', null],
      ['runtime', 'failed', 'CORE_UNAVAILABLE'],
      ['data_plane', 'passed', null],
      ['android_native_session', 'failed', 'CORE_UNAVAILABLE'],
    ]);
  });
});
