// Crash reports: a small redacted text file for every uncaught error that reaches a
// process-wide error hook, at most twenty kept, offered to the user at the next start.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { release, type as osType, version as osVersion } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { AppLogger } from '../utils/app_logger.js';
import { errorText } from '../utils/errors.js';
import { LogRedactor } from '../utils/log_redactor.js';
import { cutUtf16 } from '../utils/text_cut.js';
import { decodeUtf8Fatal } from '../utils/strict_utf8.js';
import { utf8Length } from '../utils/text_lines.js';
import { loggedText } from '../utils/text_form.js';
import { nowLocalIso, nowMicros } from '../utils/time.js';

export const MAX_REPORT_FILES = 20;
export const MAX_REPORT_BYTES = 262_144;
export const CONTEXT_LIMIT = 4_096;
export const ERROR_LIMIT = 16_384;
export const STACK_LIMIT = 65_536;
export const DEFAULT_MAX_BYTES_PER_FILE = 131_072;
export const DEFAULT_MAX_TOTAL_BYTES = 524_288;

const CUT_AFTER_REDACTION = '\n... truncated ...';
const TRUNCATED = '\n... truncated ...';
const FIT_MARKER = '\n... truncated ...\n';
const MAX_NAME_ATTEMPTS = 1_000;

/**
 * `text` cut to at most `maxBytes` of UTF-8 and marked; unchanged when it fits. Never
 * ends in half a surrogate pair.
 */
export function fitUtf8(text: string, maxBytes: number): string {
  if (maxBytes < 1) return '';
  if (utf8Length(text) <= maxBytes) return text;
  const markerBytes = utf8Length(FIT_MARKER);
  if (markerBytes > maxBytes) return FIT_MARKER.slice(0, maxBytes);
  const budget = maxBytes - markerBytes;
  // Longest prefix (in UTF-16 units) whose UTF-8 form fits the budget.
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (utf8Length(text.slice(0, mid)) <= budget) low = mid;
    else high = mid - 1;
  }
  return cutUtf16(text, low) + FIT_MARKER;
}

export function isReportFileName(name: string): boolean {
  return name.startsWith('crash_') && name.endsWith('.txt');
}

interface DatedFile {
  readonly path: string;
  /** The time written into the name, else the modification time; microseconds. */
  readonly micros: bigint;
  /** The sequence number of the name, 0 when it has none. */
  readonly sequence: bigint;
}

// "crash_" + microseconds since the epoch + "_" + process id + "_" + sequence number + ".txt".
const REPORT_NAME = /^crash_(\d{1,20})_\d{1,20}_(\d{1,20})\.txt$/;

/**
 * The time of a report: the one in its name, which no copy, restore or clock change of the
 * file system alters; a report named otherwise has its modification time (0 when unreadable).
 */
function datedFile(path: string, modificationMicros: () => bigint): DatedFile {
  const named = REPORT_NAME.exec(basename(path));
  if (named) return { path, micros: BigInt(named[1]!), sequence: BigInt(named[2]!) };
  return { path, micros: modificationMicros(), sequence: 0n };
}

/** Newest first: later time first, then the higher sequence number, then by path descending. */
function newestFirst(a: DatedFile, b: DatedFile): number {
  if (a.micros !== b.micros) return a.micros > b.micros ? -1 : 1;
  if (a.sequence !== b.sequence) return a.sequence > b.sequence ? -1 : 1;
  return a.path > b.path ? -1 : a.path < b.path ? 1 : 0;
}

function modificationMicrosSync(path: string): bigint {
  try {
    return lstatSync(path, { bigint: true }).mtimeNs / 1000n;
  } catch {
    return 0n;
  }
}

export class CrashReporter {
  private static _directory: string | undefined;
  private static _sequence = 0;

  /** The operating system's version text written into reports. */
  static platformVersion: string = (() => {
    try {
      return `${osType()} ${release()} ${osVersion()}`.trim();
    } catch {
      return 'unknown';
    }
  })();

  /** The reports directory, or undefined while recording is off. */
  static get directory(): string | undefined {
    return CrashReporter._directory;
  }

  /** Sets the reports directory, creates it and prunes it; a failure leaves it unset. */
  static async init(directory: string): Promise<void> {
    CrashReporter._directory = undefined;
    try {
      const absolute = resolve(directory);
      await mkdir(absolute, { recursive: true });
      CrashReporter._directory = absolute;
      CrashReporter._prune(absolute);
    } catch (error) {
      CrashReporter._directory = undefined;
      AppLogger.warning('CrashReport', `Crash reports disabled: ${errorText(error)}`);
    }
  }

  /** Turns recording off (until the next `init`). */
  static reset(): void {
    CrashReporter._directory = undefined;
  }

  /**
   * A value's text redacted, then cut to `limit` units (and marked). Only a bounded start
   * of a long text is read, and a credential crossing the cut is hidden whole.
   */
  static sanitizeForReport(value: unknown, limit: number): string {
    const { text, cut } = LogRedactor.redactWithin(loggedText(value), limit);
    return cut ? text + CUT_AFTER_REDACTION : text;
  }

  /** The report text for one error, already fitted to the file size limit. */
  static buildReport(context: unknown, error: unknown, stackTrace?: unknown): string {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    const lines = [
      'ORVANE Crash Report',
      `time: ${nowLocalIso()}`,
      `context: ${CrashReporter.sanitizeForReport(context, CONTEXT_LIMIT)}`,
      'platform: android',
      `platformVersion: ${LogRedactor.sanitize(CrashReporter.platformVersion)}`,
      `error: ${CrashReporter.sanitizeForReport(error, ERROR_LIMIT)}`,
      'stack:',
      CrashReporter.sanitizeForReport(stack, STACK_LIMIT),
    ];
    return fitUtf8(`${lines.join('\n')}\n`, MAX_REPORT_BYTES);
  }

  /**
   * Writes a report synchronously (usable inside an error hook) and answers its path,
   * or "" when nothing was written. Never throws.
   */
  static recordSync(context: unknown, error: unknown, stackTrace?: unknown): string {
    const directory = CrashReporter._directory;
    if (directory === undefined) return '';
    let temp: string | undefined;
    try {
      mkdirSync(directory, { recursive: true });
      const path = CrashReporter._freshPath(directory);
      const bytes = Buffer.from(CrashReporter.buildReport(context, error, stackTrace), 'utf8');
      temp = join(directory, `.${basename(path)}.tmp`);
      const fd = openSync(temp, 'wx', 0o600);
      try {
        let offset = 0;
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, path);
      temp = undefined;
      CrashReporter._prune(directory, path);
      return path;
    } catch (failure) {
      if (temp !== undefined) {
        try {
          rmSync(temp, { force: true });
        } catch {
          // Left for the next start; it is no report file.
        }
      }
      AppLogger.warning('CrashReport', `Crash report not written: ${errorText(failure)}`);
      return '';
    }
  }

  private static _freshPath(directory: string): string {
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
      CrashReporter._sequence += 1;
      const name = `crash_${nowMicros()}_${process.pid}_${CrashReporter._sequence}.txt`;
      const path = join(directory, name);
      try {
        lstatSync(path);
      } catch {
        return path;
      }
    }
    throw new Error('no free crash report name');
  }

  /** Report files of the directory, newest first, without following links. */
  private static _listSync(directory: string): DatedFile[] {
    return readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isFile() && isReportFileName(entry.name))
      .map((entry) => {
        const path = join(directory, entry.name);
        return datedFile(path, () => modificationMicrosSync(path));
      })
      .sort(newestFirst);
  }

  /**
   * Deletes all but the 20 newest reports. The report just written (`keep`) is never
   * deleted and counts as one of the 20, whatever the times of the others.
   */
  private static _prune(directory: string, keep?: string): void {
    const files = CrashReporter._listSync(directory);
    const others = files.filter((file) => file.path !== keep);
    const kept = files.length === others.length ? MAX_REPORT_FILES : MAX_REPORT_FILES - 1;
    for (const file of others.slice(kept)) {
      try {
        rmSync(file.path);
      } catch {
        // A report that cannot be deleted now is retried at the next prune.
      }
    }
  }

  /** Up to 20 report files, newest first; none while the directory is unset or missing. */
  static async pendingReports(): Promise<readonly string[]> {
    const directory = CrashReporter._directory;
    if (directory === undefined) return [];
    try {
      const entries = await readdir(directory, { withFileTypes: true });
      const files: DatedFile[] = [];
      for (const entry of entries) {
        if (!entry.isFile() || !isReportFileName(entry.name)) continue;
        const path = join(directory, entry.name);
        let micros = 0n;
        if (!REPORT_NAME.test(entry.name)) {
          try {
            micros = (await lstat(path, { bigint: true })).mtimeNs / 1000n;
          } catch {
            // Counts as the oldest.
          }
        }
        files.push(datedFile(path, () => micros));
      }
      return Object.freeze(files.sort(newestFirst).slice(0, MAX_REPORT_FILES).map((file) => file.path));
    } catch {
      return [];
    }
  }

  /** True for a regular report file directly inside the reports directory. */
  static async isManagedFile(file: string): Promise<boolean> {
    const directory = CrashReporter._directory;
    if (directory === undefined) return false;
    const absolute = resolve(file);
    if (dirname(absolute) !== directory || !isReportFileName(basename(absolute))) return false;
    try {
      return (await lstat(absolute)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * One report: whole when it has at most `maxBytes`, else its first `maxBytes` decoded
   * leniently and marked. Reads at most `maxBytes` + 1 bytes.
   */
  static async readReport(file: string, maxBytes: number): Promise<string> {
    const handle = await open(file, 'r');
    try {
      const chunks: Buffer[] = [];
      let length = 0;
      while (length <= maxBytes) {
        const chunk = Buffer.allocUnsafe(Math.min(65_536, maxBytes + 1 - length));
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        chunks.push(chunk.subarray(0, bytesRead));
        length += bytesRead;
      }
      const bytes = Buffer.concat(chunks, length);
      if (length <= maxBytes) return decodeUtf8Fatal(bytes, 'drop');
      return new TextDecoder('utf-8').decode(bytes.subarray(0, maxBytes)) + TRUNCATED;
    } finally {
      await handle.close();
    }
  }

  /** The managed files among `files`, each under its name, within both byte limits. */
  static async readReports(
    files: readonly string[],
    maxBytesPerFile = DEFAULT_MAX_BYTES_PER_FILE,
    maxTotalBytes = DEFAULT_MAX_TOTAL_BYTES,
  ): Promise<string> {
    if (maxBytesPerFile < 1 || maxTotalBytes < 1) return '';
    let out = '';
    let total = 0;
    for (const file of files) {
      if (!(await CrashReporter.isManagedFile(file))) continue;
      let text: string;
      try {
        text = await CrashReporter.readReport(file, maxBytesPerFile);
      } catch {
        continue;
      }
      const piece = `${out.length > 0 ? '\n---\n\n' : ''}file: ${basename(file)}\n${text}\n`;
      const remaining = maxTotalBytes - total;
      if (remaining <= 0) break;
      const fitted = fitUtf8(piece, remaining);
      if (fitted.length > 0) out += fitted;
      if (fitted !== piece) break;
      total += utf8Length(piece);
    }
    return out;
  }

  /** Deletes the managed files among `files`; failures are ignored. */
  static async deleteReports(files: readonly string[]): Promise<void> {
    for (const file of files) {
      if (!(await CrashReporter.isManagedFile(file))) continue;
      await rm(resolve(file)).catch(() => {});
    }
  }
}
