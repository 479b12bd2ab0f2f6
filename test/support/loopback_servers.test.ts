/*
 * Checks on real loopback sockets that a reserved port is withheld from listeners asking for port
 * 0, yet can still be bound by number. Both checks run under one reservation, because they mean
 * something only while the ports are held.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { RuntimePortProbe } from '../../src/shared/services/clash_runtime_ports.js';
import { reserveFreePorts } from './loopback_servers.js';

const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

function listen(port: number, host = '127.0.0.1'): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

describe('reserveFreePorts', () => {
  it('keeps its ports from port-0 listens, while the runtime probe and a core still bind them', async () => {
    const reservation = await reserveFreePorts(100);
    try {
      const reserved = new Set(reservation.ports);
      // A set drops duplicates, so a size of 100 also proves the ports distinct.
      expect(reserved.size).toBe(100);
      // Unreserved, about 7 of these listens would land on one of the 100 ports.
      const handed: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const server = await listen(0);
        handed.push((server.address() as AddressInfo).port);
        // Closing before the next round keeps at most one of these listeners open.
        await close(server);
      }
      expect(handed.filter((port) => reserved.has(port))).toEqual([]);

      const probe = new RuntimePortProbe();
      for (const port of reservation.ports.slice(0, 5)) {
        expect(await probe.canBindRuntimePort(port)).toBe(true);
        // This bind by number rejects if the probe just before still holds the port.
        const core = await listen(port);
        expect((core.address() as AddressInfo).port).toBe(port);
        await close(core);
      }
    } finally {
      // Runs after a failed expectation too, so the holding connections don't outlive the test.
      await reservation.release();
    }
  });
});
