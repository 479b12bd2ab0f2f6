// The demo's proxy nodes: a SOCKS5 server and an HTTP CONNECT server, each demanding its
// username and password, that really relay the traffic. As servers in other places would,
// each leaves from its own address (127.0.0.2, 127.0.0.3 where the system allows binding
// them), so the demo's address echo sees which node carried a request. They reach loopback
// destinations only: the demo never sends traffic off the machine.
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { connect, createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import ipaddr from 'ipaddr.js';

/** Bound of a client's handshake and of the node's connect to the destination. */
export const DEMO_NODE_HANDSHAKE_TIMEOUT_MS = 10_000;
const MAX_HANDSHAKE_BYTES = 4096;

export interface DemoCredentials {
  readonly username: string;
  readonly password: string;
}

export interface DemoListener {
  readonly port: number;
  close(): Promise<void>;
}

export interface DemoNode extends DemoListener {
  /** Destinations relayed, as "host:port", newest last (at most 1000 kept). */
  readonly destinations: string[];
}

function isLoopback(host: string): boolean {
  try {
    return ipaddr.process(host).range() === 'loopback';
  } catch {
    return false;
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function record(list: string[], entry: string): void {
  list.push(entry);
  if (list.length > 1000) list.splice(0, list.length - 1000);
}

/** Listens on 127.0.0.1 at `port` (0: any); a taken port falls back to a free one. */
export async function listenLoopback(server: Server, port: number): Promise<number> {
  const attempt = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen({ host: '127.0.0.1', port: wanted }, () => {
        server.off('error', onError);
        resolve();
      });
    });
  try {
    await attempt(port);
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await attempt(0);
  }
  return (server.address() as AddressInfo).port;
}

/** Closes a server and every connection it holds. */
export function closeTracked(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** Whether this system lets a socket bind `address` (Linux: all of 127/8). */
export async function canBind(address: string): Promise<boolean> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ host: address, port: 0 }, resolve);
    });
    return true;
  } catch {
    return false;
  } finally {
    probe.close();
  }
}

/** Opens the node's connection to a loopback destination from the node's exit address. */
function dialFrom(exit: string | undefined, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const upstream = connect({ host, port, allowHalfOpen: true, ...(exit === undefined ? {} : { localAddress: exit }) });
    const timer = setTimeout(() => {
      upstream.destroy();
      reject(new Error('connect timeout'));
    }, DEMO_NODE_HANDSHAKE_TIMEOUT_MS);
    upstream.once('connect', () => {
      clearTimeout(timer);
      upstream.off('error', onError);
      resolve(upstream);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    upstream.once('error', onError);
  });
}

function relay(a: Socket, b: Socket): void {
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.once('close', () => b.destroy());
  b.once('close', () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

/** Reads the SOCKS5 handshake bytes of one client in order, with a size and a time bound. */
class HandshakeReader {
  private _buffer = Buffer.alloc(0);
  private _total = 0;
  private _waiter: (() => void) | undefined;
  private _failed: Error | undefined;

  constructor(private readonly _socket: Socket) {
    const timer = setTimeout(() => this._fail(new Error('handshake timeout')), DEMO_NODE_HANDSHAKE_TIMEOUT_MS);
    _socket.on('data', this._onData);
    _socket.once('close', () => {
      clearTimeout(timer);
      this._fail(new Error('closed'));
    });
    this.done = () => {
      clearTimeout(timer);
      _socket.off('data', this._onData);
      return this._buffer;
    };
  }

  /** Stops reading; answers the bytes that came after the handshake. */
  readonly done: () => Buffer;

  private readonly _onData = (chunk: Buffer) => {
    this._total += chunk.length;
    if (this._total > MAX_HANDSHAKE_BYTES) {
      this._fail(new Error('handshake too large'));
      return;
    }
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._waiter?.();
  };

  private _fail(error: Error): void {
    this._failed ??= error;
    this._waiter?.();
  }

  async take(count: number): Promise<Buffer> {
    while (this._buffer.length < count) {
      if (this._failed !== undefined) throw this._failed;
      await new Promise<void>((resolve) => (this._waiter = resolve));
      this._waiter = undefined;
    }
    const head = this._buffer.subarray(0, count);
    this._buffer = this._buffer.subarray(count);
    return head;
  }
}

const SOCKS_REPLY = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

/** A SOCKS5 node (CONNECT only) that demands username/password authentication. */
export async function startDemoSocksNode(credentials: DemoCredentials, options: { port: number; exit?: string }): Promise<DemoNode> {
  const destinations: string[] = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => undefined);
    const reader = new HandshakeReader(socket);
    void (async () => {
      const [version, count] = await reader.take(2);
      const methods = await reader.take(count!);
      if (version !== 5 || !methods.includes(2)) {
        socket.end(Buffer.from([5, 0xff]));
        return;
      }
      socket.write(Buffer.from([5, 2]));
      const [, userLength] = await reader.take(2);
      const user = (await reader.take(userLength!)).toString('utf8');
      const [passLength] = await reader.take(1);
      const pass = (await reader.take(passLength!)).toString('utf8');
      if (!sameText(user, credentials.username) || !sameText(pass, credentials.password)) {
        socket.end(Buffer.from([1, 1]));
        return;
      }
      socket.write(Buffer.from([1, 0]));
      const [, command, , type] = await reader.take(4);
      let host: string;
      if (type === 1) host = [...(await reader.take(4))].join('.');
      else if (type === 4) host = ipaddr.fromByteArray([...(await reader.take(16))]).toString();
      else if (type === 3) host = (await reader.take((await reader.take(1))[0]!)).toString('utf8');
      else {
        socket.end(SOCKS_REPLY(8));
        return;
      }
      const port = (await reader.take(2)).readUInt16BE(0);
      if (command !== 1) {
        socket.end(SOCKS_REPLY(7));
        return;
      }
      // Names are the demo's only outside world: it knows none, and no address off the machine.
      if (isIP(host) === 0 || !isLoopback(host)) {
        socket.end(SOCKS_REPLY(2));
        return;
      }
      record(destinations, `${host}:${port}`);
      let upstream: Socket;
      try {
        upstream = await dialFrom(options.exit, host, port);
      } catch {
        socket.end(SOCKS_REPLY(5));
        return;
      }
      const rest = reader.done();
      socket.write(SOCKS_REPLY(0));
      if (rest.length > 0) upstream.write(rest);
      relay(socket, upstream);
    })().catch(() => socket.destroy());
  });
  const close = closeTracked(server);
  const port = await listenLoopback(server, options.port);
  return { port, destinations, close };
}

/** An HTTP node that serves CONNECT only and demands Basic credentials. */
export async function startDemoHttpNode(credentials: DemoCredentials, options: { port: number; exit?: string }): Promise<DemoNode> {
  const destinations: string[] = [];
  const expected = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
  const server = createHttpServer({ headersTimeout: DEMO_NODE_HANDSHAKE_TIMEOUT_MS, maxHeaderSize: MAX_HANDSHAKE_BYTES }, (_request, response) => {
    response.writeHead(405, { 'content-type': 'text/plain' }).end('CONNECT only\n');
  });
  server.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    if (!sameText(request.headers['proxy-authorization'] ?? '', expected)) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="orvane-demo"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(request.url ?? '');
    const host = match?.[1] ?? '';
    const port = Number(match?.[2]);
    if (match === null || port < 1 || port > 65535 || isIP(host) === 0 || !isLoopback(host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    record(destinations, `${host}:${port}`);
    dialFrom(options.exit, host, port).then(
      (upstream) => {
        socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        relay(socket, upstream);
      },
      () => socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'),
    );
  });
  const close = closeTracked(server);
  const port = await listenLoopback(server, options.port);
  return { port, destinations, close };
}

/** A listener that closes every connection at once: the server of a node nobody here speaks to. */
export async function startClosingListener(port: number): Promise<DemoListener> {
  const server = createServer((socket) => socket.destroy());
  const close = closeTracked(server);
  return { port: await listenLoopback(server, port), close };
}
