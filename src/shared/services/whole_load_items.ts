// When the whole document's load may stand for the per-item loads of the merge.
//
// The merge reads every item of a content alone ("proxies:\n" + the item's lines, re-indented),
// so that one broken item is skipped instead of spoiling the subscription. Content detection
// has already loaded the whole document. Its "proxies" elements are the values of the
// per-item loads whenever the text cannot make the two readings differ, which this module
// proves with one pass over the lines, refusing anything it is not sure about:
//
// - no alias, anchor, tag, directive or block scalar at any place where a value may start
//   (an alias can reach into another item; a tag can need a directive of the document);
// - no quoted scalar and no flow collection runs past the end of its line, and no quote
//   stands inside a plain scalar (so every quote that opens a scalar is known, and a line
//   starting with "- " inside a multi-line scalar cannot be taken for an item);
// - no tab, no carriage return, and indentation made of spaces only (the re-indentation then
//   shifts every line of an item by the same number of spaces);
// - the header is "proxies:" alone; every line at the items' column starts an item ("- ");
//   the first line of the section does; no blank line stands inside an item (the cut drops
//   blank lines, which would fold a multi-line plain scalar differently);
// - the document's "proxies" list has as many elements as the section has items.
//
// Then the items the merge cuts are exactly the elements of the list, each reads alone as it
// reads in the whole document, and only the reader's nesting bound can tell them apart: an
// item at column 0 sits one level deeper alone than in the document, so for that layout the
// caller still checks each item's bounds.
import { isJsonMap, ownJsonValue } from '../utils/json_map.js';
import { sectionOf, type ContentSection } from './proxy_item_extraction.js';

const SPACE = 0x20;
const HASH = 0x23;
const DASH = 0x2d;
const COLON = 0x3a;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const BACKSLASH = 0x5c;

/** Characters that open an alias, an anchor, a tag, a block scalar, a directive or a reserved indicator (all ASCII). */
const REFUSED_START = new Uint8Array(128);
for (const c of '*&!|>%@`?') REFUSED_START[c.charCodeAt(0)] = 1;

// The scans below read one line of the text: [its start, `n`).

/**
 * The end (after the closing quote) of the quoted scalar opening at `i`, or -1 when it runs
 * past the line. `escapes` false: the text holds no backslash, so a double-quoted scalar ends
 * at the next double quote.
 */
function quotedEnd(line: string, i: number, n: number, escapes: boolean): number {
  const quote = line.charCodeAt(i);
  if (quote === DQUOTE && !escapes) {
    const close = line.indexOf('"', i + 1);
    return close < 0 || close >= n ? -1 : close + 1;
  }
  if (quote === SQUOTE) {
    // "''" stands for a quote inside the scalar.
    for (let close = line.indexOf("'", i + 1); close >= 0 && close < n; close = line.indexOf("'", close + 2)) {
      if (line.charCodeAt(close + 1) !== SQUOTE) return close + 1;
    }
    return -1;
  }
  for (let j = i + 1; j < n; j++) {
    const c = line.charCodeAt(j);
    if (quote === DQUOTE) {
      if (c === BACKSLASH) j++;
      else if (c === DQUOTE) return j + 1;
    } else if (c === SQUOTE) {
      if (line.charCodeAt(j + 1) === SQUOTE) j++;
      else return j + 1;
    }
  }
  return -1;
}

const isFlowIndicator = (c: number): boolean => c === 0x2c || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d;

/**
 * The end of the flow collection opening at `i`, or -1 when it runs past the line or holds
 * something refused (a value start above, a comment, a quote or "*", "&", "!" inside a plain
 * scalar).
 */
function flowEnd(line: string, i: number, n: number, escapes: boolean): number {
  let depth = 0;
  let j = i;
  // At a place where a value may start.
  let atStart = true;
  while (j < n) {
    const c = line.charCodeAt(j);
    if (c === SPACE) {
      j++;
      continue;
    }
    if (c === 0x5b || c === 0x7b) {
      depth++;
      j++;
      atStart = true;
      continue;
    }
    if (c === 0x5d || c === 0x7d) {
      depth--;
      j++;
      if (depth === 0) return j;
      atStart = false;
      continue;
    }
    if (c === 0x2c || c === COLON) {
      j++;
      atStart = true;
      continue;
    }
    if (c === HASH) return -1;
    if (atStart && c < 0x80 && REFUSED_START[c] === 1) return -1;
    if (c === DQUOTE || c === SQUOTE) {
      if (!atStart) return -1;
      j = quotedEnd(line, j, n, escapes);
      if (j < 0) return -1;
      atStart = false;
      continue;
    }
    // A plain scalar: up to a flow indicator or a colon followed by a space or an indicator.
    for (; j < n; j++) {
      const p = line.charCodeAt(j);
      if (isFlowIndicator(p)) break;
      if (p === COLON && (j + 1 >= n || line.charCodeAt(j + 1) === SPACE || isFlowIndicator(line.charCodeAt(j + 1)))) break;
      if (p === DQUOTE || p === SQUOTE || p === HASH || p === 0x2a || p === 0x26 || p === 0x21) return -1;
    }
    atStart = false;
  }
  return -1;
}

/**
 * Whether the block line whose content starts at `from` is complete on its own: every
 * quoted scalar and flow collection ends on it, and no refused construct opens a value.
 */
function selfContained(line: string, from: number, n: number, escapes: boolean): boolean {
  let i = from;
  for (;;) {
    while (i < n && line.charCodeAt(i) === SPACE) i++;
    if (i >= n) return true;
    const c = line.charCodeAt(i);
    if (c === HASH) return true;
    if (c === DASH && (i + 1 >= n || line.charCodeAt(i + 1) === SPACE)) {
      i++;
      continue;
    }
    if (c < 0x80 && REFUSED_START[c] === 1) return false;
    if (c === DQUOTE || c === SQUOTE || c === 0x5b || c === 0x7b) {
      i = c === DQUOTE || c === SQUOTE ? quotedEnd(line, i, n, escapes) : flowEnd(line, i, n, escapes);
      if (i < 0) return false;
      while (i < n && line.charCodeAt(i) === SPACE) i++;
      if (i >= n) return true;
      const after = line.charCodeAt(i);
      if (after === HASH && line.charCodeAt(i - 1) === SPACE) return true;
      if (after === COLON && (i + 1 >= n || line.charCodeAt(i + 1) === SPACE)) {
        i++;
        continue;
      }
      return false;
    }
    // A plain scalar, up to a key's colon (a value may start after it) or a comment.
    let key = false;
    for (; i < n; i++) {
      const p = line.charCodeAt(i);
      // Letters and everything past ASCII: none of the four characters looked at below.
      if (p > COLON) continue;
      if (p === COLON && (i + 1 >= n || line.charCodeAt(i + 1) === SPACE)) {
        key = true;
        i++;
        break;
      }
      if (p === HASH && line.charCodeAt(i - 1) === SPACE) return true;
      if (p === DQUOTE || p === SQUOTE) return false;
    }
    if (!key) return true;
  }
}

/**
 * Whether the character at `i` (after a line's leading spaces) is other white space: a
 * no-break space, a byte order mark… would be cut off by the re-indentation.
 */
function isOtherSpace(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c > 0x20 && c < 0x7f) return false;
  if (c === 0x09 || c === 0x0b || c === 0x0c || c === 0x85 || c === 0xa0 || c === 0xfeff) return true;
  return c >= 0x1680 && c <= 0x3000 && /\s/.test(text[i]!);
}

/** The number of leading spaces of the line [start, n), or -1 when other white space follows them. */
function spaceIndent(text: string, start: number, n: number): number {
  let i = start;
  while (i < n && text.charCodeAt(i) === SPACE) i++;
  return i < n && isOtherSpace(text, i) ? -1 : i - start;
}

/**
 * The elements of `document`'s "proxies" list when each is proved to be what loading the
 * corresponding item of `content` alone gives (see above), with the column the items stand
 * at; undefined when that is not proved. `section` is `sectionOf(content)`.
 */
export function wholeLoadItems(
  content: string,
  document: unknown,
  section: ContentSection | undefined = sectionOf(content),
): { readonly values: readonly unknown[]; readonly column: number } | undefined {
  if (!isJsonMap(document) || document instanceof Map) return undefined;
  const values = ownJsonValue(document, 'proxies');
  if (!Array.isArray(values) || content.includes('\t') || content.includes('\r')) return undefined;
  const n = content.length;
  const escapes = content.includes('\\');
  // The lines up to the header: each complete on its own, so the header is the document's key.
  let start = 0;
  let header = -1;
  while (start <= n) {
    let end = content.indexOf('\n', start);
    if (end < 0) end = n;
    const indent = spaceIndent(content, start, end);
    if (indent < 0) return undefined;
    if (indent === 0 && content.startsWith('proxies:', start)) {
      if (content.slice(start + 8, end).trim() !== '') return undefined;
      header = end + 1;
      break;
    }
    if (start + indent < end && !selfContained(content, start + indent, end, escapes)) return undefined;
    start = end + 1;
  }
  // The section as the merge cuts it: its lines, and the items' column.
  if (header < 0 || section === undefined || section.from !== header) return undefined;
  const { to, minIndent: column } = section;
  let items = 0;
  let blank = false;
  for (start = header; start < to; ) {
    let end = content.indexOf('\n', start);
    if (end < 0) end = n;
    const lineStart = start;
    start = end + 1;
    let at = lineStart;
    while (at < end && content.charCodeAt(at) === SPACE) at++;
    if (at === end) {
      blank = true;
      continue;
    }
    const c = content.charCodeAt(at);
    if ((c <= 0x20 || c >= 0x7f) && isOtherSpace(content, at)) return undefined;
    if (c === HASH) continue;
    if (at - lineStart === column) {
      if (c !== DASH || content.charCodeAt(at + 1) !== SPACE || at + 2 > end) return undefined;
      items++;
    } else if (blank || items === 0) {
      return undefined;
    }
    blank = false;
    if (!selfContained(content, at, end, escapes)) return undefined;
  }
  return items === values.length ? { values, column } : undefined;
}
