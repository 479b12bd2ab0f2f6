import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** How the settings worker starts: for real, or failing in one of the ways a worker fails. */
const workerStart = vi.hoisted(() => ({ mode: 'real' as 'real' | 'throws' | 'crashes' | 'exits' }));
vi.mock('../../../src/shared/utils/worker_spawn.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/shared/utils/worker_spawn.js')>();
  const { Worker } = await import('node:worker_threads');
  return {
    ...original,
    spawnWorker: (...args: Parameters<typeof original.spawnWorker>) => {
      switch (workerStart.mode) {
        case 'real':
          return original.spawnWorker(...args);
        case 'throws':
          throw Object.assign(new Error('Cannot start a worker'), { code: 'ERR_WORKER_INIT_FAILED' });
        case 'crashes':
          return new Worker('throw new SyntaxError("Unexpected token in worker module")', { eval: true });
        case 'exits':
          return new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3))", { eval: true });
      }
    },
  };
});
import {
  AndroidApiSecretRecoveryRequired,
  SettingsService,
  type SettingsPlatform,
} from '../../../src/android/services/settings_service.js';
import { SettingsFileWorkerClient } from '../../../src/android/services/settings_file_worker_client.js';
import { DevAppPaths } from '../../../src/host/dev/dev_app_paths.js';
import { DevPreferencesStore } from '../../../src/host/dev/dev_preferences_store.js';
import { DevSecureStore } from '../../../src/host/dev/dev_secure_store.js';
import { NORMAL_SECURE_STORE_ACCESS, type SecureStore } from '../../../src/shared/platform/secure_store.js';
import { AppLogger } from '../../../src/shared/utils/app_logger.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';
import { FileSystemError, errorText } from '../../../src/shared/utils/errors.js';
import { ScriptedHostChannel } from '../../support/scripted_host_channel.js';

const HEX32 = /^[0-9a-f]{32}$/;
const run = promisify(execFile);

interface Fixture {
  root: string;
  home: string;
  paths: DevAppPaths;
  secure: DevSecureStore;
  preferences: DevPreferencesStore;
  host: ScriptedHostChannel;
  platform: SettingsPlatform;
  settingsPath: string;
  configDir: string;
  logs: string[];
}

let fx: Fixture;

async function makeFixture(): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-settings-'));
  const paths = new DevAppPaths(join(root, 'data'));
  const secure = new DevSecureStore(join(paths.platformDirectory, 'secure_store.json'));
  const preferences = new DevPreferencesStore(join(paths.platformDirectory, 'preferences.json'));
  const host = new ScriptedHostChannel();
  const home = join(root, 'home');
  const platform: SettingsPlatform = { paths, secureStore: secure, preferences, hostChannel: host, environment: { HOME: home } };
  const logs: string[] = [];
  DebugConsole.sink = (line) => logs.push(line);
  AppLogger.verbose = true;
  SettingsService.configure(platform);
  return {
    root, home, paths, secure, preferences, host, platform, logs,
    settingsPath: join(await paths.supportDirectory(), 'settings.json'),
    configDir: join(await paths.documentsDirectory(), 'orvane'),
  };
}

const readJson = async (path: string): Promise<Record<string, unknown>> => JSON.parse(await readFile(path, 'utf8'));
const storedSecret = (): Promise<string | null> => fx.secure.read('api_secret', NORMAL_SECURE_STORE_ACCESS);

/** Fails when `secret` shows up in settings.json, any log line or any of the given texts. */
async function expectSecretHidden(secret: string, ...texts: string[]): Promise<void> {
  expect(secret.length).toBeGreaterThan(0);
  const file = await readFile(fx.settingsPath, 'utf8').catch(() => '');
  expect(file).not.toContain(secret);
  for (const line of fx.logs) expect(line).not.toContain(secret);
  for (const text of texts) expect(text).not.toContain(secret);
}

/** A fresh store over the same files, as on the next start of the app. */
async function restart(): Promise<SettingsService> {
  SettingsService.configure(fx.platform);
  return SettingsService.getInstance();
}

beforeEach(async () => {
  fx = await makeFixture();
});

afterEach(async () => {
  vi.useRealTimers();
  if (workerStart.mode !== 'real') {
    workerStart.mode = 'real';
    await SettingsFileWorkerClient.shutdown();
  }
  AppLogger.verbose = false;
  DebugConsole.reset();
  await rm(fx.root, { recursive: true, force: true });
});

afterAll(async () => {
  await SettingsFileWorkerClient.shutdown();
});

describe('SettingsService loading and secret migration', () => {
  it('on a clean device generates a secret, keeps it in the secure store only', async () => {
    const service = await SettingsService.getInstance();
    const secret = service.settings.apiSecret;
    expect(secret).toMatch(HEX32);
    expect(await storedSecret()).toBe(secret);
    const file = await readJson(fx.settingsPath);
    expect(Object.keys(file)).toEqual([
      'proxyPort', 'socksPort', 'apiPort', 'proxyMode', 'enableTun', 'tunStack',
      'latencyTestUrl', 'lastSelectedNodeName', 'latencyTestTimeout', 'forceProxySites',
    ]);
    await expectSecretHidden(secret);
    expect((await restart()).settings.apiSecret).toBe(secret);
  });

  it('reads the file itself when the background worker does not answer, and keeps good settings', async () => {
    const first = await SettingsService.getInstance();
    await first.setProxyMode('global');
    await first.setLastSelectedNodeName('香港 01');
    const before = await readFile(fx.settingsPath, 'utf8');
    const { TimeoutError } = await import('../../../src/shared/utils/errors.js');
    const slow = vi
      .spyOn(SettingsFileWorkerClient, 'readText')
      .mockRejectedValueOnce(new TimeoutError('设置文件后台任务超时 (20000 ms)', 20_000));
    try {
      const reloaded = await restart();
      expect(slow).toHaveBeenCalledTimes(1);
      expect(reloaded.settings.proxyMode).toBe('global');
      expect(reloaded.settings.lastSelectedNodeName).toBe('香港 01');
      expect(await readFile(fx.settingsPath, 'utf8')).toBe(before);
      expect(fx.logs.some((line) => line.includes('加载失败'))).toBe(false);
    } finally {
      slow.mockRestore();
    }
  });

  it.each(['throws', 'crashes', 'exits'] as const)(
    'keeps good settings when the background worker %s during the load, and still saves',
    async (mode) => {
      const first = await SettingsService.getInstance();
      await first.setProxyMode('global');
      await first.setLastSelectedNodeName('香港 01');
      const before = await readFile(fx.settingsPath, 'utf8');
      await SettingsFileWorkerClient.shutdown();
      workerStart.mode = mode;
      const reloaded = await restart();
      expect(reloaded.settings.proxyMode).toBe('global');
      expect(reloaded.settings.lastSelectedNodeName).toBe('香港 01');
      expect(reloaded.settings.apiSecret).toBe(first.settings.apiSecret);
      expect(await readFile(fx.settingsPath, 'utf8')).toBe(before);
      expect(fx.logs.some((line) => line.includes('加载失败'))).toBe(false);
      expect(fx.logs.some((line) => line.startsWith('[Settings][WARN] 设置文件后台读取失败 (SettingsWorkerUnavailable)'))).toBe(true);
      // Encoding falls back to the event loop as well.
      await reloaded.setLastSelectedNodeName('日本 02');
      expect(await readJson(fx.settingsPath)).toMatchObject({ proxyMode: 'global', lastSelectedNodeName: '日本 02' });
    },
  );

  it('fails the start and keeps the file when the read fails for want of resources', async () => {
    const first = await SettingsService.getInstance();
    await first.setProxyMode('global');
    const before = await readFile(fx.settingsPath, 'utf8');
    const busy = vi
      .spyOn(SettingsFileWorkerClient, 'readText')
      .mockRejectedValueOnce(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
    try {
      await expect(restart()).rejects.toMatchObject({ code: 'EMFILE' });
      expect(await readFile(fx.settingsPath, 'utf8')).toBe(before);
      // The next attempt loads the file as it was.
      expect((await SettingsService.getInstance()).settings.proxyMode).toBe('global');
    } finally {
      busy.mockRestore();
    }
  });

  it('shares one initialization between concurrent callers', async () => {
    const [a, b] = await Promise.all([SettingsService.getInstance(), SettingsService.getInstance()]);
    expect(a).toBe(b);
    expect(await SettingsService.getInstance()).toBe(a);
  });

  it('moves a secret out of settings.json into the secure store and rewrites the file', async () => {
    const secret = 'file-secret-0001';
    await mkdir(join(fx.settingsPath, '..'), { recursive: true });
    await writeFile(fx.settingsPath, JSON.stringify({ proxyPort: 8001, apiSecret: secret, proxyMode: 'global' }));
    const service = await SettingsService.getInstance();
    expect(service.settings.apiSecret).toBe(secret);
    expect(service.settings.proxyPort).toBe(8001);
    expect(await storedSecret()).toBe(secret);
    expect(await readJson(fx.settingsPath)).toMatchObject({ proxyPort: 8001, proxyMode: 'global' });
    expect(fx.logs).toContain('[Settings][INFO] apiSecret 已迁移至 Android Keystore 安全存储');
    await expectSecretHidden(secret);

    // Later starts take the secret from the secure store alone.
    await fx.secure.write('api_secret', 'rotated-in-store', NORMAL_SECURE_STORE_ACCESS);
    expect((await restart()).settings.apiSecret).toBe('rotated-in-store');
  });

  it('prefers the secure store over a secret left in the file', async () => {
    await fx.secure.write('api_secret', 'store-secret', NORMAL_SECURE_STORE_ACCESS);
    await mkdir(join(fx.settingsPath, '..'), { recursive: true });
    await writeFile(fx.settingsPath, JSON.stringify({ apiSecret: 'stale-file-secret' }));
    const service = await SettingsService.getInstance();
    expect(service.settings.apiSecret).toBe('store-secret');
    await expectSecretHidden('stale-file-secret');
    await expectSecretHidden('store-secret');
  });

  it('copies the older settings file below HOME and leaves it in place', async () => {
    const legacy = join(fx.home, '.orvane', 'settings.json');
    await mkdir(join(legacy, '..'), { recursive: true });
    await writeFile(legacy, JSON.stringify({ socksPort: 1081, apiSecret: 'home-secret', lastSelectedNode: '日本' }));
    const service = await SettingsService.getInstance();
    expect(service.settings.socksPort).toBe(1081);
    expect(service.settings.lastSelectedNodeName).toBe('日本');
    expect(service.settings.apiSecret).toBe('home-secret');
    expect(await stat(legacy)).toBeTruthy();
    await expectSecretHidden('home-secret');
  });

  it('does not look at older files once settings.json exists, nor below an empty HOME', async () => {
    const legacy = join(fx.home, '.orvane', 'settings.json');
    await mkdir(join(legacy, '..'), { recursive: true });
    await writeFile(legacy, JSON.stringify({ socksPort: 1081 }));
    SettingsService.configure({ ...fx.platform, environment: { HOME: '' } });
    expect((await SettingsService.getInstance()).settings.socksPort).toBe(7891);
    expect((await restart()).settings.socksPort).toBe(7891);
  });

  it.each([
    ['a pipe', 'fifo'],
    ['a file over 1 MB', 'big'],
    ['a directory', 'dir'],
  ] as const)('refuses %s as the older settings file at once and starts with the defaults', async (_label, kind) => {
    const legacy = join(fx.home, '.orvane', 'settings.json');
    await mkdir(join(legacy, '..'), { recursive: true });
    if (kind === 'fifo') await run('mkfifo', [legacy]);
    if (kind === 'big') await writeFile(legacy, JSON.stringify({ socksPort: 1081, pad: 'x'.repeat(1024 * 1024) }));
    if (kind === 'dir') await mkdir(legacy);
    try {
      const service = await SettingsService.getInstance();
      expect(service.settings.socksPort).toBe(7891);
      expect(service.settings.apiSecret).toMatch(HEX32);
      expect(await readJson(fx.settingsPath)).toMatchObject({ socksPort: 7891 });
      expect(fx.logs.filter((line) => line.startsWith('[Settings][WARN] 旧版设置文件无法迁移'))).toHaveLength(1);
      expect(fx.logs.some((line) => line.includes('加载失败'))).toBe(false);
      expect((await readdir(join(fx.settingsPath, '..'))).sort()).toEqual(['settings.json']);
    } finally {
      // Frees a reader that today's copy left blocked on the pipe.
      if (kind === 'fifo') await open(legacy, constants.O_WRONLY | constants.O_NONBLOCK).then((h) => h.close(), () => undefined);
    }
  }, 10_000);

  it('replaces a pipe at settings.json by the defaults without waiting for the worker', async () => {
    await fx.secure.write('api_secret', 'store-secret', NORMAL_SECURE_STORE_ACCESS);
    await mkdir(join(fx.settingsPath, '..'), { recursive: true });
    await run('mkfifo', [fx.settingsPath]);
    const started = Date.now();
    const service = await SettingsService.getInstance();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(service.settings.proxyPort).toBe(7890);
    expect(fx.logs.some((line) => line.startsWith('[Settings][WARN] 加载失败 (FormatError)'))).toBe(true);
    expect((await stat(fx.settingsPath)).isFile()).toBe(true);
  });

  it.each([
    ['a plain older copy', 'legacy-plain', 'legacy-plain', false],
    ['a b64 older copy', 'b64:' + Buffer.from('旧密钥-1', 'utf8').toString('base64'), '旧密钥-1', false],
  ])('takes over %s and removes it', async (_label, stored, expected) => {
    await fx.preferences.set('api_secret_enc', stored);
    const service = await SettingsService.getInstance();
    expect(service.settings.apiSecret).toBe(expected);
    expect(await storedSecret()).toBe(expected);
    expect(await fx.preferences.get('api_secret_enc')).toBeUndefined();
    await expectSecretHidden(expected);
  });

  it.each([
    ['a malformed b64 tail', 'b64:not*base64', true],
    ['b64 that is no UTF-8', 'b64:' + Buffer.from([0xff, 0xfe]).toString('base64'), true],
    ['an empty text', '', true],
    ['a number', 12345, true],
    ['an empty b64 text', 'b64:', false],
  ])('ignores %s and generates a secret', async (_label, stored, removed) => {
    await fx.preferences.set('api_secret_enc', stored);
    const service = await SettingsService.getInstance();
    expect(service.settings.apiSecret).toMatch(HEX32);
    expect(await storedSecret()).toBe(service.settings.apiSecret);
    expect(await fx.preferences.get('api_secret_enc')).toBe(removed ? undefined : stored);
    expect(fx.logs.includes('[Settings][WARN] 已忽略损坏的旧版 apiSecret')).toBe(removed);
  });

  it.each([
    ['answers false', async () => false],
    ['fails', async (): Promise<boolean> => { throw new Error('prefs locked: older-secret-9'); }],
  ])('migrates the older copy when its removal %s, warning without the secret', async (_label, remove) => {
    await fx.preferences.set('api_secret_enc', 'older-secret-9');
    const preferences = { get: (k: string) => fx.preferences.get(k), set: fx.preferences.set.bind(fx.preferences), remove };
    SettingsService.configure({ ...fx.platform, preferences });
    const service = await SettingsService.getInstance();
    expect(service.settings.apiSecret).toBe('older-secret-9');
    expect(await storedSecret()).toBe('older-secret-9');
    expect(fx.logs.filter((line) => line.startsWith('[Settings][WARN] apiSecret 旧存储清理失败'))).toHaveLength(1);
    expect(fx.logs).not.toContain('[Settings][INFO] apiSecret 已迁移至 Android Keystore 安全存储');
    await expectSecretHidden('older-secret-9');
  });

  it('drops the older copy when the secure store already has the secret', async () => {
    await fx.secure.write('api_secret', 'store-secret', NORMAL_SECURE_STORE_ACCESS);
    await fx.preferences.set('api_secret_enc', 'older');
    expect((await SettingsService.getInstance()).settings.apiSecret).toBe('store-secret');
    expect(await fx.preferences.get('api_secret_enc')).toBeUndefined();
  });

  it.each([
    ['text that is no JSON', '{"apiSecret":"leaked-through-parse-error", "proxyPort": '],
    ['a JSON list', '[1,2]'],
    ['a value of the wrong kind', '{"proxyMode":5,"apiSecret":"leaked-through-parse-error"}'],
  ])('replaces %s by the defaults and rewrites the file', async (_label, text) => {
    await fx.secure.write('api_secret', 'store-secret', NORMAL_SECURE_STORE_ACCESS);
    await mkdir(join(fx.settingsPath, '..'), { recursive: true });
    await writeFile(fx.settingsPath, text);
    const service = await SettingsService.getInstance();
    expect(service.settings.proxyPort).toBe(7890);
    expect(service.settings.apiSecret).toBe('store-secret');
    expect(fx.logs.some((line) => line.startsWith('[Settings][WARN] 加载失败'))).toBe(true);
    expect(await readJson(fx.settingsPath)).toMatchObject({ proxyPort: 7890, proxyMode: 'rule' });
    await expectSecretHidden('leaked-through-parse-error');
  });

  it('stops with AndroidApiSecretRecoveryRequired on an unreadable secure store, on every retry', async () => {
    await fx.secure.write('api_secret', 'lost-secret', NORMAL_SECURE_STORE_ACCESS);
    await fx.secure.makeUnreadable();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const error = await SettingsService.getInstance().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AndroidApiSecretRecoveryRequired);
      expect(String(error)).toBe('ANDROID_API_SECRET_RECOVERY_REQUIRED');
      await expectSecretHidden('lost-secret', String(error), errorText((error as Error).cause));
    }
    expect(fx.logs.filter((line) => line.startsWith('[Settings][WARN] apiSecret 迁移失败'))).toHaveLength(2);
    await expect(storedSecret()).rejects.toThrow(); // nothing recreated it
  });
});

describe('SettingsService updates', () => {
  it('applies two queued updates in order; the file holds the second', async () => {
    const service = await SettingsService.getInstance();
    const seen: string[] = [];
    service.addListener(() => seen.push(`${service.settings.proxyMode}/${service.settings.lastSelectedNodeName}`));
    const first = service.setProxyMode('global');
    const second = service.setLastSelectedNodeName('香港 01');
    await Promise.all([first, second]);
    expect(seen).toEqual(['global/undefined', 'global/香港 01']);
    expect(await readJson(fx.settingsPath)).toMatchObject({ proxyMode: 'global', lastSelectedNodeName: '香港 01' });
    await expectSecretHidden(service.settings.apiSecret);
    expect((await restart()).settings.lastSelectedNodeName).toBe('香港 01');
  });

  it('writes nothing and tells nobody for an update that changes nothing', async () => {
    const service = await SettingsService.getInstance();
    await rm(fx.settingsPath);
    const listener = vi.fn();
    service.addListener(listener);
    await service.setProxyMode('rule');
    await service.setProxyMode('RULE-ish');
    await service.renameLastSelectedNode('a', 'b');
    await service.setLastSelectedNodeName(undefined);
    expect(listener).not.toHaveBeenCalled();
    await expect(stat(fx.settingsPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('renames the last node only when it carries the old name', async () => {
    const service = await SettingsService.getInstance();
    await service.setLastSelectedNodeName('c');
    await service.renameLastSelectedNode('a', 'b');
    expect(service.settings.lastSelectedNodeName).toBe('c');
    await service.renameLastSelectedNode('c', 'd');
    expect(service.settings.lastSelectedNodeName).toBe('d');
  });

  it('keeps five trimmed force-proxy slots', async () => {
    const service = await SettingsService.getInstance();
    await service.setForceProxySites([' a.com ', 'b.com', '', 'd', 'e', 'f']);
    expect(service.settings.forceProxySites).toEqual(['a.com', 'b.com', '', 'd', 'e']);
    expect((await readJson(fx.settingsPath))['forceProxySites']).toEqual(['a.com', 'b.com', '', 'd', 'e']);
  });

  it('leaves memory and listeners untouched when a write fails, and runs later updates', async () => {
    const service = await SettingsService.getInstance();
    const listener = vi.fn();
    service.addListener(listener);
    const held = `${fx.settingsPath}.held`;
    await rename(fx.settingsPath, held);
    await mkdir(join(fx.settingsPath, 'x'), { recursive: true }); // nothing can be renamed over it
    const failed = service.setProxyMode('global');
    const pending = service.waitForPendingWrites();
    const failure = await failed.then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    await expect(pending).rejects.toBe(failure);
    await expectSecretHidden(service.settings.apiSecret, errorText(failure));
    expect(service.settings.proxyMode).toBe('rule');
    expect(listener).not.toHaveBeenCalled();
    expect(fx.logs.some((line) => line.startsWith('[Settings][WARN] 保存失败'))).toBe(true);
    expect((await readdir(join(fx.settingsPath, '..'))).sort()).toEqual(['settings.json', 'settings.json.held']);

    await rm(fx.settingsPath, { recursive: true });
    await rename(held, fx.settingsPath);
    await service.setProxyMode('global');
    expect(service.settings.proxyMode).toBe('global');
    expect(listener).toHaveBeenCalledTimes(1);
    await expect(service.waitForPendingWrites()).resolves.toBeUndefined();
  });

  it('waitForPendingWrites waits for the last queued update', async () => {
    const service = await SettingsService.getInstance();
    await expect(service.waitForPendingWrites()).resolves.toBeUndefined();
    void service.setProxyMode('global');
    void service.setLastSelectedNodeName('x');
    await service.waitForPendingWrites();
    expect(service.settings.lastSelectedNodeName).toBe('x');
    expect((await readJson(fx.settingsPath))['lastSelectedNodeName']).toBe('x');
  });

  it('two stores writing the same file at once never tear it nor fail each other', async () => {
    const a = await SettingsService.getInstance();
    const b = await restart();
    const writes: Promise<void>[] = [];
    const reads: Promise<unknown>[] = [];
    for (let i = 0; i < 150; i++) {
      writes.push(a.setLastSelectedNodeName(`a${i}`), b.setLastSelectedNodeName(`b${i}`));
      if (i % 5 === 0) reads.push(readFile(fx.settingsPath, 'utf8').then((text) => JSON.parse(text)));
    }
    const outcomes = await Promise.allSettled([...writes, ...reads]);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect(['a149', 'b149']).toContain((await readJson(fx.settingsPath))['lastSelectedNodeName']);
    expect(await readdir(join(fx.settingsPath, '..'))).toEqual(['settings.json']);
  });

  it('sweeps the temporary files a killed writer left next to settings.json at the next start', async () => {
    const first = await SettingsService.getInstance();
    await first.setProxyMode('global');
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    const support = join(fx.settingsPath, '..');
    const left = [`settings.json.tmp.1766000000000000.${child.pid}.0a1b2c3d`, 'other.json.tmp.1766000000000000.1.0a1b2c3d'];
    for (const name of left) await writeFile(join(support, name), 'x'.repeat(1 << 20));
    expect((await restart()).settings.proxyMode).toBe('global');
    expect((await readdir(support)).sort()).toEqual(['other.json.tmp.1766000000000000.1.0a1b2c3d', 'settings.json']);
  });
});

describe('SettingsService.rebuildApiSecretForRecovery', () => {
  const idle = { running: false, transitioning: false };

  async function seedConfigDir(): Promise<void> {
    await mkdir(fx.configDir, { recursive: true });
    for (const name of ['config.yaml', 'config-1700000000000000-1.yaml', '.snapshot-cleanup.pending', '.snapshot-cleanup.pending.tmp', '.snapshot-cleanup.pending.tmp.1766000000000000.42.0a1b2c3d', 'config-1700000000000000-2.yaml.tmp.1766000000000000.42.0a1b2c3d',
      'config.yml', 'myconfig.yaml', 'geoip.metadb', 'config-notes.txt']) {
      await writeFile(join(fx.configDir, name), name);
    }
    await writeFile(join(fx.root, 'outside.yaml'), 'keep');
    await symlink(join(fx.root, 'outside.yaml'), join(fx.configDir, 'config-link.yaml'));
  }

  async function failureOf(run: Promise<unknown>): Promise<Error> {
    const error = await run.then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }

  it('stops the host, clears the generated state and writes a fresh secret the next store reads', async () => {
    await fx.secure.write('api_secret', 'old-secret', NORMAL_SECURE_STORE_ACCESS);
    await fx.secure.makeUnreadable();
    await fx.preferences.set('unrelated', 1);
    await mkdir(join(fx.settingsPath, '..'), { recursive: true });
    await writeFile(fx.settingsPath, JSON.stringify({ proxyPort: 8123 }));
    await expect(SettingsService.getInstance()).rejects.toBeInstanceOf(AndroidApiSecretRecoveryRequired);
    await seedConfigDir();
    fx.host.answer('stopCore', true);
    fx.host.answerOnce('getConnectionState', { running: true, transitioning: false });
    fx.host.answerOnce('getConnectionState', { running: false, transitioning: true });
    fx.host.answer('getConnectionState', idle);
    fx.host.answer('prepareApiSecretRecovery', true);

    await SettingsService.rebuildApiSecretForRecovery();

    expect(fx.host.methods()).toEqual(['stopCore', 'getConnectionState', 'getConnectionState', 'getConnectionState', 'prepareApiSecretRecovery']);
    expect((await readdir(fx.configDir)).sort()).toEqual(['config-notes.txt', 'config.yml', 'geoip.metadb', 'myconfig.yaml']);
    expect(await readFile(join(fx.root, 'outside.yaml'), 'utf8')).toBe('keep');
    const secret = await storedSecret();
    expect(secret).toMatch(HEX32);
    const service = await SettingsService.getInstance();
    expect(service.settings.apiSecret).toBe(secret);
    expect(service.settings.proxyPort).toBe(8123);
    expect(await fx.preferences.get('unrelated')).toBe(1);
    await expectSecretHidden(secret!);
  });

  it('counts an absent state answer as stopped and a missing directory as nothing to delete', async () => {
    fx.host.answer('stopCore', true).answer('getConnectionState', null).answer('prepareApiSecretRecovery', true);
    await SettingsService.rebuildApiSecretForRecovery();
    expect(await storedSecret()).toMatch(HEX32);
  });

  it.each([
    ['stopCore answers false', (h: ScriptedHostChannel) => h.answer('stopCore', false), '无法安全停止旧 VPN 会话，请稍后重试'],
    ['the host refuses to prepare', (h: ScriptedHostChannel) => h.answer('stopCore', true).answer('getConnectionState', idle).answer('prepareApiSecretRecovery', false), 'VPN 仍在运行或启动中，请先断开后重试'],
    ['stopCore fails', (h: ScriptedHostChannel) => h.fail('stopCore', 'STOP_FAILED', 'core busy'), 'core busy'],
  ])('refuses when %s and deletes nothing', async (_label, script, message) => {
    await seedConfigDir();
    await fx.secure.write('api_secret', 'kept-secret', NORMAL_SECURE_STORE_ACCESS);
    script(fx.host);
    const error = await failureOf(SettingsService.rebuildApiSecretForRecovery());
    expect(errorText(error)).toBe(message);
    expect(await readdir(fx.configDir)).toContain('config.yaml');
    expect(await storedSecret()).toBe('kept-secret');
  });

  it('gives up when the connection still runs 15 seconds after the stop', async () => {
    await seedConfigDir();
    vi.useFakeTimers();
    fx.host.answer('stopCore', true).answer('getConnectionState', { running: true }).answer('prepareApiSecretRecovery', true);
    const run = failureOf(SettingsService.rebuildApiSecretForRecovery());
    await vi.advanceTimersByTimeAsync(14_900);
    expect(fx.host.callsOf('prepareApiSecretRecovery')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(errorText(await run)).toBe('无法安全停止旧 VPN 会话，请稍后重试');
    const polls = fx.host.callsOf('getConnectionState').length;
    expect(polls).toBeGreaterThanOrEqual(140);
    expect(polls).toBeLessThanOrEqual(152);
    expect(fx.host.callsOf('prepareApiSecretRecovery')).toHaveLength(0);
    vi.useRealTimers();
    expect(await readdir(fx.configDir)).toContain('config.yaml');
  });

  it.each([
    ['a directory named config.yaml', async () => { await mkdir(join(fx.configDir, 'config.yaml'), { recursive: true }); }, 'Generated connection state must be a file', 'config.yaml'],
    ['a configuration directory that is a file', async () => { await writeFile(fx.configDir, 'x'); }, 'Generated connection state directory must be a real directory', ''],
    ['a configuration directory that is a link', async () => {
      await mkdir(join(fx.root, 'elsewhere'));
      await symlink(join(fx.root, 'elsewhere'), fx.configDir);
    }, 'Generated connection state directory must be a real directory', ''],
  ])('fails on %s without writing a secret', async (_label, arrange, message, entry) => {
    await mkdir(join(fx.configDir, '..'), { recursive: true });
    await arrange();
    fx.host.answer('stopCore', true).answer('getConnectionState', idle).answer('prepareApiSecretRecovery', true);
    const error = await failureOf(SettingsService.rebuildApiSecretForRecovery());
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error.message).toBe(message);
    expect((error as FileSystemError).path).toBe(entry === '' ? fx.configDir : join(fx.configDir, entry));
    expect(await storedSecret()).toBeNull();
  });

  it('fails when the secret does not read back, and keeps handing out the old store', async () => {
    const service = await SettingsService.getInstance();
    const forgetful: SecureStore = {
      read: async () => 'something else',
      write: async () => undefined,
      delete: async () => undefined,
    };
    SettingsService.configure({ ...fx.platform, secureStore: forgetful });
    const cached = await SettingsService.getInstance();
    fx.host.answer('stopCore', true).answer('getConnectionState', idle).answer('prepareApiSecretRecovery', true);
    const error = await failureOf(SettingsService.rebuildApiSecretForRecovery());
    expect(errorText(error)).toBe('重建后的本机 API 密钥校验失败');
    expect(await SettingsService.getInstance()).toBe(cached);
    expect(cached).not.toBe(service);
  });
});
