/*
 * Runs OrvaneApp against recording stores and checks the models it publishes and the actions it
 * accepts, from loading to the main or the failure screen. The helper start wires the app to a
 * fake core, an empty subscription list and a settings source that fails a chosen number of times.
 * Time and frames are both under manual control: work queued for the next frame runs at ui.draw(),
 * and advancing the fake timers then lets its promises settle. A test that expects the effect of a
 * frame therefore needs both steps, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppCoreService } from '../../../src/android/app/app_core_service.js';
import { AppModalCoordinator } from '../../../src/android/app/app_modal_coordinator.js';
import { UnavailableUpdateService, UPDATE_LOOKUP_MISSING_MESSAGE } from '../../../src/android/app/app_update_service.js';
import { APP_STORE, OrvaneApp } from '../../../src/android/app/orvane_app.js';
import type { SettingsService } from '../../../src/android/services/settings_service.js';
import type { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import { HOME_STORE, type HomeCoreService } from '../../../src/android/screens/home/home_screen_state.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import type { Ui, UiValue } from '../../../src/shared/platform/ui.js';
import { StartupLogger } from '../../../src/android/startup/startup_logger.js';
import { usePrintedLines } from '../../support/printed_lines.js';
import { RecordingStores } from '../../support/recording_stores.js';

/**
 * Dialogs are recorded by title and answered with null at once, so no flow stays blocked on one.
 */
class FrameUi implements Ui {
  hasContext = true;
  frames: (() => void)[] = [];
  dialogs: string[] = [];
  showDialog(spec: { title: string }): Promise<UiValue> {
    this.dialogs.push(spec.title);
    return Promise.resolve(null);
  }
  showMessage(): void {}
  pushPage(): Promise<UiValue> {
    return Promise.resolve(null);
  }
  setClipboard(): Promise<void> {
    return Promise.resolve();
  }
  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }
  draw(): void {
    // The queue is swapped out before the callbacks run. A callback that asks for another frame
    // lands in the new list and waits for the next draw, as the first-run prompt below relies on.
    const due = this.frames;
    this.frames = [];
    for (const callback of due) callback();
  }
}

/**
 * The core already reports itself as running, so the home screen can become connected without a
 * start action. The double cast turns off the compiler's check for members left out of this
 * object; one that the app begins to use has to be added by hand.
 */
function core(): AppCoreService & HomeCoreService {
  const service = {
    configDir: '/documents/orvane',
    isRunning: true,
    nativeSessionGeneration: 3,
    protectedConfigPath: '/documents/orvane/config-1-1.yaml',
    init: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    addStatusListener: () => undefined,
    removeStatusListener: () => undefined,
    nativeTransitioning: false,
    connectionDesired: false,
    statusCallback: undefined,
    autoConnectHandler: undefined,
    logs: '',
    currentSelectedProxyName: () => Promise.resolve('香港 01'),
    consumePendingAutoConnect: () => Promise.resolve(false),
  };
  return service as unknown as AppCoreService & HomeCoreService;
}

/**
 * The empty node list is what makes the first-run prompt ask for a subscription.
 */
const subscriptions = { allNodes: [], nodesRevision: 4, subscriptions: [], addListener: () => undefined, removeListener: () => undefined };

function start(failures: number) {
  const screens = new RecordingStores();
  const ui = new FrameUi();
  let left = failures;
  const crashChecks: number[] = [];
  const app = new OrvaneApp({
    ui,
    screens,
    createCoreService: core,
    updates: new UnavailableUpdateService(),
    settings: {
      // The counter is compared before it is decremented: with failures = 2 the calls see 2, 1 and
      // 0, so two reject and the third resolves.
      getInstance: () => (left-- > 0 ? Promise.reject(new Error('设置读取失败')) : Promise.resolve({ settings: new AppSettings(), addListener: () => undefined, removeListener: () => undefined } as unknown as SettingsService)),
      rebuildApiSecretForRecovery: () => Promise.resolve(),
    },
    subscriptions: { getInstance: () => Promise.resolve(subscriptions as unknown as SubscriptionService) },
    crashReports: {
      pendingReports: () => {
        crashChecks.push(1);
        return Promise.resolve([]);
      },
      readReports: () => Promise.resolve(''),
      deleteReports: () => Promise.resolve(),
    },
  });
  return { app, screens, ui, crashChecks };
}

const printed = usePrintedLines();
// The startup log and the modal queue are shared between tests, so both are reset before an app is
// built.
beforeEach(() => {
  vi.useFakeTimers();
  StartupLogger.reset();
  AppModalCoordinator.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrvaneApp', () => {
  it('publishes the root model with title and version, then the main screen with its pages', async () => {
    const { app, screens, ui, crashChecks } = start(0);
    // Nothing has been awaited yet, so the loading model must be published while the app is being
    // constructed.
    expect(screens.last(APP_STORE)).toEqual({ title: 'ORVANE', version: '4.0.1', screen: 'loading' });
    await app.state.initialization();
    expect(screens.last(APP_STORE)).toEqual({ title: 'ORVANE', version: '4.0.1', screen: 'main', currentTab: 0 });
    // The fake core is running, yet home still reads as disconnected, because its first load waits
    // for a frame and none has been drawn.
    expect(screens.last(HOME_STORE)).toMatchObject({ isConnected: false, isBusy: false, node: null, nodeCount: 0 });
    // after the first frame: the start-up run, the crash-report check (once) and the home
    // screen's first load, which finds the core running
    ui.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(screens.last(HOME_STORE)).toMatchObject({ isConnected: true, isBusy: false });
    expect(crashChecks).toHaveLength(1);
    // the crash-report check done, the first-run prompt looks after the next frame: no node, so it asks
    expect(ui.dialogs).toEqual([]);
    ui.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.dialogs).toEqual(['添加订阅']);
    expect(screens.last('subscriptions')).toMatchObject({ list: { title: '我的订阅', count: 0 }, empty: { title: '暂无订阅' } });
    expect(app.state.lastStartupStatus?.finished).toBe(true);
    // A failing update check is only logged; the start-up run still counts as finished.
    expect(printed.lines).toContain(`[Startup] ⚠ 更新检查失败: ${UPDATE_LOOKUP_MISSING_MESSAGE}`);
  });

  it('takes the root actions: tabs reach the home page, unknown actions fail', async () => {
    const { app, screens } = start(0);
    await app.state.initialization();
    screens.act(APP_STORE, 'selectTab', { tab: 1 });
    expect(screens.last(APP_STORE)).toMatchObject({ currentTab: 1 });
    // The spy goes in after initialization, when the home screen exists, and after the move to tab
    // 1, so it counts just the return to home.
    const refresh = vi.spyOn(app.state.homeScreen!, 'refreshNodes');
    screens.act(APP_STORE, 'selectTab', { tab: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Page 7 does not exist, and the current tab stays at 0.
    screens.act(APP_STORE, 'pageChanged', { page: 7 });
    expect(screens.last(APP_STORE)).toMatchObject({ currentTab: 0 });
    expect(() => screens.act(APP_STORE, 'explode')).toThrow('unknown app action');
  });

  it('after a failed cycle "重试" shows the main screen with its pages and its crash-report check', async () => {
    // Two failures use up one whole cycle: the first attempt and its automatic retry two seconds
    // later. The read made by "重试" is the third and succeeds.
    const { app, screens, ui, crashChecks } = start(2);
    const first = app.state.initialization();
    await vi.advanceTimersByTimeAsync(2_000);
    await first;
    expect(screens.last(APP_STORE)).toMatchObject({ screen: 'failed', message: '设置读取失败\n\n自动重试 2 次后仍失败' });
    // The home store has no handler after a failed cycle, so the retry must also set up the pages.
    expect(screens.handlers.has(HOME_STORE)).toBe(false);
    screens.act(APP_STORE, 'retry');
    await vi.advanceTimersByTimeAsync(0);
    expect(screens.last(APP_STORE)).toMatchObject({ screen: 'main' });
    ui.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(crashChecks).toHaveLength(1);
  });
});
