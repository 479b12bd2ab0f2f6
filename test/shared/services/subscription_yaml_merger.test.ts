import { describe, expect, it } from 'vitest';
import { BoundedYaml } from '../../../src/shared/utils/bounded_yaml.js';
import type { ProxyNode } from '../../../src/shared/models/proxy_node.js';
import { MergedTextWriter } from '../../../src/shared/services/merge_limits.js';
import { compactJsonLine } from '../../../src/shared/services/merged_yaml_form.js';
import { processSubscription } from '../../../src/shared/services/subscription_processing.js';
import {
  MergeLimitException,
  SOURCE_KEY,
  SubscriptionYamlMerger,
  canonicalJson,
  extractItems,
  parseProxyItem,
  uniqueProxyName,
} from '../../../src/shared/services/subscription_yaml_merger.js';

const input = (text: string) => ({ contents: [text], sourceNames: ['S'], sourceKey: SOURCE_KEY, singleNodeSourceName: '单独节点' });
/** Every field of the nodes, their maps' keys in order and whether these have a prototype. */
const describeNodes = (nodes: readonly ProxyNode[]): string =>
  JSON.stringify(nodes.map((node) => [{ ...node, extra: undefined }, Object.getPrototypeOf(node.extra), Object.entries(node.extra)]));

const merge = (contents: string[], names: string[] = contents.map((_, i) => `S${i + 1}`)) =>
  SubscriptionYamlMerger.mergeYamlConfigs(contents, names);

/** The proxies of a merged text, one JSON object per line. */
const proxiesOf = (merged: string): Record<string, unknown>[] => {
  if (merged === '') return [];
  const [header, ...lines] = merged.trimEnd().split('\n');
  expect(header).toBe('proxies:');
  return lines.map((line) => {
    expect(line.startsWith('  - ')).toBe(true);
    return JSON.parse(line.slice(4));
  });
};
const namesOf = (merged: string) => proxiesOf(merged).map((p) => p.name);

const ss = (name: string, server = '1.2.3.4', port = 443) =>
  `  - name: ${JSON.stringify(name)}\n    type: ss\n    server: ${server}\n    port: ${port}\n    cipher: aes-128-gcm\n    password: pw\n`;

describe('SubscriptionYamlMerger.mergeYamlConfigs', () => {
  it('writes one compact JSON line per proxy with the source stamped last', () => {
    const merged = merge([`proxies:\n${ss('HK')}`], ['机场 A']);
    expect(merged).toBe(
      'proxies:\n  - {"name":"HK","type":"ss","server":"1.2.3.4","port":443,"cipher":"aes-128-gcm","password":"pw","orvane-subscription":"机场 A"}\n',
    );
  });

  it('drops exact duplicates across subscriptions whatever the key order, keeping the first source', () => {
    const reordered = '  - {port: 443, server: 1.2.3.4, type: ss, name: HK, password: pw, cipher: aes-128-gcm}\n';
    const proxies = proxiesOf(merge([`proxies:\n${ss('HK')}`, `proxies:\n${reordered}`], ['A', 'B']));
    expect(proxies).toHaveLength(1);
    expect(proxies[0]['orvane-subscription']).toBe('A');
  });

  it('suffixes repeated and reserved names', () => {
    const text = `proxies:\n${ss('HK', 'a')}${ss('HK', 'b')}${ss('HK', 'c')}${ss('DIRECT')}${ss('PROXY')}${ss('HK (2)', 'd')}`;
    expect(namesOf(merge([text]))).toEqual(['HK', 'HK (2)', 'HK (3)', 'DIRECT (2)', 'PROXY (2)', 'HK (2) (2)']);
  });

  it('tells exact duplicates of reserved and of made-up names from other nodes of those names', () => {
    // The second "DIRECT" and the second "HK (2)" on server d repeat the first read under
    // that name (not the node given the name "HK (2)" by suffixing); the others do not.
    const text = `proxies:\n${ss('DIRECT')}${ss('HK', 'a')}${ss('HK', 'b')}${ss('DIRECT')}${ss('HK (2)', 'd')}${ss('HK (2)', 'b')}${ss('HK (2)', 'd')}${ss('DIRECT', 'e')}${ss('HK', 'b')}`;
    expect(namesOf(merge([text]))).toEqual(['DIRECT (2)', 'HK', 'HK (2)', 'HK (2) (2)', 'HK (2) (3)', 'DIRECT (3)']);
  });

  it('makes source names unique but shares the single-link source', () => {
    const merged = merge(
      [`proxies:\n${ss('a')}`, `proxies:\n${ss('b')}`, `proxies:\n${ss('c')}`, `proxies:\n${ss('d')}`],
      ['A', 'A', '单独节点', '单独节点'],
    );
    expect(proxiesOf(merged).map((p) => p['orvane-subscription'])).toEqual(['A', 'A (2)', '单独节点', '单独节点']);
  });

  it('replaces a source mark an item already carries, and leaves it when no name is given', () => {
    const item = '  - {name: x, type: ss, server: h, port: 1, orvane-subscription: old, cipher: c}\n';
    expect(proxiesOf(merge([`proxies:\n${item}`], ['new']))[0]).toEqual({
      name: 'x', type: 'ss', server: 'h', port: 1, 'orvane-subscription': 'new', cipher: 'c',
    });
    expect(proxiesOf(merge([`proxies:\n${item}`], []))[0]['orvane-subscription']).toBe('old');
  });

  it('cleans control characters from names and skips nameless items', () => {
    const text = 'proxies:\n  - {name: "\\tHK\\u007f 1\\n", type: ss}\n  - {name: "\\u0001 ", type: ss}\n  - {type: ss}\n';
    expect(namesOf(merge([text]))).toEqual(['HK 1']);
  });

  it.each([
    ['items at column 0', `proxies:\n- name: a\n  type: ss\n- name: b\n  type: ss\n`],
    ['items indented by 4', `proxies:\n    - name: a\n      type: ss\n    - name: b\n      type: ss\n`],
    ['a comment at column 0 between items', `proxies:\n  - name: a\n    type: ss\n# more\n  - name: b\n    type: ss\n`],
    ['groups and rules after the proxies', `port: 7890\nproxies:\n  - {name: a, type: ss}\n  - {name: b, type: ss}\nproxy-groups:\n  - name: g\n    proxies: [a]\nrules:\n  - MATCH,g\n`],
    ['a broken item among good ones', `proxies:\n  - name: a\n    type: ss\n  - {name: [broken\n  - name: b\n    type: ss\n`],
  ])('extracts the same proxies from %s', (_, text) => {
    expect(namesOf(merge([text]))).toEqual(['a', 'b']);
  });

  it.each([
    ['no proxies section', 'port: 7890\nmode: rule\n'],
    ['an inline list on the header line', 'proxies: [{name: a, type: ss}]\n'],
    ['an empty text', ''],
  ])('yields empty text for %s', (_, text) => {
    expect(merge([text])).toBe('');
  });

  it.each([
    ['a number beyond the double range', '1e400'],
    ['a negative zero', '-0'],
    ['a text holding a key end', '"a\\":b"'],
  ])('merges a compact JSON item with %s exactly as its YAML form', (_, literal) => {
    const json = merge([`proxies:\n  - {"name":"a","type":"ss","x":${literal}}\n`]);
    expect(json).toBe(merge([`proxies:\n  - {name: a, type: ss, x: ${literal}}\n`]));
    expect(json).not.toBe('');
  });

  it('escapes characters the YAML reader refuses, so the merged text always loads', () => {
    const merged = merge(['proxies:\n  - {name: "a\\u0085b\\u0080", type: ss}\n']);
    expect(merged).toContain('\\u0080');
    expect(merged).not.toContain('\u0080');
    expect(proxiesOf(merged)[0].name).toBe('a\u0085b\u0080');
  });

  describe('limits', () => {
    const longText = 'x'.repeat(65_537);
    it.each([
      ['1001 inputs', () => merge(Array(1001).fill('')), '订阅来源数量超过上限 (1000)'],
      ['over 20 MB of input', () => merge(['a'.repeat(10_485_760), 'é'.repeat(5_242_881)]), '合并输入大小超过上限 (20MB)'],
      ['a source name over 64K', () => merge(['proxies:\n'], [longText]), '订阅字段长度超过上限 (64KB)'],
      ['a text value over 64K', () => merge([`proxies:\n  - {name: a, type: ss, x: ${longText}}\n`]), '订阅字段长度超过上限 (64KB)'],
      ['a key over 64K', () => merge([`proxies:\n  - {name: a, type: ss, ${longText}: 1}\n`]), '订阅字段长度超过上限 (64KB)'],
      ['one item over 512 KB', () => merge([`proxies:\n  - name: a\n    x: ${'y'.repeat(524_288)}\n`]), '单个节点内容大小超过上限 (512KB)'],
      ['nesting deeper than 32', () => merge([`proxies:\n  - {name: a, x: ${'['.repeat(33)}${']'.repeat(33)}}\n`]), '节点嵌套深度超过上限 (32)'],
      ['more than 4096 entries', () => merge([`proxies:\n  - {name: a, x: [${Array(4096).fill('1').join(',')}]}\n`]), '单个节点字段数量超过上限 (4096)'],
      ['10001 items, even duplicates', () => merge(['proxies:\n' + '  - {name: a, type: ss}\n'.repeat(10_001)]), '订阅节点数量超过上限 (10000)'],
    ])('%s aborts the merge', (_, run, message) => {
      expect(run).toThrow(MergeLimitException);
      expect(run).toThrow(message);
    });

    // The input size is counted in UTF-8 bytes, exactly, wherever three bytes a unit could
    // pass the limit: at the limit it is admitted, one byte past it refused.
    const MAX = 20_971_520;
    it.each([
      ['one ASCII text at the limit', ['a'.repeat(MAX)], true],
      ['one ASCII text a byte past it', ['a'.repeat(MAX + 1)], false],
      ['one two-byte text at the limit', ['é'.repeat(MAX / 2)], true],
      ['one two-byte text a byte past it', ['é'.repeat(MAX / 2), 'a'], false],
      ['six ASCII texts far below it, bound past it', Array(6).fill('a'.repeat(3_000_000)), true],
      ['seven such texts past it', Array(7).fill('a'.repeat(3_000_000)), false],
      ['a small text, then two-byte and ASCII ones to the limit', ['a'.repeat(1000), 'é'.repeat(5_000_000), 'a'.repeat(MAX - 10_001_000)], true],
      ['the same a byte past it', ['a'.repeat(1000), 'é'.repeat(5_000_000), 'a'.repeat(MAX - 10_000_999)], false],
      ['three-byte texts whose units pass a third of it', Array(2).fill('中'.repeat(3_495_254)), false],
    ])('%s: admitted %s', (_, contents, admitted) => {
      expect(contents.reduce((sum, text) => sum + Buffer.byteLength(text), 0) <= MAX).toBe(admitted);
      const run = () => merge(contents);
      if (admitted) expect(run()).toBe('');
      else expect(run).toThrow('合并输入大小超过上限 (20MB)');
    });

    it('refuses a merged result over 20 MB, made so by long source names', () => {
      // 400 sources of 25 nodes: 10,000 lines, each stamped with a source name of 2,100
      // characters (21.5 MB in all), or of 2,000 (20.5 MB).
      const contents = Array.from(
        { length: 400 },
        (_, i) => `proxies:\n${Array.from({ length: 25 }, (_, k) => `  - {"name":"n${i}-${k}","type":"ss"}\n`).join('')}`,
      );
      expect(() => merge(contents, contents.map((_, i) => `${i}`.padEnd(2_100, 'x')))).toThrow('合并结果大小超过上限 (20MB)');
      expect(() => merge(contents, contents.map((_, i) => `${i}`.padEnd(2_000, 'x')))).not.toThrow();
    });

    it('accepts exactly 10000 items and 32 levels', () => {
      const nested = `${'['.repeat(31)}1${']'.repeat(31)}`;
      const text = 'proxies:\n' + Array.from({ length: 10_000 }, (_, i) => `  - {name: n${i}, type: ss, x: ${i ? 1 : nested}}\n`).join('');
      expect(proxiesOf(merge([text]))).toHaveLength(10_000);
    });
  });
});

describe('parseProxyItem', () => {
  it('reads block, flow and compact JSON items alike', () => {
    const block = parseProxyItem('  - name: a\n    type: ss\n    plugin-opts: {mode: websocket}');
    const flow = parseProxyItem('  - {name: a, type: ss, plugin-opts: {mode: websocket}}');
    const json = parseProxyItem('  - {"name":"a","type":"ss","plugin-opts":{"mode":"websocket"}}');
    expect(block).toEqual({ name: 'a', type: 'ss', 'plugin-opts': { mode: 'websocket' } });
    expect(flow).toEqual(block);
    expect(json).toEqual(block);
  });

  it.each([
    ['deeper than 32 levels', `{"name":"a","x":${'['.repeat(33)}${']'.repeat(33)}}`, '节点嵌套深度超过上限 (32)'],
    ['more than 4096 entries', `{"name":"a","x":[${Array(4097).fill(1).join(',')}]}`, '单个节点字段数量超过上限 (4096)'],
  ])('a compact JSON item %s fails like the YAML path', (_, json, message) => {
    expect(() => parseProxyItem(`  - ${json}`)).toThrow(message);
    expect(() => parseProxyItem(`  - ${json.replace('"name":"a"', 'name: a')}`)).toThrow(message);
  });

  it.each([
    ['nesting past the reader\'s depth limit', `{"name":"a","x":${'['.repeat(70)}${']'.repeat(70)}}`],
    ['a flow list past the reader\'s element limit', `{"name":"a","x":[${Array(300_001).fill(1).join(',')}]}`],
  ])('a compact JSON item with %s is skipped, as the YAML path skips it', (_, json) => {
    expect(parseProxyItem(`  - ${json}`)).toBeUndefined();
    expect(parseProxyItem(`  - ${json.replace('"name":"a"', 'name: a')}`)).toBeUndefined();
  });

  it('keeps a __proto__ key as data and never touches a prototype', () => {
    const fromYaml = parseProxyItem('  - {name: a, __proto__: {polluted: 1}}')!;
    const fromJson = parseProxyItem('  - {"name":"a","__proto__":{"polluted":1}}')!;
    for (const proxy of [fromYaml, fromJson]) {
      expect(Object.keys(proxy)).toEqual(['name', '__proto__']);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  it.each([
    ['a scalar item', '  - just text'],
    ['a list item', '  - [a, b]'],
    ['invalid YAML', '  - {name: [a'],
    ['duplicate keys in a JSON line', '  - {"name":"a","name":"b"}'],
    ['an alias bomb', '  - &a [' + Array(300).fill('*a').join(',') + ']'],
  ])('gives none for %s', (_, item) => {
    expect(parseProxyItem(item)).toBeUndefined();
  });

  it('refuses a map that contains itself', () => {
    expect(() => parseProxyItem('  - &a {name: x, self: *a}')).toThrow('节点内容包含循环引用');
  });

  it('allows shared, non-cyclic aliases', () => {
    expect(parseProxyItem('  - {name: x, a: &o {k: 1}, b: *o}')).toEqual({ name: 'x', a: { k: 1 }, b: { k: 1 } });
  });
});

describe('helpers', () => {
  it('uniqueProxyName continues from its counter and skips taken candidates', () => {
    const used = new Set(['A (3)']);
    const counters = new Map<string, number>();
    expect(['A', 'A', 'A', 'A'].map((n) => uniqueProxyName(n, used, counters))).toEqual(['A', 'A (2)', 'A (4)', 'A (5)']);
  });

  it('canonicalJson sorts keys recursively and keeps list order', () => {
    expect(canonicalJson({ b: [2, { d: 1, c: 0 }], a: null })).toBe('{"a":null,"b":[2,{"c":0,"d":1}]}');
  });

  it('extractItems re-indents items to two columns', () => {
    expect(extractItems('proxies:\n\t\t- a: 1\n\t\t  b: 2\n')).toEqual(['  - a: 1\n    b: 2']);
  });
});

describe('mergeYamlConfigsWithProxies', () => {
  it('hands over exactly the values that reading the merged text back gives', async () => {
    const { loadSubscriptionYaml } = await import('../../../src/shared/services/merged_yaml_form.js');
    const contents = [
      `proxies:\n${ss('HK')}${ss('HK', 'other')}  - {name: inf, type: ss, x: .inf, y: -0, z: .nan, n: -0.0}\n`,
      'proxies:\n  - {"name":"HK","type":"ss","server":"1.2.3.4","port":443,"cipher":"aes-128-gcm","password":"pw"}\n  - {"name":"j","1":"digit key","__proto__":{"p":1},"orvane-subscription":"kept?"}\n',
      `proxies:\n  - {name: "c\\u0080", type: ss, orvane-subscription: x}\n`,
    ];
    const { yaml, proxies } = SubscriptionYamlMerger.mergeYamlConfigsWithProxies(contents, ['A', 'B', '']);
    const read = (loadSubscriptionYaml(yaml) as { proxies: unknown[] }).proxies;
    expect(proxies).toHaveLength(read.length);
    proxies.forEach((proxy, i) => {
      expect(proxy).toEqual(read[i]);
      expect(JSON.stringify(proxy)).toBe(JSON.stringify(read[i]));
      expect(Object.keys(proxy)).toEqual(Object.keys(read[i] as object));
    });
    expect(proxies.map((p) => p.name)).toEqual(['HK', 'HK (2)', 'inf', 'j', 'c\u0080']);
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  // A compact JSON line that JSON.stringify would write back unchanged is written by
  // replacing its name and source in place; every other line is written anew. Either way
  // the line must be the compact JSON of the value handed over.
  it.each([
    ['renamed duplicate, source added', ['{"name":"HK","type":"ss","port":1}', '{"name":"HK","type":"ss","port":2}'], ['S', 'S']],
    ['name cleaned of controls', ['{"name":" \u0001 a ","type":"ss"}', '{"name":"b\u007f","type":"ss"}'], ['S']],
    ['source replaced, after the name', ['{"name":"a","orvane-subscription":"old","type":"ss"}', '{"name":"DIRECT","orvane-subscription":"old"}'], ['S']],
    ['source replaced, before the name, name renamed', ['{"name":"DIRECT","x":1}', '{"orvane-subscription":"old","name":"DIRECT","x":2}'], ['S']],
    ['source already right', ['{"name":"a","orvane-subscription":"S"}'], ['S']],
    ['source not text', ['{"name":"PROXY","orvane-subscription":5}', '{"orvane-subscription":[1],"name":"a"}'], ['S']],
    ['name not text', ['{"name":7,"type":"ss"}', '{"name":true}', '{"name":7}'], ['S']],
    ['no source name', ['{"name":"GLOBAL","orvane-subscription":"kept"}', '{"name":"b"}'], ['']],
    ['nested name and source keys', ['{"x":{"name":"in","orvane-subscription":"in"},"name":"a"}', '{"name":"a","x":{"name":"in"}}'], ['S']],
    ['digit keys, fractions, exponents, spaces, escapes', ['{"name":"a","1":1}', '{"name":"a","f":1.50}', '{"name":"a","e":1e3}', '{"name":"a", "s":1}', '{"name":"a\u0041","p":"\/"}', '{"name":"a","n":-5,"z":0}'], ['S']],
    ['characters the reader refuses in the new name', ['{"name":"x","type":"ss"}', '{"name":"x","type":"vmess"}'], ['\u2028src']],
    ['emoji and Chinese names', ['{"name":"🇭🇰 香港 01","type":"ss"}', '{"name":"🇭🇰 香港 01","type":"trojan"}'], ['订阅']],
  ])('writes the compact JSON of every value (%s)', (_label, lines, names) => {
    const contents = names.map(() => `proxies:\n${lines.map((line) => `  - ${line}\n`).join('')}`);
    const { yaml, proxies } = SubscriptionYamlMerger.mergeYamlConfigsWithProxies(contents, names);
    const written = yaml === '' ? [] : yaml.trimEnd().split('\n').slice(1);
    expect(written).toHaveLength(proxies.length);
    written.forEach((line, i) => {
      expect(line).toBe(`  - ${compactJsonLine(proxies[i])}`);
    });
  });

  // A content without a backslash and without any character the fast path looks at closer
  // is read with less work: its lines are not searched for escapes, and a name read from a
  // line written back as it stands is only trimmed. The same lines with one nameless item
  // added that holds a backslash and a C1 control (skipped, but it makes every line take
  // the full path) must merge to the same text and the same nodes.
  it.each([
    ['plain lines', ['{"name":"a","type":"ss","server":"h","port":1,"cipher":"c","password":"p"}', '{"name":"a","type":"ss","server":"h","port":2,"cipher":"c","password":"p"}']],
    ['names with spaces around them', ['{"name":"  a  ","type":"ss"}', '{"name":"　b ","type":"ss"}', '{"name":" a","type":"ss"}']],
    ['names only of spaces, none, not text', ['{"name":"   ","type":"ss"}', '{"type":"ss"}', '{"name":12,"type":"ss"}', '{"name":null}', '{"name":["x"]}']],
    ['Chinese, emoji and reserved names', ['{"name":"🇭🇰 香港","type":"ss"}', '{"name":"DIRECT ","type":"ss"}', '{"name":"自动选择"}']],
    ['lines written anew (spaces, fractions, digit keys)', ['{"name":" a", "type":"ss"}', '{"name":"a ","x":1.5}', '{"1":"k","name":"a"}']],
    ['colons, commas and braces inside texts', ['{"name":"a:b","x":"},{","type":"ss"}', '{"name":"{a}","x":"[,]:","y":{"name":"in"}}']],
    ['a name with a DEL', ['{"name":"a","type":"ss"}', '{"name":"a","type":"ss"}']],
    ['flag emoji beside a raw lone high half', ['{"name":"🇭🇰 a","type":"ss"}', '{"name":"b\ud83c","type":"ss"}', '{"name":"c\ud83c ","type":"ss"}']],
    ['flag emoji beside a raw lone low half', ['{"name":"🇯🇵 a","type":"ss"}', '{"name":"\udde6b","type":"ss"}']],
    ['flag emoji beside a C1 control', ['{"name":"🇸🇬 a","type":"ss"}', '{"name":"b\u0085","type":"ss"}']],
  ])('a content without escapes merges as with them (%s)', (_label, lines) => {
    const text = `proxies:\n${lines.map((line) => `  - ${line}\n`).join('')}`;
    const witness = '  - {"type":"ss","note":"\\\\ "}\n';
    const plain = processSubscription(input(text));
    const full = processSubscription(input(text + witness));
    expect(plain.yaml).toBe(full.yaml);
    expect(describeNodes(plain.parsed.nodes)).toBe(describeNodes(full.parsed.nodes));
  });

  it('keeps integers beyond the exact range of a double, in the text and in the values', () => {
    const contents = [
      'proxies:\n  - {name: a, type: ss, password: 12345678901234567890, x: .inf}\n  - name: a\n    type: ss\n    password: 12345678901234567891\n',
      'proxies:\n  - {"name":"j","password":-98765432109876543210}\n',
    ];
    const { yaml, proxies } = SubscriptionYamlMerger.mergeYamlConfigsWithProxies(contents, ['A', 'B']);
    expect(yaml).toBe(
      'proxies:\n' +
        '  - {"name":"a","type":"ss","password":12345678901234567890,"x":null,"orvane-subscription":"A"}\n' +
        '  - {"name":"a (2)","type":"ss","password":12345678901234567891,"orvane-subscription":"A"}\n' +
        '  - {"name":"j","password":-98765432109876543210,"orvane-subscription":"B"}\n',
    );
    expect(proxies.map((p) => p.password)).toEqual([12_345_678_901_234_567_890n, 12_345_678_901_234_567_891n, -98_765_432_109_876_543_210n]);
  });
});

describe('the merged text stays within the reader\'s element limit', () => {
  // Two subscriptions of 5,000 nodes, each within the limit alone.
  const half = (entries: number, prefix: string) =>
    `proxies:\n${Array.from({ length: 5_000 }, (_, i) => `  - {name: ${prefix}${i}, type: ss, server: s, port: 1, cipher: c, password: p${Array.from({ length: entries - 6 }, (_, k) => `, f${k}: ${k}`).join('')}}\n`).join('')}`;

  it('refuses a merge whose text the reader would refuse, with the reader\'s message', () => {
    // 1 + 10,000 × (30 + 1 for the source) elements: past 300,000.
    const contents = [half(30, 'a'), half(30, 'b')];
    expect(() => BoundedYaml.validate(contents[0]!)).not.toThrow();
    expect(() => merge(contents)).toThrow(new MergeLimitException('YAML 集合元素过多（最多 300000 个）'));
  });

  it('writes a merge of 10,000 nodes of 20 entries that loads back through the bounded reader', async () => {
    const { loadSubscriptionYaml } = await import('../../../src/shared/services/merged_yaml_form.js');
    const merged = merge([half(19, 'a'), half(19, 'b')]);
    expect(BoundedYaml.validate(merged)).toBeUndefined();
    expect((loadSubscriptionYaml(merged) as { proxies: unknown[] }).proxies).toHaveLength(10_000);
  });
});

describe('the merged text as its writer holds it', () => {
  // Pieces as the merger writes them: "  - ", a JSON text and the line end, or an item
  // slice with its line end. Encoding them one by one must give exactly the joined text's
  // bytes; a surrogate pair split between two pieces must not be encoded in halves.
  it.each([
    ['ASCII', [['  - ', '{"name":"a"}', '\n']]],
    ['CJK and emoji inside pieces', [['  - ', '{"name":"节点 🇭🇰 香港"}', '\n'], ['  - {"name":"b","x":"😀"}', '\n']]],
    ['a pair split between two pieces', [['  - {"name":"x\uD83D', '\uDE00"}', '\n']]],
    ['a high surrogate ending a piece, no low one after it', [['  - {"name":"x\uD83D', '"}', '\n']]],
    ['lone surrogates inside pieces', [['  - ', '{"name":"\uDE00a\uD83D"}', '\n']]],
  ])('utf8() is the joined text encoded (%s), in a buffer of its own', (_, lines) => {
    const writer = new MergedTextWriter();
    for (const [a, b, c] of lines as [string, string, string | undefined][]) writer.writeLine(a.length + b.length - 4, 0, a, b, c);
    const text = writer.text();
    const bytes = writer.utf8();
    expect(Buffer.compare(bytes, Buffer.from(text, 'utf8'))).toBe(0);
    expect(writer.length).toBe(text.length);
    // Handed to another thread without a copy: the whole of its own buffer.
    expect([bytes.byteOffset, bytes.byteLength]).toEqual([0, bytes.buffer.byteLength]);
  });

  it('an empty writer has no text, no length and no bytes', () => {
    const writer = new MergedTextWriter();
    expect([writer.text(), writer.length, writer.utf8().byteLength]).toEqual(['', 0, 0]);
  });

  it.each([
    ['nodes of two subscriptions', [ss('香港 01') + ss('香港 01', '5.6.7.8'), `proxies:\n${ss('日本 😀')}`]],
    ['no node', ['port: 7890\n']],
    ['no content', []],
  ])('mergeYamlConfigsWritten gives the text of mergeYamlConfigs (%s)', (_, contents) => {
    const names = (contents as string[]).map((_, i) => `S${i + 1}`);
    const written = SubscriptionYamlMerger.mergeYamlConfigsWritten(contents as string[], names);
    expect(written.text()).toBe(merge(contents as string[], names));
    expect(Buffer.compare(written.utf8(), Buffer.from(written.text(), 'utf8'))).toBe(0);
  });
});
