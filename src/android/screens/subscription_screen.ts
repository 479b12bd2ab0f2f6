// The subscription page's state: it runs add, refresh (with cancel) and delete through a
// new subscription screen controller per action, one action at a time, and publishes a
// plain JSON model of the page after every change. Texts the user typed stay in the view;
// the model says when to clear the input.
import {
  SubscriptionScreenController,
  bindSubscriptionScreenService,
  sanitizeRefreshDisplayText,
  DELETE_ERROR_LIMIT,
  MESSAGE_AMBER,
  MESSAGE_GREEN,
  MESSAGE_RED,
  SCREEN_MESSAGE_DURATION_MS,
  type MessageTone,
  type ScreenMessage,
  type SubscriptionRefreshResult,
  type SubscriptionRefreshStatus,
} from '../../shared/controllers/subscription_screen_controller.js';
import { SubscriptionRefreshCancellation } from '../../shared/services/subscription_refresh_control.js';
import type { SubscriptionServiceBase } from '../../shared/services/subscription_service_base.js';
import { errorText } from '../../shared/utils/errors.js';
import { LogRedactor } from '../../shared/utils/log_redactor.js';

/**
 * Turns view actions into subscription work and pushes whole-page snapshots back to the view. An
 * action arrives through the handler registered on the store, passes the busy gate, raises its own
 * flag, and publishes so that the view locks its controls. The controller then does the work,
 * after which the flag drops, the page is published again and a short message, result box or
 * dialog reports the outcome. Service changes and a one-minute timer publish through the same
 * path. Once the state is disposed nothing more is published, so work still in flight ends without
 * touching the page.
 */
export const SUBSCRIPTIONS_STORE = 'subscriptions';
export const NETWORK_ERROR_DIALOG_KIND = 'subscriptionNetworkError';
export const DELETE_CONFIRM_DIALOG_KIND = 'confirmDelete';

/** The colours of the last refresh's result box, by status (ARGB). */
export const REFRESH_RESULT_COLORS: Readonly<Record<SubscriptionRefreshStatus, number>> = Object.freeze({
  success: 0xff29c978,
  partialSuccess: 0xfff3b83f,
  failure: 0xffe35d6a,
  cancelled: 0xffa7afc2,
});

/** What the page needs of the core service. */
export interface SubscriptionScreenCore {
  readonly isRunning: boolean;
  /**
   * The page ignores the returned number; the adapter below answers 0 when the core has no such
   * call.
   */
  requestConnectionIntent(desired: boolean): number;
  stop(): Promise<void>;
  /** Drops the host's quick-start snapshot. */
  clearNativeConnectionSnapshot(): Promise<unknown>;
}

/** A core service as the application may hold it: the intent and snapshot calls can be missing. */
export interface PartialSubscriptionScreenCore {
  readonly isRunning: boolean;
  stop(): Promise<void>;
  requestConnectionIntent?(desired: boolean): number;
  clearNativeConnectionSnapshot?(): Promise<unknown>;
}

/**
 * The page's core calls over a service that may not offer all of them yet: without an
 * intent tracker the stop alone ends the run; without a quick-start snapshot there is none
 * to clear.
 */
export function subscriptionScreenCore(core: PartialSubscriptionScreenCore): SubscriptionScreenCore {
  // Calls go through `core` at call time, so a method keeps its receiver and an optional one is
  // looked up on each use.
  return {
    // A getter keeps the value live; copying it into a plain property would freeze the running
    // state at the moment the adapter was built.
    get isRunning() {
      return core.isRunning;
    },
    requestConnectionIntent: (desired) => core.requestConnectionIntent?.(desired) ?? 0,
    stop: () => core.stop(),
    // The async wrapper answers a promise even when the call is missing, and turns a synchronous
    // throw into a rejection.
    clearNativeConnectionSnapshot: async () => core.clearNativeConnectionSnapshot?.(),
  };
}

/**
 * Null is also the answer for a dismissed dialog, so an action that must be told apart from
 * dismissal needs another value.
 */
export type DialogValue = string | number | boolean | null;

export interface SubscriptionScreenDialog {
  readonly kind: string;
  readonly title: string;
  readonly body?: string;
  readonly actions: readonly { readonly label: string; readonly value: DialogValue; readonly key?: string; readonly style?: 'text' | 'filled' | 'outlined' }[];
  readonly dismissible: boolean;
  readonly key?: string;
  readonly maxWidth?: number;
  readonly data?: Readonly<Record<string, DialogValue>>;
}

/** The screen's dialogs and short messages. */
export interface SubscriptionScreenUi {
  /** Answers the chosen action's value, or null when dismissed. */
  showDialog(spec: SubscriptionScreenDialog): Promise<DialogValue>;
  showMessage(message: { readonly text: string; readonly color?: MessageTone | 'info'; readonly durationMs: number }): void;
}

/** Where the page publishes its model and receives the view's actions. */
export interface SubscriptionScreenModels {
  publish(store: string, model: unknown): void;
  /**
   * The handler may return a plain value or a promise, and may throw synchronously for an action
   * it refuses.
   */
  onAction(store: string, handler: (action: string, args: Readonly<Record<string, unknown>>) => unknown): void;
}

const MINUTE = 60_000;
const AGE_REFRESH_MS = MINUTE;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a subscription was updated, as the list shows it. */
export function formatUpdateTime(time: Date | undefined, now: Date): string {
  // Takes the first bound the age falls under and rounds down, so 150,000 ms reads as 2 minutes
  // and 90 minutes as 1 hour.
  if (time === undefined) return '未更新';
  const age = now.getTime() - time.getTime();
  // The negated comparison also catches a time in the future (negative age) and an invalid date
  // (NaN), which `age < MINUTE` would let through in the NaN case.
  if (!(age >= MINUTE)) return '更新于刚刚';
  if (age < HOUR) return `更新于 ${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `更新于 ${Math.floor(age / HOUR)}小时前`;
  if (age < 7 * DAY) return `更新于 ${Math.floor(age / DAY)}天前`;
  // From exactly seven days on, the local month and day are shown without a year; getMonth counts
  // from zero, hence the added one.
  return `更新于 ${time.getMonth() + 1}/${time.getDate()}`;
}

const snack = (text: string, color: number, tone: MessageTone): ScreenMessage => ({
  text,
  color,
  tone,
  durationMs: SCREEN_MESSAGE_DURATION_MS,
});

export class SubscriptionScreenState {
  private _isAdding = false;
  private _isRefreshing = false;
  private _isDeleting = false;
  private _lastRefreshResult: SubscriptionRefreshResult | undefined;
  private _refreshCancellation: SubscriptionRefreshCancellation | undefined;
  /**
   * Counts accepted inputs instead of holding a flag: the view can clear its field when the number
   * changes, and nothing has to be reset afterwards.
   */
  private _inputResets = 0;
  private _mounted = true;
  /**
   * Kept in a field because removing the listener needs the same function object that was added.
   */
  private readonly _onServiceChange = () => this._publish();
  /** Republishes the page every minute so that the update ages move on. */
  private readonly _ageTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly _service: SubscriptionServiceBase,
    private readonly _core: SubscriptionScreenCore,
    private readonly _ui: SubscriptionScreenUi,
    private readonly _models: SubscriptionScreenModels,
    private readonly _now: () => Date = () => new Date(),
  ) {
    _service.addListener(this._onServiceChange);
    _models.onAction(SUBSCRIPTIONS_STORE, (action, args) => this._onAction(action, args));
    this._ageTimer = setInterval(() => this._publish(), AGE_REFRESH_MS);
    // Where timers are objects with unref, as in Node, this keeps the timer from holding the
    // process open; numeric timer handles skip the call.
    this._ageTimer.unref?.();
    this._publish();
  }

  get busy(): boolean {
    // The gate for add, refresh and delete. Each sets its flag with no await after its last check,
    // so two actions cannot both pass.
    return this._isAdding || this._isRefreshing || this._isDeleting;
  }

  get lastRefreshResult(): SubscriptionRefreshResult | undefined {
    return this._lastRefreshResult;
  }

  /** Leaves the page: a running refresh is cancelled, the service is no longer observed. */
  dispose(): void {
    if (!this._mounted) return;
    // Cleared before the cancellation below, so the refresh that then settles stores no result,
    // publishes nothing and opens no dialog.
    this._mounted = false;
    clearInterval(this._ageTimer);
    this._service.removeListener(this._onServiceChange);
    this._refreshCancellation?.cancel();
  }

  private _controller(): SubscriptionScreenController {
    return new SubscriptionScreenController(bindSubscriptionScreenService(this._service));
  }

  private _showSnack(message: ScreenMessage): void {
    // The UI's `color` takes the tone name; the numeric colour carried by the message is not
    // passed on.
    this._ui.showMessage({ text: message.text, color: message.tone, durationMs: message.durationMs });
  }

  private _onAction(action: string, args: Readonly<Record<string, unknown>>): unknown {
    switch (action) {
      case 'add':
        // Missing or non-text input becomes an empty string, and the controller decides what to
        // answer.
        return this.addSubscription(typeof args.text === 'string' ? args.text : '');
      case 'refreshAll':
        return this.refreshAll();
      case 'cancelRefresh':
        this.cancelRefresh();
        return undefined;
      case 'delete':
        if (typeof args.id !== 'string') throw new TypeError('delete needs the subscription id');
        return this.deleteSubscription(args.id);
      default:
        throw new Error(`unknown subscriptions action: ${action}`);
    }
  }

  // ---- actions ----

  async addSubscription(input: string): Promise<void> {
    if (this.busy) return;
    this._isAdding = true;
    this._publish();
    try {
      const result = await this._controller().addSubscription(input);
      if (!this._mounted) return;
      // Counted before the finally block publishes, so a single model both clears the input and
      // enables it again. Input that was not accepted leaves the count, and so the typed text,
      // alone.
      if (result.inputAccepted) this._inputResets += 1;
      this._showSnack(result.message);
    } finally {
      this._isAdding = false;
      this._publish();
    }
  }

  async refreshAll(): Promise<void> {
    if (this.busy) return;
    const cancellation = new SubscriptionRefreshCancellation();
    this._refreshCancellation = cancellation;
    this._isRefreshing = true;
    // The old result box disappears as soon as a new refresh starts, and stays empty if that
    // refresh throws.
    this._lastRefreshResult = undefined;
    this._publish();
    let result: SubscriptionRefreshResult | undefined;
    try {
      result = await this._controller().refreshAll(cancellation);
    } finally {
      if (this._mounted && this._refreshCancellation === cancellation) {
        this._lastRefreshResult = result;
        this._isRefreshing = false;
        this._refreshCancellation = undefined;
        this._publish();
      }
    }
    // After disposal the result was never stored, so the comparison fails and no dialog opens. The
    // refreshing flag is already down here, so the page is not busy while the dialog is shown.
    if (this._lastRefreshResult === result && result.networkErrorDetail !== undefined) {
      await this._showNetworkError(result.networkErrorDetail);
    }
  }

  cancelRefresh(): void {
    // Only signals: the page stays in its refreshing state until the controller's call settles.
    // Without a running refresh it does nothing.
    this._refreshCancellation?.cancel();
  }

  async deleteSubscription(id: string): Promise<void> {
    if (!this._mounted || this.busy) return;
    const answer = await this._ui.showDialog({
      kind: DELETE_CONFIRM_DIALOG_KIND,
      key: 'delete-subscription-dialog',
      title: '确认删除',
      body: '删除后将无法恢复，确定要删除吗？',
      actions: [
        { label: '取消', value: false, key: 'cancel', style: 'text' },
        { label: '删除', value: true, key: 'delete', style: 'filled' },
      ],
      dismissible: true,
      data: { icon: 'warning', danger: 'delete' },
    });
    // Checked again because no flag is held while the dialog is open, so another action may have
    // started or the page may be gone. Cancel answers false and dismissal null; only true deletes.
    if (answer !== true || !this._mounted || this.busy) return;
    this._isDeleting = true;
    this._publish();

    let message: ScreenMessage;
    try {
      // The running state is read here, after the confirmation, so time spent in the dialog cannot
      // make it stale.
      const result = await this._controller().deleteSubscription(
        id,
        this._core.isRunning,
        () => this._core.clearNativeConnectionSnapshot(),
        async () => {
          // The wish to be connected is withdrawn before the stop begins.
          this._core.requestConnectionIntent(false);
          await this._core.stop();
        },
      );
      // The order matters: `removed` separates a failed deletion from one that succeeded but could
      // not disconnect. Testing `error` first would report a subscription still in the list as
      // deleted.
      if (!result.removed) message = snack(`删除失败：${result.displayError ?? ''}`, MESSAGE_RED, 'error');
      else if (result.error !== undefined) {
        message = snack(`订阅已删除，但断开 VPN 失败：${result.displayError ?? ''}`, MESSAGE_AMBER, 'warning');
      } else if (result.vpnStopped) message = snack('订阅已删除，VPN 已断开', MESSAGE_AMBER, 'warning');
      else message = snack('订阅已删除', MESSAGE_GREEN, 'success');
    } catch (error) {
      // A thrown error has not been prepared for display by the controller, so it is sanitized and
      // limited in length here.
      message = snack(`删除失败：${sanitizeRefreshDisplayText(errorText(error), DELETE_ERROR_LIMIT)}`, MESSAGE_RED, 'error');
    }
    if (this._mounted) {
      this._isDeleting = false;
      this._publish();
    }
    // Shown even if the page was left meanwhile, unlike the message after an add, so a confirmed
    // deletion still reports its outcome.
    this._showSnack(message);
  }

  private async _showNetworkError(detail: string): Promise<void> {
    await this._ui.showDialog({
      kind: NETWORK_ERROR_DIALOG_KIND,
      key: 'subscription-network-error-dialog',
      title: '订阅刷新失败',
      body: '请确认设备已联网，并检查订阅地址或服务状态后重试',
      actions: [{ label: '知道了', value: true, key: 'ok', style: 'filled' }],
      dismissible: true,
      maxWidth: 440,
      data: { icon: 'cloud', detail: LogRedactor.sanitizeForDisplay(detail) },
    });
  }

  // ---- the model ----

  /** The page as the view draws it; plain JSON without any credential. */
  get model(): Record<string, unknown> {
    const busy = this.busy;
    // One clock reading serves all rows, so their ages are measured against the same moment.
    const now = this._now();
    const subscriptions = this._service.subscriptions;
    const last = this._lastRefreshResult;
    // While a refresh runs, the refresh button becomes an enabled cancel button although the page
    // is busy; the input, the add button and the delete buttons are disabled. Names and addresses
    // pass through the redactor before they reach the view.
    return {
      header: { title: '订阅管理', subtitle: '支持订阅链接与 ssr:// 导入' },
      busy,
      isAdding: this._isAdding,
      isRefreshing: this._isRefreshing,
      isDeleting: this._isDeleting,
      input: { caption: '添加订阅', hint: '粘贴订阅链接或 ssr:// 链接', enabled: !busy, resets: this._inputResets },
      addButton: { label: '添加', enabled: !busy, progress: this._isAdding },
      list: { title: '我的订阅', count: subscriptions.length },
      refreshButton: this._isRefreshing
        ? { label: '取消刷新', icon: 'cancel', action: 'cancelRefresh', enabled: true }
        : { label: '全部刷新', icon: 'refresh', action: 'refreshAll', enabled: !busy },
      lastRefresh:
        last === undefined
          ? null
          : {
              message: last.message,
              status: last.status,
              color: REFRESH_RESULT_COLORS[last.status],
              label: `订阅刷新结果：${last.message}`,
            },
      subscriptions: subscriptions.map((subscription) => ({
        id: subscription.id,
        name: LogRedactor.sanitizeForDisplay(subscription.name),
        address: LogRedactor.subscriptionUrlForDisplay(subscription.url),
        enabled: subscription.enabled,
        stateText: subscription.enabled ? '已启用' : '已禁用',
        stateColor: subscription.enabled ? MESSAGE_GREEN : MESSAGE_RED,
        updateText: formatUpdateTime(subscription.lastUpdate, now),
        deleteEnabled: !busy,
        deleteTooltip: '删除订阅',
      })),
      empty: subscriptions.length === 0 ? { title: '暂无订阅', text: '在上方粘贴订阅链接开始使用' } : null,
    };
  }

  private _publish(): void {
    // Late callers, such as the finally block of an add that outlives the page, end here and
    // cannot overwrite the store.
    if (!this._mounted) return;
    this._models.publish(SUBSCRIPTIONS_STORE, this.model);
  }
}
