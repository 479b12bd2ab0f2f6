/*
 * Checks how base64 subscription text is recognised, repaired and decoded, and how raw bytes
 * become text. The strict functions throw a FormatError, while tryDecodeBase64 hands back its
 * input when the text is not usable base64. The functions with InTurns in their name are run on
 * texts of several megabytes and must agree with their one-pass counterparts. Those large inputs
 * place the awkward character at or beyond 1,048,576, which the cases treat as the slice length.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeText,
  decodeTextInTurns,
  fixBase64,
  hasForeignCharacter,
  hasForeignCharacterInTurns,
  isLikelyBase64,
  isLikelyBase64InTurns,
  isPaddedStandardBase64,
  isPaddedStandardBase64InTurns,
  tryDecodeBase64,
  tryDecodeBase64InTurns,
  withoutWhitespaceInSlices,
} from '../../../src/shared/services/subscription_base64.js';
import { decodeHttp1HeaderBytes, decodeSubscriptionUtf8 } from '../../../src/shared/services/subscription_parser.js';
import { FormatError } from '../../../src/shared/utils/errors.js';

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
/**
 * Removes the trailing "=" signs, so the decoder has to work out the padding from the length.
 */
const unpadded = (text: string | Buffer) => b64(text).replace(/=+$/, '');

describe('isLikelyBase64', () => {
  // This is a guess about the text and not a decoding: at least 20 characters, the standard or
  // URL-safe alphabet, and padding only at the end. A long run of digits is refused although each
  // digit is a base64 character. White space must be taken out beforehand, as the last case shows.
  it.each([
    ['19 characters', 'A'.repeat(19), false],
    ['20 characters', 'A'.repeat(20), true],
    ['padded', 'QUJDREVGR0hJSktMTU5PUFFSUw==', true],
    ['URL-safe alphabet', 'ab-_cd-_ef-_gh-_ij-_kl', true],
    ['digits only', '1234567890123456789012', false],
    ['padding in the middle', 'QUJD=REVGR0hJSktMTU5PUFFS', false],
    ['a foreign character', 'QUJDREVGR0hJSktMTU5PU*FSUw', false],
    ['a colon with a slash', 'ss://YWVzLTEyOC1nY206cGFzcw', false],
    ['a colon alone', 'abcdefghij:klmnopqrstuv', false],
    ['whitespace left in', 'QUJDREVGR0hJ SktMTU5PUFFSUw', false],
  ])('%s', (_name, text, expected) => {
    expect(isLikelyBase64(text)).toBe(expected);
  });
});

describe('fixBase64', () => {
  // Trims the text, maps "-" and "_" to "+" and "/", then pads to a multiple of four. Six
  // characters need two "=" signs and seven need one; an empty text stays empty.
  it.each([
    ['abcd', 'abcd'],
    ['abcdef', 'abcdef=='],
    ['abcdefg', 'abcdefg='],
    ['  ab-_cd\n', 'ab+/cd=='],
    ['', ''],
  ])('%j → %j', (text, fixed) => {
    expect(fixBase64(text)).toBe(fixed);
  });

  // One left-over character carries six bits, less than a byte, so no padding can complete it.
  it('refuses a length of 4k+1', () => {
    expect(() => fixBase64('abcde')).toThrow(new FormatError('Base64内容长度无效'));
  });
});

describe('tryDecodeBase64', () => {
  const links = 'trojan://secret@hk.example.com:443#HK\nss://x@y:1#Y\n';
  // The numbers sit on the lower limit: "hello world, 12" is 15 bytes and encodes to exactly 20
  // characters. In the URL-safe case ">>>" encodes to "Pj4+" and "???" to "Pz8/", so both replaced
  // characters do occur.
  it.each([
    ['a wrapped list', b64(links).replace(/(.{16})/g, '$1\r\n'), links],
    ['URL-safe without padding', unpadded('>>>??? subscription ~~~').replace(/\+/g, '-').replace(/\//g, '_'), '>>>??? subscription ~~~'],
    ['20 characters decode', unpadded('hello world, 12'), 'hello world, 12'],
    ['control characters survive', b64('\u0000\u0001 text with controls'), '\u0000\u0001 text with controls'],
    // White space beyond ASCII is white space too: the early look for foreign characters skips it.
    ['split by wide and non-breaking spaces', `${b64(links).slice(0, 20)}\u3000${b64(links).slice(20, 40)}\u00a0\ufeff${b64(links).slice(40)}`, links],
  ])('decodes %s', (_name, text, decoded) => {
    expect(tryDecodeBase64(text)).toBe(decoded);
  });

  // Refused text comes back unchanged and nothing is thrown, so callers can pass plain text
  // through. Both byte arrays have 15 bytes and encode to 20 characters, which means the length
  // limit is not what stops them. The bytes ed a0 80 spell a surrogate, which strict UTF-8
  // forbids.
  it.each([
    ['19 characters', unpadded('hello world, 1')],
    ['bytes that are not UTF-8', b64(Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0x80, 0x81, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a]))],
    ['an encoded lone surrogate', b64(Buffer.from([0xed, 0xa0, 0x80, 0x61, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x6b, 0x6c]))],
    ['a blank result', b64(' \n'.repeat(12))],
    ['too much padding', `${b64('hello world, 12345')}==`],
    ['a length of 4k+1', `${unpadded('hello world, 12')}A`],
    ['plain text', 'just some words here'],
    ['a share link', 'trojan://secret@hk.example.com:443#HK'],
    ['base64 with one foreign character at its end', `${b64(links)}!`],
    ['base64 with a letter beyond ASCII inside', `${b64(links).slice(0, 30)}é${b64(links).slice(30)}`],
  ])('keeps %s as it is', (_name, text) => {
    expect(tryDecodeBase64(text)).toBe(text);
  });
});

describe('decodeText', () => {
  // With the tail allowed, one to three characters beyond the last full group of four are cut off.
  // "abcdef" encodes to 8 characters, so 9 or 11 characters are cut back to 8, and the tail may
  // even hold characters foreign to base64.
  it.each([
    ['standard', b64('method:pass'), false, 'method:pass'],
    ['URL-safe unpadded', unpadded('ü?>~').replace(/\+/g, '-').replace(/\//g, '_'), false, 'ü?>~'],
    ['stray tail of one', `${b64('abcdef')}x`, true, 'abcdef'],
    ['stray tail of three', `${b64('abcdef')}!!!`, true, 'abcdef'],
  ])('%s', (_name, text, allowTail, decoded) => {
    expect(decodeText(text, 'SSR链接', allowTail)).toBe(decoded);
  });

  // The tail rule forgives only what follows the last full group. In the nine-character case the
  // "*" lies within the first eight, and "YWJ!" is a single full group with no tail to drop.
  it.each([
    ['a stray tail when not allowed', `${b64('abcdef')}x`, false],
    ['a foreign character', 'YWJj*GVm', false],
    ['a bad prefix under the tail rule', 'YW*jZGVmx', true],
    ['malformed UTF-8', b64(Buffer.from([0xff, 0xfe, 0xfd])), true],
    ['too short for the tail rule', 'YWJ!', true],
  ])('fails on %s with the label', (_name, text, allowTail) => {
    expect(() => decodeText(text, '密码', allowTail)).toThrow(new FormatError('密码的Base64内容无效'));
  });
});

describe('byte decoders', () => {
  it('decode subscription bodies as strict UTF-8', () => {
    expect(decodeSubscriptionUtf8(Buffer.from('\ufeffproxies: 中文'))).toBe('\ufeffproxies: 中文');
    // In order: a lead byte with nothing after it, a wrong continuation byte, an encoded
    // surrogate, and a four-byte character cut after three. None may turn into a replacement
    // character.
    for (const bytes of [[0xe9], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xf0, 0x9f, 0x98]]) {
      expect(() => decodeSubscriptionUtf8(Uint8Array.from(bytes))).toThrow(
        new FormatError('订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码'),
      );
    }
  });

  it('decode header bytes as UTF-8, else Latin-1', () => {
    expect(decodeHttp1HeaderBytes(Buffer.from('Content-Disposition: 名称'))).toBe('Content-Disposition: 名称');
    expect(decodeHttp1HeaderBytes(Uint8Array.from([0x4e, 0x3a, 0xe9]))).toBe('N:é');
    // The subarray is a view into a larger buffer, so the decoder must respect its offset and
    // length; otherwise the neighbouring "A" and "B" would appear. The bytes e9 ff are not UTF-8,
    // hence the Latin-1 reading.
    const window = Buffer.from([0x41, 0xe9, 0xff, 0x42]).subarray(1, 3);
    expect(decodeHttp1HeaderBytes(window)).toBe('éÿ');
  });
});

// Stricter than isLikelyBase64: full groups of four, the standard alphabet only, and no white
// space. It has no minimum length, so the empty text counts as valid.
describe('isPaddedStandardBase64', () => {
  it.each([
    ['empty', '', true],
    ['whole quanta', 'QUJD', true],
    ['one pad', 'QUI=', true],
    ['two pads', 'QQ==', true],
    ['slash and plus', 'a+/b', true],
    ['missing padding', 'QUI', false],
    ['three pads', 'Q===', false],
    ['padding in the middle', 'QQ==QUJD', false],
    ['URL-safe alphabet', 'ab-_', false],
    ['a line break', 'QUJD\n', false],
    ['a space', 'QU D', false],
  ])('%s', (_name, text, expected) => {
    expect(isPaddedStandardBase64(text)).toBe(expected);
  });
});

describe('large base64 in turns', () => {
  // Some 3 MB of base64 of non-ASCII text, wrapped at 76 characters.
  const plain = `proxies:\n${'  - {"name":"节点","type":"ss"}\n'.repeat(70_000)}`;
  // "$&" puts back the matched 76 characters before the line break; a shorter last piece gets
  // none.
  const wrapped = b64(plain).replace(/.{76}/g, '$&\r\n');
  // Turns a thrown error into text, so that a failure can be compared with the other variant's
  // failure by message as well as a result by value.
  const outcome = (run: () => string) => {
    try {
      return run();
    } catch (error) {
      return `! ${(error as Error).message}`;
    }
  };

  it('drops white space as the one-pass replace does', async () => {
    // Makes sure the sample spans more than three slices, so that joins between slices are really
    // exercised.
    expect(wrapped.length).toBeGreaterThan(3 * 1_048_576);
    expect(await withoutWhitespaceInSlices(`${wrapped}\u3000 \t`)).toBe(`${wrapped}\u3000 \t`.replace(/\s/g, ''));
  });

  // Has no line breaks, so the index used in a case is also the position in the base64 text. Index
  // 1,048,576 is the first character of the second slice, and the flag starting at 1,048,575 has
  // its first surrogate pair split by that boundary. The digits case runs into a third slice, so
  // the digits-only rule needs state carried across slices.
  const big = b64(plain);
  it.each([
    ['sound', big],
    ['unpadded URL-safe', unpadded(`${plain}x`).replace(/\+/g, '-').replace(/\//g, '_')],
    ['padding of two', b64(`${plain}x`)],
    ['padding of three', `${b64(`${plain}x`)}=`],
    ['padding inside', `${big.slice(0, 1_048_576)}=${big.slice(1_048_577)}`],
    ['a colon past the first slice', `${big.slice(0, 2_000_000)}:${big.slice(2_000_001)}`],
    ['a surrogate pair across a slice boundary', `${big.slice(0, 1_048_575)}🇭🇰${big.slice(1_048_579)}`],
    ['all digits', '7'.repeat(2_100_000)],
    ['white space inside', wrapped],
  ])('the checks in turns agree with the one-pass checks on %s', async (_name, text) => {
    expect(await hasForeignCharacterInTurns(text)).toBe(hasForeignCharacter(text));
    expect(await isLikelyBase64InTurns(text)).toBe(isLikelyBase64(text));
    expect(await isPaddedStandardBase64InTurns(text)).toBe(isPaddedStandardBase64(text));
  });

  it.each([
    ['sound', b64(plain)],
    ['URL-safe without padding', unpadded(`${plain}xy`).replace(/\+/g, '-').replace(/\//g, '_')],
    ['a length of 4k+1', `${b64(plain)}A`],
    ['a foreign character in the middle', `${b64(plain).slice(0, 2_000_000)}*${b64(plain).slice(2_000_001)}`],
    ['padding inside', `${b64(plain).slice(0, 1_048_576)}=${b64(plain).slice(1_048_577)}`],
    ['bytes that are not UTF-8', b64(Buffer.concat([Buffer.from(plain), Buffer.from([0xff])]))],
    ['a text cut inside a character', b64(Buffer.from(plain).subarray(0, Buffer.byteLength(plain) - 1_000_000))],
    ['ASCII text with its BOM and white space around', ` \n${b64(`\ufeff${'  - {"name":"a","type":"ss"}\n'.repeat(120_000)}`)}\n `],
    ['padding of three', `${b64(`${plain}x`)}=`],
    ['padding that completion makes three', `${unpadded(`${plain}x`)}=`],
    ['only padding in the last slice', `${b64(plain).slice(0, 2 * 1_048_576 - 1)}==`],
  ])('decodes %s exactly as decodeText does', async (_name, text) => {
    // The one-pass result is computed first and serves as the expectation, including its error
    // message. The rejected promise below is given the same "! " form as outcome gives a throw.
    const expected = outcome(() => decodeText(text, '订阅内容'));
    const got = await decodeTextInTurns(text, '订阅内容').then((value) => value, (error: unknown) => `! ${(error as Error).message}`);
    expect(got).toBe(expected);
  });

  // Decodes to two million blanks and line breaks. A blank result counts as no content, so the
  // encoded text itself must come back.
  const blank = b64(' \n'.repeat(1_000_000));
  const lengthOf4kPlus1 = `${b64(plain)}A`;
  const foreignInside = `${b64(plain).slice(0, 2_000_000)}*${b64(plain).slice(2_000_001)}`;
  // The bad byte comes last, so nearly all of the text decodes well before the failure shows, and
  // even then the whole input must be returned.
  const notUtf8 = b64(Buffer.concat([Buffer.from(plain), Buffer.from([0xff])]));
  const digits = '7'.repeat(2_100_000);
  it.each([
    ['wrapped base64', wrapped, plain],
    ['URL-safe base64 without padding', unpadded(`${plain}xy`).replace(/\+/g, '-').replace(/\//g, '_'), `${plain}xy`],
    ['base64 of white space only', blank, blank],
    ['a length of 4k+1', lengthOf4kPlus1, lengthOf4kPlus1],
    ['a foreign character past the first slice', foreignInside, foreignInside],
    ['bytes that are not UTF-8', notUtf8, notUtf8],
    ['all digits', digits, digits],
    ['plain YAML', plain, plain],
  ])('unwraps %s exactly as tryDecodeBase64 does', async (_name, text, expected) => {
    // Both variants are held to the stated value, not just to each other, so an error they share
    // would still show.
    expect(tryDecodeBase64(text)).toBe(expected);
    expect(await tryDecodeBase64InTurns(text)).toBe(expected);
  });
});
