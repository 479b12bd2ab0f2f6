// The process entry's fixed order: error hooks, start-up log, crash reports, the first
// log line, then the application. The screen-side steps are supplied by the UI layer.
import { join } from 'node:path';
import { CrashReporter } from '../../shared/services/crash_reporter.js';
import { installProcessErrorHooks, reportUncaughtError, UNCAUGHT_ERROR_LABEL, type ErrorEventSource } from './error_hooks.js';
import { StartupFlags } from './startup_flags.js';
import { StartupLogger } from './startup_logger.js';

export interface StartupEntryOptions {
  /** Asks the platform for the application support directory. */
  readonly supportDirectory: () => string | Promise<string>;
  /** Starts the application with the entry's flags. */
  readonly startApp: (flags: StartupFlags) => void | Promise<void>;
  /** Installs the UI framework's and platform dispatcher's hooks and the system UI style. */
  readonly prepareUi?: () => void | Promise<void>;
  /** Where the process hooks attach; the running process by default. */
  readonly errorEvents?: ErrorEventSource;
}

export interface StartupEntryResult {
  /** Whether the application was started. */
  readonly started: boolean;
  /** Removes the process hooks (for tests and embedding hosts). */
  readonly uninstall: () => void;
}

/**
 * Runs the entry routine. Every failure on the way reaches the uncaught-error handler
 * (start-up log and crash report); when the support directory cannot be named, no
 * application is started.
 */
export async function runStartupEntry(options: StartupEntryOptions): Promise<StartupEntryResult> {
  const uninstall = installProcessErrorHooks(options.errorEvents);
  try {
    await StartupLogger.init(options.supportDirectory);
    const support = await options.supportDirectory();
    await CrashReporter.init(join(support, 'crashes'));
    StartupLogger.info('ORVANE Android 启动');
    await options.prepareUi?.();
    await options.startApp(StartupFlags.defaults);
    return { started: true, uninstall };
  } catch (error) {
    reportUncaughtError(UNCAUGHT_ERROR_LABEL, error);
    return { started: false, uninstall };
  }
}
