// Removes credentials from any text before it is logged, written to a report or shown:
// proxy share links, user information in URLs, credential query parameters, JSON
// credential fields, authorization values, bearer tokens and `name=value` credentials.
import { parseShareUri } from '../services/uri.js';

/** Longest entry, in UTF-16 code units, that is redacted; the rest is cut off. */
export const MAX_REDACTED_LENGTH = 4096;

const TRUNCATED_MARKER = '\n... log entry truncated ...';

/**
 * Share-link schemes whose links are hidden completely: the whole link carries the
 * server, the port and the credentials.
 */
export const SHARE_LINK_SCHEMES: readonly string[] = [
  'ss',
  'ssr',
  'trojan',
  'vless',
  'vmess',
  'hysteria2',
  'hy2',
  'tuic',
  'anytls',
  'hysteria',
  'hy',
  'snell',
  'socks',
  'socks5',
  'socks5h',
  'socks5-tls',
];

// The last four are the credentials of the proxy types this system writes itself (the
// vmess/vless user id, the snell pre-shared key, the hysteria authentication text), so a
// proxy map or query that reaches a log does not carry them in the clear either.
const CREDENTIAL_NAMES =
  'apiSecret|api[_-]?key|access[_-]?token|refresh[_-]?token|id[_-]?token|secret|password|token|uuid|psk|auth[_-]?str|auth';

// Longer schemes first so that a name that is a prefix of another never wins the
// alternation by itself (the "://" that follows would fail and backtrack anyway).
const SCHEME_ALTERNATION = [...SHARE_LINK_SCHEMES]
  .sort((a, b) => b.length - a.length)
  .map((scheme) => scheme.replace(/[-.+]/g, (c) => `\\${c}`))
  .join('|');

interface Patterns {
  readonly proxyUri: RegExp;
  readonly urlUserInfoTail: RegExp;
  readonly queryCredential: RegExp;
  readonly jsonAuthorization: RegExp;
  readonly jsonCredential: RegExp;
  readonly authorizationScheme: RegExp;
  readonly authorizationValue: RegExp;
  readonly bearer: RegExp;
  readonly credentialAssignment: RegExp;
  readonly httpUrl: RegExp;
}

let compiled: Patterns | undefined;

function patterns(): Patterns {
  compiled ??= {
    proxyUri: new RegExp(`\\b(${SCHEME_ALTERNATION})://[^\\s<>"']+`, 'gi'),
    // User name and password may hold a raw "@" (typed, not percent-encoded): the password
    // runs to the last "@" of the authority, so no part of it stays in the clear.
    urlUserInfoTail: /([^/\s:?#]+):([^/\s?#]+)@/iy,
    queryCredential: new RegExp(`([?&#;](?:${CREDENTIAL_NAMES})=)([^\\s&#;]+)`, 'gi'),
    jsonAuthorization: /(["']authorization["']\s*:\s*["'])(?:(Bearer|Basic|Token|ApiKey)\s+)?[^"']+(["'])/gi,
    jsonCredential: new RegExp(`(["'](?:${CREDENTIAL_NAMES})["']\\s*:\\s*["'])[^"']+(["'])`, 'gi'),
    authorizationScheme: /\b(authorization)\s*[:=]\s*(Bearer|Basic|Token|ApiKey)\s+[^\s,;"']+/gi,
    authorizationValue: /\b(authorization)\s*[:=]\s*(?!(?:Bearer|Basic|Token|ApiKey)\b)[^\s,;"']+/gi,
    bearer: /\bBearer\s+[^\s,;"']+/gi,
    credentialAssignment: new RegExp(
      `(^|[\\s,{])\\b(${CREDENTIAL_NAMES})\\s*[:=]\\s*["']?[^\\s,;"']+["']?`,
      'gi',
    ),
    httpUrl: /https?:\/\/[^\s<>"']+/gi,
  };
  return compiled;
}

/** The text form of a value to redact: "" for an absent one. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The first `limit` UTF-16 units of `text`, one fewer when the cut would fall between
 * the two halves of a surrogate pair.
 */
export function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  const high = text.charCodeAt(limit - 1);
  const low = text.charCodeAt(limit);
  const splitsPair = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

// The port at the end of an address's authority. Any run of digits is a port in the URI
// grammar, but the reader refuses one above 65535; the port is never shown, so it is
// dropped before reading and a large one cannot make the whole address visible.
const AUTHORITY_PORT = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*:)\d+(?=[/?#]|$)/i;

const SCHEME_CHAR = /[a-z0-9+.-]/i;
const SCHEME_START = /[a-z]/i;

/**
 * Replaces every match of `([a-z][a-z0-9+.-]*://)([^/\s:@?#]+):([^/\s@?#]+)@` by
 * group 1 + "***:***@", exactly as a global regular-expression replace would, in linear
 * time. A backtracking engine retries the scheme part from every letter of a long run
 * of letters, which costs seconds on a hostile 64 KiB entry. Here every "://" is looked
 * at once: its scheme is the run of scheme characters before it, starting at the run's
 * first letter, and the user information after it either matches or not.
 */
function replaceUrlUserInfo(text: string, tail: RegExp): string {
  let out = '';
  let from = 0;
  let k = text.indexOf('://');
  while (k !== -1) {
    let start = k;
    while (start > from && SCHEME_CHAR.test(text[start - 1]!)) start -= 1;
    while (start < k && !SCHEME_START.test(text[start]!)) start += 1;
    if (start < k) {
      tail.lastIndex = k + 3;
      if (tail.test(text)) {
        out += `${text.slice(from, k + 3)}***:***@`;
        from = tail.lastIndex;
        k = text.indexOf('://', from);
        continue;
      }
    }
    k = text.indexOf('://', k + 1);
  }
  return from === 0 ? text : out + text.slice(from);
}

export class LogRedactor {
  /** Redacts a value; entries longer than 4,096 units are cut first and marked. */
  static sanitize(value: unknown): string {
    const text = textOf(value);
    if (text.length <= MAX_REDACTED_LENGTH) return LogRedactor.redact(text);
    return LogRedactor.redact(cutUtf16(text, MAX_REDACTED_LENGTH)) + TRUNCATED_MARKER;
  }

  /**
   * Applies every replacement to the whole text, without the length cut. Callers that
   * bound the text themselves (crash reports keep longer stack traces) use this.
   */
  static redact(text: string): string {
    const p = patterns();
    let out = text;
    out = out.replace(p.proxyUri, (_m, scheme: string) => `${scheme.toLowerCase()}://***`);
    out = replaceUrlUserInfo(out, p.urlUserInfoTail);
    out = out.replace(p.queryCredential, (_m, prefix: string) => `${prefix}***`);
    out = out.replace(
      p.jsonAuthorization,
      (_m, prefix: string, scheme: string | undefined, quote: string) =>
        `${prefix}${scheme ? `${scheme} ***` : '***'}${quote}`,
    );
    out = out.replace(p.jsonCredential, (_m, prefix: string, quote: string) => `${prefix}***${quote}`);
    out = out.replace(p.authorizationScheme, (_m, name: string, scheme: string) => `${name}: ${scheme} ***`);
    out = out.replace(p.authorizationValue, (_m, name: string) => `${name}: ***`);
    out = out.replace(p.bearer, 'Bearer ***');
    out = out.replace(p.credentialAssignment, (_m, lead: string, name: string) => `${lead}${name}: ***`);
    return out;
  }

  /** `sanitize`, then every HTTP(S) address reduced to its scheme and host. */
  static sanitizeForDisplay(value: unknown): string {
    return LogRedactor.sanitize(value).replace(patterns().httpUrl, (url) =>
      LogRedactor.subscriptionUrlForDisplay(url),
    );
  }

  /**
   * A subscription or link address reduced to what may be shown: share links become
   * "scheme://***", HTTP(S) addresses "scheme://host/***"; anything else is sanitized.
   */
  static subscriptionUrlForDisplay(value: unknown): string {
    const text = cutUtf16(textOf(value).trim(), MAX_REDACTED_LENGTH);
    const schemeMatch = /^([a-z][a-z0-9+.-]*):/i.exec(text);
    if (!schemeMatch) return LogRedactor.sanitize(text);
    const scheme = schemeMatch[1]!.toLowerCase();
    if (SHARE_LINK_SCHEMES.includes(scheme)) return `${scheme}://***`;
    if (scheme !== 'http' && scheme !== 'https') return LogRedactor.sanitize(text);
    // No URI holds white space; the parser is lenient about it inside a host.
    const parsed = /\s/.test(text) ? undefined : parseShareUri(text.replace(AUTHORITY_PORT, '$1'));
    if (parsed === undefined) return LogRedactor.sanitize(text);
    const host = parsed.host;
    if (host === '') return `${scheme}://***/***`;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return `${scheme}://${shownHost}/***`;
  }
}
