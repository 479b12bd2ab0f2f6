import { describe, expect, it } from 'vitest';
import {
  compactJsonLine,
  loadSubscriptionYaml,
  parseCompactJsonObject,
  readMergedForm,
} from '../../../src/shared/services/merged_yaml_form.js';
import { BoundedYaml } from '../../../src/shared/utils/bounded_yaml.js';

describe('parseCompactJsonObject', () => {
  it.each([
    ['a compact object', '{"name":"a","port":1,"o":{"k":[1,{"z":null}]}}', true],
    ['spaces after colons and commas', '{"name": "a", "port": 1}', true],
    ['a "__proto__" key (kept as data)', '{"__proto__":{"p":1},"name":"a"}', true],
    ['a repeated key', '{"name":"a","name":"b"}', false],
    ['a repeated nested key', '{"o":{"k":1,"k":2}}', false],
    ['a repeated key hidden by a space before the colon', '{"a" :1,"a":2}', false],
    ['a repeated key hidden by a tab before the colon', '{"a"\t:1,"a":2}', false],
    ['a repeated key hidden by a carriage return', '{"a"\r:1,"a":2}', false],
    ['a value holding the key end', '{"a":"x\\":y"}', true],
    ['a value holding a spaced key end', '{"a":"x\\" :y"}', true],
    ['a repeated key next to a key end inside a value', '{"a":"x\\":","a":1}', false],
    ['a repeated key after a spaced key end inside a value', '{"a":"x\\" :","a":1}', false],
    ['a negative zero (0 for the YAML reader)', '{"a":-0}', false],
    ['a number beyond the double range (text for the YAML reader)', '{"a":[1e400]}', false],
    ['a lone surrogate (refused by the YAML reader)', '{"a":"\ud800"}', false],
    ['a surrogate pair', '{"a":"\ud83d\ude00"}', true],
    ['a raw C1 control', '{"a":"\u0080"}', false],
    ['a raw line separator', '{"a":"\u2028"}', false],
    ['a list', '[1,2]', false],
    ['broken JSON', '{"a":', false],
    ['nesting past the fast depth', `{"a":${'['.repeat(61)}${']'.repeat(61)}}`, false],
  ])('%s → fast path %s', (_, json, fast) => {
    const value = parseCompactJsonObject(json);
    expect(value !== undefined).toBe(fast);
    if (value === undefined) return;
    // Wherever the fast path answers, the YAML reader gives the same value.
    const viaYaml = (BoundedYaml.load(`proxies:\n  - ${json}\n`) as { proxies: unknown[] }).proxies[0];
    expect(value).toEqual(viaYaml);
    expect(Object.keys(value)).toEqual(Object.keys(viaYaml as object));
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  it('compactJsonLine escapes what a YAML reader refuses and reads back to the same value', () => {
    const value = { name: 'a\u0085\u0080\u2028\ufffe\u007fb', n: 1 };
    const line = compactJsonLine(value);
    expect(line).toBe('{"name":"a\\u0085\\u0080\\u2028\\ufffe\\u007fb","n":1}');
    expect((BoundedYaml.load(`proxies:\n  - ${line}\n`) as { proxies: unknown[] }).proxies[0]).toEqual(value);
    expect(parseCompactJsonObject(line)).toEqual(value);
  });
});

describe('readMergedForm', () => {
  it.each([
    ['a header without node lines (a null list)', 'proxies:\n', undefined],
    ['two lines', 'proxies:\n  - {"name":"a"}\n  - {"name":"b"}\n', [{ name: 'a' }, { name: 'b' }]],
    ['no final line feed', 'proxies:\n  - {"name":"a"}', [{ name: 'a' }]],
    ['another top-level key', 'proxies:\n  - {"name":"a"}\nrules: []\n', undefined],
    ['a block item', 'proxies:\n  - name: a\n', undefined],
    ['a blank line', 'proxies:\n\n  - {"name":"a"}\n', undefined],
    ['a repeated key', 'proxies:\n  - {"name":"a","name":"b"}\n', undefined],
    ['no header', '  - {"name":"a"}\n', undefined],
  ])('%s', (_, text, expected) => {
    expect(readMergedForm(text)).toEqual(expected);
  });

  it('loadSubscriptionYaml reads other shapes through the bounded reader, limits included', () => {
    expect(loadSubscriptionYaml('proxies:\n  - name: a\n')).toEqual({ proxies: [{ name: 'a' }] });
    expect(loadSubscriptionYaml('proxies:\n')).toEqual({ proxies: null });
    expect(() => loadSubscriptionYaml(`a: ${'['.repeat(65)}`)).toThrow('YAML 嵌套层级过深（最多 64 层）');
  });

  it('a merged-form text of fewer characters but more UTF-8 bytes than the size limit is refused', () => {
    // 7,000,000 three-byte characters: 21,000,000 bytes.
    const text = `proxies:\n  - {"name":"${'节'.repeat(7_000_000)}"}\n`;
    expect(readMergedForm(text)).toBeUndefined();
    expect(() => loadSubscriptionYaml(text)).toThrow('YAML 内容超过 20 MB 解析上限');
  });
});
