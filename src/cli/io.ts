// Standard streams of a subcommand, injectable so that tests run commands in-process.
import { readFile } from 'node:fs/promises';

export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** The whole of standard input as bytes. */
  readonly stdin: () => Promise<Buffer>;
}

async function readAllStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export const processIo: CliIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  stdin: readAllStdin,
};

/** Reads FILE, or standard input when no file is given. */
export async function readInput(io: CliIo, file: string | undefined): Promise<Buffer> {
  return file === undefined || file === '-' ? io.stdin() : readFile(file);
}

/** A subcommand: its arguments after the subcommand name; resolves to the exit code. */
export type CliCommand = (args: string[], io: CliIo) => Promise<number>;

/** Thrown by argument parsing; the command line prints the usage and exits 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
