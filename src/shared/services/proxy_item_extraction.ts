// Where the proxy items of one subscription text stand: its top-level "proxies:" section,
// cut into items by lines (not by a parsed document), each re-indented so that it starts
// with "  - " and can be read alone as "proxies:\n" + the item.
import { leadingWhitespace, trimEnd } from '../utils/text_lines.js';

const CH_HASH = 0x23;
const CH_DASH = 0x2d;

/**
 * The leading white space of the line [start, end) of `text`, as `leadingWhitespace` counts
 * it, as a number; negated minus one when other white space than spaces stands in it (so
 * that `indentOf(…) >= 0` says "spaces only").
 */
function indentOf(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && text.charCodeAt(i) === 0x20) i++;
  const c = i < end ? text.charCodeAt(i) : 0x21;
  // A visible ASCII character ends the white space; anything else is looked at closely.
  if (c > 0x20 && c < 0x7f) return i - start;
  const indent = leadingWhitespace(text.slice(start, end));
  return indent === i - start ? indent : -indent - 1;
}

const widthOf = (indent: number): number => (indent < 0 ? -indent - 1 : indent);

/** Where a content's "proxies:" section stands (see `sectionOf`). */
export interface ContentSection {
  readonly from: number;
  readonly to: number;
  readonly minIndent: number;
}

/**
 * Where a content's top-level "proxies:" section stands: [from, to) of its lines (header
 * excluded), and the smallest indentation of its lines that are neither blank nor comments.
 * Before the section nothing is taken; a line that does not start with a space or a tab and
 * whose trimmed text starts with "proxies:" opens it. Inside, a line starting with a space
 * or a tab is taken, and an unindented one when it holds no ":" or starts with "#" or "-";
 * any other line (the next top-level key) ends it.
 */
export function sectionOf(content: string): ContentSection | undefined {
  const n = content.length;
  let from = -1;
  let minIndent = Number.POSITIVE_INFINITY;
  for (let start = 0; start <= n; ) {
    let end = content.indexOf('\n', start);
    if (end < 0) end = n;
    const first = content.charCodeAt(start);
    const indented = first === 0x20 || first === 0x09;
    if (from < 0) {
      if (!indented && content.startsWith('proxies:', start + widthOf(indentOf(content, start, end)))) from = end + 1;
    } else {
      const indent = widthOf(indentOf(content, start, end));
      const at = start + indent;
      if (!indented) {
        const c = content.charCodeAt(at);
        const colon = content.indexOf(':', at);
        if (!(colon < 0 || colon >= end || c === CH_HASH || c === CH_DASH)) return { from, to: start, minIndent };
      }
      // Comment lines do not count for the indentation: a "# …" at column 0 between items
      // indented by two must not shift every item out of place.
      if (at < end && content.charCodeAt(at) !== CH_HASH && indent < minIndent) minIndent = indent;
    }
    start = end + 1;
  }
  return from < 0 ? undefined : { from, to: n + 1, minIndent };
}

/**
 * The proxy items of one content, re-indented so that each starts with "  - ": every
 * non-blank section line becomes (its indentation − the smallest + 2) spaces and its text;
 * blank lines are dropped; a line starting with "  - " opens an item, the lines before the
 * first are dropped. Each item is its lines joined with "\n", trimmed at the end. Items are
 * produced one at a time, so that a 20 MB content is never held twice; an item whose lines
 * already stand at their place is cut out of the content in one piece. `section` is
 * `sectionOf(content)`.
 */
export function* itemsOf(content: string, section: ContentSection | undefined = sectionOf(content)): Generator<string> {
  if (section === undefined || section.minIndent === Number.POSITIVE_INFINITY) return;
  const { from, to, minIndent } = section;
  // The lines of the current item: either one range of the content (every line at its place
  // and none dropped between), or the re-indented lines.
  let itemStart = -1;
  let itemEnd = -1;
  let lines: string[] | undefined;
  let gap = false;
  const flush = (): string => trimEnd(lines !== undefined ? lines.join('\n') : content.slice(itemStart, itemEnd));
  for (let start = from; start < to; ) {
    let end = content.indexOf('\n', start);
    if (end < 0) end = content.length;
    const lineStart = start;
    start = end + 1;
    const spaces = indentOf(content, lineStart, end);
    const indent = widthOf(spaces);
    if (lineStart + indent === end) {
      gap = true;
      continue;
    }
    // A line stands at its place when its indentation is made of spaces and the smallest
    // indentation is already two: re-indenting gives it back unchanged.
    const atPlace = minIndent === 2 && spaces >= 0;
    let reindented: string | undefined;
    if (!atPlace) {
      const text = content.slice(lineStart + indent, end);
      reindented = indent === minIndent ? `  ${text}` : ' '.repeat(Math.max(0, indent - minIndent + 2)) + text;
    }
    if (reindented === undefined ? content.startsWith('  - ', lineStart) && lineStart + 4 <= end : reindented.startsWith('  - ')) {
      if (itemStart >= 0) yield flush();
      itemStart = lineStart;
      itemEnd = end;
      lines = reindented === undefined ? undefined : [reindented];
      gap = false;
    } else if (itemStart >= 0) {
      if (lines === undefined && (!atPlace || gap)) lines = [content.slice(itemStart, itemEnd)];
      if (lines !== undefined) lines.push(reindented ?? content.slice(lineStart, end));
      itemEnd = end;
      gap = false;
    }
  }
  if (itemStart >= 0) yield flush();
}

/** All items of one content (see `itemsOf`). */
export function extractItems(content: string): string[] {
  return [...itemsOf(content)];
}

