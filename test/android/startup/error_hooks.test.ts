import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FRAMEWORK_ERROR_LABEL,
  installProcessErrorHooks,
  PLATFORM_ERROR_LABEL,
  reportFrameworkError,
  reportPlatformError,
  UNCAUGHT_ERROR_LABEL,
  UNHANDLED_REJECTION_LABEL,
  type ErrorEventSource,
} from '../../../src/android/startup/error_hooks.js';
import { StartupLogger } from '../../../src/android/startup/startup_logger.js';
import { CrashReporter } from '../../../src/shared/services/crash_reporter.js';
import { ChangeNotifier } from '../../../src/shared/utils/change_notifier.js';
import { useStartupWorld } from '../../support/startup_world.js';

const repo = fileURLToPath(new URL('../../../', import.meta.url));

describe('error hooks', () => {
  const startup = useStartupWorld('orvane-hooks-');
  const log = () => readFileSync(join(startup.support, 'logs', 'startup.log'), 'utf8');
  const reports = () =>
    readdirSync(join(startup.support, 'crashes'))
      .filter((name) => name.startsWith('crash_'))
      .map((name) => readFileSync(join(startup.support, 'crashes', name), 'utf8'));

  beforeEach(async () => {
    await StartupLogger.init(startup.support);
    await CrashReporter.init(join(startup.support, 'crashes'));
  });

  it.each([
    ['uncaughtException', UNCAUGHT_ERROR_LABEL],
    ['unhandledRejection', UNHANDLED_REJECTION_LABEL],
  ] as const)('%s reaches the start-up log and a crash report, redacted', (event, label) => {
    const events = new EventEmitter();
    const uninstall = installProcessErrorHooks(events as unknown as ErrorEventSource);
    events.emit(event, new Error('request with Authorization: Basic c2VjcmV0'));
    const text = log();
    expect(text).toMatch(new RegExp(`\\[ERROR\\] ${label}: request with Authorization: Basic \\*\\*\\*\n`));
    expect(text).toMatch(/\[TRACE\] Error: request with Authorization: Basic \*\*\*\n\s+at /);
    const [report] = reports();
    expect(reports()).toHaveLength(1);
    expect(report).toContain(`context: ${label}\n`);
    expect(report).toContain('error: request with Authorization: Basic ***\n');
    expect(text + report + startup.consoleLines.join('\n')).not.toContain('c2VjcmV0');
    uninstall();
    expect(events.listenerCount(event)).toBe(0);
  });

  it('takes non-error reasons as they are, without a trace', () => {
    const events = new EventEmitter();
    installProcessErrorHooks(events as unknown as ErrorEventSource);
    events.emit('unhandledRejection', 'token=abc went wrong');
    expect(log()).toMatch(/\[ERROR\] Unhandled promise rejection: token: \*\*\* went wrong\n$/);
    expect(reports()[0]).toContain('error: token: *** went wrong\n');
  });

  it('reports framework and platform errors under their labels', () => {
    reportFrameworkError(new Error('layout overflow'));
    expect(reportPlatformError(new Error('channel closed'), 'custom stack')).toBe(true);
    const text = log();
    expect(text).toContain(`[ERROR] ${FRAMEWORK_ERROR_LABEL}: layout overflow`);
    expect(text).toContain(`[ERROR] ${PLATFORM_ERROR_LABEL}: channel closed`);
    expect(text).toContain('[TRACE] custom stack');
    expect(reports().map((report) => /context: (.*)/.exec(report)![1]).sort()).toEqual(
      [FRAMEWORK_ERROR_LABEL, PLATFORM_ERROR_LABEL].sort(),
    );
    expect(startup.consoleLines).toContain(`[${FRAMEWORK_ERROR_LABEL}] layout overflow`);
  });

  it('routes failing change listeners to the log', () => {
    installProcessErrorHooks(new EventEmitter() as unknown as ErrorEventSource);
    const notifier = new ChangeNotifier();
    notifier.addListener(() => {
      throw new Error('listener broke');
    });
    notifier.notifyListeners();
    expect(startup.consoleLines).toContain('[ORVANE][WARN] Listener failed: listener broke');
  });

  it('keeps a real process alive after an uncaught exception and an unhandled rejection', () => {
    const script = join(startup.support, 'crashing.mts');
    const hooks = join(repo, 'src/android/startup/error_hooks.ts');
    const logger = join(repo, 'src/android/startup/startup_logger.ts');
    const crash = join(repo, 'src/shared/services/crash_reporter.ts');
    writeFileSync(
      script,
      [
        `import { installProcessErrorHooks } from ${JSON.stringify(hooks)};`,
        `import { StartupLogger } from ${JSON.stringify(logger)};`,
        `import { CrashReporter } from ${JSON.stringify(crash)};`,
        `await StartupLogger.init(${JSON.stringify(startup.support)});`,
        `await CrashReporter.init(${JSON.stringify(join(startup.support, 'crashes'))});`,
        'installProcessErrorHooks();',
        "setTimeout(() => { throw new Error('thrown password=p1'); }, 0);",
        "setTimeout(() => { void Promise.reject(new Error('rejected password=p2')); }, 5);",
        "setTimeout(() => { StartupLogger.info('still alive'); }, 50);",
      ].join('\n'),
    );
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: repo,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(child.status, child.stderr).toBe(0);
    const text = log();
    expect(text).toContain(`[ERROR] ${UNCAUGHT_ERROR_LABEL}: thrown password: ***`);
    expect(text).toContain(`[ERROR] ${UNHANDLED_REJECTION_LABEL}: rejected password: ***`);
    expect(text).toMatch(/\[INFO\] still alive\n$/);
    expect(text).not.toMatch(/p1|p2/);
    expect(reports()).toHaveLength(2);
  });
});
