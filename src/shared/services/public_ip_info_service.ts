// Finds the public IPv4 address the device's traffic leaves from and, where possible, its
// country code: an IPv4-only address echo first, then the geo-IP service for that address,
// else the geo-IP service for the caller's own address. The HTTP client is the caller's
// (through the core's local proxy port, it shows the exit of the selected node). Every
// answer is read with a 64 KiB limit and an 8-second overall limit.
import { isIP } from 'node:net';
import { request, type Dispatcher } from 'undici';
import { PublicIpInfo, PublicIpInfoException } from '../models/public_ip_info.js';
import { boundedWait } from '../utils/bounded_wait.js';
import { TimeoutError } from '../utils/errors.js';
import { discardBody, responseWithin } from '../utils/http_response.js';
import { isJsonMap, ownJsonValue } from '../utils/json_map.js';
import { Stopwatch } from '../utils/time.js';
import { APP_USER_AGENT } from './http1_exchange.js';
import { DEFAULT_NETWORK_CHECK_ENDPOINTS, geoIpUrl, type NetworkCheckEndpoints } from './network_check_endpoints.js';

/** Longest answer held, in bytes. */
export const PUBLIC_IP_MAX_BODY_BYTES = 65_536;
/** Bound of one request, head and body together. */
export const PUBLIC_IP_REQUEST_TIMEOUT_MS = 8_000;

export const PUBLIC_IP_TOO_LARGE_MESSAGE = '公网 IP 响应超过 64 KiB 限制';
export const PUBLIC_IP_REQUEST_TIMEOUT_MESSAGE = '公网 IP 请求超时';
export const PUBLIC_IP_BODY_TIMEOUT_MESSAGE = '公网 IP 响应超时';
export const PUBLIC_IP_UNRECOGNIZED_MESSAGE = '未识别到公网 IP 信息';
export const PUBLIC_IP_NO_IPV4_MESSAGE = '未获取到公网 IPv4 信息';
export const PUBLIC_IP_INTERRUPTED_MESSAGE = '公网 IP 响应中断';

/** A new map per request: the proxy agent adds to it. */
const requestHeaders = (): Record<string, string> => ({
  Accept: 'application/json,text/plain,text/html',
  'User-Agent': APP_USER_AGENT,
});

/** One answer: its status, headers and (bounded) body. */
export interface PublicIpResponse {
  readonly status: number;
  readonly headers: Dispatcher.ResponseData['headers'];
  readonly body: Buffer;
}

export class PublicIpInfoService {
  /** Answers that came after their time limit, discarded when they arrive (see `closeHttpClient`). */
  readonly lateAnswers: Promise<void>[] = [];

  constructor(
    private readonly _client: Dispatcher,
    private readonly _endpoints: NetworkCheckEndpoints = DEFAULT_NETWORK_CHECK_ENDPOINTS,
  ) {}

  /** The public IPv4 address and, when the geo answer agrees on the address, its country. */
  async fetch(): Promise<PublicIpInfo> {
    const ipv4 = await this._ipv4FromEcho();
    if (ipv4 !== undefined) {
      try {
        const geo = await this.get(geoIpUrl(this._endpoints, ipv4));
        if (geo.status === 200) {
          const info = PublicIpInfoService.tryParse(bodyText(geo.body));
          if (info !== undefined && info.ip === ipv4) return info;
        }
      } catch {
        // the address alone is still the answer
      }
      return new PublicIpInfo(ipv4, '');
    }
    const own = await this.get(geoIpUrl(this._endpoints));
    if (own.status !== 200) throw new PublicIpInfoException(`HTTP ${own.status}`);
    const info = PublicIpInfoService.parse(bodyText(own.body));
    if (isIP(info.ip) !== 4) throw new PublicIpInfoException(PUBLIC_IP_NO_IPV4_MESSAGE);
    return info;
  }

  /** The address the IPv4 echo names, or undefined for any failure or other answer. */
  private async _ipv4FromEcho(): Promise<string | undefined> {
    let response: PublicIpResponse;
    try {
      response = await this.get(this._endpoints.publicIpv4Url);
    } catch {
      return undefined;
    }
    if (response.status !== 200) return undefined;
    const text = bodyText(response.body);
    let address: string | undefined;
    const json = parseJson(text);
    if (json === NOT_JSON) {
      address = text.trim();
    } else if (isJsonMap(json)) {
      const ip = ownJsonValue(json, 'ip');
      address = typeof ip === 'string' ? ip.trim() : undefined;
    }
    return address !== undefined && isIP(address) === 4 ? address : undefined;
  }

  /** One GET with the bounds of a public IP answer. */
  async get(url: string): Promise<PublicIpResponse> {
    const watch = new Stopwatch();
    const response = await responseWithin(
      request(url, { dispatcher: this._client, method: 'GET', headers: requestHeaders() }),
      PUBLIC_IP_REQUEST_TIMEOUT_MS,
      PUBLIC_IP_REQUEST_TIMEOUT_MESSAGE,
      (work) => this.lateAnswers.push(work),
    );
    const declared = declaredLength(response.headers['content-length']);
    if (declared !== undefined && declared > PUBLIC_IP_MAX_BODY_BYTES) {
      await discardBody(response.body);
      throw new PublicIpInfoException(PUBLIC_IP_TOO_LARGE_MESSAGE);
    }
    const left = PUBLIC_IP_REQUEST_TIMEOUT_MS - watch.elapsedMs;
    if (left <= 0) {
      await discardBody(response.body);
      throw new TimeoutError(PUBLIC_IP_REQUEST_TIMEOUT_MESSAGE, PUBLIC_IP_REQUEST_TIMEOUT_MS);
    }
    try {
      const body = await readBodyWithin(response.body, left);
      return { status: response.statusCode, headers: response.headers, body };
    } finally {
      await discardBody(response.body);
    }
  }

  /** The address and country of a geo answer; fails with "未识别到公网 IP 信息". */
  static parse(text: string): PublicIpInfo {
    const info = PublicIpInfoService.tryParse(text);
    if (info === undefined) throw new PublicIpInfoException(PUBLIC_IP_UNRECOGNIZED_MESSAGE);
    return info;
  }

  /**
   * The first reading that yields an address and a two-letter country: a JSON object, the
   * JSON script "ip-json" of a page, the page's data attributes, or loose text.
   */
  static tryParse(text: string): PublicIpInfo | undefined {
    return fromJsonObject(text) ?? fromJsonScript(text) ?? fromDataAttributes(text) ?? fromLooseText(text);
  }
}

// ---- reading the body ----

function declaredLength(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text.trim());
}

function readBodyWithin(body: Dispatcher.ResponseData['body'], timeoutMs: number): Promise<Buffer> {
  return boundedWait<Buffer>(
    ({ resolve, reject, listen }) => {
      const chunks: Buffer[] = [];
      let total = 0;
      listen(body, 'data', (chunk: Buffer) => {
        if (total + chunk.length > PUBLIC_IP_MAX_BODY_BYTES) {
          reject(new PublicIpInfoException(PUBLIC_IP_TOO_LARGE_MESSAGE));
          return;
        }
        chunks.push(chunk);
        total += chunk.length;
      });
      listen(body, 'end', () => resolve(Buffer.concat(chunks, total)));
      listen(body, 'error', (error: Error) => reject(error));
      listen(body, 'close', () => reject(new PublicIpInfoException(PUBLIC_IP_INTERRUPTED_MESSAGE)));
    },
    { limitMs: timeoutMs, timeoutError: () => new TimeoutError(PUBLIC_IP_BODY_TIMEOUT_MESSAGE, timeoutMs) },
  );
}

function bodyText(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

// ---- parsing ----

const NOT_JSON = Symbol('not JSON');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** An answer when the trimmed address is an IP address and the country two letters. */
function candidate(address: unknown, country: unknown): PublicIpInfo | undefined {
  if (typeof address !== 'string' || typeof country !== 'string') return undefined;
  const ip = address.trim();
  const code = country.trim().toUpperCase();
  if (isIP(ip) === 0 || !/^[A-Z]{2}$/.test(code)) return undefined;
  return new PublicIpInfo(ip, code);
}

function firstPresent(map: Record<string, unknown> | Map<unknown, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownJsonValue(map, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function fromJsonObject(text: string): PublicIpInfo | undefined {
  const json = parseJson(text.trim());
  if (!isJsonMap(json)) return undefined;
  return candidate(ownJsonValue(json, 'ip'), firstPresent(json, ['country_code', 'countryCode', 'country']));
}

function fromJsonScript(text: string): PublicIpInfo | undefined {
  const opening = /<script\b/gi;
  const closing = /<\/script/gi;
  for (let match = opening.exec(text); match !== null; match = opening.exec(text)) {
    const tagEnd = text.indexOf('>', opening.lastIndex);
    if (tagEnd < 0) return undefined; // no later opening tag is complete either
    const attributes = text.slice(opening.lastIndex, tagEnd);
    opening.lastIndex = tagEnd + 1;
    if (!/(?:^|\s)id\s*=\s*(?:"ip-json"|'ip-json')/i.test(attributes)) continue;
    closing.lastIndex = tagEnd + 1;
    const end = closing.exec(text);
    const content = text.slice(tagEnd + 1, end === null ? text.length : end.index).trim();
    const json = parseJson(content);
    return isJsonMap(json) ? candidate(ownJsonValue(json, 'ip'), ownJsonValue(json, 'ip-country')) : undefined;
  }
  return undefined;
}

/**
 * The quoted value of the attribute `attribute` that follows, within the same tag (no ">"
 * between), an attribute id="`id`". Linear: each stretch up to a ">" is searched once.
 */
function attributeAfterId(text: string, id: string, attribute: string): string | undefined {
  const idPattern = new RegExp(`(?<![\\w-])id\\s*=\\s*["']${id}["']`, 'gi');
  const valuePattern = new RegExp(`(?<![\\w-])${attribute}\\s*=\\s*["']([^"']+)["']`, 'i');
  let searchedTo = -1;
  for (let match = idPattern.exec(text); match !== null; match = idPattern.exec(text)) {
    if (match.index < searchedTo) continue; // this stretch was searched from an earlier id
    const start = idPattern.lastIndex;
    const gt = text.indexOf('>', start);
    const end = gt < 0 ? text.length : gt;
    const value = valuePattern.exec(text.slice(start, end));
    if (value !== null) return value[1];
    searchedTo = end;
    idPattern.lastIndex = Math.max(idPattern.lastIndex, end);
  }
  return undefined;
}

function fromDataAttributes(text: string): PublicIpInfo | undefined {
  const address = attributeAfterId(text, 'ip', 'data-ip');
  if (address === undefined) return undefined;
  return candidate(address, attributeAfterId(text, 'ip-country', 'data-ip-country'));
}

const LOOSE_IPV4 = /\b((?:\d{1,3}\.){3}\d{1,3})\s+([A-Za-z]{2})\b/;

function fromLooseText(text: string): PublicIpInfo | undefined {
  const ipv4 = LOOSE_IPV4.exec(text);
  const first = ipv4 === null ? undefined : candidate(ipv4[1], ipv4[2]);
  if (first !== undefined) return first;
  for (const [address, country] of looseIpv6Matches(text)) {
    const info = candidate(address, country);
    if (info !== undefined) return info;
  }
  return undefined;
}

const isHexOrColon = (c: number): boolean =>
  (c >= 48 && c <= 58) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102); // 0-9 : A-F a-f
const isAsciiLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isWordChar = (c: number): boolean => isAsciiLetter(c) || (c >= 48 && c <= 57) || c === 95;

/**
 * Every match, in order, of /([0-9A-Fa-f:]*:[0-9A-Fa-f:]+)\s+([A-Za-z]{2})\b/g, found in one
 * pass (the pattern itself backtracks cubically on a long run of hex digits and colons). A
 * match always takes a whole run of those characters, which needs a colon before its last
 * character, and continues after its two letters.
 */
function* looseIpv6Matches(text: string): Generator<[string, string]> {
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isHexOrColon(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    let j = i;
    let colonBeforeLast = false;
    while (j < n && isHexOrColon(text.charCodeAt(j))) {
      if (text.charCodeAt(j) === 58 && j + 1 < n && isHexOrColon(text.charCodeAt(j + 1))) colonBeforeLast = true;
      j += 1;
    }
    if (colonBeforeLast) {
      let k = j;
      while (k < n && /\s/.test(text[k]!)) k += 1;
      if (
        k > j &&
        k + 2 <= n &&
        isAsciiLetter(text.charCodeAt(k)) &&
        isAsciiLetter(text.charCodeAt(k + 1)) &&
        (k + 2 === n || !isWordChar(text.charCodeAt(k + 2)))
      ) {
        yield [text.slice(i, j), text.slice(k, k + 2)];
        i = k + 2;
        continue;
      }
    }
    i = j;
  }
}
