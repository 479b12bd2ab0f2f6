// The `Ui` port over the view bridge. Every request is part of the "ui" model: open
// dialogs, short messages, pushed pages and clipboard texts waiting to be written. The view
// answers with actions on the "ui" store.
import type { Ui, UiDialogSpec, UiMessage, UiValue } from '../shared/platform/ui.js';
import { Deferred } from '../shared/utils/deferred.js';
import { TimeoutError } from '../shared/utils/errors.js';
import type { ClipboardRequest, OpenDialog, OpenMessage, OpenPage, UiModel } from './bridge_ui_model.js';
import type { ViewBridge } from './view_bridge.js';

export type { UiModel } from './bridge_ui_model.js';

export const UI_STORE = 'ui';
export const CLIPBOARD_TIMEOUT_MS = 10_000;
export const NO_VIEW_FOR_CLIPBOARD_MESSAGE = '没有可用的界面来写入剪贴板';

/**
 * NaN and the infinities are refused along with undefined, arrays and objects. Callers turn a
 * refused value into null.
 */
function isUiValue(value: unknown): value is UiValue {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

export class BridgeUi implements Ui {
  /**
   * One counter numbers dialogs, messages, pages and clipboard requests alike, so an id sent with
   * the wrong action matches nothing.
   */
  private _nextId = 1;
  /**
   * These lists are replaced and never changed in place, so a model handed out earlier keeps the
   * contents it had.
   */
  private _dialogs: OpenDialog[] = [];
  private _messages: OpenMessage[] = [];
  private _pages: OpenPage[] = [];
  private _clipboard: ClipboardRequest[] = [];
  /**
   * An entry here means a caller still waits. Removing it before settling is what lets the first
   * answer win.
   */
  private readonly _dialogAnswers = new Map<number, Deferred<UiValue>>();
  private readonly _pageResults = new Map<number, Deferred<UiValue>>();
  private readonly _clipboardResults = new Map<number, Deferred<void>>();
  private readonly _messageTimers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly _bridge: ViewBridge) {
    _bridge.onAction(UI_STORE, (action, args) => this._onAction(action, args));
    this._publish();
  }

  get hasContext(): boolean {
    return this._bridge.hasDrawnView;
  }

  get model(): UiModel {
    return { dialogs: this._dialogs, messages: this._messages, pages: this._pages, clipboard: this._clipboard };
  }

  /**
   * The promise has no time limit: it settles when the view sends answerDialog with this id. The
   * waiting entry is stored before publishing, so an answer finds it.
   */
  showDialog(spec: UiDialogSpec): Promise<UiValue> {
    const id = this._nextId++;
    const answer = new Deferred<UiValue>();
    this._dialogAnswers.set(id, answer);
    // The id comes after the spread, so it wins over any id the spec object might carry.
    this._dialogs = [...this._dialogs, { ...spec, id }];
    this._publish();
    return answer.promise;
  }

  showMessage(message: UiMessage): void {
    const id = this._nextId++;
    this._messages = [...this._messages, { ...message, id }];
    this._publish();
    // The view closes it after its duration; this bound keeps a message without a view from staying.
    this._messageTimers.set(
      id,
      setTimeout(() => this._closeMessage(id), Math.max(0, message.durationMs) + 1_000),
    );
  }

  pushPage(name: string, args: Readonly<Record<string, UiValue>> = {}): Promise<UiValue> {
    const id = this._nextId++;
    const result = new Deferred<UiValue>();
    this._pageResults.set(id, result);
    this._pages = [...this._pages, { id, name, args }];
    this._publish();
    return result.promise;
  }

  async setClipboard(text: string): Promise<void> {
    // With no client connected nobody could do the write, so this fails at once and queues
    // nothing.
    if (this._bridge.clientCount === 0) throw new Error(NO_VIEW_FOR_CLIPBOARD_MESSAGE);
    const id = this._nextId++;
    const done = new Deferred<void>();
    this._clipboardResults.set(id, done);
    this._clipboard = [...this._clipboard, { id, text }];
    this._publish();
    // The timeout ends through _finishClipboard, so an unanswered request also leaves the model
    // and a view drawing later won't find it.
    const timer = setTimeout(
      () => this._finishClipboard(id, new TimeoutError(`剪贴板写入超时 (${CLIPBOARD_TIMEOUT_MS / 1000} 秒)`, CLIPBOARD_TIMEOUT_MS)),
      CLIPBOARD_TIMEOUT_MS,
    );
    try {
      await done.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  afterNextFrame(callback: () => void): void {
    this._bridge.afterNextFrame(callback);
  }

  private _onAction(action: string, args: Readonly<Record<string, unknown>>): unknown {
    const id = args.id;
    // This check comes before the action is looked at, so every action needs an integer id.
    if (!Number.isSafeInteger(id)) throw new Error('missing request id');
    const key = id as number;
    switch (action) {
      case 'answerDialog': {
        const answer = this._dialogAnswers.get(key);
        // A repeated or unknown answer gets false and changes nothing.
        if (answer === undefined) return false;
        this._dialogAnswers.delete(key);
        this._dialogs = this._dialogs.filter((dialog) => dialog.id !== key);
        this._publish();
        // A value of the wrong kind becomes null, so the caller of showDialog is released in any
        // case.
        answer.resolve(isUiValue(args.value) ? args.value : null);
        return true;
      }
      case 'closeMessage':
        this._closeMessage(key);
        return true;
      case 'popPage': {
        const result = this._pageResults.get(key);
        if (result === undefined) return false;
        this._pageResults.delete(key);
        this._pages = this._pages.filter((page) => page.id !== key);
        this._publish();
        result.resolve(isUiValue(args.result) ? args.result : null);
        return true;
      }
      case 'clipboardWritten':
        // Only a literal true counts as success; a missing ok rejects the setClipboard call.
        this._finishClipboard(key, args.ok === true ? undefined : new Error(typeof args.error === 'string' ? args.error : '剪贴板写入失败'));
        return true;
      default:
        throw new Error(`unknown ui action: ${action}`);
    }
  }

  /**
   * Reached from both the timer and the view's closeMessage. Whichever comes second finds no
   * message and publishes nothing.
   */
  private _closeMessage(id: number): void {
    clearTimeout(this._messageTimers.get(id));
    this._messageTimers.delete(id);
    if (!this._messages.some((message) => message.id === id)) return;
    this._messages = this._messages.filter((message) => message.id !== id);
    this._publish();
  }

  /**
   * The map entry guards this: after a timeout, a late clipboardWritten finds no entry and
   * returns, and the reverse holds too.
   */
  private _finishClipboard(id: number, failure: Error | undefined): void {
    const done = this._clipboardResults.get(id);
    if (done === undefined) return;
    this._clipboardResults.delete(id);
    this._clipboard = this._clipboard.filter((request) => request.id !== id);
    this._publish();
    if (failure === undefined) done.resolve();
    else done.reject(failure);
  }

  private _publish(): void {
    this._bridge.publish(UI_STORE, this.model);
  }
}
