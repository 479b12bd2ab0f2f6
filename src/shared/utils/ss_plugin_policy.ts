// The shadowsocks plugins the core runs, and the options it reads for each of them under
// "plugin-opts". A proxy whose "plugin" is anything else, or whose options the core would
// refuse, makes the core refuse the whole configuration; such a proxy is not runnable.
// Never throws.
import { isJsonMap, jsonMapEntries, ownJsonValue } from './json_map.js';

/** How the core reads one plugin option. */
export type SsPluginOptionKind =
  | 'text'
  | 'host'
  | 'boolean'
  | 'integer'
  | 'textList'
  | 'map'
  | { readonly oneOf: readonly (string | number)[] };

export interface CoreSsPlugin {
  /** Options that must be present (and valid). */
  readonly required: readonly string[];
  /** Every option the core reads, in the order a translated link writes them. */
  readonly options: Readonly<Record<string, SsPluginOptionKind>>;
}

const WEBSOCKET_OPTIONS: Readonly<Record<string, SsPluginOptionKind>> = {
  mode: { oneOf: ['websocket'] },
  host: 'host',
  path: 'text',
  tls: 'boolean',
  'ech-opts': 'map',
  fingerprint: 'text',
  certificate: 'text',
  'private-key': 'text',
  headers: 'map',
  'skip-cert-verify': 'boolean',
  mux: 'boolean',
};

const KCPTUN_INTEGER_OPTIONS = [
  'conn',
  'autoexpire',
  'scavengettl',
  'mtu',
  'ratelimit',
  'sndwnd',
  'rcvwnd',
  'datashard',
  'parityshard',
  'dscp',
  'nodelay',
  'interval',
  'resend',
  'nc',
  'sockbuf',
  'smuxver',
  'smuxbuf',
  'framesize',
  'streambuf',
  'keepalive',
] as const;

/** The core's plugins by the name it gives them. */
export const CORE_SS_PLUGINS: ReadonlyMap<string, CoreSsPlugin> = new Map<string, CoreSsPlugin>([
  ['obfs', { required: ['mode'], options: { mode: { oneOf: ['http', 'tls'] }, host: 'host' } }],
  [
    'v2ray-plugin',
    {
      required: ['mode'],
      options: { ...WEBSOCKET_OPTIONS, 'v2ray-http-upgrade': 'boolean', 'v2ray-http-upgrade-fast-open': 'boolean' },
    },
  ],
  ['gost-plugin', { required: ['mode'], options: WEBSOCKET_OPTIONS }],
  [
    'shadow-tls',
    {
      required: ['password', 'host'],
      options: {
        password: 'text',
        host: 'host',
        version: { oneOf: [1, 2, 3] },
        alpn: 'textList',
        fingerprint: 'text',
        certificate: 'text',
        'private-key': 'text',
        'skip-cert-verify': 'boolean',
      },
    },
  ],
  [
    'restls',
    {
      required: ['password', 'host', 'version-hint'],
      options: { password: 'text', host: 'host', 'version-hint': 'text', 'restls-script': 'text' },
    },
  ],
  [
    'kcptun',
    {
      required: [],
      options: {
        key: 'text',
        crypt: {
          oneOf: ['null', 'tea', 'xor', 'none', 'aes-128', 'aes-128-gcm', 'aes-192', 'blowfish', 'twofish', 'cast5', '3des', 'xtea', 'salsa20', 'aes'],
        },
        mode: { oneOf: ['normal', 'fast', 'fast2', 'fast3'] },
        nocomp: 'boolean',
        acknodelay: 'boolean',
        ...Object.fromEntries(KCPTUN_INTEGER_OPTIONS.map((key) => [key, 'integer' as const])),
      },
    },
  ],
]);

const BOOLEAN_TEXT = /^(?:true|false)$/i;
const DIGITS = /^\d+$/;
// Blanks, "%", "@" and brackets never belong in a host name; a colon only in an IPv6 literal.
const HOST_FORBIDDEN = /[\s%@[\]/]/;

/** Whether one option value is one the core reads for `kind`. */
function isValidSsPluginOption(kind: SsPluginOptionKind, value: unknown): boolean {
  if (typeof kind === 'object') return kind.oneOf.includes(value as string | number);
  switch (kind) {
    case 'text':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    case 'host':
      return typeof value === 'string' && value.trim() !== '' && !HOST_FORBIDDEN.test(value);
    case 'boolean':
      return typeof value === 'boolean' || (typeof value === 'string' && BOOLEAN_TEXT.test(value));
    case 'integer':
      return (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) || (typeof value === 'string' && DIGITS.test(value));
    case 'textList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string' || typeof item === 'number');
    case 'map':
      return isJsonMap(value);
  }
}

export class SsPluginPolicy {
  private constructor() {}

  /**
   * Whether a shadowsocks proxy's "plugin" and "plugin-opts" can run: no plugin at all, or a
   * plugin the core knows with its required options and every option it reads well-formed
   * (options it does not read are left to it). A present "plugin" that is not one of the
   * core's names — blank or null included — is not runnable.
   */
  static isUsable(plugin: unknown, options: unknown): boolean {
    if (plugin === undefined) return true;
    if (typeof plugin !== 'string') return false;
    const spec = CORE_SS_PLUGINS.get(plugin);
    if (spec === undefined) return false;
    if (options === undefined) return spec.required.length === 0;
    if (!isJsonMap(options)) return false;
    for (const key of spec.required) {
      const value = ownJsonValue(options, key);
      if (value === undefined || (typeof value === 'string' && value.trim() === '')) return false;
    }
    for (const [key, value] of jsonMapEntries(options)) {
      const kind = Object.prototype.hasOwnProperty.call(spec.options, key) ? spec.options[key] : undefined;
      if (kind !== undefined && !isValidSsPluginOption(kind, value)) return false;
    }
    return true;
  }
}
