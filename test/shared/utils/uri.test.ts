/*
 * Fixes how share links are split and decoded. The link parser lowercases scheme and host, decodes
 * the query, and hands user information and fragment back still escaped, leaving them to the
 * component decoders. Text it cannot accept gives undefined rather than an exception. The decoders
 * differ on "+": the form decoder and the query parser read it as a space, while decodePart keeps
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_URI_LENGTH, decodePart, formDecode, parseQuery, parseShareUri } from '../../../src/shared/utils/uri.js';

describe('parseShareUri', () => {
  // Without a port in the text, http gives 80, https 443 and other schemes 0; hasPort tells such a
  // default from a written port. An empty port, as in "h:", counts as none. Lone surrogates become
  // U+FFFD.
  it.each([
    ['http://Host.Example.COM', { scheme: 'http', host: 'host.example.com', port: 80, hasPort: false }],
    ['HTTPS://h', { scheme: 'https', host: 'h', port: 443, hasPort: false }],
    ['https://h:8443', { scheme: 'https', host: 'h', port: 8443, hasPort: true }],
    ['vless://u@h', { scheme: 'vless', host: 'h', port: 0, hasPort: false, userInfo: 'u' }],
    ['socks5://h:', { scheme: 'socks5', host: 'h', port: 0, hasPort: false }],
    ['trojan://p@[2001:DB8:0::1]:0443', { host: '2001:db8::1', port: 443, hasPort: true, userInfo: 'p' }],
    ['ss://A%3Ab@h:1#x%20y', { userInfo: 'A%3Ab', fragment: 'x%20y' }],
    ['trojan://p@h:1#100%', { fragment: '100%' }],
    // Query and fragment as written, also around a "%" escape that spells no UTF-8.
    ['trojan://p@h:1?sni=香港%Fa#香港 100%Fast', { query: new Map([['sni', '香港%Fa']]), fragment: '香港 100%Fast' }],
    ['trojan://p@h:1?a=%E4%B8%AD#%E9%A6%99', { query: new Map([['a', '中']]), fragment: '%E9%A6%99' }],
    ['trojan://p@h:1?a=\ud800#\udc00', { query: new Map([['a', '\ufffd']]), fragment: '\ufffd' }],
    // The user information runs to the last "@" of the authority.
    ['http://user:p@ss@10.0.0.1:3128', { host: '10.0.0.1', port: 3128, userInfo: 'user:p@ss' }],
    ['trojan://p@ss@[2001:db8::1]:443/x@y?k=a@b#c@d', { host: '2001:db8::1', userInfo: 'p@ss', query: new Map([['k', 'a@b']]), fragment: 'c@d' }],
    ['trojan://h:443?k=a@b#c@d', { host: 'h', userInfo: '' }],
  ])('%s', (text, expected) => {
    // Only the fields listed in a row are compared, so a row says nothing about the others.
    expect(parseShareUri(text)).toMatchObject(expected);
  });

  // Control characters are refused wherever they stand, even a carriage return at the very end,
  // which is not trimmed away.
  it.each([
    ['a port above 65535', 'trojan://p@h:65536'],
    ['no scheme', '//p@h:1'],
    ['a malformed IPv6 literal', 'trojan://p@[::g]:1'],
    ['a backslash in the authority', 'trojan://p@h\\x:1'],
    ['a text longer than the limit', 'trojan://p@h:1#' + 'a'.repeat(MAX_URI_LENGTH)],
    ['a line feed', 'trojan://p@h:1#a\nb'],
    ['a carriage return', 'trojan://p@h:1\r'],
    ['a tab', 'trojan://p\t@h:1'],
    ['a NUL', 'trojan://p@h:1?a=\u0000'],
    ['a DEL', 'trojan://p@h:1#\u007f'],
    ['a C1 control', 'trojan://p@h:1#\u0085'],
    ['a paragraph separator', 'trojan://p@h:1#\u2029'],
  ])('does not parse %s', (_label, text) => {
    expect(parseShareUri(text)).toBeUndefined();
  });

  // The limit is inclusive: the 15 characters of head count towards it, and the over-long row
  // above exceeds it by exactly those 15.
  it('accepts a link of exactly the limit', () => {
    const head = 'trojan://p@h:1#';
    expect(parseShareUri(head + 'a'.repeat(MAX_URI_LENGTH - head.length))?.host).toBe('h');
  });
});

describe('query and component decoding', () => {
  // The repeated "a" takes the value 2 but keeps its first place, as a Map does. The empty piece
  // in "&&" adds no entry, and "d=e=f" splits at its first "=". "+" must be replaced before the
  // escapes are decoded, or the "+" from %2B would turn into a space too.
  it('form-decodes keys and values; a bare key has an empty value; the last repeat wins', () => {
    expect([...parseQuery('a=1&b&&c=x+y%2Bz&a=2&d=e=f&%6B%65y=%E4%B8%AD')]).toEqual([
      ['a', '2'],
      ['b', ''],
      ['c', 'x y+z'],
      ['d', 'e=f'],
      ['key', '中'],
    ]);
  });

  // On a plain object, "__proto__" would reach the prototype setter and "toString" would find an
  // inherited function.
  it('keeps map keys away from prototypes', () => {
    const query = parseQuery('__proto__=x&constructor=y');
    expect(query.get('__proto__')).toBe('x');
    expect(query.get('toString')).toBeUndefined();
  });

  // Decoding is all or nothing: in "%zz%20" the bad escape leaves the good %20 as written too.
  // %E9%A6 is a cut-off three-byte sequence, and %ED%A0%80 spells a surrogate, which UTF-8 does
  // not allow.
  it.each([
    ['a%20b', 'a b'],
    ['a+b', 'a+b'],
    ['%E9%A6%99', '香'],
    ['%E9%A6', '%E9%A6'],
    ['%ED%A0%80', '%ED%A0%80'],
    ['50%', '50%'],
    ['%zz%20', '%zz%20'],
    ['plain', 'plain'],
  ])('decodePart(%s) = %s', (text, expected) => {
    expect(decodePart(text)).toBe(expected);
  });

  it('formDecode reads "+" as a space', () => {
    expect(formDecode('a+b%2B')).toBe('a b+');
  });
});
