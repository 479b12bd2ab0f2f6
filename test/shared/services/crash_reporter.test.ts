import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashReporter, fitUtf8 } from '../../../src/shared/services/crash_reporter.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';

const MARK = '\n... truncated ...\n';
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');
const hasLoneSurrogate = (text: string) => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe('fitUtf8', () => {
  it.each([
    ['fits unchanged', 'hello', 5, 'hello'],
    ['nothing below one byte', 'hello', 0, ''],
    ['marker cut when it alone does not fit', 'x'.repeat(100), 5, MARK.slice(0, 5)],
    ['ASCII prefix plus marker', 'a'.repeat(100), 30, `${'a'.repeat(30 - utf8(MARK))}${MARK}`],
    ['never half a character', '你好世界你好世界', 23, `你${MARK}`],
  ])('%s', (_name, text, maxBytes, expected) => {
    const fitted = fitUtf8(text, maxBytes);
    expect(fitted).toBe(expected);
    expect(utf8(fitted)).toBeLessThanOrEqual(Math.max(maxBytes, 0));
  });

  it('never ends in half a surrogate pair, for every budget', () => {
    const text = '😀'.repeat(50);
    for (let maxBytes = utf8(MARK); maxBytes < utf8(text); maxBytes += 1) {
      const fitted = fitUtf8(text, maxBytes);
      expect(hasLoneSurrogate(fitted)).toBe(false);
      expect(utf8(fitted)).toBeLessThanOrEqual(maxBytes);
      // The longest whole-emoji prefix that fits is kept.
      expect(fitted).toBe('😀'.repeat(Math.floor((maxBytes - utf8(MARK)) / 4)) + MARK);
    }
  });
});

describe('CrashReporter', () => {
  let root: string;
  let dir: string;

  beforeEach(async () => {
    DebugConsole.sink = () => {};
    root = mkdtempSync(join(tmpdir(), 'orvane-crash-'));
    dir = join(root, 'support', 'crashes');
    await CrashReporter.init(dir);
  });

  afterEach(() => {
    CrashReporter.reset();
    DebugConsole.reset();
    rmSync(root, { recursive: true, force: true });
  });

  const reportFiles = () => readdirSync(dir).filter((name) => name.startsWith('crash_') && name.endsWith('.txt'));

  it('writes a redacted report with the fixed lines', () => {
    const error = new Error('fetch https://bob:pw1@sub.example.com/?token=tok1 failed');
    const path = CrashReporter.recordSync('Uncaught startup zone error password=ctx1', error, 'at x vmess://abcdef\nat y');
    expect(basename(path)).toMatch(new RegExp(`^crash_\\d+_${process.pid}_\\d+\\.txt$`));
    const text = readFileSync(path, 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('ORVANE Crash Report');
    expect(lines[1]).toMatch(/^time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/);
    expect(lines.slice(2)).toEqual([
      'context: Uncaught startup zone error password: ***',
      'platform: android',
      `platformVersion: ${CrashReporter.platformVersion}`,
      'error: fetch https://***:***@sub.example.com/?token=*** failed',
      'stack:',
      'at x vmess://***',
      'at y',
      '',
    ]);
    expect(text).not.toMatch(/pw1|tok1|ctx1|abcdef/);
  });

  it('uses the error\'s own stack when none is given', () => {
    const path = CrashReporter.recordSync('ctx', new Error('boom'));
    expect(readFileSync(path, 'utf8')).toMatch(/stack:\nError: boom\n\s+at /);
  });

  it('redacts every part first, then cuts it to its limit, and keeps the file within 262,144 bytes', () => {
    const stack = `token=early1 ${'s'.repeat(100_000)} password=late1`;
    const path = CrashReporter.recordSync('c'.repeat(5000), 'e'.repeat(20_000), stack);
    const text = readFileSync(path, 'utf8');
    const stackPart = text.slice(text.indexOf('stack:\n') + 'stack:\n'.length);
    expect(stackPart).toBe(`token: *** ${'s'.repeat(65_536 - 'token: *** '.length)}\n... truncated ...\n`);
    expect(text).toContain(`context: ${'c'.repeat(4096)}\n... truncated ...\n`);
    expect(text).toContain(`error: ${'e'.repeat(16_384)}\n... truncated ...\n`);
    expect(text).not.toMatch(/early1|late1/);

    // The stack cut falls between the halves of a pair: the pair goes as a whole.
    const huge = CrashReporter.recordSync('你'.repeat(5000), '你'.repeat(20_000), `a${'😀'.repeat(40_000)}`);
    expect(statSync(huge).size).toBeLessThanOrEqual(262_144);
    const hugeText = readFileSync(huge, 'utf8');
    expect(hasLoneSurrogate(hugeText)).toBe(false);
    expect(hugeText).toContain(`a${'😀'.repeat(32_767)}\n... truncated ...`);
  });

  it.each([
    ['context', 4_096],
    ['error', 16_384],
    ['stack', 65_536],
  ])('hides a credential that crosses the cut of the %s', (part, limit) => {
    const secret = 'SECRET'.repeat(400);
    const values = { context: 'ctx', error: 'err', stack: 'at x' } as Record<string, string>;
    for (const at of [limit - 30, limit - 2, limit + 500]) {
      values[part] = `${'x'.repeat(at)} {"password":"${secret}"} https://u:${secret}@h.example/ ${'y'.repeat(limit)}`;
      const text = readFileSync(CrashReporter.recordSync(values['context'], values['error'], values['stack']), 'utf8');
      expect(text, `${part} at ${at}`).not.toContain('SECRET');
    }
  });
  it('keeps exactly the 20 newest of 1,000 reports', () => {
    const paths: string[] = [];
    for (let i = 0; i < 1000; i += 1) paths.push(CrashReporter.recordSync('loop', new Error(`e${i}`), 'stack'));
    expect(paths.every((path) => path !== '')).toBe(true);
    expect(new Set(paths).size).toBe(1000);
    expect(reportFiles().sort()).toEqual(paths.slice(-20).map((path) => basename(path)).sort());
  });

  it.each([
    ['older names with future modification times', 1_000_000, 4_102_444_800],
    ['names from the future', 9_000_000_000_000_000, 1_700_000_000],
  ])('never prunes the report just written: %s', async (_name, firstMicros, mtimeSeconds) => {
    const existing = Array.from({ length: 20 }, (_, i) => `crash_${firstMicros + i}_1_1.txt`);
    for (const name of existing) {
      writeFileSync(join(dir, name), name);
      utimesSync(join(dir, name), mtimeSeconds, mtimeSeconds);
    }
    const path = CrashReporter.recordSync('ctx', new Error('the newest'));
    expect(path).not.toBe('');
    expect(existsSync(path)).toBe(true);
    expect(reportFiles()).toHaveLength(20);
    // The oldest name goes, whatever its modification time.
    expect(existsSync(join(dir, existing[0]!))).toBe(false);
    expect(existsSync(join(dir, existing[1]!))).toBe(true);
    const pending = (await CrashReporter.pendingReports()).map((file) => basename(file));
    expect(pending).toContain(basename(path));
    expect(pending[0]).toBe(firstMicros < 2_000_000 ? basename(path) : existing[19]);
  });

  it('orders reports by the time and sequence in their names', async () => {
    // Written in the same microsecond: the later sequence number is the newer report.
    const names = ['crash_500_7_9.txt', 'crash_500_7_10.txt', 'crash_400_7_11.txt', 'crash_600_7_1.txt'];
    for (const [i, name] of names.entries()) {
      writeFileSync(join(dir, name), name);
      utimesSync(join(dir, name), 1_700_000_000 - i, 1_700_000_000 - i);
    }
    expect((await CrashReporter.pendingReports()).map((file) => basename(file))).toEqual([
      'crash_600_7_1.txt',
      'crash_500_7_10.txt',
      'crash_500_7_9.txt',
      'crash_400_7_11.txt',
    ]);
  });

  it('lists pending reports newest first, at most 20, and prunes at init', async () => {
    writeFileSync(join(dir, 'notes.txt'), 'keep');
    mkdirSync(join(dir, 'crash_dir.txt'));
    for (let i = 0; i < 25; i += 1) {
      const path = join(dir, `crash_${i}_1_1.txt`);
      writeFileSync(path, `report ${i}`);
      const seconds = 1_700_000_000 + i;
      utimesSync(path, seconds, seconds);
    }
    const outside = join(root, 'crash_outside.txt');
    writeFileSync(outside, 'outside');
    symlinkSync(outside, join(dir, 'crash_zlink.txt'));

    await CrashReporter.init(dir);
    const pending = await CrashReporter.pendingReports();
    expect(pending.map((path) => basename(path))).toEqual(
      Array.from({ length: 20 }, (_, k) => `crash_${24 - k}_1_1.txt`),
    );
    expect(reportFiles().filter((name) => /^crash_\d+_1_1\.txt$/.test(name))).toHaveLength(20);
    expect(existsSync(join(dir, 'crash_3_1_1.txt'))).toBe(false);
    expect(existsSync(join(dir, 'crash_5_1_1.txt'))).toBe(true);
    expect(existsSync(join(dir, 'notes.txt'))).toBe(true);
    expect(existsSync(join(dir, 'crash_dir.txt'))).toBe(true);
    expect(existsSync(outside)).toBe(true);
    expect(Object.isFrozen(pending)).toBe(true);
  });

  it('reads reports under their names within the per-file limit', async () => {
    const a = join(dir, 'crash_2_1_1.txt');
    const b = join(dir, 'crash_1_1_1.txt');
    writeFileSync(a, 'first report');
    writeFileSync(b, `${'x'.repeat(40)}你好`);
    const text = await CrashReporter.readReports([a, b], 41);
    expect(text).toBe(`file: crash_2_1_1.txt\nfirst report\n\n---\n\nfile: crash_1_1_1.txt\n${'x'.repeat(40)}\uFFFD\n... truncated ...\n`);
    expect(await CrashReporter.readReports([a], 0)).toBe('');
    expect(await CrashReporter.readReports([a], 10, 0)).toBe('');
  });

  it('stops at the total limit with a marked cut and no second file', async () => {
    const a = join(dir, 'crash_2_1_1.txt');
    const b = join(dir, 'crash_1_1_1.txt');
    writeFileSync(a, 'A'.repeat(5000));
    writeFileSync(b, 'B'.repeat(5000));
    const text = await CrashReporter.readReports([a, b], 131_072, 1000);
    expect(text.startsWith('file: crash_2_1_1.txt\nAAA')).toBe(true);
    expect(text.endsWith(MARK)).toBe(true);
    expect(utf8(text)).toBeLessThanOrEqual(1000);
    expect(text).not.toContain('crash_1_1_1.txt');
    expect(text).not.toContain('B');
  });

  it('neither reads nor deletes report-named files that it does not manage', async () => {
    const elsewhere = join(root, 'crash_9_1_1.txt');
    writeFileSync(elsewhere, 'foreign');
    const link = join(dir, 'crash_8_1_1.txt');
    symlinkSync(elsewhere, link);
    const sneaky = join(dir, '..', 'crash_9_1_1.txt');
    const invalid = join(dir, 'crash_7_1_1.txt');
    writeFileSync(invalid, Buffer.from([0x61, 0xff, 0x62]));
    const own = join(dir, 'crash_6_1_1.txt');
    writeFileSync(own, 'own');
    const other = join(dir, 'other.txt');
    writeFileSync(other, 'other');

    const text = await CrashReporter.readReports([elsewhere, link, sneaky, invalid, other, own]);
    expect(text).toBe('file: crash_6_1_1.txt\nown\n');

    await CrashReporter.deleteReports([elsewhere, link, sneaky, other, own, join(dir, 'crash_missing.txt')]);
    expect(existsSync(elsewhere)).toBe(true);
    expect(existsSync(link)).toBe(true);
    expect(existsSync(other)).toBe(true);
    expect(existsSync(own)).toBe(false);
  });

  it('records nothing while no directory is set or it cannot be made', async () => {
    CrashReporter.reset();
    expect(CrashReporter.recordSync('ctx', new Error('x'))).toBe('');
    expect(await CrashReporter.pendingReports()).toEqual([]);
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, 'a file');
    await CrashReporter.init(join(blocker, 'crashes'));
    expect(CrashReporter.directory).toBeUndefined();
    expect(CrashReporter.recordSync('ctx', new Error('x'))).toBe('');
  });

  it('answers "" instead of throwing when the directory vanishes into a file', async () => {
    rmSync(dir, { recursive: true });
    writeFileSync(dir, 'now a file');
    expect(CrashReporter.recordSync('ctx', new Error('x'))).toBe('');
  });
});
