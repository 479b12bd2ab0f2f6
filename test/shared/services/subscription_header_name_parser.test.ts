/*
 * Checks how a subscription's display name is taken from response headers. A usable profile-title
 * wins; when it is blank, the file name in content-disposition is used, and undefined is returned
 * when neither gives a name. The value may be quoted, base64 or percent-encoded, and whatever
 * fails to decode is kept as text. The result is then cleaned of control characters and cut to 128
 * visible characters.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionHeaderNameParser } from '../../../src/shared/services/subscription_header_name_parser.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Builds the Map form of the headers with names in the case given, so the parser itself must
 * ignore case.
 */
const fromHeaders = (headers: Record<string, string>) =>
  SubscriptionHeaderNameParser.fromHeaders(new Map(Object.entries(headers)));

describe('SubscriptionHeaderNameParser.fromHeaders', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['a plain profile-title', { 'profile-title': '  My Cloud  ' }, 'My Cloud'],
    ['a quoted profile-title', { 'profile-title': '"  Quoted Name "' }, 'Quoted Name'],
    ['a single-quoted profile-title', { 'profile-title': "'single'" }, 'single'],
    ['a base64 profile-title', { 'profile-title': `base64:${b64('机场 订阅')}` }, '机场 订阅'],
    ['a BASE64: prefix in capitals', { 'profile-title': `BASE64:${b64('Upper')}` }, 'Upper'],
    ['URL-safe base64 without padding', { 'profile-title': `base64:${b64('??>>').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}` }, '??>>'],
    ['base64: followed by no base64', { 'profile-title': 'base64:%%%' }, 'base64:%%%'],
    ['base64 that is not UTF-8', { 'profile-title': `base64:${Buffer.from([0xff, 0xfe, 0xfd]).toString('base64')}` }, 'base64://79'],
    ['a percent-encoded profile-title', { 'profile-title': '%E6%88%91%E7%9A%84%20Sub' }, '我的 Sub'],
    ['a malformed percent escape', { 'profile-title': '100% Fast' }, '100% Fast'],
    ['store-name inside a profile-title', { 'profile-title': 'app=x; store-name="Store One"; other=1' }, 'Store One'],
    ['store-name in any case at the start', { 'profile-title': 'STORE-NAME=Shop,rest' }, 'Shop'],
    ['a blank profile-title falls back to content-disposition', { 'profile-title': ' "" ', 'content-disposition': 'attachment; filename="sub.yaml"' }, 'sub.yaml'],
    ['a filename*=UTF-8 name', { 'content-disposition': "attachment; filename*=UTF-8''%E8%8A%82%E7%82%B9%E5%88%97%E8%A1%A8" }, '节点列表'],
    ['a bare filename', { 'content-disposition': 'attachment; FILENAME=plain.txt; size=10' }, 'plain.txt'],
    ['header names in any case', { 'Profile-Title': 'Cased' }, 'Cased'],
    ['control and bidirectional characters', { 'profile-title': 'a\u0001b\u202ec\u200f\u3000\u00a0 d\u0085e' }, 'a bc d e'],
    ['no name headers', { 'content-type': 'text/plain' }, undefined],
    ['a disposition without a file name', { 'content-disposition': 'inline' }, undefined],
    ['a name that is only blanks and controls', { 'profile-title': '\u0000 \u200e\t' }, undefined],
  ])('reads %s', (_label, headers, expected) => {
    expect(fromHeaders(headers)).toBe(expected);
  });

  // filename*= (charset, optional language, percent-encoded bytes) wins over filename=.
  it.each<[string, string, string | undefined]>([
    ['filename* after filename', `attachment; filename="fallback.yaml"; filename*=UTF-8''%E8%8A%82%E7%82%B9`, '节点'],
    ['filename* before filename', `attachment; filename*=utf-8''%E6%9C%BA%E5%9C%BA; filename=fallback`, '机场'],
    ['a language tag', `attachment; filename*=UTF-8'zh-CN'%E8%AE%A2%E9%98%85; filename=x`, '订阅'],
    ['ISO-8859-1', `attachment; filename*=iso-8859-1'en'caf%E9.txt; filename=cafe.txt`, 'café.txt'],
    ['no second percent-decoding of the decoded name', `attachment; filename*=UTF-8''100%2541`, '100%41'],
    ['a quoted extended value', `attachment; filename*="UTF-8''%E5%90%8D"`, '名'],
    ['bytes that are not UTF-8, with a plain name', `attachment; filename*=UTF-8''%FF%FE; filename="plain.yaml"`, 'plain.yaml'],
    ['an unknown charset, with a plain name', `attachment; filename*=koi8-r''%E1; filename=plain`, 'plain'],
    ['a broken escape, with a plain name', `attachment; filename*=UTF-8''%E8%8; filename=plain`, 'plain'],
    ['an extended value without a charset, alone', 'attachment; filename*=%E8%8A%82', '节'],
    ['a quoted filename with a semicolon and an escaped quote', 'attachment; filename="a;b \\"c\\".yaml"', 'a;b "c".yaml'],
    ['a parameter that only ends in filename', 'attachment; xfilename=wrong; filename=right', 'right'],
  ])('reads the disposition name from %s', (_label, disposition, expected) => {
    // The extended name is percent-decoded once: "100%2541" gives "100%41", and a second pass
    // would give "100A". An unknown charset, a broken escape or bytes that do not fit the charset
    // make the parser fall back to the plain filename. A semicolon inside quotes does not end the
    // value.
    expect(fromHeaders({ 'content-disposition': disposition })).toBe(expected);
  });

  // Headers may also come as a plain object, and its keys are matched without regard to case too.
  it('accepts a plain object of headers', () => {
    expect(SubscriptionHeaderNameParser.fromHeaders({ 'PROFILE-TITLE': 'obj' })).toBe('obj');
  });

  it('cuts a long name to 128 user-perceived characters without splitting one', () => {
    const family = '👨‍👩‍👧'; // one grapheme of five code points
    // Counts 148 visible characters. The family emoji is the 128th, so it must stay whole although
    // it is several code points long.
    const name = `${'x'.repeat(127)}${family}${'y'.repeat(20)}`;
    expect(fromHeaders({ 'profile-title': name })).toBe(`${'x'.repeat(127)}${family}`);
    // Each flag is two code points, so a limit counted in code points would keep only 64 of them.
    const flags = '🇨🇳'.repeat(130);
    expect(fromHeaders({ 'profile-title': flags })).toBe('🇨🇳'.repeat(128));
    // The 128th character is the space, so cutting leaves it at the end and it has to be trimmed
    // after the cut. That is why 127 characters remain.
    expect(fromHeaders({ 'profile-title': `${'a'.repeat(127)} bcd` })).toBe('a'.repeat(127));
    // Exactly at the limit, nothing is cut.
    expect(fromHeaders({ 'profile-title': 'n'.repeat(128) })).toBe('n'.repeat(128));
  });
});
