// Outbound connections of the development core: direct, or chained through an "http"
// (CONNECT) or "socks5" node with the node's username and password. Host names listed in
// the override table go to the loopback address given there, for the destination and for
// the node's server alike.
import { connect, isIP, type Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import { SocketError, TimeoutError, errorText } from '../../shared/utils/errors.js';
import type { DevNode } from './dev_core_config.js';
import { httpHeadFrame, SocketReader } from './dev_socket_reader.js';

export const CONNECT_TIMEOUT_MS = 10_000;
export const UPSTREAM_HANDSHAKE_TIMEOUT_MS = 10_000;
const MAX_UPSTREAM_HEAD_BYTES = 16 * 1024;

export interface DialTarget {
  readonly host: string;
  readonly port: number;
}

function isLoopbackAddress(address: string): boolean {
  try {
    return ipaddr.process(address).range() === 'loopback';
  } catch {
    return false;
  }
}

/** Host name → loopback address. Only loopback addresses are accepted. */
export class HostOverrideTable {
  private readonly _entries = new Map<string, string>();

  constructor(entries?: Iterable<readonly [string, string]>) {
    for (const [host, address] of entries ?? []) this.set(host, address);
  }

  /**
   * Both checks run before the map is touched, so a refused entry leaves the table as it was.
   * Setting the same name again replaces its address.
   */
  set(host: string, address: string): void {
    const name = HostOverrideTable.normalize(host);
    if (name === '' || isIP(name) !== 0) throw new Error(`override needs a host name, got "${host}"`);
    if (!isLoopbackAddress(address)) throw new Error(`override address must be a loopback address, got "${address}"`);
    this._entries.set(name, ipaddr.process(address).toString());
  }

  delete(host: string): void {
    this._entries.delete(HostOverrideTable.normalize(host));
  }

  clear(): void {
    this._entries.clear();
  }

  lookup(host: string): string | undefined {
    return this._entries.get(HostOverrideTable.normalize(host));
  }

  entries(): Array<[string, string]> {
    return [...this._entries.entries()];
  }

  /**
   * set, delete and lookup must share this key form, or an entry could be stored and never found.
   * " Example.COM. " becomes "example.com"; a single trailing dot is dropped.
   */
  static normalize(host: string): string {
    return host.trim().toLowerCase().replace(/\.$/, '');
  }
}

export interface DialPolicy {
  readonly overrides: HostOverrideTable;
  /** Refuse every address that is not loopback (tests). */
  readonly loopbackOnly: boolean;
}

/** The address to connect to for `host`: the override, the literal, or the name itself. */
export function effectiveHost(host: string, policy: DialPolicy): string {
  // The override comes before the loopbackOnly check, so an outside name listed in the table can
  // still be dialled: its address was proved loopback when it was set.
  const override = policy.overrides.lookup(host);
  if (override !== undefined) return override;
  // isIP, the address parser and connect take IPv6 literals without brackets, so "[::1]" goes on
  // as "::1".
  const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (policy.loopbackOnly && !isLoopbackAddress(literal) && HostOverrideTable.normalize(literal) !== 'localhost') {
    throw new SocketError(`dial ${host}: only loopback destinations are allowed`, 'EACCES');
  }
  return literal;
}

/** Opens a TCP connection with a connect bound. */
export function dialTcp(host: string, port: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Half-open like the inbound side, so that an end of input is relayed either way.
    const socket = connect({ host, port, allowHalfOpen: true });
    // Whichever of connect, error and this timer comes first settles the promise. The socket is
    // destroyed here, as nobody else holds a reference to close it once the dial has been given
    // up.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutError(`dial tcp ${host}:${port}: i/o timeout`, timeoutMs));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // onError is declared further down, but this callback runs only on a later event, when it is
      // already set. From here on the socket carries no error listener of this function, so the
      // new owner has to add one: an unhandled 'error' event would end the process.
      socket.off('error', onError);
      resolve(socket);
    });
    const onError = (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new SocketError(`dial tcp ${host}:${port}: ${error.message}`, error.code));
    };
    socket.once('error', onError);
  });
}

export interface DialResult {
  readonly socket: Socket;
  /** Bytes the upstream sent right after its handshake; they belong to the client. */
  readonly early: Buffer;
}

export async function dialDirect(target: DialTarget, policy: DialPolicy): Promise<DialResult> {
  // A direct connection has no handshake to read, so there are no early bytes to pass on.
  return { socket: await dialTcp(effectiveHost(target.host, policy), target.port), early: Buffer.alloc(0) };
}

/** Authority text for a CONNECT request line and Host header. */
function authority(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

export async function dialThroughHttpNode(node: DevNode, target: DialTarget, policy: DialPolicy): Promise<DialResult> {
  const socket = await dialTcp(effectiveHost(node.server, policy), node.port);
  const reader = new SocketReader(socket, MAX_UPSTREAM_HEAD_BYTES, UPSTREAM_HANDSHAKE_TIMEOUT_MS);
  try {
    const destination = authority(effectiveHost(target.host, policy), target.port);
    const lines = [`CONNECT ${destination} HTTP/1.1`, `Host: ${destination}`];
    // One credential is enough to send the header; the missing one counts as empty, so user "u"
    // without a password encodes "u:".
    if (node.username !== undefined || node.password !== undefined) {
      const token = Buffer.from(`${node.username ?? ''}:${node.password ?? ''}`, 'utf8').toString('base64');
      lines.push(`Proxy-Authorization: Basic ${token}`);
    }
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    const head = (await reader.read(httpHeadFrame)).toString('latin1');
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1];
    // Any 2xx status opens the tunnel. A head without an HTTP/1.0 or 1.1 status line leaves status
    // undefined and fails the same way.
    if (status === undefined || !status.startsWith('2')) {
      throw new SocketError(`http node ${node.name}: CONNECT answered ${status ?? 'garbage'}`, 'ECONNREFUSED');
    }
    return { socket, early: reader.detach() };
  } catch (error) {
    reader.detach();
    socket.destroy();
    throw error;
  }
}

const SOCKS_REPLY_TEXT: Readonly<Record<number, string>> = {
  1: 'general failure',
  2: 'connection not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/** The SOCKS5 address field (type byte, address, port) for `host`. */
export function socksAddress(host: string, port: number): Buffer {
  // High byte first: port 443 gives 1 and 187, as 1 * 256 + 187 = 443.
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  const kind = isIP(host);
  if (kind === 4) return Buffer.concat([Buffer.from([1]), Buffer.from(ipaddr.parse(host).toByteArray()), portBytes]);
  if (kind === 6) return Buffer.concat([Buffer.from([4]), Buffer.from(ipaddr.parse(host).toByteArray()), portBytes]);
  const name = Buffer.from(host, 'utf8');
  // The length travels in one byte, so the limit counts UTF-8 bytes, not characters.
  if (name.length === 0 || name.length > 255) throw new SocketError(`socks5: host name of ${name.length} bytes`, 'EINVAL');
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes]);
}

/** Frame test for a SOCKS5 reply or request carrying an address at offset 3. */
export function socksAddressFrame(buffer: Buffer): number {
  // The answer is the frame's length, or -1 while more bytes are needed. Five bytes reach both the
  // type and, for a name, its length byte. A six-byte name gives 4 + (1 + 6) + 2 = 13.
  if (buffer.length < 5) return -1;
  const type = buffer[3];
  const length = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + buffer[4]! : -1;
  if (length < 0) return buffer.length; // malformed: hand it over whole, the caller refuses it
  return buffer.length >= 4 + length + 2 ? 4 + length + 2 : -1;
}

export async function dialThroughSocks5Node(node: DevNode, target: DialTarget, policy: DialPolicy): Promise<DialResult> {
  const socket = await dialTcp(effectiveHost(node.server, policy), node.port);
  const reader = new SocketReader(socket, MAX_UPSTREAM_HEAD_BYTES, UPSTREAM_HANDSHAKE_TIMEOUT_MS);
  try {
    const withCredentials = node.username !== undefined || node.password !== undefined;
    // Offers "no authentication" (0), and username/password (2) only when there is something to
    // send. A node that picks 2 unasked falls into the refusal below.
    socket.write(Buffer.from(withCredentials ? [5, 2, 0, 2] : [5, 1, 0]));
    const choice = await reader.readExact(2);
    if (choice[0] !== 5) throw new SocketError(`socks5 node ${node.name}: not a SOCKS5 server`, 'EPROTO');
    if (choice[1] === 2 && withCredentials) {
      const user = Buffer.from(node.username ?? '', 'utf8');
      const pass = Buffer.from(node.password ?? '', 'utf8');
      if (user.length > 255 || pass.length > 255) throw new SocketError(`socks5 node ${node.name}: credentials too long`, 'EINVAL');
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const auth = await reader.readExact(2);
      if (auth[1] !== 0) throw new SocketError(`socks5 node ${node.name}: authentication failed`, 'EACCES');
    } else if (choice[1] !== 0) {
      throw new SocketError(`socks5 node ${node.name}: no acceptable authentication method`, 'EACCES');
    }
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(effectiveHost(target.host, policy), target.port)]));
    // The bound address in the reply is not used but must be read whole; otherwise its bytes would
    // end up in `early` and reach the client as data.
    const reply = await reader.read(socksAddressFrame);
    if (reply[0] !== 5 || reply[1] !== 0) {
      const code = reply[1] ?? 1;
      // Every refusal carries ECONNREFUSED whatever the node's reply code; only the message tells
      // them apart.
      throw new SocketError(`socks5 node ${node.name}: ${SOCKS_REPLY_TEXT[code] ?? `reply ${code}`}`, 'ECONNREFUSED');
    }
    return { socket, early: reader.detach() };
  } catch (error) {
    reader.detach();
    socket.destroy();
    throw error instanceof Error ? error : new SocketError(errorText(error));
  }
}
