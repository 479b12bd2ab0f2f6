// A screen for the update flows that records what it is asked to show: prompts answered
// from a script, progress dialogs that can be cancelled the way a person presses the
// button, and message dialogs closed at once.
import type {
  UpdateMessageModel,
  UpdateProgressDialog,
  UpdateProgressModel,
  UpdatePromptChoice,
  UpdatePromptModel,
  UpdateScreen,
} from '../../src/shared/services/update_screen_models.js';

export interface RecordedProgressDialog {
  readonly models: UpdateProgressModel[];
  closed: boolean;
  /** Presses "取消更新". */
  pressCancel(): void;
}

export class ScriptedUpdateScreen implements UpdateScreen {
  hasContext = true;
  readonly prompts: UpdatePromptModel[] = [];
  readonly dialogs: RecordedProgressDialog[] = [];
  readonly messages: UpdateMessageModel[] = [];
  /** Every show and close, in order ("prompt", "progress", "progress closed", "message: …"). */
  readonly events: string[] = [];
  /** The answer of the next prompts (the last one stays). */
  choices: Array<UpdatePromptChoice | null> = ['later'];
  /** Called with each progress model as it is drawn. */
  onProgress: ((model: UpdateProgressModel, dialog: RecordedProgressDialog) => void) | undefined;
  /** Completes a prompt once released (null = answer at once). */
  promptGate: Promise<void> | null = null;

  async showUpdatePrompt(model: UpdatePromptModel): Promise<UpdatePromptChoice | null> {
    this.prompts.push(model);
    this.events.push('prompt');
    if (this.promptGate !== null) await this.promptGate;
    const choice = this.choices.length > 1 ? this.choices.shift()! : this.choices[0]!;
    this.events.push(`prompt closed: ${choice}`);
    return choice;
  }

  openProgressDialog(model: UpdateProgressModel, onCancel: () => void): UpdateProgressDialog {
    const record: RecordedProgressDialog = { models: [model], closed: false, pressCancel: onCancel };
    this.dialogs.push(record);
    this.events.push('progress');
    return {
      update: (next) => {
        if (record.closed) throw new Error('progress drawn after the dialog closed');
        record.models.push(next);
        this.onProgress?.(next, record);
      },
      close: async () => {
        if (record.closed) throw new Error('progress dialog closed twice');
        record.closed = true;
        this.events.push('progress closed');
      },
    };
  }

  async showMessage(model: UpdateMessageModel): Promise<void> {
    this.messages.push(model);
    this.events.push(`message: ${model.text}`);
  }
}
