// What the start-up tests share: a support directory of the test's own and the console's
// lines, recorded; afterwards the start-up log, the crash reporter, the console and the
// listener-error hook are as they were, and the directory is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { StartupLogger } from '../../src/android/startup/startup_logger.js';
import { CrashReporter } from '../../src/shared/services/crash_reporter.js';
import { ChangeNotifier } from '../../src/shared/utils/change_notifier.js';
import { DebugConsole } from '../../src/shared/utils/debug_console.js';

export interface StartupWorld {
  /** This test's support directory (named after the prefix; removed after the test). */
  readonly support: string;
  /** What this test wrote to the debug console, line by line. */
  readonly consoleLines: string[];
}

/** Registers the per-test set-up and clean-up in the current file or describe block. */
export function useStartupWorld(prefix: string): StartupWorld {
  const originalListenerHook = ChangeNotifier.onListenerError;
  let support: string | undefined;
  let consoleLines: string[] = [];
  beforeEach(() => {
    support = mkdtempSync(join(tmpdir(), prefix));
    consoleLines = [];
    DebugConsole.sink = (line) => consoleLines.push(line);
  });
  afterEach(() => {
    StartupLogger.reset();
    CrashReporter.reset();
    DebugConsole.reset();
    ChangeNotifier.onListenerError = originalListenerHook;
    if (support !== undefined) rmSync(support, { recursive: true, force: true });
    support = undefined;
  });
  return {
    get support() {
      if (support === undefined) throw new Error('the start-up world exists only during a test');
      return support;
    },
    get consoleLines() {
      return consoleLines;
    },
  };
}
