// The one way this system makes an HTTP client (the controller client, data-plane checks,
// public IP lookups, release lookups and downloads): a connection timeout and a proxy rule,
// "DIRECT" for no proxy at all or "PROXY 127.0.0.1:<port>" for the core's local proxy.
// Proxy settings of the environment are never read.
import { Agent, ProxyAgent, type Dispatcher } from 'undici';
import { parseDecimalInt } from './decimal.js';
import { FormatError } from './errors.js';

export type HttpProxyRule = 'DIRECT' | `PROXY ${string}`;

export interface HttpClientOptions {
  /** "DIRECT", or "PROXY <host>:<port>" for an HTTP proxy. */
  readonly proxyRule: HttpProxyRule | string;
  /** Bound of the TCP (and TLS) connection set-up, in milliseconds. */
  readonly connectTimeoutMs: number;
}

const PROXY_RULE = /^PROXY (\S+):(\d{1,5})$/;

/** An HTTP client; close it with `close()` (or `destroy()`) when done. */
export function createHttpClient(options: HttpClientOptions): Dispatcher {
  const connect = { timeout: options.connectTimeoutMs };
  if (options.proxyRule === 'DIRECT') return new Agent({ connect });
  const match = PROXY_RULE.exec(options.proxyRule);
  const port = match ? parseDecimalInt(match[2]!) : undefined;
  if (!match || port === undefined || port < 1 || port > 65_535) {
    throw new FormatError(`无效的代理规则：${options.proxyRule}`);
  }
  const host = match[1]!.includes(':') && !match[1]!.startsWith('[') ? `[${match[1]}]` : match[1]!;
  return new ProxyAgent({ uri: `http://${host}:${port}`, connect, proxyTls: connect, requestTls: connect });
}
