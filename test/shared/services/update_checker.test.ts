/*
 * Runs the update lookup against a local release server and checks which version, download
 * location and digest it offers. A lookup asks the manifest first and turns to the release API,
 * with its separate checksum file, only when the manifest fails; a manifest that is valid but not
 * newer ends the lookup. Tests describe the server as routes keyed by host and path, pass them to
 * a helper that starts it and returns a checker wired to it, and then read the recorded requests.
 * The running server is kept in one shared variable, so a test that starts a second one must close
 * the first itself. The last tests replace the timeout functions to check the ten-second limit.
 */
import { setTimeout as realDelay } from 'node:timers/promises';
import type { Socket } from 'node:net';
import type { Dispatcher } from 'undici';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppUpdateInfo,
  MAX_METADATA_BYTES,
  UpdateChecker,
  buildChangelog,
  compareVersions,
  isValidVersion,
} from '../../../src/shared/services/update_checker.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';
import { manifestUrl } from '../../../src/shared/services/release_endpoints.js';
import { answer, ok, redirect, useTestAuthority } from '../../support/loopback_http.js';
import { TEST_ENDPOINTS, startReleaseServer, type ReleaseServer } from '../../support/release_server.js';

/**
 * 'ab' repeated 32 times gives the 64 hexadecimal digits of a SHA-256 digest. The second value
 * lets a test see which of two assets was chosen.
 */
const DIGEST = 'ab'.repeat(32);
const OTHER_DIGEST = 'cd'.repeat(32);
/**
 * Route keys have no scheme, in the same form that `paths` reports, so both can be compared
 * directly. The download locations below are full URLs because they are placed inside answers.
 */
const MANIFEST = 'oss.sub.test/orvane/latest.json';
const API = 'api.sub.test/repos/acme/orvane-app/releases/latest';
const WEB_DOWNLOAD = 'https://web.sub.test/acme/orvane-app/releases/download';
const ossAsset = (version: string) => `https://oss.sub.test/orvane/releases/v${version}/ORVANE.apk`;

const authority = useTestAuthority();
let release: ReleaseServer;

// Real timers come back before the server is closed, so that closing does not run on a clock
// nobody advances. The version tests start no server, hence the optional call.
afterEach(async () => {
  vi.useRealTimers();
  await release?.close();
});

async function serve(routes: Record<string, string | Buffer | ((socket: Socket) => void)>): Promise<UpdateChecker> {
  // Replaces the shared server, so `paths` and the later checks see only the requests made since
  // this call.
  release = await startReleaseServer(authority);
  for (const [key, value] of Object.entries(routes)) {
    // Text and buffers are sent as finished answers. A function gets the bare socket instead,
    // which lets a test write slowly or not at all.
    release.routes.set(key, typeof value === 'function' ? ({ socket }) => value(socket) : answer(value));
  }
  return new UpdateChecker({ endpoints: TEST_ENDPOINTS, createClient: () => release.client() });
}

const json = (value: unknown) => ok(JSON.stringify(value), { 'Content-Type': 'application/json' });
/**
 * The zero length completes the answer at once; otherwise the client could go on waiting for a
 * body.
 */
const status = (code: number) => `HTTP/1.1 ${code} Nope\r\nContent-Length: 0\r\n\r\n`;

/**
 * The default asset stays at 4.0.2 whatever version is passed. A test that expects an offer for
 * another version has to supply a matching asset, as the one for 4.1 does.
 */
function manifest(version: unknown, assets: unknown[] = [{ name: 'ORVANE.apk', url: ossAsset('4.0.2'), sha256: DIGEST }]) {
  return json({ version, changelog: '### Fixed\n- 修复连接', assets });
}

/** A release API answer for 4.0.3 with the package and a checksum file. */
function githubRelease(version = 'v4.0.3', extra: { assets?: unknown[] } = {}) {
  // The tag carries the v and the locations below add it again, so it is removed here to avoid
  // "vv4.0.3".
  const plain = version.replace(/^v/, '');
  return json({
    tag_name: version,
    body: '### Added\n- 新功能',
    assets: extra.assets ?? [
      { name: 'ORVANE.apk', browser_download_url: `${WEB_DOWNLOAD}/v${plain}/ORVANE.apk` },
      { name: 'ORVANE.apk.sha256', browser_download_url: `${WEB_DOWNLOAD}/v${plain}/ORVANE.apk.sha256` },
    ],
  });
}
const checksumRoute = (version = '4.0.3') => `web.sub.test/acme/orvane-app/releases/download/v${version}/ORVANE.apk.sha256`;

const paths = () => release.requests.map((request) => `${request.host}${request.path}`);

describe('versions', () => {
  // Valid means two to four numbers joined by single dots, with nothing before or after them, not
  // even a line break.
  it.each([
    ['4.0', true],
    ['4.0.2', true],
    ['4.0.2.1', true],
    ['4', false],
    ['4.0.2.1.0', false],
    ['4.0.2-beta', false],
    ['v4.0.2', false],
    ['4..2', false],
    ['4.0.2\n', false],
  ])('%j valid: %s', (version, valid) => {
    expect(isValidVersion(version)).toBe(valid);
  });

  // Parts are compared as numbers, so 4.0.10 is above 4.0.9 although it sorts lower as text. A
  // missing part counts as 0, and so does one that is no number, which makes 5.x equal to 5.0.
  it.each([
    ['4.0.2', '4.0.1', 1],
    ['4.0.1', '4.0.1.0', 0],
    ['4.0.10', '4.0.9', 1],
    ['4.0', '4.0.1', -1],
    ['5.x', '5.0', 0],
  ])('compareVersions(%s, %s) = %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Negating 0 gives -0, which toBe treats as different from 0; `|| 0` turns it back into plain
    // 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it('builds the prompt text from Chinese headings, the host and the digest', () => {
    expect(buildChangelog('  ### Fixed\n| Platform | File | Checksum |\nVerify checksums: ', DIGEST, 'oss.sub.test')).toBe(
      `### 修复\n| 平台 | 文件 | 校验和 |\n校验 SHA256：\n\n下载来源: oss.sub.test\n\nSHA256: ${DIGEST}`,
    );
    // Parts that are empty, or blank after trimming, are left out along with their labels, so
    // nothing remains here.
    expect(buildChangelog(' ', '', '')).toBe('');
  });
});

describe('the release manifest', () => {
  it('offers a newer "v" version without the v, with the digest in lower case and the code-hosting location as alternate', async () => {
    // The blanks, the v, the capitals and the tab must all be gone from the offer.
    const checker = await serve({
      [MANIFEST]: manifest(' v4.0.2 ', [{ name: 'ORVANE.apk', url: ossAsset('4.0.2'), sha256: `  ${DIGEST.toUpperCase()}\t` }]),
    });
    const info = await checker.checkLatest('4.0.1');
    expect(info).toBeInstanceOf(AppUpdateInfo);
    expect(info?.toJson()).toEqual({
      version: '4.0.2',
      downloadUrl: ossAsset('4.0.2'),
      sha256: DIGEST,
      alternateDownloadUrl: `${WEB_DOWNLOAD}/v4.0.2/ORVANE.apk`,
      changelog: `### 修复\n- 修复连接\n\n下载来源: oss.sub.test\n\nSHA256: ${DIGEST}`,
    });
    // The manifest is the only request, so the alternate location is built from the version and
    // not looked up.
    expect(paths()).toEqual([MANIFEST]);
    expect(release.requests[0]!.head).toMatch(/\r\naccept: application\/json(\r\n|$)/i);
    expect(release.requests[0]!.head).toMatch(/\r\nuser-agent: ORVANE\/4\.0\.1(\r\n|$)/i);
  });

  it.each([
    ['equal', '4.0.1'],
    ['older', '4.0'],
  ])('an %s version is no update, and the release API is not asked', async (_what, version) => {
    // The API would offer 4.0.3 here, so an undefined result also shows that a valid manifest
    // without a newer version is final and not a failure.
    const checker = await serve({ [MANIFEST]: manifest(version), [API]: githubRelease() });
    expect(await checker.checkLatest('4.0.1')).toBeUndefined();
    expect(paths()).toEqual([MANIFEST]);
  });

  it('takes a two-number version and a numeric one', async () => {
    // The version is a JSON number here and has to become the text 4.1 before it is checked and
    // compared.
    const checker = await serve({
      [MANIFEST]: manifest(4.1, [{ name: 'ORVANE.apk', url: ossAsset('4.1'), sha256: DIGEST }]),
    });
    expect((await checker.checkLatest('4.0.1'))?.version).toBe('4.1');
  });

  // Each case makes the manifest unusable at a different stage: version, shape, syntax, encoding,
  // status or redirect. The byte 0xff cannot occur in UTF-8, so the decoder must refuse it and not
  // replace it.
  it.each([
    ['one number', manifest('5')],
    ['five numbers', manifest('4.0.2.0.1')],
    ['a suffix', manifest('4.0.2-beta')],
    ['no version', manifest(null)],
    ['a list', json([1, 2])],
    ['broken JSON', ok('{"version": ')],
    ['not UTF-8', ok(Buffer.from([0x7b, 0xff, 0x7d]))],
    ['HTTP 500', status(500)],
    ['a redirect to http', redirect(302, 'http://oss.sub.test/orvane/latest.json')],
  ])('a manifest with %s fails its path and the release API answers', async (_what, body) => {
    const checker = await serve({ [MANIFEST]: body, [API]: githubRelease(), [checksumRoute()]: ok(`${DIGEST}  ORVANE.apk\n`) });
    const info = await checker.checkLatest('4.0.1');
    expect(info?.version).toBe('4.0.3');
    // An offer that comes from the release API has no second location.
    expect(info?.alternateDownloadUrl).toBeUndefined();
    expect(paths()[0]).toBe(MANIFEST);
    expect(paths()).toContain(API);
    // Looking at connections, not only requests, proves that the plain http target was never
    // contacted.
    expect(release.connections).not.toContain('oss.sub.test:80');
  });

  // Each entry overrides one field of an otherwise valid asset. Several URLs would look right once
  // parsed: `new URL` drops the port 443 from an https address and resolves `v4.0.1/../v4.0.2` to
  // the expected path. They are refused only if the text as written is checked.
  const badAssets: Array<[string, Record<string, unknown>]> = [
    ['a query string', { url: `${ossAsset('4.0.2')}?x=1` }],
    ['an empty query', { url: `${ossAsset('4.0.2')}?` }],
    ['a fragment', { url: `${ossAsset('4.0.2')}#top` }],
    ['another host', { url: 'https://evil.sub.test/orvane/releases/v4.0.2/ORVANE.apk' }],
    ['an explicit port', { url: 'https://oss.sub.test:443/orvane/releases/v4.0.2/ORVANE.apk' }],
    ['user information', { url: 'https://me@oss.sub.test/orvane/releases/v4.0.2/ORVANE.apk' }],
    ['plain http', { url: 'http://oss.sub.test/orvane/releases/v4.0.2/ORVANE.apk' }],
    ['another version', { url: ossAsset('4.0.1') }],
    ['a dot segment', { url: 'https://oss.sub.test/orvane/releases/v4.0.1/../v4.0.2/ORVANE.apk' }],
    ['another name', { name: 'ORVANE.dmg' }],
    ['a 63-digit digest', { sha256: DIGEST.slice(1) }],
    ['a digest that is not hexadecimal', { sha256: `${DIGEST.slice(1)}g` }],
    ['no digest', { sha256: undefined }],
  ];

  it.each(badAssets)('skips an asset with %s and takes the next valid one', async (_what, change) => {
    const bad = { name: 'ORVANE.apk', url: ossAsset('4.0.2'), sha256: OTHER_DIGEST, ...change };
    const good = { name: 'ORVANE.apk', url: ossAsset('4.0.2'), sha256: DIGEST };
    // Both assets usually share one URL, so the digest tells them apart. The plain text entry has
    // to be passed over without an error.
    const checker = await serve({ [MANIFEST]: manifest('4.0.2', ['junk', bad, good]) });
    const info = await checker.checkLatest('4.0.1');
    expect(info?.sha256).toBe(DIGEST);
    expect(info?.downloadUrl).toBe(ossAsset('4.0.2'));
  });

  it.each(badAssets)('with only an asset with %s the manifest fails and the release API is asked', async (_what, change) => {
    const bad = { name: 'ORVANE.apk', url: ossAsset('4.0.2'), sha256: DIGEST, ...change };
    const checker = await serve({ [MANIFEST]: manifest('4.0.2', [bad]), [API]: status(404) });
    // A newer version without a usable asset counts as a failed manifest, not as "no update". The
    // error reported is the one from the API, the source asked last.
    await expect(checker.checkLatest('4.0.1')).rejects.toThrow('GitHub update metadata returned HTTP 404');
    expect(paths()).toEqual([MANIFEST, API]);
  });

  // A chunked body does not announce its total size, so the limit must also hold while bytes are
  // being counted as they arrive. The chunk's size line is written in hexadecimal.
  it.each([
    ['declared', (body: Buffer) => ok(body)],
    [
      'chunked',
      (body: Buffer) =>
        Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'),
          Buffer.from(`${body.length.toString(16)}\r\n`),
          body,
          Buffer.from('\r\n0\r\n\r\n'),
        ]),
    ],
  ])('an answer of 1,048,577 bytes (%s) fails with the size text; 1,048,576 bytes are read', async (_how, frame) => {
    // Trailing blanks keep the JSON valid, and as the text is plain ASCII its length equals its
    // size in bytes.
    const padded = (size: number) => {
      const text = JSON.stringify({ version: '4.0.1', assets: [] });
      return Buffer.from(text + ' '.repeat(size - text.length));
    };
    const checker = await serve({
      [MANIFEST]: frame(padded(MAX_METADATA_BYTES + 1)),
      'oss.sub.test/exact': frame(padded(MAX_METADATA_BYTES)),
    });
    // `_boundedGet` is called directly with a client made here, so this test also has to destroy
    // it, even when an expectation fails.
    const client = release.client();
    try {
      await expect(checker._boundedGet(manifestUrl(TEST_ENDPOINTS), client, MAX_METADATA_BYTES, {})).rejects.toThrow(
        'update response exceeds 1048576 bytes',
      );
      const exact = await checker._boundedGet('https://oss.sub.test/exact', client, MAX_METADATA_BYTES, {});
      expect(exact.text.length).toBe(MAX_METADATA_BYTES);
    } finally {
      await client.destroy();
    }
  });
});

describe('the release API', () => {
  async function lookUp(checksum: string | Buffer | undefined, extra: Record<string, string | Buffer> = {}) {
    // The 503 makes the manifest fail, which sends these lookups on to the release API.
    const routes: Record<string, string | Buffer> = { [MANIFEST]: status(503), [API]: githubRelease() };
    if (checksum !== undefined) routes[checksumRoute()] = checksum;
    // Applied last so that a test can override the default API answer or the checksum route.
    Object.assign(routes, extra);
    const checker = await serve(routes);
    return checker.checkLatest('4.0.1');
  }

  it('offers a release with its package and the digest from the checksum file', async () => {
    const info = await lookUp(ok(`${DIGEST.toUpperCase()} *ORVANE.apk\n`));
    expect(info?.toJson()).toEqual({
      version: '4.0.3',
      downloadUrl: `${WEB_DOWNLOAD}/v4.0.3/ORVANE.apk`,
      sha256: DIGEST,
      changelog: `### 新增\n- 新功能\n\n下载来源: web.sub.test\n\nSHA256: ${DIGEST}`,
    });
    const api = release.requests.find((request) => `${request.host}${request.path}` === API)!;
    expect(api.head).toMatch(/\r\naccept: application\/vnd\.github\.v3\+json(\r\n|$)/i);
    expect(api.head).toMatch(/\r\nuser-agent: ORVANE\/4\.0\.1(\r\n|$)/i);
    const checksum = release.requests.find((request) => request.path.endsWith('.sha256'))!;
    // The checker's own User-Agent goes out with the metadata request only.
    expect(checksum.head).not.toMatch(/user-agent/i);
  });

  // The file name has to match literally and as a whole: `ORVANE.apk.old` and `xORVANE.apk` test
  // its two ends, and `ORVANEXapk` would pass if the dot were used as a pattern. Lines for other
  // files are skipped until the right one is found.
  it.each([
    ['digits, one blank, an asterisk and the name', `${DIGEST} *ORVANE.apk`, DIGEST],
    ['digits, two blanks and the name', `${DIGEST}  ORVANE.apk`, DIGEST],
    ['blanks around and a CRLF end', `  ${DIGEST}\tORVANE.apk  \r\n`, DIGEST],
    ['another file first, then the package', `${OTHER_DIGEST}  ORVANE.dmg\n${DIGEST}  ORVANE.apk\n`, DIGEST],
    ['only another file', `${DIGEST}  ORVANE.apk.old\n${DIGEST}  xORVANE.apk`, undefined],
    ['the name with a regular-expression wildcard', `${DIGEST}  ORVANEXapk`, undefined],
    ['63 digits', `${DIGEST.slice(1)}  ORVANE.apk`, undefined],
    ['no blank before the name', `${DIGEST}ORVANE.apk`, undefined],
  ])('a checksum line of %s', async (_what, text, expected) => {
    const info = await lookUp(ok(text));
    expect(info?.sha256).toBe(expected);
  });

  it('a release without a checksum asset is no update and no error', async () => {
    const assets = [{ name: 'ORVANE.apk', browser_download_url: `${WEB_DOWNLOAD}/v4.0.3/ORVANE.apk` }];
    const info = await lookUp(undefined, { [API]: githubRelease('v4.0.3', { assets }) });
    expect(info).toBeUndefined();
    // Without a checksum asset there is nothing to verify against, so the lookup stops before
    // asking for the file.
    expect(paths().filter((path) => path.endsWith('.sha256'))).toEqual([]);
  });

  it.each([
    ['the package elsewhere', `https://evil.sub.test/acme/orvane-app/releases/download/v4.0.3/ORVANE.apk`, `${WEB_DOWNLOAD}/v4.0.3/ORVANE.apk.sha256`],
    ['the checksum under another version', `${WEB_DOWNLOAD}/v4.0.3/ORVANE.apk`, `${WEB_DOWNLOAD}/v4.0.2/ORVANE.apk.sha256`],
  ])('a release with %s is no update', async (_what, packageUrl, checksumUrl) => {
    const assets = [
      { name: 'ORVANE.apk', browser_download_url: packageUrl },
      { name: 'orvane.APK.sha256', browser_download_url: checksumUrl },
    ];
    const info = await lookUp(ok(`${DIGEST}  ORVANE.apk`), { [API]: githubRelease('v4.0.3', { assets }) });
    // A location out of place withdraws the offer quietly, whereas a checksum request answered
    // with 404 rejects the lookup.
    expect(info).toBeUndefined();
  });

  it('follows a checksum redirect to another https host, never to http', async () => {
    const moved = `https://objects.sub.test/blob/sha256`;
    const info = await lookUp(redirect(302, moved), { 'objects.sub.test/blob/sha256': ok(`${DIGEST}  ORVANE.apk`) });
    expect(info?.sha256).toBe(DIGEST);

    // The next lookup overwrites the shared variable, and afterEach would then close only the
    // second server.
    await release.close();
    await expect(lookUp(redirect(302, 'http://objects.sub.test/blob/sha256'))).rejects.toThrow('update redirect is not https');
    // The redirect is refused before a connection to the plain http port is opened.
    expect(release.connections).not.toContain('objects.sub.test:80');
  });

  // The manifest answers 503 in each case, yet the message comes from the API side. Blanks around
  // a tag are an error here, although the manifest's version may have them.
  it.each([
    ['a checksum answer of HTTP 404', ok('x'), { [checksumRoute()]: status(404) }, 'GitHub checksum returned HTTP 404'],
    ['an API answer of HTTP 403', undefined, { [API]: status(403) }, 'GitHub update metadata returned HTTP 403'],
    ['an invalid tag', undefined, { [API]: githubRelease('release-5') }, 'GitHub release version is invalid'],
    ['a tag with blanks', undefined, { [API]: githubRelease(' v4.0.3') }, 'GitHub release version is invalid'],
    ['a JSON text', undefined, { [API]: json('v4.0.3') }, 'GitHub update metadata is not an object'],
  ])('when the manifest fails too, %s is the failure of the lookup', async (_what, checksum, extra, message) => {
    await expect(lookUp(checksum, extra as Record<string, string>)).rejects.toThrow(message);
  });

  it('a redirect loop ends after five redirects', async () => {
    await expect(
      lookUp(undefined, { [API]: redirect(302, 'https://api.sub.test/repos/acme/orvane-app/releases/latest') }),
    ).rejects.toThrow('重定向次数超过 5 次');
    // Five redirects are followed, which makes six requests with the first one; the sixth redirect
    // answer raises the error.
    expect(paths().filter((path) => path === API)).toHaveLength(6);
  });

  it('a checksum file above 4,096 bytes fails the lookup', async () => {
    // The first line is a valid checksum, so only the size, one byte above the limit, can make
    // this fail.
    await expect(lookUp(ok(`${DIGEST}  ORVANE.apk\n`.padEnd(4_097, '#')))).rejects.toThrow(
      'update response exceeds 4096 bytes',
    );
  });
});

describe('the time limit of a request', () => {
  it('a head after 9 s and a slow body fail with "update request timed out" once 10 s have passed in all', async () => {
    let socket: Socket | undefined;
    const arrived = new Deferred<void>();
    const checker = await serve({
      // Keeps the socket without answering, so the test decides when the head and each piece of
      // the body are sent.
      [MANIFEST]: (s) => {
        socket = s;
        arrived.resolve();
      },
    });
    // Only these two functions are replaced, and only after the server has started. Sockets and
    // `realDelay` keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client: Dispatcher = release.client();
    const lookup = checker._boundedGet(manifestUrl(TEST_ENDPOINTS), client, MAX_METADATA_BYTES, {});
    let outcome: unknown = 'pending';
    // Handlers are attached at once, so the outcome can be inspected while the request is open and
    // a rejection does not go unhandled.
    lookup.then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error),
    );
    // The clock may move only once the request has reached the server; otherwise the 9 s would not
    // be spent waiting for the head.
    await arrived.promise;
    await vi.advanceTimersByTimeAsync(9_000);
    socket!.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{"\r\n');
    // Nine rounds of 100 ms bring the clock from 9,000 to 9,900 ms, with one more body byte each
    // time. A limit that restarted with the head or with each chunk would not expire at 10,000 ms.
    for (let i = 0; i < 9; i += 1) {
      // Gives the real socket time to deliver before the replaced clock moves on.
      await realDelay(20);
      socket!.write('1\r\n \r\n');
      await vi.advanceTimersByTimeAsync(100);
    }
    await realDelay(20);
    expect(outcome).toBe('pending');
    // The last 100 ms reach exactly 10,000 ms, so the request that was still pending just before
    // must now fail.
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(outcome).toBeInstanceOf(Error));
    expect((outcome as Error).message).toBe('update request timed out');
    await client.destroy();
  });

  it('a server that never answers the lookup makes it fail after 10 s through both sources', async () => {
    // Both routes accept the request and write nothing, so only the time limit can end it.
    const checker = await serve({ [MANIFEST]: () => undefined, [API]: () => undefined });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lookup = checker.checkLatest('4.0.1');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes; it is awaited at the end.
    const failure = expect(lookup).rejects.toThrow('update request timed out');
    await vi.waitFor(() => expect(paths()).toEqual([MANIFEST]));
    await vi.advanceTimersByTimeAsync(10_000);
    // The API is asked only after the manifest's time is used up, and it then gets a full 10 s of
    // its own, about 20 s for the whole lookup.
    await vi.waitFor(() => expect(paths()).toEqual([MANIFEST, API]));
    await vi.advanceTimersByTimeAsync(10_000);
    await failure;
  });
});
