// The local history of diagnostics runs: the redacted text of the last 20 reports in one
// owner-only JSON file in the configuration directory, newest first. A damaged file is
// never repaired or partly read: it loads as an empty history and the next run replaces it.
import { join, resolve } from 'node:path';
import { AppDiagnosticStatus, MAX_REPORT_TEXT_LENGTH, type AppDiagnosticReport } from '../models/app_diagnostics.js';
import { sweepStaleTempFiles, writeStringAtomically } from '../utils/atomic_write.js';
import { readRegularFileBounded } from '../utils/bounded_read.js';
import { FormatError } from '../utils/errors.js';
import { isJsonMap, ownJsonValue } from '../utils/json_map.js';
import { LogRedactor } from '../utils/log_redactor.js';
import { decodeUtf8Fatal } from '../utils/strict_utf8.js';
import { runSystemCommand, type SystemCommandRunner } from '../utils/system_command.js';
import { formatUtcIso, parseIsoDateTime } from '../utils/time.js';

export const DIAGNOSTIC_HISTORY_FILE_NAME = 'diagnostic-history.json';
export const DIAGNOSTIC_HISTORY_SCHEMA_VERSION = 1;
/** Bound of the "chmod" that makes the written file owner-only. */
export const CHMOD_TIMEOUT_MS = 2_000;
export const PROTECT_FAILED_MESSAGE = 'Unable to protect diagnostic history';

export class AppDiagnosticHistoryEntry {
  readonly generatedAt: Date;
  readonly failureCount: number;
  readonly warningCount: number;
  /** The report's redacted text, at most 8,192 characters. */
  readonly reportText: string;

  constructor(generatedAt: Date, failureCount: number, warningCount: number, reportText: string) {
    this.generatedAt = new Date(generatedAt.getTime());
    this.failureCount = failureCount;
    this.warningCount = warningCount;
    this.reportText = reportText;
    Object.freeze(this);
  }

  static fromReport(report: AppDiagnosticReport): AppDiagnosticHistoryEntry {
    return new AppDiagnosticHistoryEntry(
      report.generatedAt,
      report.countOf(AppDiagnosticStatus.failed),
      report.countOf(AppDiagnosticStatus.warning),
      report.toText(),
    );
  }

  /** The entry of a stored object; a format error for anything else. */
  static fromJson(value: unknown): AppDiagnosticHistoryEntry {
    if (!isJsonMap(value)) throw new FormatError('诊断历史条目不是对象');
    const generatedAtText = ownJsonValue(value, 'generatedAt');
    const generatedAt = typeof generatedAtText === 'string' ? parseIsoDateTime(generatedAtText) : undefined;
    if (generatedAt === undefined) throw new FormatError('诊断历史条目的时间无效');
    const failureCount = ownJsonValue(value, 'failureCount');
    const warningCount = ownJsonValue(value, 'warningCount');
    if (!isCount(failureCount) || !isCount(warningCount)) throw new FormatError('诊断历史条目的计数无效');
    const reportText = ownJsonValue(value, 'reportText');
    if (typeof reportText !== 'string' || reportText.length > MAX_REPORT_TEXT_LENGTH) {
      throw new FormatError('诊断历史条目的报告无效');
    }
    // The file is outside input: its text is redacted again, within the report's own bound.
    const redacted = LogRedactor.redactWithin(reportText, MAX_REPORT_TEXT_LENGTH).text;
    return new AppDiagnosticHistoryEntry(generatedAt, failureCount, warningCount, redacted);
  }

  toJson(): { generatedAt: string; failureCount: number; warningCount: number; reportText: string } {
    return {
      generatedAt: formatUtcIso(this.generatedAt),
      failureCount: this.failureCount,
      warningCount: this.warningCount,
      reportText: this.reportText,
    };
  }
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Errors a damaged or missing file can cause; any other failure is passed on. */
function isDamagedFileError(error: unknown): boolean {
  if (error instanceof FormatError || error instanceof SyntaxError || error instanceof TypeError) return true;
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && typeof syscall === 'string';
}

export interface AppDiagnosticHistoryStoreOptions {
  /** Runs "chmod" (tests put a failing one in). */
  readonly runCommand?: SystemCommandRunner;
}

export class AppDiagnosticHistoryStore {
  static readonly maxEntries = 20;
  static readonly maxReportCharacters = MAX_REPORT_TEXT_LENGTH;
  static readonly maxFileBytes = 262_144;

  readonly path: string;
  private readonly _runCommand: SystemCommandRunner;

  constructor(configDir: string, options: AppDiagnosticHistoryStoreOptions = {}) {
    this.path = join(configDir, DIAGNOSTIC_HISTORY_FILE_NAME);
    this._runCommand = options.runCommand ?? runSystemCommand;
  }

  /** The entries, newest first; empty for a missing or damaged file. */
  async load(): Promise<readonly AppDiagnosticHistoryEntry[]> {
    try {
      const bytes = await readRegularFileBounded(
        this.path,
        AppDiagnosticHistoryStore.maxFileBytes,
        '诊断历史文件过大',
        '诊断历史不是普通文件',
      );
      return AppDiagnosticHistoryStore.decode(decodeUtf8Fatal(bytes, 'drop'));
    } catch (error) {
      if (isDamagedFileError(error)) return Object.freeze([]);
      throw error;
    }
  }

  /** The entries of a file's text, newest first; throws a format or syntax error when damaged. */
  static decode(text: string): readonly AppDiagnosticHistoryEntry[] {
    const document: unknown = JSON.parse(text);
    if (!isJsonMap(document) || ownJsonValue(document, 'schemaVersion') !== DIAGNOSTIC_HISTORY_SCHEMA_VERSION) {
      throw new FormatError('诊断历史版本不受支持');
    }
    const entries = ownJsonValue(document, 'entries');
    if (!Array.isArray(entries)) throw new FormatError('诊断历史缺少条目列表');
    if (entries.length > AppDiagnosticHistoryStore.maxEntries) throw new FormatError('诊断历史条目过多');
    const decoded = entries.map((entry) => AppDiagnosticHistoryEntry.fromJson(entry));
    decoded.sort((a, b) => b.generatedAt.getTime() - a.generatedAt.getTime());
    return Object.freeze(decoded);
  }

  /**
   * Puts the report first and keeps the newest 20 (fewer when the file would pass 256 KiB),
   * then writes the file atomically with owner-only permissions. A failure leaves the file
   * as it was and is passed on.
   */
  async append(report: AppDiagnosticReport): Promise<void> {
    const entries = [AppDiagnosticHistoryEntry.fromReport(report), ...(await this.load())].slice(
      0,
      AppDiagnosticHistoryStore.maxEntries,
    );
    let text = AppDiagnosticHistoryStore.encode(entries);
    while (Buffer.byteLength(text, 'utf8') > AppDiagnosticHistoryStore.maxFileBytes && entries.length > 1) {
      entries.pop();
      text = AppDiagnosticHistoryStore.encode(entries);
    }
    if (Buffer.byteLength(text, 'utf8') > AppDiagnosticHistoryStore.maxFileBytes) return;
    await sweepStaleTempFiles(this.path);
    await writeStringAtomically(this.path, text, { mode: 0o600, beforeRename: (temp) => this._protect(temp) });
  }

  static encode(entries: readonly AppDiagnosticHistoryEntry[]): string {
    return JSON.stringify({ schemaVersion: DIAGNOSTIC_HISTORY_SCHEMA_VERSION, entries: entries.map((entry) => entry.toJson()) });
  }

  private async _protect(tempPath: string): Promise<void> {
    // An absolute path never starts with "-", so chmod cannot read it as an option.
    const result = await this._runCommand('chmod', ['600', resolve(tempPath)], CHMOD_TIMEOUT_MS);
    if (result.exitCode !== 0) throw new Error(PROTECT_FAILED_MESSAGE);
  }
}
