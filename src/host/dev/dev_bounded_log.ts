// The log of a development service (the core, the host): the last lines in memory, oldest
// first, each also handed to the listener as it comes. Lines arrive already redacted; the
// service that writes a line redacts it.

/** How many lines a log keeps. */
export const MAX_LOG_LINES = 1000;

export class BoundedLog {
  private readonly _lines: string[] = [];

  constructor(private readonly _onLine?: (line: string) => void) {}

  /** The kept lines, oldest first; the same array as lines come and go. */
  get lines(): readonly string[] {
    return this._lines;
  }

  add(line: string): void {
    this._lines.push(line);
    if (this._lines.length > MAX_LOG_LINES) this._lines.splice(0, this._lines.length - MAX_LOG_LINES);
    this._onLine?.(line);
  }
}
