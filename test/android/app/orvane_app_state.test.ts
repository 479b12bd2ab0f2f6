/*
 * Tests OrvaneAppState directly: bringing up settings, core and subscriptions with time-outs and
 * one automatic retry, the rebuild of an unreadable secret, the presentation of updates, tab
 * changes and disposal. The helper setup connects the state to fakes that count calls and can be
 * told to fail or hang. Fake timers drive the delays, drawFrame runs the queued frame callbacks,
 * and dialogs stay open until a test resolves their answer. The last group covers
 * AppModalCoordinator, whose static queue is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModalCoordinator } from '../../../src/android/app/app_modal_coordinator.js';
import type { AppCoreService } from '../../../src/android/app/app_core_service.js';
import type { AppUpdateInfo, AppUpdateService } from '../../../src/android/app/app_update_service.js';
import {
  CORE_INIT_TIMEOUT_MESSAGE,
  OrvaneAppState,
  RECOVERING_MESSAGE,
  RECOVERY_CONFIRM_KEY,
  SECURE_STORE_FAILURE_TEXT,
  SUBSCRIPTION_INIT_TIMEOUT_MESSAGE,
  type OrvaneAppDependencies,
} from '../../../src/android/app/orvane_app_state.js';
import { AndroidApiSecretRecoveryRequired } from '../../../src/android/services/settings_service.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import type { Ui, UiDialogSpec, UiValue } from '../../../src/shared/platform/ui.js';
import { Deferred } from '../../../src/shared/utils/deferred.js';
import { usePrintedLines } from '../../support/printed_lines.js';

/** A screen that records requests; frames are drawn when the test says so. */
class FakeUi implements Ui {
  hasContext = true;
  readonly dialogs: { spec: UiDialogSpec; answer: Deferred<UiValue> }[] = [];
  readonly messages: string[] = [];
  private _frameCallbacks: (() => void)[] = [];

  /**
   * The returned promise stays pending until the test resolves the recorded answer, which makes it
   * possible to look at the state while a dialog is open.
   */
  showDialog(spec: UiDialogSpec): Promise<UiValue> {
    const answer = new Deferred<UiValue>();
    this.dialogs.push({ spec, answer });
    return answer.promise;
  }
  showMessage(message: { text: string }): void {
    this.messages.push(message.text);
  }
  pushPage(): Promise<UiValue> {
    return Promise.resolve(null);
  }
  setClipboard(): Promise<void> {
    return Promise.resolve();
  }
  afterNextFrame(callback: () => void): void {
    this._frameCallbacks.push(callback);
  }
  /**
   * Counts callbacks still waiting for a frame, so a test can tell a scheduled presentation from
   * one that is waiting on a timer.
   */
  get pendingFrames(): number {
    return this._frameCallbacks.length;
  }
  drawFrame(): void {
    // Taking the list first keeps callbacks registered during this frame for the next one.
    // Otherwise the loop would also run the entries added while it iterates.
    const callbacks = this._frameCallbacks;
    this._frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}

class FakeCore implements AppCoreService {
  /**
   * Empty until init runs, so the directory passed to the subscriptions shows whether the core was
   * initialized before them.
   */
  configDir = '';
  isRunning = false;
  nativeSessionGeneration: number | undefined;
  protectedConfigPath: string | undefined;
  inits = 0;
  stops = 0;
  /**
   * Tests replace this to make initialization slow or endless. The call is counted and configDir
   * is set before its promise settles.
   */
  initResult: () => Promise<void> = () => Promise.resolve();
  init(): Promise<void> {
    this.inits += 1;
    this.configDir = '/data/documents/orvane';
    return this.initResult();
  }
  stop(): Promise<void> {
    this.stops += 1;
    return new Promise(() => undefined); // never completes: disposal must not wait for it
  }
  addStatusListener(): void {}
  removeStatusListener(): void {}
}

/**
 * The fields are read at call time, so a test can change the download flag, the found update or
 * the failure between two attempts.
 */
class FakeUpdates implements AppUpdateService {
  isPromptShowing = false;
  isDownloading = false;
  update: AppUpdateInfo | undefined;
  shown: AppUpdateInfo[] = [];
  showFailure: Error | undefined;
  checkForUpdate(): Promise<AppUpdateInfo | undefined> {
    return Promise.resolve(this.update);
  }
  showUpdateDialog(_ui: Ui, info: AppUpdateInfo): Promise<void> {
    // A failed presentation is not added to shown, so that list holds successful ones only.
    if (this.showFailure) return Promise.reject(this.showFailure);
    this.shown.push(info);
    return Promise.resolve();
  }
}

const UPDATE: AppUpdateInfo = { version: '4.1.0', changelog: 'fixes', downloadUrl: 'https://example.invalid/a.apk', sha256: 'ab' };

/**
 * Builds one state with its fakes. The calls object counts service requests and keeps the
 * directories given to the subscriptions; models collects the screen name at each notification.
 */
function setup(overrides: Partial<{ settingsFailures: Error[]; subscriptions: () => Promise<object>; rebuild: () => Promise<void> }> = {}) {
  const ui = new FakeUi();
  const core = new FakeCore();
  const updates = new FakeUpdates();
  // Copied because each settings request shifts one error off the list, and the caller's array
  // should stay as it was. Once the list is empty, requests succeed.
  const settingsFailures = [...(overrides.settingsFailures ?? [])];
  const calls = { settings: 0, rebuild: 0, subscriptions: [] as string[], cores: 0 };
  const deps: OrvaneAppDependencies = {
    ui,
    settings: {
      getInstance: () => {
        calls.settings += 1;
        const failure = settingsFailures.shift();
        return failure ? Promise.reject(failure) : Promise.resolve({ settings: new AppSettings() });
      },
      rebuildApiSecretForRecovery: () => {
        calls.rebuild += 1;
        return overrides.rebuild ? overrides.rebuild() : Promise.resolve();
      },
    },
    createCoreService: () => {
      calls.cores += 1;
      return core;
    },
    subscriptions: {
      getInstance: (dir) => {
        calls.subscriptions.push(dir);
        return overrides.subscriptions ? overrides.subscriptions() : Promise.resolve({});
      },
    },
    updates,
  };
  const models: string[] = [];
  const state = new OrvaneAppState(deps);
  // Attached after construction, so the initial loading model is not in models unless the state
  // notifies again.
  state.addListener(() => models.push(state.model.screen));
  return { state, ui, core, updates, calls, models };
}

const printed = usePrintedLines();
// Fake timers are installed before a test builds its state, so that the delays it sets are under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  AppModalCoordinator.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrvaneAppState initialization', () => {
  it('brings the services up in order and shows the main screen, then starts the start-up run after the first frame', async () => {
    const { state, ui, calls, core } = setup();
    expect(state.model).toEqual({ screen: 'loading' });
    await state.initialization();
    expect(state.model).toEqual({ screen: 'main', currentTab: 0 });
    // The subscriptions received the directory that the fake core sets in init, which proves that
    // the core step came first.
    expect(calls).toMatchObject({ settings: 1, cores: 1, subscriptions: ['/data/documents/orvane'] });
    expect(core.inits).toBe(1);
    // The main screen is already up, but the start-up run has not begun: it waits for the first
    // frame. Drawing that frame sets the status at once, before any timer moves.
    expect(state.lastStartupStatus).toBeUndefined();
    ui.drawFrame();
    expect(state.lastStartupStatus).toBeDefined();
    await vi.runAllTimersAsync();
    expect(state.lastStartupStatus!.finished).toBe(true);
    expect(state.lastStartupStatus!.steps.map((step) => step.name)).toEqual(['更新检查']);
  });

  // The clock runs as follows: the first attempt times out at 90 s, the retry begins at 92 s, and
  // the core finishes at 90 + 2 + 8 = 100 s. The retry is then 8 s into its own wait, well inside
  // its limit, so the cycle succeeds with a single init call.
  it('a core initialization of 100 s times out at 90 s and the retry joins the running one', async () => {
    const { state, core } = setup();
    const slow = new Deferred<void>();
    core.initResult = () => slow.promise;
    const done = state.initialization();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(printed.lines).toContain('[ORVANE][WARN] 初始化失败，自动重试 (第1次)');
    expect(state.model.screen).toBe('loading');
    await vi.advanceTimersByTimeAsync(2_000); // the retry starts and joins
    expect(core.inits).toBe(1);
    await vi.advanceTimersByTimeAsync(8_000); // 100 s after the start
    slow.resolve();
    await done;
    expect(core.inits).toBe(1);
    expect(state.model).toEqual({ screen: 'main', currentTab: 0 });
    // Success clears the retry count, although one automatic retry was used.
    expect(state.retryCount).toBe(0);
  });

  it.each([
    ['core', CORE_INIT_TIMEOUT_MESSAGE, 90_000],
    ['subscriptions', SUBSCRIPTION_INIT_TIMEOUT_MESSAGE, 30_000],
  ])('two time-outs of the %s step end in the failure screen with the count 2', async (step, message, limit) => {
    const never = () => new Promise<never>(() => undefined);
    const { state, core, calls } = step === 'core' ? setup() : setup({ subscriptions: never });
    if (step === 'core') core.initResult = never;
    const done = state.initialization();
    // Covers both attempts and the 2 s pause between them: 90 + 2 + 90 = 182 s for the core, 30 +
    // 2 + 30 = 62 s for the subscriptions.
    await vi.advanceTimersByTimeAsync(limit + 2_000 + limit);
    await done;
    expect(state.model).toEqual({
      screen: 'failed',
      message: `${message}\n\n自动重试 2 次后仍失败`,
      recoveryAvailable: false,
      recovering: false,
    });
    // Only the first failure announces a retry. The second ends the cycle, and its count appears
    // in the message of the failure screen instead.
    expect(printed.lines.filter((line) => line.includes('自动重试'))).toEqual(['[ORVANE][WARN] 初始化失败，自动重试 (第1次)']);
    // held services stay held: one core service for both attempts
    expect(calls.cores).toBe(1);
    // a core initialization still running is joined, a finished one runs again
    expect(core.inits).toBe(step === 'core' ? 1 : 2);
  });

  it('a failure shows its own message; "重试" starts a new cycle that can succeed', async () => {
    const { state, calls } = setup({ settingsFailures: [new Error('设置文件损坏'), new Error('设置文件损坏')] });
    const done = state.initialization();
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(state.model).toMatchObject({ screen: 'failed', message: '设置文件损坏\n\n自动重试 2 次后仍失败' });
    await state.retryInitialization();
    expect(state.model.screen).toBe('main');
    // Two failed reads from the automatic cycle plus the successful one from the manual retry.
    expect(calls.settings).toBe(3);
  });
});

describe('OrvaneAppState secret recovery', () => {
  const unreadable = () => new AndroidApiSecretRecoveryRequired();

  // Runs one full cycle into the failure screen. A cycle takes two errors, so the default of 2
  // leaves a later attempt free to succeed, while 4 makes the next manual retry fail as well.
  async function failedWithUnreadableStore(failures = 2) {
    const ctx = setup({ settingsFailures: Array.from({ length: failures }, unreadable) });
    const done = ctx.state.initialization();
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    return ctx;
  }

  it('offers the rebuild; "重试" fails the same way; confirming rebuilds and reaches the main screen', async () => {
    // Of the four errors, two go to the first cycle and two to the manual retry. The
    // initialization after the rebuild then finds none left.
    const { state, ui, calls, models } = await failedWithUnreadableStore(4);
    const failure = { screen: 'failed', message: `${SECURE_STORE_FAILURE_TEXT}\n\n自动重试 2 次后仍失败`, recoveryAvailable: true, recovering: false };
    expect(state.model).toEqual(failure);
    const retry = state.retryInitialization();
    await vi.advanceTimersByTimeAsync(2_000);
    await retry;
    expect(state.model).toEqual(failure);

    // Emptied in place, because the listener keeps pushing to this same array; the screens seen
    // from here on belong to the recovery.
    models.length = 0;
    const recovery = state.confirmApiSecretRecovery();
    // The dialog is requested synchronously, before the recovery is awaited, so it can be
    // inspected and answered here.
    expect(ui.dialogs).toHaveLength(1);
    const dialog = ui.dialogs[0]!;
    expect(dialog.spec.title).toBe('重建本机 API 密钥？');
    expect(dialog.spec.actions.find((action) => action.key === RECOVERY_CONFIRM_KEY)).toMatchObject({ label: '确认重建', value: true });
    dialog.answer.resolve(true);
    await recovery;
    expect(calls.rebuild).toBe(1);
    // recovering (failed screen with the notice), then loading, then the main screen
    expect(models).toEqual(['failed', 'loading', 'main']);
    expect(state.model.screen).toBe('main');
  });

  it('dismissing the dialog changes nothing; a failed rebuild keeps the recovery available', async () => {
    // The rebuild callback reads this variable on each call, so the error applies for as long as
    // it is set.
    let rebuildError: Error | undefined = new Error('VPN 仍在运行或启动中，请先断开后重试');
    const ctx = setup({ settingsFailures: [unreadable(), unreadable()], rebuild: () => (rebuildError ? Promise.reject(rebuildError) : Promise.resolve()) });
    const done = ctx.state.initialization();
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    const before = ctx.state.model;
    const dismissed = ctx.state.confirmApiSecretRecovery();
    // A null answer stands for a dismissed dialog; just the value true of the confirm action may
    // start a rebuild.
    ctx.ui.dialogs[0]!.answer.resolve(null);
    await dismissed;
    expect(ctx.state.model).toEqual(before);
    expect(ctx.calls.rebuild).toBe(0);

    const failing = ctx.state.confirmApiSecretRecovery();
    ctx.ui.dialogs[1]!.answer.resolve(true);
    // One microtask turn lets the recovery pass its answered dialog and publish the recovering
    // state. Awaiting the whole recovery here would skip past that state.
    await Promise.resolve();
    expect(ctx.state.model).toMatchObject({ recovering: true, message: RECOVERING_MESSAGE });
    // while recovering a second tap does nothing
    await ctx.state.confirmApiSecretRecovery();
    // Two dialogs in total: the dismissed one and the confirmed one. The call made during the
    // recovery returned without opening a third.
    expect(ctx.ui.dialogs).toHaveLength(2);
    await failing;
    expect(ctx.state.model).toEqual({
      screen: 'failed',
      message: '本机密钥恢复失败：VPN 仍在运行或启动中，请先断开后重试\n\n未删除订阅和普通设置，请稍后重试。',
      recoveryAvailable: true,
      recovering: false,
    });
    rebuildError = undefined;
  });

  it('without a screen context the recovery does not ask', async () => {
    const { state, ui } = await failedWithUnreadableStore();
    // The context is taken away after the failure screen is reached, so the recovery is on offer
    // and the missing context alone prevents the dialog.
    ui.hasContext = false;
    await state.confirmApiSecretRecovery();
    expect(ui.dialogs).toHaveLength(0);
  });
});

describe('OrvaneAppState start-up update presentation', () => {
  it('waits for a context at one-second intervals and presents each pending update once', async () => {
    const { state, ui, updates } = setup();
    await state.initialization();
    // Drawn first so that the start-up run's own callback is gone and pendingFrames counts nothing
    // but the update presentation.
    ui.drawFrame(); // the start-up run
    await vi.advanceTimersByTimeAsync(0);
    ui.hasContext = false;
    state.queueStartupUpdate(UPDATE);
    state.queueStartupUpdate(UPDATE); // already scheduled: no second presentation
    expect(ui.pendingFrames).toBe(1);
    // Without a context this frame presents nothing and arms a one-second timer. No frame is
    // pending at 999 ms; the last millisecond requests the next one.
    ui.drawFrame();
    expect(updates.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(ui.pendingFrames).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.pendingFrames).toBe(1);
    ui.drawFrame(); // still no context: another second
    ui.hasContext = true;
    await vi.advanceTimersByTimeAsync(1_000);
    ui.drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.shown).toEqual([UPDATE]);
    expect(state.pendingUpdate).toBeUndefined();
    // After a successful presentation the pending update is cleared, and five more seconds bring
    // no further frame request.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ui.pendingFrames).toBe(0);
  });

  it('waits while another prompt or a download is active, and retries after a failed presentation', async () => {
    const { state, ui, updates } = setup();
    await state.initialization();
    // Each obstacle costs one round of a frame and a second's wait: first the active download,
    // then the rejected dialog. The third frame succeeds, and the update is shown once.
    updates.isDownloading = true;
    state.queueStartupUpdate(UPDATE);
    ui.drawFrame();
    updates.isDownloading = false;
    updates.showFailure = new Error('navigator busy');
    await vi.advanceTimersByTimeAsync(1_000);
    ui.drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    // The logged text goes on after a line break, so only its beginning is compared.
    expect(printed.lines.some((line) => line.startsWith('[Update][WARN] 启动更新提示暂时无法显示: navigator busy\n'))).toBe(true);
    updates.showFailure = undefined;
    await vi.advanceTimersByTimeAsync(1_000);
    ui.drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.shown).toEqual([UPDATE]);
  });

  it('an update found by the start-up run is queued for presentation', async () => {
    const { state, ui, updates } = setup();
    updates.update = UPDATE;
    await state.initialization();
    ui.drawFrame(); // starts the run
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pendingUpdate).toBe(UPDATE);
    // The update was queued while the previous frame's work was running, so it takes a second
    // frame to present it.
    ui.drawFrame(); // presents it
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.shown).toEqual([UPDATE]);
  });
});

describe('OrvaneAppState main screen and disposal', () => {
  it('tapping home asks the home screen to refresh, tapping subscriptions does not; a swipe home refreshes once', async () => {
    const { state } = setup();
    await state.initialization();
    const refreshNodes = vi.fn();
    // Replaces the home screen with a bare spy, so the refresh requests can be counted without its
    // real work.
    state.homeScreen = { refreshNodes };
    state.selectTab(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshNodes).not.toHaveBeenCalled();
    expect(state.model).toEqual({ screen: 'main', currentTab: 1 });
    state.selectTab(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshNodes).toHaveBeenCalledTimes(1);
    state.pageChanged(1);
    state.pageChanged(0);
    await vi.advanceTimersByTimeAsync(0);
    // The count goes from 1 to 2, so the swipe away and back adds exactly one refresh, from the
    // arrival at page 0.
    expect(refreshNodes).toHaveBeenCalledTimes(2);
    expect(state.currentTab).toBe(0);
  });

  it('disposal cancels the update retry and stops the core without waiting for it', async () => {
    const { state, ui, core, updates } = setup();
    await state.initialization();
    ui.hasContext = false;
    state.queueStartupUpdate(UPDATE);
    // With no context this frame leaves the one-second retry timer armed, which is what disposal
    // has to cancel.
    ui.drawFrame();
    state.dispose();
    // The fake's stop never completes, so the test would hang if disposal were awaited on it. The
    // call is already counted when dispose returns.
    expect(core.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ui.pendingFrames).toBe(0);
    expect(updates.shown).toHaveLength(0);
  });

  it('a state disposed during the retry delay stops without showing anything', async () => {
    const { state, models } = setup({ settingsFailures: [new Error('x')] });
    await vi.advanceTimersByTimeAsync(1_000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    // An empty list means that the listener was not notified at all, which is stricter than
    // checking the final screen.
    expect(models).toEqual([]);
    expect(state.model.screen).toBe('loading');
  });
});

describe('AppModalCoordinator', () => {
  it('shows requests one after another, and the second even when the first fails', async () => {
    const order: string[] = [];
    // Left pending to hold the queue, so that the second request can be seen waiting behind the
    // first.
    const first = new Deferred<string>();
    const a = AppModalCoordinator.run(() => {
      order.push('a');
      return first.promise;
    });
    const b = AppModalCoordinator.run(() => {
      order.push('b');
      return 'B';
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['a']);
    expect(AppModalCoordinator.isBusy).toBe(true);
    first.reject(new Error('first failed'));
    // The rejection reaches the caller of the first request, while the queue moves on and runs the
    // second. That one returns a plain value, so run accepts callbacks that are not asynchronous.
    await expect(a).rejects.toThrow('first failed');
    await expect(b).resolves.toBe('B');
    expect(order).toEqual(['a', 'b']);
    // The busy flag is checked after pending promise work has been flushed, since it need not
    // clear in the same turn in which the last result arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(AppModalCoordinator.isBusy).toBe(false);
  });
});
