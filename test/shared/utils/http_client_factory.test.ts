import { createServer, type AddressInfo } from 'node:net';
import { request, type Dispatcher } from 'undici';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeHttpClient, createHttpClient, isLoopbackHostName } from '../../../src/shared/utils/http_client_factory.js';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { refusingLookup } from '../../support/data_plane.js';
import { createTestAuthority, ok, startServer, type LoopbackServer } from '../../support/loopback_http.js';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.close();
});

async function answering(body: string): Promise<LoopbackServer> {
  const server = await startServer(({ socket }) => {
    socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
  });
  servers.push(server);
  return server;
}

describe('createHttpClient', () => {
  it('goes straight to the address with DIRECT', async () => {
    const target = await answering('direct');
    const client = createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: 3_000 });
    const response = await request(`http://127.0.0.1:${target.port}/x`, { dispatcher: client });
    expect(await response.body.text()).toBe('direct');
    expect(target.requests[0]!.split('\r\n')[0]).toBe('GET /x HTTP/1.1');
    await client.close();
  });

  // Each case makes its client for the recording proxy's port; `more` goes on with that client.
  it.each<[string, (proxyPort: number) => { client: Dispatcher; more?: (heads: readonly string[]) => Promise<void> }]>([
    [
      'sends every request of a PROXY rule through the proxy',
      (proxyPort) => ({ client: createHttpClient({ proxyRule: `PROXY 127.0.0.1:${proxyPort}`, connectTimeoutMs: 3_000 }) }),
    ],
    [
      'sends DIRECT requests to outside addresses through the capturing port of the moment, loopback ones straight',
      (proxyPort) => {
        let port: number | undefined = proxyPort;
        const lookup = refusingLookup();
        const client = createHttpClient({
          proxyRule: 'DIRECT',
          connectTimeoutMs: 3_000,
          network: { capturedDirectProxyPort: () => port, lookup },
        });
        const more = async (heads: readonly string[]) => {
          const target = await answering('straight');
          const local = await request(`http://127.0.0.1:${target.port}/`, { dispatcher: client });
          expect(await local.body.text()).toBe('straight');
          expect(heads).toHaveLength(2);
          expect(lookup.names).toEqual([]);
          port = undefined; // the VPN went down: the outside request goes straight (to the resolver, which knows no name)
          await expect(request('http://check.example.com/', { dispatcher: client })).rejects.toThrow(/ENOTFOUND/);
          expect(lookup.names).toEqual(['check.example.com']);
          expect(heads).toHaveLength(2);
        };
        return { client, more };
      },
    ],
  ])('%s', async (_name, clientFor) => {
    const proxy = await recordingProxy();
    const { client, more } = clientFor(proxy.port);
    try {
      const response = await request('http://check.example.com/generate_204', { dispatcher: client });
      expect(await response.body.text()).toBe('via proxy');
      expect(proxy.heads).toEqual(['CONNECT check.example.com:80 HTTP/1.1', 'GET /generate_204 HTTP/1.1']);
      await more?.(proxy.heads);
    } finally {
      await client.destroy();
      await proxy.close();
    }
  });

  it.each(['PROXY', 'PROXY 127.0.0.1', 'PROXY 127.0.0.1:0', 'PROXY 127.0.0.1:70000', 'SOCKS 127.0.0.1:1080', 'direct'])(
    'refuses the rule %j',
    (rule) => {
      expect(() => createHttpClient({ proxyRule: rule, connectTimeoutMs: 1_000 })).toThrow(FormatError);
    },
  );
});

describe('the platform network of a client', () => {
  it('trusts the given certificates instead of the system store', async () => {
    const authority = await createTestAuthority();
    try {
      const server = await startServer(({ socket }) => void socket.end(ok('tls')), { tls: authority.server });
      servers.push(server);
      const trusting = createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: 3_000, network: { ca: authority.ca } });
      const plain = createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: 3_000 });
      const url = `https://127.0.0.1:${server.port}/`;
      expect(await (await request(url, { dispatcher: trusting })).body.text()).toBe('tls');
      await expect(request(url, { dispatcher: plain })).rejects.toThrow(/certificate/i);
      await Promise.all([trusting.destroy(), plain.destroy()]);
    } finally {
      await authority.dispose();
    }
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['10.0.0.1', false],
    ['[2001:db8::1]', false],
    ['127.0.0.1.example.com', false],
  ])('counts %s as loopback: %s', (host, expected) => {
    expect(isLoopbackHostName(host)).toBe(expected);
  });

  it('waits for late answers at most the grace, then destroys the client with what is still open', async () => {
    const silent = await startServer(() => undefined);
    servers.push(silent);
    const client = createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: 3_000 });
    const pending = request(`http://127.0.0.1:${silent.port}/`, { dispatcher: client }).catch((error: unknown) => error);
    await vi.waitFor(() => expect(silent.requests).toHaveLength(1));
    let closed = false;
    const closing = closeHttpClient(client, [pending], 100).then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false); // the late answer may still come
    await closing;
    expect(await pending).toBeInstanceOf(Error);
    await vi.waitFor(() => expect(silent.sockets[0]!.destroyed).toBe(true));
  });
});

/** A tunnelling proxy that answers the tunnelled request itself and records every head. */
async function recordingProxy(): Promise<{ port: number; heads: string[]; close(): Promise<void> }> {
  const heads: string[] = [];
  const proxy = createServer((socket) => {
    socket.on('error', () => undefined);
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      let end: number;
      while ((end = buffered.indexOf('\r\n\r\n')) >= 0) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        heads.push(head.split('\r\n')[0]!);
        socket.write(
          head.startsWith('CONNECT ')
            ? 'HTTP/1.1 200 Connection established\r\n\r\n'
            : 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\nConnection: close\r\n\r\nvia proxy',
        );
      }
    });
  });
  await new Promise<void>((resolve) => proxy.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = proxy.address() as AddressInfo;
  return { port, heads, close: () => new Promise<void>((resolve) => proxy.close(() => resolve())) };
}
