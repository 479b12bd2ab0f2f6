// The application object's state: brings the three long-lived services up in a fixed
// order (settings, core, subscriptions) with time limits and one automatic retry, offers
// the rebuild of the controller secret when the secure store cannot be read, then shows
// the main screen and, after its first frame, starts the start-up run. It also presents an
// update found by that run as soon as the screen can show it.
import type { AppSettings } from '../../shared/models/app_settings.js';
import type { Ui, UiDialogSpec } from '../../shared/platform/ui.js';
import { AppLogger } from '../../shared/utils/app_logger.js';
import { ChangeNotifier } from '../../shared/utils/change_notifier.js';
import { sleep } from '../../shared/utils/deferred.js';
import { errorText } from '../../shared/utils/errors.js';
import { InitializationTask } from '../../shared/utils/initialization_task.js';
import { withTimeout } from '../../shared/utils/with_timeout.js';
import { AndroidApiSecretRecoveryRequired } from '../services/settings_service.js';
import { StartupFlags } from '../startup/startup_flags.js';
import { StartupOrchestrator } from '../startup/startup_orchestrator.js';
import { StartupStatus } from '../startup/startup_status.js';
import type { AppCoreService } from './app_core_service.js';
import type { AppUpdateInfo, AppUpdateService } from './app_update_service.js';
import type { OrvaneAppModel } from './orvane_app_model.js';

export type { OrvaneAppModel } from './orvane_app_model.js';

/**
 * Drives the application from loading to the main or the failure screen and reports the result
 * through change notifications. The constructor starts `_performInitialization`, which loops over
 * `_attempt` until one succeeds or the attempt limit is reached; the flags it sets decide what
 * `model` returns. Success leads, after a frame, to the start-up run, whose update goes through
 * `pendingUpdate` and a cycle of scheduling, presenting and retrying. These paths share the
 * `_mounted` flag and test it again after waits, so that work finishing after `dispose` does not
 * notify the screen.
 */
export const CORE_INIT_TIMEOUT_MS = 90_000;
export const SUBSCRIPTION_INIT_TIMEOUT_MS = 30_000;
/**
 * Names the limit in words, so it has to change together with the 90_000 ms above; the
 * subscription text depends on its own constant in the same way.
 */
export const CORE_INIT_TIMEOUT_MESSAGE = '核心服务初始化超时（90秒）';
export const SUBSCRIPTION_INIT_TIMEOUT_MESSAGE = '订阅服务初始化超时（30秒）';
export const INIT_RETRY_DELAY_MS = 2_000;
/** Failed attempts after which a cycle gives up. */
export const MAX_INIT_ATTEMPTS = 2;
export const UPDATE_PRESENTATION_RETRY_MS = 1_000;
export const SECURE_STORE_FAILURE_TEXT = 'Android 安全存储中的本机密钥无法读取。普通重试不会自动重建密钥。';
export const RECOVERING_MESSAGE = '正在安全清理旧连接状态并重建本机密钥…';
export const RECOVERY_CONFIRM_KEY = 'confirm-api-secret-recovery';

/**
 * The outer object and the actions list are frozen separately because freezing is shallow.
 * `confirmApiSecretRecovery` goes on for the value true alone, so cancelling and dismissing have
 * the same effect.
 */
export const RECOVERY_DIALOG: UiDialogSpec = Object.freeze({
  kind: 'alert',
  key: 'api-secret-recovery-dialog',
  title: '重建本机 API 密钥？',
  body: '这会先断开当前 VPN，停用旧的快速连接快照，并重建仅用于本机核心通信的密钥。订阅和普通设置会保留；如果无法安全断开，恢复不会继续。',
  dismissible: true,
  actions: Object.freeze([
    { label: '取消', value: false, style: 'text' as const },
    { label: '确认重建', value: true, key: RECOVERY_CONFIRM_KEY, style: 'filled' as const },
  ]),
});

/** What the state needs of the settings store. */
export interface AppSettingsStore {
  readonly settings: AppSettings;
}

/** What the state needs of the subscription service. */
export type AppSubscriptionService = object;

/** The home screen's state, as far as the shell reaches it. */
export interface HomeScreenHandle {
  refreshNodes(): void | Promise<void>;
}

/**
 * The type parameters let the owner get its concrete services back from the public fields, while
 * the code here relies on the small interfaces.
 */
export interface OrvaneAppDependencies<S extends AppSettingsStore = AppSettingsStore, C extends AppCoreService = AppCoreService, B extends AppSubscriptionService = AppSubscriptionService> {
  readonly flags?: StartupFlags;
  readonly ui: Ui;
  readonly settings: {
    getInstance(): Promise<S>;
    rebuildApiSecretForRecovery(): Promise<void>;
  };
  readonly createCoreService: () => C;
  readonly subscriptions: { getInstance(configDir: string): Promise<B> };
  readonly updates: AppUpdateService;
}

export class OrvaneAppState<S extends AppSettingsStore = AppSettingsStore, C extends AppCoreService = AppCoreService, B extends AppSubscriptionService = AppSubscriptionService> extends ChangeNotifier {
  currentTab = 0;
  initialized = false;
  failed = false;
  failureMessage = '';
  recoveryAvailable = false;
  recovering = false;
  settingsStore: S | undefined;
  coreService: C | undefined;
  subscriptionService: B | undefined;
  retryCount = 0;
  pendingUpdate: AppUpdateInfo | undefined;
  /** The status of the latest start-up run. */
  lastStartupStatus: StartupStatus | undefined;
  /** The home page's state, once the main screen has built it. */
  homeScreen: HomeScreenHandle | undefined;

  readonly flags: StartupFlags;
  private readonly _deps: OrvaneAppDependencies<S, C, B>;
  private readonly _initialization = new InitializationTask();
  /**
   * Kept apart from the task of the whole cycle because the time limit can give up on a core start
   * that is still running; the next attempt goes through this same task instead of calling
   * `core.init` beside it.
   */
  private readonly _coreInitialization = new InitializationTask();
  private _mounted = true;
  private _updatePresentationScheduled = false;
  private _updateRetryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: OrvaneAppDependencies<S, C, B>) {
    super();
    this._deps = deps;
    this.flags = deps.flags ?? StartupFlags.defaults;
    void this._initApp();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Failure wins over `initialized`. During the pause before the automatic retry neither flag is
   * set, so the view keeps the loading screen.
   */
  get model(): OrvaneAppModel {
    if (this.failed) {
      return { screen: 'failed', message: this.failureMessage, recoveryAvailable: this.recoveryAvailable, recovering: this.recovering };
    }
    if (this.initialized) return { screen: 'main', currentTab: this.currentTab };
    return { screen: 'loading' };
  }

  /** The running initialization (joined by repeated starts). */
  initialization(): Promise<void> {
    return this._initApp();
  }

  // ---- initialization ----

  private _initApp(): Promise<void> {
    return this._initialization.run(() => this._performInitialization());
  }

  private async _performInitialization(): Promise<void> {
    for (;;) {
      try {
        await this._attempt();
        this.retryCount = 0;
        if (!this._mounted) return;
        this._setState(() => {
          this.initialized = true;
        });
        this._deps.ui.afterNextFrame(() => this._startStartupRun());
        return;
      } catch (error) {
        this.retryCount += 1;
        const count = this.retryCount;
        // With a limit of 2, the first failure gives count 1, waits 2 seconds and tries again; the
        // second gives count 2 and falls through to the failure screen.
        if (count < MAX_INIT_ATTEMPTS && this._mounted) {
          AppLogger.warning('ORVANE', `初始化失败，自动重试 (第${count}次)`);
          await sleep(INIT_RETRY_DELAY_MS);
          // `dispose` may have run during the pause; then no further attempt is made.
          if (!this._mounted) return;
          this._setState(() => {
            this.failed = false;
            this.failureMessage = '';
          });
          continue;
        }
        if (this._mounted) {
          // Just this error type offers the rebuild; other failures show their own text with the
          // plain retry.
          const recovery = error instanceof AndroidApiSecretRecoveryRequired;
          const text = recovery ? SECURE_STORE_FAILURE_TEXT : errorText(error);
          this._setState(() => {
            this.failed = true;
            this.recoveryAvailable = recovery;
            this.failureMessage = `${text}\n\n自动重试 ${count} 次后仍失败`;
          });
        }
        return;
      }
    }
  }

  /**
   * One pass through the services. The settings store and the core object survive a failed attempt
   * and are reused, while core initialization and the subscription lookup are gone through again.
   * The time limits cover those two steps: two slow attempts can take up to 90 + 30 + 2 + 90 + 30
   * = 242 seconds, plus the settings lookup, which has no limit here.
   */
  private async _attempt(): Promise<void> {
    if (this.settingsStore === undefined) this.settingsStore = await this._deps.settings.getInstance();
    if (this.coreService === undefined) this.coreService = this._deps.createCoreService();
    const core = this.coreService;
    const settings = this.settingsStore.settings;
    await withTimeout(this._coreInitialization.run(() => core.init(settings)), CORE_INIT_TIMEOUT_MS, CORE_INIT_TIMEOUT_MESSAGE);
    // Has to follow the core's `init`, since `configDir` is valid from then on.
    this.subscriptionService = await withTimeout(
      this._deps.subscriptions.getInstance(core.configDir),
      SUBSCRIPTION_INIT_TIMEOUT_MS,
      SUBSCRIPTION_INIT_TIMEOUT_MESSAGE,
    );
  }

  /** The failure screen's "重试": a new cycle. */
  retryInitialization(): Promise<void> {
    // Clears the flags in one change, so the view goes straight to loading before the new cycle
    // begins; `retryCount` at 0 restores the automatic retry.
    this._setState(() => {
      this.retryCount = 0;
      this.failed = false;
      this.failureMessage = '';
      this.recoveryAvailable = false;
      this.initialized = false;
    });
    return this._initApp();
  }

  /** The failure screen's "重建本机密钥": asks, rebuilds the secret, then starts a new cycle. */
  async confirmApiSecretRecovery(): Promise<void> {
    if (this.recovering || !this._deps.ui.hasContext) return;
    const answer = await this._deps.ui.showDialog(RECOVERY_DIALOG);
    if (answer !== true) return;
    if (!this._mounted) return;
    // `failed` stays true here, so the failure screen remains and shows the progress text.
    this._setState(() => {
      this.recovering = true;
      this.failureMessage = RECOVERING_MESSAGE;
    });
    try {
      await this._deps.settings.rebuildApiSecretForRecovery();
    } catch (error) {
      if (!this._mounted) return;
      // The rebuild stays on offer, so the user can try it again from the same screen.
      this._setState(() => {
        this.recovering = false;
        this.recoveryAvailable = true;
        this.failureMessage = `本机密钥恢复失败：${errorText(error)}\n\n未删除订阅和普通设置，请稍后重试。`;
      });
      return;
    }
    if (!this._mounted) return;
    // Set without a notification, because `retryInitialization` publishes it together with its own
    // resets.
    this.recovering = false;
    await this.retryInitialization();
  }

  // ---- main screen ----

  /** A tap on the bottom navigation. */
  selectTab(tab: number): void {
    // Other numbers, including NaN from a missing argument, change nothing.
    if (tab !== 0 && tab !== 1) return;
    if (tab === 0) this._refreshHomeNodes();
    this._setState(() => {
      this.currentTab = tab;
    });
  }

  /** The pager settled on a page after a swipe. */
  pageChanged(page: number): void {
    if (page !== 0 && page !== 1) return;
    this._setState(() => {
      this.currentTab = page;
    });
    if (page === 0) this._refreshHomeNodes();
  }

  private _refreshHomeNodes(): void {
    const home = this.homeScreen;
    if (home === undefined) return;
    // Starting from a resolved promise turns a synchronous throw of `refreshNodes` into a
    // rejection, so both kinds of failure end in the log and the tab change goes on.
    void Promise.resolve()
      .then(() => home.refreshNodes())
      .catch((error: unknown) => AppLogger.warning('ORVANE', `刷新节点失败: ${errorText(error)}`));
  }

  // ---- start-up run and its update ----

  private _startStartupRun(): void {
    if (!this._mounted) return;
    const status = new StartupStatus();
    this.lastStartupStatus = status;
    const updates = this._deps.updates;
    const orchestrator = new StartupOrchestrator<AppUpdateInfo>({
      flags: this.flags,
      status,
      checkForUpdate: (version) => updates.checkForUpdate(version),
      onUpdateAvailable: (info) => this.queueStartupUpdate(info),
    });
    void orchestrator.start();
  }

  /** The start-up run found an update: present it once the screen can. */
  queueStartupUpdate(info: AppUpdateInfo): void {
    if (!this._mounted) return;
    this.pendingUpdate = info;
    this._scheduleStartupUpdatePresentation();
  }

  private _scheduleStartupUpdatePresentation(): void {
    // Several requests before the next frame share one callback.
    if (this._updatePresentationScheduled || !this._mounted) return;
    this._updatePresentationScheduled = true;
    this._deps.ui.afterNextFrame(() => void this._presentStartupUpdate());
  }

  private async _presentStartupUpdate(): Promise<void> {
    // Released first, so an update queued while the prompt is open can schedule its own
    // presentation.
    this._updatePresentationScheduled = false;
    const info = this.pendingUpdate;
    if (!this._mounted || info === undefined) return;
    const updates = this._deps.updates;
    // Without a context, or while a prompt or download is under way, the update stays pending and
    // is tried again after one second, as often as needed.
    if (!this._deps.ui.hasContext || updates.isPromptShowing || updates.isDownloading) {
      this._retryStartupUpdatePresentation();
      return;
    }
    try {
      await updates.showUpdateDialog(this._deps.ui, info);
      // The identity test keeps an update that was queued while this prompt was open.
      if (this.pendingUpdate === info) this.pendingUpdate = undefined;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      AppLogger.warning('Update', `启动更新提示暂时无法显示: ${errorText(error)}\n${stack}`);
      this._retryStartupUpdatePresentation();
    }
  }

  private _retryStartupUpdatePresentation(): void {
    if (!this._mounted || this.pendingUpdate === undefined) return;
    if (this._updateRetryTimer !== undefined) clearTimeout(this._updateRetryTimer);
    this._updateRetryTimer = setTimeout(() => {
      this._updateRetryTimer = undefined;
      this._scheduleStartupUpdatePresentation();
    }, UPDATE_PRESENTATION_RETRY_MS);
  }

  // ---- lifecycle ----

  private _setState(change: () => void): void {
    // The change itself is applied even after `dispose`; just the notification is held back.
    change();
    if (this._mounted) this.notifyListeners();
  }

  /** Detaches the state: cancels the update retry and asks the core service to stop without waiting. */
  override dispose(): void {
    if (!this._mounted) return;
    // Comes first so that waiting continuations stop at their next check; the early return above
    // makes a second call do nothing.
    this._mounted = false;
    if (this._updateRetryTimer !== undefined) clearTimeout(this._updateRetryTimer);
    this._updateRetryTimer = undefined;
    const core = this.coreService;
    if (core !== undefined) {
      void core.stop().catch((error: unknown) => AppLogger.warning('ORVANE', `停止核心失败: ${errorText(error)}`));
    }
    super.dispose();
  }
}
