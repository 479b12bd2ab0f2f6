/*
 * Pins the exact results of the integer parser, the ISO-8601 formatters and parser, the duration
 * text, the microsecond clock and the stopwatch. The ISO cases share one date built from local
 * parts, so the expected local text and instants hold in whatever time zone the tests run. The
 * stopwatch cases replace the clock, one with fake timers and one with a spy, and put the real one
 * back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDecimalInt } from '../../../src/shared/utils/decimal.js';
import {
  Stopwatch,
  formatDuration,
  formatLocalIso,
  formatUtcIso,
  nowMicros,
  parseIsoDateTime,
} from '../../../src/shared/utils/time.js';

describe('parseDecimalInt', () => {
  // The whole text must be a number: "12ms" gives undefined, not 12. "-0" must give plain 0,
  // because toBe tells 0 from -0. The full-width digit is refused, as is the twenty-digit number,
  // which a double cannot hold exactly.
  it.each([
    ['7890', 7890],
    ['+12', 12],
    ['-3', -3],
    ['-0', 0],
    ['007', 7],
    ['7890.5', undefined],
    ['12ms', undefined],
    ['', undefined],
    [' 1', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['９', undefined],
    ['99999999999999999999', undefined],
  ])('%j → %s', (text, expected) => {
    expect(parseDecimalInt(text)).toBe(expected);
  });
});

describe('ISO-8601 text', () => {
  const date = new Date(2026, 0, 5, 7, 8, 9, 45);

  it('formats local time with milliseconds, and microseconds only when not zero', () => {
    expect(formatLocalIso(date)).toBe('2026-01-05T07:08:09.045');
    expect(formatLocalIso(date, 7)).toBe('2026-01-05T07:08:09.045007');
  });

  it('formats UTC with the zone designator', () => {
    expect(formatUtcIso(new Date(Date.UTC(2026, 11, 19, 23, 13, 6, 120)))).toBe('2026-12-19T23:13:06.120Z');
  });

  // An offset is subtracted to reach UTC: 23:13:06+08:00 is 15:13:06Z. A bare date means local
  // midnight, whereas Date.parse would read it as UTC. Microseconds are accepted but dropped,
  // since a Date holds whole milliseconds.
  it.each([
    ['2026-01-05T07:08:09.045', date.getTime()],
    ['2026-01-05T07:08:09.045007', date.getTime()],
    ['2026-01-05 07:08:09.045', date.getTime()],
    ['2026-12-19T23:13:06.120Z', Date.UTC(2026, 11, 19, 23, 13, 6, 120)],
    ['2026-12-19T23:13:06+08:00', Date.UTC(2026, 11, 19, 15, 13, 6)],
    ['2026-01-05', new Date(2026, 0, 5).getTime()],
  ])('parses %s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // The Date constructor would roll 30 February over into March and hour 25 into the next day, so
  // the parser has to check the ranges itself.
  it.each(['yesterday', '2026-02-30T00:00:00', '2026-13-01', '', '2026-01-05T25:00'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('reads back what it writes', () => {
    expect(parseIsoDateTime(formatLocalIso(date))?.getTime()).toBe(date.getTime());
  });
});

describe('time helpers', () => {
  it('nowMicros never goes backwards', () => {
    let last = nowMicros();
    for (let i = 0; i < 10_000; i++) {
      const next = nowMicros();
      // The comparison is strict, so two calls within the same microsecond must still give
      // different values.
      expect(next).toBeGreaterThan(last);
      last = next;
    }
    expect(Math.abs(last / 1000 - Date.now())).toBeLessThan(1000);
  });

  // 3,723,004.25 ms is 1 h + 2 min + 3 s + 4.25 ms, hence 1:02:03.004250. A negative duration is
  // its absolute value with the sign in front.
  it.each([
    [10_000, '0:00:10.000000'],
    [0.5, '0:00:00.000500'],
    [3_723_004.25, '1:02:03.004250'],
    [-1500, '-0:00:01.500000'],
  ])('formatDuration(%d) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('Stopwatch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts from its creation on the monotonic clock, rounding only the whole milliseconds', () => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout'] });
    // Moves the clock off its start, so that a watch reporting the raw clock reading would show
    // 5000 here instead of 0.
    vi.advanceTimersByTime(5_000);
    const watch = new Stopwatch();
    expect(watch.elapsedMs).toBe(0);
    vi.advanceTimersByTime(1_499);
    expect(watch.ms).toBe(1_499);
    vi.setSystemTime(0); // the wall clock does not move a stopwatch
    expect(watch.elapsedMs).toBe(1_499);
  });

  it('rounds fractional milliseconds to the nearest whole one', () => {
    let now = 100;
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      const watch = new Stopwatch();
      now = 100.5;
      expect(watch.elapsedMs).toBe(0.5);
      expect(watch.ms).toBe(1);
      now = 102.49;
      expect(watch.ms).toBe(2);
    } finally {
      // performance is shared by the whole process, so the stub must go even when an expectation
      // above throws.
      spy.mockRestore();
    }
  });
});
