import { createServer, type AddressInfo, type Server } from 'node:net';
import { setImmediate as tick } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DirectFetcher,
  fetchSubscription,
  type AddressResolver,
  type DirectFetcherOptions,
  type ResolvedAddress,
} from '../../../src/shared/services/direct_fetcher.js';
import {
  SubscriptionRefreshCancellation,
  SubscriptionRefreshCancelled,
  SubscriptionRefreshControl,
  SubscriptionRefreshDeadlineExceeded,
} from '../../../src/shared/services/subscription_refresh_control.js';
import { AppLogger } from '../../../src/shared/utils/app_logger.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';
import { SocketError } from '../../../src/shared/utils/errors.js';
import {
  answer,
  createTestAuthority,
  ok,
  redirect,
  startServer,
  type LoopbackServer,
  type Responder,
  type TestAuthority,
} from '../../support/loopback_http.js';

const YAML = 'proxies:\n  - {name: a, type: ss, server: 1.2.3.4, port: 1, cipher: aes-128-gcm, password: p}\n';
const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

let servers: LoopbackServer[] = [];
let logs: string[] = [];

beforeEach(() => {
  logs = [];
  AppLogger.verbose = true;
  DebugConsole.sink = (line) => logs.push(line);
});

afterEach(async () => {
  vi.useRealTimers();
  AppLogger.verbose = false;
  DebugConsole.reset();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function serve(respond: Responder, options: Parameters<typeof startServer>[1] = {}): Promise<LoopbackServer> {
  const server = await startServer(respond, options);
  servers.push(server);
  return server;
}

/**
 * A port that nothing listens on at 127.0.0.2 and 127.0.0.3 (it was bound on both a moment
 * ago), so that connecting there is refused whatever the machine runs.
 */
async function refusedPort(): Promise<number> {
  const listen = (host: string, port: number) =>
    new Promise<Server>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen({ host, port }, () => resolve(server));
    });
  for (;;) {
    const first = await listen('127.0.0.2', 0);
    const port = (first.address() as AddressInfo).port;
    const second = await listen('127.0.0.3', port).catch(() => undefined);
    await Promise.all([first, second].map((server) => server && new Promise((resolve) => server.close(resolve))));
    if (second !== undefined) return port;
  }
}

/** A resolver that answers from a table of names, recording every lookup. */
function table(entries: Record<string, ResolvedAddress[]>): AddressResolver & { lookups: string[] } {
  const lookups: string[] = [];
  const resolver = async (host: string) => {
    lookups.push(host);
    const answer = entries[host];
    if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo' });
    return answer;
  };
  return Object.assign(resolver, { lookups });
}

const control = (timeout = 120_000, cancellation?: SubscriptionRefreshCancellation) =>
  new SubscriptionRefreshControl(timeout, cancellation);

/**
 * Runs a fetch whose attempts fail, under fake timers: the back-off delays (2 s, 4 s)
 * pass in small steps while the real loopback traffic of each attempt goes on.
 */
async function withBackoff<T>(run: () => Promise<T>): Promise<{ value?: T; error?: unknown }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let outcome: { value?: T; error?: unknown } | undefined;
  run().then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  while (!outcome) {
    for (let i = 0; i < 5 && !outcome; i++) await tick();
    if (!outcome) await vi.advanceTimersByTimeAsync(100);
  }
  return outcome;
}

const fetchWith = (url: string, options: DirectFetcherOptions, ctl = control()) =>
  fetchSubscription(url, ctl, options);

describe('DirectFetcher address rules', () => {
  it.each<[string, ResolvedAddress[], string[]]>([
    [
      'four of each family alternate, IPv4 first, six at most',
      [v4('10.0.0.1'), v4('10.0.0.2'), v4('10.0.0.3'), v4('10.0.0.4'), v6('fd00::1'), v6('fd00::2'), v6('fd00::3'), v6('fd00::4')],
      ['10.0.0.1', 'fd00::1', '10.0.0.2', 'fd00::2', '10.0.0.3', 'fd00::3'],
    ],
    [
      'IPv6 answered first still comes second',
      [v6('fd00::1'), v4('10.0.0.1')],
      ['10.0.0.1', 'fd00::1'],
    ],
    [
      'the longer family fills the rest',
      [v4('10.0.0.1'), v6('fd00::1'), v6('fd00::2'), v6('fd00::3'), v6('fd00::4'), v6('fd00::5'), v6('fd00::6')],
      ['10.0.0.1', 'fd00::1', 'fd00::2', 'fd00::3', 'fd00::4', 'fd00::5'],
    ],
    [
      'only IPv6',
      [v6('fd00::1'), v6('fd00::2')],
      ['fd00::1', 'fd00::2'],
    ],
    [
      'repeats are dropped, the first kept',
      [v4('10.0.0.1'), v4('10.0.0.1'), v6('fd00::1'), v4('10.0.0.2'), v6('fd00::1')],
      ['10.0.0.1', 'fd00::1', '10.0.0.2'],
    ],
    [
      'eight IPv4 addresses are cut to six',
      Array.from({ length: 8 }, (_, i) => v4(`10.0.0.${i + 1}`)),
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6'],
    ],
    ['nothing', [], []],
  ])('balancedAddresses: %s', (_label, input, expected) => {
    expect(DirectFetcher.balancedAddresses(input).map((entry) => entry.address)).toEqual(expected);
  });

  it.each([
    ['198.18.0.1', true],
    ['198.19.255.254', true],
    ['198.17.0.1', false],
    ['198.20.0.1', false],
    ['10.198.18.1', false],
    ['::ffff:198.18.0.1', false],
    ['fd00::198:18', false],
    ['198.18', false],
    ['not an address', false],
  ])('isFakeIp(%s) is %s', (address, expected) => {
    expect(DirectFetcher.isFakeIp(address)).toBe(expected);
  });
});

describe('fetchSubscription over plain HTTP', () => {
  it('asks the real addresses in balanced order and succeeds on the first that answers', async () => {
    const good = await serve(answer(ok(YAML, { 'Profile-Title': 'Cloud' })), { host: '127.0.0.3' });
    const resolver = table({
      'sub.test': [v4('198.18.0.7'), v4('127.0.0.2'), v4('127.0.0.3'), v6('::1')],
    });
    const recorded: Array<[string, string | undefined]> = [];
    const text = await fetchWith(`http://SUB.test:${good.port}/api?token=secret`, {
      resolver,
      recordResponseHeaders: (url, headers) => recorded.push([url, headers.get('profile-title')]),
    });
    expect(text).toBe(YAML);
    expect(resolver.lookups).toEqual(['sub.test']);
    expect(good.requests[0]).toMatch(new RegExp(`^GET /api\\?token=secret HTTP/1.1\r\nHost: sub.test:${good.port}\r\n`));
    expect(recorded).toEqual([[`http://SUB.test:${good.port}/api?token=secret`, 'Cloud']]);
    const tried = logs.flatMap((line) => /IP (\S+) (?:失败|HTTP \d+)/.exec(line)?.[1] ?? []);
    expect(tried).toEqual(['127.0.0.2', '::1', '127.0.0.3']);
    expect(logs.find((line) => line.includes('DNS 解析成功'))).toMatch(
      /^\[Subscription\]\[INFO\] DNS 解析成功: sub\.test -> 127\.0\.0\.2, 127\.0\.0\.3, ::1 \(\d+ms\)$/,
    );
    expect(logs).toContain('[Subscription][INFO] 将尝试 3 个 IP 地址...');
    expect(logs.join('\n')).not.toContain('secret');
  });

  it('falls back to IPv6 and brackets an IPv6 literal in the Host header', async () => {
    const server = await serve(answer(ok(YAML)), { host: '::1' });
    expect(await fetchWith(`http://sub.test:${server.port}/`, { resolver: table({ 'sub.test': [v4('127.0.0.2'), v6('::1')] }) })).toBe(YAML);
    expect(await fetchWith(`http://[::1]:${server.port}`, {})).toBe(YAML);
    expect(server.requests[1]).toContain(`\r\nHost: [::1]:${server.port}\r\n`);
    expect(server.requests[1]).toMatch(/^GET \/ HTTP\/1.1/);
  });

  it.each([
    ['base64 of a YAML text', Buffer.from(YAML).toString('base64').replace(/(.{60})/g, '$1\n'), YAML],
    ['URL-safe base64 of a YAML text', Buffer.from(`${YAML}#??>>`).toString('base64url'), `${YAML}#??>>`],
    ['base64 whose bytes are not UTF-8', Buffer.from([0xff, 0xfe, 0xfd, 0xfc, 0xfb, 0xfa, 0xf9, 0xf8, 0xf7, 0xf6, 0xf5, 0xf4, 0xf3, 0xf2, 0xf1]).toString('base64'), '//79/Pv6+fj39vX08/Lx'],
    ['plain share links', 'ss://YWVzLTEyOC1nY206cA@1.2.3.4:1#a\n', 'ss://YWVzLTEyOC1nY206cA@1.2.3.4:1#a\n'],
  ])('returns the text of %s', async (_label, body, expected) => {
    const server = await serve(answer(ok(body)));
    expect(await fetchWith(`http://127.0.0.1:${server.port}/s`, {})).toBe(expected);
  });

  it.each<[string, Responder, string]>([
    ['gzip', answer(ok(gzipSync(YAML), { 'Content-Encoding': ' GZIP ' })), YAML],
    ['identity', answer(ok(YAML, { 'Content-Encoding': 'identity' })), YAML],
    ['a chunked body', answer(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${YAML.length.toString(16)}\r\n${YAML}\r\n0\r\n\r\n`), YAML],
  ])('decodes %s', async (_label, respond, expected) => {
    const server = await serve(respond);
    expect(await fetchWith(`http://127.0.0.1:${server.port}/`, {})).toBe(expected);
  });
});

describe('fetchSubscription failures and retries', () => {
  it.each<[string, Responder, string]>([
    ['403', answer('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'), '获取订阅失败: 访问被拒绝 (HTTP 403)，可能需要更换订阅地址'],
    ['429', answer('HTTP/1.1 429 Too Many\r\nContent-Length: 0\r\n\r\n'), '获取订阅失败: 请求过于频繁 (HTTP 429)'],
    ['404', answer('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'), '获取订阅失败: HTTP 404: 订阅获取失败'],
    ['brotli', answer(ok('x', { 'Content-Encoding': 'br' })), '获取订阅失败: 不支持的 Content-Encoding: br'],
    ['an empty body', answer(ok(' \n\t ')), '获取订阅失败: 服务器返回空内容'],
    ['a body that is not UTF-8', answer(ok(Buffer.from([0x70, 0xff]))), '获取订阅失败: 订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码'],
    ['a corrupt gzip body', answer(ok(Buffer.from('not gzip at all'), { 'Content-Encoding': 'gzip' })), '获取订阅失败: incorrect header check'],
    ['a lying Content-Length', answer('HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\nshort'), '网络连接失败: 连接异常: IP 127.0.0.1 响应正文长度与声明不一致'],
    ['a close without an answer', ({ socket }) => void socket.end(), '网络连接失败: 连接异常: IP 127.0.0.1 返回空响应'],
    ['a redirect without Location', answer('HTTP/1.1 302 Found\r\nContent-Length: 0\r\n\r\n'), '获取订阅失败: HTTP 重定向缺少 Location 头'],
  ])('retries %s three times and fails with its text', async (_label, respond, message) => {
    const server = await serve(respond);
    const { error } = await withBackoff(() => fetchWith(`http://127.0.0.1:${server.port}/`, {}));
    expect((error as Error).message).toBe(message);
    expect(error).not.toBeInstanceOf(SocketError);
    expect(server.requests).toHaveLength(3);
  });

  it('waits 2 s and then 4 s between attempts', async () => {
    const times: number[] = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const resolver: AddressResolver = async () => {
      times.push(Date.now());
      return [];
    };
    const outcome = fetchWith('http://sub.test/', { resolver }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(times).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(times.map((time) => time - times[0]!)).toEqual([0, 2_000, 6_000]);
    expect(((await outcome) as Error).message).toBe('网络连接失败: DNS解析返回空结果');
    expect(logs.filter((line) => line.includes('Socket异常')).map((line) => line.replace(/ \(\d+ms\)$/, ''))).toEqual([
      '[Subscription][INFO] Socket异常 (尝试1/3): DNS解析返回空结果',
      '[Subscription][INFO] Socket异常 (尝试2/3): DNS解析返回空结果',
      '[Subscription][INFO] Socket异常 (尝试3/3): DNS解析返回空结果',
    ]);
  });

  it.each<[string, AddressResolver, string]>([
    ['only fake addresses', async () => [v4('198.18.0.1'), v4('198.19.3.4')], '网络连接失败: DNS解析返回空结果'],
    ['an unknown name', table({}), '网络连接失败: DNS解析失败: getaddrinfo ENOTFOUND sub.test'],
    ['a resolver that never answers', () => new Promise(() => undefined), '连接超时: 0:00:10.000000'],
    ['a resolver that fails oddly', async () => { throw new TypeError('resolver broke'); }, '获取订阅失败: resolver broke'],
  ])('fails a host with %s', async (_label, resolver, message) => {
    const { error } = await withBackoff(() => fetchWith('http://sub.test/x', { resolver }));
    expect((error as Error).message).toBe(message);
  });

  // The log lines of the first attempt, word for word (milliseconds shown as N).
  it.each<[string, () => Promise<{ url: string; options: DirectFetcherOptions }>, string[]]>([
    [
      'a name the resolver does not know',
      async () => ({ url: 'http://sub.test/x', options: { resolver: table({}) } }),
      ['DNS 解析失败: sub.test -> getaddrinfo ENOTFOUND sub.test (Nms)', 'Socket异常 (尝试1/3): DNS解析失败: getaddrinfo ENOTFOUND sub.test (Nms)'],
    ],
    [
      'a resolver that never answers',
      async () => ({ url: 'http://sub.test/x', options: { resolver: () => new Promise(() => undefined) } }),
      ['DNS 解析超时: sub.test (10s)', '超时 (尝试1/3): 0:00:10.000000 (Nms)'],
    ],
    [
      'a refused connection',
      async () => ({ url: `http://sub.test:${await refusedPort()}/`, options: { resolver: table({ 'sub.test': [v4('127.0.0.2')] }) } }),
      [
        'DNS 解析成功: sub.test -> 127.0.0.2 (Nms)',
        '将尝试 1 个 IP 地址...',
        'IP 127.0.0.2 失败: connect ECONNREFUSED 127.0.0.2:PORT (Nms)',
        'Socket异常 (尝试1/3): connect ECONNREFUSED 127.0.0.2:PORT (Nms)',
      ],
    ],
    [
      'an empty answer',
      async () => ({ url: `http://127.0.0.1:${(await serve(({ socket }) => void socket.end())).port}/`, options: {} }),
      [
        'DNS 解析成功: 127.0.0.1 -> 127.0.0.1 (Nms)',
        '将尝试 1 个 IP 地址...',
        'IP 127.0.0.1 请求已发送 (Nms)',
        'IP 127.0.0.1 收到 0 bytes (Nms)',
        'IP 127.0.0.1 异常: IP 127.0.0.1 返回空响应 (Nms)',
        'Socket异常 (尝试1/3): 连接异常: IP 127.0.0.1 返回空响应 (Nms)',
      ],
    ],
    [
      'a 404',
      async () => ({ url: `http://127.0.0.1:${(await serve(answer('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'))).port}/`, options: {} }),
      [
        'DNS 解析成功: 127.0.0.1 -> 127.0.0.1 (Nms)',
        '将尝试 1 个 IP 地址...',
        'IP 127.0.0.1 请求已发送 (Nms)',
        'IP 127.0.0.1 收到 45 bytes (Nms)',
        'IP 127.0.0.1 HTTP 404 (总耗时 Nms)',
        '未知异常 (尝试1/3): HTTP 404: 订阅获取失败 (Nms)',
      ],
    ],
  ])('logs %s in the fixed words', async (_label, setup, expected) => {
    const { url, options } = await setup();
    await withBackoff(() => fetchWith(url, options));
    const first = logs.slice(0, logs.findIndex((line) => line.includes('(尝试1/3)')) + 1);
    const port = new URL(url).port;
    expect(first.map((line) => line.replace(/\d+ms\)$/, 'Nms)'))).toEqual(
      expected.map((line) => `[Subscription][INFO] ${line.replace(':PORT', `:${port}`)}`),
    );
    expect(logs.filter((line) => line.includes('(尝试3/3)'))).toHaveLength(1);
  });

  it('reports the last error when every address refuses', async () => {
    const port = await refusedPort();
    const { error } = await withBackoff(() =>
      fetchWith(`http://sub.test:${port}/`, { resolver: table({ 'sub.test': [v4('127.0.0.2'), v4('127.0.0.3')] }) }),
    );
    expect((error as Error).message).toBe(`网络连接失败: connect ECONNREFUSED 127.0.0.3:${port}`);
    expect(logs.filter((line) => line.includes('失败: connect ECONNREFUSED'))).toHaveLength(6);
  });

  it.each([
    ['a stalled address alone', ['127.0.0.1'], '连接超时: 0:00:30.000000'],
    ['a stalled address before a refusing one', ['127.0.0.1', '127.0.0.2'], /^网络连接失败: connect ECONNREFUSED 127\.0\.0\.2:\d+$/],
  ])('prefers an address error over a timeout: %s', async (_label, addresses, message) => {
    const stall = await serve(() => undefined);
    const resolver = table({ 'sub.test': addresses.map(v4) });
    const { error } = await withBackoff(() => fetchWith(`http://sub.test:${stall.port}/`, { resolver }));
    expect((error as Error).message).toMatch(message);
    expect(stall.requests).toHaveLength(3);
    expect(logs.filter((line) => line.includes('IP 127.0.0.1 超时: '))).toHaveLength(3);
  });

  it('fails an address that is no URL before any attempt', async () => {
    const resolver = table({});
    for (const url of ['ftp://sub.test/x', 'http:///x', 'sub.test/x']) {
      await expect(fetchWith(url, { resolver })).rejects.toThrow('订阅地址必须是有效的 HTTP 或 HTTPS URL');
    }
    expect(resolver.lookups).toEqual([]);
  });
});

describe('fetchSubscription redirects', () => {
  it('follows relative and absolute redirects, recording headers under the address asked for', async () => {
    const final = await serve(answer(ok(YAML, { 'profile-title': 'Final' })), { host: '127.0.0.3' });
    const first = await serve(({ socket, path }) => {
      if (path === '/start') socket.end(redirect(302, '../moved/here?k=v'));
      else if (path === '/moved/here?k=v') socket.end(redirect(301, `http://other.test:${final.port}/end`));
      else socket.end('HTTP/1.1 500 Oops\r\n\r\n');
    });
    const recorded: string[] = [];
    const resolver = table({ 'sub.test': [v4('127.0.0.1')], 'other.test': [v4('127.0.0.3')] });
    const text = await fetchWith(`http://sub.test:${first.port}/start`, {
      resolver,
      recordResponseHeaders: (url) => recorded.push(url),
    });
    expect(text).toBe(YAML);
    expect(first.requests.map((head) => head.split('\r\n')[0])).toEqual(['GET /start HTTP/1.1', 'GET /moved/here?k=v HTTP/1.1']);
    expect(final.requests[0]).toContain(`Host: other.test:${final.port}\r\n`);
    expect(recorded).toEqual([`http://sub.test:${first.port}/start`]);
    expect(logs).toContain('[Subscription][INFO] 重定向 (302) -> http://sub.test/***');
    expect(logs).toContain('[Subscription][INFO] 重定向 (301) -> http://other.test/***');
  });

  it.each([
    [4, undefined],
    [5, '获取订阅失败: 重定向次数过多'],
  ])('a chain of %i redirects ends with %s', async (count, message) => {
    const server = await serve(({ socket, path }) => {
      const step = Number(path.slice(1));
      socket.end(step < count ? redirect([301, 302, 303, 307, 308][step % 5]!, `/${step + 1}`) : ok(YAML));
    });
    const { value, error } = await withBackoff(() => fetchWith(`http://127.0.0.1:${server.port}/0`, {}));
    if (message === undefined) {
      expect(value).toBe(YAML);
      expect(server.requests).toHaveLength(5);
    } else {
      expect((error as Error).message).toBe(message);
      expect(server.requests).toHaveLength(15);
    }
  });

  it('stops a redirect loop', async () => {
    const server = await serve(answer(redirect(307, '/again')));
    const { error } = await withBackoff(() => fetchWith(`http://127.0.0.1:${server.port}/again`, {}));
    expect((error as Error).message).toBe('获取订阅失败: 重定向次数过多');
  });
});

describe('fetchSubscription over HTTPS', () => {
  let authority: TestAuthority;
  beforeAll(async () => {
    authority = await createTestAuthority();
  });
  afterAll(async () => {
    await authority.dispose();
  });

  it('checks the certificate against the trusted CA and sends the host name for SNI', async () => {
    const names: Array<string | false | null> = [];
    const server = await serve(
      ({ socket }) => {
        names.push((socket as TLSSocket).servername);
        socket.end(ok(YAML));
      },
      { tls: authority.server },
    );
    const resolver = table({ 'sub.test': [v4('127.0.0.1')] });
    expect(await fetchWith(`https://sub.test:${server.port}/s`, { resolver, ca: authority.ca })).toBe(YAML);
    expect(await fetchWith(`https://127.0.0.1:${server.port}/s`, { ca: authority.ca })).toBe(YAML);
    expect(names).toEqual(['sub.test', false]);
  });

  it.each([
    ['a certificate from no trusted CA', 'untrusted', 'sub.test', /^网络连接失败: TLS握手失败: self[- ]signed certificate$/],
    ['a certificate for another name', 'server', 'wrong.test', /^网络连接失败: TLS握手失败: Hostname\/IP does not match certificate's altnames/],
  ] as const)('refuses %s', async (_label, material, host, message) => {
    const server = await serve(answer(ok(YAML)), { tls: authority[material] });
    const resolver = table({ [host]: [v4('127.0.0.1')] });
    const { error } = await withBackoff(() => fetchWith(`https://${host}:${server.port}/`, { resolver, ca: authority.ca }));
    expect((error as Error).message).toMatch(message);
    expect(server.requests).toEqual([]);
    expect(logs.some((line) => line.startsWith('[Subscription][INFO] IP 127.0.0.1 TLS握手失败: '))).toBe(true);
  });

  it('gives up a TLS handshake after 20 seconds', async () => {
    const silent = await serve(() => undefined); // plain TCP: never answers the client hello
    const { error } = await withBackoff(() => fetchWith(`https://127.0.0.1:${silent.port}/`, { ca: authority.ca }));
    expect((error as Error).message).toBe('连接超时: 0:00:20.000000');
    expect(logs.filter((line) => line.startsWith('[Subscription][INFO] IP 127.0.0.1 超时: TLS握手超时'))).toHaveLength(3);
    await vi.waitFor(() => expect(silent.sockets.every((socket) => socket.readableEnded || socket.destroyed)).toBe(true));
  });

  it('refuses a redirect from https to http on every attempt', async () => {
    const plain = await serve(answer(ok(YAML)));
    const server = await serve(answer(redirect(302, `http://127.0.0.1:${plain.port}/`)), { tls: authority.server });
    const { error } = await withBackoff(() => fetchWith(`https://127.0.0.1:${server.port}/`, { ca: authority.ca }));
    expect((error as Error).message).toBe('获取订阅失败: 拒绝将 HTTPS 订阅重定向到不安全的 HTTP 地址');
    expect(server.requests).toHaveLength(3);
    expect(plain.requests).toEqual([]);
  });
});

describe('fetchSubscription under the refresh control', () => {
  it('destroys the socket at once when cancelled and does not retry', async () => {
    const server = await serve(() => undefined);
    const cancellation = new SubscriptionRefreshCancellation();
    const outcome = fetchWith(`http://127.0.0.1:${server.port}/`, {}, control(120_000, cancellation)).catch((e: unknown) => e);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    cancellation.cancel();
    expect(await outcome).toBeInstanceOf(SubscriptionRefreshCancelled);
    await vi.waitFor(() => expect(server.sockets[0]!.readableEnded || server.sockets[0]!.destroyed).toBe(true));
    expect(server.requests).toHaveLength(1);
  });

  it('ends a stalled download when the refresh runs out of time', async () => {
    const server = await serve(() => undefined);
    const outcome = await fetchWith(`http://127.0.0.1:${server.port}/`, {}, control(150)).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(SubscriptionRefreshDeadlineExceeded);
    expect(server.requests).toHaveLength(1);
    // Closed by the deadline itself, long before the 30-second silence limit.
    await vi.waitFor(() => expect(server.sockets[0]!.readableEnded || server.sockets[0]!.destroyed).toBe(true));
  });

  it('stops inflating a gzip body as soon as it passes 20 MB', async () => {
    const exact = gzipSync(Buffer.alloc(20_971_520, 0x61));
    const over = gzipSync(Buffer.alloc(20_971_521, 0x61));
    const ctl = control();
    expect((await DirectFetcher._decodeGzipLimited(exact, ctl)).length).toBe(20_971_520);
    await expect(DirectFetcher._decodeGzipLimited(over, ctl)).rejects.toThrow('订阅内容超过 20 MB 限制');
    // A decoder that inflated everything before checking would pass its chunk check
    // five times as often on a 100 MB bomb.
    let checks = 0;
    const counting = control();
    const check = counting.throwIfStopped.bind(counting);
    counting.throwIfStopped = () => {
      checks++;
      check();
    };
    const bomb = gzipSync(Buffer.alloc(100 * 1024 * 1024));
    await expect(DirectFetcher._decodeGzipLimited(bomb, counting)).rejects.toThrow('订阅内容超过 20 MB 限制');
    expect(checks).toBeGreaterThan(0);
    expect(checks * 16_384).toBeLessThan(40 * 1024 * 1024);
  });

  it('ends the back-off between attempts at once when cancelled, leaving no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let lookups = 0;
    const resolver: AddressResolver = async () => {
      lookups++;
      return [];
    };
    const cancellation = new SubscriptionRefreshCancellation();
    let outcome: { error?: unknown } | undefined;
    fetchWith('http://sub.test/', { resolver }, control(120_000, cancellation)).then(
      () => (outcome = {}),
      (error: unknown) => (outcome = { error }),
    );
    // The first attempt has failed and the 2-second back-off is running.
    for (let turn = 0; !logs.some((line) => line.includes('Socket异常 (尝试1/3)')); turn++) {
      if (turn > 100_000) throw new Error('the first attempt never failed');
      await tick();
    }
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    cancellation.cancel();
    for (let turn = 0; turn < 5; turn++) await tick(); // no fake time passes
    expect(outcome?.error).toBeInstanceOf(SubscriptionRefreshCancelled);
    expect(lookups).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops inflating when the refresh is cancelled while the decoder runs', async () => {
    const cancellation = new SubscriptionRefreshCancellation();
    const ctl = control(120_000, cancellation);
    let checks = 0;
    const check = ctl.throwIfStopped.bind(ctl);
    ctl.throwIfStopped = () => {
      checks++;
      check();
    };
    // 16 MB inflate in about a thousand pieces, each after its own trip through the event loop.
    const outcome = DirectFetcher._decodeGzipLimited(gzipSync(Buffer.alloc(16 * 1024 * 1024, 0x61)), ctl).catch(
      (error: unknown) => error,
    );
    // The first check is the wait's own before the decoder starts; the next ones come with
    // inflated pieces.
    for (let turn = 0; checks < 3; turn++) {
      if (turn > 100_000) throw new Error('the decoder never checked the refresh while inflating');
      await tick();
    }
    cancellation.cancel();
    expect(await outcome).toBeInstanceOf(SubscriptionRefreshCancelled);
    const atStop = checks;
    for (let turn = 0; turn < 50; turn++) await tick();
    expect(checks).toBe(atStop); // the decoder was stopped, not left to inflate the rest
    expect(checks).toBeLessThan(100);
  });

  it('stops inflating when the refresh is cancelled', async () => {
    const cancellation = new SubscriptionRefreshCancellation();
    cancellation.cancel();
    await expect(DirectFetcher._decodeGzipLimited(gzipSync(YAML), control(120_000, cancellation))).rejects.toBeInstanceOf(
      SubscriptionRefreshCancelled,
    );
  });
});
