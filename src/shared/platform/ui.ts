// The port to the screen: dialogs that wait for an answer, short messages, pages pushed
// with a result, the clipboard and "after the next frame". Screen states publish their
// own models; this port carries only the requests that wait on the person at the screen.

/** A value a dialog or a page answers with. */
export type UiValue = string | number | boolean | null;

export type UiButtonStyle = 'text' | 'filled' | 'outlined';

export interface UiDialogAction {
  readonly label: string;
  /** What the dialog answers when this action is chosen. */
  readonly value: UiValue;
  /** Stable identifier of the button (a `data-key` in the view). */
  readonly key?: string;
  readonly style?: UiButtonStyle;
}

export interface UiDialogSpec {
  /** Which dialog layout the view draws: "alert" is the plain one. */
  readonly kind: string;
  readonly title: string;
  readonly body?: string;
  readonly actions: readonly UiDialogAction[];
  /** Whether tapping outside or pressing Escape closes it (answering null). */
  readonly dismissible: boolean;
  readonly key?: string;
  readonly maxWidth?: number;
  /** Extra plain values for the kinds that need them (never a secret). */
  readonly data?: Readonly<Record<string, UiValue>>;
}

export type UiMessageColor = 'info' | 'success' | 'warning' | 'error';

export interface UiMessage {
  readonly text: string;
  readonly color?: UiMessageColor;
  readonly durationMs: number;
}

export interface Ui {
  /** Whether a screen is attached and has drawn (the navigator has a context). */
  readonly hasContext: boolean;
  /** Shows a dialog; answers the chosen action's value, or null when it was dismissed. */
  showDialog(spec: UiDialogSpec): Promise<UiValue>;
  /** Shows a short message for its duration. */
  showMessage(message: UiMessage): void;
  /** Pushes a page and answers the result it is closed with (null when closed without one). */
  pushPage(name: string, args?: Readonly<Record<string, UiValue>>): Promise<UiValue>;
  /** Puts a text on the clipboard; fails when no screen could take it. */
  setClipboard(text: string): Promise<void>;
  /** Runs `callback` once the screen has drawn the next frame. */
  afterNextFrame(callback: () => void): void;
}

/** Where screen states publish their models and receive the actions of the screen. */
export interface ScreenModels {
  /** Replaces the model of `store`; the screen redraws it. Models are plain JSON and never hold a secret. */
  publish(store: string, model: unknown): void;
  /** Handles the actions sent for `store`; the answer (or failure) goes back to the screen. */
  onAction(store: string, handler: ScreenActionHandler): void;
}

export type ScreenActionHandler = (action: string, args: Readonly<Record<string, unknown>>) => unknown;
