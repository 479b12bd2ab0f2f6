// The debug console: diagnostic lines for developers, on standard error so that they
// never mix with a command's output. Tests and hosts replace the sink.
//
// Printing is rate-limited: a burst of up to `CONSOLE_CHARS_PER_SECOND` characters goes out
// at once, later lines wait in a bounded queue and leave at that rate, and lines that find
// the queue full are dropped and counted (the count is printed once the queue drains). A
// failure loop that logs without pause therefore costs a bounded amount of output and
// memory. Lines still queued when the process exits are printed at exit.

import { cutUtf16 } from './text_cut.js';

export type ConsoleSink = (line: string) => void;

/** Characters printed per second once the burst allowance is spent; also the burst size. */
export const CONSOLE_CHARS_PER_SECOND = 12_288;
/** Lines that may wait for their turn; further lines are dropped. */
export const MAX_QUEUED_LINES = 256;
/** Longest line printed; a longer one is cut and marked. */
export const MAX_CONSOLE_LINE = 8_192;

const LINE_CUT_MARKER = ' ... (line cut)';

const standardError: ConsoleSink = (line) => {
  process.stderr.write(`${line}\n`);
};

/** The line cut to `MAX_CONSOLE_LINE` units, never between the halves of a surrogate pair. */
function boundedLine(line: string): string {
  if (line.length <= MAX_CONSOLE_LINE) return line;
  return cutUtf16(line, MAX_CONSOLE_LINE - LINE_CUT_MARKER.length) + LINE_CUT_MARKER;
}

// One exit hook per process, however often this module is loaded (tests load it per file).
const EXIT_FLUSHES = Symbol.for('orvane.debugConsole.exitFlushes');
type ExitFlushes = Set<() => void>;

function flushAtExit(flush: () => void): void {
  const holder = process as unknown as Record<symbol, ExitFlushes | undefined>;
  let flushes = holder[EXIT_FLUSHES];
  if (flushes === undefined) {
    const created: ExitFlushes = new Set();
    flushes = created;
    holder[EXIT_FLUSHES] = created;
    process.once('exit', () => {
      for (const each of created) each();
    });
  }
  flushes.add(flush);
}

export class DebugConsole {
  private static _sink: ConsoleSink = standardError;

  /** Where lines go. Replacing it first hands the waiting lines to the sink it replaces. */
  static get sink(): ConsoleSink {
    return DebugConsole._sink;
  }

  static set sink(sink: ConsoleSink) {
    if (DebugConsole._queue.length > 0 || DebugConsole._dropped > 0) DebugConsole.flush();
    DebugConsole._sink = sink;
  }

  private static _allowance = CONSOLE_CHARS_PER_SECOND;
  private static _refilledAt = Date.now();
  private static readonly _queue: string[] = [];
  private static _dropped = 0;
  private static _timer: ReturnType<typeof setTimeout> | undefined;
  private static _exitHook = false;

  /** Prints one line, now or once the rate allows; a failing sink loses the line only. */
  static print(line: string): void {
    const text = boundedLine(String(line));
    DebugConsole._refill();
    if (DebugConsole._queue.length === 0 && DebugConsole._dropped === 0 && DebugConsole._allowance >= text.length) {
      DebugConsole._emit(text);
      return;
    }
    if (DebugConsole._queue.length >= MAX_QUEUED_LINES) {
      DebugConsole._dropped += 1;
    } else {
      DebugConsole._queue.push(text);
    }
    DebugConsole._schedule();
  }

  /** Prints every queued line now, and the count of dropped ones (used at exit). */
  static flush(): void {
    if (DebugConsole._timer !== undefined) clearTimeout(DebugConsole._timer);
    DebugConsole._timer = undefined;
    for (const line of DebugConsole._queue.splice(0)) DebugConsole._emit(line);
    DebugConsole._reportDropped();
  }

  /** Puts the standard-error sink back and forgets queued lines and the spent allowance. */
  static reset(): void {
    if (DebugConsole._timer !== undefined) clearTimeout(DebugConsole._timer);
    DebugConsole._timer = undefined;
    DebugConsole._queue.length = 0;
    DebugConsole._dropped = 0;
    DebugConsole._allowance = CONSOLE_CHARS_PER_SECOND;
    DebugConsole._refilledAt = Date.now();
    DebugConsole._sink = standardError;
  }

  private static _emit(line: string): void {
    DebugConsole._allowance -= line.length;
    try {
      DebugConsole._sink(line);
    } catch {
      // The console is best effort.
    }
  }

  private static _reportDropped(): void {
    if (DebugConsole._dropped === 0) return;
    const count = DebugConsole._dropped;
    DebugConsole._dropped = 0;
    DebugConsole._emit(`[DebugConsole] ${count} line(s) dropped: printing faster than the console allows`);
  }

  /** Adds the allowance earned since the last refill, up to one burst. */
  private static _refill(): void {
    const now = Date.now();
    // A clock that went back earns nothing and restarts the measurement.
    const elapsed = Math.max(0, now - DebugConsole._refilledAt);
    DebugConsole._refilledAt = now;
    DebugConsole._allowance = Math.min(
      CONSOLE_CHARS_PER_SECOND,
      DebugConsole._allowance + (elapsed * CONSOLE_CHARS_PER_SECOND) / 1000,
    );
  }

  /** Prints what the allowance covers and waits for the next line's share. */
  private static _drain(): void {
    DebugConsole._timer = undefined;
    DebugConsole._refill();
    const queue = DebugConsole._queue;
    while (queue.length > 0 && DebugConsole._allowance >= queue[0]!.length) DebugConsole._emit(queue.shift()!);
    if (queue.length === 0) DebugConsole._reportDropped();
    if (queue.length > 0 || DebugConsole._dropped > 0) DebugConsole._schedule();
  }

  private static _schedule(): void {
    if (DebugConsole._timer !== undefined) return;
    if (!DebugConsole._exitHook) {
      DebugConsole._exitHook = true;
      flushAtExit(() => DebugConsole.flush());
    }
    const next = DebugConsole._queue[0]?.length ?? 0;
    const missing = Math.max(0, next - DebugConsole._allowance);
    const waitMs = Math.max(1, Math.ceil((missing * 1000) / CONSOLE_CHARS_PER_SECOND));
    const timer = setTimeout(() => DebugConsole._drain(), waitMs);
    // Waiting lines never keep the process alive; the exit hook prints them.
    timer.unref?.();
    DebugConsole._timer = timer;
  }
}
