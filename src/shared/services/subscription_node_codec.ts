// Normalizes a proxy map the user edited and re-encodes a whole configuration map as
// YAML text after checking its name space. Works on copies; every failure is a
// FormatError with a message for the user.
import { FormatError } from '../utils/errors.js';
import { parseDecimalInt } from '../utils/decimal.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';
import { BUILTIN_POLICY_NAMES, RESERVED_RUNTIME_NAMES } from '../utils/proxy_node_usage_policy.js';
import { emptyJsonMap, hasJsonKey, isJsonMap, jsonMapEntries, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { textForm as valueText } from '../utils/text_form.js';
import { compactJsonLine, escapeForYaml } from './merged_yaml_form.js';

const BOOKKEEPING_KEYS = ['group', 'latency', 'isOnline', 'lastLatencyTest', 'extra'];
const INTEGER_FIELDS = ['alterId', 'alter-id', 'version'];
const BOOLEAN_FIELDS = ['udp', 'tls', 'skip-cert-verify', 'disable-sni', 'reduce-rtt', 'reuse', 'fast-open', 'tfo'];
const TRUE_WORDS = new Set(['true', '1', 'yes']);
const FALSE_WORDS = new Set(['false', '0', 'no']);
/** Secrets that count as given when non-empty as they are, blanks included. */
const UNTRIMMED_FIELDS = new Set(['password', 'psk', 'token', 'auth-str', 'auth']);
const BARE_KEY = /^[A-Za-z0-9_-]+$/;

/** Values shared through YAML aliases can blow up when walked; these bound every walk. */
const MAX_DEPTH = 128;
const MAX_VISITED_VALUES = 2_000_000;
const TOO_LARGE_MESSAGE = '配置内容层级过深或过大';

const NONE = undefined;

class WalkBudget {
  private _visited = 0;
  visit(depth: number): void {
    this._visited += 1;
    if (depth > MAX_DEPTH || this._visited > MAX_VISITED_VALUES) throw new FormatError(TOO_LARGE_MESSAGE);
  }
}

export class SubscriptionNodeCodec {
  private constructor() {}

  /** A cleaned copy of one edited proxy map with its core fields checked and typed. */
  static normalizeProxyConfig(map: unknown): JsonMap {
    const m = cleanJsonMap(map, new WalkBudget(), 0) ?? emptyJsonMap();
    for (const key of BOOKKEEPING_KEYS) delete m[key];

    const name = RuntimeConfigNamePolicy.canonicalName(m['name']);
    if (name === '') throw new FormatError('节点备注名不能为空');
    const type = textForm(m['type']).trim().toLowerCase();
    if (type === '') throw new FormatError('节点类型不能为空');
    const server = textForm(m['server']).trim();
    if (server === '') throw new FormatError('服务器地址不能为空');
    const port = parseDecimalInt(textForm(m['port']));
    if (port === undefined || port < 1 || port > 65535) throw new FormatError('端口必须是 1-65535 之间的数字');
    setJsonEntry(m, 'name', name);
    setJsonEntry(m, 'type', type);
    setJsonEntry(m, 'server', server);
    setJsonEntry(m, 'port', port);

    for (const key of INTEGER_FIELDS) {
      if (!hasJsonKey(m, key)) continue;
      const value = m[key];
      if (typeof value === 'number' && Number.isInteger(value)) continue;
      const parsed = parseDecimalInt(textForm(value));
      if (parsed !== undefined) setJsonEntry(m, key, parsed);
    }
    for (const key of BOOLEAN_FIELDS) {
      const value = m[key];
      if (typeof value !== 'string') continue;
      const word = value.trim().toLowerCase();
      if (TRUE_WORDS.has(word)) setJsonEntry(m, key, true);
      else if (FALSE_WORDS.has(word)) setJsonEntry(m, key, false);
    }

    checkRequiredFields(m, type);
    return m;
  }

  /**
   * The configuration as YAML text: one top-level key per entry, values as compact JSON,
   * the proxies one per line. Names are brought to their canonical form and checked first.
   */
  static encodeConfig(config: unknown): string {
    const budget = new WalkBudget();
    const out = emptyJsonMap();
    for (const [rawKey, value] of entriesOf(config)) {
      const key = RuntimeConfigNamePolicy.sanitizeDataScalar(textForm(rawKey));
      if (key === '') continue;
      if (hasJsonKey(out, key)) throw keyCollision(key);
      if (key === 'proxies' && isSequence(value)) {
        setJsonEntry(out, key, sequenceItems(value).map((item) => canonicalProxyValue(item, budget)));
      } else if (key === 'proxy-groups' && isSequence(value)) {
        setJsonEntry(out, key, sequenceItems(value).map((item) => canonicalProxyGroupValue(item, budget)));
      } else {
        setJsonEntry(out, key, jsonValueWithin(value, budget, 1));
      }
    }
    validateRuntimeNamespace(out);

    let text = '';
    for (const key of Object.keys(out)) {
      const value = out[key];
      if (key === 'proxies' && Array.isArray(value) && value.length > 0) {
        text += 'proxies:\n';
        for (const item of value) text += '  - ' + compactJson(item) + '\n';
      } else {
        const label = BARE_KEY.test(key) ? key : escapeForYaml(JSON.stringify(key));
        text += label + ': ' + compactJson(value) + '\n';
      }
    }
    return text;
  }

  /** A plain copy of a value tree with cleaned keys and texts; empty values are kept. */
  static jsonValue(value: unknown): unknown {
    return jsonValueWithin(value, new WalkBudget(), 0);
  }
}

function checkRequiredFields(m: JsonMap, type: string): void {
  const present = (key: string): boolean => {
    if (!hasJsonKey(m, key)) return false;
    const text = textForm(m[key]);
    return UNTRIMMED_FIELDS.has(key) ? text !== '' : text.trim() !== '';
  };
  const require = (...keys: string[]): void => {
    for (const key of keys) if (!present(key)) throw new FormatError(`${type} 节点缺少 ${key}`);
  };
  switch (type) {
    case 'ss':
      return require('cipher', 'password');
    case 'ssr':
      return require('cipher', 'password', 'protocol', 'obfs');
    case 'vmess':
      require('uuid');
      if (!hasJsonKey(m, 'cipher')) setJsonEntry(m, 'cipher', 'auto');
      return;
    case 'vless':
      return require('uuid');
    case 'trojan':
    case 'anytls':
    case 'hysteria2':
      return require('password');
    case 'hysteria':
      if (!present('auth-str') && !present('auth')) throw new FormatError('hysteria 节点缺少 auth-str');
      return;
    case 'tuic':
      if (present('token')) return;
      return require('uuid', 'password');
    case 'snell':
      return require('psk');
    default:
      return; // http, socks, socks5 need nothing; unknown types are the core's business
  }
}

function cleanJsonMap(map: unknown, budget: WalkBudget, depth: number): JsonMap | undefined {
  const out = emptyJsonMap();
  // Keys whose value cleans away still count: a second spelling of one of them collides.
  const seen = new Set<string>();
  for (const [rawKey, value] of entriesOf(map)) {
    const key = RuntimeConfigNamePolicy.sanitizeDataScalar(textForm(rawKey));
    if (key === '') continue;
    if (seen.has(key)) throw keyCollision(key);
    seen.add(key);
    const cleaned = cleanJsonValue(value, budget, depth + 1);
    if (cleaned !== NONE) setJsonEntry(out, key, cleaned);
  }
  return Object.keys(out).length === 0 ? NONE : out;
}

function cleanJsonValue(value: unknown, budget: WalkBudget, depth: number): unknown {
  budget.visit(depth);
  if (value === undefined || value === null) return NONE;
  if (typeof value === 'string') {
    const text = RuntimeConfigNamePolicy.sanitizeDataScalar(value);
    return text === '' ? NONE : text;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value;
  if (isJsonMap(value)) return cleanJsonMap(value, budget, depth);
  if (isSequence(value)) {
    const items: unknown[] = [];
    for (const item of sequenceItems(value)) {
      const cleaned = cleanJsonValue(item, budget, depth + 1);
      if (cleaned !== NONE) items.push(cleaned);
    }
    return items.length === 0 ? NONE : items;
  }
  const text = RuntimeConfigNamePolicy.sanitizeDataScalar(textForm(value));
  return text === '' ? NONE : text;
}

function jsonValueWithin(value: unknown, budget: WalkBudget, depth: number): unknown {
  budget.visit(depth);
  if (typeof value === 'string') return RuntimeConfigNamePolicy.sanitizeDataScalar(value);
  if (isJsonMap(value)) {
    const out = emptyJsonMap();
    for (const [rawKey, item] of entriesOf(value)) {
      const key = RuntimeConfigNamePolicy.sanitizeDataScalar(textForm(rawKey));
      if (key === '') continue;
      if (hasJsonKey(out, key)) throw keyCollision(key);
      setJsonEntry(out, key, jsonValueWithin(item, budget, depth + 1));
    }
    return out;
  }
  if (isSequence(value)) return sequenceItems(value).map((item) => jsonValueWithin(item, budget, depth + 1));
  return value;
}

function canonicalProxyValue(value: unknown, budget: WalkBudget): unknown {
  const w = jsonValueWithin(value, budget, 2);
  if (isPlainMap(w) && hasJsonKey(w, 'name')) setJsonEntry(w, 'name', RuntimeConfigNamePolicy.canonicalName(w['name']));
  return w;
}

function canonicalProxyGroupValue(value: unknown, budget: WalkBudget): unknown {
  const w = canonicalProxyValue(value, budget);
  if (isPlainMap(w) && Array.isArray(w['proxies'])) {
    const seen = new Set<string>();
    const members = (w['proxies'] as unknown[]).map((raw) => {
      const member = RuntimeConfigNamePolicy.canonicalName(raw);
      if (member === '') throw new FormatError('代理组成员名称不能为空');
      if (seen.has(member)) throw new FormatError(`代理组成员名称重复：“${member}”`);
      seen.add(member);
      return member;
    });
    setJsonEntry(w, 'proxies', members);
  }
  return w;
}

function validateRuntimeNamespace(config: JsonMap): void {
  const nodeNames = new Set<string>();
  const proxies = config['proxies'];
  if (Array.isArray(proxies)) {
    for (const proxy of proxies) {
      if (!isPlainMap(proxy)) continue;
      const name = RuntimeConfigNamePolicy.canonicalName(proxy['name']);
      if (name === '') throw new FormatError('节点备注名不能为空');
      if (RESERVED_RUNTIME_NAMES.has(name)) throw new FormatError(`节点名称“${name}”属于 Mihomo/ORVANE 运行时保留名称`);
      if (nodeNames.has(name)) throw new FormatError(`节点名称重复：“${name}”`);
      nodeNames.add(name);
    }
  }
  const groups = config['proxy-groups'];
  if (Array.isArray(groups)) {
    const groupNames = new Set<string>();
    for (const group of groups) {
      if (!isPlainMap(group)) continue;
      const name = RuntimeConfigNamePolicy.canonicalName(group['name']);
      if (name === '') throw new FormatError('代理组名称不能为空');
      if (BUILTIN_POLICY_NAMES.has(name)) throw new FormatError(`代理组名称“${name}”属于 Mihomo 内置策略名称`);
      if (groupNames.has(name)) throw new FormatError(`代理组名称重复：“${name}”`);
      if (nodeNames.has(name)) throw new FormatError(`节点和代理组名称冲突：“${name}”`);
      groupNames.add(name);
    }
  }
}

function keyCollision(key: string): FormatError {
  return new FormatError(`字段清理后名称冲突：“${key}”`);
}

/**
 * Compact JSON with the characters a YAML reader refuses or folds escaped, as the merged
 * form writes them, so that an edited text still reads back line by line.
 */
function compactJson(value: unknown): string {
  return compactJsonLine(value);
}

/** A plain (or prototype-free) object; a Map or any other object does not count as a map. */
function isPlainMap(value: unknown): value is JsonMap {
  return isJsonMap(value) && !(value instanceof Map);
}

function isSequence(value: unknown): value is unknown[] | Set<unknown> {
  return Array.isArray(value) || value instanceof Set;
}

function sequenceItems(value: unknown[] | Set<unknown>): unknown[] {
  return Array.isArray(value) ? value : [...value];
}

/** Own entries of a map in insertion order; anything that is not a map has none. */
function entriesOf(value: unknown): Array<[string, unknown]> {
  return isJsonMap(value) ? jsonMapEntries(value, valueText) : [];
}

/** The text form of a value; "" for an absent one. */
function textForm(value: unknown): string {
  return value === undefined || value === null ? '' : valueText(value);
}
