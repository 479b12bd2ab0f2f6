// The first-run subscription prompt: when the application has no runnable node it asks
// for a subscription address or share links right away (once per revision of the node
// list), adds the entry unless it exists, refreshes every subscription and reports the
// outcome in a short message.
import type { ProxyNode } from '../models/proxy_node.js';
import type { Subscription } from '../models/subscription.js';
import { AppLogger } from '../utils/app_logger.js';
import { errorText } from '../utils/errors.js';
import { ProxyNodeUsagePolicy } from '../utils/proxy_node_usage_policy.js';
import { SubscriptionUrlPolicy } from '../utils/subscription_url_policy.js';
import { utf8Length } from '../utils/text_lines.js';
import {
  MAX_SUBSCRIPTION_INPUT_BYTES,
  SUBSCRIPTION_INPUT_TOO_LONG_MESSAGE,
} from '../services/subscription_service_base.js';
import {
  MESSAGE_AMBER,
  MESSAGE_GREEN,
  MESSAGE_RED,
  SCREEN_MESSAGE_DURATION_MS,
  type ScreenMessage,
} from './subscription_screen_controller.js';

const TAG = 'Subscription';
export const INITIAL_DIALOG_KIND = 'initialSubscription';
export const INITIAL_DIALOG_TITLE = '添加订阅';
export const INITIAL_DIALOG_TEXT = '请粘贴你的SSR代码或订阅链接';
export const INITIAL_DIALOG_HINT = 'ssr:// 或 https://...';
export const INITIAL_DIALOG_INVALID = '请输入有效的 SSR 代码或订阅链接';
export const INITIAL_ADDED_NO_NODES = '订阅已添加，但未获取到节点';
export const INITIAL_REFRESH_FAILED = '订阅更新失败，请检查网络后重试';

/** What the prompt needs of the subscription service. */
export interface InitialPromptSubscriptions {
  readonly allNodes: readonly ProxyNode[];
  readonly nodesRevision: number;
  readonly subscriptions: readonly Subscription[];
  isSingleNodeLink(text: string): boolean;
  defaultSubscriptionName(url: string): string;
  addSubscription(name: string, url: string): Promise<unknown>;
  /** The new merged text, or none; a partial success fails. */
  refreshAllSubscriptions(): Promise<string | undefined>;
}

/** A dialog as the screen draws it; answered with the chosen value, or null when dismissed. */
export interface PromptDialogSpec {
  readonly kind: string;
  readonly title: string;
  readonly body?: string;
  readonly actions: readonly { readonly label: string; readonly value: string | null; readonly key?: string; readonly style?: 'text' | 'filled' | 'outlined' }[];
  readonly dismissible: boolean;
  readonly key?: string;
  readonly data?: Readonly<Record<string, string | number | boolean | null>>;
}

/** The screen side: dialogs, short messages and whether the wrapper is still shown. */
export interface InitialPromptHost {
  /** Whether the wrapper is still part of the interface. */
  readonly attached: boolean;
  /** Shows a dialog; the answer is the value of the chosen action or the text the dialog returns. */
  showDialog(spec: PromptDialogSpec): Promise<unknown>;
  showMessage(message: ScreenMessage): void;
  /** Runs a presentation after every dialog queued before it (the application's modal queue). */
  runModal<T>(present: () => Promise<T>): Promise<T>;
}

/** The nodes that can be connected to, in their order. */
export function runnableNodesFrom(nodes: readonly ProxyNode[]): ProxyNode[] {
  return nodes.filter((node) => ProxyNodeUsagePolicy.isRunnableNode(node));
}

/** The dialog's validation: why an entry is refused, or undefined when it is accepted. */
export type InitialInputCheck = (text: string) => string | undefined;

/**
 * The "添加订阅" dialog. The answer of "确定" is the typed text; an entry the check refuses
 * shows its error under the field and the dialog stays (it is shown again with the text).
 * Answers the trimmed text of a valid entry, or undefined for "稍后".
 */
export class InitialSubscriptionDialog {
  private _error: string | undefined;
  private _text = '';

  constructor(private readonly _check: InitialInputCheck) {}

  get error(): string | undefined {
    return this._error;
  }

  /** What "确定" does with the typed text: the trimmed text when valid, else undefined. */
  confirm(text: string): string | undefined {
    this._text = text;
    const trimmed = text.trim();
    const problem = this._check(trimmed);
    if (problem !== undefined) {
      this._error = problem;
      return undefined;
    }
    return trimmed;
  }

  get spec(): PromptDialogSpec {
    return {
      kind: INITIAL_DIALOG_KIND,
      key: 'initial-subscription-dialog',
      title: INITIAL_DIALOG_TITLE,
      body: INITIAL_DIALOG_TEXT,
      actions: [
        { label: '稍后', value: null, key: 'later', style: 'outlined' },
        { label: '确定', value: 'confirm', key: 'confirm', style: 'filled' },
      ],
      dismissible: false,
      data: { hint: INITIAL_DIALOG_HINT, text: this._text, error: this._error ?? null },
    };
  }

  async run(host: Pick<InitialPromptHost, 'showDialog'>): Promise<string | undefined> {
    for (;;) {
      const answer = await host.showDialog(this.spec);
      if (typeof answer !== 'string') return undefined;
      const accepted = this.confirm(answer);
      if (accepted !== undefined) return accepted;
    }
  }
}

export class InitialSubscriptionPrompt {
  private _inProgress = false;
  private _promptedRevision = -1;

  constructor(
    private readonly _subscriptions: InitialPromptSubscriptions,
    private readonly _host: InitialPromptHost,
  ) {}

  get inProgress(): boolean {
    return this._inProgress;
  }

  /** Why an entry cannot be taken, or undefined: a share link, or an http(s) address with a host. */
  checkInput(text: string): string | undefined {
    if (text === '') return INITIAL_DIALOG_INVALID;
    // A huge paste is refused before any parser sees it.
    if (text.length > MAX_SUBSCRIPTION_INPUT_BYTES || utf8Length(text) > MAX_SUBSCRIPTION_INPUT_BYTES) {
      return SUBSCRIPTION_INPUT_TOO_LONG_MESSAGE;
    }
    if (this._subscriptions.isSingleNodeLink(text)) return undefined;
    try {
      SubscriptionUrlPolicy.parse(text);
      return undefined;
    } catch {
      return INITIAL_DIALOG_INVALID;
    }
  }

  isValidSubscriptionInput(text: string): boolean {
    return this.checkInput(text) === undefined;
  }

  /** Shows the dialog when there is no runnable node and this revision was not asked about yet. */
  async maybePrompt(): Promise<void> {
    if (this._inProgress || !this._host.attached) return;
    if (runnableNodesFrom(this._subscriptions.allNodes).length > 0) return;
    const revision = this._subscriptions.nodesRevision;
    if (revision === this._promptedRevision) return;
    this._inProgress = true;
    this._promptedRevision = revision;

    let answer: string | undefined;
    try {
      answer = await this._host.runModal(async () => {
        if (!this._host.attached) return undefined;
        return new InitialSubscriptionDialog((text) => this.checkInput(text)).run(this._host);
      });
    } catch (error) {
      this._inProgress = false;
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      AppLogger.warning(TAG, `初始订阅提示暂时无法显示: ${errorText(error)}\n${stack}`);
      return;
    }
    this._inProgress = false;
    const input = answer?.trim() ?? '';
    if (input !== '' && this._host.attached) await this.addSubscriptionAndRefresh(input);
  }

  async addSubscriptionAndRefresh(input: string): Promise<void> {
    let yaml: string | undefined;
    try {
      if (!this._subscriptions.subscriptions.some((subscription) => subscription.url === input)) {
        await this._subscriptions.addSubscription(this._subscriptions.defaultSubscriptionName(input), input);
      }
      yaml = await this._subscriptions.refreshAllSubscriptions();
    } catch {
      if (this._host.attached) this._host.showMessage(message(INITIAL_REFRESH_FAILED, MESSAGE_RED));
      return;
    }
    if (!this._host.attached) return;
    const count = runnableNodesFrom(this._subscriptions.allNodes).length;
    const text = yaml === undefined || yaml === '' ? INITIAL_ADDED_NO_NODES : `订阅成功，获取到 ${count} 个节点`;
    this._host.showMessage(message(text, count === 0 ? MESSAGE_AMBER : MESSAGE_GREEN));
  }
}

function message(text: string, color: number): ScreenMessage {
  const tone = color === MESSAGE_RED ? 'error' : color === MESSAGE_AMBER ? 'warning' : 'success';
  return { text, color, tone, durationMs: SCREEN_MESSAGE_DURATION_MS };
}
