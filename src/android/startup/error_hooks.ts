// Process-wide error hooks: every uncaught error is written to the start-up log and to
// a crash report, and none of them ends the process by itself.
import { CrashReporter } from '../../shared/services/crash_reporter.js';
import { AppLogger } from '../../shared/utils/app_logger.js';
import { DebugConsole } from '../../shared/utils/debug_console.js';
import { LogRedactor } from '../../shared/utils/log_redactor.js';
import { StartupLogger } from './startup_logger.js';

/** Errors that escape every handler of the run (thrown from a callback). */
export const UNCAUGHT_ERROR_LABEL = 'Uncaught startup zone error';
/** Promises that failed without anyone waiting for them. */
export const UNHANDLED_REJECTION_LABEL = 'Unhandled promise rejection';
/** Errors the UI framework reports while building or drawing a screen. */
export const FRAMEWORK_ERROR_LABEL = 'UI framework error';
/** Errors the platform dispatcher reports (host calls, platform messages). */
export const PLATFORM_ERROR_LABEL = 'Platform dispatcher error';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Logs an error as ERROR (+ TRACE) and records a crash report; never throws. */
export function reportUncaughtError(label: string, error: unknown, stackTrace: unknown = stackOf(error)): void {
  try {
    StartupLogger.error(label, error, stackTrace);
  } catch {
    // Keep going to the crash report.
  }
  try {
    CrashReporter.recordSync(label, error, stackTrace);
  } catch {
    // Recording is best effort.
  }
}

/** The framework-error hook: log, record, then present it on the debug console. */
export function reportFrameworkError(exception: unknown, stackTrace: unknown = stackOf(exception)): void {
  reportUncaughtError(FRAMEWORK_ERROR_LABEL, exception, stackTrace);
  DebugConsole.print(`[${FRAMEWORK_ERROR_LABEL}] ${LogRedactor.sanitize(exception)}`);
}

/** The platform dispatcher's hook: log, record, and mark the error handled. */
export function reportPlatformError(error: unknown, stackTrace: unknown = stackOf(error)): boolean {
  reportUncaughtError(PLATFORM_ERROR_LABEL, error, stackTrace);
  return true;
}

/** The part of a Node process the hooks attach to. */
export interface ErrorEventSource {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * Installs the two process hooks (and routes failing change listeners to the log).
 * A listener on these events keeps Node from ending the process. Answers a function
 * that removes the hooks again.
 */
export function installProcessErrorHooks(source: ErrorEventSource = process): () => void {
  const onUncaught = (error: unknown): void => reportUncaughtError(UNCAUGHT_ERROR_LABEL, error);
  const onRejection = (reason: unknown): void => reportUncaughtError(UNHANDLED_REJECTION_LABEL, reason);
  source.on('uncaughtException', onUncaught);
  source.on('unhandledRejection', onRejection);
  AppLogger.installListenerErrorHook();
  return () => {
    source.off('uncaughtException', onUncaught);
    source.off('unhandledRejection', onRejection);
  };
}
