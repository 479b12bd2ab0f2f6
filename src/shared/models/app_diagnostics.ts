// The records of a diagnostics run: one check (passed, warning, failed or skipped, with a
// user-facing message and a failure code) and the report (the checks in run order and the
// service log at the end of the run), with the report's text form for copying and history.
import { LogRedactor } from '../utils/log_redactor.js';
import { cutUtf16 } from '../utils/text_cut.js';
import { formatUtcIso } from '../utils/time.js';
import type { AppErrorCode } from './app_failure.js';

export const AppDiagnosticStatus = {
  passed: 'passed',
  warning: 'warning',
  failed: 'failed',
  skipped: 'skipped',
} as const;
export type AppDiagnosticStatus = (typeof AppDiagnosticStatus)[keyof typeof AppDiagnosticStatus];

/** Every status in order. */
export const APP_DIAGNOSTIC_STATUSES: readonly AppDiagnosticStatus[] = Object.freeze([
  AppDiagnosticStatus.passed,
  AppDiagnosticStatus.warning,
  AppDiagnosticStatus.failed,
  AppDiagnosticStatus.skipped,
]);

/** Longest report text; a longer one is cut and marked. */
export const MAX_REPORT_TEXT_LENGTH = 8_192;
export const REPORT_TRUNCATED_MARKER = '\n…报告已截断';
export const REPORT_HEADING = 'ORVANE 诊断报告';
export const REPORT_LOG_HEADING = '最近日志（已脱敏）:';

export interface AppDiagnosticCheckInit {
  readonly id: string;
  readonly title: string;
  readonly status: AppDiagnosticStatus;
  readonly message: string;
  readonly code?: AppErrorCode | undefined;
}

export class AppDiagnosticCheck {
  /** Stable machine identifier, e.g. "core". */
  readonly id: string;
  readonly title: string;
  readonly status: AppDiagnosticStatus;
  readonly message: string;
  readonly code: AppErrorCode | undefined;

  constructor(init: AppDiagnosticCheckInit) {
    this.id = init.id;
    this.title = init.title;
    this.status = init.status;
    this.message = init.message;
    this.code = init.code;
    Object.freeze(this);
  }

  /** The check's line of the report text: status, title, code and message on one line. */
  toTextLine(): string {
    const code = this.code === undefined ? '' : ` (${this.code.wireCode})`;
    return `[${this.status.toUpperCase()}] ${oneLine(this.title)}${code}: ${oneLine(this.message)}`;
  }

  toJson(): { id: string; title: string; status: AppDiagnosticStatus; message: string; code: string | null } {
    return { id: this.id, title: this.title, status: this.status, message: this.message, code: this.code?.wireCode ?? null };
  }
}

/** A title or message as it stands in the report: redacted, on one line, trimmed. */
function oneLine(value: string): string {
  return LogRedactor.sanitize(value).replace(/[\r\n]+/g, ' ').trim();
}

export class AppDiagnosticReport {
  readonly generatedAt: Date;
  readonly checks: readonly AppDiagnosticCheck[];
  /** The service log at the end of the run. */
  readonly logs: string;

  constructor(generatedAt: Date, checks: readonly AppDiagnosticCheck[], logs: string) {
    this.generatedAt = new Date(generatedAt.getTime());
    this.checks = Object.freeze([...checks]);
    this.logs = logs;
    Object.freeze(this);
  }

  countOf(status: AppDiagnosticStatus): number {
    return this.checks.reduce((count, check) => (check.status === status ? count + 1 : count), 0);
  }

  /** The redacted report text, at most 8,192 characters. */
  toText(): string {
    const lines = [REPORT_HEADING, `生成时间: ${formatUtcIso(this.generatedAt)}`];
    for (const check of this.checks) lines.push(check.toTextLine());
    const log = LogRedactor.sanitize(this.logs).trim();
    if (log !== '') lines.push('', REPORT_LOG_HEADING, log);
    const text = lines.join('\n');
    if (text.length <= MAX_REPORT_TEXT_LENGTH) return text;
    return cutUtf16(text, MAX_REPORT_TEXT_LENGTH - REPORT_TRUNCATED_MARKER.length) + REPORT_TRUNCATED_MARKER;
  }
}
