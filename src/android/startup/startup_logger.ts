// The start-up log: `<support>/logs/startup.log`, one redacted line per entry, written
// synchronously so that the file order is the order of events. Nothing here ever fails.
import { appendFileSync } from 'node:fs';
import { mkdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DebugConsole } from '../../shared/utils/debug_console.js';
import { errorText } from '../../shared/utils/errors.js';
import { LogRedactor } from '../../shared/utils/log_redactor.js';
import { nowLocalIso } from '../../shared/utils/time.js';

/** A log that has grown past this many bytes is started afresh at the next `init`. */
export const STARTUP_LOG_MAX_BYTES = 262_144;

export type StartupLogLevel = 'INFO' | 'WARN' | 'ERROR' | 'TRACE';

/** The support directory, or how to ask the platform for it. */
export type SupportDirectorySource = string | (() => string | Promise<string>);

export class StartupLogger {
  private static _file: string | undefined;

  /** The log file, or undefined before `init` or after it failed. */
  static get file(): string | undefined {
    return StartupLogger._file;
  }

  /** Prepares `<support>/logs/startup.log`; any failure leaves the file unset. */
  static async init(supportDirectory: SupportDirectorySource): Promise<void> {
    StartupLogger._file = undefined;
    try {
      const support = typeof supportDirectory === 'string' ? supportDirectory : await supportDirectory();
      const logs = join(support, 'logs');
      await mkdir(logs, { recursive: true });
      const file = join(logs, 'startup.log');
      const existing = await stat(file).catch(() => undefined);
      if (existing && existing.size > STARTUP_LOG_MAX_BYTES) await unlink(file);
      StartupLogger._file = file;
    } catch {
      StartupLogger._file = undefined;
    }
  }

  /** Forgets the file; later lines reach the console only. */
  static reset(): void {
    StartupLogger._file = undefined;
  }

  static info(text: unknown): void {
    StartupLogger._emit('INFO', LogRedactor.sanitize(text));
  }

  static warn(text: unknown): void {
    const clean = LogRedactor.sanitize(text);
    StartupLogger._emit('WARN', clean);
    DebugConsole.print(`[Startup] ⚠ ${clean}`);
  }

  /** "message: error" as ERROR and, when a stack trace is given, the trace as TRACE. */
  static error(message: string, error: unknown, stackTrace?: unknown): void {
    const clean = LogRedactor.sanitize(`${message}: ${errorText(error)}`);
    StartupLogger._emit('ERROR', clean);
    DebugConsole.print(`[Startup] ❌ ${clean}`);
    if (stackTrace === undefined || stackTrace === null) return;
    const trace = LogRedactor.sanitize(errorText(stackTrace));
    StartupLogger._emit('TRACE', trace);
    DebugConsole.print(`[Startup]   ${trace}`);
  }

  /** "[local time] [LEVEL] text" for an already redacted text. */
  static formatLine(level: StartupLogLevel, text: string): string {
    return `[${nowLocalIso()}] [${level}] ${text}`;
  }

  private static _emit(level: StartupLogLevel, text: string): void {
    const file = StartupLogger._file;
    if (file === undefined) return;
    try {
      appendFileSync(file, `${StartupLogger.formatLine(level, text)}\n`);
    } catch {
      // The line is lost in the file only.
    }
  }
}
