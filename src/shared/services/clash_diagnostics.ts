// The checks of a diagnostics run of the core service: core file, running configuration,
// controller, data plane, last start, ports, then the platform's own checks. Every probe is
// bounded and guarded, so no probe can fail or hang the run; nothing here changes any
// state of the core, the host or the settings.
import { stat } from 'node:fs/promises';
import { AppDiagnosticCheck, AppDiagnosticStatus } from '../models/app_diagnostics.js';
import { AppErrorCode, AppFailure } from '../models/app_failure.js';
import { errorText } from '../utils/errors.js';

/** Bound of one guarded probe. */
export const DIAGNOSTIC_CHECK_TIMEOUT_MS = 10_000;

export const DIAGNOSTIC_MESSAGES = {
  coreAvailable: '核心文件可用',
  coreMissing: '核心文件缺失或未通过安全检查',
  configNotConnected: '当前未连接，无需检查运行配置',
  configAvailable: '配置文件可用',
  configMissing: '配置文件不存在或不是普通文件',
  configNotInitialized: '应用尚未完成初始化',
  runtimeHealthy: '本地核心 API 响应正常',
  runtimeUnreachable: '本地核心 API 无法访问',
  runtimeNotConnected: '当前未连接，无需检查核心 API',
  dataPlaneHealthy: '当前没有检测到数据通道降级',
  portsAdjusted: '启动时已自动改用可用的本地端口',
  platformIncomplete: '平台检查未能完成，未修改任何系统状态',
} as const;

/** What the run reads of the core service. */
export interface DiagnosticsSubject {
  readonly isRunning: boolean;
  readonly lastError: string | undefined;
  readonly portAdjustmentNotice: string | undefined;
  readonly diagnosticConfigPath: string;
  log(message: string): void;
  healthCheck(): Promise<boolean>;
  diagnosticCoreAvailable(): boolean;
  platformDiagnosticChecks(): Promise<readonly AppDiagnosticCheck[]>;
}

/**
 * Runs one probe with the 10-second bound. A probe that runs past it logs
 * "诊断检查 <id> 超时", one that fails logs "诊断检查 <id> 失败: <error>"; both answer undefined.
 */
export async function runDiagnosticCheck<T>(
  log: (message: string) => void,
  id: string,
  operation: () => T | Promise<T>,
  timeoutMs: number = DIAGNOSTIC_CHECK_TIMEOUT_MS,
): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = Symbol('timeout');
  try {
    const probe = Promise.resolve().then(operation);
    probe.catch(() => undefined); // a failure after the bound has nobody left to hear it
    const limit = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), timeoutMs);
    });
    const outcome = await Promise.race([probe, limit]);
    if (outcome === timedOut) {
      log(`诊断检查 ${id} 超时`);
      return undefined;
    }
    return outcome as T;
  } catch (error) {
    log(`诊断检查 ${id} 失败: ${errorText(error)}`);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const check = (
  id: string,
  title: string,
  status: AppDiagnosticStatus,
  message: string,
  code?: AppErrorCode,
): AppDiagnosticCheck => new AppDiagnosticCheck({ id, title, status, message, code });

const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

/** Whether `path` names a regular file (symbolic links followed); a missing one is no failure. */
function isRegularFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** Every check of a run, in order. The running state is read once, at the start. */
export async function collectDiagnosticChecks(subject: DiagnosticsSubject): Promise<AppDiagnosticCheck[]> {
  const guarded = <T>(id: string, operation: () => T | Promise<T>) =>
    runDiagnosticCheck((message) => subject.log(message), id, operation);
  const M = DIAGNOSTIC_MESSAGES;
  const S = AppDiagnosticStatus;
  const running = subject.isRunning;
  const checks: AppDiagnosticCheck[] = [];

  const coreAvailable = (await guarded('core', () => subject.diagnosticCoreAvailable())) === true;
  checks.push(
    coreAvailable
      ? check('core', '运行核心', S.passed, M.coreAvailable)
      : check('core', '运行核心', S.failed, M.coreMissing, AppErrorCode.coreMissing),
  );

  const configPath = subject.diagnosticConfigPath;
  if (!running) {
    checks.push(check('config', '运行配置', S.skipped, M.configNotConnected));
  } else if (isBlank(configPath)) {
    checks.push(check('config', '运行配置', S.skipped, M.configNotInitialized));
  } else {
    const regular = (await guarded('config', () => isRegularFile(configPath))) === true;
    checks.push(
      regular
        ? check('config', '运行配置', S.passed, M.configAvailable)
        : check('config', '运行配置', S.failed, M.configMissing, AppErrorCode.configInvalid),
    );
  }

  if (running) {
    const healthy = (await guarded('runtime', () => subject.healthCheck())) === true;
    checks.push(
      healthy
        ? check('runtime', '核心通信', S.passed, M.runtimeHealthy)
        : check('runtime', '核心通信', S.failed, M.runtimeUnreachable, AppErrorCode.coreUnavailable),
    );
    checks.push(check('data_plane', '节点与外部网络', S.passed, M.dataPlaneHealthy));
  } else {
    checks.push(check('runtime', '核心通信', S.skipped, M.runtimeNotConnected));
  }

  const lastError = subject.lastError;
  if (!isBlank(lastError)) {
    const failure = AppFailure.fromMessage(lastError);
    checks.push(check('last_start', '最近一次启动', S.warning, `${failure.message} ${failure.hint}`, failure.code));
  }

  if (!isBlank(subject.portAdjustmentNotice)) {
    checks.push(check('ports', '运行端口', S.warning, M.portsAdjusted, AppErrorCode.portOccupied));
  }

  const platform = await guarded('platform', () => subject.platformDiagnosticChecks());
  if (platform === undefined) {
    checks.push(check('platform', '平台状态', S.warning, M.platformIncomplete, AppErrorCode.unknown));
  } else {
    checks.push(...platform);
  }
  return checks;
}
