// What counts as a node that can run: for raw proxy maps while parsing a subscription
// and for nodes shown on the home screen. Never throws: anything unreadable is simply
// not runnable.
import { parseDecimalInt } from './decimal.js';
import { isJsonMap } from './json_map.js';
import { SsPluginPolicy } from './ss_plugin_policy.js';
import { scalarText } from './text_form.js';

/** Names the core keeps for itself or the generated configuration uses for its own parts. */
export const RESERVED_RUNTIME_NAMES: ReadonlySet<string> = new Set([
  'DIRECT',
  'REJECT',
  'REJECT-DROP',
  'PASS',
  'COMPATIBLE',
  'PROXY',
  'GLOBAL',
  '自动选择',
  '故障转移',
  'ORVANE-GEO',
]);

/** The core's built-in policies; no proxy group may take one of these names. */
export const BUILTIN_POLICY_NAMES: ReadonlySet<string> = new Set(['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE']);

export const KNOWN_PROXY_TYPES: ReadonlySet<string> = new Set([
  'ss',
  'ssr',
  'vmess',
  'vless',
  'trojan',
  'anytls',
  'hysteria',
  'hysteria2',
  'tuic',
  'snell',
  'socks',
  'socks5',
  'http',
]);

/** The fields of a node the runnable check looks at (a `ProxyNode` has them all). */
export interface RunnableNodeFields {
  readonly name: unknown;
  readonly type: unknown;
  readonly server: unknown;
  readonly port: unknown;
}

const MAX_NAME_LENGTH = 512;
const MAX_TYPE_LENGTH = 32;
const MAX_SERVER_LENGTH = 1024;
const MAX_REQUIRED_VALUE_LENGTH = 8192;

const SUBSCRIPTION_INFO_PATTERN = new RegExp(
  [
    '套餐到期',
    '到期时间',
    '过期时间',
    '剩余流量',
    '流量剩余',
    '已用流量',
    '重置时间',
    '下次重置',
    'expire(?:s|d)?',
    'expiration',
    'traffic\\s*(?:left|used|reset|remaining)',
    '(?:left|used|remaining)\\s*traffic',
  ].join('|'),
  'i',
);
// An "@" only appears in a server when user information was read as part of the host.
const SERVER_FORBIDDEN = /[\s%@[\]]/;

export class ProxyNodeUsagePolicy {
  private constructor() {}

  /** Whether a raw proxy map names a known protocol with a usable address and its credentials. */
  static isRunnableProxyMap(map: unknown): boolean {
    try {
      if (!isJsonMap(map)) return false;
      // A map without a prototype has only own entries.
      const get =
        map instanceof Map
          ? (key: string): unknown => map.get(key)
          : Object.getPrototypeOf(map) === null
            ? (key: string): unknown => map[key]
            : (key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);
      const type = runnableType(get('name'), get('type'), get('server'));
      if (type === undefined) return false;
      // A number is a port exactly when it is one: its text form spells a decimal integer
      // exactly when it is an integer below 1e21, and such a text reads back as that number.
      const rawPort = get('port');
      let port = 0;
      if (typeof rawPort === 'number') {
        port = rawPort;
      } else {
        const portText = scalarText(rawPort);
        if (portText !== undefined) port = parseDecimalInt(portText) ?? 0;
      }
      if (!isPort(port)) return false;
      return hasRequiredCredentials(type, get);
    } catch {
      return false;
    }
  }

  /** Whether a node's name, type, server and port make it runnable; credentials are not checked. */
  static isRunnableNode(node: RunnableNodeFields | null | undefined): boolean {
    try {
      if (node === null || node === undefined) return false;
      if (runnableType(node.name, node.type, node.server) === undefined) return false;
      return typeof node.port === 'number' && isPort(node.port);
    } catch {
      return false;
    }
  }

  /** Whether a node name is a provider's notice of traffic left, resets or expiry rather than a node. */
  static isSubscriptionInfoName(name: unknown): boolean {
    if (typeof name !== 'string') return false;
    return SUBSCRIPTION_INFO_PATTERN.test(name.trim());
  }

  /** A host name or IPv4 literal without blanks, "%", "@" or brackets, or a bare IPv6 literal. */
  static isValidServerValue(text: unknown): boolean {
    if (typeof text !== 'string') return false;
    const value = text.trim();
    if (value === '') return false;
    if (SERVER_FORBIDDEN.test(value)) return false;
    if (!value.includes(':')) return true;
    // Loaded at the first IPv6 literal: most subscriptions hold none.
    return process.getBuiltinModule('node:net').isIPv6(value);
  }
}

/**
 * The known protocol, in lower case, of a node whose name, type and server make it
 * runnable; undefined when they do not.
 */
function runnableType(rawName: unknown, rawType: unknown, rawServer: unknown): string | undefined {
  const name = boundedText(rawName, MAX_NAME_LENGTH);
  // Trimmed already, as `isSubscriptionInfoName` would trim it.
  if (name === undefined || SUBSCRIPTION_INFO_PATTERN.test(name)) return undefined;
  const type = boundedText(rawType, MAX_TYPE_LENGTH)?.toLowerCase();
  if (type === undefined || !KNOWN_PROXY_TYPES.has(type)) return undefined;
  const server = boundedText(rawServer, MAX_SERVER_LENGTH);
  return server !== undefined && ProxyNodeUsagePolicy.isValidServerValue(server) ? type : undefined;
}

function hasRequiredCredentials(type: string, get: (key: string) => unknown): boolean {
  const has = (key: string): boolean => hasRequiredValue(get(key));
  switch (type) {
    case 'ss':
      return has('cipher') && has('password') && SsPluginPolicy.isUsable(get('plugin'), get('plugin-opts'));
    case 'ssr':
      return has('cipher') && has('password') && has('protocol') && has('obfs');
    case 'vmess':
    case 'vless':
      return has('uuid');
    case 'trojan':
    case 'anytls':
    case 'hysteria2':
      return has('password');
    case 'hysteria':
      return has('auth-str') || has('auth');
    case 'tuic':
      return has('token') || (has('uuid') && has('password'));
    case 'snell':
      return has('psk');
    case 'http':
    case 'socks':
    case 'socks5':
      return true;
    default:
      return false;
  }
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** A text or number as trimmed text of 1..max characters, else undefined. */
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') return undefined;
  if (typeof value === 'string' && value.length > max) return undefined;
  const text = String(value).trim();
  return text === '' || text.length > max ? undefined : text;
}

function hasRequiredValue(value: unknown): boolean {
  if (typeof value === 'string') {
    if (value.length > MAX_REQUIRED_VALUE_LENGTH) return false;
  } else if (typeof value !== 'number' && typeof value !== 'boolean' && typeof value !== 'bigint') {
    return false;
  }
  const text = String(value).trim();
  return text.length >= 1 && text.length <= MAX_REQUIRED_VALUE_LENGTH;
}
