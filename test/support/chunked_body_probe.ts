// Run in a fresh process by a test: downloads 21 MB of one-byte chunks over loopback
// through the raw exchange and prints the body length and the growth of the process's
// peak resident memory (MB) as one JSON line.
import { once } from 'node:events';
import { connect, createServer, type AddressInfo } from 'node:net';
import { MAX_RECEIVED_BYTES, Stopwatch, sendHttpRequest } from '../../src/shared/services/http1_exchange.js';
import { SubscriptionRefreshControl } from '../../src/shared/services/subscription_refresh_control.js';

const head = Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
const tail = Buffer.from('0\r\n\r\n');
const count = Math.floor((MAX_RECEIVED_BYTES - head.length - tail.length) / 6);
const wire = Buffer.concat([head, Buffer.from('1\r\nx\r\n'.repeat(count)), tail]);

const server = createServer((socket) => {
  socket.on('error', () => undefined);
  socket.once('data', () => socket.end(wire));
});
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
await once(socket, 'connect');

const peakKb = () => process.resourceUsage().maxRSS;
const before = peakKb();
const response = await sendHttpRequest(
  socket,
  { hostHeader: 'sub.test', path: '/', address: '127.0.0.1' },
  new Stopwatch(),
  new Stopwatch(),
  new SubscriptionRefreshControl(120_000),
);
const growthMb = Math.round((peakKb() - before) / 1024);
server.close();
console.log(JSON.stringify({ chunks: count, body: response.body.length, growthMb }));
