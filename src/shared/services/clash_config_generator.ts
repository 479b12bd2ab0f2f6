// Writes the complete YAML configuration the core runs: ports, controller, TUN, DNS, sniffer,
// the user's proxies, the three groups, the country rule set and the routing rules. The text
// is written line by line; only the proxy maps and quoted values are JSON-encoded (a JSON
// object or string is valid flow YAML), never the whole document.
import { isIPv4, isIPv6 } from 'node:net';
import type { AppSettings } from '../models/app_settings.js';
import { YamlResourceLimitException, YamlSyntaxException, YAML_LIMIT_MESSAGES } from '../utils/bounded_yaml.js';
import { AppLogger } from '../utils/app_logger.js';
import { FormatError, TimeoutError, errorText } from '../utils/errors.js';
import { ForceProxySitePolicy } from '../utils/force_proxy_site_policy.js';
import { LatencyTestUrlPolicy } from '../utils/latency_test_url_policy.js';
import { isJsonMap, jsonMapEntries, ownJsonValue, type JsonMap } from '../utils/json_map.js';
import { ProxyNodeUsagePolicy, RESERVED_RUNTIME_NAMES } from '../utils/proxy_node_usage_policy.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';
import { textForm } from '../utils/text_form.js';
import { trimEnd } from '../utils/text_lines.js';
import { runWorkerOnce, spawnWorker } from '../utils/worker_spawn.js';
import { compactJsonLine, exactJson, mayNeedYamlEscapes, readMergedFormLines, type MergedFormLines } from './merged_yaml_form.js';
import { BoundedYaml } from '../utils/bounded_yaml.js';

/** The settings fields the configuration is made from. */
export type ClashConfigSettings = Pick<
  AppSettings,
  'proxyPort' | 'socksPort' | 'apiPort' | 'apiSecret' | 'proxyMode' | 'forceProxySites'
>;

/** Subscription texts of at least this many characters are generated on a worker. */
export const CONFIG_WORKER_THRESHOLD_CHARS = 262_144;
/** Longest wait for a background generation. */
export const CONFIG_WORKER_TIMEOUT_MS = 60_000;

export const NO_USABLE_NODES_MESSAGE = '订阅中没有可用节点，请先刷新订阅';
export const duplicateNodeNameMessage = (name: string): string =>
  `订阅中的节点名称重复：“${name}”，请刷新订阅或修改节点名称后重试`;
export const reservedNodeNameMessage = (name: string): string =>
  `节点名称“${name}”属于 Mihomo/ORVANE 运行时保留名称，请刷新订阅或修改节点名称后重试`;
export const fieldConflictMessage = (key: string): string => `代理字段清理后名称冲突：“${key}”`;
const CONTENT_TOO_LARGE_MESSAGE = '订阅节点内容过大（展开后超过 2000000 个值），无法生成配置';

/** Resolvers and domain lists written into the configuration. */
export const CONFIG_VALUES = {
  /** Plain domestic resolvers (AliDNS, DNSPod), used to resolve the DoH hosts themselves. */
  domesticResolvers: ['223.5.5.5', '119.29.29.29'],
  /** Domestic DNS-over-HTTPS resolvers (AliDNS, DNSPod), asked directly. */
  domesticDohResolvers: ['https://223.5.5.5/dns-query', 'https://1.12.12.12/dns-query'],
  /** Foreign DNS-over-HTTPS resolvers (Cloudflare, Google), asked through the proxy. */
  proxiedDohResolvers: ['https://1.1.1.1/dns-query#PROXY', 'https://8.8.8.8/dns-query#PROXY'],
  /** The AI chat service: always proxied and resolved abroad. */
  aiServiceDomains: ['openai.com', 'chatgpt.com', 'oaistatic.com', 'oaiusercontent.com'],
  /** Hosts answered with real addresses instead of fake ones. */
  fakeIpFilter: [
    '*.lan',
    '*.local',
    '*.localhost',
    '+.googlevideo.com',
    '+.youtube.com',
    '+.ytimg.com',
    '+.googleapis.com',
    '+.googleapis.cn',
    'dns.google',
    'dns.google.com',
  ],
  /** The domestic short-video and news application family, always direct. */
  shortVideoDomains: [
    'douyin.com',
    'douyinpic.com',
    'douyinvod.com',
    'douyincdn.com',
    'amemv.com',
    'snssdk.com',
    'pstatp.com',
    'byteimg.com',
    'toutiao.com',
    'bytedance.com',
  ],
  ruleSetName: 'orvane-geosite-cn',
  ruleSetPath: './providers/orvane-geosite-cn.mrs',
  /** The country's domains in the core's compact rule format. */
  ruleSetUrl: 'https://cdn.jsdelivr.net/gh/MetaCubeX/meta-rules-dat@release/geo/geosite/cn.mrs',
} as const;

const PRIVATE_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10'];
const TUN_EXCLUDED_RANGES = ['192.168.0.0/16', '10.0.0.0/8', '172.16.0.0/12', '100.64.0.0/10'];

/** Bookkeeping keys of the subscription cache that the core must not see. */
const INTERNAL_KEYS: ReadonlySet<string> = new Set([
  'orvane-subscription',
  'group',
  'latency',
  'isOnline',
  'lastLatencyTest',
  'extra',
]);

/** A quoted value: the JSON string encoding of the sanitized text. */
function quoted(text: string): string {
  return compactJsonLine(RuntimeConfigNamePolicy.sanitizeDataScalar(text));
}

// ---- loading the proxies list ----

interface ProxyList {
  readonly proxies: unknown[];
  /**
   * Every text in the list is proved to pass the plain-value rule and the escape unchanged:
   * it was read from the merged form, where JSON.parse takes strings without raw controls,
   * so any control, lone surrogate or other refused character comes from an escape (a
   * backslash) or stands raw in the text as one of the characters the escape changes.
   */
  readonly clean: boolean;
  /** What the merged-form reader noted of the text's node lines (proxy i is node line i). */
  readonly merged?: MergedFormLines;
}

/** The top-level "proxies" list of a subscription text; syntax and limit errors pass. */
function loadProxies(yaml: string): ProxyList {
  const read = readMergedFormLines(yaml);
  if (read !== undefined) return { proxies: read.proxies, clean: !mayNeedYamlEscapes(yaml, read.lines.mayHoldRefused), merged: read.lines };
  const doc = BoundedYaml.load(yaml);
  const proxies = isJsonMap(doc) ? ownJsonValue(doc, 'proxies') : undefined;
  return { proxies: Array.isArray(proxies) ? proxies : [], clean: false };
}

const loadProxyList = (yaml: string): unknown[] => loadProxies(yaml).proxies;

interface SelectedProxy {
  readonly name: string;
  readonly map: JsonMap | Map<unknown, unknown>;
  /** The entry's place in the list. */
  readonly index: number;
}

interface Selection {
  readonly selected: SelectedProxy[];
  /** Their canonical names, in the same order. */
  readonly names: string[];
}

/**
 * The runnable entries of a list. With `clean` (a clean merged-form list) a name that is a
 * text needs only the trim of the canonical form: such a text holds no control (JSON.parse
 * takes none raw, and a clean text holds no escape and no DEL) and no lone surrogate (the
 * merged-form reader refuses a line holding one).
 */
function selectRunnable(proxies: readonly unknown[], clean = false): Selection {
  const selected: SelectedProxy[] = [];
  const names: string[] = [];
  for (let index = 0; index < proxies.length; index++) {
    const entry = proxies[index];
    if (!isJsonMap(entry) || !ProxyNodeUsagePolicy.isRunnableProxyMap(entry)) continue;
    const raw = ownJsonValue(entry, 'name');
    const name = clean && typeof raw === 'string' ? raw.trim() : RuntimeConfigNamePolicy.canonicalName(raw);
    if (name === '') continue;
    selected.push({ name, map: entry, index });
    names.push(name);
  }
  return { selected, names };
}

// ---- the plain-value rule ----

const MAX_VALUE_DEPTH = 64;
const MAX_VALUES = 2_000_000;

/**
 * Walks loaded values, which may share aliased objects or be cyclic, within one budget.
 * With `clean` (every text is proved to need no cleaning) texts are taken as they are.
 */
class PlainValueConverter {
  private _values = 0;

  constructor(private readonly _clean = false) {}

  /** The values converted so far. */
  get values(): number {
    return this._values;
  }

  convert(value: unknown, depth: number): unknown {
    if (++this._values > MAX_VALUES) throw new YamlResourceLimitException(CONTENT_TOO_LARGE_MESSAGE);
    if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
      return value;
    }
    if (typeof value === 'string') return this._clean ? value : RuntimeConfigNamePolicy.sanitizeDataScalar(value);
    if (typeof value !== 'object' || value instanceof Date) {
      return RuntimeConfigNamePolicy.sanitizeDataScalar(textForm(value));
    }
    if (depth >= MAX_VALUE_DEPTH) throw new YamlResourceLimitException(YAML_LIMIT_MESSAGES.depth);
    if (Array.isArray(value)) return value.map((item) => this.convert(item, depth + 1));
    if (isJsonMap(value)) return this.convertMap(value, depth);
    return RuntimeConfigNamePolicy.sanitizeDataScalar(textForm(value));
  }

  /** A map by the plain-value rule; `name`, when given, replaces the value under "name". */
  convertMap(map: JsonMap | Map<unknown, unknown>, depth: number, name?: string): JsonMap {
    // A plain object serializes fastest; "__proto__" is defined so that it stays data.
    const out: JsonMap = {};
    const put = (key: string, item: unknown): void => {
      if (INTERNAL_KEYS.has(key)) return;
      const converted = key === 'name' && name !== undefined ? name : this.convert(item, depth + 1);
      if (key === '__proto__') {
        Object.defineProperty(out, key, { value: converted, enumerable: true, writable: true, configurable: true });
      } else {
        out[key] = converted;
      }
    };
    if (map instanceof Map) {
      const seen = new Set<string>();
      for (const [rawKey, item] of jsonMapEntries(map, textForm)) {
        const key = RuntimeConfigNamePolicy.sanitizeDataScalar(rawKey);
        if (key === '') continue;
        if (seen.has(key)) throw new FormatError(fieldConflictMessage(key));
        seen.add(key);
        put(key, item);
      }
      return out;
    }
    // The keys of an object are distinct: only a key that sanitizing changed can meet another.
    let changed: Set<string> | undefined;
    for (const rawKey of Object.keys(map)) {
      const key = this._clean ? rawKey : RuntimeConfigNamePolicy.sanitizeDataScalar(rawKey);
      if (key === '') continue;
      if (key !== rawKey) {
        if (Object.prototype.hasOwnProperty.call(map, key) || changed?.has(key)) {
          throw new FormatError(fieldConflictMessage(key));
        }
        (changed ??= new Set()).add(key);
      }
      put(key, map[rawKey]);
    }
    return out;
  }
}

function proxyLines(selected: readonly SelectedProxy[], clean = false): string[] {
  const converter = new PlainValueConverter(clean);
  // A clean list holds no character the escape would change (the names are its texts too).
  const line = clean ? exactJson : compactJsonLine;
  return selected.map(({ name, map }) => `  - ${line(converter.convertMap(map, 0, name))}`);
}

// ---- node lines taken over as they stand ----

// A node line of a clean merged-form text is, in most caches, already what the plain-value
// rule and the compact JSON writer would make of it, but for its bookkeeping entries. The
// reader's scan of the line proves the first (`MergedFormLines`: no white space outside
// strings, no backslash, integers of at most 15 digits only, no key the reader would move to
// the front, nesting within the converter's depth), the name is compared with the canonical
// name, and the line is then copied without its bookkeeping entries instead of being
// converted and written anew. The strings need no proof: a clean text has no backslash, so
// each string is its raw text, which is how the writer writes any text without quotes,
// controls or lone surrogates (none of which a clean merged-form line can hold raw).
//
// The bookkeeping entries are found by one search of the whole text for their keys with
// the quotes and the colon: in such a line no string holds a quote, so a quote there opens
// or closes a string, and one followed by a key's letters, a quote and a colon opens that key.

/**
 * The keys the plain-value rule drops from every map, as a line spells them: the bookkeeping
 * keys (words and hyphens, nothing a pattern reads otherwise) and the empty key.
 */
const DROPPED_KEY = new RegExp(`"(?:${[...INTERNAL_KEYS, ''].join('|')})":`, 'g');

/** Where the JSON value starting at `from` ends, in a line the reader proved canonical (`MergedFormLines`). */
function valueEnd(text: string, from: number): number {
  const c = text.charCodeAt(from);
  if (c === 0x22) return text.indexOf('"', from + 1) + 1;
  let i = from;
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (;;) {
      const d = text.charCodeAt(i);
      if (d === 0x22) i = text.indexOf('"', i + 1);
      else if (d === 0x7b || d === 0x5b) depth++;
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return i + 1;
      i++;
    }
  }
  for (;;) {
    const d = text.charCodeAt(i);
    if (d === 0x2c || d === 0x7d || d === 0x5d) return i;
    i++;
  }
}

/**
 * The proxies section of a clean merged-form text, as pieces to be joined: each selected
 * node's line copied without its dropped entries where the reader proved that is what
 * converting and writing it gives, else converted and written. Runs of copied lines are taken
 * as whole slices of the text. Every line ends with the closing brace of its map, so the
 * section ends with no white space. Undefined when the copied lines may hold more values than
 * the converter's budget admits: the converter then decides.
 */
function mergedProxyPieces(text: string, selected: readonly SelectedProxy[], lines: MergedFormLines): string[] | undefined {
  const converter = new PlainValueConverter(true);
  const pieces: string[] = [];
  let copiedValues = 0;
  // The copied text not yet taken, from `runFrom` to the end of the line before `line`.
  let runFrom = -1;
  let runTo = -1;
  let previous = -2;
  // The next dropped key at or after the position searched from (-1: none left).
  const dropped = DROPPED_KEY;
  dropped.lastIndex = 0;
  let drop = -2;
  let dropLength = 0;
  const takeRun = (): void => {
    if (runFrom >= 0) pieces.push(text.slice(runFrom, runTo));
    runFrom = -1;
  };
  for (const proxy of selected) {
    const index = proxy.index;
    const start = lines.starts[index]!;
    const end = lines.starts[index + 1]! - 1;
    if (index !== previous + 1) takeRun();
    previous = index;
    const map = proxy.map;
    const values = lines.values[index]!;
    if (values >= 0 && !(map instanceof Map) && ownJsonValue(map, 'name') === proxy.name) {
      if ((copiedValues += values) + converter.values > MAX_VALUES) return undefined;
      if (runFrom < 0) {
        if (pieces.length > 0) pieces.push('\n');
        runFrom = start;
      }
      if (drop !== -1 && drop < start) {
        dropped.lastIndex = start;
        const found = dropped.exec(text);
        drop = found === null ? -1 : found.index;
        dropLength = found === null ? 0 : dropped.lastIndex - drop;
      }
      // Where the last cut ended, and where the last cut of a first entry (which takes the
      // comma after it) ended: the entry there is first of its map as well.
      let cutEnd = -1;
      let firstEnd = -1;
      while (drop !== -1 && drop < end) {
        if (drop >= cutEnd) {
          const stop = valueEnd(text, drop + dropLength);
          const first = text.charCodeAt(drop - 1) === 0x7b || drop === firstEnd;
          const from = first ? drop : drop - 1;
          cutEnd = first && text.charCodeAt(stop) === 0x2c ? stop + 1 : stop;
          if (first) firstEnd = cutEnd;
          pieces.push(text.slice(runFrom, from));
          runFrom = cutEnd;
        }
        const found = dropped.exec(text);
        drop = found === null ? -1 : found.index;
        dropLength = found === null ? 0 : dropped.lastIndex - drop;
      }
      runTo = end;
    } else {
      takeRun();
      if (pieces.length > 0) pieces.push('\n');
      pieces.push('  - ', exactJson(converter.convertMap(map, 0, proxy.name)));
    }
  }
  takeRun();
  return pieces;
}

function isFormatError(error: unknown): boolean {
  return error instanceof FormatError;
}

// ---- the generator ----

interface LoadedSubscription {
  readonly names: string[];
  /** The proxies section ('' while it is held as `proxyPieces`). */
  proxiesText: string;
  /**
   * The proxies section as pieces not joined yet: the first document written from them takes
   * them as they are, and the section is then a slice of that document (one copy of it, not two).
   */
  proxyPieces?: readonly string[];
  /** The group member lines of the names, made on first use. */
  members?: MemberLines;
  /** The names are texts of a clean text: quoting them cleans and escapes nothing. */
  readonly clean?: boolean;
  /** Why the names cannot run (a repeated or reserved name), once checked; '' when they can. */
  nameProblem?: string;
}

// The last cache text generated from, and what it gave: a regeneration from the same text
// (a mode change, a reconnect) writes only the rest of the configuration.
let last: { readonly text: string; readonly loaded: LoadedSubscription } | undefined;

function remember(text: string, loaded: LoadedSubscription): LoadedSubscription {
  last = { text, loaded };
  return loaded;
}

/** The names and proxies section the last generation took from `text`, if it was that text. */
export function lastGenerationParts(text: string): { readonly names: readonly string[]; readonly proxiesLength: number } | undefined {
  return last !== undefined && last.text === text ? { names: last.loaded.names, proxiesLength: sectionLength(last.loaded) } : undefined;
}

const PROXIES_HEADER = '\nproxies:\n';
const GROUPS_HEADER = '\n\nproxy-groups:\n';

/**
 * Takes over what a worker's generation from `text` gave: its names, and its proxies
 * section, which ends where the groups begin (no line after it can hold that header: the
 * rest is fixed text and quoted values).
 */
function adoptGeneration(text: string, config: string, names: readonly string[], proxiesLength: number): void {
  if (proxiesLength <= 0) return;
  const end = config.lastIndexOf(GROUPS_HEADER);
  const start = end - proxiesLength;
  if (end < 0 || start < PROXIES_HEADER.length || !config.startsWith(PROXIES_HEADER, start - PROXIES_HEADER.length)) return;
  remember(text, { names: [...names], proxiesText: config.slice(start, end) });
}

function sectionLength(loaded: LoadedSubscription): number {
  if (loaded.proxyPieces === undefined) return loaded.proxiesText.length;
  let length = 0;
  for (const piece of loaded.proxyPieces) length += piece.length;
  return length;
}

function loadSubscription(yaml: string): LoadedSubscription {
  if (last !== undefined && last.text === yaml) return last.loaded;
  let selection: Selection;
  let list: ProxyList;
  try {
    list = loadProxies(yaml);
    selection = selectRunnable(list.proxies, list.clean);
  } catch (error) {
    if (isFormatError(error)) throw error;
    return remember(yaml, { names: [], proxiesText: '' });
  }
  const { selected, names } = selection;
  let proxiesText = '';
  let proxyPieces: string[] | undefined;
  try {
    proxyPieces = list.merged !== undefined && list.clean ? mergedProxyPieces(yaml, selected, list.merged) : undefined;
    if (proxyPieces === undefined) proxiesText = trimEnd(proxyLines(selected, list.clean).join('\n'));
  } catch (error) {
    if (isFormatError(error)) throw error;
    proxyPieces = undefined;
  }
  return remember(yaml, proxyPieces !== undefined && proxyPieces.length > 0 ? { names, proxiesText, proxyPieces, clean: true } : { names, proxiesText, clean: list.clean });
}

const MEMBER_LINE_START = '      - ';

/** The group member lines of the names, one "      - " + quoted name each, and where each ends. */
interface MemberLines {
  readonly text: string;
  /** Where line i ends in `text` (at its line break, or at the end). */
  readonly ends: Int32Array;
}

// Each name is written three times (two select groups and the url-test group): quoted once,
// and the lines joined once per cache text.
function memberLinesOf(names: readonly string[], clean: boolean): MemberLines {
  const ends = new Int32Array(names.length);
  let at = -1;
  // Names a clean text quotes as they are (`quotedClean`): one join puts the quotes and line
  // starts between them.
  if (clean && !names.some((name) => name.includes('"'))) {
    for (let i = 0; i < names.length; i++) {
      at += names[i]!.length + MEMBER_LINE_START.length + 3;
      ends[i] = at;
    }
    return { text: `${MEMBER_LINE_START}"${names.join(`"\n${MEMBER_LINE_START}"`)}"`, ends };
  }
  const lines = new Array<string>(names.length);
  for (let i = 0; i < names.length; i++) {
    const line = `${MEMBER_LINE_START}${clean ? quotedClean(names[i]!) : quoted(names[i]!)}`;
    lines[i] = line;
    at += line.length + 1;
    ends[i] = at;
  }
  return { text: lines.join('\n'), ends };
}

/** The member lines with line `at` (> 0) moved to the front. */
function preferredFirst({ text, ends }: MemberLines, at: number): string {
  const start = ends[at - 1]! + 1;
  return `${text.slice(start, ends[at])}\n${text.slice(0, start - 1)}${text.slice(ends[at])}`;
}

/**
 * A name of a clean text quoted: what JSON.stringify gives. JSON.stringify escapes only
 * quotes, backslashes, C0 controls and lone surrogates; a clean text holds no backslash, its
 * strings no quote, and the canonical name holds no control and no lone surrogate.
 */
function quotedClean(name: string): string {
  return name.includes('"') ? JSON.stringify(name) : `"${name}"`;
}

/** The lengths of the reserved names: a name of another length is none of them. */
const RESERVED_LENGTHS: ReadonlySet<number> = new Set([...RESERVED_RUNTIME_NAMES].map((name) => name.length));

/** The first repeated or reserved name's message, or ''. */
function nameProblemOf(names: readonly string[]): string {
  // Sorted, repeated names stand side by side; the fresh names need not be hashed for that.
  const sorted = [...names].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] !== sorted[i - 1]) continue;
    // The first name that repeats an earlier one, in list order.
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(name)) return duplicateNodeNameMessage(name);
      seen.add(name);
    }
  }
  for (const name of names) {
    if (RESERVED_LENGTHS.has(name.length) && RESERVED_RUNTIME_NAMES.has(name)) return reservedNodeNameMessage(name);
  }
  return '';
}

const LOG_TAG = 'ClashConfig';

/**
 * The latency test address to write: the given one when the core accepts it, else the
 * default, logged with the reason (the stored setting is left as it is).
 */
function latencyTestUrlForConfig(url: string): string {
  const effective = LatencyTestUrlPolicy.effective(url);
  if (effective.problem !== undefined) {
    // Escaped, so that a line break in the setting cannot start a line of its own in the log.
    const shown = JSON.stringify(url).slice(1, -1);
    AppLogger.warning(LOG_TAG, `延迟测试地址“${shown}”${effective.problem}，本次配置改用默认地址 ${effective.url}`);
  }
  return effective.url;
}

/**
 * The node to put first: `nodeName` when it names one, else the settings' last selected
 * node (the application's own rule, shared by the core service and `orvane config`).
 */
export function preferredNodeName(
  nodeName: string | null | undefined,
  settings: Pick<AppSettings, 'lastSelectedNodeName'>,
): string | undefined {
  return RuntimeConfigNamePolicy.canonicalName(nodeName) !== '' ? (nodeName ?? undefined) : settings.lastSelectedNodeName;
}

/** The input of one generation, as it crosses to a worker. */
export interface ConfigGenerationInput {
  readonly subscriptionYaml: string;
  readonly settings: ClashConfigSettings;
  readonly latencyTestUrl: string;
  readonly preferredNodeName: string | null | undefined;
  readonly tunConfig: string;
}

export class ClashConfigGenerator {
  private constructor() {}

  /** The canonical names of the runnable nodes in list order; [] on any failure. */
  static extractProxyNames(subscriptionYaml: string): string[] {
    try {
      return selectRunnable(loadProxyList(subscriptionYaml)).names;
    } catch {
      return [];
    }
  }

  /**
   * The body of the "proxies:" section: one line "  - " + compact JSON per runnable node.
   * YAML syntax, resource-limit and field-conflict errors pass; other failures give "".
   */
  static buildProxiesText(subscriptionYaml: string): string {
    try {
      return trimEnd(proxyLines(selectRunnable(loadProxyList(subscriptionYaml)).selected).join('\n'));
    } catch (error) {
      if (isFormatError(error)) throw error;
      return '';
    }
  }

  /** The routing rules that send the settings' force-proxy sites through "PROXY". */
  static buildForceProxyRules(settings: Pick<ClashConfigSettings, 'forceProxySites'>): string[] {
    return ClashConfigGenerator.buildForceProxyRulesFromSites(settings.forceProxySites);
  }

  static buildForceProxyRulesFromSites(sites: readonly string[]): string[] {
    const rules: string[] = [];
    const seen = new Set<string>();
    for (const site of sites) {
      const host = ForceProxySitePolicy.extractHost(site);
      if (host === undefined || seen.has(host)) continue;
      seen.add(host);
      if (isIPv4(host)) rules.push(`IP-CIDR,${host}/32,PROXY,no-resolve`);
      else if (isIPv6(host)) rules.push(`IP-CIDR6,${host}/128,PROXY,no-resolve`);
      else rules.push(`DOMAIN-SUFFIX,${host},PROXY`);
    }
    return rules;
  }

  /** The configuration text; fails with a `FormatError` whose message is shown to the user. */
  static generateConfig(
    subscriptionYaml: string,
    settings: ClashConfigSettings,
    latencyTestUrl: string,
    preferredNodeName: string | null | undefined,
    tunConfig: string,
  ): string {
    const loaded = loadSubscription(subscriptionYaml);
    const { names, proxyPieces } = loaded;
    if (names.length === 0 || (proxyPieces === undefined && loaded.proxiesText === '')) throw new FormatError(NO_USABLE_NODES_MESSAGE);

    loaded.nameProblem ??= nameProblemOf(names);
    if (loaded.nameProblem !== '') throw new FormatError(loaded.nameProblem);

    const members = (loaded.members ??= memberLinesOf(names, loaded.clean === true));
    const preferred = RuntimeConfigNamePolicy.canonicalName(preferredNodeName);
    const preferredAt = preferred === '' ? -1 : names.indexOf(preferred);
    const { text, proxiesAt } = writeConfig({
      settings,
      latencyTestUrl: latencyTestUrlForConfig(latencyTestUrl),
      tunConfig,
      proxies: proxyPieces ?? [loaded.proxiesText],
      members: members.text,
      selection: preferredAt > 0 ? preferredFirst(members, preferredAt) : members.text,
    });
    if (proxyPieces !== undefined) {
      loaded.proxiesText = text.slice(proxiesAt, proxiesAt + sectionLength(loaded));
      loaded.proxyPieces = undefined;
    }
    return text;
  }

  /**
   * `generateConfig` without blocking: subscription texts of 262,144 characters or more are
   * generated on a background worker (bounded to 60 s), shorter ones at once.
   */
  static async generateConfigAsync(
    subscriptionYaml: string,
    settings: ClashConfigSettings,
    latencyTestUrl: string,
    preferredNodeName: string | null | undefined,
    tunConfig: string,
  ): Promise<string> {
    // A short text, or the text generated from last (only the rest is written), takes no worker.
    if (subscriptionYaml.length < CONFIG_WORKER_THRESHOLD_CHARS || (last !== undefined && last.text === subscriptionYaml)) {
      return ClashConfigGenerator.generateConfig(subscriptionYaml, settings, latencyTestUrl, preferredNodeName, tunConfig);
    }
    // Checked here, so that a replaced address is logged by this thread, not the worker.
    const testUrl = latencyTestUrlForConfig(latencyTestUrl);
    const input: ConfigGenerationInput = {
      subscriptionYaml,
      settings: {
        proxyPort: settings.proxyPort,
        socksPort: settings.socksPort,
        apiPort: settings.apiPort,
        apiSecret: settings.apiSecret,
        proxyMode: settings.proxyMode,
        forceProxySites: [...settings.forceProxySites],
      },
      latencyTestUrl: testUrl,
      preferredNodeName: preferredNodeName ?? null,
      tunConfig,
    };
    const result = await runGenerationWorker(input);
    adoptGeneration(subscriptionYaml, result.text, result.names, result.proxiesLength);
    return result.text;
  }
}

/** Runs one generation of `input`: the worker's own entry point. */
export function generateFromInput(input: ConfigGenerationInput): string {
  return ClashConfigGenerator.generateConfig(
    input.subscriptionYaml,
    input.settings,
    input.latencyTestUrl,
    input.preferredNodeName,
    input.tunConfig,
  );
}

/** What a generation worker sends back: exactly one message. */
export type ConfigWorkerMessage =
  | { readonly ok: true; readonly text: string; readonly names: readonly string[]; readonly proxiesLength: number }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly format: boolean };

export function configWorkerFailure(error: unknown): ConfigWorkerMessage {
  return {
    ok: false,
    name: error instanceof Error ? error.name : 'Error',
    message: errorText(error),
    format: error instanceof FormatError,
  };
}

function rebuildWorkerError(message: Extract<ConfigWorkerMessage, { ok: false }>): Error {
  if (!message.format) return new Error(message.message);
  if (message.name === 'YamlResourceLimitException') return new YamlResourceLimitException(message.message);
  if (message.name === 'YamlSyntaxException') return new YamlSyntaxException(message.message);
  return new FormatError(message.message);
}

type GeneratedText = Extract<ConfigWorkerMessage, { ok: true }>;

function runGenerationWorker(input: ConfigGenerationInput): Promise<GeneratedText> {
  const start = () =>
    spawnWorker(import.meta.url, 'clash_config_generator_worker', input, { resourceLimits: { maxOldGenerationSizeMb: 1024 }, threadName: 'orvane-config-generation' });
  return runWorkerOnce(start, {
    limitMs: CONFIG_WORKER_TIMEOUT_MS,
    timeoutError: () => new TimeoutError('生成配置超时', CONFIG_WORKER_TIMEOUT_MS),
    reply: (message: ConfigWorkerMessage): GeneratedText => {
      if (!message.ok) throw rebuildWorkerError(message);
      return message;
    },
    failed: (error) => new Error(`配置生成失败：${error.message}`),
    exited: (code) => new Error(`配置生成工作线程意外退出 (${code})`),
  });
}

// ---- the document ----

interface ConfigParts {
  readonly settings: ClashConfigSettings;
  readonly latencyTestUrl: string;
  readonly tunConfig: string;
  /** The proxies section, in pieces to be joined. */
  readonly proxies: readonly string[];
  /** The member lines of the names in list order (the url-test group). */
  readonly members: string;
  /** The same with the preferred node first (the select groups). */
  readonly selection: string;
}

function forcedHosts(sites: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const site of sites) {
    const host = ForceProxySitePolicy.extractHost(site);
    if (host === undefined || isIPv4(host) || isIPv6(host) || hosts.includes(host)) continue;
    hosts.push(host);
  }
  return hosts;
}

function modeName(settings: ClashConfigSettings): string {
  return String(settings.proxyMode).toLowerCase();
}

/** The document, and where its proxies section starts in it. */
function writeConfig(parts: ConfigParts): { readonly text: string; readonly proxiesAt: number } {
  const { settings } = parts;
  const v = CONFIG_VALUES;
  // Every line is followed by its line break, the proxies section's pieces are taken as they
  // are, and the whole document is joined once.
  const out: string[] = [];
  const push = (...items: string[]): void => {
    for (const item of items) out.push(item, '\n');
  };
  const jsonItems = (indent: string, values: readonly string[]): void => {
    for (const value of values) out.push(`${indent}- ${quoted(value)}`, '\n');
  };

  push(
    '# ===== ORVANE Android =====',
    `mixed-port: ${settings.proxyPort}`,
    `socks-port: ${settings.socksPort}`,
    'allow-lan: false',
    `mode: ${modeName(settings)}`,
    'log-level: info',
    `external-controller: '127.0.0.1:${settings.apiPort}'`,
    '# ORVANE IPv4-only runtime',
    'ipv6: false',
    'tcp-concurrent: true',
    'etag-support: true',
  );
  const secret = RuntimeConfigNamePolicy.canonicalApiSecret(settings.apiSecret);
  if (secret !== '') push(`secret: ${quoted(secret)}`);
  push('', parts.tunConfig, '');

  push(
    'dns:',
    '  enable: true',
    '  ipv6: false',
    '  enhanced-mode: fake-ip',
    '  respect-rules: true',
    '  fake-ip-range: 198.18.0.1/16',
    '  default-nameserver:',
  );
  for (const address of v.domesticResolvers) push(`    - ${address}`);
  push('  nameserver:');
  jsonItems('    ', v.proxiedDohResolvers);
  push('  proxy-server-nameserver:');
  jsonItems('    ', v.domesticDohResolvers);
  for (const address of v.domesticResolvers) push(`    - ${address}`);
  push('  direct-nameserver:');
  jsonItems('    ', v.domesticDohResolvers);
  push('  direct-nameserver-follow-policy: true', '  nameserver-policy:');

  const hosts = forcedHosts(settings.forceProxySites);
  const policy = new Map<string, readonly string[]>();
  for (const host of hosts) policy.set(`+.${host}`, v.proxiedDohResolvers);
  for (const domain of v.aiServiceDomains) {
    if (!policy.has(`+.${domain}`)) policy.set(`+.${domain}`, v.proxiedDohResolvers);
  }
  policy.set(`rule-set:${v.ruleSetName}`, v.domesticDohResolvers);
  policy.set('+.cn', v.domesticDohResolvers);
  for (const [key, resolvers] of policy) {
    push(`    '${key}':`);
    jsonItems('      ', resolvers);
  }
  push('  fake-ip-filter:');
  for (const pattern of v.fakeIpFilter) push(`    - '${pattern}'`);

  push(
    '',
    'sniffer:',
    '  enable: true',
    '  force-dns-mapping: true',
    '  parse-pure-ip: true',
    '  override-destination: false',
    '  sniff:',
    '    HTTP:',
    '      ports: [80, 8080]',
    '      override-destination: true',
    '    TLS:',
    '      ports: [443, 8443]',
    '    QUIC:',
    '      ports: [443, 8443]',
  );

  push('', 'proxies:');
  let proxiesAt = 0;
  for (const piece of out) proxiesAt += piece.length;
  for (const piece of parts.proxies) out.push(piece);
  out.push('\n');

  push('', 'proxy-groups:', '  - name: PROXY', '    type: select', '    proxies:', parts.selection);
  push('  - name: GLOBAL', '    type: select', '    proxies:', "      - 'PROXY'", parts.selection);
  push('  - name: 自动选择', '    type: url-test', '    proxies:', parts.members);
  push(`    url: ${quoted(parts.latencyTestUrl)}`, '    interval: 300');

  push(
    '',
    'rule-providers:',
    `  ${v.ruleSetName}:`,
    '    type: http',
    '    behavior: domain',
    '    format: mrs',
    `    path: ${quoted(v.ruleSetPath)}`,
    `    url: ${quoted(v.ruleSetUrl)}`,
    '    proxy: PROXY',
  );

  const rules: string[] = [];
  const written = new Set<string>();
  const rule = (text: string): void => {
    if (written.has(text)) return;
    written.add(text);
    rules.push(text);
  };
  rule('IP-CIDR6,::/0,REJECT,no-resolve');
  for (const forced of ClashConfigGenerator.buildForceProxyRules(settings)) rule(forced);
  for (const domain of v.aiServiceDomains) rule(`DOMAIN-SUFFIX,${domain},PROXY`);
  rule(`RULE-SET,${v.ruleSetName},DIRECT`);
  rule('DOMAIN-SUFFIX,cn,DIRECT');
  for (const domain of v.shortVideoDomains) rule(`DOMAIN-SUFFIX,${domain},DIRECT`);
  for (const range of PRIVATE_RANGES) rule(`IP-CIDR,${range},DIRECT,no-resolve`);
  rule('GEOIP,CN,DIRECT');
  rule('MATCH,PROXY');
  push('', 'rules:');
  jsonItems('  ', rules);

  return { text: out.join(''), proxiesAt };
}

/** The TUN section of the Android runtime for these settings. */
export function androidTunConfig(settings: Pick<AppSettings, 'tunStack'>): string {
  const lines = [
    'tun:',
    '  enable: true',
    `  stack: ${settings.tunStack}`,
    '  dns-hijack:',
    '    - any:53',
    '  auto-route: true',
    '  auto-detect-interface: true',
    '  inet6-address:',
    '    - fdfe:dcba:9876::1/126',
    '  route-exclude-address:',
  ];
  for (const range of TUN_EXCLUDED_RANGES) {
    if (!range.includes(':')) lines.push(`    - ${range}`);
  }
  return trimEnd(lines.join('\n'));
}
