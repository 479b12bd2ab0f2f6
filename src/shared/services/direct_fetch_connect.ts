// The second step of a direct download: a plain TCP connection to one address, under the
// connect limit of the attempt and the refresh's control.
import { connect as netConnect, type Socket } from 'node:net';
import { boundedWait } from '../utils/bounded_wait.js';
import { SocketError, TimeoutError } from '../utils/errors.js';
import type { SubscriptionRefreshControl } from './subscription_refresh_control.js';

/** Connect limit of the first attempt; later attempts allow 20 seconds. */
export const FIRST_CONNECT_LIMIT_MS = 15_000;
export const LATER_CONNECT_LIMIT_MS = 20_000;

/** The connect limit of download attempt `attempt` (counted from 1). */
export function connectLimitOf(attempt: number): number {
  return attempt === 1 ? FIRST_CONNECT_LIMIT_MS : LATER_CONNECT_LIMIT_MS;
}

/**
 * A socket connected to `address:port`. The socket is added to `sockets` at once, so that
 * the caller destroys it on every way out.
 */
export async function connectTcp(
  address: string,
  port: number,
  limitMs: number,
  control: SubscriptionRefreshControl,
  sockets: Socket[],
): Promise<Socket> {
  control.throwIfStopped();
  const socket = netConnect({ host: address, port });
  sockets.push(socket);
  // Errors after this point are reported through the exchange; never as unhandled events.
  socket.on('error', () => undefined);
  return boundedWait<Socket>(
    ({ resolve, reject, listen }) => {
      listen(socket, 'connect', () => resolve(socket));
      listen(socket, 'error', (error: NodeJS.ErrnoException) =>
        reject(new SocketError(error.message, error.code, { cause: error })),
      );
      listen(socket, 'close', () => reject(new SocketError('连接已关闭')));
    },
    {
      limitMs,
      timeoutError: () => new TimeoutError(`TCP连接超时 (${limitMs / 1000}s)`, limitMs),
      release: () => socket.destroy(),
      stop: control,
    },
  );
}
