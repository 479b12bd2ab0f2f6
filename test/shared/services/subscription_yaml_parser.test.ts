/*
 * Checks how subscription text in YAML becomes nodes and groups, using small inline documents and
 * exact expected results. Reading a whole text comes first, then maps that are already parsed,
 * which must give the same nodes as their text, and last the helpers that cut out the proxies
 * section, split it into items and read a single item. Input that cannot be read must end in an
 * empty value, such as the shared empty result, an empty text or undefined, and not in an
 * exception. One test adds a property to Object.prototype and has to remove it before it ends.
 */
import { describe, expect, it } from 'vitest';
import { ParsedSubscription } from '../../../src/shared/models/subscription.js';
import { SubscriptionYamlParser } from '../../../src/shared/services/subscription_yaml_parser.js';

/**
 * Taken off the class and called without a receiver, so the tests hold only while none of these
 * four functions reads `this`.
 */
const { parseYaml, extractSection, splitProxyItems, parseProxyItem } = SubscriptionYamlParser;

/**
 * The entries differ so that each rule shows in the result: a repeated name, a missing password, a
 * name that reports remaining traffic, plain text in place of a map, a quoted port and an empty
 * subscription name. Their order matters, because the expectations below use list positions.
 */
const DOC = `proxies:
  - {name: HK 01, type: ss, server: hk.example.com, port: 443, cipher: aes-128-gcm, password: p1, orvane-subscription: " 机场A "}
  - {name: HK 01, type: ss, server: hk2.example.com, port: 443, cipher: aes-128-gcm, password: p2}
  - {name: no password, type: ss, server: x.example.com, port: 443, cipher: aes-128-gcm}
  - {name: 剩余流量：10GB, type: ss, server: x.example.com, port: 443, cipher: aes-128-gcm, password: p}
  - just a text
  - name: JP
    type: trojan
    server: jp.example.com
    port: "8443"
    password: t
    orvane-subscription: ""
    __proto__: {polluted: yes}
proxy-groups:
  - name: PROXY
    type: select
    proxies: [HK 01, JP, DIRECT, REJECT, Other Group, no password, missing]
  - name: Other Group
    proxies: [REJECT]
  - {}
  - plain text group
`;

describe('SubscriptionYamlParser.parseYaml', () => {
  it('builds runnable nodes and groups from a configuration', () => {
    const parsed = parseYaml(DOC);
    // Six entries leave three nodes. The group is the subscription name without its outer blanks,
    // so " 机场A " gives 机场A, and 全部节点 stands in when the name is absent or empty. The quoted port
    // "8443" arrives as a number.
    expect(parsed.nodes.map((node) => [node.name, node.server, node.port, node.group])).toEqual([
      ['HK 01', 'hk.example.com', 443, '机场A'],
      ['HK 01', 'hk2.example.com', 443, '全部节点'],
      ['JP', 'jp.example.com', 8443, '全部节点'],
    ]);
    const jp = parsed.nodes[2]!;
    expect(jp.extra.password).toBe('t');
    expect(jp.extra.group).toBe('全部节点');
    // Reading the own property descriptor shows that the key was stored as plain data; the next
    // check shows that the prototype shared by ordinary objects did not change.
    expect(Object.getOwnPropertyDescriptor(jp.extra, '__proto__')?.value).toEqual({ polluted: 'yes' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // A member name that occurs twice resolves to the first node, so HK 01 means hk.example.com.
    // DIRECT and REJECT need no proxy entry, while names of other groups, of refused proxies and
    // of nothing at all are dropped. The empty map becomes an Unknown select group, but the plain
    // text entry gives no group.
    expect(parsed.groups.map((group) => [group.name, group.type, group.nodes.map((n) => `${n.name}@${n.server}`)])).toEqual([
      ['PROXY', 'select', ['HK 01@hk.example.com', 'JP@jp.example.com', 'DIRECT@', 'REJECT@']],
      ['Other Group', 'select', ['REJECT@']],
      ['Unknown', 'select', []],
    ]);
    // A built-in member carries the name of the group that lists it, here PROXY, and not the
    // default node group.
    const direct = parsed.groups[0]!.nodes[2]!;
    expect([direct.type, direct.port, direct.group, direct.isOnline, Object.keys(direct.extra)]).toEqual([
      'builtin',
      0,
      'PROXY',
      true,
      [],
    ]);
    expect(parsed.groups[0]!.selectedNode).toBeUndefined();
  });

  it('keeps groups when no proxy is runnable', () => {
    const parsed = parseYaml('proxies:\n  - {name: a, type: ss}\nproxy-groups:\n  - {name: g, proxies: [a, DIRECT]}');
    expect(parsed.nodes).toEqual([]);
    expect(parsed.groups.map((group) => group.nodes.map((node) => node.name))).toEqual([['DIRECT']]);
  });

  // A wrong type is treated differently from an absent value: `{}` above falls back to defaults,
  // whereas a list as name or a number as type discards the whole result, including the other
  // groups and nodes.
  it.each([
    ['a top-level list', '- a\n- b'],
    ['a scalar', 'just text'],
    ['an empty text', ''],
    ['a syntax error', 'proxies:\n  - name: a\n   bad: [indent'],
    ['a group name that is no text', 'proxies: []\nproxy-groups:\n  - {name: [x], proxies: []}'],
    ['a group type that is no text', 'proxy-groups:\n  - {name: g, type: 5}'],
    ['group members that are no list', 'proxy-groups:\n  - {name: g, proxies: DIRECT}'],
    ['a resource limit', `proxies: ${'['.repeat(80)}`],
    ['an alias bomb', `a: &a [x]\nb: [${Array(300).fill('*a').join(',')}]`],
  ])('gives the empty result for %s', (_name, text) => {
    // Compares by identity, so a newly built result with empty lists would not pass.
    expect(parseYaml(text)).toBe(ParsedSubscription.empty);
  });

  it('reads a merged text of 10000 nodes that the element limit alone would refuse', () => {
    // JSON maps are valid YAML flow maps, so each line is one complete list item. Item 7 has a
    // password with quotes and colons in it, and must come back unchanged.
    const lines = Array.from(
      { length: 10_000 },
      (_, i) =>
        // A password holding `":` or `" :` must not send the whole text to the bounded reader.
        `  - ${JSON.stringify({ name: `n${i}`, type: 'ss', server: 's.example.com', port: 443, cipher: 'aes-128-gcm', password: i === 7 ? 'p":x" :y' : 'p', 'orvane-subscription': 'A' })}\n`,
    );
    const merged = `proxies:\n${lines.join('')}`;
    const parsed = parseYaml(merged);
    expect(parsed.nodes).toHaveLength(10_000);
    expect(parsed.nodes[9_999]).toMatchObject({ name: 'n9999', group: 'A' });
    expect(parsed.nodes[7]!.extra.password).toBe('p":x" :y');
  });

  it('survives self-referencing maps', () => {
    // The map holds an alias to itself, so code that followed values without noticing a cycle
    // would not come to an end.
    const parsed = parseYaml(
      'proxies:\n  - &n {name: a, type: ss, server: s.example.com, port: 1, cipher: c, password: p, self: *n}\n',
    );
    expect(parsed.nodes.map((node) => node.name)).toEqual(['a']);
  });
});

describe('SubscriptionYamlParser.parseProxies', () => {
  /** Every field of the nodes, their maps' entries in order and whether these have a prototype. */
  const describeNodes = (parsed: ParsedSubscription): string =>
    JSON.stringify(parsed.nodes.map((node) => [{ ...node, extra: undefined }, Object.getPrototypeOf(node.extra), Object.entries(node.extra)]));
  const SS = '"type":"ss","server":"s.example.com","port":443,"cipher":"c","password":"p"';

  // The maps handed over are kept by the nodes (their prototype taken before the runnable
  // check reads them); reading the same lines from the text copies every map instead. Both
  // must give the same nodes, also for keys that name parts of a prototype and with a
  // credential inherited from Object.prototype, which never counts.
  it.each([
    ['runnable and not', [`{"name":"a",${SS}}`, '{"name":"b","type":"ss","server":"s.example.com","port":443,"cipher":"c"}', '{"name":"c","type":"vmess","server":"v.example.com","port":1}', '{"name":"d","type":"ss","server":"s.example.com","port":"8443","cipher":"c","password":"p"}']],
    ['prototype keys as data', [`{"name":"p",${SS},"__proto__":{"uuid":"x"},"constructor":"k","hasOwnProperty":1,"toString":"t"}`, '{"name":"q","type":"vmess","server":"v.example.com","port":1,"__proto__":{"uuid":"u"}}']],
    ['internal keys', [`{"name":"i",${SS},"orvane-subscription":" S ","group":"g","latency":"12","isOnline":false,"lastLatencyTest":"2026-01-02T03:04:05","extra":{"k":1,"name":"inner"}}`, `{"name":"j",${SS},"orvane-subscription":5,"extra":[1]}`]],
    ['not maps, names not text', ['[1]', '"text"', `{"name":7,${SS}}`, `{"name":"",${SS}}`]],
  ])('gives the nodes reading the text gives (%s)', (_label, lines) => {
    const text = `proxies:\n${lines.map((line) => `  - ${line}\n`).join('')}`;
    // Must be configurable, or the delete in the finally block would throw and the property would
    // leak into later tests. The vmess entries have no uuid of their own, so this inherited one is
    // what they could wrongly pick up.
    Object.defineProperty(Object.prototype, 'uuid', { value: 'inherited', configurable: true, writable: true });
    try {
      const handedOver = SubscriptionYamlParser.parseProxies(lines.map((line) => JSON.parse(line) as unknown));
      const read = parseYaml(text);
      expect(describeNodes(handedOver)).toBe(describeNodes(read));
      // Two empty results would also be equal, so at least one node is required for the comparison
      // to mean something.
      expect(handedOver.nodes.length).toBeGreaterThan(0);
      for (const node of handedOver.nodes) expect(Object.getPrototypeOf(node.extra)).toBeNull();
    } finally {
      delete (Object.prototype as { uuid?: unknown }).uuid;
    }
  });
});

describe('SubscriptionYamlParser.extractSection', () => {
  // The result keeps indentation and line ends but drops the header and blank lines. A key at the
  // header's column ends the section, while a "- " at that column still belongs to it. The header
  // may itself be indented, yet a proxies key nested in a group must not be taken for it.
  it.each([
    ['items indented under the header', 'a: 1\nproxies:\n  - name: x\n    type: ss\n\n  - name: y\nproxy-groups:\n  - name: g\n', '  - name: x\n    type: ss\n  - name: y\n'],
    ['items at the header column', 'proxies:\n- name: x\n  type: ss\n- name: y\nrules: []\n', '- name: x\n  type: ss\n- name: y\n'],
    ['a whole document indented', '  proxies:\n    - a\n  rules:\n    - b', '    - a\n'],
    ['CRLF lines kept as they are', 'proxies:\r\n  - a\r\nnext: 1\r\n', '  - a\r\n'],
    ['a byte order mark before the first key', '\ufeffport: 7890\nproxies:\n  - name: a\n', '  - name: a\n'],
    ['a byte order mark before the header', '\ufeffproxies:\n- name: a\n  type: ss\nrules: []\n', '- name: a\n  type: ss\n'],
    ['no section', 'proxy-groups:\n  - name: g\n', ''],
    ['a header with a value', 'proxies: []\n', ''],
    ['blank lines only', 'proxies:\n\n   \n', ''],
    [
      'a nested proxies list before the real one',
      'proxy-groups:\n  - name: g\n    proxies:\n      - a\nproxies:\n  - name: a\n',
      '  - name: a\n',
    ],
  ])('%s', (_name, text, section) => {
    expect(extractSection(text)).toBe(section);
  });
});

describe('SubscriptionYamlParser.splitProxyItems and parseProxyItem', () => {
  it('splits at every "- name:" line and keeps a leading item', () => {
    const section = '  # preface\n  - name: a\n    type: ss\n  - name: b\n  -   name: c\n';
    // Only a single blank between dash and name starts a new item, so `-   name: c` stays with b.
    // Text before the first item is kept as a piece of its own.
    expect(splitProxyItems(section)).toEqual(['  # preface\n', '  - name: a\n    type: ss\n', '  - name: b\n  -   name: c\n']);
    expect(splitProxyItems('  - name: a\n')).toEqual(['  - name: a\n']);
    expect(splitProxyItems('')).toEqual([]);
  });

  it('reads the first map of an item into a prototype-free copy', () => {
    const map = parseProxyItem('  - name: a\n    port: 443\n    __proto__: x\n  - name: b\n');
    // The computed key makes `__proto__` an ordinary property of the literal, and the target
    // without a prototype has no setter that would swallow it during the copy.
    expect(map).toEqual(Object.assign(Object.create(null), { name: 'a', port: 443, ['__proto__']: 'x' }));
    // Needed as a separate check, since toEqual does not compare prototypes.
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(parseProxyItem('  - {"name":"j","type":"ss"}\n')).toMatchObject({ name: 'j', type: 'ss' });
  });

  // Both a readable item of the wrong kind and text that fails to parse end in undefined, so a
  // caller cannot tell them apart.
  it.each([
    ['a scalar item', '  - just text\n'],
    ['a list item', '  - [a, b]\n'],
    ['no item', ''],
    ['broken YAML', '  - name: a\n   port: [1\n'],
    ['a limit', `  - name: ${'['.repeat(100)}\n`],
  ])('gives none for %s', (_name, item) => {
    expect(parseProxyItem(item)).toBeUndefined();
  });
});
