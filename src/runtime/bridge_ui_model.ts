// The "ui" store's model: the requests of the `Ui` port that are open right now, as the view
// draws and answers them. Types only: the view imports this file, so it imports nothing but
// the port's own types.
import type { UiDialogSpec, UiMessage, UiValue } from '../shared/platform/ui.js';

export interface OpenDialog extends UiDialogSpec {
  readonly id: number;
}

export interface OpenMessage extends UiMessage {
  readonly id: number;
}

export interface OpenPage {
  readonly id: number;
  readonly name: string;
  readonly args: Readonly<Record<string, UiValue>>;
}

export interface ClipboardRequest {
  readonly id: number;
  readonly text: string;
}

export interface UiModel {
  readonly dialogs: readonly OpenDialog[];
  readonly messages: readonly OpenMessage[];
  readonly pages: readonly OpenPage[];
  readonly clipboard: readonly ClipboardRequest[];
}
