// Line-level text helpers: lazy splitting at "\n" (the piece after the last "\n" is a line
// too), white space at the ends of a line, and UTF-8 sizes.

export function* textLines(text: string): Generator<string> {
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end < 0) {
      yield text.slice(start);
      return;
    }
    yield text.slice(start, end);
    start = end + 1;
  }
}

/** UTF-8 size of a text, counting a lone surrogate as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Whether the code unit is white space as the language's trim sees it. */
export function isTrimmable(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** The number of leading white-space units (what trimStart would remove); no copy is made. */
export function leadingWhitespace(line: string): number {
  let i = 0;
  while (i < line.length && isTrimmable(line.charCodeAt(i))) i++;
  return i;
}

/**
 * `text` without trailing white space (what trimEnd would remove), copied only when there
 * is some. It walks back from the end: a /\s+$/ search would try every run of blanks in a
 * text of many lines.
 */
export function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isTrimmable(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}
