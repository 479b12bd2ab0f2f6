// The debug console: diagnostic lines for developers, on standard error so that they
// never mix with a command's output. Tests and hosts replace the sink.

export type ConsoleSink = (line: string) => void;

const standardError: ConsoleSink = (line) => {
  process.stderr.write(`${line}\n`);
};

export class DebugConsole {
  static sink: ConsoleSink = standardError;

  /** Prints one line; a failing sink loses the line and nothing else. */
  static print(line: string): void {
    try {
      DebugConsole.sink(line);
    } catch {
      // The console is best effort.
    }
  }

  /** Puts the standard-error sink back. */
  static reset(): void {
    DebugConsole.sink = standardError;
  }
}
