// Normalizes a proxy map the user edited and re-encodes a whole configuration map as
// YAML text after checking its name space. Works on copies; every failure is a
// FormatError with a message for the user.
import { FormatError } from '../utils/errors.js';
import { parseDecimalInt } from '../utils/decimal.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';
import { BUILTIN_POLICY_NAMES, RESERVED_RUNTIME_NAMES } from '../utils/proxy_node_usage_policy.js';
import { emptyJsonMap, hasJsonKey, isJsonMap, isPlainMap, jsonMapEntries, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { textForm, textFormOrEmpty } from '../utils/text_form.js';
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

/**
 * One walk over a value tree, making a plain copy: map keys and texts cleaned of what YAML
 * cannot carry, every value counted against one budget. A map key that cleans to "" is left
 * out; two keys that clean to one text are refused, also where the first one's value is
 * pruned away. A pruning walk also leaves out absent values, texts that clean to "", and
 * maps and lists left empty, and writes values of other kinds as their cleaned text; a
 * plain walk keeps them as they are.
 */
class TreeWalk {
  private _visited = 0;

  constructor(private readonly _prune: boolean) {}

  /** The walked copy of `value`, standing `depth` levels deep; NONE when it is pruned away. */
  value(value: unknown, depth: number): unknown {
    this._visited += 1;
    if (depth > MAX_DEPTH || this._visited > MAX_VISITED_VALUES) throw new FormatError(TOO_LARGE_MESSAGE);
    if (typeof value === 'string') return this._text(value);
    if (isJsonMap(value)) return this.map(value, depth);
    if (isSequence(value)) return this._list(value, depth);
    if (!this._prune) return value;
    if (value === undefined || value === null) return NONE;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value;
    return this._text(textForm(value));
  }

  /** The walked copy of the map `map` (none of anything else), its values one level deeper. */
  map(map: unknown, depth: number): JsonMap | undefined {
    const out = emptyJsonMap();
    this.eachEntry(map, (key, item) => {
      const walked = this.value(item, depth + 1);
      if (!this._prune || walked !== NONE) setJsonEntry(out, key, walked);
    });
    return this._prune && Object.keys(out).length === 0 ? NONE : out;
  }

  /** Calls `each` with every entry of `map` under its cleaned key, in order; see the class. */
  eachEntry(map: unknown, each: (key: string, value: unknown) => void): void {
    const seen = new Set<string>();
    for (const [rawKey, value] of entriesOf(map)) {
      const key = RuntimeConfigNamePolicy.sanitizeDataScalar(rawKey);
      if (key === '') continue;
      if (seen.has(key)) throw new FormatError(`字段清理后名称冲突：“${key}”`);
      seen.add(key);
      each(key, value);
    }
  }

  private _list(list: unknown[] | Set<unknown>, depth: number): unknown[] | undefined {
    if (!this._prune) return sequenceItems(list).map((item) => this.value(item, depth + 1));
    const items: unknown[] = [];
    for (const item of sequenceItems(list)) {
      const walked = this.value(item, depth + 1);
      if (walked !== NONE) items.push(walked);
    }
    return items.length === 0 ? NONE : items;
  }

  private _text(value: string): string | undefined {
    const text = RuntimeConfigNamePolicy.sanitizeDataScalar(value);
    return this._prune && text === '' ? NONE : text;
  }
}

export class SubscriptionNodeCodec {
  private constructor() {}

  /** A cleaned copy of one edited proxy map with its core fields checked and typed. */
  static normalizeProxyConfig(map: unknown): JsonMap {
    const m = new TreeWalk(true).map(map, 0) ?? emptyJsonMap();
    for (const key of BOOKKEEPING_KEYS) delete m[key];

    const name = RuntimeConfigNamePolicy.canonicalName(m['name']);
    if (name === '') throw new FormatError('节点备注名不能为空');
    const type = textFormOrEmpty(m['type']).trim().toLowerCase();
    if (type === '') throw new FormatError('节点类型不能为空');
    const server = textFormOrEmpty(m['server']).trim();
    if (server === '') throw new FormatError('服务器地址不能为空');
    const port = parseDecimalInt(textFormOrEmpty(m['port']));
    if (port === undefined || port < 1 || port > 65535) throw new FormatError('端口必须是 1-65535 之间的数字');
    setJsonEntry(m, 'name', name);
    setJsonEntry(m, 'type', type);
    setJsonEntry(m, 'server', server);
    setJsonEntry(m, 'port', port);

    for (const key of INTEGER_FIELDS) {
      if (!hasJsonKey(m, key)) continue;
      const value = m[key];
      if (typeof value === 'number' && Number.isInteger(value)) continue;
      const parsed = parseDecimalInt(textFormOrEmpty(value));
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
   * The JSON has the characters a YAML reader refuses or folds escaped, as the merged form
   * writes them, so that an edited text still reads back line by line.
   */
  static encodeConfig(config: unknown): string {
    const walk = new TreeWalk(false);
    const out = emptyJsonMap();
    walk.eachEntry(config, (key, value) => {
      if (key === 'proxies' && isSequence(value)) {
        setJsonEntry(out, key, sequenceItems(value).map((item) => canonicalProxyValue(item, walk)));
      } else if (key === 'proxy-groups' && isSequence(value)) {
        setJsonEntry(out, key, sequenceItems(value).map((item) => canonicalProxyGroupValue(item, walk)));
      } else {
        setJsonEntry(out, key, walk.value(value, 1));
      }
    });
    validateRuntimeNamespace(out);

    let text = '';
    for (const key of Object.keys(out)) {
      const value = out[key];
      if (key === 'proxies' && Array.isArray(value) && value.length > 0) {
        text += 'proxies:\n';
        for (const item of value) text += '  - ' + compactJsonLine(item) + '\n';
      } else {
        const label = BARE_KEY.test(key) ? key : escapeForYaml(JSON.stringify(key));
        text += label + ': ' + compactJsonLine(value) + '\n';
      }
    }
    return text;
  }

  /** A plain copy of a value tree with cleaned keys and texts; empty values are kept. */
  static jsonValue(value: unknown): unknown {
    return new TreeWalk(false).value(value, 0);
  }
}

function checkRequiredFields(m: JsonMap, type: string): void {
  const present = (key: string): boolean => {
    if (!hasJsonKey(m, key)) return false;
    const text = textFormOrEmpty(m[key]);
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

function canonicalProxyValue(value: unknown, walk: TreeWalk): unknown {
  const w = walk.value(value, 2);
  if (isPlainMap(w) && hasJsonKey(w, 'name')) setJsonEntry(w, 'name', RuntimeConfigNamePolicy.canonicalName(w['name']));
  return w;
}

function canonicalProxyGroupValue(value: unknown, walk: TreeWalk): unknown {
  const w = canonicalProxyValue(value, walk);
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

function isSequence(value: unknown): value is unknown[] | Set<unknown> {
  return Array.isArray(value) || value instanceof Set;
}

function sequenceItems(value: unknown[] | Set<unknown>): unknown[] {
  return Array.isArray(value) ? value : [...value];
}

/** Own entries of a map in insertion order; anything that is not a map has none. */
function entriesOf(value: unknown): Array<[string, unknown]> {
  return isJsonMap(value) ? jsonMapEntries(value, textForm) : [];
}
