/*
 * Checks that bytes are decoded as UTF-8 without replacement characters: malformed input raises an
 * error instead of being repaired. One function passes on the decoder's TypeError, one turns it
 * into a FormatError with a message, and the third works through the input in slices and must
 * agree with decoding at once. A leading byte order mark is kept or dropped as the caller asks.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { decodeUtf8Fatal, decodeUtf8Strict, decodeUtf8StrictInSlices } from '../../../src/shared/utils/strict_utf8.js';

const bom = Buffer.from([0xef, 0xbb, 0xbf]);
const text = Buffer.from('名称: a', 'utf8');

describe('strict UTF-8 decoding', () => {
  it.each([
    ['keep', '\ufeff名称: a'],
    ['drop', '名称: a'],
  ] as const)('a leading BOM: %s', (mode, expected) => {
    expect(decodeUtf8Fatal(Buffer.concat([bom, text]), mode)).toBe(expected);
    expect(decodeUtf8Strict(Buffer.concat([bom, text]), 'x', mode)).toBe(expected);
  });

  it('keeps a leading BOM unless told otherwise, and never touches a later one', () => {
    expect(decodeUtf8Fatal(Buffer.concat([bom, text]))).toBe('\ufeff名称: a');
    // Only a mark at the very start is subject to 'drop'. At the end it is ordinary text and
    // survives.
    expect(decodeUtf8Fatal(Buffer.concat([text, bom]), 'drop')).toBe('名称: a\ufeff');
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a cut sequence', [0xe5, 0x90]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses %s: the decoder error, or a FormatError with the message', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(() => decodeUtf8Fatal(input)).toThrow(TypeError);
    expect(() => decodeUtf8Fatal(input, 'drop')).toThrow(TypeError);
    expect(() => decodeUtf8Strict(input, '设置文件不是有效的 UTF-8 文本')).toThrow(
      new FormatError('设置文件不是有效的 UTF-8 文本'),
    );
    // Without a message of its own, the caller gets this default one.
    expect(() => decodeUtf8Strict(input)).toThrow(new FormatError('内容不是有效 UTF-8'));
    // The shared decoders start afresh after a failure.
    expect(decodeUtf8Fatal(Buffer.concat([bom, text]), 'drop')).toBe('名称: a');
  });
});

describe('strict UTF-8 decoding in slices', () => {
  // Three-byte characters after one ASCII byte: every 1 MB slice boundary cuts one apart.
  const long = Buffer.concat([bom, Buffer.from(`a${'名'.repeat(1_200_000)}🇭🇰 end`, 'utf8')]);

  it.each(['keep', 'drop'] as const)('gives what decoding at once gives (BOM: %s)', async (mode) => {
    // The buffer has 3,600,016 bytes, so it spans four slices of 1,048,576 bytes, the last one
    // partial.
    expect(long.length).toBeGreaterThan(3 * 1_048_576);
    expect(await decodeUtf8StrictInSlices(long, 'x', mode)).toBe(decodeUtf8Strict(long, 'x', mode));
    // The short text fits into one slice and has no mark, so both modes must leave it whole.
    expect(await decodeUtf8StrictInSlices(text, 'x', mode)).toBe(decodeUtf8Strict(text, 'x', mode));
  });

  it.each([
    ['a broken sequence across a slice boundary', (b: Buffer) => Buffer.concat([b.subarray(0, 1_048_575), Buffer.from([0xe5, 0x28]), b.subarray(1_048_577)])],
    ['a cut sequence at the end', (b: Buffer) => Buffer.concat([b, Buffer.from([0xe5, 0x90])])],
  ])('refuses %s with the message', async (_name, damage) => {
    // Both kinds of damage build a new buffer, so the shared one stays intact. The first
    // overwrites bytes 1,048,575 and 1,048,576 without changing the length, and the second ends in
    // the middle of a character, which shows only when the decoder is told that the input is over.
    const input = damage(long);
    expect(() => decodeUtf8Strict(input, '坏')).toThrow(new FormatError('坏'));
    await expect(decodeUtf8StrictInSlices(input, '坏')).rejects.toThrow(new FormatError('坏'));
  });
});
