/*
 * Checks three independent widget helpers with tables of edge values: font scaling by screen
 * width, blur radius by screen size, and flag image lookup by country code.
 */
import { describe, expect, it } from 'vitest';
import { flagImageName } from '../../src/view/widgets/flag_lookup.js';
import { glassBlurRadius } from '../../src/view/widgets/glass_blur.js';
import { Responsive } from '../../src/view/widgets/responsive.js';

describe('Responsive.sp', () => {
  // The scale is width / 393, held between 0.85 and 1.15: 320 / 393 is about 0.81 and rises to
  // 0.85, while 600 / 393 is about 1.53 and drops to 1.15.
  it.each([
    [393, 14],
    [300, 14 * 0.85],
    [320, 14 * 0.85],
    [430, 14 * (430 / 393)],
    [600, 14 * 1.15],
  ])('on a %i-wide screen sp(14) is %f', (width, expected) => {
    // The width is kept on the class, so init must run before sp.
    Responsive.init(width);
    expect(Responsive.sp(14)).toBeCloseTo(expected, 10);
  });
});

describe('glass blur', () => {
  // Size counts in physical pixels: 360 × 800 at ratio 3 equals 1080 × 2400. Exactly 1,000,000
  // pixels gives no blur, 1,001,000 gives 10.
  it.each([
    [1080, 2400, 1, 20],
    [360, 800, 3, 20],
    [720, 1280, 1, 0],
    [1000, 1001, 1, 10],
    [1000, 1000, 1, 0],
  ])('%i × %i at ratio %i blurs with radius %i', (width, height, ratio, radius) => {
    expect(glassBlurRadius(width, height, ratio)).toBe(radius);
  });
});

describe('flag lookup', () => {
  // The set holds un and xx, so their undefined results show that these codes are refused even
  // when an image exists.
  const available = new Set(['us', 'gb', 'gb-sct', 'gr', 'de', 'un', 'xx']);
  it.each([
    ['us', 'us'],
    [' US ', 'us'],
    ['USA', 'us'],
    ['deu', 'de'],
    ['UK', 'gb'],
    ['EL', 'gr'],
    ['gb-sct', 'gb-sct'],
    ['UN', undefined],
    ['ZZ', undefined],
    ['XX', undefined],
    ['FRA', undefined],
    ['GB-XYZ', undefined],
    ['', undefined],
  ])('%j shows %s', (code, name) => {
    expect(flagImageName(code, available)).toBe(name);
  });
});
