// The wrapper of the main screen that asks for a first subscription: after the next frame,
// on creation and after every change of the subscription service, it lets the prompt look
// whether a runnable node exists and, if not, ask (once per revision of the node list).
import {
  InitialSubscriptionPrompt,
  type PromptDialogSpec,
} from '../../shared/controllers/initial_subscription_prompt.js';
import type { MessageTone } from '../../shared/controllers/subscription_screen_controller.js';
import type { SubscriptionServiceBase } from '../../shared/services/subscription_service_base.js';

export interface InitialPromptScreenUi {
  showDialog(spec: PromptDialogSpec): Promise<unknown>;
  showMessage(message: { readonly text: string; readonly color?: MessageTone | 'info'; readonly durationMs: number }): void;
  afterNextFrame(callback: () => void): void;
}

/** The application's modal queue (dialogs one after another). */
export type ModalRunner = <T>(present: () => Promise<T>) => Promise<T>;

export class InitialSubscriptionPromptScreen {
  readonly prompt: InitialSubscriptionPrompt;
  private _attached = true;
  private _scheduled = false;
  private readonly _onChange = () => this._schedule();

  constructor(
    private readonly _service: SubscriptionServiceBase,
    private readonly _ui: InitialPromptScreenUi,
    runModal: ModalRunner,
  ) {
    const screen = this;
    this.prompt = new InitialSubscriptionPrompt(_service, {
      get attached() {
        return screen._attached;
      },
      showDialog: (spec) => _ui.showDialog(spec),
      showMessage: (message) => _ui.showMessage({ text: message.text, color: message.tone, durationMs: message.durationMs }),
      runModal,
    });
  }

  /** Starts watching: a first look after the next frame, another after every change. */
  start(): void {
    this._service.addListener(this._onChange);
    this._schedule();
  }

  dispose(): void {
    this._attached = false;
    this._service.removeListener(this._onChange);
  }

  private _schedule(): void {
    if (!this._attached || this._scheduled) return;
    this._scheduled = true;
    this._ui.afterNextFrame(() => {
      this._scheduled = false;
      if (this._attached) void this.prompt.maybePrompt();
    });
  }
}
