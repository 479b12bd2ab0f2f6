/*
 * Exercises an HTTP/1.1 exchange over real loopback sockets, checking parsed answers, exact error
 * classes and messages, time limits and cancellation. In the socket tests `serve` starts a server
 * around a responder, `connected` opens a raw client socket to it, and `exchange` runs one request
 * over that socket; `fetchRaw` chains the three for a fixed answer. The last group hands buffers
 * straight to the parsing code with no network. Started servers collect in the shared `servers`
 * list, which is closed and emptied after each test. Timed tests fake only setTimeout and
 * clearTimeout, so socket traffic and setImmediate keep running for real.
 */
import { execFile } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { once } from 'node:events';
import { setImmediate as tick } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_BODY_BYTES,
  Stopwatch,
  decodeChunked,
  parseResponse,
  sendHttpRequest,
} from '../../../src/shared/services/http1_exchange.js';
import { Http1ResponseReader } from '../../../src/shared/services/http1_response_reader.js';
import {
  SubscriptionRefreshCancellation,
  SubscriptionRefreshCancelled,
  SubscriptionRefreshControl,
} from '../../../src/shared/services/subscription_refresh_control.js';
import { FormatError, HttpProtocolError, SocketError, TimeoutError } from '../../../src/shared/utils/errors.js';
import { answer, startServer, type LoopbackServer, type Responder } from '../../support/loopback_http.js';

const ADDRESS = '127.0.0.1';
const SIZE = '订阅内容超过 20 MB 限制';
let servers: LoopbackServer[] = [];

afterEach(async () => {
  // Real timers come back before the servers close, so a shutdown step that needs setTimeout is
  // not stuck on a frozen clock. This also undoes the fake clock of a test that failed halfway.
  vi.useRealTimers();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function serve(respond: Responder): Promise<LoopbackServer> {
  const server = await startServer(respond);
  // Registered before the test receives it, so the server is closed even if the test throws later.
  servers.push(server);
  return server;
}

async function connected(server: LoopbackServer): Promise<Socket> {
  const socket = connect({ host: server.host, port: server.port });
  // `once` rejects if the socket emits 'error' first, so a failed connection shows up here and not
  // as a failure of the exchange under test.
  await once(socket, 'connect');
  return socket;
}

/**
 * The default control is built anew on each call, so no cancellation state passes between tests.
 * Its 120_000 is large enough that the 30-second and 60-second limits tested below fire first. The
 * host header differs from `address`, which lets a test tell the two apart.
 */
function exchange(socket: Socket, control = new SubscriptionRefreshControl(120_000), path = '/sub?x=1') {
  return sendHttpRequest(
    socket,
    { hostHeader: 'sub.test:8443', path, address: ADDRESS },
    new Stopwatch(),
    new Stopwatch(),
    control,
  );
}

/**
 * Rejects with whatever the exchange throws, so tests of refused answers attach their own catch.
 */
async function fetchRaw(bytes: string | Buffer) {
  const server = await serve(answer(bytes));
  const socket = await connected(server);
  try {
    return await exchange(socket);
  } finally {
    // Runs on success and on failure alike: by the time the exchange settles, the socket must
    // already be destroyed. If this check fails, its error replaces the one from the exchange.
    expect(socket.destroyed).toBe(true);
  }
}

/** Resolves once the client socket has received `count` more bytes. */
function received(socket: Socket, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      // Bytes written separately may arrive merged, so lengths are summed and compared with >=.
      // The listener then removes itself, leaving the socket's other listeners in place.
      if (seen >= count) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
  });
}

/** Polls `check` on real event-loop turns, which fake timers leave alone. */
async function until(check: () => boolean): Promise<void> {
  // The bound counts turns, not time, because setTimeout may be faked. A condition that stays
  // false thus ends in a clear error. The first check happens before any waiting.
  for (let turn = 0; turn < 100_000; turn++) {
    if (check()) return;
    await tick();
  }
  throw new Error('condition never became true');
}

/**
 * `lines` holds one or more headers joined by CR LF. The result already ends with the blank line,
 * so a body is simply appended: head('Content-Length: 2') + 'ok'.
 */
const head = (lines: string) => `HTTP/1.1 200 OK\r\n${lines}\r\n\r\n`;

describe('sendHttpRequest: request and response framing', () => {
  it('sends one GET with the fixed headers and reads until the server closes', async () => {
    // With neither a length nor chunked coding, the server's close is what marks the end of this
    // body.
    const server = await serve(answer(`HTTP/1.0 200 OK\r\nX-A: 1\r\n\r\nproxies: []\n`));
    const socket = await connected(server);
    const response = await exchange(socket);
    // Comparing the whole array checks the exact header order and also that just one request
    // arrived. The recorded text stops before the closing blank line.
    expect(server.requests).toEqual([
      'GET /sub?x=1 HTTP/1.1\r\nHost: sub.test:8443\r\nUser-Agent: ORVANE/4.0.1\r\n' +
        'Accept: text/yaml, application/x-yaml, */*\r\nAccept-Encoding: identity\r\nConnection: close',
    ]);
    expect(response.statusCode).toBe(200);
    expect(response.body.toString()).toBe('proxies: []\n');
    expect(response.headers.get('x-a')).toBe('1');
    expect(socket.destroyed).toBe(true);
  });

  it('reads header names in any case, keeps the last of a repeated header and skips lines without a name', async () => {
    const response = await fetchRaw(
      head('CONTENT-length: 2\r\nX-Dup: first\r\nx-dup:  last \r\n: no name\r\nno colon here\r\n__proto__: p') + 'ok',
    );
    expect(response.body.toString()).toBe('ok');
    // Comparing the entries as a list also proves that the two lines without a name left nothing
    // behind. The repeated header keeps the position of its first occurrence but takes the later
    // value, trimmed.
    expect([...response.headers]).toEqual([
      ['content-length', '2'],
      ['x-dup', 'last'],
      ['__proto__', 'p'],
    ]);
    // A header called `__proto__` has to stay an ordinary entry and leave no trace on other
    // objects.
    expect(({} as Record<string, unknown>)['p']).toBeUndefined();
  });

  it('finds the blank line when it is split across pieces of the stream', async () => {
    const server = await serve(async ({ socket }) => {
      // The cuts fall before the last LF of the blank line and in the middle of the four-byte
      // body. The pauses keep the pieces from being merged into one write.
      for (const piece of ['HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r', '\n', 'bo', 'dy']) {
        socket.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      socket.end();
    });
    const response = await exchange(await connected(server));
    expect(response.body.toString()).toBe('body');
  });

  it('de-chunks a body with extensions and a trailer section', async () => {
    const response = await fetchRaw(
      head('Transfer-Encoding: Chunked') + '5;name=value\r\nhello\r\n1\r\n \r\n5\r\nworld\r\n0\r\nX-Trailer: t\r\n\r\n',
    );
    // Sizes 5, 1 and 5 yield "hello", a space and "world". The extension after the semicolon and
    // the trailer add nothing to the body, and the coding name matches despite its capital letter.
    expect(response.body.toString()).toBe('hello world');
  });

  // Each row is a complete answer from the server followed by its close.
  it.each([
    ['no bytes at all', '', HttpProtocolError, `IP ${ADDRESS} 返回空响应`],
    ['no blank line', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n', HttpProtocolError, `IP ${ADDRESS} 响应格式异常`],
    ['a status line without a code', 'HELLO THERE\r\n\r\n', HttpProtocolError, `IP ${ADDRESS} 状态行异常: HELLO THERE`],
    ['a Content-Length that is not digits', head('Content-Length: 12abc'), HttpProtocolError, `IP ${ADDRESS} Content-Length 格式错误`],
    ['a negative Content-Length', head('Content-Length: -1'), HttpProtocolError, `IP ${ADDRESS} Content-Length 格式错误`],
    ['a Content-Length above 20 MB', head(`Content-Length: ${MAX_BODY_BYTES + 1}`), Error, SIZE],
    ['a 30-digit Content-Length', head(`Content-Length: ${'9'.repeat(30)}`), Error, SIZE],
    ['a Content-Length longer than the body', head('Content-Length: 10') + 'short', HttpProtocolError, `IP ${ADDRESS} 响应正文长度与声明不一致`],
    ['a Content-Length shorter than the body', head('Content-Length: 2') + 'longer', HttpProtocolError, `IP ${ADDRESS} 响应正文长度与声明不一致`],
    ['a zero Content-Length with a body', head('Content-Length: 0') + 'x', HttpProtocolError, `IP ${ADDRESS} 响应正文长度与声明不一致`],
    ['Content-Length with chunked', head('Content-Length: 5\r\nTransfer-Encoding: chunked') + '0\r\n\r\n', HttpProtocolError, `IP ${ADDRESS} 响应长度声明冲突或不受支持`],
    ['chunked together with gzip', head('Transfer-Encoding: gzip, chunked') + '0\r\n\r\n', HttpProtocolError, `IP ${ADDRESS} 响应长度声明冲突或不受支持`],
    ['an unknown transfer coding', head('Transfer-Encoding: gzip') + 'x', HttpProtocolError, `IP ${ADDRESS} 响应长度声明冲突或不受支持`],
    ['chunked without its last chunk', head('Transfer-Encoding: chunked') + '3\r\nabc\r\n', FormatError, 'HTTP chunk 大小行不完整'],
    ['a chunk size that is not hex', head('Transfer-Encoding: chunked') + 'zz\r\nabc\r\n0\r\n\r\n', FormatError, 'HTTP chunk 大小格式错误'],
    ['an empty chunk size', head('Transfer-Encoding: chunked') + ';ext\r\n0\r\n\r\n', FormatError, 'HTTP chunk 大小格式错误'],
    ['a chunk shorter than its size', head('Transfer-Encoding: chunked') + 'a\r\nabc\r\n0\r\n\r\n', FormatError, 'HTTP chunk 正文不完整'],
    ['chunk data not followed by CR LF', head('Transfer-Encoding: chunked') + '3\r\nabcd\r\n0\r\n\r\n', FormatError, 'HTTP chunk 正文不完整'],
    ['an unterminated trailer', head('Transfer-Encoding: chunked') + '0\r\nX-T: 1\r\n', FormatError, 'HTTP chunked 尾部不完整'],
    ['a chunk size line over 64 KB', head('Transfer-Encoding: chunked') + '1;' + 'e'.repeat(65_536), FormatError, 'HTTP chunk 大小行过大'],
    ['a chunk larger than 20 MB', head('Transfer-Encoding: chunked') + `${(MAX_BODY_BYTES + 1).toString(16)}\r\nx`, Error, SIZE],
  ])('refuses %s', async (_label, bytes, kind, message) => {
    // Turning the rejection into a value lets class and message both be checked; an accepted
    // answer would fail the class check. In the short-chunk row, size `a` means 10, and exactly 10
    // bytes follow, including what looks like the last chunk. They are all taken as data, and the
    // CR LF that must come after them is missing.
    const failure = await fetchRaw(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    // Subclasses also pass an instance check against Error, so the size-limit rows additionally
    // rule out the protocol error class.
    if (kind === Error) expect(failure).not.toBeInstanceOf(HttpProtocolError);
  });

  it('accepts a header section of exactly 64 KB and refuses one byte more, however it is split', async () => {
    const base = 'HTTP/1.1 200 OK\r\nX-Pad: ';
    // The 4 stands for the closing CR LF CR LF, so `total` covers the whole head. The base is 24
    // bytes long, so 65,536 needs 65,508 bytes of padding: 24 + 65,508 + 4.
    const fill = (total: number) => base + 'p'.repeat(total - base.length - 4) + '\r\n\r\n';
    expect((await fetchRaw(fill(65_536) + 'b')).body.toString()).toBe('b');
    const failure = await fetchRaw(fill(65_537) + 'b').catch((error: unknown) => error);
    expect((failure as Error).message).toBe(`IP ${ADDRESS} 响应头超过 64 KB 限制`);
  });

  it('fails on 64 KB of headers as soon as 65537 bytes are in, without waiting for the close', async () => {
    const server = await serve(({ socket }) => {
      socket.write(`HTTP/1.1 200 OK\r\nX-Pad: ${'p'.repeat(65_537)}`); // and the connection stays open
    });
    const socket = await connected(server);
    // The head never gets its blank line and the server never closes, so the byte count alone has
    // to end the read.
    const failure = await exchange(socket).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpProtocolError);
    expect((failure as Error).message).toBe(`IP ${ADDRESS} 响应头超过 64 KB 限制`);
    expect(socket.destroyed).toBe(true);
  });

  it('stops reading once more than 20 MB + 64 KB arrive', async () => {
    const server = await serve(({ socket }) => {
      // No length is declared, so the head gives no reason to refuse; the limit has to trip on the
      // bytes that arrive.
      socket.write('HTTP/1.1 200 OK\r\n\r\n');
      const block = Buffer.alloc(1 << 20, 0x61);
      let sent = 0;
      // Stops when the socket's buffer is full and resumes on 'drain', so the body goes out at the
      // pace at which the client reads it.
      const pump = () => {
        while (sent < 22 && socket.write(block)) sent++;
        if (sent < 22) socket.once('drain', pump);
      };
      pump();
    });
    const socket = await connected(server);
    await expect(exchange(socket)).rejects.toThrow(SIZE);
    expect(socket.destroyed).toBe(true);
  });

  it('de-chunks 21 MB of one-byte chunks into one buffer, without a piece of memory per chunk', async () => {
    // In a fresh process, so that the peak resident memory belongs to this download alone;
    // a view kept per chunk took some 450 MB here.
    const probe = fileURLToPath(new URL('../../support/chunked_body_probe.ts', import.meta.url));
    // The child runs the TypeScript probe through the tsx loader and prints one JSON object. The
    // call rejects if the child exits with an error or is killed after 25 seconds.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', probe], { timeout: 25_000 });
    const { chunks, body, growthMb } = JSON.parse(stdout) as { chunks: number; body: number; growthMb: number };
    // A one-byte chunk takes six bytes on the wire, `1`, CR LF, the byte and CR LF, so 21 MB holds
    // about 3.5 million or more. This floor makes sure the memory figure was measured under the
    // full load.
    expect(chunks).toBeGreaterThan(3_500_000);
    expect(body).toBe(chunks);
    expect(growthMb).toBeLessThan(100);
  });

  it('refuses a request target with control characters before anything is sent', async () => {
    const server = await serve(answer(head('Content-Length: 0')));
    const socket = await connected(server);
    // Passing undefined selects the default control. The CR LF in the path would otherwise add a
    // header line of its own to the request.
    await expect(exchange(socket, undefined, '/a\r\nX-Injected: 1')).rejects.toBeInstanceOf(FormatError);
    expect(socket.destroyed).toBe(true);
    expect(server.requests).toEqual([]);
  });

  // A reset is a failure wherever it comes, never the orderly end of a body that would
  // then pass for complete.
  it.each([
    ['before any answer', ''],
    ['after a head without a length', head('X-A: 1') + 'proxies: [ha'],
    ['inside a Content-Length body', head('Content-Length: 100') + 'proxies: [ha'],
    ['inside a chunked body', head('Transfer-Encoding: chunked') + '5\r\nhello\r\n'],
  ])('reports a connection reset %s as a socket error', async (_label, sent) => {
    const server = await serve(async ({ socket }) => {
      if (sent !== '') {
        socket.write(sent);
        // Gives the partial answer time to reach the client, since a reset can discard data that
        // is still on its way.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Sends a TCP reset where `end()` would close in an orderly way; the second row, which has
      // no length, would otherwise count as a complete body.
      socket.resetAndDestroy();
    });
    const socket = await connected(server);
    const failure = await exchange(socket).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as SocketError).osCode).toBe('ECONNRESET');
    expect(socket.destroyed).toBe(true);
  });
});

describe('sendHttpRequest: interim answers, complete bodies, repeated framing headers', () => {
  it.each([
    ['one 100 Continue', 'HTTP/1.1 100 Continue\r\n\r\n'],
    ['100 and 103 with headers, in one piece with the answer', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>; rel=preload\r\n\r\n'],
    ['a 102 whose head names a length', 'HTTP/1.1 102 Processing\r\nContent-Length: 99\r\nX-A: interim\r\n\r\n'],
  ])('skips %s before the final answer', async (_label, interim) => {
    const response = await fetchRaw(interim + head('Content-Length: 2\r\nX-A: final') + 'ok');
    expect(response.statusCode).toBe(200);
    // The third row sends the same header in its interim head, so `final` shows that interim
    // headers are dropped and not merged. Its Content-Length of 99 must not affect the body
    // either.
    expect(response.headers.get('x-a')).toBe('final');
    expect(response.headers.has('link')).toBe(false);
    expect(response.body.toString()).toBe('ok');
  });

  it('skips interim answers that arrive piece by piece', async () => {
    const server = await serve(async ({ socket }) => {
      const bytes = 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 100 Continue\r\n\r\n' + head('Content-Length: 4') + 'body';
      // `[\s\S]` matches line ends too, which `.` would drop from the stream. Each interim head is
      // 25 bytes, so with pieces of seven the cut at byte 49 separates the second head's last LF
      // from the rest of its blank line.
      for (const piece of bytes.match(/[\s\S]{1,7}/g)!) {
        socket.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      socket.end();
    });
    const response = await exchange(await connected(server));
    expect([response.statusCode, response.body.toString()]).toEqual([200, 'body']);
  });

  it.each([
    ['only interim answers', 'HTTP/1.1 100 Continue\r\n\r\n', HttpProtocolError, `IP ${ADDRESS} 响应格式异常`],
    ['an interim answer with a broken status line', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 OK\r\n\r\n', HttpProtocolError, `IP ${ADDRESS} 状态行异常: HTTP/1.1 OK`],
    ['interim answers that push the final head past 64 KB', 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(2_700) + head('Content-Length: 0'), HttpProtocolError, `IP ${ADDRESS} 响应头超过 64 KB 限制`],
    ['two different Content-Length values', head('Content-Length: 2\r\nContent-Length: 3') + 'ok', HttpProtocolError, `IP ${ADDRESS} 响应长度声明冲突或不受支持`],
    ['two different Transfer-Encoding values', head('Transfer-Encoding: gzip\r\nTransfer-Encoding: chunked') + '0\r\n\r\n', HttpProtocolError, `IP ${ADDRESS} 响应长度声明冲突或不受支持`],
    ['chunked repeated after an empty Transfer-Encoding', head('Transfer-Encoding:\r\nTransfer-Encoding: chunked') + '0\r\n\r\n', HttpProtocolError, `IP ${ADDRESS} 响应长度声明冲突或不受支持`],
  ])('refuses %s', async (_label, bytes, kind, message) => {
    // In the third row 2,700 interim heads of 25 bytes make 67,500 bytes, so the 64 KB limit
    // covers all heads together and not each by itself. The last row shows that an empty value
    // still counts as different from `chunked`.
    const failure = await fetchRaw(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });

  it.each([
    ['Content-Length', head('Content-Length: 2\r\ncontent-length:  2 ') + 'ok'],
    ['Transfer-Encoding', head('Transfer-Encoding: chunked\r\nTransfer-Encoding: Chunked') + '2\r\nok\r\n0\r\n\r\n'],
  ])('accepts a %s header repeated with the same value', async (_label, bytes) => {
    // Values are compared after trimming, and transfer codings without regard to case, so these
    // repeats do not conflict.
    expect((await fetchRaw(bytes)).body.toString()).toBe('ok');
  });

  it('takes a 101 as a final answer without a body', async () => {
    // Unlike the other 1xx answers, a 101 is returned to the caller. The bytes after its head are
    // not reported as a body.
    const response = await fetchRaw('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\nnot http any more');
    expect([response.statusCode, response.body.length]).toEqual([101, 0]);
  });

  // The server answers completely and keeps the connection open: the answer must come
  // back without any timer running, long before the 30-second silence limit.
  it.each([
    ['a Content-Length body', head('Content-Length: 12') + 'proxies: []\n', 'proxies: []\n'],
    ['a Content-Length body in pieces', [head('Content-Length: 12') + 'prox', 'ies: ', '[]\n'], 'proxies: []\n'],
    ['a chunked body with a trailer', [head('Transfer-Encoding: chunked') + '5\r\nhel', 'lo\r\n0\r\nX-T: 1\r\n', '\r\n'], 'hello'],
    ['a zero Content-Length', head('Content-Length: 0'), ''],
    ['a 204 without a length', 'HTTP/1.1 204 No Content\r\n\r\n', ''],
    ['a final answer after an interim one', 'HTTP/1.1 100 Continue\r\n\r\n' + head('Content-Length: 2') + 'ok', 'ok'],
  ])('ends the read at the end of %s', async (_label, pieces, body) => {
    let serverSide: Socket | undefined;
    const server = await serve(async ({ socket }) => {
      serverSide = socket;
      for (const piece of typeof pieces === 'string' ? [pieces] : pieces) {
        socket.write(piece);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const socket = await connected(server);
    // This clock is never moved forward, so an exchange that relied on a timer to finish would
    // stay pending and `until` would throw. It is installed before the exchange starts so that the
    // exchange's timers are fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: { value?: Awaited<ReturnType<typeof exchange>>; error?: unknown } | undefined;
    // The result is polled and not awaited, because awaiting a stuck exchange would hang the test.
    // Handling both outcomes also keeps a rejection from going unhandled.
    exchange(socket).then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    await until(() => outcome !== undefined);
    expect(outcome!.error).toBeUndefined();
    expect(outcome!.value!.body.toString()).toBe(body);
    expect(socket.destroyed).toBe(true);
    // Read without another await in between, since the client's own close soon ends the server
    // side as well.
    expect(serverSide!.readableEnded || serverSide!.destroyed).toBe(false); // the server never closed
  });
});

describe('sendHttpRequest: time limits and cancellation', () => {
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('fails after 30 seconds without data', async () => {
    const server = await serve(() => undefined);
    const socket = await connected(server);
    fakeClock();
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before `outcome` is awaited.
    const outcome = exchange(socket).catch((error: unknown) => error);
    await until(() => server.requests.length === 1);
    // Stops one millisecond short of the limit to show that the socket is still open; the next
    // single millisecond reaches 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as TimeoutError).durationMs).toBe(30_000);
    expect(socket.destroyed).toBe(true);
  });

  it('fails a server that trickles bytes for more than 60 seconds', async () => {
    let serverSide: Socket | undefined;
    const server = await serve(({ socket }) => {
      serverSide = socket;
    });
    const socket = await connected(server);
    fakeClock();
    const outcome = exchange(socket).catch((error: unknown) => error);
    await until(() => serverSide !== undefined);
    // Six rounds of one byte and ten seconds add up to 60 seconds, while the silence never exceeds
    // ten. Only the absolute limit can therefore end this exchange.
    for (let second = 0; second < 60; second += 10) {
      // Listening starts before the write so that the byte cannot be missed. Waiting for its
      // arrival matters too: if the clock moved first, those seconds would count as continued
      // silence.
      const arrived = received(socket, 1);
      serverSide!.write('H');
      await arrived;
      await vi.advanceTimersByTimeAsync(10_000); // never 30 s of silence
    }
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as TimeoutError).message).toBe('订阅请求超过绝对时限');
    expect((failure as TimeoutError).durationMs).toBe(60_000);
    expect(socket.destroyed).toBe(true);
  });

  it('destroys the socket at once when the refresh is cancelled', async () => {
    const server = await serve(() => undefined);
    const socket = await connected(server);
    const cancellation = new SubscriptionRefreshCancellation();
    const outcome = exchange(socket, new SubscriptionRefreshControl(120_000, cancellation)).catch((e: unknown) => e);
    await until(() => server.requests.length === 1);
    cancellation.cancel();
    // There is no await after `cancel()`, so this proves the socket is destroyed within that call
    // and not on a later turn.
    expect(socket.destroyed).toBe(true);
    expect(await outcome).toBeInstanceOf(SubscriptionRefreshCancelled);
    // The server learns of the cancellation through the closed connection, which may show up as an
    // end or as a destroyed socket.
    await until(() => server.sockets[0]!.destroyed || server.sockets[0]!.readableEnded);
  });
});

describe('parseResponse and decodeChunked', () => {
  it('takes only the status code from the status line', () => {
    // Neither the leading text nor the unusual version prevents the code from being found.
    const data = Buffer.from('junk HTTP/2 404 Not Found\r\nA: b\r\n\r\n');
    expect(parseResponse(data, ADDRESS).statusCode).toBe(404);
  });

  it('reads header bytes that are not UTF-8 as Latin-1', () => {
    // A lone 0xe9 is not valid UTF-8 but is é in Latin-1; decoding it as UTF-8 would give a
    // replacement character.
    const data = Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nX-N: caf'), Buffer.from([0xe9]), Buffer.from('\r\n\r\n')]);
    expect(parseResponse(data, ADDRESS).headers.get('x-n')).toBe('café');
  });

  it('decodes the same body whatever pieces it arrives in', () => {
    // Size `10` is hexadecimal, so 16 data bytes follow. The third chunk is a single LF, which
    // must be kept as data and not taken for a line end.
    const bytes = Buffer.from(head('Transfer-Encoding: chunked') + '3;x=1\r\nabc\r\n10\r\n0123456789abcdef\r\n1\r\n\n\r\n0\r\nT: 1\r\n\r\n');
    for (const size of [1, 2, 3, 5, 64]) {
      // The reader keeps its position between pushes, so each piece size needs a new one. Size 1
      // cuts at every possible place, while 64 splits these 98 bytes in two.
      const reader = new Http1ResponseReader(ADDRESS);
      let complete = false;
      // Only the result of the last push survives the loop, and it must report a complete answer
      // before `finish` is called.
      for (let at = 0; at < bytes.length; at += size) complete = reader.push(bytes.subarray(at, at + size));
      expect(complete).toBe(true);
      expect(reader.finish().body.toString()).toBe('abc0123456789abcdef\n');
    }
  });

  it('decodes back to back chunks and ignores bytes after the last one', () => {
    // An uppercase `A` is read as 10. Decoding ends at the blank line after the zero chunk, so the
    // trailing text is not an error.
    expect(decodeChunked(Buffer.from('2\r\nab\r\nA\r\n0123456789\r\n0\r\n\r\nGARBAGE')).toString()).toBe('ab0123456789');
  });

  it('accepts a chunk-size line of 65536 bytes and refuses one of 65537', () => {
    const chunked = (line: string) => Buffer.from(`${line}\r\nx\r\n0\r\n\r\n`, 'latin1');
    // `1;` plus 65,534 characters makes 65,536, the longest line allowed; its CR LF is not
    // counted. One more character crosses the limit.
    expect(decodeChunked(chunked(`1;${'e'.repeat(65_534)}`)).toString()).toBe('x');
    expect(() => decodeChunked(chunked(`1;${'e'.repeat(65_535)}`))).toThrow('HTTP chunk 大小行过大');
  });

  it('adds chunk sizes up against the 20 MB body limit', () => {
    const half = (MAX_BODY_BYTES / 2).toString(16);
    const body = Buffer.from(`${half}\r\n`); // the first chunk is not even complete, the sizes alone are checked
    // Half the limit is an acceptable size, so the complaint is about the missing data and not
    // about the size.
    expect(() => decodeChunked(body)).toThrow('HTTP chunk 正文不完整');
    const data = Buffer.alloc(MAX_BODY_BYTES / 2, 0x61);
    // The two halves add up to exactly MAX_BODY_BYTES, and the one-byte third chunk takes the sum
    // one over. No chunk exceeds the limit by itself, so only a running total can catch this.
    const two = Buffer.concat([Buffer.from(`${half}\r\n`), data, Buffer.from(`\r\n${half}\r\n`), data, Buffer.from('\r\n1\r\nx\r\n0\r\n\r\n')]);
    expect(() => decodeChunked(two)).toThrow(SIZE);
  });
});
