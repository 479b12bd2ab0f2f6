// Local stand-ins for the outside services of the data-plane checks: two HTTPS check pages
// (the video platform's and the static-content host's), the address echo and the geo-IP
// service, each on its own loopback server with a certificate of the test CA. Their host
// names exist only in the development core's override table, so a request reaches them only
// through the core.
import type { LookupFunction } from 'node:net';
import { HostOverrideTable } from '../../src/host/dev/dev_outbound.js';
import type { NetworkCheckEndpoints } from '../../src/shared/services/network_check_endpoints.js';
import { ok, startServer, type LoopbackServer, type Responder, type ScriptedRequest, type TestAuthority } from './loopback_http.js';

export const VIDEO_CHECK_HOST = 'video-check.sub.test';
export const STATIC_CHECK_HOST = 'static-check.sub.test';
export const IP_ECHO_HOST = 'ip-echo.sub.test';
export const GEO_IP_HOST = 'geo.sub.test';

/** What a check page does with one request. */
export type CheckBehaviour =
  | number // answer this status without a body
  | { readonly lateMs: number; readonly status: number } // the head after lateMs, then an endless body
  | 'silent'; // read the request, never answer

export interface CheckServer extends LoopbackServer {
  /** The request lines received, in order. */
  readonly lines: () => string[];
  /** When each request arrived (`performance.now()`, fake under fake timers), in order. */
  readonly arrivedAt: number[];
  /** When the connection of each request closed, by the request's index. */
  readonly closedAt: Array<number | undefined>;
}

/** A check page answering its n-th request (0-based) as `script(n)` says. */
export async function startCheckServer(authority: TestAuthority, script: (n: number) => CheckBehaviour): Promise<CheckServer> {
  const arrivedAt: number[] = [];
  const closedAt: Array<number | undefined> = [];
  const server = await startServer(
    ({ socket }: ScriptedRequest) => {
      const n = arrivedAt.length;
      arrivedAt.push(performance.now());
      closedAt.push(undefined);
      socket.once('close', () => (closedAt[n] = performance.now()));
      const behaviour = script(n);
      if (behaviour === 'silent') return;
      if (typeof behaviour === 'number') {
        socket.end(`HTTP/1.1 ${behaviour} Check\r\nConnection: close\r\n${behaviour === 204 ? '' : 'Content-Length: 0\r\n'}\r\n`);
        return;
      }
      setTimeout(() => {
        socket.write(`HTTP/1.1 ${behaviour.status} Late\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nslow\r\n`);
      }, behaviour.lateMs);
    },
    { tls: authority.server },
  );
  return {
    ...server,
    lines: () => server.requests.map((head) => head.split('\r\n', 1)[0]!),
    arrivedAt,
    closedAt,
  };
}

/** A loopback listener that accepts connections and never says a word (no TLS handshake). */
export function startSilentServer(): Promise<LoopbackServer> {
  return startServer(() => undefined);
}

export interface CheckEnvironment {
  readonly endpoints: NetworkCheckEndpoints;
  readonly overrides: HostOverrideTable;
  close(): Promise<void>;
}

/**
 * Endpoints for the given check pages and public IP services (each optional), and the
 * override table that sends their names to loopback.
 */
export function checkEnvironment(servers: {
  video?: LoopbackServer;
  static?: LoopbackServer;
  echo?: LoopbackServer;
  geo?: LoopbackServer;
}): CheckEnvironment {
  const url = (host: string, server: LoopbackServer | undefined, path: string) =>
    `https://${host}:${server?.port ?? 9}${path}`;
  const overrides = new HostOverrideTable(
    [VIDEO_CHECK_HOST, STATIC_CHECK_HOST, IP_ECHO_HOST, GEO_IP_HOST].map((host) => [host, '127.0.0.1'] as const),
  );
  return {
    endpoints: {
      connectivityCheckUrls: [url(VIDEO_CHECK_HOST, servers.video, '/generate_204'), url(STATIC_CHECK_HOST, servers.static, '/generate_204')],
      publicIpv4Url: url(IP_ECHO_HOST, servers.echo, '/?format=json'),
      geoIpBaseUrl: url(GEO_IP_HOST, servers.geo, ''),
    },
    overrides,
    close: async () => {
      await Promise.all(Object.values(servers).map((server) => server?.close()));
    },
  };
}

/** An address echo answering `address` as JSON, and a geo service answering for any address. */
export async function startPublicIpServers(
  authority: TestAuthority,
  address: string,
  countryCode: string,
): Promise<{ echo: LoopbackServer; geo: LoopbackServer }> {
  const json = (value: unknown): Responder => ({ socket }) => void socket.end(ok(JSON.stringify(value)));
  const echo = await startServer(json({ ip: address }), { tls: authority.server });
  const geo = await startServer(
    (request) => json({ ip: request.path.replace('/geoip/', ''), country_code: countryCode })(request),
    { tls: authority.server },
  );
  return { echo, geo };
}

/**
 * An address echo answering the address each request came from (the exit of whatever carried
 * it), and a geo service answering from `countries` (address → country code). `seen` lists
 * the addresses the echo saw, in order.
 */
export async function startSeeingPublicIpServers(
  authority: TestAuthority,
  countries: ReadonlyMap<string, string>,
): Promise<{ echo: LoopbackServer; geo: LoopbackServer; seen: string[] }> {
  const seen: string[] = [];
  const echo = await startServer(
    ({ socket }) => {
      const from = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      seen.push(from);
      socket.end(ok(JSON.stringify({ ip: from })));
    },
    { tls: authority.server },
  );
  const geo = await startServer(
    ({ socket, path }) => {
      const ip = decodeURIComponent(path.replace('/geoip/', ''));
      const country = countries.get(ip);
      socket.end(ok(JSON.stringify(country === undefined ? { ip } : { ip, country_code: country })));
    },
    { tls: authority.server },
  );
  return { echo, geo, seen };
}

/**
 * A name resolver for direct connections that answers no name, so that a test whose traffic
 * is not carried by the core never sends a query to a DNS server. It records the names asked.
 */
export function refusingLookup(): LookupFunction & { readonly names: string[] } {
  const names: string[] = [];
  const lookup = ((hostname: string, _options: unknown, callback: (error: NodeJS.ErrnoException) => void) => {
    names.push(hostname);
    const error: NodeJS.ErrnoException = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      syscall: 'getaddrinfo',
    });
    process.nextTick(() => callback(error));
  }) as unknown as LookupFunction;
  return Object.assign(lookup, { names });
}
