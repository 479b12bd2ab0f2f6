// Standard streams of a subcommand, injectable so that tests run commands in-process.
import { readFileBoundedSync, readStreamBounded } from '../shared/utils/bounded_read.js';

export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** The whole of standard input as bytes; more than `maxBytes` fails with `tooLargeMessage`. */
  readonly stdin: (maxBytes: number, tooLargeMessage: string) => Promise<Buffer>;
}

let pipesGuarded = false;

/**
 * Makes a closed output pipe end the process quietly: when the reader of standard output
 * or standard error has gone (`orvane parse big.yaml | head -c 10`), nobody is left to read
 * the rest, so the command stops there with the exit code it has so far (0 by default)
 * instead of dying of an unhandled EPIPE. Any other stream error stays fatal.
 */
export function endQuietlyOnClosedPipes(): void {
  if (pipesGuarded) return;
  pipesGuarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit();
    });
  }
}

export const processIo: CliIo = {
  stdout: (text) => {
    endQuietlyOnClosedPipes();
    process.stdout.write(text);
  },
  stderr: (text) => {
    endQuietlyOnClosedPipes();
    process.stderr.write(text);
  },
  stdin: (maxBytes, tooLargeMessage) => readStreamBounded(process.stdin, maxBytes, tooLargeMessage),
};

/**
 * Reads FILE, or standard input when FILE is missing or "-", up to `maxBytes`. A file is read
 * synchronously: a command has nothing else to do meanwhile.
 */
export async function readInput(io: CliIo, file: string | undefined, maxBytes: number, tooLargeMessage: string): Promise<Buffer> {
  return file === undefined || file === '-' ? io.stdin(maxBytes, tooLargeMessage) : readFileBoundedSync(file, maxBytes, tooLargeMessage);
}

/** A subcommand: its arguments after the subcommand name; resolves to the exit code. */
export type CliCommand = (args: string[], io: CliIo) => Promise<number>;

/** Thrown by argument parsing; the command line prints the usage and exits 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
