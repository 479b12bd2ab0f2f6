// What the start-up tests share: a support directory of the test's own and the console's
// lines, recorded; afterwards the start-up log, the crash reporter, the console and the
// listener-error hook are as they were, and the directory is gone.
import { afterEach, beforeEach } from 'vitest';
import { StartupLogger } from '../../src/android/startup/startup_logger.js';
import { CrashReporter } from '../../src/shared/services/crash_reporter.js';
import { ChangeNotifier } from '../../src/shared/utils/change_notifier.js';
import { DebugConsole } from '../../src/shared/utils/debug_console.js';
import { useTempDir } from './temp_dir.js';

export interface StartupWorld {
  /** This test's support directory (named after the prefix; removed after the test). */
  readonly support: string;
  /** What this test wrote to the debug console, line by line. */
  readonly consoleLines: string[];
}

/** Registers the per-test set-up and clean-up in the current file or describe block. */
export function useStartupWorld(prefix: string): StartupWorld {
  const originalListenerHook = ChangeNotifier.onListenerError;
  const support = useTempDir(prefix);
  let consoleLines: string[] = [];
  beforeEach(() => {
    consoleLines = [];
    DebugConsole.sink = (line) => consoleLines.push(line);
  });
  afterEach(() => {
    StartupLogger.reset();
    CrashReporter.reset();
    DebugConsole.reset();
    ChangeNotifier.onListenerError = originalListenerHook;
  });
  return {
    get support() {
      return support.path;
    },
    get consoleLines() {
      return consoleLines;
    },
  };
}
