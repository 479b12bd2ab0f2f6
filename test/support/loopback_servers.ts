// Small loopback servers for network tests: an HTTP origin that names itself, an origin that
// answers only once its client has ended its input, a SOCKS5 proxy and an HTTP CONNECT
// proxy, both with username and password, that record what they were asked and relay
// half-closes as proxies do. Written independently of the code under test.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface Closable {
  close(): Promise<void>;
}

function closeServer(server: Server | HttpServer, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function track(server: Server | HttpServer): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** Listens on port 0 of `host`; fails when the listen does (an address this machine lacks). */
function listen(server: Server | HttpServer, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: 0 }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Where a node is down: a loopback address that no test server, no core and no port probe
 * listens on (they all take 127.0.0.1), with a port probed free there. A port probed free on
 * 127.0.0.1 and released can be handed out again to the next listener asking for port 0,
 * the app's own cores among them, and then the "down" node answers.
 */
export const DOWN_HOST = '127.0.0.9';

/** A down node's server and port (see `DOWN_HOST`). */
export async function downAddress(): Promise<{ server: string; port: number }> {
  const server = createServer();
  const port = await listen(server, DOWN_HOST);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { server: DOWN_HOST, port };
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  return (await freePortList(1))[0]!;
}

/** `count` distinct ports that were free a moment ago (held together while they are chosen). */
export async function freePortList(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(servers.map((server) => listen(server)));
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  return ports;
}

export interface PortReservation {
  readonly ports: readonly number[];
  /** Ends the reservation: from then on the ports may be handed out again. */
  release(): Promise<void>;
}

/** Tries per port before a reservation gives up (a probed port can be taken before it is held). */
const RESERVATION_ATTEMPTS = 10;
/** Bound of one loopback connect of a reservation. */
const RESERVATION_CONNECT_TIMEOUT_MS = 5_000;

/** A connection to `host`:`port` from `localPort` of the same address. */
function connectFrom(host: string, port: number, localPort: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, localAddress: host, localPort });
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`no connection to ${host}:${port} within ${RESERVATION_CONNECT_TIMEOUT_MS} ms`)), RESERVATION_CONNECT_TIMEOUT_MS);
    socket.once('error', fail);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

/**
 * `count` distinct probed free ports that nothing else is handed until `release`. A released
 * port goes to the next program asking for port 0 soon enough (while the browser tests run,
 * about one in thirty within a minute), and a core that is to bind it later then finds it
 * taken and moves. Here each port stays the local port of an open loopback connection of
 * this process, on 127.0.0.1 and on ::1 (where the machine has it): the system hands such a
 * port neither to a port-0 listen nor to an outgoing connection, while a listener that asks
 * for the port by number still gets it (Node sets SO_REUSEADDR on every listener, and the
 * connection does not listen).
 */
export async function reserveFreePorts(count: number): Promise<PortReservation> {
  const anchors: Array<{ host: string; port: number; server: Server; sockets: Set<Socket> }> = [];
  const held: Socket[] = [];
  const release = async (): Promise<void> => {
    for (const socket of held.splice(0)) socket.destroy();
    await Promise.all(anchors.splice(0).map((anchor) => closeServer(anchor.server, anchor.sockets)));
  };
  try {
    for (const host of ['127.0.0.1', '::1']) {
      const server = createServer();
      const sockets = track(server);
      try {
        anchors.push({ host, port: await listen(server, host), server, sockets });
      } catch (error) {
        if (host === '127.0.0.1') throw error; // no ::1 on this machine: 127.0.0.1 alone
      }
    }
    const ports: number[] = [];
    for (let attempt = 0; ports.length < count; attempt += 1) {
      if (attempt >= count * RESERVATION_ATTEMPTS) throw new Error(`no ${count} free ports could be reserved`);
      const [port] = await freePortList(1);
      if (ports.includes(port!)) continue;
      const sockets: Socket[] = [];
      try {
        for (const anchor of anchors) sockets.push(await connectFrom(anchor.host, anchor.port, port!));
      } catch (error) {
        for (const socket of sockets) socket.destroy();
        if (!isPortClash(error)) throw error;
        continue; // taken before it was held
      }
      held.push(...sockets);
      ports.push(port!);
    }
    return { ports, release };
  } catch (error) {
    await release();
    throw error;
  }
}

function isPortClash(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' || (error instanceof Error && error.message.includes('address already in use'));
}

/**
 * Runs `start` with `count` probed free ports. A probed port can be taken by another program
 * before `start` binds it; then new ports are probed, up to `attempts` times.
 */
export async function startOnFreePorts<T>(count: number, start: (ports: number[]) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const ports = await freePortList(count);
    try {
      return await start(ports);
    } catch (error) {
      if (attempt >= attempts || !isPortClash(error)) throw error;
    }
  }
}

export interface Origin extends Closable {
  readonly port: number;
  readonly requests: Array<{ method: string; url: string; host: string | undefined }>;
}

/** Answers every request with "<name> <method> <path>". */
export async function startOrigin(name: string, host = '127.0.0.1'): Promise<Origin> {
  const requests: Origin['requests'] = [];
  const server = createHttpServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', host: request.headers.host });
    request.resume();
    response.end(`${name} ${request.method} ${request.url}`);
  });
  const sockets = track(server);
  const port = await listen(server, host);
  return { port, requests, close: () => closeServer(server, sockets) };
}

export interface EndOrigin extends Closable {
  readonly port: number;
}

/**
 * A plain TCP origin that reads its client's bytes until the client ends its input, then
 * answers "<name> got <count> bytes: <text>" and closes: only a client whose end of input
 * arrives, and whose return path stays open after it, reads the answer.
 */
export async function startEndOrigin(name: string): Promise<EndOrigin> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      socket.end(`${name} got ${Buffer.byteLength(text)} bytes: ${text}`);
    });
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, close: () => closeServer(server, sockets) };
}

export interface UpstreamProxy extends Closable {
  readonly port: number;
  /** Destinations asked for, as "host:port". */
  readonly destinations: string[];
  /** Credentials offered, as "user:pass" ("" when none). */
  readonly credentials: string[];
}

function pipeBoth(a: Socket, b: Socket): void {
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

async function readBytes(socket: Socket, state: { buffer: Buffer }, count: number): Promise<Buffer> {
  while (state.buffer.length < count) {
    const chunk = await new Promise<Buffer>((resolve, reject) => {
      socket.once('data', resolve);
      socket.once('close', () => reject(new Error('closed')));
    });
    state.buffer = Buffer.concat([state.buffer, chunk]);
  }
  const result = state.buffer.subarray(0, count);
  state.buffer = state.buffer.subarray(count);
  return result;
}

/** A SOCKS5 proxy that demands username/password authentication with the given pair. */
export async function startSocks5Proxy(username: string, password: string): Promise<UpstreamProxy> {
  const destinations: string[] = [];
  const credentials: string[] = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => undefined);
    void (async () => {
      const state = { buffer: Buffer.alloc(0) };
      const [, count] = await readBytes(socket, state, 2);
      const methods = await readBytes(socket, state, count!);
      if (!methods.includes(2)) {
        socket.end(Buffer.from([5, 0xff]));
        credentials.push('');
        return;
      }
      socket.write(Buffer.from([5, 2]));
      const [, userLength] = await readBytes(socket, state, 2);
      const user = (await readBytes(socket, state, userLength!)).toString();
      const [passLength] = await readBytes(socket, state, 1);
      const pass = (await readBytes(socket, state, passLength!)).toString();
      credentials.push(`${user}:${pass}`);
      if (user !== username || pass !== password) {
        socket.end(Buffer.from([1, 1]));
        return;
      }
      socket.write(Buffer.from([1, 0]));
      const [, command, , type] = await readBytes(socket, state, 4);
      let host: string;
      if (type === 1) host = [...(await readBytes(socket, state, 4))].join('.');
      else if (type === 3) host = (await readBytes(socket, state, (await readBytes(socket, state, 1))[0]!)).toString();
      else throw new Error('address type not used by the tests');
      const port = (await readBytes(socket, state, 2)).readUInt16BE(0);
      destinations.push(`${host}:${port}`);
      if (command !== 1) {
        socket.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const upstream = connect({ host, port, allowHalfOpen: true }, () => {
        socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        if (state.buffer.length > 0) upstream.write(state.buffer);
        pipeBoth(socket, upstream);
      });
      upstream.once('error', () => socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    })().catch(() => socket.destroy());
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, destinations, credentials, close: () => closeServer(server, sockets) };
}

/** An HTTP proxy that serves CONNECT only and demands Basic credentials. */
export async function startHttpConnectProxy(username: string, password: string): Promise<UpstreamProxy> {
  const destinations: string[] = [];
  const credentials: string[] = [];
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  const server = createHttpServer((_request, response) => {
    response.writeHead(405).end();
  });
  server.on('connect', (request, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    const auth = request.headers['proxy-authorization'] ?? '';
    credentials.push(auth.startsWith('Basic ') ? Buffer.from(auth.slice(6), 'base64').toString() : '');
    destinations.push(request.url ?? '');
    if (auth !== expected) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const match = /^(.*):(\d+)$/.exec(request.url ?? '');
    // The server's sockets are half-open already (an http.Server is); so is the upstream.
    const upstream = connect({ host: match?.[1] ?? '', port: Number(match?.[2]), allowHalfOpen: true }, () => {
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      pipeBoth(socket, upstream);
    });
    upstream.once('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'));
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, destinations, credentials, close: () => closeServer(server, sockets) };
}

/** The credentials the upstream nodes ask for. */
export const SOCKS_USER = { username: 'alice', password: 'open sesame' } as const;
export const HTTP_USER = { username: 'bob', password: 'p@ss word' } as const;

export interface UpstreamNodes extends Closable {
  /** A SOCKS5 proxy asking for `SOCKS_USER`. */
  readonly socks: UpstreamProxy;
  /** An HTTP CONNECT proxy asking for `HTTP_USER`. */
  readonly http: UpstreamProxy;
  /** The port of the node that is down, on `DOWN_HOST`, where nothing listens. */
  readonly closedPort: number;
  /** The three as subscription nodes, named in that order: SOCKS5, HTTP, down (SOCKS5). */
  nodes(names: readonly [string, string, string]): Record<string, unknown>[];
}

/** Two working upstream proxies with credentials and a port of a node that is down. */
export async function startUpstreamNodes(): Promise<UpstreamNodes> {
  const socks = await startSocks5Proxy(SOCKS_USER.username, SOCKS_USER.password);
  const http = await startHttpConnectProxy(HTTP_USER.username, HTTP_USER.password);
  const down = await downAddress();
  return {
    socks,
    http,
    closedPort: down.port,
    nodes: ([socksName, httpName, downName]) => [
      { name: socksName, type: 'socks5', server: '127.0.0.1', port: socks.port, ...SOCKS_USER },
      { name: httpName, type: 'http', server: '127.0.0.1', port: http.port, ...HTTP_USER },
      { name: downName, type: 'socks5', ...down },
    ],
    close: async () => {
      await Promise.all([socks.close(), http.close()]);
    },
  };
}
