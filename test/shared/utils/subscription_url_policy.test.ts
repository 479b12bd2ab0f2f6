/*
 * Checks which subscription addresses are accepted and where a redirect may lead. Parsing gives an
 * object with scheme, host, port, path and query, and that object is the base against which a
 * Location value is resolved. Every refusal is a FormatError with a fixed message, one for
 * unusable addresses and others for a missing Location and for a step down from HTTPS.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { SubscriptionUrlPolicy } from '../../../src/shared/utils/subscription_url_policy.js';

const INVALID = '订阅地址必须是有效的 HTTP 或 HTTPS URL';

describe('SubscriptionUrlPolicy.parse', () => {
  it.each([
    ['  HTTPS://Sub.Example.COM:8443/api/v1?token=a&b=c#top ', { scheme: 'https', host: 'sub.example.com', explicitPort: 8443, port: 8443, path: '/api/v1', query: 'token=a&b=c' }],
    ['http://example.com', { scheme: 'http', host: 'example.com', explicitPort: undefined, port: 80, path: '', query: undefined }],
    ['https://example.com?x', { scheme: 'https', host: 'example.com', explicitPort: undefined, port: 443, path: '', query: 'x' }],
    ['http://[::1]:8080/p', { scheme: 'http', host: '::1', explicitPort: 8080, port: 8080, path: '/p', query: undefined }],
    ['http://127.0.0.2/', { scheme: 'http', host: '127.0.0.2', explicitPort: undefined, port: 80, path: '/', query: undefined }],
  ])('reads %s', (text, expected) => {
    // Scheme and host are lowercased and an IPv6 host loses its brackets. explicitPort tells
    // whether a port was written, while port falls back to 80 or 443. An absent path stays '' and
    // is not turned into '/'.
    expect(SubscriptionUrlPolicy.parse(text)).toMatchObject(expected);
  });

  it.each([
    'ftp://example.com/sub',
    'http:///no-host',
    'http://',
    '//example.com/sub',
    '/relative/path',
    'example.com/sub',
    'mailto:user@example.com',
    'http://exa mple.com/',
    'http://example.com:99999/',
    'http://example.com:0/',
    'http://example.com/%zz',
    '',
  ])('refuses %j', (text) => {
    // Ports 0 and 99999 and the broken escape '%zz' are refused along with relative forms, all
    // under the same message.
    expect(() => SubscriptionUrlPolicy.parse(text)).toThrow(new FormatError(INVALID));
  });

  it('keeps blanks and line breaks out of the path', () => {
    const uri = SubscriptionUrlPolicy.parse('http://example.com/a b\r\nX-Evil: 1');
    // This input is accepted, not refused, so the line break must not survive in the path. In an
    // HTTP request a raw one would end the line and start a header.
    expect(uri.path).not.toMatch(/[\s]/);
  });
});

describe('SubscriptionUrlPolicy.resolveRedirect', () => {
  const from = (text: string) => SubscriptionUrlPolicy.parse(text);

  it.each([
    ['http://a.test/dir/sub?x=1', '/other', 'http://a.test/other'],
    ['http://a.test/dir/sub?x=1', 'next?y=2', 'http://a.test/dir/next?y=2'],
    ['http://a.test/dir/sub', '../up', 'http://a.test/up'],
    ['http://a.test:8080/dir/sub', '?only=query', 'http://a.test:8080/dir/sub?only=query'],
    ['https://a.test/x', '//b.test/y', 'https://b.test/y'],
    ['http://a.test/x', 'https://b.test/secure', 'https://b.test/secure'],
    ['https://a.test/x', '  https://b.test:9443/z  ', 'https://b.test:9443/z'],
  ])('resolves %s + %s', (current, location, expected) => {
    // A relative form takes from the current address what it lacks: '../up' under /dir/sub gives
    // /up, '?only=query' keeps the path and replaces the query, and '//b.test/y' takes over https.
    // parse alone refuses such forms, as they have no base there.
    expect(SubscriptionUrlPolicy.resolveRedirect(from(current), location).text).toBe(expected);
  });

  it.each([
    ['https://a.test/x', 'http://b.test/y', '拒绝将 HTTPS 订阅重定向到不安全的 HTTP 地址'],
    ['https://a.test/x', 'HTTP://b.test/y', '拒绝将 HTTPS 订阅重定向到不安全的 HTTP 地址'],
    ['https://a.test/x', '   ', 'HTTP 重定向缺少 Location 头'],
    ['http://a.test/x', '', 'HTTP 重定向缺少 Location 头'],
    ['http://a.test/x', 'ftp://b.test/y', INVALID],
    ['http://a.test/x', 'javascript:alert(1)', INVALID],
  ])('refuses %s -> %j', (current, location, message) => {
    // Going from https to http is refused even when the scheme is in capitals, while the opposite
    // direction is allowed above. A Location of blanks counts as missing, so it does not resolve
    // to the current address.
    expect(() => SubscriptionUrlPolicy.resolveRedirect(from(current), location)).toThrow(new FormatError(message));
  });
});
