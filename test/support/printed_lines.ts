// What the debug console prints during a test, kept instead of written out.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { DebugConsole } from '../../src/shared/utils/debug_console.js';

export interface PrintedLines {
  /** The lines the current test printed, in order. */
  readonly lines: string[];
}

/** Registers, for every test of the file, a fresh record of `DebugConsole.print` (restored after). */
export function usePrintedLines(): PrintedLines {
  let lines: string[] = [];
  let spy: MockInstance<(line: string) => void> | undefined;
  beforeEach(() => {
    lines = [];
    spy = vi.spyOn(DebugConsole, 'print').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    spy?.mockRestore();
    spy = undefined;
  });
  return {
    get lines() {
      return lines;
    },
  };
}
