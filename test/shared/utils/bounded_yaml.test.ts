import { describe, expect, it } from 'vitest';
import {
  BoundedYaml,
  scanYaml,
  YAML_LIMITS,
  YAML_LIMIT_MESSAGES,
  YamlResourceLimitException,
  YamlSyntaxException,
  yamlLimitMessages,
} from '../../../src/shared/utils/bounded_yaml.js';
import { FormatError } from '../../../src/shared/utils/errors.js';

const LIMIT_ERROR = (message: string) => expect.objectContaining({ name: 'YamlResourceLimitException', message });

function limitFailure(text: string): string | undefined {
  try {
    BoundedYaml.validate(text);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(YamlResourceLimitException);
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe('BoundedYaml line scan counting', () => {
  it.each([
    ['empty text', '', 0, 0],
    ['blank lines only', '  \n\t\n\r\n', 0, 0],
    ['one map entry', 'a: 1', 1, 0],
    ['two lines', 'a: 1\nb: 2', 2, 0],
    ['comment line', '# a: [1, 2, *x]\na: 1', 1, 0],
    ['one sequence marker', '- a', 1, 0],
    ['two sequence markers', '- - a', 2, 0],
    ['three markers with tabs', '-\t- -  a', 3, 0],
    ['dash glued to a word', '-a', 1, 0],
    ['lone dash', '-', 1, 0],
    ['flow list commas', 'a: [1, 2, 3]', 3, 0],
    ['commas outside a flow', 'a: x, y, z', 1, 0],
    ['comma inside quotes', 'a: ["x, y", \'p, q\']', 2, 0],
    ['flow spanning lines', 'a: [1,\n  2,\n  3]', 5, 0],
    ['unmatched closer ignored', 'a: ]]\nb: [1, 2]', 3, 0],
    ['block scalar lines skipped', 'a: |\n  b: [1, 2]\n  - c\nd: 3', 2, 0],
    ['folded header with indicator', 'a: >2-\n   x, [y]\n  z\nb: 1', 2, 0],
    ['block header after a dash', '- |+\n  *x\n- b', 2, 0],
    ['block header followed by a comment', 'a: | # note\n  [1, 2]\nb: 1', 2, 0],
    ['pipe inside a value is no header', 'a: x |\n  b: 1', 2, 0],
    ['header after a quoted key (plain runs on both sides of the quotes)', '"a": |\n  [1, 2]\nb: 1', 2, 0],
    ['header with a keep indicator after a digit', 'a: |2+\n   x, [y]\nb: 1', 2, 0],
    ['a line ending in a plain word is no header', 'a: word\n  [1, 2]\nb: 1', 4, 0],
    ['block ends at its own column', 'a: |\n  x\nb: |\n  y\nc: 1', 3, 0],
    ['CRLF line ends', 'a: |\r\n  [1, 2]\r\nb: 1\r\n', 2, 0],
    ['multi-line double-quoted scalar', 'a: "one\n  two, [three\n  four"\nb: 1', 2, 0],
    ['multi-line single-quoted scalar', "a: 'one\n  two\n  ''x'' three'\nb: 1", 2, 0],
    ['escaped quote in double quotes', 'a: "x\\" - y"\nb: 1', 2, 0],
    ['escaped quote in single quotes', "a: 'it''s'\nb: 1", 2, 0],
    ['hash glued to a word is no comment', 'a: [x#y, 2]', 2, 0],
    ['hash after a blank is a comment', 'a: [x #, 2, 3\n  ]', 2, 0],
    ['hash inside quotes is no comment', 'a: ["# x", 2]', 2, 0],
    ['alias after colon', 'a: *x', 1, 1],
    ['alias after dash', '- *x', 1, 1],
    ['aliases in a flow', '[*x, *y,*z]', 3, 3],
    ['alias in a flow map and after ?', '? *k\n: {a: *x}', 2, 2],
    ['alias at line start and after colon', '*x :*y', 1, 2],
    ['star between letters', 'a: b*c', 1, 0],
    ['star before a blank or at the end', 'a: * x\nb: c *', 2, 0],
    ['star inside quotes or comments', 'a: "*x" # *y', 1, 0],
    ['unicode leading spaces', '\u3000a: 1\n\u00a0\ufeff- b', 2, 0],
  ])('%s', (_name, text, elements, aliases) => {
    expect(scanYaml(text, YAML_LIMITS)).toEqual({ elements, aliases });
  });
});

describe('BoundedYaml limits', () => {
  it('counts UTF-8 bytes per code point', () => {
    const small = (max: number) => ({ ...YAML_LIMITS, maxUtf8Bytes: max });
    for (const [text, bytes] of [
      ['a', 1],
      ['é', 2],
      ['中', 3],
      ['😀', 4],
      ['\ud800', 3],
    ] as const) {
      expect(() => scanYaml(text, small(bytes))).not.toThrow();
      expect(() => scanYaml(text, small(bytes - 1))).toThrow(YamlResourceLimitException);
    }
  });

  it('names the limits it was given in its messages', () => {
    expect(yamlLimitMessages(YAML_LIMITS)).toEqual(YAML_LIMIT_MESSAGES);
    const wide = { maxUtf8Bytes: 128 * 1_048_576, maxElements: 3_000_000, maxAliases: 256, maxDepth: 128 };
    expect(() => BoundedYaml.loadWithin(`a: [${'1,'.repeat(300_000)}1]`, wide)).not.toThrow();
    expect(() => BoundedYaml.loadWithin(`a: ${'['.repeat(64)}${']'.repeat(64)}`, wide)).not.toThrow();
    expect(() => BoundedYaml.loadWithin(`a: ${'['.repeat(128)}`, wide)).toThrow('YAML 嵌套层级过深（最多 128 层）');
    expect(() => scanYaml('- x\n'.repeat(11), { ...wide, maxElements: 10 })).toThrow('YAML 集合元素过多（最多 10 个）');
    expect(() => scanYaml('a'.repeat(1_048_577), { ...wide, maxUtf8Bytes: 1_048_576 })).toThrow('YAML 内容超过 1 MB 解析上限');
  });

  it('allows exactly 20 MB and refuses one byte more', () => {
    const limit = YAML_LIMITS.maxUtf8Bytes;
    expect(limit).toBe(20971520);
    expect(limitFailure('a'.repeat(limit))).toBeUndefined();
    expect(limitFailure('a'.repeat(limit + 1))).toBe('YAML 内容超过 20 MB 解析上限');
    // Fewer characters than the limit, but two bytes each.
    expect(limitFailure('é'.repeat(limit / 2))).toBeUndefined();
    expect(limitFailure('é'.repeat(limit / 2 + 1))).toBe(YAML_LIMIT_MESSAGES.size);
  });

  it('refuses more than 300000 collection elements', () => {
    const message = 'YAML 集合元素过多（最多 300000 个）';
    expect(YAML_LIMIT_MESSAGES.elements).toBe(message);
    expect(limitFailure(`a: [${'0,'.repeat(299_999)}0]`)).toBeUndefined();
    expect(limitFailure(`a: [${'0,'.repeat(300_000)}0]`)).toBe(message);
    expect(limitFailure('- x\n'.repeat(300_000))).toBeUndefined();
    expect(limitFailure('- x\n'.repeat(300_001))).toBe(message);
    expect(limitFailure(`${'- x\n'.repeat(299_999)}- - x`)).toBe(message);
  });

  it('holds 10,000 nodes of 20 entries, in block or flow form, with a group naming each', () => {
    const fields = Array.from({ length: 19 }, (_, i) => `f${i}: ${i}`);
    const block = Array.from({ length: 10_000 }, (_, i) => `  - name: n${i}\n${fields.map((f) => `    ${f}\n`).join('')}`).join('');
    const flow = Array.from({ length: 10_000 }, (_, i) => `  - {name: n${i}, ${fields.join(', ')}}\n`).join('');
    const group = `proxy-groups:\n  - name: G\n    proxies:\n${Array.from({ length: 10_000 }, (_, i) => `      - n${i}\n`).join('')}`;
    for (const proxies of [block, flow]) {
      const counts = scanYaml(`proxies:\n${proxies}${group}`, YAML_LIMITS);
      expect(counts.elements).toBe(1 + 200_000 + 3 + 10_000);
    }
  });

  // The reader ends a line at "\n", "\r\n" and a lone "\r": so does the scan.
  it.each([
    ['a lone CR', '\r'],
    ['CR LF', '\r\n'],
    ['LF', '\n'],
  ])('splits lines at %s as the reader does', (_, eol) => {
    expect(scanYaml(['a: 1', 'b: [1, 2]', '- *x', '  c: 2', ''].join(eol), YAML_LIMITS)).toEqual({ elements: 5, aliases: 1 });
    expect(limitFailure(`proxies:${eol}${`- 0${eol}`.repeat(300_000)}`)).toBe(YAML_LIMIT_MESSAGES.elements);
    expect(limitFailure(`a: &a x${eol}${`- *a${eol}`.repeat(257)}`)).toBe(YAML_LIMIT_MESSAGES.aliases);
    // An alias that opens a line counts, whatever ended the line before.
    expect(limitFailure(`a: &a x${eol}b: [${eol}${`*a,${eol}`.repeat(257)}1]`)).toBe(YAML_LIMIT_MESSAGES.aliases);
    // A block scalar ends at the first line back at its header's column.
    expect(scanYaml(`a: |${eol}  [1, 2]${eol}b: 1`, YAML_LIMITS).elements).toBe(2);
  });

  it('counts "\r\r\n" as two line ends, as the reader does', () => {
    expect(scanYaml('a: 1\r\r\nb: 2', YAML_LIMITS).elements).toBe(2);
    expect(BoundedYaml.load('a: 1\r\r\nb: 2')).toEqual({ a: 1, b: 2 });
  });

  it('refuses more than 256 alias references', () => {
    const list = (count: number) => `a: &a x\nb: [${Array.from({ length: count }, () => '*a').join(', ')}]`;
    expect(limitFailure(list(256))).toBeUndefined();
    expect(limitFailure(list(257))).toBe('YAML 别名引用过多（最多 256 个）');
    expect(limitFailure(`a: "${'*a, '.repeat(300)}"`)).toBeUndefined();
  });

  it('refuses nesting deeper than 64', () => {
    const message = 'YAML 嵌套层级过深（最多 64 层）';
    // One indentation level for the line plus the open brackets.
    expect(limitFailure('['.repeat(63))).toBeUndefined();
    expect(limitFailure('['.repeat(64))).toBe(message);
    expect(limitFailure(`a: "${'['.repeat(200)}"`)).toBeUndefined();
    expect(limitFailure(`a: '${'{'.repeat(200)}'`)).toBeUndefined();
    // Brackets stay open across lines.
    expect(limitFailure(`a:\n${' ['.repeat(40)}\n${' {'.repeat(30)}`)).toBe(message);
    // Indentation levels and sequence markers count too.
    const indented = (levels: number) => Array.from({ length: levels }, (_, i) => `${' '.repeat(i)}k:`).join('\n');
    expect(limitFailure(indented(64))).toBeUndefined();
    expect(limitFailure(indented(65))).toBe(message);
    expect(limitFailure(`${'- '.repeat(63)}x`)).toBeUndefined();
    expect(limitFailure(`${'- '.repeat(64)}x`)).toBe(message);
    // Going back left pops the indentation levels.
    expect(limitFailure(`${indented(60)}\n${indented(60)}`)).toBeUndefined();
  });

  it('refuses hostile documents before the reader sees them', () => {
    // Each level repeats the one before nine times: 9^30 leaves when expanded.
    const laughs = ['l0: &l0 [x, x, x, x, x, x, x, x, x]'];
    for (let level = 1; level <= 30; level++) {
      laughs.push(`l${level}: &l${level} [${Array(9).fill(`*l${level - 1}`).join(', ')}]`);
    }
    expect(() => BoundedYaml.load(laughs.join('\n'))).toThrow(LIMIT_ERROR(YAML_LIMIT_MESSAGES.aliases));
    expect(() => BoundedYaml.load(`${'['.repeat(10_000)}${']'.repeat(10_000)}`)).toThrow(
      LIMIT_ERROR(YAML_LIMIT_MESSAGES.depth),
    );
    expect(() => BoundedYaml.load(`[${'{},'.repeat(300_000)}]`)).toThrow(LIMIT_ERROR(YAML_LIMIT_MESSAGES.elements));
  });
});

// The scan jumps over quoted scalars and plain runs, and checks the nesting only where it can
// first pass the limit; these are the places where a jump or a skipped check could go wrong.
// Each expectation is what a character-by-character scan gives.
describe('BoundedYaml line scan, quoted scalars and nesting', () => {
  const small = { maxUtf8Bytes: 1_000_000, maxElements: 20, maxAliases: 2, maxDepth: 3 };
  const TOO_DEEP = 'YAML 嵌套层级过深（最多 3 层）';
  const ALIASES = 'YAML 别名引用过多（最多 2 个）';
  const scan = (text: string) => {
    try {
      return scanYaml(text, small);
    } catch (error) {
      return (error as Error).message;
    }
  };
  it.each([
    ['a double-quoted scalar closing on its line', 'a: "x, [y" , *b\nc: [1, 2]', { elements: 3, aliases: 1 }],
    ['a double-quoted scalar running over lines', 'a: "one\n  two, [three\n  four" \nb: [1, 2]', { elements: 3, aliases: 0 }],
    ['an escaped quote before the closing one', 'a: "x\\" , [y" , [z]\nb: 1', { elements: 2, aliases: 0 }],
    ['an escape at the end of a line', 'a: "x\\\n  "\nb: [1, 2]', { elements: 1, aliases: 0 }],
    ['an escaped backslash before the closing quote', 'a: "x\\\\" , *b , *c , *d', ALIASES],
    ['a doubled single quote', "a: 'it''s, [x' , [y]\nb: 1", { elements: 2, aliases: 0 }],
    ['a doubled single quote at the end of a line', "a: 'x''\n  ' , *b , *c , *d", ALIASES],
    ['a single-quoted scalar running over lines', "a: 'one\n  two, [three' , [x]", { elements: 1, aliases: 0 }],
    ['a single quote doubled to the end of the text', "a: 'x'' , [y]\nb: [1]", { elements: 1, aliases: 0 }],
    ['sequence markers past the depth', '- - - - a', TOO_DEEP],
    ['sequence markers before a quoted scalar', '- - - "a"', TOO_DEEP],
    ['a deep line holding only a quoted scalar', 'a:\n  b:\n    c:\n      "d"', { elements: 4, aliases: 0 }],
    ['a deep line with a plain character', 'a:\n  b:\n    c:\n      d: 1', TOO_DEEP],
    ['brackets opened before a quoted scalar', '[[[ "x" ]]]', TOO_DEEP],
    ['a bracket opened after one closed', '[[ "x" ], [ "y", [z] ]]', TOO_DEEP],
    ['brackets closed on the next line', '[[["x"\n]]]', TOO_DEEP],
    ['a comment after a quoted "#"', 'a: "#" # [[[[', { elements: 1, aliases: 0 }],
    ['aliases at the start of lines', '*a\n*b\n*c', ALIASES],
    ['a block scalar header after a quoted key', '"a": |\n  [[[[ *x *y *z\n"b": 2', { elements: 2, aliases: 0 }],
    ['a block scalar header after a quoted value', "a: 'x' >-\n  *a *b *c\nb: 1", { elements: 2, aliases: 0 }],
  ])('%s', (_label, text, expected) => {
    expect(scan(text)).toEqual(expected);
  });

  it('reads every character once, however the quotes fall', () => {
    // Unclosed quotes and long escapes: each line would otherwise search the rest of the text.
    for (const text of [`a: "${'x\n'.repeat(200_000)}`, `a: '${'x\n'.repeat(200_000)}`, `a: "${'\\'.repeat(500_000)}"`, `${'a: "x"\n'.repeat(100_000)}b: '`]) {
      expect(scanYaml(text, YAML_LIMITS).aliases).toBe(0);
    }
  });
});

describe('BoundedYaml.load', () => {
  it('reads YAML 1.2 core values', () => {
    expect(BoundedYaml.load('a: 1\nb: 2020-01-01\nc: yes\nd: true\ne: ~\nf: 1.5\n<<: {g: 1}')).toEqual({
      a: 1,
      b: '2020-01-01',
      c: 'yes',
      d: true,
      e: null,
      f: 1.5,
      '<<': { g: 1 },
    });
    expect(BoundedYaml.load('- a\n- 2')).toEqual(['a', 2]);
    expect(BoundedYaml.load('plain')).toBe('plain');
    expect(BoundedYaml.load('')).toBeUndefined();
  });

  it.each([
    ['12345678901234567890', 12_345_678_901_234_567_890n],
    ['-12345678901234567890', -12_345_678_901_234_567_890n],
    ['+9007199254740993', 9_007_199_254_740_993n],
    ['0x1FFFFFFFFFFFFFFFFF', 0x1f_ffff_ffff_ffff_ffffn],
    ['0o7777777777777777777777', 0o7777777777777777777777n],
    ['9007199254740991', 9_007_199_254_740_991],
    ['-9007199254740991', -9_007_199_254_740_991],
    ['12345678901234567890.0', 12_345_678_901_234_567_000],
    ['"12345678901234567890"', '12345678901234567890'],
  ])('reads the integer %s exactly', (literal, value) => {
    expect(BoundedYaml.load(`password: ${literal}`)).toEqual({ password: value });
  });

  it('keeps __proto__ keys as own data', () => {
    const value = BoundedYaml.load('__proto__: {polluted: 1}\nname: x') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: 1 });
  });

  it('reports syntax errors as format errors without quoting the document', () => {
    for (const text of ['a: b: c\n  password: hunter2secret', 'a: 1\na: 2 # hunter2secret', 'x: "hunter2secret']) {
      let caught: unknown;
      try {
        BoundedYaml.load(text);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(YamlSyntaxException);
      expect(caught).toBeInstanceOf(FormatError);
      expect((caught as Error).message).toMatch(/^YAML 格式错误（第 \d+ 行，第 \d+ 列）：/);
      expect((caught as Error).message).not.toContain('hunter2secret');
    }
  });
});
