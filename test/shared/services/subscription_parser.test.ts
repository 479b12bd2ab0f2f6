import { afterEach, describe, expect, it, vi } from 'vitest';
import * as shareLinks from '../../../src/shared/services/share_link_parser.js';
import { SubscriptionParser } from '../../../src/shared/services/subscription_parser.js';
import { BoundedYaml } from '../../../src/shared/utils/bounded_yaml.js';

vi.mock('../../../src/shared/services/share_link_parser.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/shared/services/share_link_parser.js')>();
  return { ...actual, uriListToYaml: vi.fn(actual.uriListToYaml), proxyFromUri: vi.fn(actual.proxyFromUri) };
});

afterEach(() => {
  vi.mocked(shareLinks.uriListToYaml).mockClear();
  vi.mocked(shareLinks.proxyFromUri).mockClear();
});

const parse = (text: string) => SubscriptionParser.parseSubscriptionContent(text);
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

const LINKS = 'trojan://secret@hk.example.com:443#HK%20A\n\n# comment\nss://YWVzLTEyOC1nY206cGFzcw@1.2.3.4:8388#SS\n';
const INDENTED = 'port: 7890\nproxies:\n  - {name: a, type: ss, server: s.example.com, port: 1, cipher: c, password: p}\nrules: []\n';
const SAME_COLUMN = 'proxies:\n- name: a\n  type: ss\n  server: s.example.com\n  port: 1\n';

describe('SubscriptionParser.parseSubscriptionContent', () => {
  it('turns a list of share links into a proxies list', () => {
    const yaml = parse(LINKS)!;
    expect(yaml.startsWith('proxies:\n  - {')).toBe(true);
    const nodes = SubscriptionParser.parseYaml(yaml).nodes;
    expect(nodes.map((node) => [node.name, node.type, node.server, node.port])).toEqual([
      ['HK A', 'trojan', 'hk.example.com', 443],
      ['SS', 'ss', '1.2.3.4', 8388],
    ]);
  });

  it.each([
    ['in one piece', b64(LINKS)],
    ['wrapped at 76 columns', b64(LINKS).replace(/(.{76})/g, '$1\n')],
    ['URL-safe and unpadded', b64(LINKS).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')],
  ])('gives the same YAML for a base64 list %s', (_name, wrapped) => {
    expect(parse(wrapped)).toBe(parse(LINKS));
  });

  it.each([
    ['items indented under the header', INDENTED],
    ['items at the header column', SAME_COLUMN],
    ['CRLF lines', INDENTED.replace(/\n/g, '\r\n')],
    ['a byte order mark', `\ufeff${INDENTED}`],
    ['hostile keys', 'proxies:\n  - {__proto__: {polluted: 1}, constructor: x, name: a}\n'],
  ])('returns a YAML document with %s unchanged', (_name, doc) => {
    expect(parse(doc)).toBe(doc);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('returns the decoded document of a base64 YAML text', () => {
    expect(parse(b64(INDENTED))).toBe(INDENTED);
  });

  it.each([
    ['an empty text', ''],
    ['blanks and newlines', '  \n\t\r\n  '],
    ['an empty proxies list', 'proxies: []\nproxy-groups: []\n'],
    ['a proxies section of blank lines', 'proxies:\n\n   \nrules: []\n'],
    ['base64 of bytes that are not UTF-8', b64(Buffer.from(Array.from({ length: 30 }, (_, i) => 0x80 + i)))],
    ['a YAML text with a NUL character', 'proxies:\n  - {name: "a\u0000", type: ss}\n'],
    ['a lone surrogate', 'proxies:\n  - {name: \ud800, type: ss}\n'],
    ['plain words', 'nothing to see here'],
    ['a link of an unknown scheme', 'gopher://example.com:70/'],
    ['a broken ssr link', 'ssr://%%%%'],
  ])('gives none for %s', (_name, text) => {
    expect(parse(text)).toBeUndefined();
  });

  it.each([
    ['an alias bomb', `proxies: &a [x]\nb: [${Array(300).fill('*a').join(', ')}]\n`],
    ['deep nesting', `proxies:\n  - ${'['.repeat(5_000)}${']'.repeat(5_000)}\n`],
    ['a collection flood', `proxies: [${'{},'.repeat(120_000)}]\n`],
    ['a self-referencing map', 'proxies: &p\n  - *p\n'],
  ])('gives none, quickly, for %s', (_name, text) => {
    expect(parse(text)).toBeUndefined();
  });

  it('gives none for a text one byte over the YAML size limit', () => {
    const doc = `proxies:\n  - {name: a, type: ss, server: s.example.com, port: 1, cipher: c, password: p}\n#`;
    const huge = doc + 'x'.repeat(20_971_520 - doc.length + 1);
    expect(() => BoundedYaml.validate(huge)).toThrow('YAML 内容超过 20 MB 解析上限');
    expect(parse(huge)).toBeUndefined();
    expect(parse(huge.slice(0, -1))).toBe(huge.slice(0, -1));
  });

  it('writes a single link as one compact JSON item that reads back, odd characters escaped', () => {
    vi.mocked(shareLinks.uriListToYaml).mockReturnValueOnce(undefined);
    vi.mocked(shareLinks.proxyFromUri).mockReturnValueOnce({
      name: 'A\u0085\u0080B 香港',
      type: 'trojan',
      server: 'hk.example.com',
      port: 443,
      password: 'p',
    });
    const yaml = parse('  trojan://p@hk.example.com:443#A  ');
    expect(vi.mocked(shareLinks.proxyFromUri)).toHaveBeenLastCalledWith('trojan://p@hk.example.com:443#A');
    expect(yaml).toBe(
      'proxies:\n  - {"name":"A\\u0085\\u0080B 香港","type":"trojan","server":"hk.example.com","port":443,"password":"p"}\n',
    );
    expect(SubscriptionParser.parseYaml(yaml!).nodes[0]?.name).toBe('A\u0085\u0080B 香港');
  });

  it('never reads a list whose links all failed as one link of several lines', () => {
    const good = 'trojan://pw1@t.example.com:443#first\nss://aes-128-gcm:secretpw@1.2.3.4:8388#second\n';
    const broken = good + 'ssr://MS4yLjMuNDo0NDM6b3JpZ2luOnJjNC1tZDU6cGxhaW46ISEhIQ\n';
    // A malformed ssr line fails the whole list; nothing else may take its place.
    expect(parse(broken)).toBeUndefined();
    expect(parse(b64(broken))).toBeUndefined();
    expect(SubscriptionParser.parseYaml(parse(good)!).nodes.map((node) => node.name)).toEqual(['first', 'second']);
  });

  it('treats a failing branch as nothing found', () => {
    vi.mocked(shareLinks.uriListToYaml).mockImplementationOnce(() => {
      throw new Error('broken link list');
    });
    vi.mocked(shareLinks.proxyFromUri).mockImplementationOnce(() => {
      throw new Error('broken link');
    });
    expect(parse('trojan://secret@hk.example.com:443#HK')).toBeUndefined();
  });
});

describe('SubscriptionParser.convertSubscriptionContent', () => {
  const convert = (text: string) => SubscriptionParser.convertSubscriptionContent(text);
  const node = 'type: ss, server: s.example.com, port: 1, cipher: c, password: p';
  const flood = `proxies:\n  - {name: a, ${node}, x: [${'1,'.repeat(300_000)}1]}\n`;

  it.each([
    ['more elements than the reader builds', flood, 'YAML 集合元素过多（最多 300000 个）'],
    ['the same as base64', b64(flood), 'YAML 集合元素过多（最多 300000 个）'],
    ['the same as compact JSON', `proxies:\n  - {"name":"a","x":[${'{},'.repeat(300_000)}{}]}\n`, 'YAML 集合元素过多（最多 300000 个）'],
    ['nesting past 64 levels', `proxies:\n  - {name: a, ${node}, x: ${'['.repeat(70)}${']'.repeat(70)}}\n`, 'YAML 嵌套层级过深（最多 64 层）'],
    ['more than 256 aliases', `base: &b 1\nproxies:\n  - {name: a, ${node}, x: [${Array(257).fill('*b').join(', ')}]}\n`, 'YAML 别名引用过多（最多 256 个）'],
  ])('reports a document with a "proxies" section refused for %s with the limit\'s message', (_, text, message) => {
    expect(() => convert(text)).toThrow(message);
    expect(parse(text)).toBeUndefined();
    // A refused document is no link list: the link branches are not tried.
    expect(vi.mocked(shareLinks.uriListToYaml)).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused text without a "proxies" section', `other: [${'1,'.repeat(300_000)}1]\n`],
    ['an empty "proxies" section', `proxies:\nx: ${'['.repeat(70)}\n`],
    ['a syntax error', `proxies:\n  - {name: "a\n`],
  ])('finds nothing in %s', (_, text) => {
    expect(convert(text)).toBeUndefined();
  });

  it('converts what it finds as parseSubscriptionContent does', () => {
    expect(convert(INDENTED)).toBe(INDENTED);
    expect(convert(LINKS)).toBe(parse(LINKS));
  });
});
