/*
 * Tests the diagnostics run of the service: which checks a report holds, how failing or hanging
 * probes are turned into checks and log lines, and how reports are kept as history.
 * `ProbedService` replaces the probes with functions that a test can set, and `service` gives it
 * paths in a temporary directory made fresh for each test. A run asks the probes, collects the
 * checks in a fixed order, logs what went wrong and appends the report to the history in that
 * directory. `runDiagnosticCheck`, which puts the time limit on one probe, is also tested alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDiagnosticCheck, AppDiagnosticStatus, type AppDiagnosticReport } from '../../../src/shared/models/app_diagnostics.js';
import { AppErrorCode, AppFailure } from '../../../src/shared/models/app_failure.js';
import { AppDiagnosticHistoryStore, DIAGNOSTIC_HISTORY_FILE_NAME } from '../../../src/shared/services/app_diagnostic_history_store.js';
import { runSystemCommand } from '../../../src/shared/utils/system_command.js';
import { ClashServiceBase } from '../../../src/shared/services/clash_service_base.js';
import { DIAGNOSTIC_CHECK_TIMEOUT_MS, runDiagnosticCheck } from '../../../src/shared/services/clash_diagnostics.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';

/** A core service whose probes the test sets. */
class ProbedService extends ClashServiceBase {
  /**
   * The probes are fields holding functions, so a test can swap one at any time before a run. By
   * default the core is present, the controller is healthy and the platform adds no checks.
   */
  coreAvailable: () => boolean = () => true;
  health: () => Promise<boolean> = async () => true;
  platform: () => Promise<readonly AppDiagnosticCheck[]> = async () => [];
  configPath = '';

  override diagnosticCoreAvailable(): boolean {
    return this.coreAvailable();
  }

  override get diagnosticConfigPath(): string {
    return this.configPath;
  }

  override healthCheck(): Promise<boolean> {
    return this.health();
  }

  /**
   * Not `async` on purpose of the tests below: a probe that throws at once throws out of this call
   * instead of giving a rejected promise, and the run has to cope with both.
   */
  override platformDiagnosticChecks(): Promise<readonly AppDiagnosticCheck[]> {
    return this.platform();
  }
}

let dir: string;
beforeEach(() => {
  // A new directory for each test keeps one test's history file out of the next one's.
  dir = mkdtempSync(join(tmpdir(), 'orvane-diag-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Flattens each check to a tuple, so that a whole report can be compared at once, order included.
 * A check without a code gives null.
 */
const summary = (report: AppDiagnosticReport) => report.checks.map((c) => [c.id, c.status, c.message, c.code?.wireCode ?? null]);
/**
 * The service puts its newest line first, so index 0 is the latest entry.
 */
const logLines = (service: ClashServiceBase) => service.logs.split('\n').filter((line) => line !== '');

function service(setup: (s: ProbedService) => void = () => undefined): ProbedService {
  const s = new ProbedService();
  s.setPaths(dir, join(dir, 'config.yaml'));
  // Runs after `setPaths`, so what a test sets here is the last word.
  setup(s);
  return s;
}

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. A fixed time makes `generatedAt`
 * predictable.
 */
const at = new Date(Date.UTC(2026, 11, 20, 12, 0, 0));
const clock = () => at;

describe('runDiagnostics', () => {
  it('with the core stopped: core, config and runtime skipped, no data plane', async () => {
    // `setRunning` was not called, so the service counts as stopped. Then config and runtime are
    // reported as skipped instead of failed, and the data plane check is left out.
    const report = await service().runDiagnostics(clock);
    expect(report.generatedAt).toEqual(at);
    expect(summary(report)).toEqual([
      ['core', 'passed', '核心文件可用', null],
      ['config', 'skipped', '当前未连接，无需检查运行配置', null],
      ['runtime', 'skipped', '当前未连接，无需检查核心 API', null],
    ]);
    expect(report.checks.map((c) => c.title)).toEqual(['运行核心', '运行配置', '核心通信']);
  });

  it('while running: the configuration file, the controller and the data plane', async () => {
    writeFileSync(join(dir, 'config-1.yaml'), 'mixed-port: 7890\n');
    // A directory with a config-like name exists but is not a regular file, so a check for mere
    // existence would wrongly pass it.
    mkdirSync(join(dir, 'config-dir.yaml'));
    const cases: Array<[string, Partial<ProbedService>, Array<[string, string, string, string | null]>]> = [
      ['a regular file and a healthy controller', { configPath: join(dir, 'config-1.yaml') }, [
        ['config', 'passed', '配置文件可用', null],
        ['runtime', 'passed', '本地核心 API 响应正常', null],
        ['data_plane', 'passed', '当前没有检测到数据通道降级', null],
      ]],
      ['a missing file and a controller that does not answer', { configPath: join(dir, 'gone.yaml'), health: async () => false }, [
        ['config', 'failed', '配置文件不存在或不是普通文件', 'CONFIG_INVALID'],
        ['runtime', 'failed', '本地核心 API 无法访问', 'CORE_UNAVAILABLE'],
        ['data_plane', 'passed', '当前没有检测到数据通道降级', null],
      ]],
      ['a directory', { configPath: join(dir, 'config-dir.yaml') }, [
        ['config', 'failed', '配置文件不存在或不是普通文件', 'CONFIG_INVALID'],
        ['runtime', 'passed', '本地核心 API 响应正常', null],
        ['data_plane', 'passed', '当前没有检测到数据通道降级', null],
      ]],
      ['no path yet', { configPath: '  ' }, [
        ['config', 'skipped', '应用尚未完成初始化', null],
        ['runtime', 'passed', '本地核心 API 响应正常', null],
        ['data_plane', 'passed', '当前没有检测到数据通道降级', null],
      ]],
    ];
    for (const [name, probes, expected] of cases) {
      // Copies the probes of the case over the defaults; what a case does not name stays healthy.
      const s = service((x) => Object.assign(x, probes));
      s.setRunning(true);
      const report = await s.runDiagnostics(clock);
      // Drops the core check, which comes first and does not vary between these cases.
      expect(summary(report).slice(1), name).toEqual(expected);
      // A missing file or an answer of `false` is a finding, not a broken probe, so it must appear
      // in the report without a log line about a failed check.
      expect(logLines(s).filter((line) => line.startsWith('诊断检查')), name).toEqual([]);
    }
  });

  it('warns about the last start, classified, and about moved ports', async () => {
    // Holds an address and a port, so the test can tell that the report shows the classified text
    // and not this raw one.
    const lastError = 'listen tcp 127.0.0.1:7890: bind: address already in use';
    const s = service((x) => {
      x.lastError = lastError;
      x.portAdjustmentNotice = '端口被占用，已临时调整：代理端口 7890 → 50123';
    });
    const report = await s.runDiagnostics(clock);
    const failure = AppFailure.fromMessage(lastError);
    // The first three checks are core, config and runtime; the warnings follow them.
    expect(summary(report).slice(3)).toEqual([
      ['last_start', 'warning', `${failure.message} ${failure.hint}`, 'PORT_OCCUPIED'],
      ['ports', 'warning', '启动时已自动改用可用的本地端口', 'PORT_OCCUPIED'],
    ]);
    expect(report.checks[3]!.title).toBe('最近一次启动');
    expect(report.checks[3]!.message).not.toContain('7890');
    // Blank texts give no check.
    const quiet = await service((x) => {
      // Spaces and line breaks count as blank, just like the empty notice below.
      x.lastError = ' \n ';
      x.portAdjustmentNotice = '';
    }).runDiagnostics(clock);
    expect(quiet.checks.map((c) => c.id)).toEqual(['core', 'config', 'runtime']);
  });

  it('appends the platform checks, and degrades every failing probe to a check with a log line', async () => {
    const hostCheck = new AppDiagnosticCheck({ id: 'android_x', title: 'X', status: AppDiagnosticStatus.passed, message: 'ok' });
    const good = await service((x) => (x.platform = async () => [hostCheck])).runDiagnostics(clock);
    // `toBe` asks for the same object: platform checks are passed on as they are, after the
    // built-in ones.
    expect(good.checks.at(-1)).toBe(hostCheck);

    // Covers both ways to fail: `coreAvailable` and `platform` throw at once, while `health`
    // rejects its promise. None of them may stop the other checks.
    const s = service((x) => {
      x.coreAvailable = () => {
        throw new Error('stat failed token=abcdef123');
      };
      x.platform = () => {
        throw new Error('host gone');
      };
    });
    s.setRunning(true);
    s.configPath = join(dir, 'missing.yaml');
    s.health = async () => {
      throw new Error('socket hang up');
    };
    const report = await s.runDiagnostics(clock);
    expect(summary(report)).toEqual([
      ['core', 'failed', '核心文件缺失或未通过安全检查', 'CORE_MISSING'],
      ['config', 'failed', '配置文件不存在或不是普通文件', 'CONFIG_INVALID'],
      ['runtime', 'failed', '本地核心 API 无法访问', 'CORE_UNAVAILABLE'],
      ['data_plane', 'passed', '当前没有检测到数据通道降级', null],
      ['platform', 'warning', '平台检查未能完成，未修改任何系统状态', 'UNKNOWN'],
    ]);
    // Reversed into the order of writing. The missing config file adds no line, since its check
    // failed without an error being thrown. The token in the first error must come out masked.
    expect(logLines(s).reverse()).toEqual([
      '诊断检查 core 失败: stat failed token: ***',
      '诊断检查 runtime 失败: socket hang up',
      '诊断检查 platform 失败: host gone',
    ]);
    expect(report.logs).toBe(s.logs);
    // The report text keeps the order of the log, so the platform failure, logged last, is the
    // first line under the heading.
    expect(report.toText()).toContain('最近日志（已脱敏）:\n诊断检查 platform 失败: host gone');
  });

  it('cuts a controller that hangs at 10 seconds, with the timeout log line', async () => {
    vi.useFakeTimers();
    // A promise that never settles, so only the time limit can end this check.
    const s = service((x) => (x.health = () => new Promise<boolean>(() => undefined)));
    s.setRunning(true);
    let report: AppDiagnosticReport | undefined;
    // Stores the report when it comes, which lets the test see that the run is still open without
    // waiting for it.
    const run = s.runDiagnostics(clock).then((r) => (report = r));
    // One millisecond short of the limit nothing may have happened; the single millisecond further
    // down crosses it.
    await vi.advanceTimersByTimeAsync(DIAGNOSTIC_CHECK_TIMEOUT_MS - 1);
    expect(report).toBeUndefined();
    expect(s.logs).not.toContain('超时');
    await vi.advanceTimersByTimeAsync(1);
    // Switched back before the run is awaited, so any timer it sets from here on fires by itself.
    vi.useRealTimers();
    await run;
    expect(logLines(s)).toContain('诊断检查 runtime 超时');
    expect(report!.checks.find((c) => c.id === 'runtime')).toMatchObject({
      status: 'failed',
      message: '本地核心 API 无法访问',
      code: AppErrorCode.coreUnavailable,
    });
  });
});

describe('runDiagnosticCheck', () => {
  it('answers the value, or undefined with one log line, and clears its timer', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    expect(await runDiagnosticCheck(log, 'a', async () => 7)).toBe(7);
    // A timer left behind by a finished check would go on running for the rest of the limit.
    expect(vi.getTimerCount()).toBe(0);
    expect(await runDiagnosticCheck(log, 'b', () => Promise.reject(new Error('nope')))).toBeUndefined();
    const late = new Deferred<number>();
    const pending = runDiagnosticCheck(log, 'c', () => late.promise);
    // Reaches the limit while the task is still open: the answer is `undefined`, and the later
    // rejection must not add a second line.
    await vi.advanceTimersByTimeAsync(DIAGNOSTIC_CHECK_TIMEOUT_MS);
    expect(await pending).toBeUndefined();
    late.reject(new Error('too late')); // nobody hears it; no unhandled rejection
    expect(lines).toEqual(['诊断检查 b 失败: nope', '诊断检查 c 超时']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('diagnostic history of the service', () => {
  it('appends every run, also concurrent ones, and reads after the appends under way', async () => {
    const s = service();
    // Three runs start together, with clocks at 1, 2 and 3 s after `at`, so a lost append would
    // show as a missing time.
    const runs = await Promise.all([1, 2, 3].map((n) => s.runDiagnostics(() => new Date(at.getTime() + n * 1000))));
    const history = await s.loadDiagnosticHistory();
    // Newest first: 3, 2, 1. Entry 0 therefore belongs to the third run, as the next check
    // confirms.
    expect(history.map((e) => e.generatedAt.getTime())).toEqual([3, 2, 1].map((n) => at.getTime() + n * 1000));
    expect(history[0]!.reportText).toBe(runs[2]!.toText());
    // A read asked for while a run is appending waits for that append.
    const gate = new Deferred<void>();
    // The store cannot get past its system command until `gate` opens, which holds the append at a
    // known point. It uses the same directory, so the three earlier entries are still there.
    const slowStore = new AppDiagnosticHistoryStore(dir, {
      runCommand: async (file, args, timeoutMs) => {
        await gate.promise;
        return runSystemCommand(file, args, timeoutMs);
      },
    });
    s.diagnosticHistoryStore = () => slowStore;
    const fourth = s.runDiagnostics(() => new Date(at.getTime() + 4000));
    // Waits until the append is queued. A read requested earlier could be served before it and the
    // test would prove nothing.
    await vi.waitFor(() => expect(s.diagnosticHistoryChain.hasPending).toBe(true));
    let read: readonly unknown[] | undefined;
    const reading = s.loadDiagnosticHistory().then((entries) => (read = entries));
    // Gives a read that does not wait for the append enough real time to finish and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).toBeUndefined();
    gate.resolve();
    await Promise.all([fourth, reading]);
    expect(read).toHaveLength(4);
  });

  it('logs a failed append and still answers the report; nothing is written before initialization', async () => {
    const blocked = join(dir, 'blocked');
    // An ordinary file in place of the directory makes the history write fail.
    writeFileSync(blocked, 'a file where the directory should be');
    const s = new ProbedService();
    s.setPaths(blocked, join(blocked, 'config.yaml'));
    const report = await s.runDiagnostics(clock);
    expect(report.checks).toHaveLength(3);
    expect(logLines(s)[0]).toMatch(/^诊断历史写入失败: /);
    // A history that cannot be read gives an empty list, not an error.
    expect(await s.loadDiagnosticHistory()).toEqual([]);

    // `setPaths` is not called here, so there is no place to write to. That is not treated as a
    // failure, hence the empty log.
    const early = new ProbedService();
    await early.runDiagnostics(clock);
    expect(await early.loadDiagnosticHistory()).toEqual([]);
    expect(early.logs).toBe('');
    expect(() => readFileSync(join(dir, DIAGNOSTIC_HISTORY_FILE_NAME))).toThrow();
  });
});
