// A home screen over the real services of the development platform: the settings store,
// the subscription service loaded from a cache of loopback nodes, ClashService over
// DevHost and DevCore. The Ui records messages and pages and draws frames on demand.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { UnavailableUpdateService, type AppUpdateService } from '../../../../src/android/app/app_update_service.js';
import { HomeScreenState, HOME_STORE, type HomeScreenDependencies } from '../../../../src/android/screens/home/home_screen_state.js';
import type { HomeScreenModel } from '../../../../src/android/screens/home/home_screen_model.js';
import { ClashService } from '../../../../src/android/services/clash_service.js';
import { SettingsService } from '../../../../src/android/services/settings_service.js';
import { SubscriptionService } from '../../../../src/android/services/subscription_service.js';
import { DevAppPaths } from '../../../../src/host/dev/dev_app_paths.js';
import { DevHost } from '../../../../src/host/dev/dev_host.js';
import { DevPreferencesStore } from '../../../../src/host/dev/dev_preferences_store.js';
import { DevSecureStore } from '../../../../src/host/dev/dev_secure_store.js';
import type { HostChannel, HostMethodName } from '../../../../src/shared/platform/host_channel.js';
import type { ScreenActionHandler, ScreenModels, Ui, UiDialogSpec, UiMessage, UiValue } from '../../../../src/shared/platform/ui.js';
import { Deferred } from '../../../../src/shared/utils/deferred.js';
import { RuntimePortConflictPolicy } from '../../../../src/shared/utils/runtime_port_conflict_policy.js';
import { AppSettings } from '../../../../src/shared/models/app_settings.js';
import { smallAssets } from '../../../support/core_world.js';
import { reserveFreePorts } from '../../../support/loopback_servers.js';
import { cacheYaml } from '../../../support/sample_proxies.js';

/** Two nodes on loopback ports 1 and 2, for screens whose traffic does not matter. */
export const TWO_NODES: readonly Record<string, unknown>[] = [
  { name: 'a', type: 'socks5', server: '127.0.0.1', port: 1 },
  { name: 'b', type: 'http', server: '127.0.0.1', port: 2 },
];

export class RecordingScreens implements ScreenModels {
  readonly models: HomeScreenModel[] = [];
  private readonly _handlers = new Map<string, ScreenActionHandler>();
  publish(store: string, model: unknown): void {
    if (store === HOME_STORE) this.models.push(model as HomeScreenModel);
  }
  onAction(store: string, handler: ScreenActionHandler): void {
    this._handlers.set(store, handler);
  }
  get last(): HomeScreenModel {
    return this.models.at(-1)!;
  }
  act(action: string, args: Record<string, unknown> = {}): unknown {
    return this._handlers.get(HOME_STORE)!(action, args);
  }
}

export class RecordingUi implements Ui {
  hasContext = true;
  readonly messages: UiMessage[] = [];
  readonly dialogs: UiDialogSpec[] = [];
  readonly pages: { name: string; args: Readonly<Record<string, UiValue>> | undefined; result: Deferred<UiValue> }[] = [];
  private _frames: (() => void)[] = [];
  showDialog(spec: UiDialogSpec): Promise<UiValue> {
    this.dialogs.push(spec);
    return Promise.resolve(null);
  }
  showMessage(message: UiMessage): void {
    this.messages.push(message);
  }
  pushPage(name: string, args?: Readonly<Record<string, UiValue>>): Promise<UiValue> {
    const result = new Deferred<UiValue>();
    this.pages.push({ name, args, result });
    return result.promise;
  }
  setClipboard(): Promise<void> {
    return Promise.resolve();
  }
  afterNextFrame(callback: () => void): void {
    this._frames.push(callback);
  }
  /** Runs the callbacks waiting for the next frame. */
  draw(): void {
    const due = this._frames;
    this._frames = [];
    for (const callback of due) callback();
  }
  texts(): string[] {
    return this.messages.map((message) => message.text);
  }
}

export interface HomeWorld {
  readonly root: string;
  readonly host: DevHost;
  readonly core: ClashService;
  readonly settings: SettingsService;
  readonly subscriptions: SubscriptionService;
  readonly screens: RecordingScreens;
  readonly ui: RecordingUi;
  readonly hostCalls: HostMethodName[];
  home: HomeScreenState;
  /** Builds a new home screen over the same services (as when the app is reopened). */
  open(extra?: Partial<HomeScreenDependencies>): HomeScreenState;
  dispose(): Promise<void>;
}

export async function makeHomeWorld(proxies: readonly Record<string, unknown>[], extra: Partial<HomeScreenDependencies> = {}): Promise<HomeWorld> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-home-'));
  const paths = new DevAppPaths(join(root, 'data'));
  const host = new DevHost({ dataDir: join(root, 'host'), loopbackOnly: true });
  const hostCalls: HostMethodName[] = [];
  const channel: HostChannel = {
    setCallHandler: (handler) => host.setCallHandler(handler),
    invoke: (method, ...args) => {
      hostCalls.push(method);
      return host.invoke(method, ...args);
    },
  };
  // Free ports for the core (the defaults may be taken by a parallel test's core), reserved
  // until the world is disposed.
  const reservation = await reserveFreePorts(3);
  const [proxyPort, socksPort, apiPort] = reservation.ports;
  const support = await paths.supportDirectory();
  await mkdir(support, { recursive: true });
  await writeFile(join(support, 'settings.json'), JSON.stringify(new AppSettings({ proxyPort, socksPort, apiPort }).toJson()));
  SettingsService.configure({
    paths,
    secureStore: new DevSecureStore(join(paths.platformDirectory, 'secure-store.json')),
    preferences: new DevPreferencesStore(join(paths.platformDirectory, 'preferences.json')),
    hostChannel: channel,
    environment: { HOME: join(root, 'home') },
  });
  const settings = await SettingsService.getInstance();
  const core = new ClashService({ hostChannel: channel, paths, assets: smallAssets });
  await core.init(settings.settings);
  await mkdir(core.configDir, { recursive: true });
  await writeFile(join(core.configDir, 'subscription_cache.yaml'), cacheYaml(proxies));
  const subscriptions = new SubscriptionService();
  await subscriptions.init(core.configDir);
  const screens = new RecordingScreens();
  const ui = new RecordingUi();
  const updates: AppUpdateService = new UnavailableUpdateService();
  const open = (more: Partial<HomeScreenDependencies> = {}) =>
    new HomeScreenState({ screens, ui, core, settings, subscriptions, updates, ...extra, ...more });
  const world: HomeWorld = {
    root,
    host,
    core,
    settings,
    subscriptions,
    screens,
    ui,
    hostCalls,
    home: open(),
    open,
    async dispose() {
      world.home.dispose();
      core.stopStatusMonitor();
      core.cancelDeferredNativeSync();
      await host.shutdown();
      await reservation.release();
      await rm(root, { recursive: true, force: true });
    },
  };
  return world;
}

/**
 * After each test of the file: real timers, spies restored, and the world that `current`
 * names (the one the test made last) disposed.
 */
export function disposeWorldAfterEach(current: () => HomeWorld | undefined): void {
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await current()?.dispose();
  });
}

/**
 * Starts the core the way a connect does, with `nodeName` first; answers the intent. As in the
 * connect flow, a start that lost a probed port to another program is probed and tried once more.
 */
export async function startCore(world: HomeWorld, nodeName: string): Promise<number> {
  const { core, settings, subscriptions } = world;
  const intent = core.requestConnectionIntent(true);
  for (let attempt = 1; ; attempt += 1) {
    const run = await core.prepareForStart(settings.settings);
    const path = await core.writeConfigSnapshot(await core.generateClashConfigAsync(subscriptions.cachedYaml!, run, nodeName));
    if (await core.start(path, nodeName)) return intent;
    if (attempt > 1 || !RuntimePortConflictPolicy.isExplicitBindConflict(core.lastError)) throw new Error(`start failed: ${core.lastError}`);
  }
}

/** Waits until `check` holds (polling on real time), at most `ms`. */
export async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
