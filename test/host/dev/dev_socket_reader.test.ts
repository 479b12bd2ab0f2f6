/*
 * Checks SocketReader on a real loopback connection: how much it takes in while nobody reads, what
 * it hands back on detach, and how it cuts frames from a byte stream. The helper opens the pair
 * and records both sockets and the server in shared variables, which the cleanup after each test
 * empties.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketReader } from '../../../src/host/dev/dev_socket_reader.js';
import { sleep } from '../../../src/shared/utils/deferred.js';

let server: Server | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first, because the close callback of a server waits until its open connections have
  // ended.
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A connected pair on loopback: the accepted side and the client side. */
async function pair(): Promise<{ accepted: Socket; client: Socket }> {
  const accepted = new Promise<Socket>((resolve) => {
    server = createServer((socket) => resolve(socket));
  });
  await new Promise<void>((resolve) => server!.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const client = connect({ host: '127.0.0.1', port: (server!.address() as AddressInfo).port });
  // A socket error without a listener would be thrown and end the test run, for instance on a
  // reset during cleanup.
  client.on('error', () => undefined);
  const socket = await accepted;
  sockets.push(socket, client);
  return { accepted: socket, client };
}

describe('SocketReader', () => {
  it('stops taking bytes past its bound while nobody reads, and loses none of them', async () => {
    const { accepted, client } = await pair();
    const reader = new SocketReader(accepted, 1024, 30_000);
    const total = 32 * 1024 * 1024;
    client.end(Buffer.alloc(total, 7));
    await sleep(200); // a handshake's dial in progress: no read is pending
    // The limit is looser than the bound of 1024 because bytes arrive in whole chunks, yet far
    // below the 32 MiB sent.
    expect(accepted.bytesRead).toBeLessThan(1024 * 1024);

    // handed over, every byte is still there: the buffered rest first, then the stream
    const rest = reader.detach();
    let received = rest.length;
    accepted.on('data', (chunk: Buffer) => (received += chunk.length));
    // Adding a data listener does not restart a stream that was explicitly paused.
    accepted.resume();
    await new Promise((resolve) => accepted.once('end', resolve));
    expect(received).toBe(total);
  });

  it('reads frames across chunks and refuses a frame beyond the bound', async () => {
    const { accepted, client } = await pair();
    const reader = new SocketReader(accepted, 16, 30_000);
    client.write('ab');
    setTimeout(() => client.write('cdef'), 10);
    // Five bytes need both writes: "ab" and "cde", with "f" left over for the next read.
    expect((await reader.readExact(5)).toString()).toBe('abcde');
    client.write('x'.repeat(64));
    // The callback answers -1 every time, so no frame is ever found, and the 64 further bytes pass
    // the bound of 16.
    await expect(reader.read(() => -1)).rejects.toThrow('handshake too large');
    reader.detach();
  });
});
