// Time helpers: ISO-8601 text in the platform's form, microseconds since the epoch,
// elapsed time on the monotonic clock, and the duration text form.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * A timestamp with microsecond precision: milliseconds since the epoch plus the
 * microseconds within that millisecond (0–999).
 */
export interface MicroTime {
  readonly ms: number;
  readonly micros: number;
}

let lastMicros = 0;
// Taken at the first call (the monotonic clock's module loads on first use, which a process
// that never asks for the time need not pay).
let origin: { readonly ms: number; readonly perf: number } | undefined;

/**
 * Microseconds since the epoch. Taken from one wall-clock origin plus the monotonic
 * clock, so successive calls never go backwards within a process.
 */
export function nowMicros(): number {
  origin ??= { ms: Date.now(), perf: performance.now() };
  const micros = Math.floor((origin.ms + (performance.now() - origin.perf)) * 1000);
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

/** Elapsed time of a running measurement, in milliseconds. */
export class Stopwatch {
  private readonly _start = performance.now();

  get elapsedMs(): number {
    return performance.now() - this._start;
  }

  /** Whole milliseconds, as written in log lines. */
  get ms(): number {
    return Math.round(this.elapsedMs);
  }
}

/** Milliseconds-and-microseconds view of a microsecond count. */
export function microTime(micros: number): MicroTime {
  return { ms: Math.floor(micros / 1000), micros: micros % 1000 };
}

function fraction(date: Date, micros: number): string {
  const ms = pad(date.getUTCMilliseconds(), 3);
  return micros ? `${ms}${pad(micros, 3)}` : ms;
}

function fractionLocal(date: Date, micros: number): string {
  const ms = pad(date.getMilliseconds(), 3);
  return micros ? `${ms}${pad(micros, 3)}` : ms;
}

function year(value: number): string {
  if (value >= 0 && value <= 9999) return pad(value, 4);
  return (value < 0 ? '-' : '+') + pad(Math.abs(value), 6);
}

/**
 * Local time in ISO-8601 extended form without zone: "2026-12-19T23:13:06.123", with
 * the microseconds appended ("…06.123456") when they are not zero.
 */
export function formatLocalIso(date: Date = new Date(), micros = 0): string {
  return (
    `${year(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${fractionLocal(date, micros)}`
  );
}

/** UTC time in ISO-8601 extended form with the "Z" designator, same fraction rule. */
export function formatUtcIso(date: Date = new Date(), micros = 0): string {
  return (
    `${year(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${fraction(date, micros)}Z`
  );
}

/** The local ISO form of the current time at microsecond resolution. */
export function nowLocalIso(): string {
  const { ms, micros } = microTime(nowMicros());
  return formatLocalIso(new Date(ms), micros);
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO-8601 date or date-time. Without a zone the time is local; with "Z" or
 * an offset it is that instant. Returns undefined for anything else, including
 * impossible dates such as February 30.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const yearValue = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return undefined;
  }
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(yearValue, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
    if (utc.getUTCDate() !== day && hour !== 24) return undefined;
  } else {
    date = new Date(0);
    date.setFullYear(yearValue, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day && hour !== 24) return undefined;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "h:mm:ss.ffffff" — the duration text form, e.g. 10 s → "0:00:10.000000". */
export function formatDuration(ms: number): string {
  const negative = ms < 0;
  const totalMicros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor(totalMicros / 60_000_000) % 60;
  const seconds = Math.floor(totalMicros / 1_000_000) % 60;
  const micros = totalMicros % 1_000_000;
  return `${negative ? '-' : ''}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}
