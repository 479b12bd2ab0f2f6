// Fake time for network tests: timers and the clock are faked while real loopback traffic
// goes on. Time moves in small steps; between steps the event loop gets a few real
// milliseconds, so that sockets (TLS handshakes included) make progress. Steps stay small so
// that fake time runs only some ten times faster than real time: a busy machine must not
// push real traffic past the short bounds of its own (connection set-up, confirm windows).
import { setTimeout as realSleep } from 'node:timers/promises';
import { vi } from 'vitest';

export interface FakeTimeOutcome<T> {
  readonly value?: T;
  readonly error?: Error;
  /** Fake milliseconds that passed until the work settled (or the limit). */
  readonly elapsedMs: number;
}

/** Fakes setTimeout, clearTimeout and performance for the rest of the test (vi.useRealTimers undoes it). */
export function useFakeNetworkTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
}

/** Runs `work` under fake time, `stepMs` at a time, until it settles or `limitMs` passed. */
export async function runUnderFakeTime<T>(
  work: () => Promise<T>,
  options: { stepMs?: number; limitMs?: number; realMsPerStep?: number } = {},
): Promise<FakeTimeOutcome<T>> {
  const stepMs = options.stepMs ?? 50;
  const limitMs = options.limitMs ?? 60_000;
  const realMs = options.realMsPerStep ?? 3;
  useFakeNetworkTime();
  let outcome: { value?: T; error?: Error } | undefined;
  work().then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error: error as Error }),
  );
  let elapsedMs = 0;
  for (;;) {
    await realSleep(realMs);
    if (outcome || elapsedMs >= limitMs) break;
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsedMs += stepMs;
  }
  return { ...outcome, elapsedMs };
}
