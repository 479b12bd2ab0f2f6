// The Android host's part of a diagnostics run: the native session compared with the app's
// view of it, then the host's probes of the TUN interface, the core bridge, the socket
// protection monitor and the protected configuration snapshot. Reads only.
import { AppDiagnosticCheck, AppDiagnosticStatus } from '../../shared/models/app_diagnostics.js';
import { AppErrorCode } from '../../shared/models/app_failure.js';
import { invokeHostWithin, type HostChannel, type HostValue } from '../../shared/platform/host_channel.js';
import { errorText } from '../../shared/utils/errors.js';
import type { NativeConnectionState, NativeDiagnostics } from './android_native_bridge.js';

/** Bound of the host's diagnostics answer. */
export const NATIVE_DIAGNOSTICS_TIMEOUT_MS = 3_000;
export const NATIVE_DIAGNOSTICS_FAILED_LOG = '查询 Android 原生诊断失败';

/**
 * The host's diagnostics as read from an answer of schema version 1; a state that could not
 * be read is undefined.
 */
export type AndroidDiagnosticsReading = Omit<NativeDiagnostics, 'state'> & { readonly state: NativeConnectionState | undefined };

/** What the host's checks read of the core service. */
export interface AndroidDiagnosticsSource {
  readonly hostChannel: HostChannel;
  readonly isRunning: boolean;
  log(message: string): void;
  /** The answer read as diagnostics of schema version 1; undefined for any other answer. */
  parseNativeDiagnostics(answer: unknown): Promise<AndroidDiagnosticsReading | undefined>;
}

/**
 * Asks the host for its diagnostics (3 seconds) and turns the answer into checks; a failed
 * query is logged and counts as no usable answer.
 */
export async function queryAndroidDiagnosticChecks(source: AndroidDiagnosticsSource): Promise<AppDiagnosticCheck[]> {
  let answer: HostValue;
  try {
    answer = await invokeHostWithin(source.hostChannel, NATIVE_DIAGNOSTICS_TIMEOUT_MS, 'getNativeDiagnostics');
  } catch (error) {
    source.log(`${NATIVE_DIAGNOSTICS_FAILED_LOG}: ${errorText(error)}`);
    return androidDiagnosticChecks(undefined, source.isRunning);
  }
  const reading = await source.parseNativeDiagnostics(answer);
  return androidDiagnosticChecks(reading, source.isRunning);
}

const S = AppDiagnosticStatus;
const SESSION_TITLE = 'Android 原生会话';

export const ANDROID_DIAGNOSTIC_MESSAGES = {
  unsupported: '原生诊断接口不可用或版本不受支持',
  consistent: '应用、VPN 服务与原生会话的连接状态一致',
  switching: '原生连接事务正在切换，稍后可重新诊断',
  inconsistent: '应用与原生 VPN 会话的连接状态不一致',
  protectedConfigHeld: '当前原生会话持有可信配置快照',
  protectedConfigMissing: '当前原生会话缺少可信配置快照或代际',
} as const;

interface Probe {
  readonly id: string;
  readonly title: string;
  readonly key: 'tunEstablished' | 'bridgeReady' | 'protectMonitorAlive';
  readonly confirmed: string;
  readonly refuted: string;
  readonly unknown: string;
  readonly stopped: string;
  readonly leftOver: string;
  /** The skipped check when no runtime check is made. */
  readonly notConnected: string;
}

const PROBES: readonly Probe[] = [
  {
    id: 'android_tun',
    title: 'Android TUN',
    key: 'tunEstablished',
    confirmed: '已确认当前 Bridge 持有的 TUN 描述符或接口仍存活',
    refuted: '未确认当前 Bridge 仍持有存活的 TUN',
    unknown: 'TUN 所有权探针暂时不可用',
    stopped: '当前未连接，TUN 已停止',
    leftOver: '原生服务已停止，但同一会话的 TUN 接口仍存活',
    notConnected: '当前未连接，无需检查 TUN',
  },
  {
    id: 'android_bridge',
    title: 'Android Bridge',
    key: 'bridgeReady',
    confirmed: 'Bridge 原生运行探针已确认；API 由共享健康检查独立验证',
    refuted: 'Bridge 原生运行探针确认核心未运行',
    unknown: 'Bridge 原生运行探针超时或正在执行',
    stopped: '当前未连接，Bridge 已停止',
    leftOver: '原生服务已停止，但 Bridge 仍报告运行',
    notConnected: '当前未连接，无需检查 Bridge',
  },
  {
    id: 'android_protect',
    title: 'Android 网络保护',
    key: 'protectMonitorAlive',
    confirmed: 'socket protect 监控线程存活',
    refuted: 'socket protect 监控线程未运行',
    unknown: 'socket protect 监控状态暂时不可用',
    stopped: '当前未连接，socket protect 监控已停止',
    leftOver: '原生服务已停止，但 socket protect 监控仍存活',
    notConnected: '当前未连接，无需检查 socket protect 监控',
  },
];

const PROTECTED_CONFIG = { id: 'android_protected_config', title: 'Android 受保护配置' } as const;
const PROTECTED_CONFIG_NOT_CONNECTED = '当前未连接，无需检查运行配置所有权';

const check = (id: string, title: string, status: AppDiagnosticStatus, message: string, code?: AppErrorCode) =>
  new AppDiagnosticCheck({ id, title, status, message, code });

/**
 * The host's checks for a diagnostics answer (`undefined`: no usable answer, that is no
 * map of schema version 1) while the app believes the core is `appRunning`.
 */
export function androidDiagnosticChecks(reading: AndroidDiagnosticsReading | undefined, appRunning: boolean): AppDiagnosticCheck[] {
  if (reading === undefined) {
    return [check('android_native', SESSION_TITLE, S.warning, ANDROID_DIAGNOSTIC_MESSAGES.unsupported, AppErrorCode.unknown)];
  }
  const { state } = reading;
  const serviceRunning = reading.serviceRunning === true;
  const busy = reading.operationBusy === true || state?.transitioning === true;
  const consistent = state !== undefined && serviceRunning === state.running && serviceRunning === appRunning;
  const checks = [
    consistent
      ? check('android_native_session', SESSION_TITLE, S.passed, ANDROID_DIAGNOSTIC_MESSAGES.consistent)
      : busy
        ? check('android_native_session', SESSION_TITLE, S.warning, ANDROID_DIAGNOSTIC_MESSAGES.switching)
        : check('android_native_session', SESSION_TITLE, S.failed, ANDROID_DIAGNOSTIC_MESSAGES.inconsistent, AppErrorCode.coreUnavailable),
  ];

  const probes = PROBES.map((probe) => reading[probe.key]);
  const hasConfigPath = state?.protectedConfigPath !== undefined;
  const runtimeChecked =
    serviceRunning || busy || probes.some((value) => value === true) || hasConfigPath || !probes.every((value) => value === false);
  if (!runtimeChecked) {
    for (const probe of PROBES) checks.push(check(probe.id, probe.title, S.skipped, probe.notConnected));
    checks.push(check(PROTECTED_CONFIG.id, PROTECTED_CONFIG.title, S.skipped, PROTECTED_CONFIG_NOT_CONNECTED));
    return checks;
  }

  PROBES.forEach((probe, i) => checks.push(probeCheck(probe, probes[i], serviceRunning, busy)));
  checks.push(
    hasConfigPath && state?.sessionGeneration !== undefined
      ? check(PROTECTED_CONFIG.id, PROTECTED_CONFIG.title, S.passed, ANDROID_DIAGNOSTIC_MESSAGES.protectedConfigHeld)
      : check(
          PROTECTED_CONFIG.id,
          PROTECTED_CONFIG.title,
          S.failed,
          ANDROID_DIAGNOSTIC_MESSAGES.protectedConfigMissing,
          AppErrorCode.configInvalid,
        ),
  );
  return checks;
}

function probeCheck(probe: Probe, value: boolean | undefined, serviceRunning: boolean, busy: boolean): AppDiagnosticCheck {
  if (value === undefined) return check(probe.id, probe.title, S.warning, probe.unknown);
  if (serviceRunning) {
    return value
      ? check(probe.id, probe.title, S.passed, probe.confirmed)
      : check(probe.id, probe.title, S.failed, probe.refuted, AppErrorCode.coreUnavailable);
  }
  if (!value) return check(probe.id, probe.title, S.skipped, probe.stopped);
  return busy
    ? check(probe.id, probe.title, S.warning, probe.leftOver)
    : check(probe.id, probe.title, S.failed, probe.leftOver, AppErrorCode.coreUnavailable);
}
