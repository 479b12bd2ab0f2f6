// The one way this system makes an HTTP client (the controller client, data-plane checks,
// public IP lookups, release lookups and downloads): a connection timeout and a proxy rule,
// "DIRECT" for no proxy at all or "PROXY 127.0.0.1:<port>" for the core's local proxy.
// Proxy settings of the environment are never read.
// The platform's part (trusted certificates, the VPN's capture of outside traffic) comes
// from an `HttpNetwork`.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, Dispatcher, ProxyAgent } from 'undici';
import { SYSTEM_HTTP_NETWORK, type HttpNetwork } from '../platform/http_network.js';
import { parseDecimalInt } from './decimal.js';
import { FormatError } from './errors.js';

export type HttpProxyRule = 'DIRECT' | `PROXY ${string}`;

export interface HttpClientOptions {
  /** "DIRECT", or "PROXY <host>:<port>" for an HTTP proxy. */
  readonly proxyRule: HttpProxyRule | string;
  /** Bound of the TCP (and TLS) connection set-up, in milliseconds. */
  readonly connectTimeoutMs: number;
  /** The platform's trust and capture; the system's own store and no capture when absent. */
  readonly network?: HttpNetwork | undefined;
}

const PROXY_RULE = /^PROXY (\S+):(\d{1,5})$/;

/** An HTTP client; close it with `close()` (or `destroy()`) when done. */
export function createHttpClient(options: HttpClientOptions): Dispatcher {
  const network = options.network ?? SYSTEM_HTTP_NETWORK;
  const connect: ConnectOptions = { timeout: options.connectTimeoutMs };
  if (network.ca !== undefined) connect.ca = network.ca;
  if (network.lookup !== undefined) connect.lookup = network.lookup;
  if (options.proxyRule === 'DIRECT') {
    const direct = new Agent({ connect });
    const captured = network.capturedDirectProxyPort?.bind(network);
    return captured ? new CapturedDirectClient(direct, captured, (port) => proxyAgent('127.0.0.1', port, connect)) : direct;
  }
  const match = PROXY_RULE.exec(options.proxyRule);
  const port = match ? parseDecimalInt(match[2]!) : undefined;
  if (!match || port === undefined || port < 1 || port > 65_535) {
    throw new FormatError(`无效的代理规则：${options.proxyRule}`);
  }
  return proxyAgent(match[1]!, port, connect);
}

interface ConnectOptions {
  timeout: number;
  ca?: HttpNetwork['ca'];
  lookup?: HttpNetwork['lookup'];
}

function proxyAgent(rawHost: string, port: number, connect: ConnectOptions): ProxyAgent {
  const host = rawHost.includes(':') && !rawHost.startsWith('[') ? `[${rawHost}]` : rawHost;
  return new ProxyAgent({ uri: `http://${host}:${port}`, connect, proxyTls: connect, requestTls: connect });
}

/** Whether a URL's host name is the loopback interface (never captured by a VPN). */
export function isLoopbackHostName(hostName: string): boolean {
  const host = hostName.startsWith('[') && hostName.endsWith(']') ? hostName.slice(1, -1) : hostName;
  if (isIP(host) !== 0) return ipaddr.process(host).range() === 'loopback';
  return host.toLowerCase().replace(/\.$/, '') === 'localhost';
}

/**
 * A "DIRECT" client on a device whose VPN captures the app's own traffic: each request to an
 * outside address goes through the capturing proxy port of that moment, loopback requests
 * (the controller) and requests while nothing captures go straight.
 */
class CapturedDirectClient extends Dispatcher {
  private readonly _captured = new Map<number, ProxyAgent>();

  constructor(
    private readonly _direct: Agent,
    private readonly _capturePort: () => number | undefined,
    private readonly _proxyFor: (port: number) => ProxyAgent,
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this._route(options.origin).dispatch(options, handler);
  }

  private _route(origin: Dispatcher.DispatchOptions['origin']): Dispatcher {
    let hostName = '';
    try {
      hostName = new URL(String(origin)).hostname;
    } catch {
      return this._direct; // the agent refuses the request with its own error
    }
    const port = isLoopbackHostName(hostName) ? undefined : this._capturePort();
    if (port === undefined) return this._direct;
    let agent = this._captured.get(port);
    if (agent === undefined) {
      agent = this._proxyFor(port);
      this._captured.set(port, agent);
    }
    return agent;
  }

  private _all(): Dispatcher[] {
    return [this._direct, ...this._captured.values()];
  }

  override close(callback: () => void): void;
  override close(): Promise<void>;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all(this._all().map((agent) => agent.close())).then(() => undefined);
    if (!callback) return done;
    void done.finally(callback);
  }

  override destroy(err: Error | null, callback: () => void): void;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null): Promise<void>;
  override destroy(): Promise<void>;
  override destroy(first?: Error | null | (() => void), second?: () => void): Promise<void> | void {
    const error = typeof first === 'function' ? null : (first ?? null);
    const callback = typeof first === 'function' ? first : second;
    const done = Promise.all(this._all().map((agent) => agent.destroy(error))).then(() => undefined);
    if (!callback) return done;
    void done.finally(callback);
  }
}

/** How long late answers may still arrive (and be discarded) after a client is done. */
export const CLIENT_CLOSE_GRACE_MS = 10_000;

/**
 * Ends `client` once its user is done: waits for the `late` work (answers that came after
 * their time limit and are discarded when they arrive) for at most `graceMs`, then destroys
 * the client with whatever is still open. Never fails.
 */
export async function closeHttpClient(
  client: Dispatcher,
  late: readonly Promise<unknown>[] = [],
  graceMs = CLIENT_CLOSE_GRACE_MS,
): Promise<void> {
  if (late.length > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled(late),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
  }
  await client.destroy().catch(() => undefined);
}
