// Starting a development server on a free port of 127.0.0.1.
import type { Server } from 'node:net';

/**
 * Listens on 127.0.0.1 at a free port and answers that port. A failure to listen rejects;
 * errors after start-up are not the caller's to handle and must not end the process.
 */
export async function listenOnFreeLoopbackPort(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve();
    });
  });
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}
