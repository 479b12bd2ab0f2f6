// A local subscription server for service and screen tests: named routes that answer a
// body (with a status and headers), never answer at all, or are handled by the test; a
// fresh directory and server per test; plus a clock that lets long waits pass while sockets
// stay real.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, vi } from 'vitest';
import { SubscriptionService, type SubscriptionServiceOptions } from '../../src/android/services/subscription_service.js';
import { useTempDir } from './temp_dir.js';

/** A handler route answers (or holds) the request itself; hits are counted before it runs. */
export type SubscriptionRoute =
  | { readonly status?: number; readonly body: string | Buffer; readonly headers?: Readonly<Record<string, string>> }
  | 'hang'
  | ((request: IncomingMessage, response: ServerResponse) => void);

export interface SubscriptionServer {
  readonly base: string;
  readonly port: number;
  readonly routes: Map<string, SubscriptionRoute>;
  /** Requests per path (query included). */
  readonly hits: Map<string, number>;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 (port 0) answering the routes given by path, query included. */
export async function startSubscriptionServer(routes: Record<string, SubscriptionRoute> = {}): Promise<SubscriptionServer> {
  const table = new Map(Object.entries(routes));
  const hits = new Map<string, number>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = table.get(path);
    if (route === 'hang') return;
    if (typeof route === 'function') return route(request, response);
    if (route === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(route.status ?? 200, { 'content-type': 'text/plain; charset=utf-8', ...route.headers }).end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    routes: table,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SubscriptionWorld {
  /** This test's own directory (removed after it). */
  readonly dir: string;
  /** This test's own server, started with the routes given (closed after it). */
  readonly server: SubscriptionServer;
  /** A new service loaded from `dir` (this test's directory unless another is given). */
  openService(options?: SubscriptionServiceOptions, dir?: string): Promise<SubscriptionService>;
}

/**
 * Gives every test of the file a fresh directory (named after `prefix`) and a fresh server
 * answering `routes`: made before each test, closed and removed after it, with real timers
 * again. Read the fields inside tests and hooks only.
 */
export function useSubscriptionWorld(prefix: string, routes: Record<string, SubscriptionRoute> = {}): SubscriptionWorld {
  const dir = useTempDir(prefix);
  let server: SubscriptionServer | undefined;
  beforeEach(async () => {
    server = await startSubscriptionServer(routes);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server?.close();
    server = undefined;
  });
  const world: SubscriptionWorld = {
    get dir() {
      return dir.path;
    },
    get server() {
      if (server === undefined) throw new Error('the subscription world exists only during a test');
      return server;
    },
    async openService(options = {}, at = world.dir) {
      const service = new SubscriptionService(options);
      await service.init(at);
      return service;
    },
  };
  return world;
}

/**
 * Runs `work` with fake timers that advance 250 ms every 5 real milliseconds: back-off
 * delays and silence limits pass quickly while the loopback traffic stays real. With
 * `performance`, the refresh deadline's stopwatch follows the fake clock too.
 */
export async function withFastClock<T>(work: () => Promise<T>, options: { performance?: boolean } = {}): Promise<T> {
  const toFake: ('setTimeout' | 'clearTimeout' | 'performance')[] = ['setTimeout', 'clearTimeout'];
  if (options.performance) toFake.push('performance');
  vi.useFakeTimers({ toFake, shouldAdvanceTime: true });
  const driver = setInterval(() => vi.advanceTimersByTime(250), 5);
  try {
    return await work();
  } finally {
    clearInterval(driver);
    vi.useRealTimers();
  }
}

/** Share links and a Clash document, as subscription servers send them. */
export const TROJAN_LINK = 'trojan://secret-1@hk.example.com:443?sni=hk.example.com#HK%2001';
export const SS_LINK = 'ss://' + Buffer.from('aes-256-gcm:pw-2').toString('base64url') + '@jp.example.com:8388#JP%2001';
export const CLASH_DOCUMENT = [
  'proxies:',
  '  - {name: US 01, type: ss, server: us.example.com, port: 8388, cipher: aes-128-gcm, password: pw-3}',
  '  - {name: US 02, type: trojan, server: us2.example.com, port: 443, password: secret-4}',
  'proxy-groups:',
  '  - {name: PROXY, type: select, proxies: [US 01, US 02]}',
  '',
].join('\n');
