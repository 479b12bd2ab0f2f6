// Lazy line splitting at "\n"; the piece after the last "\n" is a line too.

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
