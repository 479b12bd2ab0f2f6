// Raw clients of a local proxy port for tests: an HTTP GET through CONNECT, through an
// absolute-URI request and through SOCKS5 (no authentication, host name addressing).
// Each sends "Connection: close" and answers everything the proxy returned, as text.
import { connect, type Socket } from 'node:net';

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the socket sends until it closes (or 5 s pass). */
export function readToEnd(socket: Socket, already: Buffer = Buffer.alloc(0)): Promise<string> {
  return new Promise((resolve) => {
    const chunks = [already];
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

function nextChunk(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      socket.off('close', onClose);
      resolve(chunk);
    };
    const onClose = () => {
      socket.off('data', onData);
      reject(new Error('closed'));
    };
    socket.once('data', onData);
    socket.once('close', onClose);
  });
}

async function readUntil(socket: Socket, test: (buffer: Buffer) => number): Promise<[Buffer, Buffer]> {
  let buffer = Buffer.alloc(0);
  for (;;) {
    const end = test(buffer);
    if (end >= 0) return [buffer.subarray(0, end), buffer.subarray(end)];
    buffer = Buffer.concat([buffer, await nextChunk(socket)]);
  }
}

function request(host: string, path: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
}

/** Opens a CONNECT tunnel; answers the proxy's status line and the open socket (on 200). */
export async function openConnectTunnel(proxyPort: number, authority: string): Promise<{ status: string; socket: Socket }> {
  const socket = await open(proxyPort);
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  try {
    const [head] = await readUntil(socket, (b) => {
      const i = b.indexOf('\r\n\r\n');
      return i < 0 ? -1 : i + 4;
    });
    return { status: head.toString('latin1').split('\r\n')[0]!, socket };
  } catch {
    return { status: 'closed', socket };
  }
}

export async function getViaConnect(proxyPort: number, authority: string, path = '/'): Promise<string> {
  const { status, socket } = await openConnectTunnel(proxyPort, authority);
  if (!status.includes(' 200')) {
    socket.destroy();
    return status;
  }
  socket.write(request(authority, path));
  return readToEnd(socket);
}

export async function getViaAbsoluteUri(proxyPort: number, url: string): Promise<string> {
  const socket = await open(proxyPort);
  const parsed = new URL(url);
  socket.write(`GET ${url} HTTP/1.1\r\nHost: ${parsed.host}\r\nProxy-Connection: keep-alive\r\n\r\n`);
  return readToEnd(socket);
}

/**
 * Opens a SOCKS5 tunnel to `host:port` (no authentication, host name addressing); answers
 * the reply code (-1: no acceptable method, -2: closed before the reply), the socket, and
 * any bytes that came after the reply.
 */
export async function openSocks5Tunnel(
  proxyPort: number,
  host: string,
  port: number,
): Promise<{ reply: number; socket: Socket; rest: Buffer }> {
  const socket = await open(proxyPort);
  socket.write(Buffer.from([5, 1, 0]));
  const [choice] = await readUntil(socket, (b) => (b.length >= 2 ? 2 : -1));
  if (choice[1] !== 0) return { reply: -1, socket, rest: Buffer.alloc(0) };
  const name = Buffer.from(host);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
  try {
    const [reply, rest] = await readUntil(socket, (b) => (b.length >= 10 ? 10 : -1));
    return { reply: reply[1]!, socket, rest };
  } catch {
    return { reply: -2, socket, rest: Buffer.alloc(0) };
  }
}

/** SOCKS5 CONNECT to `host:port`; answers the reply code and, on success, the HTTP answer. */
export async function getViaSocks5(proxyPort: number, host: string, port: number, path = '/'): Promise<{ reply: number; text: string }> {
  const { reply, socket, rest } = await openSocks5Tunnel(proxyPort, host, port);
  if (reply !== 0) {
    socket.destroy();
    return { reply, text: '' };
  }
  socket.write(request(`${host}:${port}`, path));
  return { reply: 0, text: await readToEnd(socket, rest) };
}

/**
 * Sends `payload` to `host:port` through the proxy port and then ends its own output (a
 * half-close), as a client that has said all it will say; answers everything it reads
 * back until the connection closes. "tunnel" speaks CONNECT, "socks5" SOCKS5, and "uri" sends
 * `payload` as the path of an absolute-URI GET.
 */
export async function sendThenHalfClose(
  via: 'tunnel' | 'socks5' | 'uri',
  proxyPort: number,
  host: string,
  port: number,
  payload: string,
): Promise<string> {
  if (via === 'uri') {
    const socket = await open(proxyPort);
    socket.end(`GET http://${host}:${port}${payload} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
    return readToEnd(socket);
  }
  const opened =
    via === 'tunnel'
      ? await openConnectTunnel(proxyPort, `${host}:${port}`).then((t) => ({ ok: t.status.includes(' 200'), socket: t.socket, rest: Buffer.alloc(0), status: t.status }))
      : await openSocks5Tunnel(proxyPort, host, port).then((t) => ({ ok: t.reply === 0, socket: t.socket, rest: t.rest, status: `reply ${t.reply}` }));
  if (!opened.ok) {
    opened.socket.destroy();
    return opened.status;
  }
  opened.socket.end(payload);
  return readToEnd(opened.socket, opened.rest);
}
