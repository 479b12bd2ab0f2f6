/*
 * Checks how a reading of the native Android side becomes the list of diagnostic checks shown to
 * the user, and how that reading is fetched. The first half feeds hand-made readings to the pure
 * mapping together with the app's own belief about whether it is running. The second half goes
 * through a bridge over a scripted host channel, covering unusable answers, a failing host, a
 * silent host and a configuration path outside the service's directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  androidDiagnosticChecks,
  NATIVE_DIAGNOSTICS_TIMEOUT_MS,
  queryAndroidDiagnosticChecks,
  type AndroidDiagnosticsReading,
} from '../../../src/android/services/android_diagnostics.js';
import { AndroidNativeBridge } from '../../../src/android/services/android_native_bridge.js';
import type { HostValue } from '../../../src/shared/platform/host_channel.js';
import { ScriptedHostChannel } from '../../support/scripted_host_channel.js';

type Row = [id: string, status: string, message: string, code: string | null];
/**
 * Flattens each check to a tuple, so whole lists can be compared in order. A check without an
 * error code gets null, which makes an unexpected code visible as a difference.
 */
const rows = (reading: AndroidDiagnosticsReading | undefined, appRunning: boolean): Row[] =>
  androidDiagnosticChecks(reading, appRunning).map((c) => [c.id, c.status, c.message, c.code?.wireCode ?? null]);

/**
 * Every probe is false here, meaning the host reported that the part is down. Undefined has
 * another meaning in a reading: the probe gave no answer, which leads to a warning.
 */
const stopped: AndroidDiagnosticsReading = {
  state: { running: false, transitioning: false, sessionGeneration: undefined, protectedConfigPath: undefined },
  serviceRunning: false,
  operationBusy: false,
  tunEstablished: false,
  bridgeReady: false,
  protectMonitorAlive: false,
};
/**
 * The passing configuration check depends on two values of this state together, the session
 * generation and the protected path. Cases below remove one or both.
 */
const running: AndroidDiagnosticsReading = {
  state: { running: true, transitioning: false, sessionGeneration: 3, protectedConfigPath: '/cfg/config-1.yaml' },
  serviceRunning: true,
  operationBusy: false,
  tunEstablished: true,
  bridgeReady: true,
  protectMonitorAlive: true,
};
/**
 * Changes to the nested state go in the third argument, because the state built last overrides one
 * passed in changes. A base without a state keeps none, and the case that needs a missing state
 * therefore spreads the reading directly.
 */
const readingOf = (base: AndroidDiagnosticsReading, changes: Partial<AndroidDiagnosticsReading>, state: Partial<NonNullable<AndroidDiagnosticsReading['state']>> = {}) =>
  ({ ...base, ...changes, state: base.state && { ...base.state, ...state } }) as AndroidDiagnosticsReading;

/**
 * Needs agreement on both sides: the app's belief, the service flag and the native state must all
 * say running or all say stopped.
 */
const SESSION_OK: Row = ['android_native_session', 'passed', '应用、VPN 服务与原生会话的连接状态一致', null];
const SESSION_BAD: Row = ['android_native_session', 'failed', '应用与原生 VPN 会话的连接状态不一致', 'CORE_UNAVAILABLE'];
/**
 * Replaces the mismatch failure while the host is busy or transitioning, since the two sides may
 * differ for a moment during a switch.
 */
const SESSION_SWITCHING: Row = ['android_native_session', 'warning', '原生连接事务正在切换，稍后可重新诊断', null];
/**
 * Used only when the host is stopped and nothing is left over or unknown. One leftover or
 * unanswered probe switches all four rows to their individual wording, as the cases with a live
 * monitor or an unreported TUN show.
 */
const ALL_SKIPPED: Row[] = [
  ['android_tun', 'skipped', '当前未连接，无需检查 TUN', null],
  ['android_bridge', 'skipped', '当前未连接，无需检查 Bridge', null],
  ['android_protect', 'skipped', '当前未连接，无需检查 socket protect 监控', null],
  ['android_protected_config', 'skipped', '当前未连接，无需检查运行配置所有权', null],
];
const ALL_CONFIRMED: Row[] = [
  ['android_tun', 'passed', '已确认当前 Bridge 持有的 TUN 描述符或接口仍存活', null],
  ['android_bridge', 'passed', 'Bridge 原生运行探针已确认；API 由共享健康检查独立验证', null],
  ['android_protect', 'passed', 'socket protect 监控线程存活', null],
  ['android_protected_config', 'passed', '当前原生会话持有可信配置快照', null],
];
/**
 * Expected when the path or the generation is absent, whether the host is running or stopped. A
 * stopped host that still holds both values passes this check.
 */
const CONFIG_MISSING: Row = ['android_protected_config', 'failed', '当前原生会话缺少可信配置快照或代际', 'CONFIG_INVALID'];

describe('androidDiagnosticChecks', () => {
  // Each row gives a name, the reading, the app's belief and the complete expected list. The
  // session check and the part checks are judged separately: with the host running and the app
  // believing it stopped, the session fails while the four parts still pass. Without any usable
  // reading there is just one warning. A leftover Bridge during a busy stop is a warning, whereas
  // a monitor still alive with no operation in progress is a failure.
  it.each<[string, AndroidDiagnosticsReading | undefined, boolean, Row[]]>([
    ['no usable answer', undefined, false, [['android_native', 'warning', '原生诊断接口不可用或版本不受支持', 'UNKNOWN']]],
    ['everything stopped', stopped, false, [SESSION_OK, ...ALL_SKIPPED]],
    ['running and confirmed', running, true, [SESSION_OK, ...ALL_CONFIRMED]],
    [
      'running with probes refuted or unknown',
      readingOf(running, { tunEstablished: undefined, bridgeReady: false, protectMonitorAlive: undefined }),
      true,
      [
        SESSION_OK,
        ['android_tun', 'warning', 'TUN 所有权探针暂时不可用', null],
        ['android_bridge', 'failed', 'Bridge 原生运行探针确认核心未运行', 'CORE_UNAVAILABLE'],
        ['android_protect', 'warning', 'socket protect 监控状态暂时不可用', null],
        ALL_CONFIRMED[3]!,
      ],
    ],
    ['the app believes it runs, the host stopped', stopped, true, [SESSION_BAD, ...ALL_SKIPPED]],
    ['the host runs, the app believes it stopped', running, false, [SESSION_BAD, ...ALL_CONFIRMED]],
    [
      'state and service disagree',
      readingOf(running, {}, { running: false }),
      true,
      [SESSION_BAD, ...ALL_CONFIRMED],
    ],
    [
      'stopping with parts left over',
      readingOf(stopped, { operationBusy: true, bridgeReady: true }),
      true,
      [
        SESSION_SWITCHING,
        ['android_tun', 'skipped', '当前未连接，TUN 已停止', null],
        ['android_bridge', 'warning', '原生服务已停止，但 Bridge 仍报告运行', null],
        ['android_protect', 'skipped', '当前未连接，socket protect 监控已停止', null],
        CONFIG_MISSING,
      ],
    ],
    [
      'transitioning counts as busy',
      readingOf(stopped, {}, { transitioning: true }),
      true,
      [SESSION_SWITCHING, ['android_tun', 'skipped', '当前未连接，TUN 已停止', null], ['android_bridge', 'skipped', '当前未连接，Bridge 已停止', null], ['android_protect', 'skipped', '当前未连接，socket protect 监控已停止', null], CONFIG_MISSING],
    ],
    [
      'stopped, not busy, a monitor left alive',
      readingOf(stopped, { protectMonitorAlive: true }),
      false,
      [
        SESSION_OK,
        ['android_tun', 'skipped', '当前未连接，TUN 已停止', null],
        ['android_bridge', 'skipped', '当前未连接，Bridge 已停止', null],
        ['android_protect', 'failed', '原生服务已停止，但 socket protect 监控仍存活', 'CORE_UNAVAILABLE'],
        CONFIG_MISSING,
      ],
    ],
    [
      'stopped with a probe not reported',
      readingOf(stopped, { tunEstablished: undefined }),
      false,
      [
        SESSION_OK,
        ['android_tun', 'warning', 'TUN 所有权探针暂时不可用', null],
        ['android_bridge', 'skipped', '当前未连接，Bridge 已停止', null],
        ['android_protect', 'skipped', '当前未连接，socket protect 监控已停止', null],
        CONFIG_MISSING,
      ],
    ],
    [
      'stopped with a configuration path still held',
      readingOf(stopped, {}, { protectedConfigPath: '/cfg/config-2.yaml', sessionGeneration: 2 }),
      false,
      [
        SESSION_OK,
        ['android_tun', 'skipped', '当前未连接，TUN 已停止', null],
        ['android_bridge', 'skipped', '当前未连接，Bridge 已停止', null],
        ['android_protect', 'skipped', '当前未连接，socket protect 监控已停止', null],
        ALL_CONFIRMED[3]!,
      ],
    ],
    [
      'running without a session generation',
      readingOf(running, {}, { sessionGeneration: undefined }),
      true,
      [SESSION_OK, ...ALL_CONFIRMED.slice(0, 3), CONFIG_MISSING],
    ],
    [
      'an answer that is no state',
      { ...running, state: undefined },
      true,
      [SESSION_BAD, ...ALL_CONFIRMED.slice(0, 3), CONFIG_MISSING],
    ],
  ])('%s', (_name, reading, appRunning, expected) => {
    expect(rows(reading, appRunning)).toEqual(expected);
  });

  it('titles the checks for the user', () => {
    expect(androidDiagnosticChecks(running, true).map((c) => c.title)).toEqual([
      'Android 原生会话',
      'Android TUN',
      'Android Bridge',
      'Android 网络保护',
      'Android 受保护配置',
    ]);
    // The lone warning has its own id, android_native, but shares its title with the session
    // check, so the user sees the same heading in both situations.
    expect(androidDiagnosticChecks(undefined, true)[0]!.title).toBe('Android 原生会话');
  });
});

describe('queryAndroidDiagnosticChecks', () => {
  let dir: string | undefined;
  afterEach(() => {
    // Done first because one test fakes the timers and may fail before its end. Later tests need
    // the real ones back.
    vi.useRealTimers();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // Builds a bridge over the given channel with a fresh directory, which it leaves in the shared
  // dir variable. The running argument sets what the app side believes, apart from what the
  // channel answers.
  function bridge(channel: ScriptedHostChannel, running = false): AndroidNativeBridge {
    dir = mkdtempSync(join(tmpdir(), 'orvane-native-diag-'));
    const service = new AndroidNativeBridge(channel);
    service.setPaths(dir, join(dir, 'config.yaml'));
    service.setRunning(running);
    return service;
  }
  const ids = (checks: { id: string; status: string }[]) => checks.map((c) => `${c.id}:${c.status}`);

  // Only the number 1 is accepted as the schema version: 2 and the text '1' are both refused.
  // Answers that are not an object must end in the same single warning and not in an exception.
  it.each<[string, HostValue]>([
    ['schema version 2', { schemaVersion: 2, serviceRunning: false }],
    ['schema version as text', { schemaVersion: '1', serviceRunning: false }],
    ['a text', 'ok'],
    ['a list', [1]],
    ['null', null],
  ])('answers the single android_native warning for %s', async (_name, answer) => {
    const channel = new ScriptedHostChannel().answer('getNativeDiagnostics', answer);
    const service = bridge(channel);
    expect(ids(await queryAndroidDiagnosticChecks(service))).toEqual(['android_native:warning']);
  });

  it('logs a host that fails or does not answer within 3 seconds', async () => {
    const failing = bridge(new ScriptedHostChannel().fail('getNativeDiagnostics', 'NOT_IMPLEMENTED', 'no such method'));
    expect(ids(await queryAndroidDiagnosticChecks(failing))).toEqual(['android_native:warning']);
    // The warning shown to the user hides the cause, so the host's own message has to be found in
    // the service log.
    expect(failing.logs).toBe('查询 Android 原生诊断失败: no such method\n');

    // Installed before the silent query starts, because the timeout must be created on the fake
    // clock for the advance below to reach it.
    vi.useFakeTimers();
    const silent = bridge(new ScriptedHostChannel().hang('getNativeDiagnostics'));
    const pending = queryAndroidDiagnosticChecks(silent);
    // The query is still pending and would wait three real seconds if awaited first. The
    // asynchronous advance also lets promise callbacks run around the timer.
    await vi.advanceTimersByTimeAsync(NATIVE_DIAGNOSTICS_TIMEOUT_MS);
    expect(ids(await pending)).toEqual(['android_native:warning']);
    expect(silent.logs).toMatch(/^查询 Android 原生诊断失败: .*getNativeDiagnostics.*超时/);
  });

  it('reads the answer as the native state: a configuration path outside the directory is none', async () => {
    const channel = new ScriptedHostChannel();
    const service = bridge(channel, true);
    // Uses dir, so it has to come after the bridge call that sets it. The file really exists
    // inside the service's directory, which gives the first answer a path that can be accepted.
    const held = join(dir!, 'config-7.yaml');
    writeFileSync(held, 'mixed-port: 1\n');
    const answer = (path: string) => ({
      schemaVersion: 1, running: true, transitioning: false, sessionGeneration: 7, protectedConfigPath: path,
      serviceRunning: true, operationBusy: false, tunEstablished: true, bridgeReady: true, protectMonitorAlive: true,
    });
    channel.answerOnce('getNativeDiagnostics', answer(held));
    expect(ids(await queryAndroidDiagnosticChecks(service)).at(-1)).toBe('android_protected_config:passed');
    // Everything but the path equals the first answer. A path outside the directory is read as no
    // path at all, so the last check turns from passed to failed although generation 7 is still
    // reported.
    channel.answerOnce('getNativeDiagnostics', answer('/etc/passwd'));
    expect(ids(await queryAndroidDiagnosticChecks(service)).at(-1)).toBe('android_protected_config:failed');
  });
});
