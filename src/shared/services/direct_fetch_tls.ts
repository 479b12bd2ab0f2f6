// The third step of a direct download over https: TLS on the connected socket, certificates
// always checked, under the handshake limit and the refresh's control.
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type SecureContextOptions, type TLSSocket } from 'node:tls';
import { boundedWait } from '../utils/bounded_wait.js';
import { TimeoutError, TlsHandshakeError } from '../utils/errors.js';
import type { SubscriptionRefreshControl } from './subscription_refresh_control.js';

export const TLS_LIMIT_MS = 20_000;

/**
 * `socket` secured for `host`; `ca` replaces the platform's certificate store when given.
 * The TLS socket is added to `sockets` at once, so that the caller destroys it on every
 * way out.
 */
export async function secureSocket(
  socket: Socket,
  host: string,
  ca: SecureContextOptions['ca'],
  control: SubscriptionRefreshControl,
  sockets: Socket[],
): Promise<TLSSocket> {
  const secure = tlsConnect({
    socket,
    host,
    // Server name indication takes host names only, never address literals.
    servername: isIP(host) === 0 ? host : undefined,
    ca,
    rejectUnauthorized: true,
  });
  sockets.push(secure);
  secure.on('error', () => undefined);
  return boundedWait<TLSSocket>(
    ({ resolve, reject, listen }) => {
      listen(secure, 'secureConnect', () => resolve(secure));
      listen(secure, 'error', (error: Error) => reject(new TlsHandshakeError(error.message, { cause: error })));
      listen(secure, 'close', () => reject(new TlsHandshakeError('连接在 TLS 握手期间关闭')));
    },
    {
      limitMs: TLS_LIMIT_MS,
      timeoutError: () => new TimeoutError(`TLS握手超时 (${TLS_LIMIT_MS / 1000}s)`, TLS_LIMIT_MS),
      release: () => secure.destroy(),
      stop: control,
    },
  );
}
