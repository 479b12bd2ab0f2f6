// Waiting for and discarding answers of the HTTP clients (undici): a bounded wait for the
// response head that still discards the body of an answer arriving too late, and the
// bounded discard of a body that is not wanted.
import type { Dispatcher } from 'undici';
import { TimeoutError } from './errors.js';
import { boundedWait } from './bounded_wait.js';

/** How long a discarded body may take to let go of its connection. */
export const BODY_CANCEL_WAIT_MS = 50;

type Body = Dispatcher.ResponseData['body'];

/**
 * Cancels `body` at once and waits at most `waitMs` for the cancel to take effect. Failures
 * while discarding are ignored.
 */
export async function discardBody(body: Body, waitMs = BODY_CANCEL_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    body.on('error', () => undefined);
    if (body.destroyed) return;
    const closed = new Promise<void>((resolve) => {
      body.once('close', () => resolve());
      timer = setTimeout(resolve, waitMs);
    });
    body.destroy();
    await closed;
  } catch {
    // nothing to keep
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The response of `pending` when its head arrives within `timeoutMs`; otherwise fails with
 * a `TimeoutError(message)`, and a response that arrives later has its body discarded. That
 * late work (settled once the answer came and was discarded, or failed) is handed to
 * `onLate`, so that the client is not destroyed under it. Failures of the request pass
 * through.
 */
export function responseWithin(
  pending: Promise<Dispatcher.ResponseData>,
  timeoutMs: number,
  message: string,
  onLate?: (work: Promise<void>) => void,
): Promise<Dispatcher.ResponseData> {
  return boundedWait(pending, {
    limitMs: timeoutMs,
    timeoutError: () => new TimeoutError(message, timeoutMs),
    release: () => onLate?.(pending.then((response) => discardBody(response.body)).catch(() => undefined)),
  });
}
