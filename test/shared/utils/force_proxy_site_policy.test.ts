import { describe, expect, it } from 'vitest';

import { ForceProxySitePolicy } from '../../../src/shared/utils/force_proxy_site_policy.js';

describe('ForceProxySitePolicy.normalize', () => {
  it.each([
    [undefined, ['', '', '', '', '']],
    [null, ['', '', '', '', '']],
    [[' a.com ', 'b.com'], ['a.com', 'b.com', '', '', '']],
    [['1', ' 2', '3 ', '4', '5', '6', '7'], ['1', '2', '3', '4', '5']],
    [['x.com', '', 'x.com', null], ['x.com', '', 'x.com', '', '']],
  ])('normalizes %j to %j', (values, expected) => {
    expect(ForceProxySitePolicy.normalize(values)).toEqual(expected);
  });
});

describe('ForceProxySitePolicy.extractHost', () => {
  it.each([
    // host names and addresses
    ['example.com', 'example.com'],
    ['  Example.COM  ', 'example.com'],
    ['https://WWW.Example.com./path?q=1#f', 'www.example.com'],
    ['http://user@api.example.com:8443/x', 'api.example.com'],
    ['example.com:443', 'example.com'],
    ['*.google.com', 'google.com'],
    ['https://*.google.com', 'google.com'],
    ['sub-domain.a1.io', 'sub-domain.a1.io'],
    // every scheme names its host the same way
    ['urn://Example.com/x', 'example.com'],
    ['ws://a.com:8080/chat', 'a.com'],
    // IP literals
    ['1.2.3.4', '1.2.3.4'],
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['::FFFF:1.2.3.4', '::ffff:1.2.3.4'],
    ['[2001:db8::1]:8080', '2001:db8::1'],
    ['[2001:DB8:0::1]', '2001:db8::1'],
    ['https://[::1]:9090/', '::1'],
    // refused entries
    ['', undefined],
    ['   ', undefined],
    ['a.com b.com', undefined],
    ['a.com,b.com', undefined],
    ['a.com，b.com', undefined],
    ['a.com;b.com', undefined],
    ['a.com；b.com', undefined],
    ['a%2ecom', undefined],
    ['fe80::1%eth0', undefined],
    ['localhost', undefined],
    ['-a.com', undefined],
    ['a-.com', undefined],
    [`${'a'.repeat(64)}.com`, undefined],
    ['1.2.3.256', undefined],
    ['01.2.3.4', undefined],
    ['a..com', undefined],
    ['https://', undefined],
    ['https://a.com:99999', undefined],
    ['[::1', undefined],
    ['[::1]x', undefined],
    ['[v1.future]', undefined],
    ['a_b.com', undefined],
    ['例子.com', undefined],
    ['*.', undefined],
  ])('extracts %j as %j', (entry, expected) => {
    expect(ForceProxySitePolicy.extractHost(entry)).toBe(expected);
  });

  it('accepts a label of exactly 63 characters', () => {
    const host = `${'a'.repeat(63)}.com`;
    expect(ForceProxySitePolicy.extractHost(host)).toBe(host);
  });
});

describe('ForceProxySitePolicy.isValidHost', () => {
  it.each([
    ['a.com', true],
    ['1.2.3.4', true],
    ['::1', true],
    ['2001:db8::1', true],
    ['A.com', false],
    ['com', false],
    ['a.com:80', false],
    ['999.1.1.1', false],
    ['a.-b.com', false],
    ['a..com', false],
    ['', false],
  ])('judges %j as %j', (host, expected) => {
    expect(ForceProxySitePolicy.isValidHost(host)).toBe(expected);
  });
});
