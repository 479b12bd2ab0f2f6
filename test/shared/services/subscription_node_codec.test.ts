/*
 * Checks the path of proxy nodes from loaded data to written configuration. normalizeProxyConfig
 * validates and cleans one node, jsonValue cleans a value of any shape without dropping empty
 * parts, and encodeConfig writes a whole configuration with one proxy per line. Written text is
 * read back with js-yaml or the subscription loaders to show that nothing changed on the way. Bad
 * input must end in a FormatError, which the shared failure helper verifies before handing over
 * the message.
 */
import { describe, expect, it } from 'vitest';
import yaml from 'js-yaml';
import { SubscriptionNodeCodec as C } from '../../../src/shared/services/subscription_node_codec.js';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { loadSubscriptionYaml, readMergedForm } from '../../../src/shared/services/merged_yaml_form.js';

/**
 * Valid core fields shared by the cases, so that a failure can only come from the type or the
 * fields a case adds.
 */
const base = { name: 'n1', server: 'a.example.com', port: 443 };

/**
 * Runs the callback and returns the message of its error, after checking that it is a FormatError.
 * A RangeError from a stack overflow, for example, would fail the test here.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands outside the try block; inside it, the catch would take this error for the one under
  // test.
  throw new Error('expected a failure');
}

/**
 * A JSON round trip gives ordinary objects, which evens out the null prototype of the codec's
 * maps, and it also serves as a snapshot of an input. JSON.stringify throws on a bigint, so the
 * test with a huge number compares without it.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('SubscriptionNodeCodec.normalizeProxyConfig required fields', () => {
  // [type, complete fields, message when the first field is missing]
  const table: Array<[string, Record<string, unknown>]> = [
    ['ss', { cipher: 'aes-128-gcm', password: 'pw' }],
    ['ssr', { cipher: 'aes-256-cfb', password: 'pw', protocol: 'origin', obfs: 'plain' }],
    ['vmess', { uuid: 'u' }],
    ['vless', { uuid: 'u' }],
    ['trojan', { password: 'pw' }],
    ['anytls', { password: 'pw' }],
    ['hysteria2', { password: 'pw' }],
    ['snell', { psk: 'k' }],
  ];

  it.each(table)('%s passes with its fields and names each missing one', (type, fields) => {
    expect(() => C.normalizeProxyConfig({ ...base, type, ...fields })).not.toThrow();
    for (const key of Object.keys(fields)) {
      // The type is given in capitals with blanks around it, yet the message must show it trimmed
      // and in lower case. One field is removed per round, so each is proven to be required on its
      // own.
      const without: Record<string, unknown> = { ...base, type: ` ${type.toUpperCase()} `, ...fields };
      delete without[key];
      expect(failure(() => C.normalizeProxyConfig(without))).toBe(`${type} 节点缺少 ${key}`);
    }
  });

  // Some types accept alternatives: hysteria takes auth or auth-str and names the latter when both
  // are missing. An empty tuic token counts as absent, so uuid and password are then required. A
  // uuid or cipher made of blanks also counts as missing.
  it.each([
    ['hysteria', {}, 'hysteria 节点缺少 auth-str'],
    ['tuic', {}, 'tuic 节点缺少 uuid'],
    ['tuic', { uuid: 'u' }, 'tuic 节点缺少 password'],
    ['tuic', { token: '', uuid: 'u' }, 'tuic 节点缺少 password'],
    ['vless', { uuid: '   ' }, 'vless 节点缺少 uuid'],
    ['ss', { cipher: ' ', password: 'p' }, 'ss 节点缺少 cipher'],
  ])('%s with %j fails: %s', (type, fields, message) => {
    expect(failure(() => C.normalizeProxyConfig({ ...base, type, ...fields }))).toBe(message);
  });

  // A password or psk made only of blanks is accepted, unlike a blank uuid or cipher. The last
  // three types need nothing beyond the core fields.
  it.each([
    ['hysteria', { auth: 'a' }],
    ['hysteria', { 'auth-str': 'a' }],
    ['tuic', { token: 't' }],
    ['tuic', { uuid: 'u', password: 'p' }],
    ['trojan', { password: '   ' }],
    ['snell', { psk: ' ' }],
    ['http', {}],
    ['socks5', {}],
    ['wireguard', {}],
  ])('%s with %j passes', (type, fields) => {
    expect(() => C.normalizeProxyConfig({ ...base, type, ...fields })).not.toThrow();
  });

  it('gives vmess a default cipher and keeps a given one', () => {
    expect(C.normalizeProxyConfig({ ...base, type: 'vmess', uuid: 'u' })['cipher']).toBe('auto');
    expect(C.normalizeProxyConfig({ ...base, type: 'vmess', uuid: 'u', cipher: 'aes-128-gcm' })['cipher']).toBe('aes-128-gcm');
  });
});

describe('SubscriptionNodeCodec.normalizeProxyConfig core fields', () => {
  // Null and a plain string are treated like a map without fields, so they fail on the name, which
  // is checked first. The port must be a whole number: "80x" is not cut to 80 and 80.5 is not
  // rounded.
  it.each([
    [{ type: 'http', server: 's', port: 1 }, '节点备注名不能为空'],
    [{ name: '\t\n', type: 'http', server: 's', port: 1 }, '节点备注名不能为空'],
    [{ name: 'n', server: 's', port: 1 }, '节点类型不能为空'],
    [{ name: 'n', type: '  ', server: 's', port: 1 }, '节点类型不能为空'],
    [{ name: 'n', type: 'http', port: 1 }, '服务器地址不能为空'],
    [{ name: 'n', type: 'http', server: ' ', port: 1 }, '服务器地址不能为空'],
    [{ name: 'n', type: 'http', server: 's' }, '端口必须是 1-65535 之间的数字'],
    [{ name: 'n', type: 'http', server: 's', port: 0 }, '端口必须是 1-65535 之间的数字'],
    [{ name: 'n', type: 'http', server: 's', port: 65536 }, '端口必须是 1-65535 之间的数字'],
    [{ name: 'n', type: 'http', server: 's', port: '80x' }, '端口必须是 1-65535 之间的数字'],
    [{ name: 'n', type: 'http', server: 's', port: 80.5 }, '端口必须是 1-65535 之间的数字'],
    [null, '节点备注名不能为空'],
    ['not a map', '节点备注名不能为空'],
  ])('%j fails: %s', (map, message) => {
    expect(failure(() => C.normalizeProxyConfig(map))).toBe(message);
  });

  it('writes back the cleaned core fields in place, drops bookkeeping and empty values', () => {
    // Mixes what must be cleaned with what must go. The name loses its line break, the DEL
    // character and the outer blanks but keeps the inner space. The port arrives as text and
    // leaves as a number. A map or list that becomes empty through cleaning, or was empty before,
    // is dropped with its key.
    const input = {
      type: ' HTTP ',
      name: '\n香港\x7f 01 ',
      extra: { a: 1 },
      server: ' 1.2.3.4 ',
      group: 'sub',
      latency: 12,
      isOnline: true,
      lastLatencyTest: 'x',
      port: '65535',
      empty: '',
      blank: null,
      nested: { gone: '', list: [null, '', 'a\x0bb'] },
      emptyList: [],
      'orvane-subscription': '订阅',
    };
    const before = plain(input);
    const out = C.normalizeProxyConfig(input);
    // Key order is compared on its own because toEqual ignores it. The core fields keep the places
    // they had in the input.
    expect(Object.keys(out)).toEqual(['type', 'name', 'server', 'port', 'nested', 'orvane-subscription']);
    expect(plain(out)).toEqual({
      type: 'http',
      name: '香港 01',
      server: '1.2.3.4',
      port: 65535,
      nested: { list: ['ab'] },
      'orvane-subscription': '订阅',
    });
    // The snapshot taken before the call shows that the caller's object, including its nested
    // list, was left alone.
    expect(plain(input)).toEqual(before);
  });

  it('types integer and boolean fields where the text allows it', () => {
    // Only text is converted, and only when it fits the field: "0" becomes 0, while "2.5" is no
    // integer and stays text. Blanks and letter case do not matter for booleans, so " Yes " is
    // true, but "maybe" stays as it is. The number 1 under reuse is not turned into true.
    const out = C.normalizeProxyConfig({
      ...base, type: 'vmess', uuid: 'u',
      alterId: '0', 'alter-id': '2.5', version: 5,
      udp: ' Yes ', tls: 'FALSE', 'skip-cert-verify': '1', 'disable-sni': 'no', 'reduce-rtt': 'maybe',
      reuse: 1, 'fast-open': '0', tfo: true,
    });
    expect(plain(out)).toMatchObject({
      alterId: 0, 'alter-id': '2.5', version: 5,
      udp: true, tls: false, 'skip-cert-verify': true, 'disable-sni': false, 'reduce-rtt': 'maybe',
      reuse: 1, 'fast-open': false, tfo: true,
    });
  });

  it('fails when two keys clean to one, and keeps hostile keys as own data', () => {
    // The control character is removed from the first key, which leaves "udp" twice. Keeping
    // either value would silently lose the other, so the node is refused.
    expect(failure(() => C.normalizeProxyConfig({ ...base, type: 'http', 'ud\x01p': true, udp: false }))).toBe(
      '字段清理后名称冲突：“udp”',
    );
    // the first spelling's value cleans away, yet its key was seen
    for (const first of ['', null, [], { gone: '' }]) {
      expect(failure(() => C.normalizeProxyConfig({ ...base, type: 'http', 'ud\x01p': first, udp: false }))).toBe(
        '字段清理后名称冲突：“udp”',
      );
    }
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype instead.
    const hostile = JSON.parse('{"name":"n","type":"http","server":"s","port":1,"__proto__":{"polluted":true},"constructor":"c"}');
    const out = C.normalizeProxyConfig(hostile);
    // With no prototype, the output can hold "__proto__" as an ordinary key. The last check shows
    // that Object.prototype was not changed.
    expect(Object.getPrototypeOf(out)).toBeNull();
    expect(Object.keys(out)).toContain('__proto__');
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses a cyclic or absurdly deep map with a format error', () => {
    const cyclic: Record<string, unknown> = { ...base, type: 'http' };
    // The map contains itself, so a walk without a limit would never reach an end.
    cyclic['self'] = cyclic;
    expect(failure(() => C.normalizeProxyConfig(cyclic))).toBe('配置内容层级过深或过大');
  });
});

describe('SubscriptionNodeCodec.jsonValue', () => {
  it('cleans keys and texts, keeps empty values and other kinds', () => {
    // Unlike normalizeProxyConfig, empty strings, nulls and empty members stay. Control characters
    // are removed, but the line break in a text is kept.
    const out = C.jsonValue({ 'a\x00': 'x\x0by\n', b: '', c: [null, 1, { d: '' }], e: false, f: null });
    expect(plain(out)).toEqual({ a: 'xy\n', b: '', c: [null, 1, { d: '' }], e: false, f: null });
    expect(C.jsonValue('\x01')).toBe('');
    expect(C.jsonValue(5)).toBe(5);
    // Key collisions are also found in nested maps, not only at the top.
    expect(failure(() => C.jsonValue({ x: { 'k\x02': 1, k: 2 } }))).toBe('字段清理后名称冲突：“k”');
  });
});

describe('SubscriptionNodeCodec.encodeConfig', () => {
  // Node names and the group's member names carry different stray blanks. Both are cleaned by the
  // same rule, so "a\n" in the group still refers to the node written as " a\t".
  const config = {
    'mixed-port': 7890,
    proxies: [
      { name: ' a\t', type: 'http', server: 's', port: 1 },
      { name: 'b', type: 'socks5', server: '::1', port: 2, note: 'x\x0by' },
    ],
    'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['a\n', ' b', 'DIRECT'] }],
    'odd key': { 'k\x01': 'v' },
  };

  it('writes one line per key and one per proxy, readable back as the same configuration', () => {
    const text = C.encodeConfig(config);
    // Each proxy is written as JSON on its own line, which is also valid YAML flow style. A key is
    // quoted only where needed: "odd key" is, mixed-port is not.
    expect(text).toBe(
      'mixed-port: 7890\n' +
        'proxies:\n' +
        '  - {"name":"a","type":"http","server":"s","port":1}\n' +
        '  - {"name":"b","type":"socks5","server":"::1","port":2,"note":"xy"}\n' +
        'proxy-groups: [{"name":"PROXY","type":"select","proxies":["a","b","DIRECT"]}]\n' +
        '"odd key": {"k":"v"}\n',
    );
    expect(yaml.load(text, { schema: yaml.CORE_SCHEMA })).toEqual({
      'mixed-port': 7890,
      proxies: [
        { name: 'a', type: 'http', server: 's', port: 1 },
        { name: 'b', type: 'socks5', server: '::1', port: 2, note: 'xy' },
      ],
      'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['a', 'b', 'DIRECT'] }],
      'odd key': { k: 'v' },
    });
  });

  it('escapes the characters YAML refuses or folds, so that the text stays in the line-by-line form', () => {
    // Holds control characters, the Unicode line and paragraph separators, and two noncharacters.
    // Unlike the characters stripped elsewhere, these must survive as data, so they may appear in
    // the text only as escapes.
    const odd = 'a\u0085b\u2028c\u2029d\u009fe\ufffef\uffff';
    const proxies = [
      { name: `节点${odd}`, type: 'ss', server: 's', port: 1, cipher: 'aes-128-gcm', password: odd },
      { name: 'plain', type: 'http', server: 's', port: 2 },
    ];
    const text = C.encodeConfig({ proxies });
    expect(text).not.toMatch(/[\x7f-\x9f\u2028\u2029\ufffe\uffff]/);
    // Reading back gives the very same strings, which shows that the characters were escaped and
    // not removed.
    expect(plain(readMergedForm(text))).toEqual(proxies);
    // Covers the other way of writing, where the odd characters stand in a top-level key and its
    // value and not in a proxy.
    const other = C.encodeConfig({ [`k${odd}`]: odd });
    expect(other).not.toMatch(/[\x7f-\x9f\u2028\u2029\ufffe\uffff]/);
    expect(plain(loadSubscriptionYaml(other))).toEqual({ [`k${odd}`]: odd });
  });

  it('keeps integers beyond the exact range of a double as their digits, through an edit and back', () => {
    // The password is an unquoted number above 2^53, or 9,007,199,254,740,992, where a double can
    // no longer hold every integer. Read as a double, its last digits would change, so the value
    // has to travel as a bigint.
    const loaded = loadSubscriptionYaml('proxies:\n  - {name: big, type: ss, server: s, port: 1, cipher: c, password: 12345678901234567890}\n');
    // Goes through jsonValue and then normalizeProxyConfig, so both steps have to let a bigint
    // pass.
    const edited = C.normalizeProxyConfig((C.jsonValue(loaded) as { proxies: unknown[] }).proxies[0]);
    expect(edited.password).toBe(12_345_678_901_234_567_890n);
    const text = C.encodeConfig({ proxies: [edited] });
    expect(text).toBe('proxies:\n  - {"name":"big","type":"ss","server":"s","port":1,"cipher":"c","password":12345678901234567890}\n');
    expect(readMergedForm(text)).toEqual([{ name: 'big', type: 'ss', server: 's', port: 1, cipher: 'c', password: 12_345_678_901_234_567_890n }]);
  });

  it('writes an empty proxy list so that it reads back as a list', () => {
    // A bare "proxies:" with nothing under it would be read as null, so the empty list has to be
    // written out.
    const text = C.encodeConfig({ proxies: [] });
    expect(yaml.load(text, { schema: yaml.CORE_SCHEMA })).toEqual({ proxies: [] });
  });

  // Names are cleaned before they are compared, so "a\x1f" repeats "a". Nodes and groups share one
  // set of names, because a group member refers to either by name alone. PROXY is refused for a
  // node but not for a group, while built-in policy names such as DIRECT are refused for groups.
  it.each([
    ['an empty node name', { proxies: [{ name: '\t', type: 'http' }] }, '节点备注名不能为空'],
    ['a node without name', { proxies: [{ type: 'http' }] }, '节点备注名不能为空'],
    ['node PROXY', { proxies: [{ name: 'PROXY' }] }, '节点名称“PROXY”属于 Mihomo/ORVANE 运行时保留名称'],
    ['node ORVANE-GEO', { proxies: [{ name: ' ORVANE-GEO\n' }] }, '节点名称“ORVANE-GEO”属于 Mihomo/ORVANE 运行时保留名称'],
    ['node 自动选择', { proxies: [{ name: '自动选择' }] }, '节点名称“自动选择”属于 Mihomo/ORVANE 运行时保留名称'],
    ['a repeated node', { proxies: [{ name: 'a' }, { name: 'a\x1f' }] }, '节点名称重复：“a”'],
    ['an empty group name', { 'proxy-groups': [{ type: 'select' }] }, '代理组名称不能为空'],
    ['group DIRECT', { 'proxy-groups': [{ name: 'DIRECT' }] }, '代理组名称“DIRECT”属于 Mihomo 内置策略名称'],
    ['group REJECT-DROP', { 'proxy-groups': [{ name: 'REJECT-DROP' }] }, '代理组名称“REJECT-DROP”属于 Mihomo 内置策略名称'],
    ['a repeated group', { 'proxy-groups': [{ name: 'g' }, { name: ' g' }] }, '代理组名称重复：“g”'],
    ['a group named like a node', { proxies: [{ name: 'x' }], 'proxy-groups': [{ name: 'x' }] }, '节点和代理组名称冲突：“x”'],
    ['an empty member', { 'proxy-groups': [{ name: 'g', proxies: ['a', '\x7f'] }] }, '代理组成员名称不能为空'],
    ['a repeated member', { 'proxy-groups': [{ name: 'g', proxies: ['a', 'a\t'] }] }, '代理组成员名称重复：“a”'],
    ['colliding top-level keys', { 'dns\x00': 1, dns: 2 }, '字段清理后名称冲突：“dns”'],
  ])('fails for %s', (_label, value, message) => {
    expect(failure(() => C.encodeConfig(value))).toBe(message);
  });

  it('lets PROXY and GLOBAL be group names, skips non-map entries and leaves the input alone', () => {
    // The node has only a name and is still written, so encodeConfig does not check the required
    // fields that normalizeProxyConfig does. The number 3 among the groups is passed over by the
    // name checks and written as it is.
    const input = { proxies: ['junk', { name: 'n' }], 'proxy-groups': [{ name: 'PROXY', proxies: ['n'] }, { name: 'GLOBAL' }, 3] };
    const before = plain(input);
    expect(C.encodeConfig(input)).toContain('proxy-groups: [{"name":"PROXY","proxies":["n"]},{"name":"GLOBAL"},3]\n');
    expect(plain(input)).toEqual(before);
  });

  it('bounds the walk over values shared through aliases', () => {
    let shared: unknown[] = ['leaf'];
    // Each round puts the same array in twice. After 40 rounds there are only 41 nested arrays in
    // memory, but a walk would meet the leaf 2^40 times, about a trillion. The work itself
    // therefore has to be limited, since the nesting is shallow and there is no cycle to detect.
    for (let i = 0; i < 40; i += 1) shared = [shared, shared];
    expect(failure(() => C.encodeConfig({ rules: shared }))).toBe('配置内容层级过深或过大');
  });
});
