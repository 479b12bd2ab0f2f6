// One HTTP/1.1 GET over a socket that is already connected (and secured for https).
// The whole response is read until the server closes the connection, under fixed byte
// and time limits, and then parsed strictly. The socket is destroyed on every way out.
import type { Duplex } from 'node:stream';
import { AppLogger } from '../utils/app_logger.js';
import { APP_VERSION } from '../utils/app_version.js';
import { FormatError, HttpProtocolError, SocketError, TimeoutError } from '../utils/errors.js';
import { parseDecimalInt } from '../utils/decimal.js';
import { Stopwatch } from '../utils/time.js';
import { decodeHttp1HeaderBytes } from './subscription_parser.js';
import type { SubscriptionRefreshControl } from './subscription_refresh_control.js';

export { Stopwatch };

export const APP_USER_AGENT = `ORVANE/${APP_VERSION}`;

const LOG_TAG = 'Subscription';

/** Every byte received on the socket, headers and body together (20 MB + 64 KB). */
export const MAX_RECEIVED_BYTES = 21_037_056;
/** The header section, blank line included, must arrive within this many bytes. */
export const MAX_HEADER_BYTES = 65_536;
/** The body after de-chunking, and any declared Content-Length (20 MB). */
export const MAX_BODY_BYTES = 20_971_520;
/** One chunk-size line of a chunked body. */
export const MAX_CHUNK_SIZE_LINE_BYTES = 65_536;
/** Longest silence between two received pieces of data. */
export const SILENCE_LIMIT_MS = 30_000;
/** The whole exchange, counted from the moment the request is flushed. */
export const EXCHANGE_LIMIT_MS = 60_000;

export const SIZE_LIMIT_MESSAGE = '订阅内容超过 20 MB 限制';

/** A response as read from the wire: lower-case header names, de-chunked body. */
export interface RawHttpResponse {
  readonly statusCode: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
}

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

/** A byte buffer that grows by doubling, so that collecting a response stays linear. */
class GrowingBuffer {
  private _data = Buffer.allocUnsafe(16_384);
  length = 0;

  append(chunk: Buffer): void {
    const needed = this.length + chunk.length;
    if (needed > this._data.length) {
      let capacity = this._data.length;
      while (capacity < needed) capacity *= 2;
      const next = Buffer.allocUnsafe(capacity);
      this._data.copy(next, 0, 0, this.length);
      this._data = next;
    }
    chunk.copy(this._data, this.length);
    this.length = needed;
  }

  get bytes(): Buffer {
    return this._data.subarray(0, this.length);
  }
}

interface SocketFailure {
  error?: Error;
}

const HEADER_END = Buffer.from('\r\n\r\n', 'latin1');
const CRLF = Buffer.from('\r\n', 'latin1');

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
  const timers: NodeJS.Timeout[] = [];
  const destroy = () => {
    for (const timer of timers) clearTimeout(timer);
    socket.destroy();
  };
  try {
    const response = await exchange(socket, target, attemptWatch, addressWatch, control, timers, destroy, failure);
    destroy();
    return response;
  } catch (error) {
    destroy();
    throw error;
  }
}

async function exchange(
  socket: Duplex,
  target: HttpExchangeTarget,
  attemptWatch: Stopwatch,
  addressWatch: Stopwatch,
  control: SubscriptionRefreshControl,
  timers: NodeJS.Timeout[],
  destroy: () => void,
  failure: SocketFailure,
): Promise<RawHttpResponse> {
  const { address } = target;
  const request = buildRequest(target);

  const flushed = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutError('发送订阅请求超时', SILENCE_LIMIT_MS)),
      SILENCE_LIMIT_MS,
    );
    timers.push(timer);
    if (failure.error) reject(failure.error);
    const onError = (error: unknown) => reject(socketErrorOf(error));
    socket.once('error', onError);
    socket.write(request, 'utf8', (error) => {
      clearTimeout(timer);
      socket.off('error', onError);
      if (error) reject(socketErrorOf(error));
      else resolve();
    });
  });
  await control.wait(flushed, destroy);
  AppLogger.info(LOG_TAG, `IP ${address} 请求已发送 (${addressWatch.ms}ms)`);

  const received = new GrowingBuffer();
  let headerEnd = -1;
  let timedOut = false;
  const overall = setTimeout(() => {
    timedOut = true;
    socket.destroy();
  }, EXCHANGE_LIMIT_MS);
  timers.push(overall);

  const streamEnded = new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(silence);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve();
      }
    };
    const silence = setTimeout(
      () => finish(new TimeoutError(`IP ${address} 超过 30 秒未收到数据`, SILENCE_LIMIT_MS)),
      SILENCE_LIMIT_MS,
    );
    timers.push(silence);
    const onData = (chunk: Buffer | string) => {
      if (settled) return;
      try {
        control.throwIfStopped();
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
        const heldBefore = received.length;
        if (heldBefore + bytes.length > MAX_RECEIVED_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
        received.append(bytes);
        if (headerEnd < 0) {
          const from = heldBefore < 4 ? 0 : heldBefore - 3;
          headerEnd = received.bytes.indexOf(HEADER_END, from);
          // The header section with its blank line has to fit into the first 64 KB,
          // however the bytes happened to be split into pieces on the way.
          const tooLong =
            headerEnd < 0 ? received.length > MAX_HEADER_BYTES : headerEnd + HEADER_END.length > MAX_HEADER_BYTES;
          if (tooLong) throw new HttpProtocolError(`IP ${address} 响应头超过 64 KB 限制`);
        }
        silence.refresh();
      } catch (error) {
        finish(error as Error);
      }
    };
    const onEnd = () => finish(failure.error);
    const onError = (error: unknown) => finish(socketErrorOf(error));
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.on('error', onError);
    if (socket.destroyed || socket.readableEnded) finish(failure.error);
  });
  try {
    await control.wait(streamEnded, destroy);
  } finally {
    clearTimeout(overall);
  }

  control.throwIfStopped();
  if (timedOut) throw new TimeoutError('订阅请求超过绝对时限', EXCHANGE_LIMIT_MS);
  AppLogger.info(LOG_TAG, `IP ${address} 收到 ${received.length} bytes (${addressWatch.ms}ms)`);

  const response = parseResponse(received.bytes, headerEnd, address);
  AppLogger.info(LOG_TAG, `IP ${address} HTTP ${response.statusCode} (总耗时 ${attemptWatch.ms}ms)`);
  return response;
}

/** Parses a complete response; `headerEnd` is the position of CR LF CR LF or -1. */
export function parseResponse(data: Buffer, headerEnd: number, address: string): RawHttpResponse {
  if (data.length === 0) throw new HttpProtocolError(`IP ${address} 返回空响应`);
  if (headerEnd < 0) throw new HttpProtocolError(`IP ${address} 响应格式异常`);

  const headerText = decodeHttp1HeaderBytes(data.subarray(0, headerEnd));
  let body: Buffer = data.subarray(headerEnd + HEADER_END.length);
  const lines = headerText.split('\r\n');
  const statusLine = lines[0] ?? '';
  const status = /HTTP\/\S+ (\d+)/.exec(statusLine);
  const statusCode = status ? parseDecimalInt(status[1]!) : undefined;
  if (statusCode === undefined) throw new HttpProtocolError(`IP ${address} 状态行异常: ${statusLine}`);

  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }

  const contentLengthText = headers.get('content-length');
  let contentLength: number | undefined;
  if (contentLengthText !== undefined) {
    const digits = contentLengthText.trim();
    if (!/^\d+$/.test(digits)) throw new HttpProtocolError(`IP ${address} Content-Length 格式错误`);
    const significant = digits.replace(/^0+(?=\d)/, '');
    if (significant.length > 9 || Number(significant) > MAX_BODY_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
    contentLength = Number(significant);
  }

  const codings = (headers.get('transfer-encoding') ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  if (codings.length > 0) {
    if (codings.length !== 1 || codings[0] !== 'chunked' || contentLength !== undefined) {
      throw new HttpProtocolError(`IP ${address} 响应长度声明冲突或不受支持`);
    }
    body = decodeChunked(body);
  } else if (contentLength !== undefined && contentLength !== body.length) {
    throw new HttpProtocolError(`IP ${address} 响应正文长度与声明不一致`);
  }
  if (body.length > MAX_BODY_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
  return { statusCode, headers, body };
}

/** Removes chunked framing; extensions after ";" and a trailer section are ignored. */
export function decodeChunked(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let position = 0;
  let total = 0;
  for (;;) {
    const window = body.subarray(position, position + MAX_CHUNK_SIZE_LINE_BYTES + CRLF.length);
    const lineLength = window.indexOf(CRLF);
    if (lineLength < 0 || lineLength > MAX_CHUNK_SIZE_LINE_BYTES) {
      if (body.length - position > MAX_CHUNK_SIZE_LINE_BYTES) throw new FormatError('HTTP chunk 大小行过大');
      throw new FormatError('HTTP chunk 大小行不完整');
    }
    const line = body.toString('latin1', position, position + lineLength);
    const sizeText = line.split(';', 1)[0]!.trim();
    if (!/^[0-9a-fA-F]+$/.test(sizeText)) throw new FormatError('HTTP chunk 大小格式错误');
    const size = Number.parseInt(sizeText, 16);
    const dataStart = position + lineLength + CRLF.length;

    if (size === 0) {
      if (body.subarray(dataStart, dataStart + CRLF.length).equals(CRLF)) break;
      if (body.indexOf(HEADER_END, dataStart) >= 0) break;
      throw new FormatError('HTTP chunked 尾部不完整');
    }
    if (size > MAX_BODY_BYTES - total) throw new Error(SIZE_LIMIT_MESSAGE);
    const dataEnd = dataStart + size;
    if (dataEnd + CRLF.length > body.length || !body.subarray(dataEnd, dataEnd + CRLF.length).equals(CRLF)) {
      throw new FormatError('HTTP chunk 正文不完整');
    }
    parts.push(body.subarray(dataStart, dataEnd));
    total += size;
    position = dataEnd + CRLF.length;
  }
  return Buffer.concat(parts, total);
}
