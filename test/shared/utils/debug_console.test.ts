import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONSOLE_CHARS_PER_SECOND,
  DebugConsole,
  MAX_CONSOLE_LINE,
  MAX_QUEUED_LINES,
} from '../../../src/shared/utils/debug_console.js';

describe('DebugConsole', () => {
  let lines: string[];
  const printed = () => lines.reduce((sum, line) => sum + line.length, 0);

  beforeEach(() => {
    vi.useFakeTimers();
    DebugConsole.reset();
    lines = [];
    DebugConsole.sink = (line) => lines.push(line);
  });

  afterEach(() => {
    DebugConsole.reset();
    vi.useRealTimers();
  });

  it('prints a burst at once and later lines at the console rate', () => {
    const line = 'x'.repeat(1000);
    for (let i = 0; i < 20; i += 1) DebugConsole.print(`${line}${String(i).padStart(2, '0')}`);
    const burst = Math.floor(CONSOLE_CHARS_PER_SECOND / 1002);
    expect(lines).toHaveLength(burst);
    vi.advanceTimersByTime(500);
    expect(lines.length).toBeGreaterThan(burst);
    expect(printed()).toBeLessThanOrEqual(CONSOLE_CHARS_PER_SECOND * 1.5);
    vi.advanceTimersByTime(1000);
    // Everything arrives, in order, and nothing is dropped.
    expect(lines.map((l) => l.slice(-2))).toEqual(Array.from({ length: 20 }, (_, i) => String(i).padStart(2, '0')));
  });

  it('drops what a flood puts beyond the queue and says how much', () => {
    for (let i = 0; i < 10_000; i += 1) DebugConsole.print(`[Tag][WARN] failure ${i}`);
    const first = lines.length;
    expect(first).toBeLessThan(1000);
    for (let second = 1; second <= 10; second += 1) {
      vi.advanceTimersByTime(1000);
      expect(printed()).toBeLessThanOrEqual(CONSOLE_CHARS_PER_SECOND * (second + 1) + 200);
    }
    const dropped = 10_000 - first - MAX_QUEUED_LINES;
    expect(lines.at(-1)).toBe(`[DebugConsole] ${dropped} line(s) dropped: printing faster than the console allows`);
    expect(lines).toHaveLength(first + MAX_QUEUED_LINES + 1);
    expect(lines[first + MAX_QUEUED_LINES - 1]).toBe(`[Tag][WARN] failure ${first + MAX_QUEUED_LINES - 1}`);
    // Once the console is quiet again, a line goes out at once.
    vi.advanceTimersByTime(2000);
    DebugConsole.print('later');
    expect(lines.at(-1)).toBe('later');
  });

  it('prints waiting lines and the drop count when flushed', () => {
    for (let i = 0; i < MAX_QUEUED_LINES * 4; i += 1) DebugConsole.print('y'.repeat(100));
    DebugConsole.flush();
    expect(lines.at(-1)).toMatch(/^\[DebugConsole\] \d+ line\(s\) dropped/);
    const count = lines.length;
    vi.advanceTimersByTime(10_000);
    expect(lines).toHaveLength(count);
  });

  it('hands waiting lines to the sink being replaced', () => {
    for (let i = 0; i < 40; i += 1) DebugConsole.print(`${'z'.repeat(1000)}${i}`);
    const other: string[] = [];
    DebugConsole.sink = (line) => other.push(line);
    expect(lines).toHaveLength(40);
    DebugConsole.print('next');
    vi.advanceTimersByTime(5000);
    expect(other).toEqual(['next']);
  });

  it('cuts an overlong line, never inside a surrogate pair', () => {
    DebugConsole.print('a'.repeat(MAX_CONSOLE_LINE - 16) + '😀'.repeat(100));
    // The cut falls between the halves of the first pair: the pair goes as a whole.
    expect(lines).toEqual([`${'a'.repeat(MAX_CONSOLE_LINE - 16)} ... (line cut)`]);
    DebugConsole.print('b'.repeat(MAX_CONSOLE_LINE));
    vi.advanceTimersByTime(1000);
    expect(lines[1]).toBe('b'.repeat(MAX_CONSOLE_LINE));
  });

  it('loses only the line that a failing sink refuses', () => {
    DebugConsole.sink = () => {
      throw new Error('closed');
    };
    expect(() => DebugConsole.print('x')).not.toThrow();
    DebugConsole.sink = (line) => lines.push(line);
    DebugConsole.print('y');
    expect(lines).toEqual(['y']);
  });
});
