// Generic RFC 3986 reading of share links (scheme://user-info@host:port/path?query#fragment).
//
// fast-uri does the parsing. It is asked to treat every link with a scheme it has no rules
// for, so that "http" links get the same generic treatment as "vless" ones: no IDN
// conversion and no scheme-specific rewriting of ports or paths. The parser lower-cases the
// scheme and a registered-name host, removes the brackets of an IPv6 literal and normalizes
// the percent-encoding of the query and the fragment (unreserved escapes decoded, raw
// non-ASCII encoded, a lone surrogate replaced by U+FFFD); decoding those components again
// with `decodePart` gives back the text that was written.
import fastUri from 'fast-uri';

/**
 * Longest link that is parsed at all. Real share links are a few hundred characters; far
 * longer ones only make the parser's work (and its regular-expression stack) grow.
 */
export const MAX_URI_LENGTH = 65_536;

/** The parts of a share link, as the links of this system use them. */
export interface ShareUri {
  /** Lower-cased. */
  readonly scheme: string;
  /** Lower-cased; an IPv6 literal without its brackets; empty when the link has none. */
  readonly host: string;
  /** The explicit port, else the scheme's default (80 for http, 443 for https, 0 otherwise). */
  readonly port: number;
  /** True only when the link spells a port. */
  readonly hasPort: boolean;
  /** The user-info as written, still percent-encoded; empty when absent. */
  readonly userInfo: string;
  /** Form-decoded query parameters; the last value of a repeated key counts. */
  readonly query: ReadonlyMap<string, string>;
  /** The fragment, still percent-encoded; empty when absent. */
  readonly fragment: string;
}

// A "%" that does not start an escape is read as a literal percent sign ("100%" in a
// node name), so it is escaped before parsing instead of failing the whole link.
const STRAY_PERCENT = /%(?![0-9A-Fa-f]{2})/g;

// Any scheme without rules of its own in fast-uri selects its generic handling.
const GENERIC = { scheme: 'orvane-share-link' } as const;

/** Parses `text` as a URI with a scheme and an authority; undefined when it does not parse. */
export function parseShareUri(text: string): ShareUri | undefined {
  if (text.length > MAX_URI_LENGTH) return undefined;
  let parsed: fastUri.URIComponent;
  try {
    parsed = fastUri.parse(text.replace(STRAY_PERCENT, '%25'), GENERIC);
  } catch {
    return undefined;
  }
  if (parsed.error !== undefined || parsed.scheme === undefined) return undefined;
  const scheme = parsed.scheme.toLowerCase();
  const explicitPort = typeof parsed.port === 'number' ? parsed.port : undefined;
  return {
    scheme,
    host: parsed.host ?? '',
    port: explicitPort ?? defaultPort(scheme),
    hasPort: explicitPort !== undefined,
    userInfo: parsed.userinfo ?? '',
    query: parseQuery(parsed.query ?? ''),
    fragment: parsed.fragment ?? '',
  };
}

function defaultPort(scheme: string): number {
  if (scheme === 'http') return 80;
  if (scheme === 'https') return 443;
  return 0;
}

/**
 * Percent-decodes a URI component ("+" stays "+"). A text whose escapes do not spell valid
 * UTF-8, or that holds a malformed escape, is returned unchanged.
 */
export function decodePart(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Form decoding: "+" is a space, then percent escapes as in `decodePart`. */
export function formDecode(text: string): string {
  return decodePart(text.replace(/\+/g, ' '));
}

/**
 * Splits a raw query at "&"; each piece is a key and a value separated by the first "=",
 * a piece without "=" a key with an empty value. Empty pieces are skipped.
 */
export function parseQuery(rawQuery: string): Map<string, string> {
  const out = new Map<string, string>();
  if (rawQuery === '') return out;
  for (const piece of rawQuery.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    if (eq < 0) out.set(formDecode(piece), '');
    else out.set(formDecode(piece.slice(0, eq)), formDecode(piece.slice(eq + 1)));
  }
  return out;
}
