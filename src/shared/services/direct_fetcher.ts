// Downloads a subscription address without the platform's HTTP client or any proxy:
// own DNS with the proxy core's fake addresses removed, one real address after the
// other over plain sockets (TLS for https), own HTTP/1.1, own redirect rules, and three
// attempts with back-off. Every wait runs under the refresh's control.
import { lookup } from 'node:dns/promises';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type SecureContextOptions, type TLSSocket } from 'node:tls';
import { createGunzip } from 'node:zlib';
import { AppLogger } from '../utils/app_logger.js';
import { LogRedactor } from '../utils/log_redactor.js';
import { HttpProtocolError, SocketError, TimeoutError, TlsHandshakeError, errorText } from '../utils/errors.js';
import { formatDuration } from '../utils/time.js';
import { SubscriptionUrlPolicy, type SubscriptionUrl } from '../utils/subscription_url_policy.js';
import { MAX_BODY_BYTES, SIZE_LIMIT_MESSAGE, Stopwatch, sendHttpRequest, type RawHttpResponse } from './http1_exchange.js';
import { decodeTextInTurns, hasForeignCharacterInTurns, isLikelyBase64InTurns, withoutWhitespaceInSlices } from './subscription_base64.js';
import { decodeSubscriptionUtf8InSlices } from './subscription_text_decoder.js';
import { isSubscriptionRefreshStop as isStop, type SubscriptionRefreshControl } from './subscription_refresh_control.js';

const LOG_TAG = 'Subscription';

export const MAX_ATTEMPTS = 3;
export const MAX_REDIRECTS = 4;
export const MAX_ADDRESSES = 6;
export const DNS_LIMIT_MS = 10_000;
export const TLS_LIMIT_MS = 20_000;
/** Connect limit of the first attempt; later attempts allow 20 seconds. */
export const FIRST_CONNECT_LIMIT_MS = 15_000;
export const LATER_CONNECT_LIMIT_MS = 20_000;

/** One answer of the resolver. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

export type AddressResolver = (host: string) => Promise<readonly ResolvedAddress[]>;

export interface DirectFetcherOptions {
  /** All addresses of a host, IPv4 and IPv6; the system resolver when not given. */
  readonly resolver?: AddressResolver;
  /**
   * Certificates to trust instead of the platform's store. Only for tests and private
   * deployments; certificates are always checked.
   */
  readonly ca?: SecureContextOptions['ca'];
  /** Told the headers of every 200 response, with the address that was asked for. */
  readonly recordResponseHeaders?: (url: string, headers: ReadonlyMap<string, string>) => void;
}

const systemResolver: AddressResolver = (host) => lookup(host, { all: true, verbatim: true });

/** Lookup failures of the system resolver are socket errors: they carry a system code. */
function isLookupSocketError(error: unknown): error is Error {
  if (error instanceof SocketError) return true;
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  return typeof code === 'string' && typeof syscall === 'string';
}

function familyOf(entry: ResolvedAddress): 4 | 6 | 0 {
  const detected = isIP(entry.address);
  if (detected === 4 || detected === 6) return detected;
  return entry.family === 4 || entry.family === 6 ? entry.family : 0;
}

/** Host header value and request path of an address. */
export function requestTarget(uri: SubscriptionUrl): { hostHeader: string; path: string } {
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  const hostHeader = uri.explicitPort === undefined ? host : `${host}:${uri.explicitPort}`;
  const path = (uri.path === '' ? '/' : uri.path) + (uri.query === undefined ? '' : `?${uri.query}`);
  return { hostHeader, path };
}

export class DirectFetcher {
  private readonly _resolver: AddressResolver;
  private readonly _ca: SecureContextOptions['ca'];
  private readonly _record: ((url: string, headers: ReadonlyMap<string, string>) => void) | undefined;

  constructor(options: DirectFetcherOptions = {}) {
    this._resolver = options.resolver ?? systemResolver;
    this._ca = options.ca;
    this._record = options.recordResponseHeaders;
  }

  /** True for the 198.18.0.0/15 addresses the proxy core's fake-IP DNS hands out. */
  static isFakeIp(address: string): boolean {
    if (isIP(address) !== 4) return false;
    const [first, second] = address.split('.').map(Number);
    return first === 198 && (second === 18 || second === 19);
  }

  /** At most six distinct addresses, alternating IPv4 and IPv6 while both remain. */
  static balancedAddresses(addresses: readonly ResolvedAddress[]): ResolvedAddress[] {
    const seen = new Set<string>();
    const v4: ResolvedAddress[] = [];
    const v6: ResolvedAddress[] = [];
    for (const entry of addresses) {
      const family = familyOf(entry);
      const key = `${family}/${entry.address}`;
      if (seen.has(key)) continue;
      seen.add(key);
      (family === 6 ? v6 : v4).push(entry);
    }
    const result: ResolvedAddress[] = [];
    let i4 = 0;
    let i6 = 0;
    while (result.length < MAX_ADDRESSES && (i4 < v4.length || i6 < v6.length)) {
      if (v4.length > 0) {
        if (i4 < v4.length) result.push(v4[i4++]!);
        if (result.length < MAX_ADDRESSES && i6 < v6.length) result.push(v6[i6++]!);
      } else {
        result.push(v6[i6++]!);
      }
    }
    return result;
  }

  /** Downloads `url` and returns its text (base64 wrapping removed). */
  async fetchSubscription(url: string, control: SubscriptionRefreshControl): Promise<string> {
    const uri = SubscriptionUrlPolicy.parse(url);
    control.throwIfStopped();
    let lastError: Error | undefined;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      control.throwIfStopped();
      const stopwatch = new Stopwatch();
      try {
        const text = await this._fetchWithMultiIpFallback(url, uri, stopwatch, attempt, control);
        control.throwIfStopped();
        return text;
      } catch (error) {
        if (isStop(error)) throw error;
        lastError = DirectFetcher._attemptFailure(error, attempt, stopwatch);
      }
      if (attempt < MAX_ATTEMPTS) await control.delay(2_000 * attempt);
    }
    throw lastError ?? new Error('获取订阅失败: 未知错误');
  }

  private static _attemptFailure(error: unknown, attempt: number, stopwatch: Stopwatch): Error {
    const of = `(尝试${attempt}/${MAX_ATTEMPTS})`;
    if (error instanceof SocketError) {
      AppLogger.info(LOG_TAG, `Socket异常 ${of}: ${error.message} (${stopwatch.ms}ms)`);
      return new Error(`网络连接失败: ${error.message}`, { cause: error });
    }
    if (error instanceof TimeoutError) {
      const duration = error.durationMs === undefined ? undefined : formatDuration(error.durationMs);
      AppLogger.info(LOG_TAG, `超时 ${of}: ${duration ?? error.message} (${stopwatch.ms}ms)`);
      return new Error(`连接超时: ${duration ?? formatDuration(30_000 * attempt)}`, { cause: error });
    }
    if (error instanceof HttpProtocolError) {
      AppLogger.info(LOG_TAG, `HTTP错误 ${of}: ${error.message} (${stopwatch.ms}ms)`);
      return new Error(`HTTP错误: ${error.message}`, { cause: error });
    }
    AppLogger.info(LOG_TAG, `未知异常 ${of}: ${errorText(error)} (${stopwatch.ms}ms)`);
    return new Error(`获取订阅失败: ${errorText(error)}`, { cause: error });
  }

  private async _fetchWithMultiIpFallback(
    url: string,
    uri: SubscriptionUrl,
    stopwatch: Stopwatch,
    attempt: number,
    control: SubscriptionRefreshControl,
  ): Promise<string> {
    let current = uri;
    for (let redirects = 0; ; redirects++) {
      if (redirects > MAX_REDIRECTS) throw new Error('重定向次数过多');
      control.throwIfStopped();
      const response = await this._fetchOnce(current, stopwatch, attempt, control);
      control.throwIfStopped();
      const status = response.statusCode;
      if (status === 200) {
        this._record?.(url, response.headers);
        return this._bodyText(response, control);
      }
      if (status === 301 || status === 302 || status === 303 || status === 307 || status === 308) {
        current = SubscriptionUrlPolicy.resolveRedirect(current, response.headers.get('location') ?? '');
        AppLogger.info(LOG_TAG, `重定向 (${status}) -> ${LogRedactor.subscriptionUrlForDisplay(current.text)}`);
        continue;
      }
      if (status === 403) throw new Error('访问被拒绝 (HTTP 403)，可能需要更换订阅地址');
      if (status === 429) throw new Error('请求过于频繁 (HTTP 429)');
      throw new Error(`HTTP ${status}: 订阅获取失败`);
    }
  }

  private async _bodyText(response: RawHttpResponse, control: SubscriptionRefreshControl): Promise<string> {
    let body = response.body;
    if (body.length > MAX_BODY_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
    const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
    if (encoding === 'gzip') body = await DirectFetcher._decodeGzipLimited(body, control);
    else if (encoding !== '' && encoding !== 'identity') throw new Error(`不支持的 Content-Encoding: ${encoding}`);

    const text = await decodeSubscriptionUtf8InSlices(body);
    if (text.trim().length === 0) throw new Error('服务器返回空内容');
    // A character outside the base64 alphabets ends the question before the text is copied;
    // a large body is unwrapped in turns, so that the event loop stays free.
    if (await hasForeignCharacterInTurns(text)) return text;
    const compact = await withoutWhitespaceInSlices(text);
    if (await isLikelyBase64InTurns(compact)) {
      try {
        const decoded = await decodeTextInTurns(compact, '订阅内容');
        if (decoded.trim().length > 0) return decoded;
      } catch {
        // not base64 after all: the body is the text
      }
    }
    return text;
  }

  /** Inflates a gzip body, stopping as soon as the output passes the body limit. */
  static async _decodeGzipLimited(body: Buffer, control: SubscriptionRefreshControl): Promise<Buffer> {
    const gunzip = createGunzip();
    const inflated = new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      let total = 0;
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        gunzip.destroy();
        reject(error);
      };
      gunzip.on('data', (chunk: Buffer) => {
        if (settled) return;
        try {
          control.throwIfStopped();
          total += chunk.length;
          if (total > MAX_BODY_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
          parts.push(chunk);
        } catch (error) {
          fail(error);
        }
      });
      gunzip.on('error', fail);
      gunzip.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(parts, total));
      });
      gunzip.end(body);
    });
    return control.wait(inflated, () => gunzip.destroy());
  }

  private async _resolve(host: string, control: SubscriptionRefreshControl): Promise<ResolvedAddress[]> {
    const watch = new Stopwatch();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Error('dns limit');
    const lookupOrLimit = Promise.race([
      Promise.resolve().then(() => this._resolver(host)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(timedOut), DNS_LIMIT_MS);
      }),
    ]);
    let answers: readonly ResolvedAddress[];
    try {
      answers = await control.wait(lookupOrLimit);
    } catch (error) {
      if (error === timedOut) {
        AppLogger.info(LOG_TAG, `DNS 解析超时: ${host} (10s)`);
        throw new TimeoutError('DNS解析超时', DNS_LIMIT_MS);
      }
      if (!isStop(error) && isLookupSocketError(error)) {
        AppLogger.info(LOG_TAG, `DNS 解析失败: ${host} -> ${error.message} (${watch.ms}ms)`);
        throw new SocketError(`DNS解析失败: ${error.message}`, (error as NodeJS.ErrnoException).code, { cause: error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    control.throwIfStopped();
    const real = (Array.isArray(answers) ? answers : []).filter(
      (entry): entry is ResolvedAddress =>
        typeof entry?.address === 'string' && !DirectFetcher.isFakeIp(entry.address),
    );
    AppLogger.info(
      LOG_TAG,
      `DNS 解析成功: ${host} -> ${real.map((entry) => entry.address).join(', ')} (${watch.ms}ms)`,
    );
    if (real.length === 0) throw new SocketError('DNS解析返回空结果');
    return real;
  }

  private async _fetchOnce(
    uri: SubscriptionUrl,
    attemptWatch: Stopwatch,
    attempt: number,
    control: SubscriptionRefreshControl,
  ): Promise<RawHttpResponse> {
    control.throwIfStopped();
    const resolved = await this._resolve(uri.host, control);
    const { hostHeader, path } = requestTarget(uri);
    const addresses = DirectFetcher.balancedAddresses(resolved);
    AppLogger.info(LOG_TAG, `将尝试 ${addresses.length} 个 IP 地址...`);

    let lastError: Error | undefined;
    let lastTimeout: TimeoutError | undefined;
    for (const { address } of addresses) {
      const addressWatch = new Stopwatch();
      const sockets: Socket[] = [];
      const destroyAll = () => {
        for (const socket of sockets) socket.destroy();
      };
      try {
        control.throwIfStopped();
        const limit = attempt === 1 ? FIRST_CONNECT_LIMIT_MS : LATER_CONNECT_LIMIT_MS;
        const plain = await DirectFetcher._connect(address, uri.port, limit, control, sockets);
        control.throwIfStopped();
        const target = { hostHeader, path, address };
        if (uri.scheme === 'http') {
          return await sendHttpRequest(plain, target, attemptWatch, addressWatch, control);
        }
        const secure = await this._secure(plain, uri.host, control, sockets);
        return await sendHttpRequest(secure, target, attemptWatch, addressWatch, control);
      } catch (error) {
        if (isStop(error)) throw error;
        const ms = addressWatch.ms;
        if (error instanceof SocketError) {
          AppLogger.info(LOG_TAG, `IP ${address} 失败: ${error.message} (${ms}ms)`);
          lastError = error;
        } else if (error instanceof TlsHandshakeError) {
          AppLogger.info(LOG_TAG, `IP ${address} TLS握手失败: ${error.message} (${ms}ms)`);
          lastError = new SocketError(`TLS握手失败: ${error.message}`, undefined, { cause: error });
        } else if (error instanceof TimeoutError) {
          AppLogger.info(LOG_TAG, `IP ${address} 超时: ${error.message} (${ms}ms)`);
          lastTimeout = error;
        } else {
          AppLogger.info(LOG_TAG, `IP ${address} 异常: ${errorText(error)} (${ms}ms)`);
          lastError = new SocketError(`连接异常: ${errorText(error)}`, undefined, { cause: error });
        }
      } finally {
        destroyAll();
      }
    }
    throw lastError ?? lastTimeout ?? new SocketError('所有IP地址连接失败');
  }

  private static async _connect(
    address: string,
    port: number,
    limitMs: number,
    control: SubscriptionRefreshControl,
    sockets: Socket[],
  ): Promise<Socket> {
    control.throwIfStopped();
    const socket = netConnect({ host: address, port });
    sockets.push(socket);
    // Errors after this point are reported through the exchange; never as unhandled events.
    socket.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    const connected = new Promise<Socket>((resolve, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError(`TCP连接超时 (${limitMs / 1000}s)`, limitMs));
        socket.destroy();
      }, limitMs);
      socket.once('connect', () => resolve(socket));
      socket.once('error', (error: NodeJS.ErrnoException) =>
        reject(new SocketError(error.message, error.code, { cause: error })),
      );
      socket.once('close', () => reject(new SocketError('连接已关闭')));
    });
    try {
      return await control.wait(connected, () => socket.destroy());
    } finally {
      clearTimeout(timer);
    }
  }

  private async _secure(
    socket: Socket,
    host: string,
    control: SubscriptionRefreshControl,
    sockets: Socket[],
  ): Promise<TLSSocket> {
    const secure = tlsConnect({
      socket,
      host,
      // Server name indication takes host names only, never address literals.
      servername: isIP(host) === 0 ? host : undefined,
      ca: this._ca,
      rejectUnauthorized: true,
    });
    sockets.push(secure);
    secure.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    const handshake = new Promise<TLSSocket>((resolve, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError(`TLS握手超时 (${TLS_LIMIT_MS / 1000}s)`, TLS_LIMIT_MS));
        secure.destroy();
      }, TLS_LIMIT_MS);
      secure.once('secureConnect', () => resolve(secure));
      secure.once('error', (error: Error) => reject(new TlsHandshakeError(error.message, { cause: error })));
      secure.once('close', () => reject(new TlsHandshakeError('连接在 TLS 握手期间关闭')));
    });
    try {
      return await control.wait(handshake, () => secure.destroy());
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Downloads one subscription address; see `DirectFetcher.fetchSubscription`. */
export function fetchSubscription(
  url: string,
  control: SubscriptionRefreshControl,
  options: DirectFetcherOptions = {},
): Promise<string> {
  return new DirectFetcher(options).fetchSubscription(url, control);
}
