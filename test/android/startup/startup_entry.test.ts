import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ErrorEventSource } from '../../../src/android/startup/error_hooks.js';
import { runStartupEntry } from '../../../src/android/startup/startup_entry.js';
import { StartupFlags } from '../../../src/android/startup/startup_flags.js';
import { StartupLogger } from '../../../src/android/startup/startup_logger.js';
import { CrashReporter } from '../../../src/shared/services/crash_reporter.js';
import { useStartupWorld } from '../../support/startup_world.js';

describe('runStartupEntry', () => {
  const startup = useStartupWorld('orvane-entry-');
  let events: EventEmitter;

  beforeEach(() => {
    events = new EventEmitter();
  });

  it('prepares the logs and crash reports, logs the start, then starts the app', async () => {
    const order: string[] = [];
    const result = await runStartupEntry({
      supportDirectory: async () => startup.support,
      errorEvents: events as unknown as ErrorEventSource,
      prepareUi: () => {
        order.push(`ui after log: ${readFileSync(join(startup.support, 'logs', 'startup.log'), 'utf8').includes('ORVANE Android 启动')}`);
      },
      startApp: (flags) => {
        order.push(`app ${flags === StartupFlags.defaults} ${flags.verboseStartup} ${flags.skipUpdateCheck}`);
        order.push(`crash dir ${CrashReporter.directory === join(startup.support, 'crashes')}`);
      },
    });
    expect(result.started).toBe(true);
    expect(order).toEqual(['ui after log: true', 'app true false false', 'crash dir true']);
    expect(events.listenerCount('uncaughtException')).toBe(1);
    expect(events.listenerCount('unhandledRejection')).toBe(1);
    result.uninstall();
    expect(events.listenerCount('uncaughtException')).toBe(0);
  });

  it('reaches the app without a writable log directory; errors then reach the console only', async () => {
    writeFileSync(join(startup.support, 'logs'), 'a file where the log directory belongs');
    let started = false;
    const result = await runStartupEntry({
      supportDirectory: () => startup.support,
      errorEvents: events as unknown as ErrorEventSource,
      startApp: () => {
        started = true;
      },
    });
    expect(result.started).toBe(true);
    expect(started).toBe(true);
    expect(StartupLogger.file).toBeUndefined();
    events.emit('uncaughtException', new Error('later failure token=abc'));
    expect(startup.consoleLines).toContain('[Startup] ❌ Uncaught startup zone error: later failure token: ***');
    expect(readFileSync(join(startup.support, 'logs'), 'utf8')).toBe('a file where the log directory belongs');
    expect((await CrashReporter.pendingReports()).length).toBe(1);
    result.uninstall();
  });

  it('stops before the app when the platform cannot name the support directory', async () => {
    let started = false;
    const result = await runStartupEntry({
      supportDirectory: () => {
        throw new Error('no support directory');
      },
      errorEvents: events as unknown as ErrorEventSource,
      startApp: () => {
        started = true;
      },
    });
    expect(result.started).toBe(false);
    expect(started).toBe(false);
    expect(StartupLogger.file).toBeUndefined();
    expect(startup.consoleLines).toContain('[Startup] ❌ Uncaught startup zone error: no support directory');
  });

  it('hands a failing app start to the uncaught-error handler', async () => {
    const result = await runStartupEntry({
      supportDirectory: () => startup.support,
      errorEvents: events as unknown as ErrorEventSource,
      startApp: () => {
        throw new Error('first screen failed secret=abc');
      },
    });
    expect(result.started).toBe(false);
    expect(readFileSync(join(startup.support, 'logs', 'startup.log'), 'utf8')).toContain(
      '[ERROR] Uncaught startup zone error: first screen failed secret: ***',
    );
    expect(existsSync(join(startup.support, 'crashes'))).toBe(true);
    expect((await CrashReporter.pendingReports()).length).toBe(1);
  });
});
