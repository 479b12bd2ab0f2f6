/*
 * Checks where the development platform looks for releases, with a loopback release server and a
 * temporary data root built anew for each test. A source is read from that root, with or without a
 * file written there first, and its endpoints and client factory are handed to a real
 * UpdateChecker. The checker's requests then show which hosts the source names and which it lets
 * through.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevAppPaths } from '../../../src/host/dev/dev_app_paths.js';
import { readDevReleaseSource, releaseSourcePath, writeDevReleaseSource } from '../../../src/host/dev/dev_release_source.js';
import { RELEASE_ENDPOINTS } from '../../../src/shared/services/release_endpoints.js';
import { UpdateChecker } from '../../../src/shared/services/update_checker.js';
import { answer, ok, useTestAuthority } from '../../support/loopback_http.js';
import { TEST_ENDPOINTS, startReleaseServer, type ReleaseServer } from '../../support/release_server.js';

/**
 * The same authority is given to the release server and, as PEM text, to the source file, which is
 * how the client comes to accept the server's certificate.
 */
const authority = useTestAuthority();
let release: ReleaseServer;
let paths: DevAppPaths;

beforeEach(async () => {
  paths = new DevAppPaths(await mkdtemp(join(tmpdir(), 'orvane-release-source-')));
  release = await startReleaseServer(authority);
});

afterEach(async () => {
  await release.close();
  await rm(paths.root, { recursive: true, force: true });
});

describe('the release source of the development platform', () => {
  it('without a file the public endpoints are named but never dialled', async () => {
    const source = await readDevReleaseSource(paths);
    expect(source.endpoints).toEqual(RELEASE_ENDPOINTS);
    const requests: string[] = [];
    const checker = new UpdateChecker({
      endpoints: source.endpoints,
      // The interceptor notes the origin before it passes the request on, so a request that fails
      // while connecting still leaves its entry.
      createClient: () => {
        const client = source.createClient();
        return client.compose((dispatch) => (options, handler) => {
          requests.push(String(options.origin));
          return dispatch(options, handler);
        });
      },
    });
    // The manifest host is tried first and GitHub second, so the error that surfaces names the
    // second host.
    await expect(checker.checkLatest('4.0.1')).rejects.toThrow('开发平台没有为 api.github.com 配置本地地址');
    // both requests were refused by the connector, before any lookup or socket
    expect(requests).toEqual([`https://${RELEASE_ENDPOINTS.manifestHost}`, 'https://api.github.com']);
  });

  it('leads the named hosts to the local release server, trusting the given authority', async () => {
    // Two hex digits repeated 32 times give 64 characters, the length of a SHA-256 digest in hex.
    const digest = 'ef'.repeat(32);
    release.routes.set(
      'oss.sub.test/orvane/latest.json',
      answer(ok(JSON.stringify({ version: '4.1.0', assets: [{ name: 'ORVANE.apk', url: 'https://oss.sub.test/orvane/releases/v4.1.0/ORVANE.apk', sha256: digest }] }))),
    );
    // Both host names lead to the one server port; the server tells them apart by the host in its
    // route key.
    await writeDevReleaseSource(paths, {
      endpoints: TEST_ENDPOINTS,
      routes: { 'oss.sub.test': release.server.port, 'api.sub.test': release.server.port },
      ca: authority.ca.toString('utf8'),
    });
    const source = await readDevReleaseSource(paths);
    expect(source?.endpoints).toEqual(TEST_ENDPOINTS);
    const info = await new UpdateChecker({ endpoints: source.endpoints, createClient: source.createClient }).checkLatest('4.0.1');
    expect(info?.toJson()).toMatchObject({ version: '4.1.0', sha256: digest });
  });

  // The first text fails as JSON. The others parse, but carry one bad value each: a port inside a
  // host name, an owner that would climb a URL path, and port 0.
  it.each([
    ['not JSON', '{'],
    ['a host with a port', JSON.stringify({ endpoints: { ...TEST_ENDPOINTS, manifestHost: 'oss.sub.test:8443' }, routes: {} })],
    ['a repository leading elsewhere', JSON.stringify({ endpoints: { ...TEST_ENDPOINTS, owner: '..' }, routes: {} })],
    ['a route without a port', JSON.stringify({ endpoints: TEST_ENDPOINTS, routes: { 'oss.sub.test': 0 } })],
  ])('refuses a file that is %s', async (_what, text) => {
    // A fresh root holds no platform directory yet, and writeFile does not create parents.
    await mkdir(paths.platformDirectory, { recursive: true });
    await writeFile(releaseSourcePath(paths), text);
    await expect(readDevReleaseSource(paths)).rejects.toThrow(/release-source\.json 无效/);
  });
});
