// The user's subscription list, the merged subscription text (the cache) and the nodes
// and groups parsed from it. Both files are written atomically; every mutating operation
// runs through one queue; listeners hear of every visible change. The host-bound
// subclass adds the network fetch and the merged-size check.
import { randomUUID } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import fastUri from 'fast-uri';
import type { ProxyGroup } from '../models/proxy_group.js';
import type { ProxyNode } from '../models/proxy_node.js';
import { Subscription } from '../models/subscription.js';
import { AppLogger } from '../utils/app_logger.js';
import { readFileBounded } from '../utils/bounded_read.js';
import { YamlResourceLimitException } from '../utils/bounded_yaml.js';
import { ChangeNotifier } from '../utils/change_notifier.js';
import { FormatError, StateError, errorText } from '../utils/errors.js';
import { isJsonMap, type JsonMap } from '../utils/json_map.js';
import { RESERVED_RUNTIME_NAMES } from '../utils/proxy_node_usage_policy.js';
import { RecoveringSerialQueue } from '../utils/recovering_serial_queue.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';
import { decodeUtf8Strict } from '../utils/strict_utf8.js';
import { utf8Length } from '../utils/text_lines.js';
import { sweepStaleTempFiles, writeStringAtomically } from '../utils/atomic_write.js';
import { formatLocalIso } from '../utils/time.js';
import { loadSubscriptionYaml } from './merged_yaml_form.js';
import { proxyFromUri } from './share_link_parser.js';
import { SubscriptionHeaderNameParser, type ResponseHeaders } from './subscription_header_name_parser.js';
import { SubscriptionNodeCodec } from './subscription_node_codec.js';
import { SubscriptionParser } from './subscription_parser.js';
import { SubscriptionProcessingSession, type ConvertedContent } from './subscription_session.js';
import { isLikelyBase64 } from './subscription_base64.js';
import {
  SubscriptionRefreshCancellation,
  SubscriptionRefreshControl,
  SubscriptionRefreshDeadlineExceeded,
  isSubscriptionRefreshStop,
} from './subscription_refresh_control.js';
import { SINGLE_NODE_SOURCE_NAME } from './subscription_yaml_merger.js';
import { SubscriptionYamlParser } from './subscription_yaml_parser.js';

const TAG = 'SubscriptionService';
export const SUBSCRIPTIONS_FILE = 'subscriptions.json';
export const CACHE_FILE = 'subscription_cache.yaml';
/** Largest cache file accepted when loading. */
export const MAX_CACHE_BYTES = 20_971_520;
/** Largest list file accepted when loading (and so written); a real list is a few kilobytes. */
export const MAX_LIST_BYTES = 20_971_520;
/**
 * Largest subscription address or share link accepted, in UTF-8 bytes. Real addresses
 * are below 2 KB and a single link below 8 KB; 64 KB still holds a pasted list of a few
 * hundred links, and a few hundred such entries stay far below the list file's bound.
 */
export const MAX_SUBSCRIPTION_INPUT_BYTES = 65_536;
export const SUBSCRIPTION_INPUT_TOO_LONG_MESSAGE = '订阅地址或节点链接过长（超过 64 KB），请检查粘贴的内容';
export const LIST_TOO_LARGE_MESSAGE = '订阅列表超过 20 MB 上限，未保存';
export const CACHE_TOO_LARGE_MESSAGE = '订阅缓存超过 20 MB 上限，未保存';
export const DEFAULT_REFRESH_TIMEOUT_MS = 120_000;

export type SubscriptionBatchRefreshStatus = 'empty' | 'success' | 'partialSuccess';

export class SubscriptionRefreshFailure {
  constructor(
    readonly subscriptionName: string,
    readonly message: string,
    /** What the fetch or the parse threw, when the failure came from a thrown error. */
    readonly error?: unknown,
  ) {}

  get detail(): string {
    return `${this.subscriptionName}: ${this.message}`;
  }
}

export class SubscriptionBatchRefreshResult {
  readonly failures: readonly SubscriptionRefreshFailure[];
  constructor(
    readonly status: SubscriptionBatchRefreshStatus,
    readonly yaml: string | undefined,
    readonly refreshed: readonly string[],
    failures: readonly SubscriptionRefreshFailure[],
  ) {
    this.failures = Object.freeze([...failures]);
  }
}

/** No enabled subscription could be refreshed; `failures` says why for each. */
export class SubscriptionRefreshFailedException extends Error {
  override name = 'SubscriptionRefreshFailedException';
  readonly failures: readonly SubscriptionRefreshFailure[];
  constructor(failures: readonly SubscriptionRefreshFailure[]) {
    const details = failures.length > 0 ? failures.map((f) => f.detail).join('\n') : '无可用订阅';
    super(`所有订阅刷新失败:\n${details}`);
    this.failures = Object.freeze([...failures]);
  }
}

/** Some enabled subscriptions failed; the previous nodes stay in use. */
export class SubscriptionPartialRefreshException extends Error {
  override name = 'SubscriptionPartialRefreshException';
  constructor(readonly result: SubscriptionBatchRefreshResult) {
    super(`部分订阅刷新失败，已保留上次有效节点:\n${result.failures.map((f) => f.detail).join('\n')}`);
  }
}

/**
 * The key under which an announced profile name is kept for a subscription address: the
 * parsed address in normal form (lower-case scheme and host, no surrounding blanks), so
 * that the fetcher, which only has the parsed address, and the lookups by stored `url`
 * agree; a text that does not parse as an address is its own key, trimmed.
 */
export function profileNameKey(url: string): string {
  const trimmed = url.trim();
  try {
    const parsed = fastUri.parse(trimmed);
    if (parsed.error === undefined && parsed.scheme && parsed.host) return fastUri.serialize(parsed);
  } catch {
    // falls through to the text itself
  }
  return trimmed;
}

/** "2026-12-19T23:13:06.123" → "2026-12-19T231306123": a file-name-safe local time. */
const backupTimestamp = (): string => formatLocalIso(new Date()).replace(/[:.]/g, '');

const exists = async (path: string): Promise<boolean> => {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
};

export abstract class SubscriptionServiceBase extends ChangeNotifier {
  private _subscriptions: Subscription[] = [];
  private _cachedYaml: string | undefined;
  private _configDir: string | undefined;
  private _nodesRevision = 0;
  private _nodes: ProxyNode[] = [];
  private _groups: ProxyGroup[] = [];
  private readonly _queue = new RecoveringSerialQueue();
  /** Per subscription address (see `profileNameKey`), the name its server announced. */
  readonly fetchedProfileNames = new Map<string, string>();

  /** Whether a text without whitespace looks like base64 rather than plain text. */
  static isLikelyBase64(text: string): boolean {
    return isLikelyBase64(text);
  }

  /** Downloads one subscription address and returns its text. */
  abstract fetchSubscription(url: string, control: SubscriptionRefreshControl): Promise<string>;

  /** Checks a merged text before it is installed; fails with a plain exception. */
  abstract validateMergedYaml(text: string): void;

  async init(configDir: string | undefined): Promise<void> {
    this._configDir = configDir;
    await this.loadFromDisk();
  }

  get configDir(): string | undefined {
    return this._configDir;
  }

  get subscriptions(): readonly Subscription[] {
    return Object.freeze([...this._subscriptions]);
  }

  get allNodes(): readonly ProxyNode[] {
    return Object.freeze([...this._nodes]);
  }

  get allGroups(): readonly ProxyGroup[] {
    return Object.freeze([...this._groups]);
  }

  get cachedYaml(): string | undefined {
    return this._cachedYaml;
  }

  get nodesRevision(): number {
    return this._nodesRevision;
  }

  private _file(name: string): string | undefined {
    return this._configDir === undefined ? undefined : join(this._configDir, name);
  }

  /** Runs `op` after every operation queued before it; a failure reaches only its caller. */
  protected _enqueueOperation<T>(op: () => Promise<T>): Promise<T> {
    return this._queue.add(op);
  }

  // ---- files ----

  async loadFromDisk(): Promise<void> {
    this.fetchedProfileNames.clear();
    const listFile = this._file(SUBSCRIPTIONS_FILE);
    const cacheFile = this._file(CACHE_FILE);
    if (listFile === undefined || cacheFile === undefined) return;
    await sweepStaleTempFiles(listFile);
    await sweepStaleTempFiles(cacheFile);

    if (await exists(listFile)) {
      try {
        // Strict UTF-8: a damaged byte is moved aside with the file, never saved back as U+FFFD.
        const bytes = await readFileBounded(listFile, MAX_LIST_BYTES, 'subscriptions.json exceeds the 20 MB limit');
        const text = decodeUtf8Strict(bytes, 'subscriptions.json is not valid UTF-8');
        const decoded: unknown = JSON.parse(text);
        if (!Array.isArray(decoded)) throw new FormatError('subscriptions.json must be a list');
        this._subscriptions = decoded.map((element) => {
          if (!isJsonMap(element)) throw new FormatError('subscriptions.json element must be an object');
          return Subscription.fromJson(element);
        });
      } catch (error) {
        this._subscriptions = [];
        await this.backupBadFile(listFile, `subscriptions.json parse failed: ${errorText(error)}`);
      }
    }

    if (await exists(cacheFile)) {
      try {
        const bytes = await readFileBounded(
          cacheFile,
          MAX_CACHE_BYTES,
          'subscription_cache.yaml exceeds the 20 MB limit',
        ).catch((error: unknown) => {
          throw error instanceof FormatError ? new YamlResourceLimitException(error.message) : error;
        });
        const text = decodeUtf8Strict(bytes, 'subscription_cache.yaml is not valid UTF-8');
        const document = loadSubscriptionYaml(text);
        if (document !== null && document !== undefined && !isJsonMap(document)) {
          throw new FormatError('subscription_cache.yaml must be a YAML map');
        }
        this._cachedYaml = text;
        this.parseYaml();
      } catch (error) {
        await this.backupBadFile(cacheFile, `subscription_cache.yaml parse failed: ${errorText(error)}`);
        this._cachedYaml = undefined;
        this._nodes = [];
        this._groups = [];
      }
    }
  }

  /** Rebuilds nodes and groups from `cachedYaml`. */
  parseYaml(): void {
    this._nodes = [];
    this._groups = [];
    const text = this._cachedYaml;
    if (text === undefined || text.trim() === '') return;
    try {
      const parsed = SubscriptionYamlParser.parseYaml(text);
      this._nodes = [...parsed.nodes];
      this._groups = [...parsed.groups];
    } catch (error) {
      AppLogger.warning(TAG, `YAML解析失败: ${errorText(error)}`);
    }
  }

  /** Writes the list; a list the loader would refuse is not written (the caller rolls back). */
  async saveToDisk(): Promise<void> {
    const file = this._file(SUBSCRIPTIONS_FILE);
    if (file === undefined) return;
    const text = JSON.stringify(this._subscriptions.map((s) => s.toJson()));
    if (utf8Length(text) > MAX_LIST_BYTES) throw new FormatError(LIST_TOO_LARGE_MESSAGE);
    await this.writeStringAtomically(file, text);
  }

  /** Writes the cache file; a text the loader would refuse for its size is not written. */
  async cacheYaml(text: string): Promise<void> {
    const file = this._file(CACHE_FILE);
    if (file === undefined) return;
    if (utf8Length(text) > MAX_CACHE_BYTES) throw new FormatError(CACHE_TOO_LARGE_MESSAGE);
    await this.writeStringAtomically(file, text);
  }

  writeStringAtomically(file: string, text: string): Promise<void> {
    return writeStringAtomically(file, text);
  }

  /** Moves an unreadable file aside with a reason file beside it; never fails. */
  async backupBadFile(file: string, reason: string): Promise<void> {
    try {
      if (!(await exists(file))) return;
      const target = `${file}.bad-${backupTimestamp()}`;
      await rename(file, target);
      await writeStringAtomically(`${target}.reason.txt`, reason);
    } catch {
      // Keeping the service alive matters more than the backup.
    }
  }

  async clearCachedNodes(): Promise<void> {
    const file = this._file(CACHE_FILE);
    if (file !== undefined) await rm(file, { force: true });
    this._cachedYaml = undefined;
    this._nodes = [];
    this._groups = [];
    this._nodesRevision += 1;
  }

  private async _restoreCachedYaml(previous: string | undefined): Promise<void> {
    if (previous === undefined) {
      const file = this._file(CACHE_FILE);
      if (file !== undefined) await rm(file, { force: true });
    } else {
      await this.cacheYaml(previous);
    }
  }

  // ---- operations ----

  addSubscription(name: string, url: string): Promise<Subscription> {
    return this._enqueueOperation(async () => {
      if (utf8Length(url) > MAX_SUBSCRIPTION_INPUT_BYTES) throw new FormatError(SUBSCRIPTION_INPUT_TOO_LONG_MESSAGE);
      const subscription = new Subscription({ id: randomUUID(), name, url });
      this._subscriptions.push(subscription);
      try {
        await this.saveToDisk();
      } catch (error) {
        this._subscriptions = this._subscriptions.filter((s) => s !== subscription);
        throw error;
      }
      this.notifyListeners();
      return subscription;
    });
  }

  removeSubscription(id: string): Promise<void> {
    return this._enqueueOperation(async () => {
      const index = this._subscriptions.findIndex((s) => s.id === id);
      if (index < 0) return;
      const [removed] = this._subscriptions.splice(index, 1);
      const putBack = () => this._subscriptions.splice(index, 0, removed);

      if (this._subscriptions.length > 0) {
        try {
          const result = await this._refreshAllSubscriptions(new SubscriptionRefreshControl(DEFAULT_REFRESH_TIMEOUT_MS));
          if (result.status === 'partialSuccess') throw new SubscriptionPartialRefreshException(result);
        } catch (error) {
          putBack();
          throw error;
        }
        this._purgeInactiveFetchedProfileNames();
        return;
      }

      try {
        await this.saveToDisk();
        await this.clearCachedNodes();
      } catch (error) {
        putBack();
        try {
          await this.saveToDisk();
        } catch (saveError) {
          AppLogger.warning(TAG, `删除最后一个订阅失败后回滚元数据失败: ${errorText(saveError)}`);
        }
        throw error;
      }
      this._purgeInactiveFetchedProfileNames();
      this.notifyListeners();
    });
  }

  /** The node editor's save: replaces the node `oldName` by `proxy`, renaming group members. */
  updateNode(oldName: string, proxy: unknown): Promise<void> {
    return this._enqueueOperation(async () => {
      const current = this._cachedYaml;
      if (current === undefined || current === '') throw new StateError('当前没有可编辑的订阅配置');
      const config = SubscriptionNodeCodec.jsonValue(loadSubscriptionYaml(current));
      const proxies = isJsonMap(config) ? (config as JsonMap).proxies : undefined;
      if (!Array.isArray(proxies)) throw new FormatError('订阅配置中没有有效的节点列表');

      const oldKey = RuntimeConfigNamePolicy.canonicalName(oldName);
      const nameOf = (element: unknown): string | undefined =>
        isJsonMap(element) ? RuntimeConfigNamePolicy.canonicalName((element as JsonMap).name) : undefined;
      const index = proxies.findIndex((element) => nameOf(element) === oldKey);
      if (index < 0) throw new StateError('找不到要修改的节点');

      const updated = SubscriptionNodeCodec.normalizeProxyConfig(proxy);
      const newName = RuntimeConfigNamePolicy.canonicalName(updated.name);
      updated.name = newName;
      if (RESERVED_RUNTIME_NAMES.has(newName)) {
        throw new FormatError(`节点名称“${newName}”属于 Mihomo/ORVANE 运行时保留名称，请使用其他名称`);
      }
      if (proxies.some((element, i) => i !== index && nameOf(element) === newName)) {
        throw new FormatError('节点备注名已存在');
      }
      proxies[index] = updated;

      if (newName !== oldKey) {
        const groups = (config as JsonMap)['proxy-groups'];
        if (Array.isArray(groups)) {
          for (const group of groups) {
            const members = isJsonMap(group) ? (group as JsonMap).proxies : undefined;
            if (!Array.isArray(members)) continue;
            members.forEach((member, i) => {
              if (RuntimeConfigNamePolicy.canonicalName(member) === oldKey) members[i] = newName;
            });
          }
        }
      }

      const text = SubscriptionNodeCodec.encodeConfig(config);
      const parsed = SubscriptionYamlParser.parseYaml(text);
      if (parsed.nodes.length === 0) throw new FormatError('修改后的订阅不包含可运行节点');
      await this.cacheYaml(text);
      this._cachedYaml = text;
      this._nodesRevision += 1;
      this._nodes = [...parsed.nodes];
      this._groups = [...parsed.groups];
      this.notifyListeners();
    });
  }

  // ---- refresh ----

  async refreshAllSubscriptions(): Promise<string | undefined> {
    const result = await this.refreshAllSubscriptionsDetailed();
    if (result.status === 'partialSuccess') throw new SubscriptionPartialRefreshException(result);
    return result.yaml;
  }

  async refreshAllSubscriptionsDetailed(
    cancellation?: SubscriptionRefreshCancellation,
    timeout: number = DEFAULT_REFRESH_TIMEOUT_MS,
  ): Promise<SubscriptionBatchRefreshResult> {
    const control = new SubscriptionRefreshControl(timeout, cancellation);
    let admitted!: () => void;
    const admission = new Promise<void>((resolve) => (admitted = resolve));
    const operation = this._enqueueOperation(async () => {
      admitted();
      return this._refreshAllSubscriptions(control);
    });
    // A caller who gives up while waiting for the queue leaves the queued refresh to end
    // at its first stop check; its outcome then goes nowhere.
    operation.catch(() => {});
    await control.wait(admission);
    return operation;
  }

  /** The refresh body; also run directly by the removal of a subscription. */
  protected async _refreshAllSubscriptions(control: SubscriptionRefreshControl): Promise<SubscriptionBatchRefreshResult> {
    const session = SubscriptionProcessingSession.forRefresh(control);
    try {
      return await this._refreshWith(control, session);
    } finally {
      session.close();
    }
  }

  private async _refreshWith(control: SubscriptionRefreshControl, session: SubscriptionProcessingSession): Promise<SubscriptionBatchRefreshResult> {
    control.throwIfStopped();
    if (this._subscriptions.length === 0) {
      this.fetchedProfileNames.clear();
      this._cachedYaml = undefined;
      this._nodes = [];
      this._groups = [];
      return new SubscriptionBatchRefreshResult('empty', undefined, [], []);
    }

    const contents: ConvertedContent[] = [];
    const refreshed: Subscription[] = [];
    const failures: SubscriptionRefreshFailure[] = [];
    const checkStop = () => {
      control.cancellation.throwIfCancelled();
      if (control.remaining === 0) throw new SubscriptionRefreshDeadlineExceeded(control.timeout);
    };
    for (const subscription of this._subscriptions) {
      if (!subscription.enabled) continue;
      checkStop();
      try {
        let content: string | undefined;
        if (this.isSingleNodeLink(subscription.url)) {
          const trimmed = subscription.url.trim();
          content = trimmed === '' ? undefined : SubscriptionParser.parseSubscriptionContent(trimmed) ?? undefined;
          if (content === undefined) throw new FormatError('节点链接格式无效');
        } else {
          // The worker starts as the first fetch does, so that it is up when a large content arrives.
          session.startWorker();
          content = await control.wait(this.fetchSubscription(subscription.url, control));
        }
        checkStop();
        const trimmed = content.trim();
        const yaml = trimmed === '' ? undefined : await session.convert(trimmed);
        if (yaml !== undefined) {
          contents.push(yaml);
          refreshed.push(subscription);
        } else {
          failures.push(new SubscriptionRefreshFailure(subscription.name, '返回内容为空'));
        }
      } catch (error) {
        if (isSubscriptionRefreshStop(error)) throw error;
        failures.push(new SubscriptionRefreshFailure(subscription.name, errorText(error), error));
      }
    }

    if (refreshed.length === 0) throw new SubscriptionRefreshFailedException(failures);
    const refreshedNames = refreshed.map((s) => s.name);
    if (failures.length > 0) {
      return new SubscriptionBatchRefreshResult('partialSuccess', this._cachedYaml, refreshedNames, failures);
    }

    control.throwIfStopped();
    const sourceNames = refreshed.map((s) => this._sourceNameForFetchedSubscription(s));
    const merged = await session.mergeAndParse(contents, sourceNames);
    if (merged.yaml.trim() === '') throw new FormatError('合并后的订阅内容为空');
    this.validateMergedYaml(merged.yaml);
    if (merged.parsed.nodes.length === 0) throw new FormatError('合并后的订阅不包含可运行节点');

    const previous = {
      cachedYaml: this._cachedYaml,
      nodes: this._nodes,
      groups: this._groups,
      nodesRevision: this._nodesRevision,
      subscriptions: refreshed.map((s) => ({ subscription: s, lastUpdate: s.lastUpdate, name: s.name })),
    };
    control.throwIfStopped();
    await this.cacheYaml(merged.yaml);

    const now = new Date();
    for (const subscription of refreshed) {
      this._applyFetchedSubscriptionName(subscription);
      subscription.lastUpdate = now;
    }
    if (merged.yaml !== this._cachedYaml) this._nodesRevision += 1;
    this._cachedYaml = merged.yaml;
    this._nodes = [...merged.parsed.nodes];
    this._groups = [...merged.parsed.groups];

    try {
      await this.saveToDisk();
    } catch (error) {
      this._cachedYaml = previous.cachedYaml;
      this._nodes = previous.nodes;
      this._groups = previous.groups;
      this._nodesRevision = previous.nodesRevision;
      for (const { subscription, lastUpdate, name } of previous.subscriptions) {
        subscription.lastUpdate = lastUpdate;
        subscription.name = name;
      }
      try {
        await this._restoreCachedYaml(previous.cachedYaml);
      } catch (restoreError) {
        AppLogger.warning(TAG, `订阅元数据保存失败后回滚缓存失败: ${errorText(restoreError)}`);
      }
      throw error;
    }
    this.notifyListeners();
    return new SubscriptionBatchRefreshResult('success', merged.yaml, refreshed.map((s) => s.name), []);
  }

  // ---- names ----

  /**
   * Whether `text` is share links rather than a subscription address: one link, or pasted
   * links one per line (blank lines aside), every line a link.
   */
  isSingleNodeLink(text: string): boolean {
    const lines = text.trim().split('\n');
    if (lines.length === 1) return this._isOneShareLink(lines[0]!);
    return lines.every((line) => line.trim() === '' || this._isOneShareLink(line));
  }

  private _isOneShareLink(text: string): boolean {
    const trimmed = text.trim();
    let scheme: string | undefined;
    let path = '';
    let query: string | undefined;
    try {
      const parsed = fastUri.parse(trimmed);
      if (parsed.error === undefined && parsed.scheme) {
        scheme = parsed.scheme.toLowerCase();
        path = parsed.path ?? '';
        query = parsed.query;
      }
    } catch {
      scheme = undefined;
    }
    if (scheme === 'http' || scheme === 'https') {
      if ((path !== '' && path !== '/') || query !== undefined) return false;
    }
    return proxyFromUri(trimmed) !== undefined;
  }

  defaultSubscriptionName(url: string): string {
    const trimmed = url.trim();
    if (this.isSingleNodeLink(url)) {
      const proxy = proxyFromUri(trimmed);
      const name = proxy === undefined ? '' : String(proxy.name ?? '').trim();
      if (name !== '') return name;
    } else {
      try {
        const parsed = fastUri.parse(trimmed);
        const host = parsed.error === undefined ? (parsed.host ?? '').trim() : '';
        if (host !== '') return host;
      } catch {
        // no host
      }
    }
    return `订阅 ${this._subscriptions.length + 1}`;
  }

  recordSubscriptionResponseHeaders(url: string, headers: ResponseHeaders): void {
    const name = SubscriptionHeaderNameParser.fromHeaders(headers);
    const key = profileNameKey(url);
    if (name === undefined || name === null || name === '') this.fetchedProfileNames.delete(key);
    else this.fetchedProfileNames.set(key, name);
  }

  private _announcedName(subscription: Subscription): string | undefined {
    const name = this.fetchedProfileNames.get(profileNameKey(subscription.url))?.trim();
    return name ? name : undefined;
  }

  /** The source name handed to the merger, which becomes the nodes' group. */
  protected _sourceNameForFetchedSubscription(subscription: Subscription): string {
    if (this.isSingleNodeLink(subscription.url)) return SINGLE_NODE_SOURCE_NAME;
    const name = subscription.name.trim();
    const defaultName = this.defaultSubscriptionName(subscription.url);
    if (name !== '' && name !== defaultName) return name;
    return this._announcedName(subscription) ?? (name !== '' ? name : defaultName);
  }

  /** Takes the announced name unless the user typed one. */
  protected _applyFetchedSubscriptionName(subscription: Subscription): void {
    const announced = this._announcedName(subscription);
    if (announced === undefined) return;
    const name = subscription.name.trim();
    if (name === '' || name === this.defaultSubscriptionName(subscription.url)) subscription.name = announced;
  }

  private _purgeInactiveFetchedProfileNames(): void {
    const active = new Set(this._subscriptions.map((s) => profileNameKey(s.url)));
    for (const key of [...this.fetchedProfileNames.keys()]) if (!active.has(key)) this.fetchedProfileNames.delete(key);
  }

  // ---- codec ----

  normalizeProxyConfig(map: unknown): JsonMap {
    return SubscriptionNodeCodec.normalizeProxyConfig(map);
  }

  encodeConfig(map: unknown): string {
    return SubscriptionNodeCodec.encodeConfig(map);
  }

  jsonValue(value: unknown): unknown {
    return SubscriptionNodeCodec.jsonValue(value);
  }
}
