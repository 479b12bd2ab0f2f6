import { createServer, type AddressInfo } from 'node:net';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../../src/shared/utils/http_client_factory.js';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { startServer, type LoopbackServer } from '../../support/loopback_http.js';

const servers: LoopbackServer[] = [];
afterEach(async () => {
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

  it('sends every request through the proxy of a PROXY rule', async () => {
    // A tunnelling proxy that answers the tunnelled request itself.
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
    const client = createHttpClient({ proxyRule: `PROXY 127.0.0.1:${port}`, connectTimeoutMs: 3_000 });
    try {
      const response = await request('http://check.example.com/generate_204', { dispatcher: client });
      expect(await response.body.text()).toBe('via proxy');
      expect(heads).toEqual(['CONNECT check.example.com:80 HTTP/1.1', 'GET /generate_204 HTTP/1.1']);
    } finally {
      await client.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });

  it.each(['PROXY', 'PROXY 127.0.0.1', 'PROXY 127.0.0.1:0', 'PROXY 127.0.0.1:70000', 'SOCKS 127.0.0.1:1080', 'direct'])(
    'refuses the rule %j',
    (rule) => {
      expect(() => createHttpClient({ proxyRule: rule, connectTimeoutMs: 1_000 })).toThrow(FormatError);
    },
  );
});
