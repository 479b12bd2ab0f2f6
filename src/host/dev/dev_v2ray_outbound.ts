// Turns a node's proxy map ("ss", "vmess", "vless", "trojan") into an outbound of the v2ray
// engine (its JSON configuration, version 4): the server, the credentials, the cipher, the
// transport (tcp, ws, tcp with an HTTP header, h2) and TLS with its server name. A map
// holding an option that changes what goes over the wire and that the engine cannot express
// (a plugin, a flow, REALITY, gRPC, multiplexing, a pinned certificate...) is refused with
// the reason: carrying it without that option would speak to the server in another way
// than the node asks for. Options that only shape UDP or the client's TLS fingerprint are
// not applied; this engine carries TCP only and has no fingerprint choice.
import { isIP } from 'node:net';
import { parseDecimalInt } from '../../shared/utils/decimal.js';
import { isJsonMap, jsonMapEntries, ownJsonValue, type JsonMap } from '../../shared/utils/json_map.js';

type AnyMap = JsonMap | Map<unknown, unknown>;

/** Node types the engine carries. */
export const ENGINE_NODE_TYPES: ReadonlySet<string> = new Set(['ss', 'vmess', 'vless', 'trojan']);

/** Shadowsocks ciphers of the engine, by the names proxy maps use. */
const SS_CIPHERS: Readonly<Record<string, string>> = {
  'aes-128-gcm': 'aes-128-gcm',
  'aes-256-gcm': 'aes-256-gcm',
  'chacha20-ietf-poly1305': 'chacha20-poly1305',
  'chacha20-poly1305': 'chacha20-poly1305',
  none: 'none',
  plain: 'none',
};

const VMESS_CIPHERS = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Options of every type that the engine cannot express, when they are set. */
const COMMON_REFUSED = ['dialer-proxy', 'smux', 'ech-opts', 'fingerprint', 'certificate', 'private-key', 'reality-opts'];

const REFUSED_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  ss: ['plugin', 'plugin-opts', 'udp-over-tcp', 'shadow-tls'],
  vmess: ['global-padding', 'authenticated-length'],
  vless: ['flow'],
  trojan: ['ss-opts'],
};

export interface EngineOutboundOptions {
  /** The address the engine connects to (the server after the host-override table). */
  readonly address: string;
  /** A CA certificate (PEM) to trust instead of the system's roots (tests). */
  readonly trustedCaPem?: string;
}

export type EngineOutbound =
  | { readonly ok: true; readonly outbound: JsonMap }
  | { readonly ok: false; readonly reason: string };

class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

/** Whether an option counts as set: anything but absent, null, false, "", an empty list or map, or a map whose "enabled"/"enable" is false. */
function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isJsonMap(value)) {
    const entries = jsonMapEntries(value);
    if (entries.length === 0) return false;
    const enabled = ownJsonValue(value, 'enabled') ?? ownJsonValue(value, 'enable');
    return enabled !== false;
  }
  return true;
}

function text(map: AnyMap, key: string): string | undefined {
  const value = ownJsonValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  refuse(`option "${key}" is not a text`);
}

function trimmed(map: AnyMap, key: string): string | undefined {
  const value = text(map, key)?.trim();
  return value === '' ? undefined : value;
}

function flag(map: AnyMap, key: string): boolean {
  const value = ownJsonValue(map, key);
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  const word = String(value).trim().toLowerCase();
  if (word === 'true' || word === '1' || word === 'yes') return true;
  if (word === 'false' || word === '0' || word === 'no' || word === '') return false;
  refuse(`option "${key}" is not a boolean`);
}

function subMap(map: AnyMap, key: string): AnyMap | undefined {
  const value = ownJsonValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) refuse(`option "${key}" is not a map`);
  return value;
}

/** A list of texts, also from a single text; each text is split at commas. */
function textList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  const items = Array.isArray(value) ? value : [value];
  return items.flatMap((item: unknown) => {
    if (typeof item !== 'string' && typeof item !== 'number') refuse(`option "${key}" is not a list of texts`);
    return String(item).split(',').map((part) => part.trim()).filter((part) => part !== '');
  });
}

function uuidOf(map: AnyMap): string {
  const uuid = trimmed(map, 'uuid');
  if (uuid === undefined) refuse('no uuid');
  if (!UUID.test(uuid)) refuse('uuid is not a UUID');
  return uuid;
}

function checkRefused(map: AnyMap, type: string): void {
  for (const key of [...COMMON_REFUSED, ...(REFUSED_BY_TYPE[type] ?? [])]) {
    if (isSet(ownJsonValue(map, key))) refuse(`option "${key}" is not supported by the engine`);
  }
}

/** TLS settings: the server name (the map's, else the server's host name), trust, ALPN. */
function tlsSettings(map: AnyMap, nameKey: 'servername' | 'sni', options: EngineOutboundOptions): JsonMap {
  const server = trimmed(map, 'server') ?? '';
  const serverName = trimmed(map, nameKey) ?? (isIP(server) === 0 ? server : undefined);
  const settings: JsonMap = {};
  if (serverName !== undefined) settings['serverName'] = serverName;
  if (flag(map, 'skip-cert-verify')) settings['allowInsecure'] = true;
  const alpn = textList(ownJsonValue(map, 'alpn'), 'alpn');
  if (alpn.length > 0) settings['alpn'] = alpn;
  if (options.trustedCaPem !== undefined) {
    settings['disableSystemRoot'] = true;
    settings['certificates'] = [{ usage: 'verify', certificate: options.trustedCaPem.trim().split('\n') }];
  }
  return settings;
}

function wsSettings(map: AnyMap): JsonMap {
  const opts = subMap(map, 'ws-opts');
  let path = (opts && trimmed(opts, 'path')) ?? trimmed(map, 'ws-path') ?? '/';
  // "/path?ed=2048" asks for early data in the handshake's protocol header, as the core reads it.
  let earlyData: number | undefined;
  const queryAt = path.indexOf('?');
  if (queryAt >= 0) {
    const query = new URLSearchParams(path.slice(queryAt + 1));
    const ed = parseDecimalInt(query.get('ed') ?? '');
    if (ed !== undefined && ed > 0) {
      earlyData = ed;
      query.delete('ed');
      const rest = query.toString();
      path = `${path.slice(0, queryAt)}${rest === '' ? '' : `?${rest}`}`;
    }
  }
  const headersValue = (opts && subMap(opts, 'headers')) ?? subMap(map, 'ws-headers');
  const settings: JsonMap = { path };
  if (earlyData !== undefined) {
    settings['maxEarlyData'] = earlyData;
    settings['earlyDataHeaderName'] = 'Sec-WebSocket-Protocol';
  }
  if (headersValue !== undefined) {
    const headers: JsonMap = {};
    for (const [name, value] of jsonMapEntries(headersValue)) {
      if (typeof value !== 'string' && typeof value !== 'number') refuse(`ws header "${name}" is not a text`);
      headers[name] = String(value);
    }
    if (Object.keys(headers).length > 0) settings['headers'] = headers;
  }
  if (opts !== undefined) {
    if (isSet(ownJsonValue(opts, 'v2ray-http-upgrade'))) refuse('ws option "v2ray-http-upgrade" is not supported by the engine');
    const early = ownJsonValue(opts, 'max-early-data');
    if (isSet(early)) {
      const size = typeof early === 'number' ? early : parseDecimalInt(String(early));
      if (size === undefined || !Number.isSafeInteger(size) || size < 0) refuse('ws option "max-early-data" is not a number');
      settings['maxEarlyData'] = size;
      const header = trimmed(opts, 'early-data-header-name');
      if (header !== undefined) settings['earlyDataHeaderName'] = header;
    }
  }
  return settings;
}

/** HTTP/1.1 header camouflage over TCP ("network: http"). */
function httpHeaderSettings(map: AnyMap): JsonMap {
  const opts = subMap(map, 'http-opts');
  const request: JsonMap = {};
  if (opts !== undefined) {
    const method = trimmed(opts, 'method');
    if (method !== undefined) request['method'] = method;
    const paths = textList(ownJsonValue(opts, 'path'), 'http-opts.path');
    if (paths.length > 0) request['path'] = paths;
    const headersValue = subMap(opts, 'headers');
    const headers: JsonMap = {};
    if (headersValue !== undefined) {
      for (const [name, value] of jsonMapEntries(headersValue)) headers[name] = textList(value, `http header ${name}`);
    }
    const hosts = textList(ownJsonValue(opts, 'host'), 'http-opts.host');
    if (hosts.length > 0 && headers['Host'] === undefined) headers['Host'] = hosts;
    if (Object.keys(headers).length > 0) request['headers'] = headers;
  }
  return { header: { type: 'http', request } };
}

/** HTTP/2 ("network: h2"): hosts and one path. */
function h2Settings(map: AnyMap): JsonMap {
  const opts = subMap(map, 'h2-opts') ?? subMap(map, 'http-opts');
  const settings: JsonMap = {};
  if (opts !== undefined) {
    const hosts = textList(ownJsonValue(opts, 'host'), 'h2-opts.host');
    if (hosts.length > 0) settings['host'] = hosts;
    const paths = textList(ownJsonValue(opts, 'path'), 'h2-opts.path');
    if (paths.length > 1) refuse('h2 with more than one path is not supported by the engine');
    if (paths.length === 1) settings['path'] = paths[0];
  }
  return settings;
}

function streamSettings(map: AnyMap, tls: boolean, nameKey: 'servername' | 'sni', options: EngineOutboundOptions): JsonMap {
  const network = (trimmed(map, 'network') ?? 'tcp').toLowerCase();
  const stream: JsonMap = {};
  switch (network) {
    case 'tcp':
      stream['network'] = 'tcp';
      break;
    case 'ws':
      stream['network'] = 'ws';
      stream['wsSettings'] = wsSettings(map);
      break;
    case 'http':
      stream['network'] = 'tcp';
      stream['tcpSettings'] = httpHeaderSettings(map);
      break;
    case 'h2':
      if (!tls) refuse('network h2 needs TLS');
      stream['network'] = 'http';
      stream['httpSettings'] = h2Settings(map);
      break;
    default:
      refuse(`network ${network} is not supported by the engine`);
  }
  if (tls) {
    stream['security'] = 'tls';
    stream['tlsSettings'] = tlsSettings(map, nameKey, options);
  }
  return stream;
}

function ssOutbound(map: AnyMap, options: EngineOutboundOptions): JsonMap {
  const cipher = trimmed(map, 'cipher')?.toLowerCase();
  if (cipher === undefined) refuse('no cipher');
  const method = SS_CIPHERS[cipher];
  if (method === undefined) refuse(`cipher ${cipher} is not supported by the engine`);
  const password = text(map, 'password');
  if (password === undefined || password === '') refuse('no password');
  return {
    protocol: 'shadowsocks',
    settings: { servers: [{ address: options.address, port: portOf(map), method, password }] },
  };
}

function vmessOutbound(map: AnyMap, options: EngineOutboundOptions): JsonMap {
  const id = uuidOf(map);
  const alterText = text(map, 'alterId') ?? text(map, 'alter-id') ?? '0';
  const alterId = parseDecimalInt(alterText.trim());
  if (alterId === undefined || alterId < 0 || alterId > 65_535) refuse('alterId is not a number');
  const cipher = (trimmed(map, 'cipher') ?? 'auto').toLowerCase();
  if (!VMESS_CIPHERS.has(cipher)) refuse(`cipher ${cipher} is not supported by the engine`);
  return {
    protocol: 'vmess',
    settings: { vnext: [{ address: options.address, port: portOf(map), users: [{ id, alterId, security: cipher }] }] },
    streamSettings: streamSettings(map, flag(map, 'tls'), 'servername', options),
  };
}

function vlessOutbound(map: AnyMap, options: EngineOutboundOptions): JsonMap {
  const id = uuidOf(map);
  const encryption = trimmed(map, 'encryption')?.toLowerCase() ?? 'none';
  if (encryption !== 'none') refuse(`encryption ${encryption} is not supported by the engine`);
  return {
    protocol: 'vless',
    settings: { vnext: [{ address: options.address, port: portOf(map), users: [{ id, encryption: 'none' }] }] },
    streamSettings: streamSettings(map, flag(map, 'tls'), 'servername', options),
  };
}

function trojanOutbound(map: AnyMap, options: EngineOutboundOptions): JsonMap {
  const password = text(map, 'password');
  if (password === undefined || password === '') refuse('no password');
  return {
    protocol: 'trojan',
    settings: { servers: [{ address: options.address, port: portOf(map), password }] },
    streamSettings: streamSettings(map, true, 'sni', options),
  };
}

function portOf(map: AnyMap): number {
  const value = ownJsonValue(map, 'port');
  const port = typeof value === 'number' ? value : parseDecimalInt(String(value ?? '').trim());
  if (port === undefined || !Number.isSafeInteger(port) || port < 1 || port > 65_535) refuse('invalid port');
  return port;
}

/** The engine's outbound for a node's proxy map, or the reason it cannot carry it. */
export function v2rayOutbound(map: AnyMap, options: EngineOutboundOptions): EngineOutbound {
  try {
    const type = (text(map, 'type') ?? '').trim().toLowerCase();
    if (!ENGINE_NODE_TYPES.has(type)) refuse(`type ${type} is not carried by the engine`);
    checkRefused(map, type);
    const outbound =
      type === 'ss'
        ? ssOutbound(map, options)
        : type === 'vmess'
          ? vmessOutbound(map, options)
          : type === 'vless'
            ? vlessOutbound(map, options)
            : trojanOutbound(map, options);
    return { ok: true, outbound };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}
