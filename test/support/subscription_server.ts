// A local subscription server for screen tests: named routes that answer a body, a status,
// or never answer at all; plus a clock that lets long waits pass while sockets stay real.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';

export type SubscriptionRoute = { readonly status?: number; readonly body: string } | 'hang';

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
    if (route === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(route.status ?? 200, { 'content-type': 'text/plain; charset=utf-8' }).end(route.body);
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
