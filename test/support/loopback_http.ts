// Loopback servers that answer HTTP/1.1 requests byte for byte as a test scripts them,
// over plain TCP or TLS, plus a throw-away certificate authority made with openssl (one
// per file with `useTestAuthority`).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';

const run = promisify(execFile);

/** What a scripted connection sees: the request head as text and the socket to answer on. */
export interface ScriptedRequest {
  readonly head: string;
  readonly socket: Socket;
  readonly path: string;
}

export type Responder = (request: ScriptedRequest) => void | Promise<void>;

export interface LoopbackServer {
  readonly host: string;
  readonly port: number;
  /** Every request head received, in order. */
  readonly requests: string[];
  /** Sockets of accepted connections, for checking that the client closed them. */
  readonly sockets: Socket[];
  close(): Promise<void>;
}

export interface TlsMaterial {
  readonly key: Buffer;
  readonly cert: Buffer;
}

function handleConnection(socket: Socket, respond: Responder, server: { requests: string[]; sockets: Socket[] }) {
  server.sockets.push(socket);
  socket.on('error', () => undefined);
  let buffered = Buffer.alloc(0);
  let answered = false;
  socket.on('data', (chunk: Buffer) => {
    if (answered) return;
    buffered = Buffer.concat([buffered, chunk]);
    const end = buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    answered = true;
    const head = buffered.subarray(0, end).toString('utf8');
    server.requests.push(head);
    const path = head.split('\r\n', 1)[0]!.split(' ')[1] ?? '';
    Promise.resolve(respond({ head, socket, path })).catch(() => socket.destroy());
  });
}

/** A server on `host` (a loopback address) that hands each request to `respond`. */
export async function startServer(
  respond: Responder,
  options: { host?: string; port?: number; tls?: TlsMaterial } = {},
): Promise<LoopbackServer> {
  const host = options.host ?? '127.0.0.1';
  const state = { requests: [] as string[], sockets: [] as Socket[] };
  const server: Server = options.tls
    ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, (socket) =>
        handleConnection(socket, respond, state),
      )
    : createTcpServer((socket) => handleConnection(socket, respond, state));
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: options.port ?? 0, ipv6Only: host.includes(':') }, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host,
    port,
    requests: state.requests,
    sockets: state.sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of state.sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A responder that writes `bytes` and closes the connection. */
export const answer =
  (bytes: string | Buffer): Responder =>
  ({ socket }) => {
    socket.end(bytes);
  };

/** The head and body of a plain 200 response with a correct Content-Length. */
export function ok(body: string | Buffer, headers: Record<string, string> = {}): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const lines = Object.entries({ 'Content-Length': String(bytes.length), ...headers }).map(([k, v]) => `${k}: ${v}`);
  return Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${lines.join('\r\n')}\r\n\r\n`, 'utf8'), bytes]);
}

export function redirect(status: number, location: string): Buffer {
  return Buffer.from(`HTTP/1.1 ${status} Moved\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`, 'latin1');
}

export interface TestAuthority {
  /** The CA certificate to trust. */
  readonly ca: Buffer;
  /** A server certificate for "sub.test", "*.sub.test" and the loopback addresses. */
  readonly server: TlsMaterial;
  /** A self-signed certificate for the same names that no client trusts. */
  readonly untrusted: TlsMaterial;
  dispose(): Promise<void>;
}

/**
 * One test authority for the file (or the describe block it is called in): made before the
 * first test, disposed after the last. The value returned reads that authority, so it is
 * for tests and hooks, not for code that runs while the file is collected.
 */
export function useTestAuthority(): TestAuthority {
  let authority: TestAuthority | undefined;
  beforeAll(async () => {
    authority = await createTestAuthority();
  });
  afterAll(async () => {
    await authority?.dispose();
    authority = undefined;
  });
  const current = (): TestAuthority => {
    if (authority === undefined) throw new Error('the test authority exists only while the tests run');
    return authority;
  };
  return {
    get ca() {
      return current().ca;
    },
    get server() {
      return current().server;
    },
    get untrusted() {
      return current().untrusted;
    },
    dispose: () => current().dispose(),
  };
}

/** Makes a CA and certificates in a temporary directory with openssl. */
export async function createTestAuthority(): Promise<TestAuthority> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-tls-'));
  const file = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const san = 'subjectAltName=DNS:sub.test,DNS:*.sub.test,IP:127.0.0.1,IP:127.0.0.2,IP:127.0.0.3,IP:::1';
  await run('openssl', [
    'req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2',
    '-subj', '/CN=Orvane Test CA', '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=sub.test']);
  await writeFile(file('server.ext'), `${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  await run('openssl', [
    'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
    '-CAcreateserial', '-out', file('server.crt'), '-days', '2', '-extfile', file('server.ext'),
  ]);
  await run('openssl', [
    'req', '-x509', ...ec, '-keyout', file('self.key'), '-out', file('self.crt'), '-days', '2',
    '-subj', '/CN=sub.test', '-addext', san,
  ]);
  const [ca, key, cert, selfKey, selfCert] = await Promise.all(
    ['ca.crt', 'server.key', 'server.crt', 'self.key', 'self.crt'].map((name) => readFile(file(name))),
  );
  return {
    ca: ca!,
    server: { key: key!, cert: cert! },
    untrusted: { key: selfKey!, cert: selfCert! },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
