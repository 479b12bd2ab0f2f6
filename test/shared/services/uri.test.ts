import { describe, expect, it } from 'vitest';
import { MAX_URI_LENGTH, decodePart, formDecode, parseQuery, parseShareUri } from '../../../src/shared/services/uri.js';

describe('parseShareUri', () => {
  it.each([
    ['http://Host.Example.COM', { scheme: 'http', host: 'host.example.com', port: 80, hasPort: false }],
    ['HTTPS://h', { scheme: 'https', host: 'h', port: 443, hasPort: false }],
    ['https://h:8443', { scheme: 'https', host: 'h', port: 8443, hasPort: true }],
    ['vless://u@h', { scheme: 'vless', host: 'h', port: 0, hasPort: false, userInfo: 'u' }],
    ['socks5://h:', { scheme: 'socks5', host: 'h', port: 0, hasPort: false }],
    ['trojan://p@[2001:DB8:0::1]:0443', { host: '2001:db8::1', port: 443, hasPort: true, userInfo: 'p' }],
    ['ss://A%3Ab@h:1#x%20y', { userInfo: 'A%3Ab', fragment: 'x%20y' }],
    ['trojan://p@h:1#100%', { fragment: '100%25' }],
  ])('%s', (text, expected) => {
    expect(parseShareUri(text)).toMatchObject(expected);
  });

  it.each([
    ['a port above 65535', 'trojan://p@h:65536'],
    ['no scheme', '//p@h:1'],
    ['a malformed IPv6 literal', 'trojan://p@[::g]:1'],
    ['a backslash in the authority', 'trojan://p@h\\x:1'],
    ['a text longer than the limit', 'trojan://p@h:1#' + 'a'.repeat(MAX_URI_LENGTH)],
  ])('does not parse %s', (_label, text) => {
    expect(parseShareUri(text)).toBeUndefined();
  });

  it('accepts a link of exactly the limit', () => {
    const head = 'trojan://p@h:1#';
    expect(parseShareUri(head + 'a'.repeat(MAX_URI_LENGTH - head.length))?.host).toBe('h');
  });
});

describe('query and component decoding', () => {
  it('form-decodes keys and values; a bare key has an empty value; the last repeat wins', () => {
    expect([...parseQuery('a=1&b&&c=x+y%2Bz&a=2&d=e=f&%6B%65y=%E4%B8%AD')]).toEqual([
      ['a', '2'],
      ['b', ''],
      ['c', 'x y+z'],
      ['d', 'e=f'],
      ['key', '中'],
    ]);
  });

  it('keeps map keys away from prototypes', () => {
    const query = parseQuery('__proto__=x&constructor=y');
    expect(query.get('__proto__')).toBe('x');
    expect(query.get('toString')).toBeUndefined();
  });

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
