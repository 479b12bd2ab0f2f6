// Bounds a wait: the operation goes on, but the waiter gives up with a TimeoutError.
import { boundedWait } from './bounded_wait.js';
import { TimeoutError } from './errors.js';

/** Resolves with `operation`, or fails with `TimeoutError(message, ms)` once `ms` have passed. */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  // A failure after the limit has nobody left to hear it: the bounded wait swallows it.
  return boundedWait(operation, { limitMs: ms, timeoutError: () => new TimeoutError(message, ms) });
}
