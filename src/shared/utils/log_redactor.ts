// Removes credentials from any text before it is logged, written to a report or shown:
// proxy share links, user information in URLs, credential query parameters, JSON
// credential fields, authorization values, bearer tokens, cookies and `name=value`
// credentials, also inside percent-encoded or Base64 text.
import { parseShareUri } from './uri.js';
import { credentialNameAlternation } from './credential_names.js';
import { loggedText } from './text_form.js';
import { cutUtf16 } from './text_cut.js';

/** Longest entry, in UTF-16 code units, that is kept after redaction; the rest is cut off. */
export const MAX_REDACTED_LENGTH = 4096;

const TRUNCATED_MARKER = '\n... log entry truncated ...';

/**
 * Text beyond the limit that is redacted with the kept part, so that a credential that
 * crosses the cut is recognised whole. The rest of a long text is never looked at.
 */
const REDACTION_MARGIN = 1024;
/**
 * When redaction shortens the text (a long link becomes "scheme://***"), more of it is
 * redacted to fill the limit, up to this many times the limit.
 */
const MAX_WINDOW_FACTOR = 4;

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

// Longer schemes first so that a name that is a prefix of another never wins the
// alternation by itself (the "://" that follows would fail and backtrack anyway).
const SCHEME_ALTERNATION = [...SHARE_LINK_SCHEMES]
  .sort((a, b) => b.length - a.length)
  .map((scheme) => scheme.replace(/[-.+]/g, (c) => `\\${c}`))
  .join('|');

// Full-width and CJK punctuation: the end of a credential value and of an address.
const WIDE_PUNCTUATION =
  '\\u2010-\\u2027\\u3000-\\u303f\\ufe30-\\ufe6f\\uff00-\\uff0f\\uff1a-\\uff20\\uff3b-\\uff40\\uff5b-\\uff65';
// CJK text and full-width forms: the end of an address as well (a credential value may be
// written in CJK text, an address never is).
const CJK_TEXT = '\\u2e80-\\u2fff\\u3040-\\u33ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\ua960-\\ua97f\\uac00-\\ud7ff\\uf900-\\ufaff\\uff00-\\uffef';
const ADDRESS_CHAR = `[^\\s<>"'${WIDE_PUNCTUATION}${CJK_TEXT}]`;

const NAMES = credentialNameAlternation();
// A credential name, also as the tail of an "X-" header name ("X-Api-Key", "X-Auth-Token").
const NAME = `(?:x-)?(?:${NAMES})`;
const AUTHORIZATION_SCHEMES = 'Bearer|Basic|Token|ApiKey';

// A credential value: a quoted text (the closing quote may be missing when the text ends
// first) or a bare word. `\"…\"` is the quoted text of JSON written inside a JSON string.
// Every repetition has one way to match each character, so no value is scanned twice.
const ESCAPED_QUOTED = String.raw`\\"(?:[^"\\\r\n]|\\[^"\r\n])*(?:\\")?`;
const DOUBLE_QUOTED = String.raw`"(?:[^"\\\r\n]|\\.)*"?`;
const SINGLE_QUOTED = String.raw`'(?:[^'\r\n]|'')*'?`;
const QUOTED = `${ESCAPED_QUOTED}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}`;
const VALUE = `(?:${QUOTED}|[^\\s,;"'${WIDE_PUNCTUATION}]+)`;
// A JSON value also ends at a closing brace or bracket ({"Password":123456}).
const JSON_VALUE = `(?:${QUOTED}|[^\\s,;"'{}\\[\\]${WIDE_PUNCTUATION}]+)`;
// A name stands alone: not inside a longer word, a dotted name or a query (the query rule
// has its own form); a hyphen ("--password=", "db-password:") and the escapes "\n", "\r"
// and "\t" of a JSON string do separate it.
const NAME_START = String.raw`(?:(?<![a-z0-9_.?&#;])|(?<=\\[nrt]))`;

/** How deep encoded text (percent-encoded, Base64) inside a text is decoded and redacted. */
const MAX_NESTING = 3;
/** Shortest Base64 run that is decoded to look for credentials inside it. */
const MIN_BASE64_RUN = 16;

interface Patterns {
  readonly proxyUri: RegExp;
  readonly urlUserInfoTail: RegExp;
  readonly openAuthority: RegExp;
  readonly percentRun: RegExp;
  readonly base64Run: RegExp;
  readonly queryCredential: RegExp;
  readonly jsonCredential: RegExp;
  readonly cookie: RegExp;
  readonly authorizationScheme: RegExp;
  readonly authorizationValue: RegExp;
  readonly bearer: RegExp;
  readonly credentialAssignment: RegExp;
  readonly httpUrl: RegExp;
}

let compiled: Patterns | undefined;

function patterns(): Patterns {
  compiled ??= {
    proxyUri: new RegExp(`\\b(${SCHEME_ALTERNATION})://${ADDRESS_CHAR}+`, 'gi'),
    // User name and password may hold a raw "@" (typed, not percent-encoded): the user
    // information runs to the last "@" of the authority, so no part of it stays in the clear.
    urlUserInfoTail: new RegExp(`[^/\\s?#${WIDE_PUNCTUATION}]+@`, 'iy'),
    openAuthority: new RegExp(`[^/\\s?#${WIDE_PUNCTUATION}]+$`, 'y'),
    percentRun: /(?:[A-Za-z0-9._~*+-]|%[0-9A-Fa-f]{2})+/g,
    base64Run: new RegExp(`[A-Za-z0-9+/_-]{${MIN_BASE64_RUN},}={0,2}`, 'g'),
    queryCredential: new RegExp(`([?&#;]${NAME}=)([^\\s&#;${WIDE_PUNCTUATION}]+)`, 'gi'),
    jsonCredential: new RegExp(
      `(\\\\?["'])((?:x-|proxy-)?(?:${NAMES}|authorization|set-cookie|cookie))(\\\\?["'][ \\t]*:[ \\t]*)(${JSON_VALUE})`,
      'gi',
    ),
    // A cookie header carries every cookie to the end of its line.
    cookie: new RegExp(`${NAME_START}((?:set-)?cookie)[ \\t]*[:=][ \\t]*(?:${QUOTED}|[^\\r\\n"']+)`, 'gi'),
    authorizationScheme: new RegExp(
      `\\b(authorization)[ \\t]*[:=][ \\t]*(${AUTHORIZATION_SCHEMES})[ \\t]+${VALUE}`,
      'gi',
    ),
    authorizationValue: new RegExp(
      `\\b(authorization)[ \\t]*[:=][ \\t]*(?!(?:${AUTHORIZATION_SCHEMES})\\b)${VALUE}`,
      'gi',
    ),
    bearer: new RegExp(`\\bBearer[ \\t]+${VALUE}`, 'gi'),
    credentialAssignment: new RegExp(`${NAME_START}(${NAME})[ \\t]*[:=][ \\t]*(${VALUE})`, 'gi'),
    httpUrl: new RegExp(`https?://${ADDRESS_CHAR}+`, 'gi'),
  };
  return compiled;
}


// The port at the end of an address's authority. Any run of digits is a port in the URI
// grammar, but the reader refuses one above 65535; the port is never shown, so it is
// dropped before reading and a large one cannot make the whole address visible.
const AUTHORITY_PORT = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*:)\d+(?=[/?#]|$)/i;
// An address whose authority ends (with "/", "?" or "#") within the text.
const CLOSED_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*[/?#]/i;

const SCHEME_CHAR = /[a-z0-9+.-]/i;
const SCHEME_START = /[a-z]/i;

/** "***:***" for user information with a password, "***" for a user name or token alone. */
const maskedUserInfo = (userInfo: string): string => (userInfo.includes(':') ? '***:***@' : '***@');

/**
 * Replaces every match of `([a-z][a-z0-9+.-]*://)([^/\s?#]+)@` (user information, with or
 * without a password) by group 1 + "***:***@" or "***@", exactly as a global
 * regular-expression replace would, in linear time. A backtracking engine retries the
 * scheme part from every letter of a long run of letters, which costs seconds on a hostile
 * 64 KiB entry. Here every "://" is looked at once: its scheme is the run of scheme
 * characters before it, starting at the run's first letter, and the user information after
 * it either matches or not.
 *
 * In an open text (the start of a longer one), an authority that runs into the end may be
 * user information whose "@" was cut off: it is hidden as "***".
 */
function replaceUrlUserInfo(text: string, p: Patterns, open: boolean): string {
  const tail = p.urlUserInfoTail;
  let out = '';
  let from = 0;
  let lastScheme = -1;
  let k = text.indexOf('://');
  while (k !== -1) {
    let start = k;
    while (start > from && SCHEME_CHAR.test(text[start - 1]!)) start -= 1;
    while (start < k && !SCHEME_START.test(text[start]!)) start += 1;
    if (start < k) {
      tail.lastIndex = k + 3;
      if (tail.test(text)) {
        out += `${text.slice(from, k + 3)}${maskedUserInfo(text.slice(k + 3, tail.lastIndex - 1))}`;
        from = tail.lastIndex;
        k = text.indexOf('://', from);
        continue;
      }
      lastScheme = k;
    }
    k = text.indexOf('://', k + 1);
  }
  if (open && lastScheme >= from) {
    const authority = p.openAuthority;
    authority.lastIndex = lastScheme + 3;
    if (authority.test(text)) {
      out += `${text.slice(from, lastScheme + 3)}***`;
      from = text.length;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The text of UTF-8 bytes, or undefined when they are none; an open end may cut a character. */
function utf8Text(bytes: Uint8Array, open: boolean): string | undefined {
  try {
    // A streaming decode leaves an incomplete last sequence aside instead of failing.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes, { stream: open });
  } catch {
    return undefined;
  }
}

const HEX = /^[0-9A-Fa-f]{2}$/;

/** Percent-decodes a run of unreserved characters and escapes (`+` stays a plus). */
function percentDecode(run: string, open: boolean): string | undefined {
  const bytes: number[] = [];
  for (let i = 0; i < run.length; i += 1) {
    const c = run.charCodeAt(i);
    if (c === 0x25 && HEX.test(run.slice(i + 1, i + 3))) {
      bytes.push(parseInt(run.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(c); // the run holds ASCII only
    }
  }
  return utf8Text(Uint8Array.from(bytes), open);
}

/**
 * Percent-encoded runs that hold a credential once decoded (an address or a link passed as
 * a parameter: `url=https%3A%2F%2Fh%2Fs%3Ftoken%3Dabc`) are decoded, redacted and encoded
 * again; every other run is left as written.
 */
function redactPercentEncoded(text: string, p: Patterns, depth: number, open: boolean): string {
  if (!text.includes('%')) return text;
  return text.replace(p.percentRun, (run: string, offset: number) => {
    if (!run.includes('%')) return run;
    const runIsOpen = open && offset + run.length === text.length;
    const decoded = percentDecode(run, runIsOpen);
    if (decoded === undefined || decoded === run) return run;
    const redacted = redactText(decoded, depth + 1, runIsOpen);
    if (redacted === decoded) return run;
    try {
      return encodeURIComponent(redacted);
    } catch {
      return '***';
    }
  });
}

/** Base64 runs whose decoded text holds a credential (a list of share links) become "***". */
function redactBase64(text: string, p: Patterns, depth: number, open: boolean): string {
  return text.replace(p.base64Run, (run: string, offset: number) => {
    const runIsOpen = open && offset + run.length === text.length;
    // Node's decoder reads both alphabets and skips a last incomplete group.
    const decoded = utf8Text(Buffer.from(run, 'base64'), runIsOpen);
    if (decoded === undefined || decoded === '') return run;
    return redactText(decoded, depth + 1, runIsOpen) === decoded ? run : '***';
  });
}

/** Keeps the quotes around a masked JSON value and the scheme word of an authorization. */
function maskJsonValue(key: string, value: string): string {
  let open = '';
  let inner = value;
  if (value.startsWith('\\"')) open = '\\"';
  else if (value.startsWith('"') || value.startsWith("'")) open = value[0]!;
  inner = value.slice(open.length);
  let close = '';
  if (open !== '' && inner.length > 0 && inner.endsWith(open)) {
    close = open;
    inner = inner.slice(0, -open.length);
  }
  let masked = '***';
  if (/authorization$/i.test(key)) {
    const scheme = /^(Bearer|Basic|Token|ApiKey)\s+/i.exec(inner);
    if (scheme) masked = `${scheme[1]} ***`;
  }
  return `${open}${masked}${close}`;
}

/**
 * Every replacement, in order, each on the result of the one before. `open` marks a text
 * that is the start of a longer one: a credential running into its end is hidden as well.
 */
function redactText(text: string, depth: number, open: boolean): string {
  const p = patterns();
  let out = text;
  if (depth < MAX_NESTING) out = redactPercentEncoded(out, p, depth, open);
  out = out.replace(p.proxyUri, (_m, scheme: string) => `${scheme.toLowerCase()}://***`);
  if (depth < MAX_NESTING) out = redactBase64(out, p, depth, open);
  out = replaceUrlUserInfo(out, p, open);
  out = out.replace(p.queryCredential, (_m, prefix: string) => `${prefix}***`);
  out = out.replace(
    p.jsonCredential,
    (_m, quote: string, key: string, between: string, value: string) =>
      `${quote}${key}${between}${maskJsonValue(key, value)}`,
  );
  out = out.replace(p.cookie, (_m, name: string) => `${name}: ***`);
  out = out.replace(p.authorizationScheme, (_m, name: string, scheme: string) => `${name}: ${scheme} ***`);
  out = out.replace(p.authorizationValue, (_m, name: string) => `${name}: ***`);
  out = out.replace(p.bearer, 'Bearer ***');
  // A value hidden by an earlier rule ("?access-token=***") keeps its form.
  out = out.replace(p.credentialAssignment, (m: string, name: string, value: string) =>
    value === '***' ? m : `${name}: ***`,
  );
  return out;
}

/** A redacted text cut to a limit, and whether anything was cut. */
export interface BoundedRedaction {
  readonly text: string;
  readonly cut: boolean;
}

export class LogRedactor {
  /** Redacts a value and keeps at most 4,096 units of the result, marking a cut. */
  static sanitize(value: unknown): string {
    const { text, cut } = LogRedactor.redactWithin(loggedText(value, ''), MAX_REDACTED_LENGTH);
    return cut ? text + TRUNCATED_MARKER : text;
  }

  /**
   * Redacts `text` first and then keeps at most `limit` units of the result (a surrogate
   * pair is never split). Only a bounded start of a long text is read: the part the limit
   * keeps plus a margin, so that a credential crossing the cut is hidden whole; a credential
   * that runs into the end of that start is hidden as well.
   */
  static redactWithin(text: string, limit: number): BoundedRedaction {
    const bound = Math.max(0, limit);
    const cap = bound * MAX_WINDOW_FACTOR + REDACTION_MARGIN;
    let window = bound + REDACTION_MARGIN;
    for (;;) {
      const open = text.length > window;
      const redacted = redactText(open ? cutUtf16(text, window) : text, 0, open);
      if (!open && redacted.length <= bound) return { text: redacted, cut: false };
      if (!open || redacted.length >= bound || window >= cap) return { text: cutUtf16(redacted, bound), cut: true };
      window = Math.min(window * 2, cap);
    }
  }

  /**
   * Applies every replacement to the whole text, without any cut. Only for texts that are
   * already bounded.
   */
  static redact(text: string): string {
    return redactText(text, 0, false);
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
    const whole = loggedText(value, '').trim();
    const text = cutUtf16(whole, MAX_REDACTED_LENGTH);
    const schemeMatch = /^([a-z][a-z0-9+.-]*):/i.exec(text);
    if (!schemeMatch) return LogRedactor.sanitize(whole);
    const scheme = schemeMatch[1]!.toLowerCase();
    if (SHARE_LINK_SCHEMES.includes(scheme)) return `${scheme}://***`;
    if (scheme !== 'http' && scheme !== 'https') return LogRedactor.sanitize(whole);
    // A host read from a cut address is only trusted when its authority ended before the
    // cut; no URI holds white space, and the parser is lenient about it inside a host.
    if (text.length < whole.length && !CLOSED_AUTHORITY.test(text)) return LogRedactor.sanitize(whole);
    const parsed = /\s/.test(text) ? undefined : parseShareUri(text.replace(AUTHORITY_PORT, '$1'));
    if (parsed === undefined) return LogRedactor.sanitize(whole);
    const host = parsed.host;
    if (host === '') return `${scheme}://***/***`;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return `${scheme}://${shownHost}/***`;
  }
}
