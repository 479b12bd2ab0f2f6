import { describe, expect, it } from 'vitest';
import { BoundedLog, MAX_LOG_LINES } from '../../../src/host/dev/dev_bounded_log.js';

describe('BoundedLog', () => {
  it('keeps the last lines oldest first in one array and hands every line on as it comes', () => {
    const heard: string[] = [];
    const log = new BoundedLog((line) => heard.push(line));
    const lines = log.lines;
    for (let i = 0; i < MAX_LOG_LINES + 5; i++) log.add(`line ${i}`);
    expect(log.lines).toBe(lines);
    expect(lines).toHaveLength(MAX_LOG_LINES);
    expect(lines[0]).toBe('line 5');
    expect(lines.at(-1)).toBe(`line ${MAX_LOG_LINES + 4}`);
    expect(heard).toHaveLength(MAX_LOG_LINES + 5);
    expect(heard[0]).toBe('line 0');
  });
});
