/*
 * Checks a shortcut that reads merged texts, a "proxies:" header with one JSON object a line,
 * through JSON parsing, with the bounded YAML reader as the reference. parseCompactJsonObject
 * handles the object of one line and gives undefined where the two readers could differ.
 * readMergedForm and readMergedFormLines do the same for a whole text, giving up on all of it when
 * one line does not qualify, and loadSubscriptionYaml then turns to the bounded reader. The
 * writing side, compactJsonLine and exactJson, must produce text that reads back to the same
 * value, with long integers held as BigInt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  compactJsonLine,
  exactJson,
  hasLongDigitRun,
  jsonLineElements,
  loadSubscriptionYaml,
  parseCompactJsonObject,
  parseExactJson,
  readMergedForm,
  readMergedFormLines,
  mayHoldRefusedCharacters,
} from '../../../src/shared/services/merged_yaml_form.js';
import { BoundedYaml, scanYaml, YAML_LIMITS, YAML_LIMIT_MESSAGES } from '../../../src/shared/utils/bounded_yaml.js';

// Two tests spy on the global JSON.parse, which other tests here use for their own expected
// values, so the spies must not outlive their test.
afterEach(() => {
  vi.restoreAllMocks();
});

// False in the table means the fast path declines and returns undefined, not that the text is
// invalid. JSON.parse silently keeps the last of two equal keys, for example, so a repeated key
// has to be noticed apart from it. For depth, 59 lists inside the object make 60 levels and are
// taken; 61 lists make 62 and are declined.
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
    ['nesting at the fast depth', `{"a":${'['.repeat(59)}${']'.repeat(59)}}`, true],
    ['brackets inside a string', `{"a":"${'['.repeat(100)}"}`, true],
    ['a carriage return between entries (a line break to the YAML reader)', '{"a":1,\r"b":2}', false],
    ['an escaped quote before the end of a string', '{"a":"x\\\"","b":"y\\\\"}', true],
    ['an integer beyond the exact range of a double', '{"a":12345678901234567890,"b":[-9007199254740993]}', true],
    ['a long fraction', '{"a":0.1234567890123456789}', true],
    ['a long run of digits in a string', '{"a":"12345678901234567890"}', true],
  ])('%s → fast path %s', (_, json, fast) => {
    const value = parseCompactJsonObject(json);
    expect(value !== undefined).toBe(fast);
    // A declined text has nothing to compare, and the YAML reader may refuse it as well, as with
    // broken JSON.
    if (value === undefined) return;
    // Wherever the fast path answers, the YAML reader gives the same value.
    const viaYaml = (BoundedYaml.load(`proxies:\n  - ${json}\n`) as { proxies: unknown[] }).proxies[0];
    expect(value).toEqual(viaYaml);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(value)).toEqual(Object.keys(viaYaml as object));
    // In the "__proto__" case a careless copy could put p on Object.prototype, where a fresh
    // object would show it.
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  it('compactJsonLine escapes what a YAML reader refuses and reads back to the same value', () => {
    // JSON.stringify leaves these five characters raw, since JSON allows them in strings; the
    // escaping is a step of its own on top of it.
    const value = { name: 'a\u0085\u0080\u2028\ufffe\u007fb', n: 1 };
    const line = compactJsonLine(value);
    expect(line).toBe('{"name":"a\\u0085\\u0080\\u2028\\ufffe\\u007fb","n":1}');
    expect((BoundedYaml.load(`proxies:\n  - ${line}\n`) as { proxies: unknown[] }).proxies[0]).toEqual(value);
    expect(parseCompactJsonObject(line)).toEqual(value);
  });
});

// One search of a whole text decides whether its lines are searched one by one: only a text
// holding a refused character or a lone surrogate needs that; surrogate pairs (emoji, flags)
// do not.
describe('mayHoldRefusedCharacters', () => {
  // A flag is two surrogate pairs, so a low half right after one has no high half of its own. A
  // line feed between a high and a low half leaves both unpaired.
  it.each<[string, string, boolean]>([
    ['plain text', 'proxies:\n  - {"name":"香港 01"}\n', false],
    ['flag emoji', '{"name":"🇭🇰 香港"}\n{"name":"🇯🇵"}', false],
    ['an emoji at the very end', 'a😀', false],
    ['a lone high half', '{"name":"a\ud83c"}', true],
    ['a lone low half after a pair', '🇭🇰\udde6', true],
    ['a lone high half before a line end', '🇭🇰\ud83c\n\udde6', true],
    ['DEL beside a flag', '🇭🇰\x7f', true],
    ['NEL', 'a\u0085', true],
    ['a line separator', 'a\u2028', true],
    ['a non-character', 'a\uffff', true],
  ])('%s', (_label, text, expected) => {
    expect(mayHoldRefusedCharacters(text)).toBe(expected);
  });
});

describe('parseCompactJsonObject given the value a line was written from', () => {
  // A map made this way has no Object.prototype behind it, so code that calls inherited methods on
  // the value would throw here.
  const proto = Object.create(null) as Record<string, unknown>;
  proto.k = 1;
  // Goes through JSON.parse because "__proto__" in an object literal would set the prototype
  // instead of creating an own key.
  const withProtoKey = JSON.parse('{"__proto__":{"p":1},"name":"a"}') as Record<string, unknown>;
  // The given value may stand in for the parsed one just where writing and reading lose nothing.
  // NaN shows why: { name: 'a', x: NaN } is written as {"name":"a","x":null}, so handing the value
  // back would give NaN where the text says null.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['plain texts, numbers, booleans, null, lists and maps', { name: 'a', port: 1, udp: true, x: null, alpn: ['h2'], o: { k: [1, { z: 'c\u2028' }] } }, true],
    ['a map without a prototype', proto, true],
    ['a "__proto__" entry', withProtoKey, true],
    ['an index-like key', { name: 'a', 1: 'one' }, true],
    ['a lone surrogate (written escaped)', { name: 'a\ud800' }, true],
    ['an undefined entry (left out when written)', { name: 'a', x: undefined }, false],
    ['an undefined list element (written as null)', { name: 'a', x: [undefined] }, false],
    ['a NaN (written as null)', { name: 'a', x: Number.NaN }, false],
    ['a negative zero (written as 0)', { name: 'a', x: -0 }, false],
    ['a date (written as text)', { name: 'a', x: new Date(0) }, false],
    ['a function (left out)', { name: 'a', x: () => 1 }, false],
    ['an integer beyond the exact range of a double', { name: 'a', x: 2 ** 60 }, false],
  ])('%s → taken as it is: %s', (_, value, taken) => {
    const json = compactJsonLine(value);
    const read = parseCompactJsonObject(json, undefined, true, value);
    // Identity tells whether the value itself came back or a new object read from the text.
    expect(read === value).toBe(taken);
    // Either way the answer is what reading the text alone gives.
    const alone = parseCompactJsonObject(json);
    // toEqual treats an undefined entry as absent and ignores key order; the exactJson and key
    // comparisons that follow close those gaps.
    expect(read).toEqual(alone);
    expect(exactJson(read)).toBe(exactJson(alone));
    if (read !== undefined) expect(Object.keys(read)).toEqual(Object.keys(alone!));
  });
});

describe('the bounds of the JSON shortcut', () => {
  it('counts what the reader\'s line scan counts, strings skipped', () => {
    // The second text has a comma between two escaped quotes, which stays inside its string. The
    // third is not valid JSON, but counting only has to follow the quotes: of its 50 commas, 25
    // fall inside strings and 25 between them.
    for (const json of ['{"a":1}', '{"a":[1,2,{"b":"x,y"}],"c":"\\",\\"","d":{}}', `{"n":"${',"'.repeat(50)}"}`]) {
      const counted = scanYaml(`  - ${json}`, YAML_LIMITS).elements;
      expect(jsonLineElements(json)).toBe(counted);
      // With a bound one below the true count the answer is -1, not a partial count.
      expect(jsonLineElements(json, counted - 1)).toBe(-1);
    }
  });

  it('refuses an item past the element count before JSON.parse sees it', () => {
    // The list holds one map more than maxElements, so the item is past the limit by its maps
    // alone.
    const item = `{"name":"f","x":[${'{},'.repeat(YAML_LIMITS.maxElements)}{}]}`;
    // Without a mock implementation the spy still calls the real JSON.parse and merely records the
    // calls.
    const parse = vi.spyOn(JSON, 'parse');
    expect(parseCompactJsonObject(item)).toBeUndefined();
    expect(() => loadSubscriptionYaml(`proxies:\n  - ${item}\n`)).toThrow(YAML_LIMIT_MESSAGES.elements);
    expect(parse).not.toHaveBeenCalled();
  });

  it('refuses nesting past the fast depth before JSON.parse sees it', () => {
    const parse = vi.spyOn(JSON, 'parse');
    // The million lists are not closed, so getting the depth message also shows that the limit is
    // hit on the way in, before the missing brackets could matter.
    expect(() => loadSubscriptionYaml(`proxies:\n  - {"x":${'['.repeat(1_000_000)}}\n`)).toThrow(YAML_LIMIT_MESSAGES.depth);
    expect(parse).not.toHaveBeenCalled();
  });

  it('holds the element limit over all lines of a merged text, exactly where the reader does', () => {
    // 1 + 7 × (42,856 + 1) = 300,000 elements: the limit itself.
    const line = (commas: number) => `  - {"name":"n","x":[${'1,'.repeat(commas - 1)}1]}\n`;
    const atLimit = `proxies:\n${line(42_856).repeat(7)}`;
    expect(scanYaml(atLimit, YAML_LIMITS).elements).toBe(YAML_LIMITS.maxElements);
    expect(readMergedForm(atLimit)).toHaveLength(7);
    // One more comma in the last line makes 300,001. Each line is far below the limit alone, so
    // the count has to be carried from line to line.
    const past = `proxies:\n${line(42_856).repeat(6)}${line(42_857)}`;
    expect(readMergedForm(past)).toBeUndefined();
    expect(() => loadSubscriptionYaml(past)).toThrow(YAML_LIMIT_MESSAGES.elements);
  });
});

describe('integers beyond the exact range of a double', () => {
  // JSON.stringify throws a TypeError on a BigInt, so these values need a writer of their own. It
  // must still follow the native rules around them: an undefined entry is left out, while an
  // undefined list element becomes null.
  it.each([
    ['a big integer', { p: 12_345_678_901_234_567_890n }, '{"p":12345678901234567890}'],
    ['a negative one in a list', { p: [-98_765_432_109_876_543_210n, 1] }, '{"p":[-98765432109876543210,1]}'],
    ['keys and other values as JSON writes them', { '"k"': 'v\n', n: null, u: undefined, b: true, l: [undefined], x: 9_007_199_254_740_993n }, '{"\\"k\\"":"v\\n","n":null,"b":true,"l":[null],"x":9007199254740993}'],
    ['no big integer: the native text', { a: 1.5, s: '12345678901234567890' }, '{"a":1.5,"s":"12345678901234567890"}'],
  ])('%s is written with its digits and read back exactly', (_, value, json) => {
    expect(exactJson(value)).toBe(json);
    expect(compactJsonLine(value)).toBe(json);
    const read = readMergedForm(`proxies:\n  - ${json}\n`)![0];
    const viaYaml = (BoundedYaml.load(`proxies:\n  - ${json}\n`) as { proxies: unknown[] }).proxies[0];
    expect(read).toEqual(viaYaml);
    // parseExactJson is given the bare object without the YAML around it and must produce the same
    // BigInt values.
    expect(parseExactJson(json)).toEqual(viaYaml);
  });

  // Integers of up to 15 digits are exact in a double; from 16 digits on they may not be, as the
  // largest safe integer, 9007199254740991, has 16. A text without such a run therefore needs no
  // exact reading.
  it('hasLongDigitRun finds a run of 16 digits wherever it starts, and nothing shorter', () => {
    // Runs of 15 to 17 digits at every offset around the positions the search looks at,
    // between letters, line breaks and other digits' neighbours, against a plain search.
    const plain = /[0-9]{16}/;
    // 40 offsets, three lengths and three surroundings make 360 texts. At offsets divisible by 5
    // nothing follows the digits, so runs that end the text are covered too.
    for (let offset = 0; offset < 40; offset++) {
      for (const length of [15, 16, 17]) {
        for (const [before, after] of [['x', 'y'], ['\n', '\n'], ['.', '']]) {
          const text = `${before.repeat(offset)}${'7'.repeat(length)}${after.repeat(offset % 5)}`;
          // The second argument is shown on failure, naming the text that went wrong.
          expect(hasLongDigitRun(text), text).toBe(plain.test(text));
        }
      }
    }
    // Sixteen digits in all, but the line feed splits them into 15 and 1, so they must not be
    // added up.
    expect(hasLongDigitRun('123456789012345\n6')).toBe(false);
    expect(hasLongDigitRun('1234567.1234567.1234567.1234567')).toBe(false);
    expect(hasLongDigitRun('')).toBe(false);
  });

  it('reads a big integer in one line among many exactly, and every other line as JSON.parse does', () => {
    // The ids are strings of 0 to 19 nines. Those of 16 or more are long digit runs inside quotes,
    // which must stay strings and not turn into a BigInt.
    const lines = Array.from({ length: 200 }, (_, i) => `{"name":"n${i}","port":${10_000 + i},"id":"${'9'.repeat(i % 20)}"}`);
    lines[137] = '{"name":"n137","port":10137,"id":1234567890123456789}';
    const read = readMergedForm(`proxies:\n${lines.map((line) => `  - ${line}`).join('\n')}\n`)!;
    expect(read).toHaveLength(200);
    lines.forEach((line, i) => {
      const expected = i === 137 ? { name: 'n137', port: 10_137, id: 1_234_567_890_123_456_789n } : JSON.parse(line);
      expect(read[i]).toEqual(expected);
      expect(parseExactJson(line)).toEqual(expected);
    });
  });

  it('reads the password 12345678901234567890 with its digits on every path', () => {
    // As a double this number would lose its last digits and stand for a different password.
    const expected = { name: 'a', password: 12_345_678_901_234_567_890n };
    expect(readMergedForm('proxies:\n  - {"name":"a","password":12345678901234567890}\n')).toEqual([expected]);
    // The keys are not quoted here, so the line is not JSON and the bounded YAML reader has to
    // give the same BigInt.
    expect(loadSubscriptionYaml('proxies:\n  - {name: a, password: 12345678901234567890}\n')).toEqual({ proxies: [expected] });
    expect(parseCompactJsonObject('{"name":"a","password":12345678901234567890}')).toEqual(expected);
  });
});

describe('readMergedForm', () => {
  // Undefined means the text is not in merged form and belongs to the bounded reader. The bare
  // header is among these cases because its value in YAML is null, which an empty list would
  // misreport.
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
    // Optional chaining makes a declined text undefined here as well, so one expected value serves
    // both readers.
    expect(readMergedFormLines(text)?.proxies).toEqual(expected);
  });

  // What the reader notes of each line for a caller that copies lines as they stand: where
  // each starts (and, one past the last, where the next would), and the commas and brackets
  // of the lines written as JSON.stringify writes them (-1 for any other).
  it.each<[string, string, number[], boolean]>([
    ['a final line feed', 'proxies:\n  - {"name":"a","o":{"k":[1,2]}}\n  - {"name":"b"}\n', [5, 1], false],
    ['no final line feed', 'proxies:\n  - {"name":"a"}\n  - {"name":"b","n":null}', [1, 2], false],
    ['white space, a fraction, an exponent, an integer key', 'proxies:\n  - {"a": 1}\n  - {"a":1.5}\n  - {"a":1e3}\n  - {"1":1}\n  - {"a":-1}\n', [-1, -1, -1, -1, 1], false],
    ['a backslash and a long integer', 'proxies:\n  - {"a":"\\u0041"}\n  - {"a":12345678901234567890}\n', [-1, -1], false],
    ['an emoji, a pair of surrogates', 'proxies:\n  - {"a":"\ud83d\ude00"}\n', [1], false],
  ])('notes each line: %s', (_, text, values, mayHoldRefused) => {
    const read = readMergedFormLines(text)!;
    expect(read.proxies).toEqual(readMergedForm(text));
    // In the first text, {"name":"a","o":{"k":[1,2]}} has two commas and three opening brackets,
    // which gives 5; {"name":"b"} has its one brace, which gives 1. A fraction such as 1.5 is
    // noted as -1 too, so -1 does not prove that JSON.stringify would write the line differently.
    expect(read.lines.values).toEqual(values);
    expect(read.lines.mayHoldRefused).toBe(mayHoldRefused);
    const { starts } = read.lines;
    // Drops the header and the empty string that split leaves after a final line feed.
    const lines = text.split('\n').slice(1).filter((line) => line !== '');
    expect(starts).toHaveLength(lines.length + 1);
    // Stepping back one from the next start leaves out the line feed. For the last line to come
    // out whole without a final line feed, the extra entry must be the text's length plus one.
    expect(lines.map((_line, i) => text.slice(starts[i], starts[i + 1]! - 1))).toEqual(lines);
  });

  // The lines are walked where they stand in the text, with one search for backslashes for
  // all of them: each must read and be noted exactly as it does as the only line of a text.
  it.each<[string, string[]]>([
    ['a backslash in a later line only', ['{"a":"x","n":1}', '{"b":"\\u0041"}', '{"c":[1,{"d":2}]}']],
    ['a backslash in the first line only', ['{"b":"x\\"y"}', '{"a":"x","n":1}', '{"c":2}']],
    ['a backslash ending a line\'s last string', ['{"a":"x\\\\"}', '{"b":1}']],
    ['backslashes in every other line', ['{"a":"\\n"}', '{"b":1}', '{"c":"\\t","d":{"e":1}}', '{"f":[true]}']],
    ['a string left open until the next line', ['{"a":"x', '","b":1}']],
    ['a key whose colon would be on the next line', ['{"a":1,"b"', ':2}']],
    ['a line without its closing brace', ['{"a":1', '{"b":2}']],
    ['a name and a source in each line', ['{"name":"n1","orvane-subscription":"s","port":1}', '{"orvane-subscription":"t","name":"n2"}']],
  ])('reads each line in place as it reads alone: %s', (_, jsons) => {
    const alone = jsons.map((json) => readMergedFormLines(`proxies:\n  - ${json}\n`));
    const read = readMergedFormLines(`proxies:\n${jsons.map((json) => `  - ${json}\n`).join('')}`);
    // One line that fails alone must make the whole text undefined. In the open string case,
    // neither {"a":"x nor ","b":1} is an object, and the walk must not join them across the line
    // feed.
    if (alone.some((one) => one === undefined)) {
      expect(read).toBeUndefined();
      return;
    }
    expect(read?.proxies).toEqual(alone.flatMap((one) => one!.proxies));
    // The starts are left out of the comparison because they depend on where a line stands in its
    // text.
    expect(read?.lines.values).toEqual(alone.flatMap((one) => one!.lines.values));
  });

  it('loadSubscriptionYaml reads other shapes through the bounded reader, limits included', () => {
    expect(loadSubscriptionYaml('proxies:\n  - name: a\n')).toEqual({ proxies: [{ name: 'a' }] });
    // A header with nothing below it gives null, not an empty list, so callers have to expect
    // both.
    expect(loadSubscriptionYaml('proxies:\n')).toEqual({ proxies: null });
    expect(() => loadSubscriptionYaml(`a: ${'['.repeat(65)}`)).toThrow('YAML 嵌套层级过深（最多 64 层）');
  });

  it.each([
    // The text's length alone proves it within the byte limit (three bytes a unit at most).
    ['three bytes a unit would stay within the limit', 0, true],
    // Past that proof the bytes are counted: two bytes under the limit, one byte over.
    ['past the length proof, within the limit by the count', 16, true],
    ['past the length proof, over the limit by the count', 17, false],
  ])('the byte limit near the length proof: %s', (_, extra, read) => {
    // "proxies:\n  - {"name":"…"}" holds 24 one-byte characters around the three-byte ones.
    const count = Math.floor(YAML_LIMITS.maxUtf8Bytes / 3) - 24 + extra;
    // With L as the byte limit, the text has floor(L / 3) + extra characters and 3 × floor(L / 3)
    // - 48 + 3 × extra bytes. An extra of 16 cancels the 48 and stays within L; 17 adds three
    // bytes and goes past it.
    const text = `proxies:\n  - {"name":"${'节'.repeat(count)}"}`;
    // Makes sure the case really lands on its side of the length proof, so a changed limit cannot
    // quietly turn all three into the same test.
    expect(text.length * 3 > YAML_LIMITS.maxUtf8Bytes).toBe(extra > 0);
    expect(Buffer.byteLength(text) > YAML_LIMITS.maxUtf8Bytes).toBe(!read);
    expect(readMergedForm(text)?.length).toBe(read ? 1 : undefined);
  });

  it('a merged-form text of fewer characters but more UTF-8 bytes than the size limit is refused', () => {
    // 7,000,000 three-byte characters: 21,000,000 bytes.
    const text = `proxies:\n  - {"name":"${'节'.repeat(7_000_000)}"}\n`;
    expect(readMergedForm(text)).toBeUndefined();
    expect(() => loadSubscriptionYaml(text)).toThrow('YAML 内容超过 20 MB 解析上限');
  });
});
