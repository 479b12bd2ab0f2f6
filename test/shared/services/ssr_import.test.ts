import { describe, expect, it } from 'vitest';
import { BoundedYaml } from '../../../src/shared/utils/bounded_yaml.js';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { importSsrLink, isSsrLink } from '../../../src/shared/services/ssr_import.js';

/**
 * Node's base64url output uses "-" and "_" and carries no "=" padding, so the importer has to take
 * unpadded input.
 */
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The body is encoded as a whole, so a password or parameter value that already went through
 * b64url is encoded twice and needs two decoding steps.
 */
const ssr = (body: string): string => 'ssr://' + b64url(body);
const PW = b64url('secret');

/**
 * Reads the YAML back so that quoting and escapes are undone before fields are compared. An
 * undefined result fails at the first expect, before the non-null assertion is reached. The length
 * check also catches a value that breaks out of its quotes and adds a second list entry.
 */
function firstProxy(yaml: string | undefined): Record<string, unknown> {
  expect(yaml).toBeDefined();
  const doc = BoundedYaml.load(yaml!) as { proxies: Array<Record<string, unknown>> };
  expect(doc.proxies).toHaveLength(1);
  return doc.proxies[0]!;
}

describe('importSsrLink', () => {
  it('writes every field, the parameters decoded, in line order', () => {
    // The link puts the protocol before the cipher, while the YAML has an order of its own, so
    // swapped positions would show in the exact text. The empty last element makes the joined text
    // end with a line break.
    const body =
      `sg.example.com:443:auth_chain_a:chacha20:tls1.2_ticket_auth:${PW}` +
      `/?obfsparam=${b64url('cdn.example.com')}&protoparam=${b64url('123:abc')}&remarks=${b64url('新加坡 01')}&group=${b64url('g')}`;
    expect(importSsrLink(ssr(body))).toBe(
      [
        'proxies:',
        '  - name: "新加坡 01"',
        '    type: ssr',
        '    server: "sg.example.com"',
        '    port: 443',
        '    cipher: "chacha20"',
        '    password: "secret"',
        '    protocol: "auth_chain_a"',
        '    protocol-param: "123:abc"',
        '    obfs: "tls1.2_ticket_auth"',
        '    obfs-param: "cdn.example.com"',
        '    udp: true',
        '',
      ].join('\n'),
    );
  });

  it('leaves out empty parameters and names the node by server and port without remarks', () => {
    // An empty value must drop its key altogether; searching for "-param" covers both
    // protocol-param and obfs-param.
    const yaml = importSsrLink(ssr(`1.2.3.4:8388:origin:aes-256-cfb:plain:${PW}/?obfsparam=&protoparam=`));
    expect(yaml).not.toContain('-param');
    expect(firstProxy(yaml)).toEqual({
      name: '1.2.3.4:8388',
      type: 'ssr',
      server: '1.2.3.4',
      port: 8388,
      cipher: 'aes-256-cfb',
      password: 'secret',
      protocol: 'origin',
      obfs: 'plain',
      udp: true,
    });
  });

  // An IPv6 address holds the same colon that separates the fields, so the fixed fields have to be
  // counted from the end. The bare body splits into nine pieces: the last five are port to
  // password, and the first four join again to 2001:db8::1. The name gets brackets, which keep the
  // port apart from the address.
  it.each([
    ['a bare IPv6 address', `2001:db8::1:443:origin:aes-128-ctr:plain:${PW}`],
    ['a bracketed IPv6 address', `[2001:db8::1]:443:origin:aes-128-ctr:plain:${PW}`],
  ])('reassembles %s from the leading fields', (_label, body) => {
    expect(firstProxy(importSsrLink(ssr(body)))).toMatchObject({ server: '2001:db8::1', port: 443, name: '[2001:db8::1]:443' });
  });

  // A wrong field gives undefined, not an exception. Ports 0 and 65536 lie just outside the range,
  // and "8o" must not pass as 8 through a lenient number parse. A server with a colon is accepted
  // only as an IPv6 address.
  it.each([
    ['port 0', `h.example.com:0:origin:aes-128-ctr:plain:${PW}`],
    ['port 65536', `h.example.com:65536:origin:aes-128-ctr:plain:${PW}`],
    ['a port that is no number', `h.example.com:8o:origin:aes-128-ctr:plain:${PW}`],
    ['an empty protocol', `h.example.com:443::aes-128-ctr:plain:${PW}`],
    ['an empty method', `h.example.com:443:origin::plain:${PW}`],
    ['an empty obfs', `h.example.com:443:origin:aes-128-ctr::${PW}`],
    ['an empty password', 'h.example.com:443:origin:aes-128-ctr:plain:'],
    ['an empty server', `:443:origin:aes-128-ctr:plain:${PW}`],
    ['fewer than six fields', `h.example.com:443:origin:aes-128-ctr:${PW}`],
    ['a server with a percent sign', `fe80::1%eth0:443:origin:aes-128-ctr:plain:${PW}`],
    ['a server with one bracket', `[2001:db8::1:443:origin:aes-128-ctr:plain:${PW}`],
    ['a colon server that is no IPv6 address', `a:b:443:origin:aes-128-ctr:plain:${PW}`],
    ['a bracketed server that is no IPv6 address', `[h.example.com]:443:origin:aes-128-ctr:plain:${PW}`],
  ])('gives none for %s', (_label, body) => {
    expect(importSsrLink(ssr(body))).toBeUndefined();
  });

  it('gives none for texts that are not ssr links', () => {
    expect(importSsrLink('ss://abc@h:1')).toBeUndefined();
    expect(importSsrLink('')).toBeUndefined();
  });

  // Each label in the message tells which part could not be decoded. Five "A" characters fail by
  // length alone, since 4k+1 characters cannot be base64.
  it.each([
    ['the body', 'ssr://a!b@c', 'SSR链接的Base64内容无效'],
    ['the password', ssr('h.example.com:443:origin:aes-128-ctr:plain:@@@@'), '密码的Base64内容无效'],
    ['the remarks', ssr(`h.example.com:443:origin:aes-128-ctr:plain:${PW}/?remarks=*`), '备注的Base64内容无效'],
    ['the obfs parameter', ssr(`h.example.com:443:origin:aes-128-ctr:plain:${PW}/?obfsparam=%`), '混淆参数的Base64内容无效'],
    ['the protocol parameter', ssr(`h.example.com:443:origin:aes-128-ctr:plain:${PW}/?protoparam=${'A'.repeat(5)}`), '协议参数的Base64内容无效'],
  ])('fails with a format error naming %s when its base64 is unreadable', (_label, link, message) => {
    // The link is imported twice because one toThrow checks the error class and the other the
    // message.
    expect(() => importSsrLink(link)).toThrow(FormatError);
    expect(() => importSsrLink(link)).toThrow(message);
  });

  it('accepts any letter case of the scheme, standard padded base64, and a stray tail character', () => {
    // A body of 3k bytes is exactly 4k base64 characters, so one more character is a stray tail.
    let body = `h.example.com:443:origin:aes-128-ctr:plain:${PW}`;
    // Keeps the length a multiple of three if the fixture is edited. The present body has 51
    // characters, so the loop adds nothing and the encoding is 68 characters long; the extra "Q"
    // below makes 69, and that last character has to be dropped.
    while (body.length % 3 !== 0) body = 'x' + body;
    const expected = importSsrLink(ssr(body));
    expect(firstProxy(expected)['server']).toMatch(/^x*h\.example\.com$/);
    expect(importSsrLink(` SSR://${Buffer.from(body).toString('base64')} `)).toBe(expected);
    expect(importSsrLink(ssr(body) + 'Q')).toBe(expected);
  });

  it('reads parameters by the first "=", keeps the last repeat, ignores pieces without a key', () => {
    const body =
      `h.example.com:443:origin:aes-128-ctr:plain:${PW}` +
      `/?remarks=${b64url('first')}&=${b64url('no key')}&junk&remarks=${b64url('last')}`;
    expect(firstProxy(importSsrLink(ssr(body)))['name']).toBe('last');
  });

  it('takes the fields before the first "/?" and the parameters after the last one', () => {
    // The middle piece, with the remark "a", belongs to neither side: the password ends at the
    // first "/?" and the parameters begin after the second, so the name is "b".
    const body = `h.example.com:443:origin:aes-128-ctr:plain:${PW}/?remarks=${b64url('a')}/?remarks=${b64url('b')}`;
    expect(firstProxy(importSsrLink(ssr(body)))).toMatchObject({ password: 'secret', name: 'b' });
  });

  it('escapes quotes, backslashes and line breaks so that the YAML reads back unchanged', () => {
    // Written raw, the quote would end the YAML string and the text after the line break could be
    // read as a key or a list entry. The NUL has to survive as well, since the value must come
    // back unchanged.
    const name = 'a "quoted" \\ name\nproxies: [x]\u0000';
    const password = 'p"w\\\n- name: evil';
    const body = `h.example.com:443:origin:aes-128-ctr:plain:${b64url(password)}/?remarks=${b64url(name)}`;
    const proxy = firstProxy(importSsrLink(ssr(body)));
    expect(proxy['name']).toBe(name);
    expect(proxy['password']).toBe(password);
  });
});

// The answer rests on the scheme, with leading blanks and letter case ignored. True does not
// promise a node: "abc" is far too short to hold six fields.
describe('isSsrLink', () => {
  it.each([
    ['ssr://abc', true],
    ['  SsR://abc', true],
    ['ssr:/abc', false],
    ['ss://abc', false],
    ['', false],
  ])('%s -> %s', (text, expected) => {
    expect(isSsrLink(text)).toBe(expected);
  });
});
