// The user's settings as one immutable value, with its JSON form in settings.json.

import { parseDecimalInt } from '../utils/decimal.js';
import { FormatError } from '../utils/errors.js';
import { ForceProxySitePolicy } from '../utils/force_proxy_site_policy.js';
import { hasJsonKey, isJsonMap, ownJsonValue, type JsonMap } from '../utils/json_map.js';
import { textForm, textFormOrEmpty } from '../utils/text_form.js';

/** The routing mode; the member name is also the stored form. */
export const ProxyMode = { global: 'global', rule: 'rule' } as const;
export type ProxyMode = (typeof ProxyMode)[keyof typeof ProxyMode];

/** The members in index order. */
export const PROXY_MODES: readonly ProxyMode[] = Object.freeze([ProxyMode.global, ProxyMode.rule]);

const PROXY_MODE_LABELS: Readonly<Record<ProxyMode, string>> = { global: '全局模式', rule: '规则模式' };
const PROXY_MODE_SHORT_NAMES: Readonly<Record<ProxyMode, string>> = { global: 'Global', rule: 'Rule' };

export function proxyModeIndex(mode: ProxyMode): number {
  return PROXY_MODES.indexOf(mode);
}

/** "全局模式" or "规则模式". */
export function proxyModeLabel(mode: ProxyMode): string {
  return PROXY_MODE_LABELS[mode];
}

/** "Global" or "Rule". */
export function proxyModeShortName(mode: ProxyMode): string {
  return PROXY_MODE_SHORT_NAMES[mode];
}

export type TunStack = 'system' | 'mixed' | 'gvisor';
const TUN_STACKS: readonly string[] = ['system', 'mixed', 'gvisor'];

export const DEFAULT_PROXY_PORT = 7890;
export const DEFAULT_SOCKS_PORT = 7891;
export const DEFAULT_API_PORT = 9090;
export const DEFAULT_TUN_STACK: TunStack = 'gvisor';
export const DEFAULT_LATENCY_TEST_URL = 'https://www.gstatic.com/generate_204';
/** The older plain-HTTP form of the default test URL; read as the default. */
export const LEGACY_HTTP_LATENCY_TEST_URL = 'http://www.gstatic.com/generate_204';
export const DEFAULT_LATENCY_TEST_TIMEOUT_MS = 5000;
export const MIN_LATENCY_TEST_TIMEOUT_MS = 500;
export const MAX_LATENCY_TEST_TIMEOUT_MS = 60000;

export interface AppSettingsInit {
  proxyPort?: number | undefined;
  socksPort?: number | undefined;
  apiPort?: number | undefined;
  apiSecret?: string | undefined;
  proxyMode?: ProxyMode | undefined;
  enableTun?: boolean | undefined;
  tunStack?: string | undefined;
  latencyTestUrl?: string | undefined;
  lastSelectedNodeName?: string | undefined;
  latencyTestTimeout?: number | undefined;
  forceProxySites?: readonly (string | null | undefined)[] | undefined;
}

/** The fields `copyWith` may replace; every other field is always copied. */
export type AppSettingsChanges = Pick<
  AppSettingsInit,
  'proxyPort' | 'socksPort' | 'apiPort' | 'apiSecret' | 'proxyMode' | 'lastSelectedNodeName' | 'forceProxySites'
>;

export class AppSettings {
  readonly proxyPort: number;
  readonly socksPort: number;
  readonly apiPort: number;
  /** Bearer secret of the core's controller; lives in the secure store, never in the file. */
  readonly apiSecret: string;
  readonly proxyMode: ProxyMode;
  readonly enableTun: boolean;
  readonly tunStack: TunStack;
  readonly latencyTestUrl: string;
  readonly lastSelectedNodeName: string | undefined;
  /** Milliseconds. */
  readonly latencyTestTimeout: number;
  /** Exactly five trimmed entries, "" for an empty slot. */
  readonly forceProxySites: readonly string[];

  /** Applies the invariants (TUN stack, five site slots); checks no ranges. */
  constructor(init: AppSettingsInit = {}) {
    this.proxyPort = init.proxyPort ?? DEFAULT_PROXY_PORT;
    this.socksPort = init.socksPort ?? DEFAULT_SOCKS_PORT;
    this.apiPort = init.apiPort ?? DEFAULT_API_PORT;
    this.apiSecret = init.apiSecret ?? '';
    this.proxyMode = init.proxyMode ?? ProxyMode.rule;
    this.enableTun = init.enableTun ?? false;
    this.tunStack = normalizeTunStack(init.tunStack ?? DEFAULT_TUN_STACK);
    this.latencyTestUrl = init.latencyTestUrl ?? DEFAULT_LATENCY_TEST_URL;
    this.lastSelectedNodeName = init.lastSelectedNodeName;
    this.latencyTestTimeout = init.latencyTestTimeout ?? DEFAULT_LATENCY_TEST_TIMEOUT_MS;
    this.forceProxySites = Object.freeze(ForceProxySitePolicy.normalize(init.forceProxySites));
    Object.freeze(this);
  }

  /**
   * A new value with the given fields replaced. An absent `lastSelectedNodeName` keeps the
   * old name; the TUN options and the latency test are always copied.
   */
  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    return new AppSettings({
      proxyPort: changes.proxyPort ?? this.proxyPort,
      socksPort: changes.socksPort ?? this.socksPort,
      apiPort: changes.apiPort ?? this.apiPort,
      apiSecret: changes.apiSecret ?? this.apiSecret,
      proxyMode: changes.proxyMode ?? this.proxyMode,
      enableTun: this.enableTun,
      tunStack: this.tunStack,
      latencyTestUrl: this.latencyTestUrl,
      lastSelectedNodeName: changes.lastSelectedNodeName ?? this.lastSelectedNodeName,
      latencyTestTimeout: this.latencyTestTimeout,
      forceProxySites: changes.forceProxySites ?? this.forceProxySites,
    });
  }

  /** All eleven keys in declaration order. */
  toJson(): Record<string, unknown> {
    return {
      proxyPort: this.proxyPort,
      socksPort: this.socksPort,
      apiPort: this.apiPort,
      apiSecret: this.apiSecret,
      proxyMode: this.proxyMode,
      enableTun: this.enableTun,
      tunStack: this.tunStack,
      latencyTestUrl: this.latencyTestUrl,
      lastSelectedNodeName: this.lastSelectedNodeName ?? null,
      latencyTestTimeout: this.latencyTestTimeout,
      forceProxySites: [...this.forceProxySites],
    };
  }

  /**
   * Reads a stored settings object. Bad values fall back to their defaults; only a value
   * of the wrong kind under `proxyMode` or `lastSelectedNodeName` (or a document that is
   * not an object) fails, with a FormatError.
   */
  static fromJson(json: unknown): AppSettings {
    if (!isJsonMap(json)) throw new FormatError('设置内容必须是 JSON 对象');
    const value = (key: string): unknown => ownJsonValue(json, key);
    return new AppSettings({
      proxyPort: parsePort(value('proxyPort'), DEFAULT_PROXY_PORT),
      socksPort: parsePort(value('socksPort'), DEFAULT_SOCKS_PORT),
      apiPort: parsePort(value('apiPort'), DEFAULT_API_PORT),
      apiSecret: textFormOrEmpty(value('apiSecret')),
      proxyMode: parseProxyMode(value('proxyMode')),
      enableTun: parseEnableTun(json),
      tunStack: isAbsent(value('tunStack')) ? DEFAULT_TUN_STACK : textForm(value('tunStack')),
      latencyTestUrl: parseLatencyTestUrl(value('latencyTestUrl')),
      lastSelectedNodeName: parseLastSelectedNodeName(value('lastSelectedNodeName'), value('lastSelectedNode')),
      latencyTestTimeout: parseTimeout(value('latencyTestTimeout')),
      forceProxySites: parseForceProxySites(value('forceProxySites')),
    });
  }

  /** Value equality over all eleven fields, the site list element by element. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof AppSettings)) return false;
    return (
      this.proxyPort === other.proxyPort &&
      this.socksPort === other.socksPort &&
      this.apiPort === other.apiPort &&
      this.apiSecret === other.apiSecret &&
      this.proxyMode === other.proxyMode &&
      this.enableTun === other.enableTun &&
      this.tunStack === other.tunStack &&
      this.latencyTestUrl === other.latencyTestUrl &&
      this.lastSelectedNodeName === other.lastSelectedNodeName &&
      this.latencyTestTimeout === other.latencyTestTimeout &&
      this.forceProxySites.length === other.forceProxySites.length &&
      this.forceProxySites.every((site, i) => site === other.forceProxySites[i])
    );
  }

  /** A 32-bit hash over all eleven fields; equal values have equal hashes. */
  get hashCode(): number {
    const parts: unknown[] = [
      this.proxyPort,
      this.socksPort,
      this.apiPort,
      this.apiSecret,
      this.proxyMode,
      this.enableTun,
      this.tunStack,
      this.latencyTestUrl,
      this.lastSelectedNodeName ?? null,
      this.latencyTestTimeout,
      ...this.forceProxySites,
    ];
    let hash = 0x811c9dc5;
    for (const char of JSON.stringify(parts)) {
      hash ^= char.codePointAt(0) ?? 0;
      hash = Math.imul(hash, 0x01000193);
    }
    return hash >>> 0;
  }
}

function normalizeTunStack(value: string): TunStack {
  const stack = value.trim().toLowerCase();
  return TUN_STACKS.includes(stack) ? (stack as TunStack) : DEFAULT_TUN_STACK;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function parseRange(value: unknown, min: number, max: number, fallback: number): number {
  if (isAbsent(value)) return fallback;
  const parsed = parseDecimalInt(textForm(value));
  return parsed !== undefined && parsed >= min && parsed <= max ? parsed : fallback;
}

function parsePort(value: unknown, fallback: number): number {
  return parseRange(value, 1, 65535, fallback);
}

function parseTimeout(value: unknown): number {
  return parseRange(value, MIN_LATENCY_TEST_TIMEOUT_MS, MAX_LATENCY_TEST_TIMEOUT_MS, DEFAULT_LATENCY_TEST_TIMEOUT_MS);
}

function parseProxyMode(value: unknown): ProxyMode {
  if (isAbsent(value)) return ProxyMode.rule;
  if (typeof value !== 'string') throw new FormatError('设置项 proxyMode 必须是文本');
  return value === 'global' ? ProxyMode.global : ProxyMode.rule;
}

function parseBool(value: unknown, fallback: boolean): boolean {
  if (isAbsent(value)) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value === 'true';
  if (typeof value === 'number' && Number.isInteger(value)) return value !== 0;
  return fallback;
}

/** `enableTun`, else the older `tunMode`, else the negated older `enableSystemProxy`. */
function parseEnableTun(json: JsonMap | Map<unknown, unknown>): boolean {
  if (hasJsonKey(json, 'enableTun')) return parseBool(ownJsonValue(json, 'enableTun'), false);
  if (hasJsonKey(json, 'tunMode')) return parseBool(ownJsonValue(json, 'tunMode'), false);
  if (hasJsonKey(json, 'enableSystemProxy')) return !parseBool(ownJsonValue(json, 'enableSystemProxy'), true);
  return false;
}

function parseLatencyTestUrl(value: unknown): string {
  const url = textFormOrEmpty(value).trim();
  return url !== '' && url !== LEGACY_HTTP_LATENCY_TEST_URL ? url : DEFAULT_LATENCY_TEST_URL;
}

/** `lastSelectedNodeName`, else the older `lastSelectedNode`; must be text when present. */
function parseLastSelectedNodeName(current: unknown, legacy: unknown): string | undefined {
  const name = isAbsent(current) ? legacy : current;
  if (isAbsent(name)) return undefined;
  if (typeof name !== 'string') throw new FormatError('设置项 lastSelectedNodeName 必须是文本');
  return name;
}

function parseForceProxySites(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Only the first five slots survive normalization, so only they are converted.
  return value.slice(0, 5).map((site: unknown) => textFormOrEmpty(site));
}
