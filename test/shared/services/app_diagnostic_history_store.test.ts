/*
 * Exercises the diagnostic history store against a real temporary directory, because file modes,
 * named pipes and leftover files can't be seen otherwise. Tests either append reports and load
 * them back, or write a file by hand and look at how it is read. Damaged files load as an empty
 * history, while failures to protect a new file make append reject and leave the old file alone.
 * The last group covers the command runner through which the store calls chmod.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDiagnosticCheck, AppDiagnosticReport, AppDiagnosticStatus } from '../../../src/shared/models/app_diagnostics.js';
import { AppErrorCode } from '../../../src/shared/models/app_failure.js';
import {
  AppDiagnosticHistoryStore,
  CHMOD_TIMEOUT_MS,
  DIAGNOSTIC_HISTORY_FILE_NAME,
  PROTECT_FAILED_MESSAGE,
} from '../../../src/shared/services/app_diagnostic_history_store.js';
import { runSystemCommand, type SystemCommandRunner } from '../../../src/shared/utils/system_command.js';

const S = AppDiagnosticStatus;
let dir: string;
let store: AppDiagnosticHistoryStore;

beforeEach(() => {
  // Every test gets its own directory, so files left by one can't affect the listing checks of
  // another.
  dir = mkdtempSync(join(tmpdir(), 'orvane-history-'));
  store = new AppDiagnosticHistoryStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Times differ only in the minute of one hour, so a larger n means a newer entry. Month 11 is
 * December.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 11, 20, 10, n, 0));

/**
 * Makes one check per status. Only failed checks carry an error code, so the failure and warning
 * counts follow directly from the list passed in.
 */
function report(when: Date, statuses: AppDiagnosticStatus[] = [S.passed], logs = ''): AppDiagnosticReport {
  return new AppDiagnosticReport(
    when,
    statuses.map((status, i) => new AppDiagnosticCheck({ id: `c${i}`, title: `检查 ${i}`, status, message: `m${i}`, code: status === S.failed ? AppErrorCode.unknown : undefined })),
    logs,
  );
}

/**
 * Builds one valid stored entry. Overrides are spread last, so a test can spoil a single field and
 * leave the others valid.
 */
const entryJson = (n: number, overrides: Record<string, unknown> = {}) => ({
  generatedAt: minute(n).toISOString(),
  failureCount: 0,
  warningCount: 1,
  reportText: `report ${n}`,
  ...overrides,
});

/**
 * Text is written as it stands, which allows broken JSON or a leading byte order mark; other
 * values are serialised first.
 */
const writeHistory = (document: unknown) =>
  writeFileSync(store.path, typeof document === 'string' ? document : JSON.stringify(document));

/**
 * Lists whatever lies beside the history file, so an empty result means that no temporary file was
 * left.
 */
const tempFiles = () => readdirSync(dir).filter((name) => name !== DIAGNOSTIC_HISTORY_FILE_NAME);

describe('AppDiagnosticHistoryStore', () => {
  it('appends reports newest first into an owner-only file of schema version 1', async () => {
    expect(store.path).toBe(join(dir, 'diagnostic-history.json'));
    expect(await store.load()).toEqual([]);
    // Two failed checks and one warning, so the stored counts must be 2 and 1. The skipped check
    // in the second report adds to neither count.
    const first = report(minute(1), [S.passed, S.failed, S.warning, S.failed]);
    const second = report(minute(2), [S.skipped], 'log line');
    await store.append(first);
    await store.append(second);
    const entries = await store.load();
    expect(Object.isFrozen(entries)).toBe(true);
    expect(entries.map((e) => [e.generatedAt.toISOString(), e.failureCount, e.warningCount, e.reportText])).toEqual([
      [minute(2).toISOString(), 0, 0, second.toText()],
      [minute(1).toISOString(), 2, 1, first.toText()],
    ]);
    const file = JSON.parse(readFileSync(store.path, 'utf8'));
    expect(Object.keys(file)).toEqual(['schemaVersion', 'entries']);
    expect(file.schemaVersion).toBe(1);
    expect(file.entries[0]).toEqual({ generatedAt: '2026-12-20T10:02:00.000Z', failureCount: 0, warningCount: 0, reportText: second.toText() });
    // The mask drops the file type bits that stat also reports and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(tempFiles()).toEqual([]);
  });

  it('sorts a file written out of order and redacts its texts again', async () => {
    // Minutes 1, 3, 2 on disk must load as 3, 2, 1. The text was placed there directly, without
    // passing through append, so the masking seen below has to happen on load.
    writeHistory({
      schemaVersion: 1,
      entries: [entryJson(1), entryJson(3, { reportText: 'password=hunter22 at ss://c2VjcmV0@1.2.3.4:1' }), entryJson(2)],
    });
    const entries = await store.load();
    expect(entries.map((e) => e.generatedAt.getUTCMinutes())).toEqual([3, 2, 1]);
    expect(entries[0]!.reportText).toBe('password: *** at ss://***');
  });

  // Exactly the longest report text that is accepted. One row below adds a character to go over
  // it, and a later test loads it as it is.
  const fullText = 'r'.repeat(8_192);
  // The damage is wrapped in functions because this table is built before beforeEach has assigned
  // the store. Several rows hold a valid entry next to the bad one: a single bad entry discards
  // the whole history, not just itself. The padding alone fills 262,144 bytes, so the surrounding
  // JSON pushes that file over the limit. Opening a named pipe for reading normally blocks until a
  // writer appears, so that row would hang if load simply opened the path.
  it.each<[string, () => void]>([
    ['no file', () => undefined],
    ['21 entries', () => writeHistory({ schemaVersion: 1, entries: Array.from({ length: 21 }, (_, i) => entryJson(i)) })],
    ['a negative count', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1), entryJson(2, { warningCount: -1 })] })],
    ['a fractional count', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1, { failureCount: 1.5 })] })],
    ['a count as text', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1, { failureCount: '1' })] })],
    ['schema version 2', () => writeHistory({ schemaVersion: 2, entries: [entryJson(1)] })],
    ['schema version as text', () => writeHistory({ schemaVersion: '1', entries: [entryJson(1)] })],
    ['a report of 8,193 characters', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1), entryJson(2, { reportText: `${fullText}r` })] })],
    ['a report that is no text', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1, { reportText: null })] })],
    ['a time that is no time', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1, { generatedAt: '2026-02-30T10:00:00Z' })] })],
    ['a time as a number', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1, { generatedAt: 1_700_000_000_000 })] })],
    ['an entry that is no object', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1), [entryJson(2)]] })],
    ['entries that are no list', () => writeHistory({ schemaVersion: 1, entries: { 0: entryJson(1) } })],
    ['a document that is a list', () => writeHistory([entryJson(1)])],
    ['text that is no JSON', () => writeHistory('{"schemaVersion": 1, "entries": [')],
    ['bytes that are no UTF-8', () => writeFileSync(store.path, Buffer.from([0x7b, 0xff, 0x7d]))],
    ['a file over 262,144 bytes', () => writeHistory({ schemaVersion: 1, entries: [entryJson(1)], pad: 'p'.repeat(262_144) })],
    ['a directory', () => mkdirSync(store.path)],
    ['a named pipe', () => execFileSync('mkfifo', [store.path])],
  ])('loads as empty: %s', async (_name, damage) => {
    damage();
    expect(await store.load()).toEqual([]);
  });

  it('reads 20 entries, a report of exactly 8,192 characters and a file with a byte order mark', async () => {
    // The long report belongs to minute 0, the oldest, so after sorting it is the last of the 20.
    const entries = Array.from({ length: 20 }, (_, i) => entryJson(i, i === 0 ? { reportText: fullText } : {}));
    // JSON.parse rejects a leading byte order mark, so load has to remove it before parsing.
    writeFileSync(store.path, `\ufeff${JSON.stringify({ schemaVersion: 1, entries })}`);
    const loaded = await store.load();
    expect(loaded).toHaveLength(20);
    expect(loaded.at(-1)!.reportText).toBe(fullText);
  });

  it('keeps 20 entries on the 21st append, dropping the oldest', async () => {
    // After 21 appends, minutes 21 down to 2 remain and minute 1 is gone.
    for (let n = 1; n <= 21; n++) await store.append(report(minute(n)));
    const entries = await store.load();
    expect(entries).toHaveLength(20);
    expect(entries[0]!.generatedAt).toEqual(minute(21));
    expect(entries.at(-1)!.generatedAt).toEqual(minute(2));
  });

  it('replaces a damaged file with only the new entry', async () => {
    // Version 2 reads as an empty history, so append starts from nothing and both of these entries
    // are lost.
    writeHistory({ schemaVersion: 2, entries: [entryJson(1), entryJson(2)] });
    await store.append(report(minute(5)));
    const file = JSON.parse(readFileSync(store.path, 'utf8'));
    expect(file.schemaVersion).toBe(1);
    expect(file.entries.map((e: { generatedAt: string }) => e.generatedAt)).toEqual([minute(5).toISOString()]);
  });

  it('drops the oldest entries until the file fits 262,144 bytes', async () => {
    // Ten stored reports of 8,000 CJK characters (24,000 bytes each) fit; an eleventh does not.
    const big = '诊'.repeat(8_000);
    // Each character takes 3 bytes in UTF-8, so ten reports need 240,000 bytes plus a little JSON
    // and fit. Another 24,000 would make 264,000, over the 262,144 limit.
    writeHistory({ schemaVersion: 1, entries: Array.from({ length: 10 }, (_, i) => entryJson(i, { reportText: big })) });
    expect(await store.load()).toHaveLength(10);
    const checks = Array.from({ length: 4 }, (_, i) => new AppDiagnosticCheck({ id: `c${i}`, title: 't', status: S.passed, message: '断'.repeat(2_000) }));
    await store.append(new AppDiagnosticReport(minute(30), checks, ''));
    const bytes = statSync(store.path).size;
    expect(bytes).toBeLessThanOrEqual(AppDiagnosticHistoryStore.maxFileBytes);
    const entries = await store.load();
    expect(entries).toHaveLength(10);
    expect(entries[0]!.generatedAt).toEqual(minute(30));
    // Minute 0 was dropped to make room for minute 30, leaving 9 down to 1 behind it. With at most
    // 11 entries the limit of 20 plays no part, so the byte limit alone caused this.
    expect(entries.at(-1)!.generatedAt).toEqual(minute(1));
  });

  it('protects the flushed temporary file with chmod 600 before it takes the name', async () => {
    const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number; renamed: boolean }> = [];
    // Records the call and then runs the real command, so the mode check at the end sees what
    // chmod actually did.
    const spy: SystemCommandRunner = async (file, args, timeoutMs) => {
      calls.push({ file, args, timeoutMs, renamed: readdirSync(dir).includes(DIAGNOSTIC_HISTORY_FILE_NAME) });
      return runSystemCommand(file, args, timeoutMs);
    };
    // Neither directory level exists yet, so append has to create both. The space and semicolon in
    // the name mean that the path must reach chmod as one whole argument.
    const nested = join(dir, 'a b; touch pwned', 'config');
    const spied = new AppDiagnosticHistoryStore(nested, { runCommand: spy });
    await spied.append(report(minute(1)));
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.file).toBe('chmod');
    expect(call!.args[0]).toBe('600');
    expect(isAbsolute(call!.args[1]!)).toBe(true);
    // The temporary file sits in the same directory as the final one, so renaming it stays within
    // one file system.
    expect(dirname(call!.args[1]!)).toBe(nested);
    expect(call!.args[1]!.startsWith(`${spied.path}.tmp.`)).toBe(true);
    expect(call!.timeoutMs).toBe(CHMOD_TIMEOUT_MS);
    expect(call!.renamed).toBe(false);
    expect(statSync(spied.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['a b; touch pwned']);
  });

  // The first two runners resolve normally, so the store itself must turn a non-zero exit code or
  // a signal into an error. The third rejects on its own, and its ENOENT error comes through
  // instead of the store's message.
  it.each<[string, SystemCommandRunner, RegExp]>([
    ['a non-zero exit', async () => ({ exitCode: 1, signal: null }), new RegExp(`^${PROTECT_FAILED_MESSAGE}$`)],
    ['an end by a signal', async () => ({ exitCode: null, signal: 'SIGTERM' }), new RegExp(`^${PROTECT_FAILED_MESSAGE}$`)],
    ['a chmod that cannot start', (_f, args, t) => runSystemCommand('/nonexistent/chmod', args, t), /ENOENT/],
  ])('fails on %s of chmod, keeps the old file and leaves no temporary file', async (_name, runner, message) => {
    await store.append(report(minute(1)));
    // Taken before the failing append so that the old file can be compared as a whole afterwards,
    // not just checked for existence.
    const before = readFileSync(store.path, 'utf8');
    const failing = new AppDiagnosticHistoryStore(dir, { runCommand: runner });
    await expect(failing.append(report(minute(2)))).rejects.toThrow(message);
    expect(readFileSync(store.path, 'utf8')).toBe(before);
    expect(tempFiles()).toEqual([]);
  });

  it('passes on a failure that is not about the file', async () => {
    // A file must exist for this test: without one, load answers with an empty list and would not
    // reach the parser.
    writeHistory({ schemaVersion: 1, entries: [] });
    const odd = new AppDiagnosticHistoryStore(dir);
    const original = JSON.parse;
    // Replaces the global parser with one that throws a RangeError. Unlike malformed JSON, that
    // error must reach the caller and not be read as an empty history.
    JSON.parse = () => {
      throw new RangeError('out of something');
    };
    try {
      await expect(odd.load()).rejects.toThrow(RangeError);
    } finally {
      // Restored even when the expectation fails, since later code in this process would otherwise
      // parse with the throwing version.
      JSON.parse = original;
    }
  });
});

describe('runSystemCommand', () => {
  it('answers the exit code, never runs a shell, and kills a command past its limit', async () => {
    expect(await runSystemCommand('true', [], 5_000)).toEqual({ exitCode: 0, signal: null });
    // A non-zero exit is an ordinary result, not a rejection; the caller has to look at exitCode,
    // as the store does for chmod.
    expect(await runSystemCommand('false', [], 5_000)).toEqual({ exitCode: 1, signal: null });
    // Through a shell this would create the file.
    const marker = join(dir, 'shell-ran');
    // Handed straight to echo, both arguments are plain text, so the marker file must not appear
    // in the directory.
    await runSystemCommand('echo', [`$(touch ${marker})`, `; touch ${marker}`], 5_000);
    expect(readdirSync(dir)).toEqual([]);
    const started = performance.now();
    // The command would take 30 seconds but is allowed 150 ms. The elapsed time checked next shows
    // that the rejection doesn't wait for the sleep to finish.
    await expect(runSystemCommand('sleep', ['30'], 150)).rejects.toMatchObject({ name: 'TimeoutError', durationMs: 150 });
    expect(performance.now() - started).toBeLessThan(5_000);
    // A program that can't be started rejects with the system's error code, which keeps it apart
    // from one that ran and exited with 1.
    await expect(runSystemCommand('/nonexistent/tool', [], 1_000)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
