// Downloads a subscription address without the platform's HTTP client or any proxy:
// own DNS with the proxy core's fake addresses removed, one real address after the
// other over plain sockets (TLS for https), own HTTP/1.1, own redirect rules, and three
// attempts with back-off. Every wait runs under the refresh's control. The steps live in
// modules of their own (resolver, connect, TLS, redirects, body); this one runs them.
import type { Socket } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import { AppLogger } from '../utils/app_logger.js';
import { LogRedactor } from '../utils/log_redactor.js';
import { HttpProtocolError, SocketError, TimeoutError, TlsHandshakeError, errorText } from '../utils/errors.js';
import { formatDuration } from '../utils/time.js';
import { SubscriptionUrlPolicy, type SubscriptionUrl } from '../utils/subscription_url_policy.js';
import { decodeGzipLimited, subscriptionBodyText } from './direct_fetch_body.js';
import { connectLimitOf, connectTcp } from './direct_fetch_connect.js';
import { checkRedirectCount, redirectTarget } from './direct_fetch_redirects.js';
import {
  balancedAddresses,
  isFakeIp,
  resolveRealAddresses,
  systemResolver,
  type AddressResolver,
  type ResolvedAddress,
} from './direct_fetch_resolver.js';
import { secureSocket } from './direct_fetch_tls.js';
import { Stopwatch, sendHttpRequest, type RawHttpResponse } from './http1_exchange.js';
import { isSubscriptionRefreshStop as isStop, type SubscriptionRefreshControl } from './subscription_refresh_control.js';

export type { AddressResolver, ResolvedAddress };

const LOG_TAG = 'Subscription';

export const MAX_ATTEMPTS = 3;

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
    return isFakeIp(address);
  }

  /** At most six distinct addresses, alternating IPv4 and IPv6 while both remain. */
  static balancedAddresses(addresses: readonly ResolvedAddress[]): ResolvedAddress[] {
    return balancedAddresses(addresses);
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
      checkRedirectCount(redirects);
      control.throwIfStopped();
      const response = await this._fetchOnce(current, stopwatch, attempt, control);
      control.throwIfStopped();
      const next = redirectTarget(current, response);
      if (next === undefined) {
        this._record?.(url, response.headers);
        return subscriptionBodyText(response, control);
      }
      current = next;
      AppLogger.info(LOG_TAG, `重定向 (${response.statusCode}) -> ${LogRedactor.subscriptionUrlForDisplay(current.text)}`);
    }
  }

  /** Inflates a gzip body, stopping as soon as the output passes the body limit. */
  static _decodeGzipLimited(body: Buffer, control: SubscriptionRefreshControl): Promise<Buffer> {
    return decodeGzipLimited(body, control);
  }

  private async _fetchOnce(
    uri: SubscriptionUrl,
    attemptWatch: Stopwatch,
    attempt: number,
    control: SubscriptionRefreshControl,
  ): Promise<RawHttpResponse> {
    control.throwIfStopped();
    const resolved = await resolveRealAddresses(uri.host, this._resolver, control);
    const { hostHeader, path } = requestTarget(uri);
    const addresses = balancedAddresses(resolved);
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
        const plain = await connectTcp(address, uri.port, connectLimitOf(attempt), control, sockets);
        control.throwIfStopped();
        const target = { hostHeader, path, address };
        if (uri.scheme === 'http') {
          return await sendHttpRequest(plain, target, attemptWatch, addressWatch, control);
        }
        const secure = await secureSocket(plain, uri.host, this._ca, control, sockets);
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
}

/** Downloads one subscription address; see `DirectFetcher.fetchSubscription`. */
export function fetchSubscription(
  url: string,
  control: SubscriptionRefreshControl,
  options: DirectFetcherOptions = {},
): Promise<string> {
  return new DirectFetcher(options).fetchSubscription(url, control);
}
