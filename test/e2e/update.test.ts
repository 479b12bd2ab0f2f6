/*
 * Tests the in-app update from the prompt to the hand-over of the package, with a local release
 * server standing behind the release host names. One host process lives through the whole file,
 * while the app process is restarted for the second and third test, because a run prompts for a
 * version once. Each test sets the route for the package to choose how the download goes: held
 * halfway, tampered with, or left unfinished. The results are read from the screen, the host's log
 * and the `tmp` folder. The first test has to run first, as `restartApp` needs an app to stop.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevAppPaths } from '../../src/host/dev/dev_app_paths.js';
import { writeDevReleaseSource } from '../../src/host/dev/dev_release_source.js';
import { APP_PROCESS_ENTRY, forkReady, HOST_PROCESS_ENTRY, stopChild } from '../../src/runtime/launcher.js';
import { Deferred } from '../../src/shared/utils/deferred.js';
import { ok, type TestAuthority } from '../support/loopback_http.js';
import { TEST_ENDPOINTS, createTestAuthority, startReleaseServer, type ReleaseServer } from '../support/release_server.js';
import { byKey, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, receivedModels, type OpenedApp } from './support.js';

/**
 * The size fixes the progress texts: 300,000 / 1024 = 292.97, shown as 293.0 KB.
 */
const PACKAGE = randomBytes(300_000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const OSS_PATH = 'oss.sub.test/orvane/releases/v4.0.2/ORVANE.apk';
const WEB_PATH = 'web.sub.test/acme/orvane-app/releases/download/v4.0.2/ORVANE.apk';
const ENV = { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1' };

let authority: TestAuthority;
let release: ReleaseServer;
let root: string;
let host: ChildProcess | undefined;
let app: ChildProcess | undefined;
let browser: Browser;
let opened: OpenedApp | undefined;
const frames: string[] = [];

/**
 * Gives '' while the log does not exist, so it can be polled.
 */
const hostLog = () => readFile(join(root, 'logs', 'dev-host.log'), 'utf8').catch(() => '');

/** Distinct update prompts the view was asked to draw. */
function updatePrompts(): number[] {
  // The view receives the dialog again with every later model that still holds it; collecting ids
  // counts each prompt once.
  const ids = new Set<number>();
  for (const model of receivedModels(frames, 'ui')) {
    for (const dialog of (model.dialogs as Array<{ id: number; kind: string }>) ?? []) if (dialog.kind === 'update') ids.add(dialog.id);
  }
  return [...ids];
}

/** Ends the app process (the host stays) and starts a new one: a new run prompts anew. */
async function restartApp(): Promise<OpenedApp> {
  await opened?.context.close();
  await stopChild(app!);
  // Emptied in place, since the array is a constant shared with `openApp`; afterwards
  // `updatePrompts` counts the new run alone.
  frames.length = 0;
  return startApp();
}

async function startApp(): Promise<OpenedApp> {
  const ready = await forkReady(APP_PROCESS_ENTRY, { root, env: ENV, logFile: join(root, 'logs', 'app.log') });
  // Kept before the page is opened, so `afterAll` can stop the process even if opening fails.
  app = ready.child;
  opened = await openApp(browser, ready.ready.url!, frames);
  return opened;
}

beforeAll(async () => {
  authority = await createTestAuthority();
  release = await startReleaseServer(authority);
  // The digest is published in upper case while `DIGEST` is lower case. The first test succeeds
  // only if the app compares them regardless of case, and it expects the lower-case form in the
  // changelog text.
  release.routes.set('oss.sub.test/orvane/latest.json', ({ socket }) => {
    socket.end(
      ok(
        JSON.stringify({
          version: 'v4.0.2',
          changelog: '### Fixed\n- 修复节点切换',
          assets: [{ name: 'ORVANE.apk', url: `https://${OSS_PATH}`, sha256: DIGEST.toUpperCase() }],
        }),
        { Connection: 'close' },
      ),
    );
  });
  root = await freshRoot('update');
  // One node already: the first-run prompt, which would come before the update prompt, stays away.
  await mkdir(join(root, 'documents', 'orvane'), { recursive: true });
  await writeFile(join(root, 'documents', 'orvane', 'subscription_cache.yaml'), 'proxies:\n  - {"name":"香港 01","type":"socks5","server":"127.0.0.1","port":1}\n');
  const port = release.server.port;
  // Written before either process is started. The three host names lead to the same server port,
  // and the server tells them apart by the host in the request, as the route keys show.
  await writeDevReleaseSource(new DevAppPaths(root), {
    endpoints: TEST_ENDPOINTS,
    routes: { 'oss.sub.test': port, 'api.sub.test': port, 'web.sub.test': port },
    ca: authority.ca.toString('utf8'),
  });
  host = (await forkReady(HOST_PROCESS_ENTRY, { root, env: ENV, logFile: join(root, 'logs', 'dev-host.log') })).child;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The secret is read from the data root, so this must precede its removal at the end.
  if (opened !== undefined) expectNoSecret(frames, [await controllerSecret(root)]);
  await browser?.close();
  if (app) await stopChild(app);
  if (host) await stopChild(host);
  await release?.close();
  await authority?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('updates in the browser', () => {
  it('offers a newer release found at start-up once; 立即更新 shows the progress, verifies and hands the package to DevHost', async () => {
    // Holds back the second half of the package until the test resolves it; otherwise the download
    // could finish before the progress dialog is examined.
    const rest = new Deferred<void>();
    let packageSocket: Socket | undefined;
    release.routes.set(OSS_PATH, ({ socket }) => {
      packageSocket = socket;
      // The header announces the full length although half is sent at first, so the app can work
      // out a percentage: 150,000 of 300,000 bytes is at most 50, inside the range checked below.
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${PACKAGE.length}\r\nConnection: close\r\n\r\n`);
      socket.write(PACKAGE.subarray(0, 150_000));
      void rest.promise.then(() => socket.end(PACKAGE.subarray(150_000)));
    });
    const { page } = await startApp();

    const prompt = byKey(page, 'update-prompt');
    await expect.poll(() => prompt.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await prompt.getByText('发现新版本').isVisible()).toBe(true);
    expect(await byKey(page, 'update-version-line').textContent()).toBe('v4.0.1 → v4.0.2');
    const changelog = await byKey(page, 'update-changelog').textContent();
    // The heading `### Fixed` from the release feed is shown translated.
    expect(changelog).toContain('### 修复\n- 修复节点切换');
    expect(changelog).toContain(`SHA256: ${DIGEST}`);
    expect(await prompt.getByRole('button', { name: '稍后再说' }).isVisible()).toBe(true);
    expect(await prompt.getByRole('button', { name: 'OSS 下载异常？使用 GitHub 备用下载' }).isVisible()).toBe(true);

    await prompt.getByRole('button', { name: '立即更新' }).click();
    const progress = byKey(page, 'update-progress');
    // The received amount is left open, as it depends on how far the first half has been read; the
    // total is fixed.
    await expect.poll(() => byKey(page, 'update-progress-text').textContent(), { timeout: 20_000 }).toMatch(/^已下载 .* \/ 293\.0 KB$/);
    expect(await progress.getByText('正在更新').isVisible()).toBe(true);
    const bar = progress.getByRole('progressbar');
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
    expect(await prompt.count()).toBe(0);
    expect(packageSocket).toBeDefined();

    rest.resolve();
    await expect.poll(() => progress.count(), { timeout: 20_000 }).toBe(0);
    const apkPath = join(root, 'tmp', 'orvane_update', 'ORVANE-4.0.2.apk');
    // The log line proves the hand-over with path and digest; the next check hashes the file on
    // disk as well, so the log is not taken at its word.
    await expect.poll(hostLog, { timeout: 10_000 }).toContain(`installer started for ${apkPath} (sha256 ${DIGEST})`);
    expect(createHash('sha256').update(await readFile(apkPath)).digest('hex')).toBe(DIGEST);
    expect(await page.getByText('更新提示').count()).toBe(0);

    // The page is drawn anew; this run has prompted for 4.0.2 already.
    await page.reload();
    await expect.poll(() => byKey(page, 'orvane-bottom-navigation').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await prompt.count()).toBe(0);
    // `frames` still holds what came before the reload, so one id means that neither drawing of
    // the page got a second prompt.
    expect(updatePrompts()).toHaveLength(1);
  });

  it('a package whose SHA-256 differs at both locations is refused with a message and never reaches the host', async () => {
    // `Buffer.from` copies a buffer, so `PACKAGE` stays intact for the next test. XOR with 0xff
    // changes the byte whatever its random value was, and the length stays the same, leaving the
    // digest as the sole difference.
    const tampered = Buffer.from(PACKAGE);
    tampered[100] ^= 0xff;
    for (const path of [OSS_PATH, WEB_PATH]) {
      release.routes.set(path, ({ socket }) => void socket.end(ok(tampered, { Connection: 'close' })));
    }
    // Splitting gives one part more than there are occurrences. The log already holds the first
    // test's installer line, so the count is compared before and after instead of with zero.
    const before = (await hostLog()).split('installer started').length;
    const { page } = await restartApp();
    const prompt = byKey(page, 'update-prompt');
    await expect.poll(() => prompt.isVisible(), { timeout: 30_000 }).toBe(true);
    await prompt.getByRole('button', { name: '立即更新' }).click();
    const message = byKey(page, 'update-message');
    await expect.poll(() => message.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await message.getByText('更新提示').isVisible()).toBe(true);
    expect(await message.getByText('更新失败: APK SHA256 校验失败，已取消更新').isVisible()).toBe(true);
    expect(await byKey(page, 'update-progress').count()).toBe(0);
    await message.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => message.count()).toBe(0);
    const requested = release.requests.map((request) => `${request.host}${request.path}`);
    // The last two requests show the order: the OSS location first, then the web one once the
    // first package failed its check.
    expect(requested.slice(-2)).toEqual([OSS_PATH, WEB_PATH]);
    expect((await hostLog()).split('installer started').length).toBe(before);
    // The update folder itself must be gone too, along with the package the first test left there.
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });

  it('取消更新 mid-transfer closes the progress dialog, leaves no file and shows no message', async () => {
    const sent = new Deferred<Socket>();
    // Sends a third of the package and leaves the connection open, so the transfer can end only by
    // being cancelled.
    release.routes.set(OSS_PATH, ({ socket }) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${PACKAGE.length}\r\nConnection: close\r\n\r\n`);
      socket.write(PACKAGE.subarray(0, 100_000));
      sent.resolve(socket);
    });
    const before = (await hostLog()).split('installer started').length;
    const { page } = await restartApp();
    const prompt = byKey(page, 'update-prompt');
    await expect.poll(() => prompt.isVisible(), { timeout: 30_000 }).toBe(true);
    await prompt.getByRole('button', { name: '立即更新' }).click();
    const progress = byKey(page, 'update-progress');
    // Exact this time, since no more bytes follow: 100,000 / 1024 = 97.66, shown as 97.7 KB.
    await expect.poll(() => byKey(page, 'update-progress-text').textContent(), { timeout: 20_000 }).toBe('已下载 97.7 KB / 293.0 KB');
    // An unfinished download carries the `.part` suffix; the completed one in the first test had
    // the plain name.
    expect(await readdir(join(root, 'tmp', 'orvane_update'))).toEqual(['ORVANE-4.0.2.apk.part']);
    const socket = await sent.promise;
    // Set up before the click so that the close event cannot be missed, and settled at once if the
    // socket is already destroyed. Awaiting it shows that cancelling really drops the connection,
    // not just the dialog.
    const torn = new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
    await progress.getByRole('button', { name: '取消更新' }).click();
    await expect.poll(() => progress.count(), { timeout: 10_000 }).toBe(0);
    await torn;
    // Polled, because the files may be removed a moment after the dialog closes.
    await expect.poll(() => readdir(join(root, 'tmp'))).toEqual([]);
    expect(await page.getByText('更新提示').count()).toBe(0);
    expect((await hostLog()).split('installer started').length).toBe(before);
  });
});
