import { describe, expect, it } from 'vitest';
import { takeReading } from '../../../src/shared/services/loaded_document_memo.js';
import { SubscriptionParser } from '../../../src/shared/services/subscription_parser.js';
import { SubscriptionYamlMerger } from '../../../src/shared/services/subscription_yaml_merger.js';
import { wholeLoadItems } from '../../../src/shared/services/whole_load_items.js';
import { BoundedYaml } from '../../../src/shared/utils/bounded_yaml.js';

const ss = (name: string, extra = '') => `  - name: ${name}\n    type: ss\n    server: s.example.com\n    port: 443\n    cipher: aes-128-gcm\n    password: pw${extra}\n`;

// Documents that load as a whole (so that detection keeps them) and where the per-item reading
// is easily fooled: multi-line scalars with item-like lines, aliases across items, blank lines
// inside plain scalars, comments, other columns.
const CASES: Array<[label: string, text: string, proved: boolean]> = [
  ['plain block items', `port: 1\nproxies:\n${ss('a')}${ss('b')}rules:\n  - MATCH,DIRECT\n`, true],
  ['items at column 0 and at column 4', `proxies:\n- name: a\n  type: ss\n- {name: b, type: ss}\n`, true],
  ['items at column 4', `proxies:\n    - name: a\n      type: ss\n    - name: "b # c"\n      type: ss # note\n`, true],
  ['quoted keys and values, flow values on their line', `proxies:\n  - "name": 'it''s'\n    "type": "s\\"s"\n    alpn: [h2, "http/1.1"]\n    opts: {a: 1, b: [x, {c: d}]}\n`, true],
  ['comments between and inside items', `proxies:\n# first\n  - name: a\n    # inside\n    type: ss\n\n  # between\n  - name: b\n`, true],
  ['passwords with "*", "&" and "!" inside plain and quoted scalars', `proxies:\n  - name: a\n    password: p*w&x!y\n    path: "/*"\n`, true],
  ['merge key with an inline map', `proxies:\n  - name: a\n    <<: {type: ss, port: 1}\n`, true],
  ['an alias reaching into an earlier item', `proxies:\n  - &base\n    name: a\n    type: ss\n  - <<: *base\n    name: b\n`, false],
  ['an anchor alone', `proxies:\n  - name: &n a\n    type: ss\n`, false],
  ['a tag', `proxies:\n  - name: !!str 1\n`, false],
  ['a double-quoted scalar over lines, one looking like an item', `proxies:\n  - name: "a\n  - b"\n    type: ss\n`, false],
  ['a single-quoted scalar over lines', `proxies:\n  - name: 'a\n    b'\n`, false],
  ['a flow map over lines', `proxies:\n  - {name: a,\n    type: ss}\n`, false],
  ['a block scalar', `proxies:\n  - name: a\n    note: |\n      - x\n\n      y\n`, false],
  ['a blank line inside a multi-line plain scalar', `proxies:\n  - name: a\n    note: one\n\n      two\n`, false],
  ['a quote inside a plain scalar', `proxies:\n  - name: it's\n    type: ss\n`, false],
  ['an apostrophe key before a quoted value over lines', `proxies:\n  - it's: 'multi\n  - line'\n`, false],
  ['a lone dash item', `proxies:\n  - name: a\n  -\n  - name: b\n`, false],
  ['a header with a value after it', `proxies: # list\n  - name: a\n`, false],
  ['a tab', `proxies:\n  - name: a\n    type:\tss\n`, false],
  ['a directive', `%YAML 1.2\n---\nproxies:\n  - name: a\n`, false],
  ['a quoted preamble value', `note: "a: b"\nproxies:\n  - name: a\n`, true],
  ['a preamble quoted scalar over lines', `note: "x\n  y"\nproxies:\n  - name: a\n`, false],
  ['CRLF line ends', `proxies:\r\n  - name: a\r\n    type: ss\r\n`, false],
  // Where a quoted scalar ends: the next double quote when the text holds no backslash, else
  // read through its escapes; a doubled single quote stands inside its scalar.
  ['quotes of the other kind inside quoted scalars', `proxies:\n  - name: 'say "hi"'\n    note: "it's"\n`, true],
  ['an escaped quote in a text with backslashes', `proxies:\n  - name: "a\\" - b"\n    password: p\\w\n`, true],
  ['an escaped quote running over the line', `proxies:\n  - name: "a\\"\n  - b"\n`, false],
  ['a doubled single quote at the end of a line', `proxies:\n  - name: 'a''\n  - b'\n`, false],
  ['doubled single quotes, then more on the line', `proxies:\n  - {name: 'a''b''', type: ss}\n`, true],
];

/** The merge of `text` as a refresh does it: detection first, then the merge of its result. */
function detectAndMerge(text: string, keepDocument: boolean) {
  const converted = SubscriptionParser.convertSubscriptionContent(text);
  if (converted === undefined) return undefined;
  if (!keepDocument) takeReading(converted);
  return SubscriptionYamlMerger.mergeYamlConfigsWithProxies([converted], ['S']);
}

describe('the merge takes items from the whole load only where the item loads give the same', () => {
  it.each(CASES)('%s', (_label, text, proved) => {
    const document = BoundedYaml.load(text);
    expect(wholeLoadItems(text, document) !== undefined).toBe(proved);
    const withDocument = detectAndMerge(text, true);
    const itemByItem = detectAndMerge(text, false);
    expect(withDocument).toEqual(itemByItem);
    expect(JSON.stringify(withDocument?.proxies)).toBe(JSON.stringify(itemByItem?.proxies));
  });

  it('refuses a list whose length differs from the items cut', () => {
    const text = `proxies:\n${ss('a')}${ss('b')}`;
    expect(wholeLoadItems(text, { proxies: [{}] })).toBeUndefined();
    expect(wholeLoadItems(text, { proxies: [{}, {}] })?.column).toBe(2);
  });

  it('checks each item\'s nesting bound where items at column 0 nest one level deeper alone', () => {
    // A plain scalar continued over 62 lines, each indented one more: within the reader's
    // nesting bound in the whole document, one level beyond it once the item is read alone
    // at column 2, so the item is skipped.
    let lines = '';
    for (let depth = 0; depth < 62; depth++) lines += `\n${' '.repeat(3 + depth)}w${depth}`;
    const text = `proxies:\n- name: deep\n  type: ss\n  note: x${lines}\n- name: ok\n  type: ss\n`;
    const document = BoundedYaml.load(text);
    expect(wholeLoadItems(text, document)?.column).toBe(0);
    const merged = detectAndMerge(text, true);
    expect(merged?.proxies.map((proxy) => proxy.name)).toEqual(['ok']);
    expect(merged).toEqual(detectAndMerge(text, false));
  });

  it('takes the maps a link list was converted from, and gives what reading their lines gives', () => {
    const vmess = Buffer.from(JSON.stringify({ v: '2', ps: '香港 \u2028 01', add: 'v.example.com', port: '443', id: '6f0f3a52-1f0b-4d1d-9f0e-0c4a8f7c2b1d', aid: '0', net: 'ws', path: '/ws', tls: 'tls' })).toString('base64');
    const text = [
      `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@s.example.com:8388#${encodeURIComponent('节点 🇭🇰')}`,
      'trojan://pw@t.example.com:443?sni=t.example.com#DIRECT',
      `vmess://${vmess}`,
      'trojan://pw@t.example.com:443?sni=t.example.com#DIRECT',
      'trojan://other@t.example.com:443?sni=t.example.com#DIRECT',
    ].join('\n');
    const withMaps = detectAndMerge(text, true);
    const fromLines = detectAndMerge(text, false);
    expect(withMaps?.proxies.map((proxy) => proxy.name)).toEqual(['节点 🇭🇰', 'DIRECT (2)', '香港 \u2028 01', 'DIRECT (3)']);
    expect(withMaps).toEqual(fromLines);
    expect(JSON.stringify(withMaps?.proxies)).toBe(JSON.stringify(fromLines?.proxies));
  });

  it('hands a remembered document out once, and only for its own text', () => {
    const text = `proxies:\n${ss('a')}`;
    SubscriptionParser.convertSubscriptionContent(text);
    expect(takeReading(`${text} `)).toBeUndefined();
    expect(takeReading(text)?.kind).toBe('document');
    expect(takeReading(text)).toBeUndefined();
  });
});
