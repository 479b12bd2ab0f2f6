// The HTTP pieces shared by the release lookup and the package download: one GET that
// follows redirects only to HTTPS locations, waits that give up the moment a deadline or a
// cancellation strikes, and chunk-by-chunk reading of a streamed body.
import type { Dispatcher } from 'undici';
import { parseDecimalInt } from '../utils/decimal.js';
import { HttpProtocolError } from '../utils/errors.js';

/** Redirects followed by one request before it fails. */
export const MAX_UPDATE_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A status other than the expected one; carries the status and the address asked for. */
export class UpdateHttpException extends Error {
  override name = 'UpdateHttpException';
  readonly statusCode: number;
  readonly url: string;
  constructor(message: string, statusCode: number, url: string) {
    super(message);
    this.statusCode = statusCode;
    this.url = url;
  }
}

/**
 * Makes every wait of one operation give up at once when the operation is aborted (by its
 * deadline or its cancellation); the abort also reaches the HTTP client through `signal`.
 */
export class AbortableWaits {
  private readonly _controller = new AbortController();
  private readonly _timers: Array<ReturnType<typeof setTimeout>> = [];

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isAborted(): boolean {
    return this._controller.signal.aborted;
  }

  /** The error every wait fails with once aborted. */
  get reason(): Error | undefined {
    return this.isAborted ? (this._controller.signal.reason as Error) : undefined;
  }

  /** Aborts with `reason`; later calls keep the first reason. */
  abort(reason: Error): void {
    if (!this.isAborted) this._controller.abort(reason);
  }

  /** Aborts with `reason()` once `ms` have passed (cleared by `dispose`). */
  abortAfter(ms: number, reason: () => Error): void {
    this._timers.push(setTimeout(() => this.abort(reason()), Math.max(0, ms)));
  }

  /** Waits for `operation`, or fails with the abort reason as soon as there is one. */
  race<T>(operation: Promise<T>): Promise<T> {
    operation.catch(() => undefined); // a late failure has nobody left to hear it
    const signal = this._controller.signal;
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      operation.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /** Clears the deadline timers. */
  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.length = 0;
  }
}

/** A response whose head has arrived; the body is still to be read (or discarded). */
export interface UpdateResponse {
  readonly statusCode: number;
  /** The address that answered, after redirects. */
  readonly url: URL;
  /** The declared Content-Length, or undefined when the server declared none. */
  readonly declaredLength: number | undefined;
  readonly body: Dispatcher.ResponseData['body'];
}

/** An absolute https URL with a host, or undefined. */
export function parseHttpsUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url : undefined;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Drops a body that will not be read. */
export function discardBody(response: { body: Dispatcher.ResponseData['body'] }): void {
  response.body.on('error', () => undefined);
  response.body.destroy();
}

/**
 * Sends a GET for `url` and waits for the head within `waits`. Redirects are followed up
 * to MAX_UPDATE_REDIRECTS, and only to https locations: a hop elsewhere fails with
 * `insecure()` before anything is sent there.
 */
export async function openUpdateGet(
  client: Dispatcher,
  url: URL,
  headers: Readonly<Record<string, string>>,
  waits: AbortableWaits,
  insecure: () => Error,
): Promise<UpdateResponse> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    if (current.protocol !== 'https:' || current.hostname === '') throw insecure();
    const response = await waits.race(
      client.request({
        origin: current.origin,
        path: `${current.pathname}${current.search}`,
        method: 'GET',
        headers: { ...headers },
        signal: waits.signal,
      }),
    );
    const location = headerText(response.headers['location']);
    if (REDIRECT_STATUSES.has(response.statusCode) && location !== undefined) {
      discardBody(response);
      if (hop >= MAX_UPDATE_REDIRECTS) throw new HttpProtocolError(`重定向次数超过 ${MAX_UPDATE_REDIRECTS} 次`);
      try {
        current = new URL(location, current);
      } catch {
        throw insecure();
      }
      continue;
    }
    const length = headerText(response.headers['content-length']);
    const declared = length === undefined ? undefined : parseDecimalInt(length.trim());
    return {
      statusCode: response.statusCode,
      url: current,
      declaredLength: declared !== undefined && declared >= 0 ? declared : undefined,
      body: response.body,
    };
  }
}

/** Reads a body chunk by chunk; each wait is raced against `waits`. */
export class BodyChunks {
  private readonly _iterator: AsyncIterator<Buffer>;
  private readonly _body: Dispatcher.ResponseData['body'];

  constructor(body: Dispatcher.ResponseData['body']) {
    this._body = body;
    body.on('error', () => undefined);
    this._iterator = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  }

  /** The next chunk, or undefined at the end of the body. */
  async next(waits: AbortableWaits): Promise<Buffer | undefined> {
    const step = await waits.race(this._iterator.next());
    return step.done ? undefined : step.value;
  }

  /** Stops reading (the connection is torn down when the body was not read to its end). */
  stop(): void {
    this._body.destroy();
  }
}

/** Checks a declared length against `limit` before reading. */
export function checkDeclaredLength(response: UpdateResponse, limit: number, tooLarge: () => Error): void {
  if (response.declaredLength !== undefined && response.declaredLength > limit) {
    discardBody(response);
    throw tooLarge();
  }
}
