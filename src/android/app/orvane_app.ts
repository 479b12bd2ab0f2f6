// The application object: its state (initialization, failure, recovery) and the shell
// around the two pages once initialization has succeeded — the crash-report prompt, the
// first-run subscription prompt and the main screen. It publishes the root model on the "app" store and takes the root's actions.
import type { ScreenModels, Ui } from '../../shared/platform/ui.js';
import { APP_VERSION } from '../../shared/utils/app_version.js';
import { SettingsService } from '../services/settings_service.js';
import { SubscriptionService } from '../services/subscription_service.js';
import { CrashReportPrompt, type CrashReportSource } from '../screens/crash_report_prompt.js';
import { HomeScreenState, type HomeCoreService } from '../screens/home/home_screen_state.js';
import { InitialSubscriptionPromptScreen } from '../screens/initial_subscription_prompt_screen.js';
import { openNodeEditor } from '../screens/node_edit_screen.js';
import { SubscriptionScreenState, subscriptionScreenCore } from '../screens/subscription_screen.js';
import { StartupFlags } from '../startup/startup_flags.js';
import type { AppCoreService } from './app_core_service.js';
import { CRASH_REPORT_ISSUE_URL } from './app_links.js';
import { AppModalCoordinator } from './app_modal_coordinator.js';
import type { AppUpdateService } from './app_update_service.js';
import type { OrvaneRootModel } from './orvane_app_model.js';
import { OrvaneAppState, type OrvaneAppDependencies } from './orvane_app_state.js';

/**
 * Builds the application state, turns its changes into one published root model, and keeps the
 * shell objects alive while the main screen shows. Control runs in a loop: the view sends an
 * action on the "app" store, `_onAction` passes it to `OrvaneAppState`, the state notifies, and
 * `_onStateChanged` builds or disposes the shell and publishes again. Construction alone sets
 * initialization going, because the state starts it in its own constructor. `dispose` ends the
 * shell first and then the state.
 */
export const APP_STORE = 'app';
export const APP_TITLE = 'ORVANE';

export interface OrvaneAppOptions {
  readonly flags?: StartupFlags;
  readonly ui: Ui;
  readonly screens: ScreenModels;
  /** Builds the process's core service (the seam of the core service). */
  readonly createCoreService: () => AppCoreService & HomeCoreService;
  readonly updates: AppUpdateService;
  readonly settings?: OrvaneAppDependencies<SettingsService>['settings'];
  readonly subscriptions?: OrvaneAppDependencies<SettingsService, AppCoreService, SubscriptionService>['subscriptions'];
  readonly crashReports?: CrashReportSource;
}

interface Shell {
  readonly prompt: CrashReportPrompt;
  readonly firstRun: InitialSubscriptionPromptScreen;
  readonly home: HomeScreenState;
  readonly subscriptions: SubscriptionScreenState;
}

export class OrvaneApp {
  readonly flags: StartupFlags;
  readonly state: OrvaneAppState<SettingsService, AppCoreService & HomeCoreService, SubscriptionService>;
  private readonly _options: OrvaneAppOptions;
  private _shell: Shell | undefined;

  constructor(options: OrvaneAppOptions) {
    this._options = options;
    this.flags = options.flags ?? StartupFlags.defaults;
    options.screens.onAction(APP_STORE, (action, args) => this._onAction(action, args));
    // The state starts initializing inside this constructor call, but its first change comes after
    // at least one await, so the listener added below misses nothing. The publish at the end then
    // gives the view the loading screen.
    this.state = new OrvaneAppState<SettingsService, AppCoreService & HomeCoreService, SubscriptionService>({
      flags: this.flags,
      ui: options.ui,
      settings: options.settings ?? SettingsService,
      createCoreService: options.createCoreService,
      subscriptions: options.subscriptions ?? { getInstance: (dir) => SubscriptionService.getInstance(dir) },
      updates: options.updates,
    });
    this.state.addListener(() => this._onStateChanged());
    this._publish();
  }

  /** The root model: the screen to show, with the title and version. */
  get model(): OrvaneRootModel {
    return { title: APP_TITLE, version: APP_VERSION, ...this.state.model };
  }

  dispose(): void {
    this._disposeShell();
    this.state.dispose();
  }

  private _onStateChanged(): void {
    // The shell is built before the publish, so its page objects exist by the time the view is
    // told to draw the main screen. Leaving that screen, as a new initialization cycle does,
    // disposes them.
    if (this.state.model.screen === 'main') this._buildShell();
    else this._disposeShell();
    this._publish();
  }

  /** The shell below the root: built when the main screen first shows, once per showing. */
  private _buildShell(): void {
    // A tab change also notifies while the main screen shows, so a shell that exists is kept.
    if (this._shell !== undefined) return;
    const { ui, screens } = this._options;
    const core = this.state.coreService;
    const subscriptions = this.state.subscriptionService;
    const settings = this.state.settingsStore;
    if (core === undefined || subscriptions === undefined || settings === undefined) return;
    // The undefined hint and a missing `crashReports` fall back to the defaults of
    // `CrashReportPrompt`.
    const prompt = new CrashReportPrompt(ui, CRASH_REPORT_ISSUE_URL, undefined, this._options.crashReports);
    const home = new HomeScreenState({
      screens,
      ui,
      core,
      settings,
      subscriptions,
      updates: this._options.updates,
      editNode: (node) => openNodeEditor(node, subscriptions, settings, ui, screens),
    });
    const subscriptionPage = new SubscriptionScreenState(subscriptions, subscriptionScreenCore(core), ui, screens);
    // Handed the same modal queue that the crash-report prompt uses, so dialogs run through it
    // wait for one another.
    const firstRun = new InitialSubscriptionPromptScreen(subscriptions, ui, (present) => AppModalCoordinator.run(present));
    this._shell = { prompt, firstRun, home, subscriptions: subscriptionPage };
    this.state.homeScreen = home;
    // After the first frame: the crash-report prompt, then (once it is done) the first-run prompt.
    ui.afterNextFrame(() => {
      void prompt.check().finally(() => {
        // The shell may have been disposed or replaced while the report dialog was open; comparing
        // the prompt object keeps an old shell's first-run prompt from starting. `finally` gets
        // here whatever the answer was.
        if (this._shell?.firstRun === firstRun) firstRun.start();
      });
    });
  }

  private _disposeShell(): void {
    const shell = this._shell;
    if (shell === undefined) return;
    // Cleared before the parts are disposed, so a pending crash-report callback no longer matches
    // and a repeated call finds nothing to do.
    this._shell = undefined;
    this.state.homeScreen = undefined;
    shell.prompt.dispose();
    shell.firstRun.dispose();
    shell.home.dispose();
    shell.subscriptions.dispose();
  }

  /**
   * Answers at once: the promises are not awaited, and their outcome reaches the view through
   * later publishes. Retry is refused while the secret is being rebuilt. A missing tab or page
   * becomes NaN, which the state ignores although the answer is still true.
   */
  private _onAction(action: string, args: Readonly<Record<string, unknown>>): unknown {
    switch (action) {
      case 'retry':
        if (this.state.recovering) return false;
        void this.state.retryInitialization();
        return true;
      case 'recover':
        void this.state.confirmApiSecretRecovery();
        return true;
      case 'selectTab':
        this.state.selectTab(Number(args.tab));
        return true;
      case 'pageChanged':
        this.state.pageChanged(Number(args.page));
        return true;
      default:
        throw new Error(`unknown app action: ${action}`);
    }
  }

  private _publish(): void {
    this._options.screens.publish(APP_STORE, this.model);
  }
}
