import { describe, expect, it } from 'vitest';
import { hasLoneSurrogate, replaceLoneSurrogates } from '../../../src/shared/utils/lone_surrogate.js';

describe('lone surrogates', () => {
  const R = '\ufffd';
  it.each([
    ['', ''],
    ['plain ascii', 'plain ascii'],
    ['🇭🇰 香港 01', '🇭🇰 香港 01'],
    ['\ud800', R],
    ['\udc00', R],
    ['a\ud83cb', `a${R}b`],
    ['a\udc00b', `a${R}b`],
    ['\udc00\ud800', R + R],
    ['\ud800\ud800\udc00', `${R}\ud800\udc00`],
    ['\ud800\udc00\udc00', `\ud800\udc00${R}`],
    // consecutive lone low halves: each one is found on its own
    ['\udc00\udc00\udc00', R + R + R],
    ['x\udfff\udfff', `x${R}${R}`],
    ['🇭🇰\ud83c', `🇭🇰${R}`],
  ])('case %#: %j', (text, wellFormed) => {
    expect(replaceLoneSurrogates(text)).toBe(wellFormed);
    expect(hasLoneSurrogate(text)).toBe(wellFormed !== text);
  });
});
