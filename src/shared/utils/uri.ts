// Generic RFC 3986 reading of share links (scheme://user-info@host:port/path?query#fragment).
//
// The link is first cut into its components as written: the fragment after the first "#",
// the query after the first "?", and the authority after "//" up to the next "/". The
// user-info runs to the LAST "@" of the authority, so a password typed with a raw "@"
// ("p@ss") stays a password instead of turning into part of the host. fast-uri then reads
// the scheme, host and port. It is asked to treat every link with a scheme it has no rules
// for, so that "http" links get the same generic treatment as "vless" ones: no IDN
// conversion and no scheme-specific rewriting of ports or paths. It lower-cases the scheme
// and a registered-name host and removes the brackets of an IPv6 literal. The query and the
// fragment are kept as written (a lone surrogate replaced by U+FFFD), so decoding them with
// `decodePart` gives back the text that was written, also where it holds a "%" that starts
// no UTF-8 escape.
//
// A link is one line of printable text: a raw control character or line break anywhere in
// it means the text is something else (several lines, or binary data), never a link.
import type fastUri from 'fast-uri';
import { replaceLoneSurrogates } from './lone_surrogate.js';

/**
 * Longest link that is parsed at all. Real share links are a few hundred characters; far
 * longer ones only make the parser's work (and its regular-expression stack) grow.
 */
export const MAX_URI_LENGTH = 65_536;

let loadedParser: typeof fastUri | undefined;

/**
 * fast-uri, loaded at the first link read: a process that never reads one (a command-line
 * merge of a YAML text, say) does not pay for loading it.
 */
function uriParser(): typeof fastUri {
  loadedParser ??= process.getBuiltinModule('node:module').createRequire(import.meta.url)('fast-uri') as typeof fastUri;
  return loadedParser;
}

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
  /** The user-info as written (up to the last "@"), still percent-encoded; empty when absent. */
  readonly userInfo: string;
  /** Form-decoded query parameters; the last value of a repeated key counts. */
  readonly query: ReadonlyMap<string, string>;
  /** The fragment as written, still percent-encoded; empty when absent. */
  readonly fragment: string;
}

// A "%" that does not start an escape is read as a literal percent sign ("100%" in a
// path), so it is escaped before fast-uri sees it instead of failing the whole link.
const STRAY_PERCENT = /%(?![0-9A-Fa-f]{2})/g;

// C0 controls, DEL, C1 controls (NEL among them) and the Unicode line and paragraph separators.
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

// The scheme and the authority, which ends at the first "/" ("?" and "#" are cut off before).
const SCHEME_AND_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/]*)/;

// Any scheme without rules of its own in fast-uri selects its generic handling.
const GENERIC = { scheme: 'orvane-share-link' } as const;

/** Whether `text` holds a raw control character or line break, which no link may hold. */
export function hasRawControl(text: string): boolean {
  return RAW_CONTROL.test(text);
}

/** Parses `text` as a URI with a scheme and an authority; undefined when it does not parse. */
export function parseShareUri(text: string): ShareUri | undefined {
  if (text.length > MAX_URI_LENGTH || hasRawControl(text)) return undefined;
  const hash = text.indexOf('#');
  const fragment = hash < 0 ? '' : text.slice(hash + 1);
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const mark = beforeFragment.indexOf('?');
  const rawQuery = mark < 0 ? '' : beforeFragment.slice(mark + 1);
  const beforeQuery = mark < 0 ? beforeFragment : beforeFragment.slice(0, mark);

  let userInfo = '';
  let reference = beforeQuery;
  const head = SCHEME_AND_AUTHORITY.exec(beforeQuery);
  if (head !== null) {
    const authority = head[2]!;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      // fast-uri splits at the first "@"; the user-info's own ones are hidden from it.
      reference =
        head[1] + '://' + userInfo.replace(/@/g, '%40') + authority.slice(at) + beforeQuery.slice(head[0].length);
    }
  }

  let parsed: fastUri.URIComponent;
  try {
    parsed = uriParser().parse(reference.replace(STRAY_PERCENT, '%25'), GENERIC);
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
    userInfo,
    query: parseQuery(replaceLoneSurrogates(rawQuery)),
    fragment: replaceLoneSurrogates(fragment),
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
