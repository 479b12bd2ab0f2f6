// One HTTP/1.1 GET over a socket that is already connected (and secured for https).
// The response is read until it is complete (or, without a declared length, until the
// server closes the connection), under fixed byte and time limits, and parsed strictly as
// it arrives. The socket is destroyed on every way out.
import type { Duplex } from 'node:stream';
import { AppLogger } from '../utils/app_logger.js';
import { APP_VERSION } from '../utils/app_version.js';
import { boundedWait } from '../utils/bounded_wait.js';
import { FormatError, SocketError, TimeoutError } from '../utils/errors.js';
import { Stopwatch } from '../utils/time.js';
import { Http1ResponseReader, type RawHttpResponse } from './http1_response_reader.js';
import type { SubscriptionRefreshControl } from './subscription_refresh_control.js';

export { Stopwatch };
export {
  MAX_BODY_BYTES,
  MAX_CHUNK_SIZE_LINE_BYTES,
  MAX_HEADER_BYTES,
  MAX_RECEIVED_BYTES,
  SIZE_LIMIT_MESSAGE,
  decodeChunked,
  parseResponse,
  type RawHttpResponse,
} from './http1_response_reader.js';

export const APP_USER_AGENT = `ORVANE/${APP_VERSION}`;

const LOG_TAG = 'Subscription';

/** Longest silence between two received pieces of data. */
export const SILENCE_LIMIT_MS = 30_000;
/** The whole exchange, counted from the moment the request is flushed. */
export const EXCHANGE_LIMIT_MS = 60_000;

export interface HttpExchangeTarget {
  /** The value of the Host header: host (bracketed for IPv6) and ":port" when explicit. */
  readonly hostHeader: string;
  /** Path and query, starting with "/". */
  readonly path: string;
  /** The address the socket is connected to, for log lines and messages. */
  readonly address: string;
}

function buildRequest(target: HttpExchangeTarget): string {
  for (const [what, value] of [
    ['Host', target.hostHeader],
    ['path', target.path],
  ] as const) {
    // A request line or header that holds a control character or a blank would let the
    // address rewrite the request; such targets never reach the wire.
    if (!/^[\x21-\x7e]+$/.test(value)) throw new FormatError(`HTTP 请求的 ${what} 含有非法字符`);
  }
  return (
    `GET ${target.path} HTTP/1.1\r\nHost: ${target.hostHeader}\r\nUser-Agent: ${APP_USER_AGENT}` +
    '\r\nAccept: text/yaml, application/x-yaml, */*\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n'
  );
}

function socketErrorOf(error: unknown): Error {
  if (error instanceof SocketError) return error;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return new SocketError(error.message, typeof code === 'string' ? code : undefined, { cause: error });
  }
  return new SocketError(String(error));
}

interface SocketFailure {
  error?: Error;
}

/**
 * Sends one GET and reads the whole response. `attemptWatch` runs since the start of the
 * download attempt, `addressWatch` since the start of this address.
 */
export async function sendHttpRequest(
  socket: Duplex,
  target: HttpExchangeTarget,
  attemptWatch: Stopwatch,
  addressWatch: Stopwatch,
  control: SubscriptionRefreshControl,
): Promise<RawHttpResponse> {
  // The first socket error is kept whenever it comes, so that a reset between two steps
  // is not mistaken for an orderly close; later ones never become unhandled events.
  const failure: SocketFailure = {};
  socket.on('error', (error: unknown) => {
    failure.error ??= socketErrorOf(error);
  });
  try {
    const response = await exchange({ socket, target, attemptWatch, addressWatch, control, failure });
    socket.destroy();
    return response;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** One exchange on a socket that `sendHttpRequest` destroys on every way out. */
interface Exchange {
  readonly socket: Duplex;
  readonly target: HttpExchangeTarget;
  readonly attemptWatch: Stopwatch;
  readonly addressWatch: Stopwatch;
  readonly control: SubscriptionRefreshControl;
  /** The first error the socket reported, whenever it came. */
  readonly failure: SocketFailure;
}

async function exchange({ socket, target, attemptWatch, addressWatch, control, failure }: Exchange): Promise<RawHttpResponse> {
  const { address } = target;
  const request = buildRequest(target);
  const destroy = () => socket.destroy();

  await boundedWait<void>(
    ({ resolve, reject, listen }) => {
      if (failure.error) reject(failure.error);
      listen(socket, 'error', (error: unknown) => reject(socketErrorOf(error)));
      socket.write(request, 'utf8', (error) => {
        if (error) reject(socketErrorOf(error));
        else resolve();
      });
    },
    {
      limitMs: SILENCE_LIMIT_MS,
      timeoutError: () => new TimeoutError('发送订阅请求超时', SILENCE_LIMIT_MS),
      release: destroy,
      stop: control,
    },
  );
  AppLogger.info(LOG_TAG, `IP ${address} 请求已发送 (${addressWatch.ms}ms)`);

  const reader = new Http1ResponseReader(address);
  let timedOut = false;
  const overall = setTimeout(() => {
    timedOut = true;
    socket.destroy();
  }, EXCHANGE_LIMIT_MS);

  // The silence limit starts anew with every piece of data.
  const streamEnded = boundedWait<void>(
    ({ resolve, reject, listen, restartLimit }) => {
      const fail = (error: Error) => {
        reject(error);
        socket.destroy();
      };
      const finish = (error?: Error) => (error ? fail(error) : resolve());
      listen(socket, 'data', (chunk: Buffer | string) => {
        try {
          control.throwIfStopped();
          const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
          // A complete response ends the read: a server that keeps the connection open
          // is not waited for.
          if (reader.push(bytes)) {
            resolve();
            return;
          }
          restartLimit();
        } catch (error) {
          fail(error as Error);
        }
      });
      listen(socket, 'end', () => finish(failure.error));
      listen(socket, 'close', () => finish(failure.error));
      listen(socket, 'error', (error: unknown) => fail(socketErrorOf(error)));
      if (socket.destroyed || socket.readableEnded) finish(failure.error);
    },
    {
      limitMs: SILENCE_LIMIT_MS,
      timeoutError: () => new TimeoutError(`IP ${address} 超过 30 秒未收到数据`, SILENCE_LIMIT_MS),
      release: destroy,
      stop: control,
    },
  );
  try {
    await streamEnded;
  } finally {
    clearTimeout(overall);
  }

  control.throwIfStopped();
  if (timedOut) throw new TimeoutError('订阅请求超过绝对时限', EXCHANGE_LIMIT_MS);
  AppLogger.info(LOG_TAG, `IP ${address} 收到 ${reader.received} bytes (${addressWatch.ms}ms)`);

  const response = reader.finish();
  AppLogger.info(LOG_TAG, `IP ${address} HTTP ${response.statusCode} (总耗时 ${attemptWatch.ms}ms)`);
  return response;
}
