import { describe, expect, it } from 'vitest';
import { cutUtf16 } from '../../../src/shared/utils/text_cut.js';

describe('cutUtf16', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abc', 3, 'abc'],
    ['abcdef', 4, 'abcd'],
    ['abc', 0, ''],
    ['abc', -1, ''],
    // A cut between the halves of 😀 (U+1F600) keeps neither half.
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['ab😀cd', 2, 'ab'],
    // A lone half is not a pair: the cut stays where it is.
    ['ab\ud83dxy', 3, 'ab\ud83d'],
    ['ab\ude00xy', 3, 'ab\ude00'],
  ])('%j cut to %i is %j', (text, limit, expected) => {
    expect(cutUtf16(text, limit)).toBe(expected);
  });
});
