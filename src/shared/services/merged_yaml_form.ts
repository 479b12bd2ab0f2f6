// The merged subscription text's own form: a line "proxies:" and one line "  - " +
// compact JSON object per node, written here (`compactJsonLine`, `rewriteCanonicalLine`)
// and read here: such a line reads with JSON.parse to exactly what the YAML reader gives,
// at a fraction of the cost. That fast path has one entry, `parseCompactJsonObject`, whose
// comment states the invariants it keeps; every reader of one-line JSON items (the merged
// form, the merger's items, the cache) goes through it.
import { BoundedYaml, YAML_LIMITS } from '../utils/bounded_yaml.js';
import { emptyJsonMap, isPlainMap, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { hasLoneSurrogate } from '../utils/lone_surrogate.js';
import { utf8Length } from '../utils/text_lines.js';
import { SOURCE_KEY } from './proxy_naming.js';

/** At most this many node lines are read on the fast path (the merger's item limit). */
const MAX_FAST_LINES = 10_000;
/** Texts beyond the reader's size limit always take the bounded path and fail there. */
const MAX_FAST_CHARS = YAML_LIMITS.maxUtf8Bytes;

// Characters that JSON.stringify leaves raw but a YAML reader refuses (DEL, the C1
// controls, the two non-characters) or may read as line breaks inside a quoted scalar (NEL,
// LS, PS). Written as JSON escapes, the value stays the same for every reader.
const YAML_UNSAFE = /[\x7f-\x9f\u2028\u2029\ufffe\uffff]/;
const YAML_UNSAFE_ALL = /[\x7f-\x9f\u2028\u2029\ufffe\uffff]/g;
const MAYBE_UNSAFE = /[\x7f-\x9f\u2028\u2029\ufffe\uffff\ud800-\udfff]/;

/** Escapes what a YAML reader refuses, so that a written JSON text always loads. */
export function escapeForYaml(json: string): string {
  return YAML_UNSAFE.test(json)
    ? json.replace(YAML_UNSAFE_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    : json;
}

/**
 * Whether a value read from `text` may hold a character `escapeForYaml` changes: not when
 * the text holds none and no escape (a backslash) that could make one. (`mayHoldRefused`
 * false: `mayHoldRefusedCharacters` already found none of a wider set.)
 */
export const mayNeedYamlEscapes = (text: string, mayHoldRefused = true): boolean =>
  text.includes('\\') || (mayHoldRefused && YAML_UNSAFE.test(text));

/** Compact JSON of `value`, with the characters a YAML reader refuses escaped. */
export function compactJsonLine(value: unknown): string {
  return escapeForYaml(exactJson(value));
}

/**
 * `JSON.stringify` of a plain value, except that a big integer (what the reader makes of an
 * integer beyond the exact range of a double) is written as its digits, unquoted, so that
 * it reads back as the same integer. Values without one take the native path.
 */
export function exactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch (error) {
    if (!(error instanceof TypeError) || !/BigInt/i.test(error.message)) throw error;
    return stringifyExact(value) ?? 'null';
  }
}

function stringifyExact(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item) => stringifyExact(item) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const item = stringifyExact((value as JsonMap)[key]);
    if (item !== undefined) parts.push(`${JSON.stringify(key)}:${item}`);
  }
  return `{${parts.join(',')}}`;
}

// A run of this many digits may be an integer beyond the exact range of a double
// (2^53 has 16 digits); JSON.parse would round it.
const LONG_DIGIT_RUN = 16;

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/**
 * Whether `text` holds a run of `LONG_DIGIT_RUN` digits. Any such run covers one of every
 * `LONG_DIGIT_RUN`-th positions, so only those are looked at, and the digits around one that
 * is a digit are counted: about one character in sixteen is read where digits are few, and
 * none twice more than the run's length where they are many.
 */
export function hasLongDigitRun(text: string): boolean {
  const n = text.length;
  for (let p = LONG_DIGIT_RUN - 1; p < n; p += LONG_DIGIT_RUN) {
    if (!isDigit(text.charCodeAt(p))) continue;
    let start = p;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    let end = p + 1;
    while (end < n && isDigit(text.charCodeAt(end))) end++;
    if (end - start >= LONG_DIGIT_RUN) return true;
  }
  return false;
}

/**
 * The value of a JSON text that this system wrote, with integers beyond the exact range of
 * a double kept exact (read as the YAML reader reads them); any other text as JSON.parse
 * reads it.
 */
export function parseExactJson(json: string): unknown {
  const value: unknown = JSON.parse(json);
  if (!hasLongDigitRun(json)) return value;
  try {
    return BoundedYaml.load(json);
  } catch {
    return value;
  }
}

/** Deeper JSON goes to the bounded reader, which refuses it with the depth message (invariant 1). */
const MAX_FAST_DEPTH = 60;

/**
 * The number of map keys in `value`, or -1 when it nests deeper than the fast path goes or
 * holds a number the YAML reader reads otherwise (invariants 3 and 4).
 */
function countKeys(value: unknown, depth: number): number {
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0) ? 0 : -1;
  if (typeof value !== 'object' || value === null) return 0;
  if (depth > MAX_FAST_DEPTH) return -1;
  let count = 0;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const inner = countKeys(value[i], depth + 1);
      if (inner < 0) return -1;
      count += inner;
    }
    return count;
  }
  // `for … in` walks the key cache JSON.parse's maps share, without a new array per map.
  // It would also visit enumerable keys of the prototype: none in plain use, and any would
  // only make the count larger than the text's, which sends the line to the bounded reader.
  for (const key in value) {
    const inner = countKeys((value as JsonMap)[key], depth + 1);
    if (inner < 0) return -1;
    count += inner + 1;
  }
  return count;
}

/**
 * The keys of a valid JSON text, counted by walking its strings: a string followed by a
 * colon is a key. -1 when white space stands between a key and its colon (invariant 3).
 */
function countKeysInText(json: string): number {
  let count = 0;
  const n = json.length;
  for (let i = 0; i < n; i++) {
    if (json.charCodeAt(i) !== 0x22) continue;
    let j = i + 1;
    while (j < n) {
      const c = json.charCodeAt(j);
      if (c === 0x5c) j += 2;
      else if (c === 0x22) break;
      else j++;
    }
    let k = j + 1;
    while (k < n && (json.charCodeAt(k) === 0x20 || json.charCodeAt(k) === 0x09 || json.charCodeAt(k) === 0x0d)) k++;
    if (k < n && json.charCodeAt(k) === 0x3a) {
      if (k !== j + 1) return -1;
      count++;
    }
    i = j;
  }
  return count;
}

// What the last `scanJsonLine` saw: the commas outside strings, whether a long run of
// digits stood outside strings, the brackets opened, the deepest nesting, the strings
// directly followed by a colon (keys), whether white space stood outside strings, whether
// the text is written as JSON.stringify writes it, and where the values of the top-level
// "name" and source keys stand when they are strings ([start, end) with the quotes; -1 when
// not seen).
let scannedCommas = 0;
let scannedLongInteger = false;
let scannedOpenings = 0;
let scannedMaxDepth = 0;
let scannedKeys = 0;
let scannedSpaced = false;
let scannedCanonical = false;
let scannedNameStart = -1;
let scannedNameEnd = -1;
let scannedSourceStart = -1;
let scannedSourceEnd = -1;

/**
 * The one walk over a JSON line, `src` from `from` to `to`, without allocating, for
 * `parseCompactJsonObject`: false where invariant 1 refuses the line; otherwise its counts
 * (for invariants 1, 3 and 4) and its proof of invariant 5 are left in the `scanned…`
 * variables, with positions counted from `from`. `escapes` says whether the line holds a
 * backslash. (A line read in place in a flat text is walked about twice as fast as the same
 * line sliced off it.)
 */
function scanJsonLine(src: string, from: number, to: number, maxCommas: number, escapes: boolean): boolean {
  const json = src;
  let commas = 0;
  let depth = 0;
  let maxDepth = 0;
  let openings = 0;
  let digits = 0;
  let long = false;
  let keys = 0;
  let spaced = false;
  let canonical = !escapes;
  let nameStart = -1;
  let nameEnd = -1;
  let sourceStart = -1;
  let sourceEnd = -1;
  const n = to;
  for (let i = from; i < n; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let j = json.indexOf('"', i + 1);
      for (;;) {
        if (j < 0 || j >= n) return false;
        if (!escapes) break;
        let k = j - 1;
        while (json.charCodeAt(k) === 0x5c) k--;
        if (((j - 1 - k) & 1) === 0) break;
        j = json.indexOf('"', j + 1);
      }
      if (json.charCodeAt(j + 1) === 0x3a) {
        keys++;
        const first = json.charCodeAt(i + 1);
        if (first >= 0x30 && first <= 0x39) canonical = false;
        if (depth === 1 && json.charCodeAt(j + 2) === 0x22) {
          if (j - i === 5 && json.startsWith('name', i + 1)) nameStart = j + 2;
          else if (j - i === SOURCE_KEY.length + 1 && json.startsWith(SOURCE_KEY, i + 1)) sourceStart = j + 2;
        }
        // The key's colon needs no look of its own.
        j++;
      } else if (i === nameStart) {
        nameEnd = j + 1;
      } else if (i === sourceStart) {
        sourceEnd = j + 1;
      }
      i = j;
      digits = 0;
      continue;
    }
    if (c >= 0x30 && c <= 0x39) {
      if (++digits >= LONG_DIGIT_RUN) long = true;
      continue;
    }
    switch (c) {
      case 0x2c:
        if (++commas > maxCommas) return false;
        break;
      case 0x5b:
      case 0x7b:
        if (++depth > MAX_FAST_DEPTH) return false;
        if (depth > maxDepth) maxDepth = depth;
        openings++;
        break;
      case 0x5d:
      case 0x7d:
        depth--;
        break;
      case 0x0d:
        return false;
      case 0x20:
      case 0x09:
      case 0x0a:
        spaced = true;
        canonical = false;
        break;
      case 0x2e:
        canonical = false;
        break;
      case 0x45:
      case 0x65:
        // An exponent follows the digits of its number.
        if (digits > 0) canonical = false;
        break;
      default:
        break;
    }
    digits = 0;
  }
  scannedCommas = commas;
  scannedLongInteger = long;
  scannedOpenings = openings;
  scannedMaxDepth = maxDepth;
  scannedKeys = keys;
  scannedSpaced = spaced;
  scannedCanonical = canonical && !long;
  scannedNameStart = nameEnd < 0 ? -1 : nameStart - from;
  scannedNameEnd = nameEnd < 0 ? -1 : nameEnd - from;
  scannedSourceStart = sourceEnd < 0 ? -1 : sourceStart - from;
  scannedSourceEnd = sourceEnd < 0 ? -1 : sourceEnd - from;
  return true;
}

/**
 * Where the JSON line that `parseCompactJsonObject` read last can be written back by
 * replacing parts of it: undefined unless the line is exactly what `JSON.stringify` gives
 * for its value (invariant 5). `name` and `source` are the [start, end) ranges of the
 * top-level "name" and source values when they are strings (else -1).
 */
export interface CanonicalLine {
  readonly nameStart: number;
  readonly nameEnd: number;
  readonly sourceStart: number;
  readonly sourceEnd: number;
}

export function lastLineCanonical(): CanonicalLine | undefined {
  return scannedCanonical
    ? { nameStart: scannedNameStart, nameEnd: scannedNameEnd, sourceStart: scannedSourceStart, sourceEnd: scannedSourceEnd }
    : undefined;
}

/** The source key as a compact JSON line writes it before its value: `"orvane-subscription":`. */
export const SOURCE_JSON_KEY = `${JSON.stringify(SOURCE_KEY)}:`;

/**
 * The written line of a compact JSON item ("  - " + a text that JSON.stringify would give
 * back unchanged, `at` its ranges): the same text with the new name and source put in place
 * of the old values, or the source added as the last key, which is what JSON.stringify of the
 * renamed and stamped map gives (invariant 5: JSON.stringify writes every other part of the
 * line as it stands, and escapes only inside the new values). `source` is the source value's JSON, undefined when the
 * source stays as it is. Undefined when a value to replace is no string in the text.
 */
export function rewriteCanonicalLine(item: string, at: CanonicalLine, name: string | undefined, source: string | undefined, addSource: boolean): string | undefined {
  // The ranges count from the start of the JSON text, four characters into the item.
  if (name !== undefined && at.nameStart < 0) return undefined;
  if (source === undefined) {
    if (name === undefined) return item.slice(4);
    return item.slice(4, at.nameStart + 4) + compactJsonLine(name) + item.slice(at.nameEnd + 4);
  }
  if (addSource) {
    const head = name === undefined ? item.slice(4, -1) : item.slice(4, at.nameStart + 4) + compactJsonLine(name) + item.slice(at.nameEnd + 4, -1);
    return `${head},${SOURCE_JSON_KEY}${source}}`;
  }
  if (at.sourceStart < 0) return undefined;
  if (name === undefined) return item.slice(4, at.sourceStart + 4) + source + item.slice(at.sourceEnd + 4);
  const [first, firstEnd, firstText, second, secondEnd, secondText] =
    at.nameStart < at.sourceStart
      ? [at.nameStart, at.nameEnd, compactJsonLine(name), at.sourceStart, at.sourceEnd, source]
      : [at.sourceStart, at.sourceEnd, source, at.nameStart, at.nameEnd, compactJsonLine(name)];
  return item.slice(4, first + 4) + firstText + item.slice(firstEnd + 4, second + 4) + secondText + item.slice(secondEnd + 4);
}

/** The commas outside strings of the JSON line that `parseCompactJsonObject` read last. */
export const lastLineCommas = (): number => scannedCommas;

/**
 * Whether the JSON line that `parseCompactJsonObject` read last is proved to stay within
 * the given bounds by its counts alone: no text in it is longer than the line, no value
 * nests deeper than its brackets, and a list or map holds one entry more than the commas
 * inside it, so all of them together hold at most commas + brackets entries.
 */
export function lastLineWithin(length: number, maxTextLength: number, maxDepth: number, maxEntries: number): boolean {
  return length <= maxTextLength && scannedMaxDepth <= maxDepth && scannedCommas + scannedOpenings <= maxEntries;
}

/**
 * The number of elements the bounded reader's line scan counts for a node line "  - " +
 * `json` (the line itself and one per comma outside strings), or -1 when it would count
 * more than `max` or the line leaves the fast path's shape.
 */
export function jsonLineElements(json: string, max: number = YAML_LIMITS.maxElements): number {
  return max >= 1 && scanJsonLine(json, 0, json.length, max - 1, json.includes('\\')) ? scannedCommas + 1 : -1;
}

/** The most commas one node line may hold: the header line and the line itself count too. */
const MAX_LINE_COMMAS = YAML_LIMITS.maxElements - 2;

/**
 * Whether `text` may hold a character the fast path refuses (invariant 2): one of the
 * refused characters or a lone surrogate. When a whole text holds none, none of its lines
 * does (lines end at line breaks, which never split a pair), and one search of the text
 * spares one per line. Most surrogates are halves of ordinary pairs such as flag emoji,
 * which many node names begin with; a text holding any is searched further, once.
 */
export const mayHoldRefusedCharacters = (text: string): boolean =>
  MAYBE_UNSAFE.test(text) && (YAML_UNSAFE.test(text) || hasLoneSurrogate(text));

/**
 * The fast path: the map that a one-line JSON object text stands for, read with JSON.parse,
 * or undefined when the text must go to the bounded YAML reader. It answers only where both
 * readers give the same value and the bounded reader would admit the text, which these
 * invariants make sure of, all of them kept here:
 *
 * 1. Bounds first: nothing is parsed that the bounded reader's line scan would refuse. One
 *    walk over the line counts what that scan counts (one element per comma outside strings,
 *    at most `maxCommas`) and the nesting (at most 60 levels), and refuses a carriage return
 *    outside strings (a line break to the reader) and an unterminated string.
 * 2. Same characters: a text holding one the YAML reader refuses (DEL, the C1 controls,
 *    U+2028, U+2029, U+FFFE, U+FFFF, a lone surrogate) is not read here. `mayHoldRefused`
 *    false says that the caller searched a whole text holding this line and found none.
 * 3. Same keys: JSON keeps the last of repeated keys, YAML refuses them. The value must hold
 *    as many keys as the text spells: a string directly followed by a colon is a key, and
 *    with white space outside strings the strings are walked again, a key spaced from its
 *    colon being refused.
 * 4. Same numbers: -0 (0 to YAML) and a literal beyond the double range (text to YAML) are
 *    refused; a run of 16 digits or more may be an integer beyond the exact range of a
 *    double, and such a text is read by the YAML reader, which keeps its digits.
 * 5. Written back unchanged: the walk also proves whether JSON.stringify of the value gives
 *    the text back (no white space outside strings, no backslash, integers only, no key
 *    starting with a digit, which would move to the front of its map); only such a line is
 *    rewritten in place (`lastLineCanonical`, `rewriteCanonicalLine`).
 *
 * `writtenFrom`, when given, is the value this very text was written from with
 * `compactJsonLine`; where it reads back as itself it stands for JSON.parse's result, and
 * every invariant is still checked on the text. `mayHoldEscapes` false says that the caller
 * searched a whole text holding this line and found no backslash.
 */
export function parseCompactJsonObject(
  json: string,
  maxCommas: number = MAX_LINE_COMMAS,
  mayHoldRefused = true,
  writtenFrom?: unknown,
  mayHoldEscapes = true,
): JsonMap | undefined {
  return readCompactJsonObject(json, 0, json.length, maxCommas, mayHoldRefused, writtenFrom, mayHoldEscapes && json.includes('\\'));
}

/**
 * `parseCompactJsonObject` of the line `text.slice(from, to)`, walked where it stands in
 * `text`; `escapes` says whether the line holds a backslash.
 */
function readCompactJsonObject(
  text: string,
  from: number,
  to: number,
  maxCommas: number,
  mayHoldRefused: boolean,
  writtenFrom: unknown,
  escapes: boolean,
): JsonMap | undefined {
  if (to - from < 2 || text.charCodeAt(from) !== 0x7b || text.charCodeAt(to - 1) !== 0x7d) return undefined;
  // 1.
  if (!scanJsonLine(text, from, to, maxCommas, escapes)) return undefined;
  const json = from === 0 && to === text.length ? text : text.slice(from, to);
  const long = scannedLongInteger;
  // 2. The line's own search, unless one of the whole text found nothing.
  if (mayHoldRefused && mayHoldRefusedCharacters(json)) return undefined;
  let value: unknown;
  if (writtenFrom !== undefined && !long && readsBackAsItself(writtenFrom)) {
    value = writtenFrom;
  } else {
    try {
      value = JSON.parse(json);
    } catch {
      return undefined;
    }
  }
  if (!isPlainMap(value)) return undefined;
  // 3 and 4.
  const keys = countKeys(value, 1);
  if (keys < 0) return undefined;
  if (keys !== (scannedSpaced ? countKeysInText(json) : scannedKeys)) return undefined;
  return long ? exactValue(json) : value;
}

/**
 * Whether JSON.stringify of `value` reads back with JSON.parse as an equal value, entry for
 * entry and in the same order: only texts, finite numbers other than -0, booleans, null,
 * lists and plain maps, with nothing that JSON.stringify leaves out or changes.
 */
function readsBackAsItself(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (!readsBackAsItself(value[i])) return false;
        return true;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) if (!readsBackAsItself((value as JsonMap)[key])) return false;
      return true;
    }
    default:
      return false;
  }
}

/**
 * A JSON object text with a long run of digits, read by the YAML reader (which gives the
 * JSON value, except that big integers keep their digits); undefined when it refuses it.
 */
function exactValue(json: string): JsonMap | undefined {
  try {
    const value = BoundedYaml.load(json);
    return isPlainMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What `readMergedForm` noted of the node lines it read, for a caller that copies them as
 * they stand: node line i is `text.slice(starts[i], starts[i + 1] - 1)` ("  - " and its
 * JSON); `values[i]` is -1 unless that JSON is written as JSON.stringify writes its value
 * (invariant 5, `lastLineCanonical`), else its commas and brackets outside strings;
 * `mayHoldRefused` is `mayHoldRefusedCharacters` of the whole text.
 */
export interface MergedFormLines {
  readonly starts: readonly number[];
  readonly values: readonly number[];
  readonly mayHoldRefused: boolean;
}

/**
 * The proxies of a text in the merged form, or undefined when it is not in that form: every
 * line after the header is a node line read by `parseCompactJsonObject`, with what is left of
 * the reader's element limit for the whole text.
 */
export function readMergedForm(text: string): unknown[] | undefined {
  return readLines(text, undefined);
}

/** `readMergedForm` with what it noted of each line (`MergedFormLines`). */
export function readMergedFormLines(text: string): { readonly proxies: unknown[]; readonly lines: MergedFormLines } | undefined {
  const lines = { starts: [] as number[], values: [] as number[], mayHoldRefused: true };
  const proxies = readLines(text, lines);
  return proxies === undefined ? undefined : { proxies, lines };
}

function readLines(text: string, noted: { starts: number[]; values: number[]; mayHoldRefused: boolean } | undefined): unknown[] | undefined {
  // "proxies:" without node lines reads as a null list: the bounded reader says so.
  if (!text.startsWith('proxies:\n') || text.length === 9) return undefined;
  // A UTF-16 unit takes at most three UTF-8 bytes: a short enough text needs no count.
  if (text.length > MAX_FAST_CHARS || (text.length * 3 > MAX_FAST_CHARS && utf8Length(text) > MAX_FAST_CHARS)) return undefined;
  const proxies: unknown[] = [];
  const mayHold = mayHoldRefusedCharacters(text);
  // The elements the reader's line scan would count so far: the header line first.
  let elements = 1;
  let start = 9;
  // The first backslash at or after the line being read (the text's length when none).
  let backslash = -1;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (text.charCodeAt(start) !== 0x20 || !text.startsWith('  - ', start) || proxies.length >= MAX_FAST_LINES) return undefined;
    const budget = YAML_LIMITS.maxElements - elements - 1;
    if (budget < 0) return undefined;
    if (backslash < start) {
      backslash = text.indexOf('\\', start);
      if (backslash < 0) backslash = text.length;
    }
    const proxy = readCompactJsonObject(text, start + 4, end, budget, mayHold, undefined, backslash < end);
    if (!proxy) return undefined;
    elements += scannedCommas + 1;
    proxies.push(proxy);
    if (noted !== undefined) {
      noted.starts.push(start);
      noted.values.push(scannedCanonical ? scannedCommas + scannedOpenings : -1);
    }
    start = end + 1;
  }
  if (noted !== undefined) {
    noted.starts.push(start);
    noted.mayHoldRefused = mayHold;
  }
  return proxies;
}

/**
 * Loads a subscription YAML text: the merged form through `readMergedForm`, anything
 * else through `BoundedYaml.load` (whose limits and syntax errors pass through).
 */
export function loadSubscriptionYaml(text: string): unknown {
  const proxies = readMergedForm(text);
  if (proxies === undefined) return BoundedYaml.load(text);
  const document = emptyJsonMap();
  setJsonEntry(document, 'proxies', proxies);
  return document;
}
