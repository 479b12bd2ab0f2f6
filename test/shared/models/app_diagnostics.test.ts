/*
 * Checks how diagnostic checks become a frozen report and then a text that can be pasted
 * elsewhere. Tests build checks through one helper, hand them to a report with a fixed instant and
 * a log string, and compare the text from `toText()` with exact expected lines. Between them they
 * pin the line format, the redaction of secrets and the cut at the maximum length.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_DIAGNOSTIC_STATUSES,
  AppDiagnosticCheck,
  AppDiagnosticReport,
  AppDiagnosticStatus,
  MAX_REPORT_TEXT_LENGTH,
  REPORT_TRUNCATED_MARKER,
} from '../../../src/shared/models/app_diagnostics.js';
import { AppErrorCode } from '../../../src/shared/models/app_failure.js';

const S = AppDiagnosticStatus;
/**
 * Months count from zero in `Date.UTC`, so 11 is December and the report prints
 * `2026-12-20T03:04:05.678Z` in any local time zone.
 */
const at = new Date(Date.UTC(2026, 11, 20, 3, 4, 5, 678));

/**
 * `title` comes last and falls back to `id`, so a check with a title but no code has to pass
 * `undefined` for the code.
 */
const check = (id: string, status: AppDiagnosticStatus, message: string, code?: AppErrorCode, title = id) =>
  new AppDiagnosticCheck({ id, title, status, message, code });

describe('AppDiagnosticCheck and AppDiagnosticReport', () => {
  it('orders the statuses and freezes the records', () => {
    expect(APP_DIAGNOSTIC_STATUSES).toEqual(['passed', 'warning', 'failed', 'skipped']);
    const checks = [check('core', S.passed, 'ok')];
    const report = new AppDiagnosticReport(at, checks, '');
    // Pushing after construction shows that the report holds its own copy of the list; a shared
    // array would let `later` appear below.
    checks.push(check('later', S.failed, 'x'));
    expect(report.checks.map((c) => c.id)).toEqual(['core']);
    expect(Object.isFrozen(report.checks)).toBe(true);
    expect(Object.isFrozen(report.checks[0])).toBe(true);
    expect(report.checks[0]!.toJson()).toEqual({ id: 'core', title: 'core', status: 'passed', message: 'ok', code: null });
  });

  it('writes the heading, the UTC time, one line per check with its wire code, and the log', () => {
    const report = new AppDiagnosticReport(
      at,
      [
        check('core', S.failed, '核心文件缺失或未通过安全检查', AppErrorCode.coreMissing, '运行核心'),
        check('config', S.skipped, '当前未连接，无需检查运行配置', undefined, '运行配置'),
        check('ports', S.warning, '启动时已自动改用可用的本地端口', AppErrorCode.portOccupied, '运行端口'),
        check('x', S.passed, 'fine'),
      ],
      '  line two\nline one\n',
    );
    // The code in parentheses appears just for checks that have one. The log loses its outer
    // whitespace but keeps its inner line break and its order.
    expect(report.toText()).toBe(
      [
        'ORVANE 诊断报告',
        '生成时间: 2026-12-20T03:04:05.678Z',
        '[FAILED] 运行核心 (CORE_MISSING): 核心文件缺失或未通过安全检查',
        '[SKIPPED] 运行配置: 当前未连接，无需检查运行配置',
        '[WARNING] 运行端口 (PORT_OCCUPIED): 启动时已自动改用可用的本地端口',
        '[PASSED] x: fine',
        '',
        '最近日志（已脱敏）:',
        'line two\nline one',
      ].join('\n'),
    );
    expect(report.countOf(S.failed)).toBe(1);
    expect(report.countOf(S.warning)).toBe(1);
  });

  it('keeps a message with line breaks on one line and redacts titles, messages and the log', () => {
    const report = new AppDiagnosticReport(
      at,
      [
        check('a', S.failed, '  first\r\n\r\nsecond\nthird  ', undefined, 'title\rwith break'),
        check('b', S.warning, 'token=abc123secret failed', undefined, 'see ss://YWVzOnBhc3N3b3Jk@1.2.3.4:8388'),
      ],
      ' \n\t ',
    );
    // A run of line breaks collapses to one space, and a lone carriage return in a title counts
    // too. The whitespace-only log drops its whole section, heading included.
    const lines = report.toText().split('\n');
    expect(lines).toEqual([
      'ORVANE 诊断报告',
      '生成时间: 2026-12-20T03:04:05.678Z',
      '[FAILED] title with break: first second third',
      '[WARNING] see ss://***: token: *** failed',
    ]);
    const withLog = new AppDiagnosticReport(at, [], 'Authorization: Bearer sekrit-value\nhttp://u:pw@host/x');
    expect(withLog.toText()).not.toMatch(/sekrit-value|pw@/);
    expect(withLog.toText()).toContain('最近日志（已脱敏）:\nAuthorization: Bearer ***');
  });

  it('cuts a text of 8,193 characters or more to its first 8,185 plus the mark, never longer than 8,192', () => {
    const reportOf = (lastLength: number) =>
      new AppDiagnosticReport(
        at,
        [...Array.from({ length: 4 }, () => check('a', S.passed, 'a'.repeat(2_000))), check('z', S.passed, 'z'.repeat(lastLength))],
        '',
      );
    // Rebuilds the uncut text from the checks' own lines, so the cut is measured against something
    // `toText()` did not produce. It has no log section because these reports pass an empty log.
    const whole = (report: AppDiagnosticReport) =>
      ['ORVANE 诊断报告', '生成时间: 2026-12-20T03:04:05.678Z', ...report.checks.map((c) => c.toTextLine())].join('\n');
    // Each `a` line takes 12 + 2,000 characters. With the two heading lines, an empty `z` line and
    // six line breaks that makes 8,107, so `fill` is 85.
    const fill = MAX_REPORT_TEXT_LENGTH - whole(reportOf(0)).length;
    const exact = reportOf(fill);
    expect(exact.toText()).toBe(whole(exact));
    expect(exact.toText()).toHaveLength(MAX_REPORT_TEXT_LENGTH);
    // One extra character is the tightest overflow: 8,193 characters lose their last 8 and gain a
    // 7-character mark, which lands on 8,192 again.
    for (const extra of [1, 500]) {
      const over = reportOf(fill + extra);
      expect(whole(over)).toHaveLength(MAX_REPORT_TEXT_LENGTH + extra);
      expect(over.toText()).toBe(whole(over).slice(0, 8_185) + REPORT_TRUNCATED_MARKER);
      expect(over.toText()).toHaveLength(MAX_REPORT_TEXT_LENGTH);
    }
  });
});
