// Runs a system command directly (never through a shell) with a time limit. Arguments go
// to the program as they are, so no text in them can change what is run.
import { execFile } from 'node:child_process';
import { TimeoutError } from './errors.js';

/** Largest output kept of a command; more ends it. */
const MAX_OUTPUT_BYTES = 64 * 1024;

/** What a finished command answered. */
export interface SystemCommandResult {
  /** The exit code; null when a signal ended it. */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
}

export type SystemCommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<SystemCommandResult>;

/**
 * Runs `file` with `args` and answers how it ended. A command still running after
 * `timeoutMs` is killed and the wait fails with a TimeoutError; a command that cannot be
 * started fails with the system's error. A non-zero exit is an answer, not a failure.
 */
export const runSystemCommand: SystemCommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { shell: false, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true },
      (error) => {
        if (error === null) {
          resolve({ exitCode: 0, signal: null });
          return;
        }
        const failure = error as Omit<NodeJS.ErrnoException, 'code'> & {
          code?: string | number | null;
          killed?: boolean;
          signal?: NodeJS.Signals | null;
        };
        if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          reject(error);
          return;
        }
        // The only other kill is the time limit's.
        if (failure.killed === true && failure.signal === 'SIGKILL') {
          reject(new TimeoutError(`${file} 超过 ${timeoutMs} ms 未结束`, timeoutMs));
          return;
        }
        if (typeof failure.code === 'number') {
          resolve({ exitCode: failure.code, signal: null });
          return;
        }
        if ((failure.code === null || failure.code === undefined) && failure.signal) {
          resolve({ exitCode: null, signal: failure.signal });
          return;
        }
        reject(error);
      },
    );
  });
