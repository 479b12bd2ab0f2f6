// The general log facade: tagged lines on the debug console, every message redacted.
// Warnings always print; informational lines only while `verbose` is on.
import { ChangeNotifier } from './change_notifier.js';
import { DebugConsole } from './debug_console.js';
import { errorText } from './errors.js';
import { LogRedactor } from './log_redactor.js';

export class AppLogger {
  /** Process-wide switch for informational lines; off unless a developer turns it on. */
  static verbose = false;

  static info(tag: string, message: unknown): void {
    AppLogger._write('INFO', tag, message);
  }

  static warning(tag: string, message: unknown): void {
    AppLogger._write('WARN', tag, message, true);
  }

  /** Prints "[tag][level] message" when `force` or `verbose` is on. */
  static _write(level: string, tag: string, message: unknown, force = false): void {
    if (!force && !AppLogger.verbose) return;
    DebugConsole.print(`[${tag}][${level}] ${LogRedactor.sanitize(message)}`);
  }

  /** Routes failures of change listeners to a warning instead of dropping them. */
  static installListenerErrorHook(): void {
    ChangeNotifier.onListenerError = (error) => {
      AppLogger.warning('ORVANE', `Listener failed: ${errorText(error)}`);
    };
  }
}
