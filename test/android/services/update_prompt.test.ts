import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevHost } from '../../../src/host/dev/dev_host.js';
import { UpdateService } from '../../../src/android/services/update_service.js';
import { AppUpdateInfo } from '../../../src/shared/services/update_checker.js';
import {
  UpdateIndicators,
  buildUpdateProgressModel,
  buildUpdatePromptModel,
  formatBytes,
  formatDownloadProgress,
  type ModalRunner,
} from '../../../src/shared/services/update_screen_models.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';
import { ok, useTestAuthority } from '../../support/loopback_http.js';
import { startReleaseServer, type ReleaseServer } from '../../support/release_server.js';
import { ScriptedUpdateScreen } from '../../support/scripted_update_screen.js';

const PACKAGE = randomBytes(50_000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const OSS_PATH = 'oss.sub.test/orvane/releases/v4.0.2/ORVANE.apk';
const WEB_PATH = 'web.sub.test/acme/orvane-app/releases/download/v4.0.2/ORVANE.apk';
const closing = { Connection: 'close' };

describe('screen models', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [209_715_200, '200.0 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [1536, undefined, '已下载 1.5 KB', null],
    [1536, 0, '已下载 1.5 KB', null],
    [512, 2048, '已下载 512 B / 2.0 KB', 0.25],
    [4096, 2048, '已下载 4.0 KB / 2.0 KB', 1],
  ])('progress of %i of %s: %s, bar %s', (received, total, text, fraction) => {
    expect(formatDownloadProgress(received, total)).toBe(text);
    expect(buildUpdateProgressModel(received, total)).toEqual({
      kind: 'updateProgress',
      title: '正在更新',
      fraction,
      text,
      cancelLabel: '取消更新',
      dismissible: false,
    });
  });

  it.each([
    ['a manifest release', 'https://web.sub.test/x', 'OSS 下载异常？使用 GitHub 备用下载'],
    ['a blank alternate', '  ', null],
    ['a release-API release', undefined, null],
  ])('the prompt of %s', (_what, alternateDownloadUrl, alternateLabel) => {
    expect(buildUpdatePromptModel({ version: '4.0.2', changelog: '修复', alternateDownloadUrl })).toEqual({
      kind: 'updatePrompt',
      title: '发现新版本',
      versionLine: 'v4.0.1 → v4.0.2',
      changelog: '修复',
      laterLabel: '稍后再说',
      updateLabel: '立即更新',
      alternateLabel,
      dismissible: false,
    });
    expect(buildUpdatePromptModel({ version: '4.0.2', changelog: '' }).changelog).toBeNull();
  });
});

describe('showUpdateDialog', () => {
  const authority = useTestAuthority();
  let release: ReleaseServer;
  let root: string;
  let host: DevHost;
  let modals: string[];

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-prompt-'));
    host = new DevHost({ dataDir: join(root, 'host') });
    release = await startReleaseServer(authority);
    modals = [];
  });

  afterEach(async () => {
    await release.close();
    await rm(root, { recursive: true, force: true });
  });

  function service(indicators = new UpdateIndicators()): UpdateService {
    let queue: Promise<unknown> = Promise.resolve();
    const runModal: ModalRunner = (present) => {
      modals.push('queued');
      const run = queue.then(present, present);
      queue = run.catch(() => undefined);
      return run;
    };
    return new UpdateService({
      paths: { temporaryDirectory: async () => root },
      host,
      createClient: () => release.client(),
      runModal,
      indicators,
    });
  }

  function update(version = '4.0.2', alternate = true): AppUpdateInfo {
    return new AppUpdateInfo({
      version,
      changelog: '修复',
      downloadUrl: `https://oss.sub.test/orvane/releases/v${version}/ORVANE.apk`,
      alternateDownloadUrl: alternate ? `https://web.sub.test/acme/orvane-app/releases/download/v${version}/ORVANE.apk` : undefined,
      sha256: DIGEST,
    });
  }

  /** The download runs on its own after the prompt; it is over once its indicator is clear. */
  async function settled(updates: UpdateService): Promise<void> {
    await vi.waitFor(() => expect(updates.isDownloading).toBe(false), { timeout: 10_000, interval: 5 });
  }

  it('two checks that find the same version prompt once, also while the first prompt is still open', async () => {
    const screen = new ScriptedUpdateScreen();
    const gate = new Deferred<void>();
    screen.promptGate = gate.promise;
    const updates = service();
    const first = updates.showUpdateDialog(screen, update());
    expect(updates.isPromptShowing).toBe(true);
    await updates.showUpdateDialog(screen, update());
    gate.resolve();
    await first;
    expect(updates.isPromptShowing).toBe(false);
    await updates.showUpdateDialog(screen, update());
    expect(screen.prompts).toHaveLength(1);
    expect(modals).toEqual(['queued']);
  });

  it('"稍后再说" closes the prompt without a download; the version is not offered again in this run, a newer one is', async () => {
    const screen = new ScriptedUpdateScreen();
    screen.choices = ['later'];
    const updates = service();
    await updates.showUpdateDialog(screen, update('4.0.2'));
    await updates.showUpdateDialog(screen, update('4.0.2'));
    await updates.showUpdateDialog(screen, update('4.0.3'));
    expect(screen.prompts.map((prompt) => prompt.versionLine)).toEqual(['v4.0.1 → v4.0.2', 'v4.0.1 → v4.0.3']);
    expect(updates.isDownloading).toBe(false);
    expect(release.connections).toEqual([]);
  });

  it('the prompted versions and both indicators are shared by every service of the process', async () => {
    const indicators = new UpdateIndicators();
    const screen = new ScriptedUpdateScreen();
    await service(indicators).showUpdateDialog(screen, update());
    await service(indicators).showUpdateDialog(screen, update());
    expect(screen.prompts).toHaveLength(1);
    indicators.downloading = true;
    await service(indicators).showUpdateDialog(screen, update('4.0.3'));
    expect(screen.prompts).toHaveLength(1);
    expect(indicators.hasPrompted('4.0.3')).toBe(false);
  });

  it('"立即更新" starts the download before the prompt is over, downloads, verifies and hands the package to the host', async () => {
    release.routes.set(OSS_PATH, ({ socket }) => void socket.end(ok(PACKAGE, closing)));
    const screen = new ScriptedUpdateScreen();
    screen.choices = ['update'];
    const updates = service();
    await updates.showUpdateDialog(screen, update());
    expect(updates.isDownloading).toBe(true);
    await updates.showUpdateDialog(screen, update('4.0.3')); // skipped while the download runs
    await settled(updates);
    expect(screen.prompts).toHaveLength(1);
    expect(screen.events).toEqual(['prompt', 'prompt closed: update', 'progress', 'progress closed']);
    expect(release.requests.map((request) => `${request.host}${request.path}`)).toEqual([OSS_PATH]);
    expect(host.installs).toEqual([{ apkPath: join(root, 'orvane_update', 'ORVANE-4.0.2.apk'), sha256: DIGEST, status: 'installing' }]);
  });

  it('the alternate-location choice downloads from the code-hosting location first and falls back to the manifest location', async () => {
    release.routes.set(WEB_PATH, ({ socket }) => void socket.end(ok(Buffer.from('not the package'), closing)));
    release.routes.set(OSS_PATH, ({ socket }) => void socket.end(ok(PACKAGE, closing)));
    const screen = new ScriptedUpdateScreen();
    screen.choices = ['alternate'];
    const updates = service();
    await updates.showUpdateDialog(screen, update());
    await settled(updates);
    expect(release.requests.map((request) => `${request.host}${request.path}`)).toEqual([WEB_PATH, OSS_PATH]);
    expect(host.installs.map((install) => install.sha256)).toEqual([DIGEST]);
  });

  it('a prompt that cannot be shown passes the failure on and leaves the version to be prompted again', async () => {
    const screen = new ScriptedUpdateScreen();
    const broken = Object.assign(Object.create(screen) as ScriptedUpdateScreen, {
      showUpdatePrompt: async () => {
        throw new Error('no navigator');
      },
    });
    const updates = service();
    await expect(updates.showUpdateDialog(broken, update())).rejects.toThrow('no navigator');
    expect(updates.isPromptShowing).toBe(false);
    await updates.showUpdateDialog(screen, update());
    expect(screen.prompts).toHaveLength(1);
  });

  it('a screen that is gone shows no prompt', async () => {
    const screen = new ScriptedUpdateScreen();
    screen.hasContext = false;
    await service().showUpdateDialog(screen, update());
    expect(screen.events).toEqual([]);
  });
});
