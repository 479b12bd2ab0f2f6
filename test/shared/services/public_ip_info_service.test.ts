/*
 * Checks how the public address and its country are found, using a loopback HTTPS server that
 * answers each path with bytes chosen by the test. The services helper starts the server, builds a
 * client that accepts its certificate and hands both to a PublicIpInfoService, keeping them in
 * shared lists for afterEach to close. A fetch asks the echo for an address and then the geo
 * endpoint about that address, turning to the plain geo endpoint when the echo yields no usable
 * IPv4. Parsing is tested on text alone, and the time limits are measured through
 * runUnderFakeTime.
 */
import type { Dispatcher } from 'undici';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PublicIpInfo, PublicIpInfoException } from '../../../src/shared/models/public_ip_info.js';
import type { NetworkCheckEndpoints } from '../../../src/shared/services/network_check_endpoints.js';
import { PublicIpInfoService } from '../../../src/shared/services/public_ip_info_service.js';
import { TimeoutError } from '../../../src/shared/utils/errors.js';
import { createHttpClient } from '../../../src/shared/utils/http_client_factory.js';
import {
  ok,
  startServer,
  type LoopbackServer,
  type Responder,
  useTestAuthority,
} from '../../support/loopback_http.js';
import { runUnderFakeTime } from '../../support/fake_time.js';

const authority = useTestAuthority();
let servers: LoopbackServer[] = [];
let clients: Dispatcher[] = [];

// Real timers return first, so that closing does not depend on a fake clock nobody advances.
// Clients go before servers so that their open connections are gone when the servers close, and
// the emptied lists keep the next test from closing them again.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.map((client) => client.destroy()));
  await Promise.all(servers.map((server) => server.close()));
  clients = [];
  servers = [];
});

const json = (value: unknown): Buffer => ok(JSON.stringify(value), { 'Content-Type': 'application/json' });
/**
 * The zero length ends the response at its head, so the client need not wait for the connection to
 * close.
 */
const status = (code: number): Buffer => Buffer.from(`HTTP/1.1 ${code} Nope\r\nContent-Length: 0\r\n\r\n`);
/** A body of `size` bytes without a declared length, ended by closing the connection. */
const unframed = (size: number): Buffer =>
  Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), Buffer.alloc(size, 0x41)]);

/**
 * One HTTPS server for the three endpoints: "/?format=json" (the echo), "/geoip/<address>"
 * and "/geoip"; a path without a route resets the connection.
 */
async function services(routes: Record<string, Responder | Buffer>): Promise<{ server: LoopbackServer; service: PublicIpInfoService }> {
  const server = await startServer(
    (request) => {
      const route = routes[request.path];
      // The client sees a failed request, so a test makes an endpoint fail simply by leaving its
      // route out.
      if (route === undefined) return void request.socket.destroy();
      if (Buffer.isBuffer(route)) return void request.socket.end(route);
      // A function gets the request with its socket and decides itself when to write or close,
      // which the time limit tests rely on.
      return route(request);
    },
    { tls: authority.server },
  );
  servers.push(server);
  // The port is known only once the server is running, so the endpoints are built here and not up
  // front.
  const base = `https://127.0.0.1:${server.port}`;
  const endpoints: NetworkCheckEndpoints = {
    connectivityCheckUrls: [`${base}/generate_204`, `${base}/generate_204`],
    publicIpv4Url: `${base}/?format=json`,
    geoIpBaseUrl: base,
  };
  // The server's certificate comes from the test authority, which the system does not know;
  // without this ca the TLS handshake would be refused.
  const client = createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: 5_000, network: { ca: authority.ca } });
  clients.push(client);
  return { server, service: new PublicIpInfoService(client, endpoints) };
}

/**
 * Turns a rejection into a value to inspect. The throw in the first callback is not caught by the
 * second one of the same then call, so an unexpected success still fails the test.
 */
const failure = (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );

describe('PublicIpInfoService.parse', () => {
  // The last column is the display text, or undefined when nothing is recognised. Spaces around
  // the address are trimmed and the country is put in upper case. The first country key present
  // decides: "USA" under country_code is no answer, and the valid "US" under country does not
  // rescue it.
  it.each<[string, string, string | undefined]>([
    ['a JSON object with country_code', '{"ip":" 203.0.113.7 ","country_code":"us"}', '203.0.113.7 US'],
    ['countryCode when country_code is absent', '{"ip":"203.0.113.7","countryCode":"de"}', '203.0.113.7 DE'],
    ['country as the last choice', '{"ip":"2001:db8::1","country":"NL"}', '2001:db8::1 NL'],
    ['a three-letter country is no answer', '{"ip":"203.0.113.7","country":"USA"}', undefined],
    ['country_code wins over a valid country', '{"ip":"203.0.113.7","country_code":"USA","country":"US"}', undefined],
    ['an address that does not parse', '{"ip":"203.0.113.999","country_code":"US"}', undefined],
    [
      'the ip-json script of a page, tag in any case, across lines',
      '<html><script>var x = 1;</script><SCRIPT type="application/json" ID=\'ip-json\'>\n  {"ip": "198.51.100.4", "ip-country": "jp"}\n</Script></html>',
      '198.51.100.4 JP',
    ],
    [
      'data attributes after the ids, either quote mark',
      '<div data-id="x" id="ip" class="a" data-ip=\'192.0.2.9\'></div><p ID="ip-country" data-ip-country="kr">',
      '192.0.2.9 KR',
    ],
    ['a data-ip outside the tag of the id does not count', '<i id="ip"></i><b data-ip="192.0.2.9" id="ip-country" data-ip-country="kr">', undefined],
    ['malformed JSON falls through to loose text', '{"broken": 192.0.2.1 fr', '192.0.2.1 FR'],
    ['loose IPv6 text after an IPv4 match that is no address', 'v4 999.1.1.1 XX v6 2001:db8::5 ch', '2001:db8::5 CH'],
    ['every IPv6 match is tried in order', 'x ::zz 1:2 ab fe80::1 gb', 'fe80::1 GB'],
    ['nothing recognisable', '<html>hello</html>', undefined],
  ])('%s', (_name, text, expected) => {
    const info = PublicIpInfoService.tryParse(text);
    expect(info?.displayText).toBe(expected);
    // The same text goes through both entry points: tryParse answers undefined where parse throws.
    if (expected === undefined) expect(() => PublicIpInfoService.parse(text)).toThrow(new PublicIpInfoException('未识别到公网 IP 信息'));
  });

  it('stays linear on long runs of address characters and unclosed tags', () => {
    // 60,000 address characters and thousands of tags without an end would make a backtracking
    // pattern start over at each position. No time is asserted; quadratic work would show as the
    // test timing out.
    const hostile = `${'a:'.repeat(30_000)}${'<script '.repeat(2_000)}${' id="ip"'.repeat(2_000)}`;
    expect(PublicIpInfoService.tryParse(hostile)).toBeUndefined();
    // The long run is no address itself, and the search has to get past it to the real one behind.
    expect(PublicIpInfoService.tryParse(`${'1:'.repeat(30_000)} 2001:db8::9 us`)?.displayText).toBe('2001:db8::9 US');
  });
});

describe('PublicIpInfoService.fetch', () => {
  it('takes a plain-text IPv4 echo and the country of the geo answer for it', async () => {
    const { server, service } = await services({
      '/?format=json': ok('203.0.113.7\n', { 'Content-Type': 'text/plain' }),
      '/geoip/203.0.113.7': json({ ip: '203.0.113.7', country_code: 'US', country: 'United States' }),
    });
    expect((await service.fetch()).equals(new PublicIpInfo('203.0.113.7', 'US'))).toBe(true);
    // The full list of requests also proves that the fallback was not asked once the echo had
    // given an address.
    expect(server.requests.map((head) => head.split('\r\n')[0])).toEqual([
      'GET /?format=json HTTP/1.1',
      'GET /geoip/203.0.113.7 HTTP/1.1',
    ]);
    expect(server.requests[0]).toMatch(/\r\naccept: application\/json,text\/plain,text\/html\r\n/i);
    expect(server.requests[0]).toMatch(/\r\nuser-agent: ORVANE\/4\.0\.1(\r\n|$)/i);
  });

  it.each<[string, Record<string, Buffer>, string]>([
    [
      'a geo answer for another address gives the address without a country',
      { '/?format=json': json({ ip: '203.0.113.7' }), '/geoip/203.0.113.7': json({ ip: '198.51.100.1', country_code: 'DE' }) },
      '203.0.113.7',
    ],
    ['a failing geo request gives the address without a country', { '/?format=json': json({ ip: '203.0.113.7' }) }, '203.0.113.7'],
    [
      'a geo answer of another status gives the address alone',
      { '/?format=json': json({ ip: '203.0.113.7' }), '/geoip/203.0.113.7': status(429) },
      '203.0.113.7',
    ],
    [
      'an echo that fails leads to the fallback',
      { '/?format=json': status(500), '/geoip': json({ ip: '192.0.2.44', country: 'us' }) },
      '192.0.2.44 US',
    ],
    [
      'an echo answer that is JSON but not an object leads to the fallback',
      { '/?format=json': json('203.0.113.7'), '/geoip': json({ ip: '192.0.2.44', country_code: 'FR' }) },
      '192.0.2.44 FR',
    ],
  ])('%s', async (_name, routes, expected) => {
    const { service } = await services(routes);
    expect((await service.fetch()).displayText).toBe(expected);
  });

  // Where the echo route is absent its connection is reset, which leads to the fallback like a bad
  // status does. The limit is 65,536 bytes: a declared 65,537 is refused, and a body without a
  // declared length has to be counted as it arrives.
  it.each<[string, Record<string, Buffer>, Error]>([
    [
      'an IPv6-only fallback answer',
      { '/?format=json': json({ ip: '2001:db8::1' }), '/geoip': json({ ip: '2001:db8::1', country_code: 'NL' }) },
      new PublicIpInfoException('未获取到公网 IPv4 信息'),
    ],
    ['a fallback of another status', { '/geoip': status(503) }, new PublicIpInfoException('HTTP 503')],
    ['a fallback without a country', { '/geoip': json({ ip: '192.0.2.44' }) }, new PublicIpInfoException('未识别到公网 IP 信息')],
    [
      'a 70,000-byte fallback body without a declared length',
      { '/?format=json': status(404), '/geoip': unframed(70_000) },
      new PublicIpInfoException('公网 IP 响应超过 64 KiB 限制'),
    ],
    [
      'a declared length above 64 KiB',
      { '/geoip': Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 65537\r\n\r\n{"ip"') },
      new PublicIpInfoException('公网 IP 响应超过 64 KiB 限制'),
    ],
  ])('fails for %s', async (_name, routes, expected) => {
    const { service } = await services(routes);
    const error = await failure(service.fetch());
    // The message alone would not tell this exception from another error with the same words, so
    // the class is checked too.
    expect(error).toBeInstanceOf(PublicIpInfoException);
    expect(error.message).toBe(expected.message);
  });

  it('reads a body of exactly 64 KiB and refuses one byte more', async () => {
    const padded = JSON.stringify({ ip: '192.0.2.44', country_code: 'IT', pad: '' });
    // The first "" in the text is the empty pad, and filling it with 65,536 minus the current
    // length brings the total to exactly 65,536. The text is ASCII, so characters and bytes agree.
    const body = padded.replace('""', `"${'x'.repeat(65_536 - padded.length)}"`);
    const close = (text: string) => Buffer.concat([unframed(0), Buffer.from(text)]);
    const { service: exact } = await services({ '/?format=json': status(404), '/geoip': close(body) });
    // A trailing space is legal after JSON, so the size is the one reason left to refuse this
    // body.
    const { service: over } = await services({ '/?format=json': status(404), '/geoip': close(`${body} `) });
    expect(Buffer.byteLength(body)).toBe(65_536);
    expect((await exact.fetch()).displayText).toBe('192.0.2.44 IT');
    expect((await failure(over.fetch())).message).toBe('公网 IP 响应超过 64 KiB 限制');
  });
});

describe('PublicIpInfoService time limits', () => {
  it('gives up on a head that does not arrive within 8 s and discards it when it comes', async () => {
    let lateSocketClosed = false;
    const { server, service } = await services({
      '/geoip': ({ socket }) => {
        socket.once('close', () => (lateSocketClosed = true));
        // Comes one second after the limit. The chunked body has no closing chunk, so reading it
        // to the end would not finish.
        setTimeout(() => socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n'), 9_000);
      },
    });
    let failedAt = 0;
    const outcome = await runUnderFakeTime(async () => {
      // Calls get directly, so a single request is timed without the fallback adding a second one.
      const error = await failure(service.get(`https://127.0.0.1:${server.port}/geoip`));
      failedAt = performance.now();
      // The late head arrives at 9 s; its endless body is cancelled, so the connection goes.
      while (!lateSocketClosed) await new Promise((resolve) => setTimeout(resolve, 50));
      return error;
    });
    expect(outcome.value).toBeInstanceOf(TimeoutError);
    expect(outcome.value?.message).toBe('公网 IP 请求超时');
    expect(failedAt).toBeGreaterThanOrEqual(8_000);
    expect(failedAt).toBeLessThan(8_500);
    expect(lateSocketClosed).toBe(true);
    // The late head comes at 9 s, so staying under 10 s shows that its body is dropped at once and
    // not given a time limit of its own.
    expect(outcome.elapsedMs).toBeLessThan(10_000);
  });

  it('bounds head and body together by 8 s', async () => {
    const { server, service } = await services({
      '/geoip': ({ socket }) => {
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n{\r\n');
        // The second chunk arrives within the limit and nothing follows. A limit renewed by each
        // chunk would run out at 13 s, not at 8 s.
        setTimeout(() => socket.write('1\r\n"\r\n'), 5_000);
      },
    });
    const outcome = await runUnderFakeTime(() => service.get(`https://127.0.0.1:${server.port}/geoip`));
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    // This message differs from the one for a missing head, so it shows that the limit struck
    // while the body was being read.
    expect(outcome.error?.message).toBe('公网 IP 响应超时');
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(7_750);
    expect(outcome.elapsedMs).toBeLessThanOrEqual(8_250);
  });
});

describe('PublicIpInfo', () => {
  it('shows the country only when there is one and reads its JSON form back', () => {
    expect(new PublicIpInfo('192.0.2.1', 'US').displayText).toBe('192.0.2.1 US');
    expect(new PublicIpInfo('192.0.2.1').displayText).toBe('192.0.2.1');
    const info = PublicIpInfo.fromJson(new PublicIpInfo('2001:db8::1', 'DE').toJson());
    expect(info.equals(new PublicIpInfo('2001:db8::1', 'DE'))).toBe(true);
    // An address that is not a string becomes the empty address without a country, and nothing is
    // thrown.
    expect(PublicIpInfo.fromJson({ ip: 7 }).equals(new PublicIpInfo(''))).toBe(true);
  });
});
