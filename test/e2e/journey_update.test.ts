// Journey: an update from an empty data root with the demo running, on the real host and app
// processes: after the first-run prompt, a newer release found at start-up is offered, "立即更新" downloads it from the
// local release server, its SHA-256 is verified and the package is handed to DevHost's
// installer. The release host names lead to the local server only through the data root's
// release source.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevAppPaths } from '../../src/host/dev/dev_app_paths.js';
import { writeDevReleaseSource } from '../../src/host/dev/dev_release_source.js';
import { ok, type TestAuthority } from '../support/loopback_http.js';
import { TEST_ENDPOINTS, createTestAuthority, startReleaseServer, type ReleaseServer } from '../support/release_server.js';
import { answerFirstRunPrompt, byKey, controllerSecret, journey, startDemoRun } from './support.js';

const PACKAGE = randomBytes(200_000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const OSS_PATH = 'oss.sub.test/orvane/releases/v4.0.2/ORVANE.apk';

let authority: TestAuthority;
let release: ReleaseServer;

beforeAll(async () => {
  authority = await createTestAuthority();
  release = await startReleaseServer(authority);
  release.routes.set('oss.sub.test/orvane/latest.json', ({ socket }) => {
    socket.end(
      ok(JSON.stringify({ version: 'v4.0.2', changelog: '- 修复节点切换', assets: [{ name: 'ORVANE.apk', url: `https://${OSS_PATH}`, sha256: DIGEST }] }), { Connection: 'close' }),
    );
  });
  release.routes.set(OSS_PATH, ({ socket }) => void socket.end(ok(PACKAGE, { Connection: 'close' })));
});

afterAll(async () => {
  await release?.close();
  await authority?.dispose();
});

// Registered after the release server's hooks: it starts once that server runs and ends before it.
const j = journey('journey-update', {
  start: async (root) => {
    const port = release.server.port;
    await writeDevReleaseSource(new DevAppPaths(root), {
      endpoints: TEST_ENDPOINTS,
      routes: { 'oss.sub.test': port, 'api.sub.test': port, 'web.sub.test': port },
      ca: authority.ca.toString('utf8'),
    });
    return startDemoRun(root);
  },
  secrets: async (root) => [await controllerSecret(root)],
});

const hostLog = () => readFile(join(j.root, 'logs', 'dev-host.log'), 'utf8').catch(() => '');

describe('an update', () => {
  it('is offered at start-up, downloaded, verified and handed to the host', async () => {
    const { page } = j.opened;
    // the first-run prompt comes first; the update prompt follows once it is answered
    await answerFirstRunPrompt(page, j.run.demo!.subscriptionUrl);
    const prompt = byKey(page, 'update-prompt');
    await expect.poll(() => prompt.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await byKey(page, 'update-version-line').textContent()).toBe('v4.0.1 → v4.0.2');
    expect(await byKey(page, 'update-changelog').textContent()).toContain(`SHA256: ${DIGEST}`);
    await prompt.getByRole('button', { name: '立即更新' }).click();
    const apkPath = join(j.root, 'tmp', 'orvane_update', 'ORVANE-4.0.2.apk');
    await expect.poll(hostLog, { timeout: 30_000 }).toContain(`installer started for ${apkPath} (sha256 ${DIGEST})`);
    expect(createHash('sha256').update(await readFile(apkPath)).digest('hex')).toBe(DIGEST);
    await expect.poll(() => byKey(page, 'update-progress').count(), { timeout: 10_000 }).toBe(0);
    expect(release.requests.map((request) => `${request.host}${request.path}`)).toContain(OSS_PATH);
  });
});
