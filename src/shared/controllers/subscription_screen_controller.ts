// The decisions of the subscription screen apart from its drawing: how an entered text is
// added (share link or subscription address) and refreshed, how a deletion deals with a
// running VPN, and how refresh outcomes become the short texts the screen shows. The
// controller reaches the subscription service only through eight callbacks and keeps no
// state of its own: the screen makes one per action.
import type { ProxyGroup } from '../models/proxy_group.js';
import type { ProxyNode } from '../models/proxy_node.js';
import type { Subscription } from '../models/subscription.js';
import type {
  SubscriptionBatchRefreshResult,
  SubscriptionServiceBase,
} from '../services/subscription_service_base.js';
import {
  MAX_SUBSCRIPTION_INPUT_BYTES,
  SUBSCRIPTION_INPUT_TOO_LONG_MESSAGE,
  SubscriptionRefreshFailedException,
} from '../services/subscription_service_base.js';
import {
  SubscriptionRefreshCancelled,
  SubscriptionRefreshDeadlineExceeded,
  type SubscriptionRefreshCancellation,
} from '../services/subscription_refresh_control.js';
import { FormatError, SocketError, TimeoutError, errorText } from '../utils/errors.js';
import { LogRedactor } from '../utils/log_redactor.js';
import { ProxyNodeUsagePolicy } from '../utils/proxy_node_usage_policy.js';
import { SubscriptionUrlPolicy } from '../utils/subscription_url_policy.js';
import { utf8Length } from '../utils/text_lines.js';
import { cutUtf16 } from '../utils/text_cut.js';

/** The overall limit of every refresh the screen starts, in milliseconds. */
export const SCREEN_REFRESH_TIMEOUT_MS = 120_000;
/** How long the screen's short messages stay, in milliseconds. */
export const SCREEN_MESSAGE_DURATION_MS = 4_000;
export const DELETE_ERROR_LIMIT = 512;
export const REFRESH_TEXT_LIMIT = 1024;

/** The colours of the screen's messages (ARGB). */
export const MESSAGE_RED = 0xffef4444;
export const MESSAGE_AMBER = 0xfff59e0b;
export const MESSAGE_GREEN = 0xff18a957;

/** What the controller needs of the subscription service. */
export interface CallbackSubscriptionScreenService {
  readonly subscriptions: () => readonly Subscription[];
  readonly allNodes: () => readonly ProxyNode[];
  readonly allGroups: () => readonly ProxyGroup[];
  readonly isSingleNodeLink: (text: string) => boolean;
  readonly defaultSubscriptionName: (text: string) => string;
  readonly addSubscription: (name: string, url: string) => Promise<unknown>;
  readonly refreshAllSubscriptionsDetailed: (
    cancellation?: SubscriptionRefreshCancellation,
  ) => Promise<SubscriptionBatchRefreshResult>;
  readonly removeSubscription: (id: string) => Promise<void>;
}

/** The eight callbacks bound to a subscription service; every refresh gets the screen's 120 s limit. */
export function bindSubscriptionScreenService(service: SubscriptionServiceBase): CallbackSubscriptionScreenService {
  return {
    subscriptions: () => service.subscriptions,
    allNodes: () => service.allNodes,
    allGroups: () => service.allGroups,
    isSingleNodeLink: (text) => service.isSingleNodeLink(text),
    defaultSubscriptionName: (text) => service.defaultSubscriptionName(text),
    addSubscription: (name, url) => service.addSubscription(name, url),
    refreshAllSubscriptionsDetailed: (cancellation) =>
      service.refreshAllSubscriptionsDetailed(cancellation, SCREEN_REFRESH_TIMEOUT_MS),
    removeSubscription: (id) => service.removeSubscription(id),
  };
}

export type SubscriptionAddStatus =
  | 'emptyInput'
  | 'inputTooLong'
  | 'duplicate'
  | 'invalidUrl'
  | 'singleNodeImported'
  | 'singleNodeNoData'
  | 'singleNodeImportFailed'
  | 'subscriptionAdded'
  | 'subscriptionNoData'
  | 'refreshFailed'
  | 'failed';

export type MessageTone = 'error' | 'warning' | 'success';

/** A short message of the screen: its text, its colour and the colour's meaning. */
export interface ScreenMessage {
  readonly text: string;
  readonly color: number;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

const red = (text: string): ScreenMessage => ({ text, color: MESSAGE_RED, tone: 'error', durationMs: SCREEN_MESSAGE_DURATION_MS });
const amber = (text: string): ScreenMessage => ({ text, color: MESSAGE_AMBER, tone: 'warning', durationMs: SCREEN_MESSAGE_DURATION_MS });
const green = (text: string): ScreenMessage => ({ text, color: MESSAGE_GREEN, tone: 'success', durationMs: SCREEN_MESSAGE_DURATION_MS });

export class SubscriptionAddResult {
  constructor(
    readonly status: SubscriptionAddStatus,
    /** Runnable nodes after the refresh; set only for the two success statuses, else 0. */
    readonly nodeCount: number,
    /** The subscription was stored: the screen clears its input. */
    readonly inputAccepted: boolean,
  ) {}

  /** What the screen shows for this result. */
  get message(): ScreenMessage {
    switch (this.status) {
      case 'emptyInput':
        return red('请输入订阅链接或SSR链接');
      case 'inputTooLong':
        return red(SUBSCRIPTION_INPUT_TOO_LONG_MESSAGE);
      case 'duplicate':
        return amber('该订阅已存在，无需重复添加');
      case 'invalidUrl':
        return red('请输入有效的URL地址');
      case 'singleNodeImported':
        return green(`SSR链接已导入，当前共 ${this.nodeCount} 个节点`);
      case 'singleNodeNoData':
        return amber('SSR链接已添加，但未获取到数据');
      case 'singleNodeImportFailed':
        return red('导入失败，请检查链接是否有效');
      case 'subscriptionAdded':
        return green(`订阅成功，获取到 ${this.nodeCount} 个节点`);
      case 'subscriptionNoData':
        return amber('订阅已添加，但未获取到数据');
      case 'refreshFailed':
        return red('刷新失败，请检查网络后重试');
      case 'failed':
        return red('添加失败，请检查链接是否有效');
    }
  }
}

export class SubscriptionDeleteResult {
  constructor(
    readonly removed: boolean,
    readonly vpnStopped: boolean,
    /** The first failure met, if any. */
    readonly error?: unknown,
  ) {}

  /** The error's message as it may be shown (credentials hidden, at most 512 units). */
  get displayError(): string | undefined {
    return this.error === undefined ? undefined : sanitizeRefreshDisplayText(errorText(this.error), DELETE_ERROR_LIMIT);
  }
}

export type SubscriptionRefreshStatus = 'success' | 'partialSuccess' | 'failure' | 'cancelled';

export class SubscriptionRefreshResult {
  readonly message: string;
  readonly networkErrorDetail: string | undefined;
  constructor(
    message: string,
    readonly status: SubscriptionRefreshStatus,
    networkErrorDetail?: string,
  ) {
    this.message = sanitizeRefreshDisplayText(message, REFRESH_TEXT_LIMIT);
    this.networkErrorDetail =
      networkErrorDetail === undefined ? undefined : sanitizeRefreshDisplayText(networkErrorDetail, REFRESH_TEXT_LIMIT);
  }
}

const ELLIPSIS = '…';

/**
 * A text as the screen may show it: credentials removed, then at most `maxLength` UTF-16
 * units, a longer text cut and ended with "…" without splitting a surrogate pair.
 */
export function sanitizeRefreshDisplayText(value: unknown, maxLength: number): string {
  const text = LogRedactor.sanitizeForDisplay(value);
  if (text.length <= maxLength) return text;
  if (maxLength <= 1) return ELLIPSIS.slice(0, Math.max(0, maxLength));
  return cutUtf16(text, maxLength - 1) + ELLIPSIS;
}

/** Whether a failure text speaks of the network. */
export function isNetworkErrorMessage(text: string): boolean {
  return ['网络', '连接', 'Socket', '超时', 'DNS'].some((word) => text.includes(word));
}

const MAX_CAUSE_DEPTH = 8;

/** The first socket error or timeout in `error`'s chain of causes. */
function transportErrorOf(error: unknown): SocketError | TimeoutError | undefined {
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current instanceof Error; depth++) {
    if (current instanceof SocketError || current instanceof TimeoutError) return current;
    current = current.cause;
  }
  return undefined;
}

type TransportFailure = { readonly kind: 'socket'; readonly detail: string } | { readonly kind: 'timeout' };

/**
 * The network failure behind a refresh failure: the socket error or timeout it carries, or,
 * when no subscription could be refreshed, the one kind every failed subscription shares.
 */
function transportFailureOf(error: unknown): TransportFailure | undefined {
  if (error instanceof SubscriptionRefreshFailedException) {
    const causes = error.failures.map((failure) => transportErrorOf(failure.error));
    if (causes.length === 0) return undefined;
    if (causes.every((cause) => cause instanceof SocketError)) {
      const messages = [...new Set(causes.map((cause) => cause!.message))];
      return { kind: 'socket', detail: messages.join('\n') };
    }
    if (causes.every((cause) => cause instanceof TimeoutError)) return { kind: 'timeout' };
    return undefined;
  }
  const cause = transportErrorOf(error);
  if (cause instanceof SocketError) return { kind: 'socket', detail: cause.message };
  if (cause instanceof TimeoutError) return { kind: 'timeout' };
  return undefined;
}

const hasText = (yaml: string | undefined): boolean => yaml !== undefined && yaml !== '';

export class SubscriptionScreenController {
  constructor(private readonly _service: CallbackSubscriptionScreenService) {}

  private _runnableNodeCount(): number {
    let count = 0;
    for (const node of this._service.allNodes()) if (ProxyNodeUsagePolicy.isRunnableNode(node)) count += 1;
    return count;
  }

  async addSubscription(input: string): Promise<SubscriptionAddResult> {
    const text = input.trim();
    if (text === '') return new SubscriptionAddResult('emptyInput', 0, false);
    // A huge paste is refused before any parser sees it.
    if (text.length > MAX_SUBSCRIPTION_INPUT_BYTES || utf8Length(text) > MAX_SUBSCRIPTION_INPUT_BYTES) {
      return new SubscriptionAddResult('inputTooLong', 0, false);
    }
    let singleNode: boolean;
    try {
      if (this._service.subscriptions().some((subscription) => subscription.url === text)) {
        return new SubscriptionAddResult('duplicate', 0, false);
      }
      singleNode = this._service.isSingleNodeLink(text);
      if (!singleNode) {
        try {
          SubscriptionUrlPolicy.parse(text);
        } catch (error) {
          if (error instanceof FormatError) return new SubscriptionAddResult('invalidUrl', 0, false);
          throw error;
        }
      }
      await this._service.addSubscription(this._service.defaultSubscriptionName(text), text);
    } catch {
      return new SubscriptionAddResult('failed', 0, false);
    }
    return singleNode
      ? this._refreshAfterAdd('singleNodeImportFailed', 'singleNodeNoData', 'singleNodeImported')
      : this._refreshAfterAdd('refreshFailed', 'subscriptionNoData', 'subscriptionAdded');
  }

  private async _refreshAfterAdd(
    failed: SubscriptionAddStatus,
    noData: SubscriptionAddStatus,
    added: SubscriptionAddStatus,
  ): Promise<SubscriptionAddResult> {
    try {
      const result = await this._service.refreshAllSubscriptionsDetailed();
      if (result.status === 'partialSuccess') return new SubscriptionAddResult(failed, 0, true);
      if (hasText(result.yaml)) return new SubscriptionAddResult(added, this._runnableNodeCount(), true);
      return new SubscriptionAddResult(noData, 0, true);
    } catch {
      return new SubscriptionAddResult(failed, 0, true);
    }
  }

  /**
   * Removes a subscription. When no runnable node is left, a running core is stopped first
   * (`stopCore`) and then `onNoRunnableNodes` runs (the host's quick-start snapshot goes).
   */
  async deleteSubscription(
    id: string,
    coreRunning: boolean,
    onNoRunnableNodes: () => Promise<unknown>,
    stopCore: () => Promise<unknown>,
  ): Promise<SubscriptionDeleteResult> {
    try {
      await this._service.removeSubscription(id);
    } catch (error) {
      return new SubscriptionDeleteResult(false, false, error);
    }
    const hasRunnableNodes = this._runnableNodeCount() > 0;
    let vpnStopped = false;
    let failure: { error: unknown } | undefined;
    if (!hasRunnableNodes && coreRunning) {
      try {
        await stopCore();
        vpnStopped = true;
      } catch (error) {
        failure = { error };
      }
    }
    if (!hasRunnableNodes) {
      try {
        await onNoRunnableNodes();
      } catch (error) {
        failure ??= { error };
      }
    }
    return new SubscriptionDeleteResult(true, vpnStopped, failure?.error);
  }

  async refreshAll(cancellation?: SubscriptionRefreshCancellation): Promise<SubscriptionRefreshResult> {
    try {
      return this._summary(await this._service.refreshAllSubscriptionsDetailed(cancellation));
    } catch (error) {
      return SubscriptionScreenController._failureResult(error);
    }
  }

  private _summary(result: SubscriptionBatchRefreshResult): SubscriptionRefreshResult {
    if (result.status === 'partialSuccess') {
      const kept = hasText(result.yaml) ? '已保留上次有效节点' : '当前没有可用的旧节点';
      const names = result.failures.map((failure) => failure.subscriptionName).join('、');
      return new SubscriptionRefreshResult(
        `部分成功: 已获取 ${result.refreshed.length} 个订阅，${result.failures.length} 个失败；${kept}。失败项: ${names}`,
        'partialSuccess',
      );
    }
    if (result.status === 'success' && hasText(result.yaml)) {
      return new SubscriptionRefreshResult(
        `成功: 获取到 ${this._runnableNodeCount()} 个节点, ${this._service.allGroups().length} 个分组`,
        'success',
      );
    }
    return new SubscriptionRefreshResult('刷新失败: 没有可用的订阅', 'failure');
  }

  private static _failureResult(error: unknown): SubscriptionRefreshResult {
    if (error instanceof SubscriptionRefreshCancelled) return new SubscriptionRefreshResult('刷新已取消', 'cancelled');
    if (error instanceof SubscriptionRefreshDeadlineExceeded) {
      const seconds = Math.trunc(error.timeout / 1000);
      return new SubscriptionRefreshResult(
        `刷新失败: 已超过 ${seconds} 秒总时限，请重试或删除长期失效订阅`,
        'failure',
      );
    }
    const transport = transportFailureOf(error);
    if (transport?.kind === 'socket') {
      return new SubscriptionRefreshResult('刷新失败: 网络连接异常', 'failure', transport.detail);
    }
    if (transport?.kind === 'timeout') {
      return new SubscriptionRefreshResult('刷新失败: 连接超时', 'failure', '连接超时，请检查网络');
    }
    const text = errorText(error);
    return new SubscriptionRefreshResult(`刷新失败: ${text}`, 'failure', isNetworkErrorMessage(text) ? text : undefined);
  }
}
