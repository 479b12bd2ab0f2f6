// The inbound side of the development core's proxy ports. The mixed port speaks HTTP
// (CONNECT and absolute-URI requests) and SOCKS5 (told apart by the first byte); the SOCKS
// port speaks SOCKS5 only. Once the destination is known the core routes and dials it and
// takes the pair of sockets over.
import { isIP, type Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import { errorText, SocketError, TimeoutError } from '../../shared/utils/errors.js';
import { socksAddressFrame, type DialResult, type DialTarget } from './dev_outbound.js';
import { httpHeadFrame, SocketReader } from './dev_socket_reader.js';

export const INBOUND_HANDSHAKE_TIMEOUT_MS = 30_000;
const MAX_REQUEST_HEAD_BYTES = 64 * 1024;

export type InboundType = 'HTTP' | 'HTTPS' | 'Socks5';

/** The destination was refused by the routing (REJECT). */
export class RejectedConnection extends Error {
  override name = 'RejectedConnection';
}

export interface InboundContext {
  /** Routes and dials `target`; fails with RejectedConnection or a dial error. */
  open(target: DialTarget, type: InboundType, client: Socket): Promise<DialResult & { readonly adopt: () => void }>;
  log(level: 'info' | 'warning', message: string): void;
}

export async function serveInbound(client: Socket, kind: 'mixed' | 'socks', context: InboundContext): Promise<void> {
  const reader = new SocketReader(client, MAX_REQUEST_HEAD_BYTES, INBOUND_HANDSHAKE_TIMEOUT_MS);
  client.on('error', () => undefined);
  try {
    const first = await reader.peek();
    if (first === 5) await serveSocks5(client, reader, context);
    else if (kind === 'mixed' && first !== 4) await serveHttp(client, reader, context);
    else throw new SocketError(first === 4 ? 'SOCKS4 is not supported' : 'not a SOCKS5 client', 'EPROTO');
  } catch (error) {
    reader.detach();
    if (!(error instanceof RejectedConnection) && !(error instanceof TimeoutError && reader.timedOut)) {
      context.log('warning', `inbound ${kind}: ${errorText(error)}`);
    }
    // An answer written with end() still has to reach the client before the socket goes.
    if (client.writableEnded) setTimeout(() => client.destroy(), 2000).unref();
    else client.destroy();
  }
}

// ---- SOCKS5 ----

function greetingFrame(buffer: Buffer): number {
  if (buffer.length < 2) return -1;
  const length = 2 + buffer[1]!;
  return buffer.length >= length ? length : -1;
}

function socksReplyCode(error: unknown): number {
  if (error instanceof RejectedConnection) return 2;
  if (error instanceof TimeoutError) return 4;
  const code = error instanceof SocketError ? error.osCode : undefined;
  if (code === 'ECONNREFUSED') return 5;
  if (code === 'EACCES') return 2;
  if (code === 'ENETUNREACH') return 3;
  if (code === 'EHOSTUNREACH' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 4;
  return 1;
}

function socksReply(code: number): Buffer {
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

async function serveSocks5(client: Socket, reader: SocketReader, context: InboundContext): Promise<void> {
  const greeting = await reader.read(greetingFrame);
  if (!greeting.subarray(2).includes(0)) {
    client.end(Buffer.from([5, 0xff]));
    throw new RejectedConnection('no acceptable method');
  }
  client.write(Buffer.from([5, 0]));
  const request = await reader.read(socksAddressFrame);
  if (request[0] !== 5 || request[1] !== 1) {
    client.end(socksReply(7));
    throw new SocketError(`SOCKS5 command ${request[1]} is not supported`, 'EPROTO');
  }
  const type = request[3];
  let host: string;
  if (type === 1) host = ipaddr.fromByteArray([...request.subarray(4, 8)]).toString();
  else if (type === 4) host = ipaddr.fromByteArray([...request.subarray(4, 20)]).toString();
  else if (type === 3) host = request.subarray(5, 5 + request[4]!).toString('utf8');
  else {
    client.end(socksReply(8));
    throw new SocketError('SOCKS5 address type is not supported', 'EPROTO');
  }
  const port = request.readUInt16BE(request.length - 2);
  let opened;
  try {
    // A name with blanks or control characters would end up in a node's CONNECT request
    // line as extra request lines; no host has such a name.
    if (host === '' || port === 0 || /[\u0000-\u0020\u007f]/.test(host)) throw new SocketError('invalid destination', 'EINVAL');
    opened = await context.open({ host, port }, 'Socks5', client);
  } catch (error) {
    client.end(socksReply(socksReplyCode(error)));
    throw error;
  }
  client.write(socksReply(0));
  splice(client, reader, opened);
}

// ---- HTTP ----

function badRequest(client: Socket, status: string): void {
  client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Parses "host:port" or "[v6]:port". */
export function parseAuthority(text: string): DialTarget | undefined {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]\s/@]+)):(\d{1,5})$/.exec(text);
  if (!match) return undefined;
  const port = Number(match[3]);
  const host = match[1] ?? match[2]!;
  if (port < 1 || port > 65_535) return undefined;
  if (match[1] !== undefined && isIP(host) !== 6) return undefined;
  return { host, port };
}

const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

async function serveHttp(client: Socket, reader: SocketReader, context: InboundContext): Promise<void> {
  const head = (await reader.read(httpHeadFrame)).toString('latin1');
  const lines = head.slice(0, -4).split('\r\n');
  const requestLine = /^([A-Z]+) (\S+) HTTP\/(1\.[01])$/.exec(lines[0] ?? '');
  const headers = lines.slice(1);
  if (!requestLine || headers.some((line) => /[\r\n]/.test(line) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+:/.test(line))) {
    badRequest(client, '400 Bad Request');
    throw new RejectedConnection('malformed request');
  }
  const [, method, target] = requestLine as unknown as [string, string, string];

  if (method === 'CONNECT') {
    const destination = parseAuthority(target);
    if (!destination) {
      badRequest(client, '400 Bad Request');
      throw new RejectedConnection('malformed authority');
    }
    const opened = await openOrAnswer(client, context, destination, 'HTTPS');
    client.write('HTTP/1.1 200 Connection established\r\n\r\n');
    splice(client, reader, opened);
    return;
  }

  let url: URL;
  try {
    if (!/^http:\/\//i.test(target)) throw new Error('not an absolute http URI');
    url = new URL(target);
  } catch {
    badRequest(client, '400 Bad Request');
    throw new RejectedConnection('not a proxy request');
  }
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? 80 : Number(url.port);
  const kept = headers.filter((line) => !HOP_HEADERS.has(line.slice(0, line.indexOf(':')).trim().toLowerCase()));
  if (!kept.some((line) => /^host:/i.test(line))) kept.unshift(`Host: ${url.host}`);
  // One request per upstream connection: the next request on the same client
  // connection may name another host.
  kept.push('Connection: close');
  const opened = await openOrAnswer(client, context, { host, port }, 'HTTP');
  opened.socket.write(`${method} ${url.pathname}${url.search} HTTP/1.1\r\n${kept.join('\r\n')}\r\n\r\n`, 'latin1');
  splice(client, reader, opened);
}

async function openOrAnswer(
  client: Socket,
  context: InboundContext,
  target: DialTarget,
  type: InboundType,
): Promise<DialResult & { readonly adopt: () => void }> {
  try {
    return await context.open(target, type, client);
  } catch (error) {
    badRequest(client, error instanceof RejectedConnection ? '403 Forbidden' : '502 Bad Gateway');
    throw error;
  }
}

/** Hands both sockets to the core: pending bytes first, then both directions piped. */
function splice(client: Socket, reader: SocketReader, opened: DialResult & { readonly adopt: () => void }): void {
  const rest = reader.detach();
  if (rest.length > 0) opened.socket.write(rest);
  if (opened.early.length > 0) client.write(opened.early);
  opened.adopt();
}
