/*
 * Checks that a listen on a fixed port throws, with the port in an options object or as the first
 * argument, while a port from an earlier probe can be bound.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from './loopback_servers.js';

const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('the port guard of the test suite', () => {
  it('refuses a fixed port, and admits port 0 and ports probed before', async () => {
    // The guard throws before the real listen runs, so these servers never open and need no close.
    expect(() => createServer().listen({ host: '127.0.0.1', port: 7890 })).toThrow('a test listens on the fixed port 7890');
    expect(() => createServer().listen(9090, '127.0.0.1')).toThrow('fixed port 9090');

    const probed = await freePort();
    const server = createServer();
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: probed }, resolve));
    expect((server.address() as AddressInfo).port).toBe(probed);
    await close(server);
  });
});
