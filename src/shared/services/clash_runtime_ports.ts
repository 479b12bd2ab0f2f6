// The core's three local ports (mixed proxy, SOCKS, controller) are probed before every start
// and moved to free ones for this run when another program holds them. A port counts as free
// only when it can be bound on both loopback addresses, 127.0.0.1 and ::1 (IPv6-only), because
// the core listens on both; a device without IPv6 passes on the IPv4 result alone.
import { createServer, type Server } from 'node:net';
import type { AppSettings } from '../models/app_settings.js';

/** Candidates after the preferred port. */
export const PORT_SEARCH_SPAN = 50;
/** Ephemeral ports asked of the system when no candidate is free. */
export const EPHEMERAL_PORT_ATTEMPTS = 32;
export const NO_RUNTIME_PORT_MESSAGE = '无法分配同时可用于 IPv4/IPv6 的可用运行端口';
const MAX_PORT = 65_535;

/**
 * Operating-system codes that mean "no IPv6 on this device": EAFNOSUPPORT and EADDRNOTAVAIL
 * on macOS (47, 49), Linux (97, 99) and Windows (10047, 10049).
 */
const IPV6_UNAVAILABLE_CODES = new Set([47, 49, 97, 99, 10047, 10049]);
const IPV6_UNAVAILABLE_NAMES = new Set(['EAFNOSUPPORT', 'EADDRNOTAVAIL']);

/** Opens a listening socket; the answer closes it again. */
export type PortListener = (host: string, port: number, ipv6Only: boolean) => Promise<() => Promise<void>>;

interface SystemSocketError extends Error {
  readonly code?: unknown;
  readonly errno?: unknown;
  readonly syscall?: unknown;
}

/** An error raised by the socket layer (bind, listen), as opposed to a programming error. */
export function isSocketLayerError(error: unknown): error is SystemSocketError {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as SystemSocketError;
  return typeof syscall === 'string' || (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code));
}

function ipv6Unavailable(error: SystemSocketError): boolean {
  if (typeof error.errno === 'number' && IPV6_UNAVAILABLE_CODES.has(Math.abs(error.errno))) return true;
  return typeof error.code === 'string' && IPV6_UNAVAILABLE_NAMES.has(error.code);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The real listener: `net` on the given address, exclusive, never shared with a cluster. */
export const listenOnLoopback: PortListener = (host, port, ipv6Only) =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => {
      void closeServer(server).finally(() => reject(error));
    });
    server.listen({ host, port, ipv6Only, exclusive: true }, () => resolve(() => closeServer(server)));
  });

/** The probes and the search, with a replaceable listener (a device without IPv6 in tests). */
export class RuntimePortProbe {
  constructor(private readonly _listen: PortListener = listenOnLoopback) {}

  /**
   * Whether `port` can be bound on 127.0.0.1 and, while that is held, on ::1 (IPv6-only).
   * Socket errors answer false, except an IPv6 bind that fails because the device has no
   * IPv6, which answers true; other errors pass through. Every socket is closed before the answer.
   */
  async canBindRuntimePort(port: number): Promise<boolean> {
    let closeV4: (() => Promise<void>) | undefined;
    try {
      closeV4 = await this._listen('127.0.0.1', port, false);
    } catch (error) {
      if (isSocketLayerError(error)) return false;
      throw error;
    }
    try {
      const closeV6 = await this._listen('::1', port, true);
      await closeV6();
      return true;
    } catch (error) {
      if (isSocketLayerError(error)) return ipv6Unavailable(error);
      throw error;
    } finally {
      await closeV4();
    }
  }

  /** A port the system hands out for 127.0.0.1 port 0, released at once. */
  async allocateEphemeralPortCandidate(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => resolve());
    });
    const address = server.address();
    await closeServer(server);
    if (typeof address !== 'object' || address === null) throw new Error(NO_RUNTIME_PORT_MESSAGE);
    return address.port;
  }

  /**
   * The preferred port, or the first of the next 50 (up to 65,535) that is not excluded and
   * can be bound; failing those, one of up to 32 ephemeral ports.
   */
  async findAvailablePort(preferred: number, excluded: ReadonlySet<number>): Promise<number> {
    const last = Math.min(preferred + PORT_SEARCH_SPAN, MAX_PORT);
    for (let port = preferred; port <= last; port++) {
      if (port < 1 || excluded.has(port)) continue;
      if (await this.canBindRuntimePort(port)) return port;
    }
    for (let attempt = 0; attempt < EPHEMERAL_PORT_ATTEMPTS; attempt++) {
      const port = await this.allocateEphemeralPortCandidate();
      if (!excluded.has(port) && (await this.canBindRuntimePort(port))) return port;
    }
    throw new Error(NO_RUNTIME_PORT_MESSAGE);
  }
}

/** The ports of one run and what moved. */
export interface RuntimePortPlan {
  readonly proxyPort: number;
  readonly socksPort: number;
  readonly apiPort: number;
  /** "代理 7890→7892" and so on, in the order proxy, SOCKS, controller; empty when nothing moved. */
  readonly changes: readonly string[];
}

/** Probes the three ports of `settings`; the SOCKS search skips the proxy port, the controller both. */
export async function planRuntimePorts(settings: AppSettings, probe: RuntimePortProbe): Promise<RuntimePortPlan> {
  const used = new Set<number>();
  const proxyPort = await probe.findAvailablePort(settings.proxyPort, used);
  used.add(proxyPort);
  const socksPort = await probe.findAvailablePort(settings.socksPort, used);
  used.add(socksPort);
  const apiPort = await probe.findAvailablePort(settings.apiPort, used);
  const changes: string[] = [];
  if (proxyPort !== settings.proxyPort) changes.push(`代理 ${settings.proxyPort}→${proxyPort}`);
  if (socksPort !== settings.socksPort) changes.push(`SOCKS ${settings.socksPort}→${socksPort}`);
  if (apiPort !== settings.apiPort) changes.push(`API ${settings.apiPort}→${apiPort}`);
  return { proxyPort, socksPort, apiPort, changes };
}
