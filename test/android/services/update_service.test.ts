import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevHost } from '../../../src/host/dev/dev_host.js';
import {
  MAX_PACKAGE_BYTES,
  UpdateDownloadCancellation,
  UpdateDownloadCancelled,
  UpdateService,
} from '../../../src/android/services/update_service.js';
import { SharedUpdateService } from '../../../src/shared/services/shared_update_service.js';
import { AppUpdateInfo } from '../../../src/shared/services/update_checker.js';
import { UpdateIndicators } from '../../../src/shared/services/update_screen_models.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { ok as plainOk, redirect, useTestAuthority, type Responder } from '../../support/loopback_http.js';
import { startReleaseServer, type ReleaseServer } from '../../support/release_server.js';
import { ScriptedUpdateScreen } from '../../support/scripted_update_screen.js';

const PACKAGE = randomBytes(300_000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const OSS_PATH = 'oss.sub.test/orvane/releases/v4.0.2/ORVANE.apk';
const WEB_PATH = 'web.sub.test/acme/orvane-app/releases/download/v4.0.2/ORVANE.apk';

const authority = useTestAuthority();
let release: ReleaseServer;
let root: string;
let temporary: string;
let downloads: string;
let host: DevHost;
let logs: string[];
let temporaryLookups: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-update-'));
  temporary = join(root, 'tmp');
  downloads = join(temporary, 'orvane_update');
  await mkdir(temporary);
  host = new DevHost({ dataDir: join(root, 'host') });
  release = await startReleaseServer(authority);
  temporaryLookups = 0;
  logs = [];
  DebugConsole.sink = (line) => logs.push(line);
});

afterEach(async () => {
  vi.useRealTimers();
  DebugConsole.reset();
  await release.close();
  await rm(root, { recursive: true, force: true });
});

function service(): UpdateService {
  return new UpdateService({
    paths: {
      temporaryDirectory: async () => {
        temporaryLookups += 1;
        return temporary;
      },
    },
    host,
    createClient: () => release.client(),
    indicators: new UpdateIndicators(),
  });
}

function info(fields: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}): AppUpdateInfo {
  return new AppUpdateInfo({
    version: '4.0.2',
    changelog: '修复',
    downloadUrl: `https://${OSS_PATH}`,
    alternateDownloadUrl: `https://${WEB_PATH}`,
    sha256: DIGEST,
    ...fields,
  });
}

function route(key: string, respond: Responder | Buffer): void {
  release.routes.set(key, Buffer.isBuffer(respond) ? ({ socket }) => void socket.end(respond) : respond);
}

/**
 * A 200 answer from a server that closes the connection after it, as it says. (Closing
 * without saying so, the client would take the end of the connection for a cut-off
 * answer while a slow reader still has body bytes waiting.)
 */
const ok = (body: Buffer) => plainOk(body, { Connection: 'close' });

const paths = () => release.requests.map((request) => `${request.host}${request.path}`);
const listing = async () => (await readdir(downloads).catch(() => [] as string[])).sort();
const noProgress = () => undefined;

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** Writes `frame` `count` times, respecting back-pressure, until done or the peer is gone. */
async function pump(socket: Socket, frame: Buffer, count: number): Promise<number> {
  let sent = 0;
  while (sent < count && !socket.destroyed) {
    sent += 1;
    if (!socket.write(frame)) {
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
  return sent;
}

describe('downloadUpdateApk', () => {
  it.each([
    ['no digest', '', '缺少 APK SHA256 校验文件，已取消更新'],
    ['a blank digest', '   ', '缺少 APK SHA256 校验文件，已取消更新'],
    ['a digest of 63 digits', DIGEST.slice(1), 'APK SHA256 校验值格式无效，已取消更新'],
    ['a digest that is not hexadecimal', `${DIGEST.slice(1)}z`, 'APK SHA256 校验值格式无效，已取消更新'],
  ])('refuses %s before any network or file activity', async (_what, sha256, message) => {
    const error = await failure(service().downloadUpdateApk(info({ sha256 }), new UpdateDownloadCancellation(), noProgress));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
    expect(temporaryLookups).toBe(0);
    expect(release.connections).toEqual([]);
  });

  it('accepts a digest in capitals with blanks around', async () => {
    route(OSS_PATH, ok(PACKAGE));
    const file = await service().downloadUpdateApk(info({ sha256: ` ${DIGEST.toUpperCase()} ` }), new UpdateDownloadCancellation(), noProgress);
    expect(await readFile(file)).toEqual(PACKAGE);
  });

  it.each([
    ['a version that names another directory', { version: '../../4.0.2' }, '更新版本号无效，已取消更新'],
    ['an http address', { downloadUrl: `http://${OSS_PATH}` }, 'Invalid download URL'],
    ['an invalid alternate address', { alternateDownloadUrl: 'ftp://web.sub.test/x' }, 'Invalid download URL'],
  ])('refuses %s before anything is fetched', async (_what, fields, message) => {
    const error = await failure(service().downloadUpdateApk(info(fields), new UpdateDownloadCancellation(), noProgress));
    expect(error.message).toBe(message);
    expect(release.connections).toEqual([]);
    expect(await listing()).toEqual([]);
  });

  it('streams a verified package into the download directory, reporting progress against the declared length', async () => {
    route(OSS_PATH, ok(PACKAGE));
    const progress: Array<[number, number | undefined]> = [];
    const file = await service().downloadUpdateApk(info(), new UpdateDownloadCancellation(), (received, total) =>
      progress.push([received, total]),
    );
    expect(file).toBe(join(downloads, 'ORVANE-4.0.2.apk'));
    expect(await readFile(file)).toEqual(PACKAGE);
    expect(await listing()).toEqual(['ORVANE-4.0.2.apk']);
    expect(progress.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
    expect(progress.every(([received], i) => i === 0 || received > progress[i - 1]![0])).toBe(true);
    expect(paths()).toEqual([OSS_PATH]);
    expect(release.requests[0]!.head).toMatch(/\r\nuser-agent: ORVANE\/4\.0\.1(\r\n|$)/i);
  });

  it('follows an https redirect, and refuses one to plain http without contacting it', async () => {
    route(OSS_PATH, redirect(302, 'https://objects.sub.test/blob'));
    route('objects.sub.test/blob', ok(PACKAGE));
    expect(await readFile(await service().downloadUpdateApk(info(), new UpdateDownloadCancellation(), noProgress))).toEqual(PACKAGE);

    release.requests.length = 0;
    release.connections.length = 0;
    route(OSS_PATH, redirect(302, 'http://objects.sub.test/blob'));
    route(WEB_PATH, redirect(301, 'http://objects.sub.test/blob'));
    const error = await failure(service().downloadUpdateApk(info(), new UpdateDownloadCancellation(), noProgress));
    expect(error.message).toBe('Invalid download URL');
    expect(paths()).toEqual([OSS_PATH, WEB_PATH]);
    expect(release.connections.some((connection) => connection.endsWith(':80'))).toBe(false);
    expect(await listing()).toEqual([]);
  });

  it('after a digest mismatch at the preferred location deletes the partial file and takes the alternate location', async () => {
    const wrong = Buffer.from(PACKAGE);
    wrong[0] ^= 1;
    const seenAtAlternate = new Deferred<string[]>();
    route(OSS_PATH, ok(wrong));
    route(WEB_PATH, ({ socket }) => {
      void listing().then((files) => {
        seenAtAlternate.resolve(files);
        socket.end(ok(PACKAGE));
      });
    });
    const file = await service().downloadUpdateApk(info(), new UpdateDownloadCancellation(), noProgress);
    expect(await readFile(file)).toEqual(PACKAGE);
    expect(paths()).toEqual([OSS_PATH, WEB_PATH]);
    expect(await seenAtAlternate.promise).toEqual([]);
  });

  it.each([
    ['HTTP 404', () => Buffer.from('HTTP/1.1 404 Not Found\r\nContent-Length: 3\r\n\r\nno!'), '下载更新失败: HTTP 404'],
    ['a wrong digest', () => ok(Buffer.from('tampered')), 'APK SHA256 校验失败，已取消更新'],
  ])('with %s at both locations fails with the last failure and leaves no file or directory', async (_what, body, message) => {
    route(OSS_PATH, body());
    route(WEB_PATH, body());
    const error = await failure(service().downloadUpdateApk(info(), new UpdateDownloadCancellation(), noProgress));
    expect(error.message).toBe(message);
    expect(paths()).toEqual([OSS_PATH, WEB_PATH]);
    expect(await readdir(temporary)).toEqual([]);
  });

  it('refuses a declared length of 209,715,201 bytes on the head alone, before a byte is written', async () => {
    const heads: Socket[] = [];
    const tooLarge: Responder = ({ socket }) => {
      heads.push(socket);
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${MAX_PACKAGE_BYTES + 1}\r\n\r\n`);
    };
    route(OSS_PATH, tooLarge);
    route(WEB_PATH, tooLarge);
    const progress: number[] = [];
    const error = await failure(
      service().downloadUpdateApk(info(), new UpdateDownloadCancellation(), (received) => progress.push(received)),
    );
    expect(error.message).toBe('APK 文件过大，已取消更新');
    expect(progress).toEqual([]);
    expect(heads).toHaveLength(2);
    expect(await readdir(temporary)).toEqual([]);
  });

  it('stops an undeclared body once it passes 209,715,200 bytes', async () => {
    const block = Buffer.alloc(1 << 20, 0x61);
    const frame = Buffer.concat([Buffer.from(`${block.length.toString(16)}\r\n`), block, Buffer.from('\r\n')]);
    const sent = new Deferred<number>();
    route(OSS_PATH, async ({ socket }) => {
      socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
      sent.resolve(await pump(socket, frame, 400));
    });
    let last = 0;
    const error = await failure(
      service().downloadUpdateApk(info({ alternateDownloadUrl: undefined }), new UpdateDownloadCancellation(), (received) => {
        last = received;
      }),
    );
    expect(error.message).toBe('APK 文件过大，已取消更新');
    expect(last).toBeLessThanOrEqual(MAX_PACKAGE_BYTES);
    expect(last).toBeGreaterThan(MAX_PACKAGE_BYTES - block.length);
    expect(await sent.promise).toBeLessThan(400);
    expect(await readdir(temporary)).toEqual([]);
  }, 60_000);

  it('a preferred location that does not finish within 120 s falls back to the alternate location', async () => {
    const stalled = new Deferred<void>();
    route(OSS_PATH, ({ socket }) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${PACKAGE.length}\r\n\r\n`);
      socket.write(PACKAGE.subarray(0, 1000));
      stalled.resolve();
    });
    route(WEB_PATH, ok(PACKAGE));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const download = service().downloadUpdateApk(info(), new UpdateDownloadCancellation(), noProgress);
    await stalled.promise;
    await vi.advanceTimersByTimeAsync(119_000);
    expect(paths()).toEqual([OSS_PATH]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await readFile(await download)).toEqual(PACKAGE);
    expect(paths()).toEqual([OSS_PATH, WEB_PATH]);
  });

  it('prunes older packages and partial files, and leaves other names, directories and links alone', async () => {
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'ORVANE-4.0.0.apk'), 'old');
    await writeFile(join(downloads, 'ORVANE-4.0.0.apk.part'), 'old part');
    await writeFile(join(downloads, 'ORVANE-4.0.2.apk.part'), 'stale part of this version');
    await writeFile(join(downloads, 'notes.txt'), 'keep');
    await writeFile(join(downloads, 'ORVANE-4.0.0.apk.bak'), 'keep');
    await mkdir(join(downloads, 'ORVANE-dir.apk'));
    const outside = join(root, 'outside.apk');
    await writeFile(outside, 'outside');
    await symlink(outside, join(downloads, 'ORVANE-link.apk'));
    route(OSS_PATH, ok(PACKAGE));
    await service().downloadUpdateApk(info(), new UpdateDownloadCancellation(), noProgress);
    expect(await listing()).toEqual(['ORVANE-4.0.0.apk.bak', 'ORVANE-4.0.2.apk', 'ORVANE-dir.apk', 'ORVANE-link.apk', 'notes.txt']);
    expect(await readFile(outside, 'utf8')).toBe('outside');
  });

  it('a cancelled token fails at once with UpdateDownloadCancelled', async () => {
    const cancellation = new UpdateDownloadCancellation();
    cancellation.cancel();
    const error = await failure(service().downloadUpdateApk(info(), cancellation, noProgress));
    expect(error).toBeInstanceOf(UpdateDownloadCancelled);
    expect(error.message).toBe('更新已取消');
    expect(release.connections).toEqual([]);
  });
});

describe('preferDownloadUrl', () => {
  it('keeps the preferred address, swaps for the alternate one, refuses any other', () => {
    const update = info();
    expect(SharedUpdateService.preferDownloadUrl(update, update.downloadUrl)).toBe(update);
    const swapped = SharedUpdateService.preferDownloadUrl(update, update.alternateDownloadUrl!);
    expect(swapped.toJson()).toEqual({ ...update.toJson(), downloadUrl: update.alternateDownloadUrl, alternateDownloadUrl: update.downloadUrl });
    expect(() => SharedUpdateService.preferDownloadUrl(update, 'https://evil.sub.test/x')).toThrow(/downloadUrl/);
  });
});

describe('downloadAndInstallUpdate', () => {
  it('shows progress, closes the dialog, and hands the verified package to the host, which records its path and digest', async () => {
    route(OSS_PATH, ok(PACKAGE));
    const screen = new ScriptedUpdateScreen();
    const updates = service();
    const flow = updates.downloadAndInstallUpdate(screen, info());
    expect(updates.isDownloading).toBe(true);
    await updates.downloadAndInstallUpdate(screen, info()); // a second flow does nothing meanwhile
    await flow;
    expect(updates.isDownloading).toBe(false);
    expect(screen.dialogs).toHaveLength(1);
    const models = screen.dialogs[0]!.models;
    expect(models[0]).toMatchObject({ title: '正在更新', fraction: null, text: '已下载 0 B', cancelLabel: '取消更新' });
    expect(models.at(-1)).toMatchObject({ fraction: 1, text: '已下载 293.0 KB / 293.0 KB' });
    expect(screen.events).toEqual(['progress', 'progress closed']);
    expect(host.installs).toEqual([{ apkPath: join(downloads, 'ORVANE-4.0.2.apk'), sha256: DIGEST, status: 'installing' }]);
  });

  it('with a wrong digest at both locations shows the failure and never reaches the host', async () => {
    route(OSS_PATH, ok(Buffer.from('tampered one')));
    route(WEB_PATH, ok(Buffer.from('tampered two')));
    const screen = new ScriptedUpdateScreen();
    await service().downloadAndInstallUpdate(screen, info());
    expect(screen.events).toEqual(['progress', 'progress closed', 'message: 更新失败: APK SHA256 校验失败，已取消更新']);
    expect(screen.messages[0]).toMatchObject({ title: '更新提示', closeLabel: '知道了' });
    expect(host.installs).toEqual([]);
    expect(logs).toContain('[Update][WARN] 应用内更新失败: APK SHA256 校验失败，已取消更新');
  });

  it('"取消更新" mid-transfer closes the dialog, tears down the connection, leaves no file and shows nothing', async () => {
    let serverSocket: Socket | undefined;
    route(OSS_PATH, ({ socket }) => {
      serverSocket = socket;
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${PACKAGE.length}\r\n\r\n`);
      socket.write(PACKAGE.subarray(0, 100_000));
    });
    const screen = new ScriptedUpdateScreen();
    const partialSeen = new Deferred<string[]>();
    screen.onProgress = (model, dialog) => {
      if (model.text.startsWith('已下载 0') || partialSeen.isCompleted) return;
      void listing().then((files) => {
        partialSeen.resolve(files);
        dialog.pressCancel();
      });
    };
    const closed = new Deferred<void>();
    const flow = service().downloadAndInstallUpdate(screen, info());
    expect(await partialSeen.promise).toEqual(['ORVANE-4.0.2.apk.part']);
    await flow;
    serverSocket!.once('close', () => closed.resolve());
    if (serverSocket!.destroyed) closed.resolve();
    await closed.promise;
    expect(screen.events).toEqual(['progress', 'progress closed']);
    expect(await readdir(temporary)).toEqual([]);
    expect(paths()).toEqual([OSS_PATH]);
    expect(host.installs).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('"permissionRequired" closes the progress dialog and asks for the install permission', async () => {
    host = new DevHost({ dataDir: join(root, 'host'), installPermission: false });
    route(OSS_PATH, ok(PACKAGE));
    const screen = new ScriptedUpdateScreen();
    await service().downloadAndInstallUpdate(screen, info());
    expect(screen.events).toEqual(['progress', 'progress closed', 'message: 请允许 ORVANE 安装未知来源应用，返回后会自动继续安装。']);
    host.setInstallPermission(true);
    expect(host.installs.map((install) => [install.sha256, install.status])).toEqual([
      [DIGEST, 'permissionRequired'],
      [DIGEST, 'installing'],
    ]);
  });

  it('an install the host refuses is shown as a failure', async () => {
    route(OSS_PATH, ok(PACKAGE));
    const screen = new ScriptedUpdateScreen();
    const updates = new UpdateService({
      paths: { temporaryDirectory: async () => temporary },
      host: {
        invoke: async () => {
          throw new Error('installer unavailable');
        },
        setCallHandler: () => undefined,
      },
      createClient: () => release.client(),
      indicators: new UpdateIndicators(),
    });
    await updates.downloadAndInstallUpdate(screen, info());
    expect(screen.events).toEqual(['progress', 'progress closed', 'message: 更新失败: installer unavailable']);
  });

  it('a screen that is gone shows nothing and fetches nothing', async () => {
    const screen = new ScriptedUpdateScreen();
    screen.hasContext = false;
    await service().downloadAndInstallUpdate(screen, info());
    expect(screen.events).toEqual([]);
    expect(release.connections).toEqual([]);
  });
});
