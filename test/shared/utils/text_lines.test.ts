import { describe, expect, it } from 'vitest';
import { leadingWhitespace, trimEnd } from '../../../src/shared/utils/text_lines.js';

describe('white space at the ends of a line', () => {
  // Every UTF-16 code unit, each at both ends of a word: the scans must agree with the
  // language's own trim on each one, white space or not.
  it('agrees with trimStart and trimEnd on every code unit', () => {
    const disagreeing: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const unit = String.fromCharCode(c);
      const text = `${unit}${unit}a${unit}b${unit}${unit}`;
      if (leadingWhitespace(text) !== text.length - text.trimStart().length) disagreeing.push(`start ${c.toString(16)}`);
      if (trimEnd(text) !== text.trimEnd()) disagreeing.push(`end ${c.toString(16)}`);
    }
    expect(disagreeing).toEqual([]);
  });

  it.each([
    ['', 0, ''],
    ['   ', 3, ''],
    ['\t  - name: a  \r', 3, '\t  - name: a'],
    ['\ufeffport: 1', 1, '\ufeffport: 1'],
    ['a\u3000\u00a0', 0, 'a'],
  ])('%j: %i leading units, trimmed end %j', (text, leading, trimmed) => {
    expect(leadingWhitespace(text)).toBe(leading);
    expect(trimEnd(text)).toBe(trimmed);
  });

  it('returns the same string when nothing trails', () => {
    const text = 'proxies:\n  - {"name":"a"}';
    expect(trimEnd(text)).toBe(text);
  });
});
