// The update flows on the application's screen: the prompt and the message as dialogs of
// the `Ui` port, the progress dialog as the "update" screen model (it is redrawn as bytes
// arrive and closed by the flow, which a dialog that only waits for an answer cannot be).
import type { ScreenModels, Ui, UiDialogAction } from '../../shared/platform/ui.js';
import type {
  UpdateMessageModel,
  UpdateProgressDialog,
  UpdateProgressModel,
  UpdatePromptChoice,
  UpdatePromptModel,
  UpdateScreen,
  UpdateStoreModel,
} from '../../shared/services/update_screen_models.js';
import type { AppUpdateInfo as AppUpdateInfoFields, AppUpdateService } from '../app/app_update_service.js';
import { AppUpdateInfo } from '../../shared/services/update_checker.js';
import type { UpdateService } from './update_service.js';

export type { UpdateStoreModel } from '../../shared/services/update_screen_models.js';

export const UPDATE_STORE = 'update';
/** The widest the prompt gets; the view keeps it between 280 and the screen minus 32. */
export const UPDATE_PROMPT_MAX_WIDTH = 420;

const CHOICES: readonly UpdatePromptChoice[] = ['later', 'update', 'alternate'];

export class UiUpdateScreen implements UpdateScreen {
  private _progress: { readonly id: number; model: UpdateProgressModel; readonly onCancel: () => void } | undefined;
  private _nextId = 1;

  constructor(
    private readonly _ui: Ui,
    private readonly _screens: ScreenModels,
  ) {
    _screens.onAction(UPDATE_STORE, (action) => {
      if (action !== 'cancel') throw new Error(`unknown update action: ${action}`);
      const open = this._progress;
      if (open === undefined) return false;
      open.onCancel();
      return true;
    });
    this._publish();
  }

  get hasContext(): boolean {
    return this._ui.hasContext;
  }

  async showUpdatePrompt(model: UpdatePromptModel): Promise<UpdatePromptChoice | null> {
    const actions: UiDialogAction[] = [
      { label: model.laterLabel, value: 'later', key: 'update-later', style: 'outlined' },
      { label: model.updateLabel, value: 'update', key: 'update-now', style: 'filled' },
    ];
    if (model.alternateLabel !== null) {
      actions.push({ label: model.alternateLabel, value: 'alternate', key: 'update-alternate', style: 'text' });
    }
    const answer = await this._ui.showDialog({
      kind: 'update',
      key: 'update-prompt',
      title: model.title,
      ...(model.changelog === null ? {} : { body: model.changelog }),
      actions,
      dismissible: model.dismissible,
      maxWidth: UPDATE_PROMPT_MAX_WIDTH,
      data: { versionLine: model.versionLine },
    });
    return CHOICES.find((choice) => choice === answer) ?? null;
  }

  openProgressDialog(model: UpdateProgressModel, onCancel: () => void): UpdateProgressDialog {
    const id = this._nextId++;
    this._progress = { id, model, onCancel };
    this._publish();
    return {
      update: (next) => {
        if (this._progress?.id !== id) return;
        this._progress.model = next;
        this._publish();
      },
      close: async () => {
        if (this._progress?.id !== id) return;
        this._progress = undefined;
        this._publish();
      },
    };
  }

  async showMessage(model: UpdateMessageModel): Promise<void> {
    await this._ui.showDialog({
      kind: 'alert',
      key: 'update-message',
      title: model.title,
      body: model.text,
      actions: [{ label: model.closeLabel, value: true, key: 'update-message-close' }],
      dismissible: true,
    });
  }

  get model(): UpdateStoreModel {
    return { progress: this._progress?.model ?? null };
  }

  private _publish(): void {
    this._screens.publish(UPDATE_STORE, this.model);
  }
}

/** The update service as the application object uses it, on the application's screen. */
export class AppUpdates implements AppUpdateService {
  readonly screen: UiUpdateScreen;

  constructor(
    readonly service: UpdateService,
    ui: Ui,
    models: ScreenModels,
  ) {
    this.screen = new UiUpdateScreen(ui, models);
  }

  get isPromptShowing(): boolean {
    return this.service.isPromptShowing;
  }

  get isDownloading(): boolean {
    return this.service.isDownloading;
  }

  checkForUpdate(currentVersion: string): Promise<AppUpdateInfo | undefined> {
    return this.service.checkForUpdate(currentVersion);
  }

  /** Shows the prompt on this application's screen (the one `ui` draws on). */
  showUpdateDialog(_ui: Ui, info: AppUpdateInfoFields): Promise<void> {
    return this.service.showUpdateDialog(this.screen, info instanceof AppUpdateInfo ? info : new AppUpdateInfo(info));
  }
}
