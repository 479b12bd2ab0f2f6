// Share links ("vless://…", "ss://…", …) to proxy maps in the core's proxy format, and lists
// of such links to a YAML text with a "proxies" list.
//
// A proxy map is a plain object whose keys are added in a fixed order per scheme; that order
// is what the compact JSON (and so the YAML) shows. Every key this module writes is a fixed,
// non-numeric text, so the engine's rule of putting integer-like keys first never applies,
// and no key comes from the link, so no key can reach a prototype. Setting a key again
// keeps its first position.
import { FormatError } from '../utils/errors.js';
import { parseDecimalInt } from '../utils/decimal.js';
import { ownJsonValue } from '../utils/json_map.js';
import { textForm } from '../utils/text_form.js';
import { ProxyNodeUsagePolicy } from '../utils/proxy_node_usage_policy.js';
import { decodeText } from './subscription_base64.js';
import { SubscriptionYamlParser } from './subscription_yaml_parser.js';
import { rememberConvertedMaps } from './loaded_document_memo.js';
import { compactJsonLine } from './merged_yaml_form.js';
import { importSsrLink, isSsrLink } from './ssr_import.js';
import { ssPluginFromLink } from './ss_plugin_link.js';
import { decodePart, hasRawControl, parseShareUri, type ShareUri } from '../utils/uri.js';

/** One proxy entry: text keys in insertion order. */
export type ProxyMap = Record<string, unknown>;

type Query = ReadonlyMap<string, string>;

/**
 * The proxy map of one share link, or undefined when the link is not one this system reads.
 * Only a malformed "ssr://" link fails (with a `FormatError`); every other bad link gives
 * undefined. Blanks around the link are ignored; a link holding a raw control character or
 * line break is no link at all, whatever its scheme: several lines are never read as one.
 */
export function proxyFromUri(text: string): ProxyMap | undefined {
  const link = text.trim();
  if (hasRawControl(link)) return undefined;
  if (isSsrLink(link)) return proxyFromSsrLink(link);

  const uri = parseShareUri(link);
  if (uri === undefined) return undefined;

  switch (uri.scheme) {
    case 'ss':
      return fromSs(uri);
    case 'vmess':
      return fromVmess(link);
  }

  if (!ProxyNodeUsagePolicy.isValidServerValue(uri.host)) return undefined;

  switch (uri.scheme) {
    case 'vless':
      return fromVless(uri);
    case 'hysteria':
    case 'hy':
      return fromHysteria(uri);
    case 'hysteria2':
    case 'hy2':
      return fromHysteria2(uri);
    case 'tuic':
      return fromTuic(uri);
    case 'snell':
      return fromSnell(uri);
    case 'socks':
    case 'socks5':
    case 'socks5h':
    case 'socks5-tls':
      return fromSocks(uri);
    case 'http':
    case 'https':
      return fromHttp(uri);
  }

  if (uri.host === '' || uri.port <= 0) return undefined;
  const secret = decodePart(uri.userInfo);
  if (secret === '') return undefined;
  switch (uri.scheme) {
    case 'trojan':
      return fromTrojan(uri, secret);
    case 'anytls':
      return fromAnytls(uri, secret);
    default:
      return undefined;
  }
}

/**
 * The YAML text "proxies:" with one compact-JSON line per link of `text` that gives a map,
 * or undefined when none does. Blank lines and lines starting with "#" are skipped. A
 * malformed "ssr://" line fails the whole call.
 */
export function uriListToYaml(text: string): string | undefined {
  const lines: string[] = [];
  const maps: unknown[] = [];
  for (const raw of text.split(/[\r\n]+/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const map = proxyFromUri(line);
    if (map !== undefined) {
      lines.push('  - ' + compactJsonLine(map) + '\n');
      maps.push(map);
    }
  }
  if (lines.length === 0) return undefined;
  const yaml = 'proxies:\n' + lines.join('');
  // The merge of this text may take the maps instead of reading their lines back.
  rememberConvertedMaps(yaml, maps);
  return yaml;
}

// ---------------------------------------------------------------------------------------
// ssr: the link is written as a one-proxy YAML text and read back.

function proxyFromSsrLink(text: string): ProxyMap | undefined {
  const yaml = importSsrLink(text);
  if (yaml === undefined) return undefined;
  const items = SubscriptionYamlParser.splitProxyItems(SubscriptionYamlParser.extractSection(yaml));
  const first = items[0];
  if (first === undefined) return undefined;
  return SubscriptionYamlParser.parseProxyItem(first) ?? undefined;
}

// ---------------------------------------------------------------------------------------
// Rules shared by the schemes.

/** The node name: the decoded fragment, else host and port. */
function proxyNameFromUri(uri: ShareUri): string {
  const name = decodePart(uri.fragment).trim();
  return name !== '' ? name : formatHostPort(uri.host, uri.port);
}

/** "host:port", an IPv6 host in brackets. */
export function formatHostPort(host: string, port: number): string {
  return (host.includes(':') ? `[${host}]` : host) + ':' + port;
}

function putIfNotEmpty(map: ProxyMap, key: string, value: string | undefined): void {
  if (value === undefined) return;
  const trimmed = value.trim();
  if (trimmed !== '') map[key] = trimmed;
}

function isTruthy(value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

function putTruthy(map: ProxyMap, key: string, value: string | undefined): void {
  if (isTruthy(value)) map[key] = true;
}

/** The value of the first of `keys` present in the query, even when that value is empty. */
function firstOf(query: Query, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = query.get(key);
    if (value !== undefined) return value;
  }
  return undefined;
}

function splitCsv(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function putAlpn(map: ProxyMap, value: string | undefined): void {
  const list = splitCsv(value);
  if (list.length > 0) map['alpn'] = list;
}

/** The transport name, lower-cased; undefined for empty and "none". */
function normalizeNetwork(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const network = value.trim().toLowerCase();
  return network === '' || network === 'none' ? undefined : network;
}

function applyTransportOptions(
  map: ProxyMap,
  network: string | undefined,
  serviceName: string | undefined,
  host: string | undefined,
  path: string | undefined,
): void {
  switch (network) {
    case 'ws': {
      const opts: ProxyMap = {};
      putIfNotEmpty(opts, 'path', path);
      const hostHeader = host?.trim() ?? '';
      if (hostHeader !== '') opts['headers'] = { Host: hostHeader };
      if (Object.keys(opts).length > 0) map['ws-opts'] = opts;
      return;
    }
    case 'grpc': {
      const opts: ProxyMap = {};
      putIfNotEmpty(opts, 'grpc-service-name', serviceName);
      if (Object.keys(opts).length > 0) map['grpc-opts'] = opts;
      return;
    }
    case 'h2':
    case 'http': {
      const opts: ProxyMap = {};
      const paths = splitCsv(path);
      if (paths.length > 0) opts['path'] = paths;
      const hosts = splitCsv(host);
      if (hosts.length > 0) opts['host'] = hosts;
      if (Object.keys(opts).length > 0) map['http-opts'] = opts;
      return;
    }
    default:
      return;
  }
}

/** Splits "left:right" at its first colon, which may be neither first nor last. */
function splitCredentials(text: string): { cipher: string; password: string } | undefined {
  const colon = text.indexOf(':');
  if (colon <= 0 || colon >= text.length - 1) return undefined;
  const cipher = text.slice(0, colon).trim();
  const password = text.slice(colon + 1);
  if (cipher === '' || password === '') return undefined;
  return { cipher, password };
}

/** The "username"/"password" pair of socks and http links. */
function putUserInfo(map: ProxyMap, uri: ShareUri): void {
  if (uri.userInfo === '') return;
  const u = decodePart(uri.userInfo);
  const colon = u.indexOf(':');
  const username = colon < 0 ? u : u.slice(0, colon);
  const password = colon < 0 ? '' : u.slice(colon + 1);
  if (username !== '') map['username'] = username;
  if (password !== '') map['password'] = password;
}

function putInsecure(map: ProxyMap, query: Query, ...keys: string[]): void {
  if (keys.some((key) => isTruthy(query.get(key)))) map['skip-cert-verify'] = true;
}

// ---------------------------------------------------------------------------------------
// The schemes.

function fromSs(uri: ShareUri): ProxyMap | undefined {
  if (uri.host === '' || uri.port <= 0 || uri.userInfo === '') return undefined;
  const u = decodePart(uri.userInfo);
  let credentials = splitCredentials(u);
  if (credentials === undefined) {
    try {
      credentials = splitCredentials(decodeText(u, 'SS认证信息'));
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      throw error;
    }
    if (credentials === undefined) return undefined;
  }
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'ss',
    server: uri.host,
    port: uri.port,
    cipher: credentials.cipher,
    password: credentials.password,
    udp: true,
  };
  putSsPlugin(map, uri.query.get('plugin'));
  return map;
}

/** A link's plugin parameter, as the core's "plugin" and "plugin-opts". */
function putSsPlugin(map: ProxyMap, value: string | undefined): void {
  const fields = value === undefined ? undefined : ssPluginFromLink(value);
  if (fields === undefined) return;
  map['plugin'] = fields.plugin;
  if (fields.options !== undefined) map['plugin-opts'] = fields.options;
}

function fromVless(uri: ShareUri): ProxyMap | undefined {
  if (uri.host === '' || uri.port < 1 || uri.userInfo === '') return undefined;
  const q = uri.query;
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'vless',
    server: uri.host,
    port: uri.port,
    uuid: decodePart(uri.userInfo),
    udp: true,
  };
  const network = normalizeNetwork(q.get('type'));
  if (network !== undefined) map['network'] = network;
  const security = q.get('security')?.trim().toLowerCase() ?? '';
  if (security === 'tls' || security === 'reality') map['tls'] = true;
  putIfNotEmpty(map, 'flow', q.get('flow'));
  putIfNotEmpty(map, 'servername', q.get('sni'));
  putIfNotEmpty(map, 'client-fingerprint', q.get('fp'));
  const encryption = q.get('encryption')?.trim() ?? '';
  if (encryption !== '' && encryption.toLowerCase() !== 'none') map['encryption'] = encryption;
  putInsecure(map, q, 'allowInsecure', 'insecure');
  putAlpn(map, q.get('alpn'));
  applyTransportOptions(map, network, q.get('serviceName'), q.get('host'), q.get('path'));
  if (security === 'reality') {
    const reality: ProxyMap = {};
    putIfNotEmpty(reality, 'public-key', q.get('pbk'));
    putIfNotEmpty(reality, 'short-id', q.get('sid'));
    if (Object.keys(reality).length > 0) map['reality-opts'] = reality;
  }
  return map;
}

function fromTrojan(uri: ShareUri, secret: string): ProxyMap {
  const q = uri.query;
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'trojan',
    server: uri.host,
    port: uri.port,
    password: secret,
    udp: true,
  };
  putIfNotEmpty(map, 'sni', q.has('sni') ? q.get('sni') : q.get('peer'));
  putInsecure(map, q, 'allowInsecure', 'insecure');
  return map;
}

function fromAnytls(uri: ShareUri, secret: string): ProxyMap {
  const q = uri.query;
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'anytls',
    server: uri.host,
    port: uri.port,
    password: secret,
    udp: true,
  };
  putIfNotEmpty(map, 'sni', q.get('sni'));
  putIfNotEmpty(map, 'client-fingerprint', q.get('fp'));
  putInsecure(map, q, 'insecure', 'allowInsecure');
  return map;
}

const PLAIN_BANDWIDTH = /^\d+(\.\d+)?$/;

/** A bandwidth text: a plain number is in Mbps, any other text is kept as written. */
function bandwidth(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  return PLAIN_BANDWIDTH.test(trimmed) ? trimmed + ' Mbps' : trimmed;
}

function fromHysteria(uri: ShareUri): ProxyMap | undefined {
  if (uri.host === '' || uri.port <= 0) return undefined;
  const q = uri.query;
  let auth = firstOf(q, 'auth', 'auth-str', 'auth_str');
  if (auth === undefined && uri.userInfo !== '') auth = decodePart(uri.userInfo);
  const authText = auth?.trim() ?? '';
  if (authText === '') return undefined;
  const protocol = q.get('protocol')?.trim() ?? '';
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'hysteria',
    server: uri.host,
    port: uri.port,
    'auth-str': authText,
    protocol: protocol !== '' ? protocol : 'udp',
  };
  putIfNotEmpty(map, 'ports', firstOf(q, 'mport', 'ports'));
  putIfNotEmpty(map, 'obfs', q.get('obfs'));
  putIfNotEmpty(map, 'sni', q.has('sni') ? q.get('sni') : q.get('peer'));
  const up = bandwidth(firstOf(q, 'up', 'upmbps'));
  if (up !== undefined) map['up'] = up;
  const down = bandwidth(firstOf(q, 'down', 'downmbps'));
  if (down !== undefined) map['down'] = down;
  putAlpn(map, q.get('alpn'));
  putTruthy(map, 'skip-cert-verify', q.get('allowInsecure'));
  putTruthy(map, 'skip-cert-verify', q.get('insecure'));
  return map;
}

function fromHysteria2(uri: ShareUri): ProxyMap | undefined {
  if (uri.host === '' || uri.port < 1 || uri.userInfo === '') return undefined;
  const q = uri.query;
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'hysteria2',
    server: uri.host,
    port: uri.port,
    password: decodePart(uri.userInfo),
  };
  putIfNotEmpty(map, 'ports', firstOf(q, 'mport', 'ports'));
  putIfNotEmpty(map, 'sni', q.get('sni'));
  putIfNotEmpty(map, 'fingerprint', q.get('pinSHA256'));
  putIfNotEmpty(map, 'obfs', q.get('obfs'));
  putIfNotEmpty(map, 'obfs-password', firstOf(q, 'obfs-password', 'obfsPassword'));
  putIfNotEmpty(map, 'hop-interval', firstOf(q, 'hop-interval', 'hopInterval'));
  putIfNotEmpty(map, 'up', q.get('up'));
  putIfNotEmpty(map, 'down', q.get('down'));
  // Unlike the other schemes, a present alpn is written even when no protocol remains.
  const alpn = q.get('alpn');
  if (alpn !== undefined && alpn.trim() !== '') map['alpn'] = splitCsv(alpn);
  putInsecure(map, q, 'allowInsecure', 'insecure');
  return map;
}

function fromTuic(uri: ShareUri): ProxyMap | undefined {
  if (uri.host === '' || uri.port < 1) return undefined;
  const q = uri.query;
  const u = decodePart(uri.userInfo);
  const colon = u.indexOf(':');
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'tuic',
    server: uri.host,
    port: uri.port,
  };
  const token = q.get('token')?.trim() ?? '';
  if (token !== '') {
    map['token'] = token;
  } else if (colon > 0 && colon < u.length - 1) {
    map['uuid'] = u.slice(0, colon);
    map['password'] = u.slice(colon + 1);
  } else if (u.trim() !== '') {
    map['token'] = u.trim();
  } else {
    return undefined;
  }
  putIfNotEmpty(map, 'sni', q.get('sni'));
  putIfNotEmpty(
    map,
    'congestion-controller',
    firstOf(q, 'congestion_control', 'congestion-controller', 'congestionController'),
  );
  putIfNotEmpty(map, 'udp-relay-mode', firstOf(q, 'udp_relay_mode', 'udp-relay-mode', 'udpRelayMode'));
  putIfNotEmpty(
    map,
    'heartbeat-interval',
    firstOf(q, 'heartbeat_interval', 'heartbeat-interval', 'heartbeatInterval'),
  );
  putIfNotEmpty(map, 'request-timeout', firstOf(q, 'request_timeout', 'request-timeout', 'requestTimeout'));
  putIfNotEmpty(
    map,
    'max-udp-relay-packet-size',
    firstOf(q, 'max_udp_relay_packet_size', 'max-udp-relay-packet-size', 'maxUdpRelayPacketSize'),
  );
  putAlpn(map, q.get('alpn'));
  putInsecure(map, q, 'allowInsecure', 'allow_insecure', 'insecure');
  if (isTruthy(q.get('disable_sni')) || isTruthy(q.get('disable-sni'))) map['disable-sni'] = true;
  if (isTruthy(q.get('reduce_rtt')) || isTruthy(q.get('reduce-rtt'))) map['reduce-rtt'] = true;
  return map;
}

function fromSnell(uri: ShareUri): ProxyMap | undefined {
  if (uri.host === '' || uri.port <= 0) return undefined;
  const q = uri.query;
  let psk = q.has('psk') ? q.get('psk') : q.get('password');
  if (psk === undefined && uri.userInfo !== '') psk = decodePart(uri.userInfo);
  const pskText = psk?.trim() ?? '';
  if (pskText === '') return undefined;
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'snell',
    server: uri.host,
    port: uri.port,
    psk: pskText,
  };
  const versionText = q.get('version');
  const version = versionText === undefined ? undefined : parseDecimalInt(versionText);
  if (version !== undefined) map['version'] = version;
  putTruthy(map, 'reuse', q.get('reuse'));
  putTruthy(map, 'udp', q.get('udp'));
  const obfs: ProxyMap = {};
  putIfNotEmpty(obfs, 'mode', firstOf(q, 'obfs', 'obfs-mode', 'obfsMode'));
  putIfNotEmpty(obfs, 'host', firstOf(q, 'host', 'obfs-host', 'obfsHost'));
  if (Object.keys(obfs).length > 0) map['obfs-opts'] = obfs;
  return map;
}

function putTlsTail(map: ProxyMap, q: Query): void {
  putTruthy(map, 'tls', q.get('tls'));
  putTruthy(map, 'skip-cert-verify', q.get('allowInsecure'));
  putTruthy(map, 'skip-cert-verify', q.get('insecure'));
  putIfNotEmpty(map, 'sni', q.get('sni'));
  putIfNotEmpty(map, 'fingerprint', q.get('fingerprint'));
}

function fromSocks(uri: ShareUri): ProxyMap | undefined {
  if (uri.host === '' || !uri.hasPort || uri.port <= 0) return undefined;
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'socks5',
    server: uri.host,
    port: uri.port,
    udp: true,
  };
  if (uri.scheme === 'socks5-tls') map['tls'] = true;
  putUserInfo(map, uri);
  putTlsTail(map, uri.query);
  return map;
}

function fromHttp(uri: ShareUri): ProxyMap | undefined {
  if (uri.host === '' || !uri.hasPort || uri.port <= 0) return undefined;
  const map: ProxyMap = {
    name: proxyNameFromUri(uri),
    type: 'http',
    server: uri.host,
    port: uri.port,
  };
  if (uri.scheme === 'https') map['tls'] = true;
  putUserInfo(map, uri);
  putTlsTail(map, uri.query);
  return map;
}

// ---------------------------------------------------------------------------------------
// vmess: the body after "vmess://" is the base64 of a JSON object.

type JsonObject = Record<string, unknown>;

/** An own member of `json` (never one inherited from the prototype). */
function member(json: JsonObject, key: string): unknown {
  return ownJsonValue(json, key);
}

/** `json[first]`, or `json[second]` when the first is absent or null. */
function memberOr(json: JsonObject, first: string, second: string): unknown {
  const value = member(json, first);
  return value === undefined || value === null ? member(json, second) : value;
}

/** The trimmed text form of a JSON value; undefined for absent, null and blank values. */
function stringFrom(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  return text === '' ? undefined : text;
}

/** An integer as it is, else its text form as a decimal integer. */
function intFrom(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return parseDecimalInt(textForm(value));
}

/** "alpn" is usually "h2,http/1.1", but some writers give a JSON list of protocol names. */
function putVmessAlpn(map: ProxyMap, value: unknown): void {
  if (!Array.isArray(value)) {
    putAlpn(map, stringFrom(value));
    return;
  }
  const list = value.flatMap((item: unknown) =>
    typeof item === 'string' || typeof item === 'number' ? splitCsv(String(item)) : [],
  );
  if (list.length > 0) map['alpn'] = list;
}

function parseVmessJson(body: string): JsonObject | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeText(body, 'VMess链接'));
  } catch (error) {
    if (error instanceof FormatError || error instanceof SyntaxError) return undefined;
    throw error;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as JsonObject;
}

function vmessServer(json: JsonObject): string | undefined {
  let server = stringFrom(memberOr(json, 'add', 'server'));
  if (server === undefined) return undefined;
  const opens = server.startsWith('[');
  const closes = server.endsWith(']');
  if (opens !== closes) return undefined;
  if (opens) server = server.slice(1, -1);
  return ProxyNodeUsagePolicy.isValidServerValue(server) ? server : undefined;
}

function fromVmess(text: string): ProxyMap | undefined {
  const body = text.trim().slice('vmess://'.length);
  if (body === '') return undefined;
  const json = parseVmessJson(body);
  if (json === undefined) return undefined;
  const server = vmessServer(json);
  const port = intFrom(member(json, 'port'));
  const uuid = stringFrom(memberOr(json, 'id', 'uuid'));
  if (server === undefined || port === undefined || uuid === undefined) return undefined;

  const map: ProxyMap = {
    name: stringFrom(memberOr(json, 'ps', 'name')) ?? formatHostPort(server, port),
    type: 'vmess',
    server,
    port,
    uuid,
    alterId: intFrom(memberOr(json, 'aid', 'alterId')) ?? 0,
    cipher: stringFrom(memberOr(json, 'scy', 'cipher')) ?? 'auto',
    udp: true,
  };
  const network = normalizeNetwork(stringFrom(member(json, 'net')));
  if (network !== undefined) map['network'] = network;
  // "tls" is normally "tls" or empty; a written-out false must not switch TLS on.
  const tls = stringFrom(member(json, 'tls'))?.toLowerCase();
  if (tls !== undefined && tls !== 'none' && tls !== 'false') map['tls'] = true;
  putIfNotEmpty(map, 'servername', stringFrom(member(json, 'sni')));
  putIfNotEmpty(map, 'client-fingerprint', stringFrom(member(json, 'fp')));
  putIfNotEmpty(map, 'packet-encoding', stringFrom(member(json, 'packetEncoding')));
  putVmessAlpn(map, member(json, 'alpn'));
  putTruthy(map, 'skip-cert-verify', stringFrom(member(json, 'allowInsecure')));
  applyTransportOptions(
    map,
    network,
    stringFrom(memberOr(json, 'path', 'serviceName')),
    stringFrom(member(json, 'host')),
    stringFrom(member(json, 'path')),
  );
  return map;
}
