// Dispatches `bin/orvane <subcommand> …` to the module that implements it.
import { endQuietlyOnClosedPipes, processIo, UsageError, type CliCommand, type CliIo } from './io.js';

interface CommandEntry {
  readonly summary: string;
  readonly load: () => Promise<CliCommand>;
}

// Each subcommand module exports `run: CliCommand`. Loaded lazily so that a command
// pays only for what it uses; each import is spelled out, so that the merge command's
// bundle (`scripts/build_bundles.mjs`) can follow it.
const load = (module: () => Promise<{ run: CliCommand }>) => async (): Promise<CliCommand> => (await module()).run;

export const COMMANDS: Record<string, CommandEntry> = {
  config: { summary: 'config [--settings FILE] [--node NAME] [FILE]  print the core configuration for a merged subscription', load: load(() => import('./config.js')) },
  'dev-host': { summary: 'dev-host ACTION|core CONFIG  act as the phone on the development host, or run its core', load: load(() => import('./dev_host.js')) },
  fetch: { summary: 'fetch [--verbose] URL    print the text of one subscription address', load: load(() => import('./fetch.js')) },
  merge: { summary: 'merge [--name NAME]... FILE...  merge subscription contents into one YAML', load: load(() => import('./merge.js')) },
  parse: { summary: 'parse [FILE]             print the YAML made of one subscription\'s content', load: load(() => import('./parse.js')) },
  redact: { summary: 'redact [--display]        print standard input with credentials removed', load: load(() => import('./redact.js')) },
  start: { summary: 'start [--data-dir DIR] [--fresh] [--no-demo]   run the app with the development host and the demo; prints the addresses to open', load: load(() => import('./start.js')) },
};

export function usage(): string {
  // Each summary is "SYNOPSIS  what it does"; the descriptions are lined up in a column.
  const rows = [...Object.values(COMMANDS).map((entry) => entry.summary), 'help  print this text'].map((summary) => {
    const [synopsis, ...rest] = summary.split(/\s{2,}/);
    return [synopsis, rest.join(' ')] as const;
  });
  const width = Math.max(...rows.map(([synopsis]) => synopsis.length));
  const lines = rows.map(([synopsis, what]) => `  orvane ${synopsis.padEnd(width)}  ${what}`);
  return `usage: orvane <command> [arguments]\n\ncommands:\n${lines.join('\n')}\n`;
}

export async function main(argv: string[], io: CliIo = processIo): Promise<number> {
  // Log lines go to standard error directly, before any output of the command.
  if (io === processIo) endQuietlyOnClosedPipes();
  const [name, ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    io.stdout(usage());
    return 0;
  }
  const entry = name === undefined ? undefined : Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!entry) {
    io.stderr(usage());
    return 2;
  }
  try {
    return await (await entry.load())(args, io);
  } catch (error) {
    if (error instanceof UsageError) {
      // A usage text quotes the words as typed, and a word can carry a password. (The
      // redactor is loaded here: its patterns take a while to build, which a command that
      // succeeds need not pay.)
      const { LogRedactor } = await import('../shared/utils/log_redactor.js');
      io.stderr(`${LogRedactor.sanitize(error.message)}\n${usage()}`);
      return 2;
    }
    throw error;
  }
}
