// Bounds a wait: the operation goes on, but the waiter gives up with a TimeoutError.
import { TimeoutError } from './errors.js';

/** Resolves with `operation`, or fails with `TimeoutError(message, ms)` once `ms` have passed. */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message, ms)), ms);
  });
  operation.catch(() => undefined); // a failure after the limit has nobody left to hear it
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}
