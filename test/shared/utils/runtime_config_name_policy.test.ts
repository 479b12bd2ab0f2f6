/*
 * Checks how names, text values and the API secret are brought into a form that the generated
 * configuration can carry. Names lose all control characters and outer blanks, while data values
 * keep tabs and line breaks. Both replace lone surrogates with U+FFFD. A secret of at most 256
 * visible ASCII characters stays as it is, and any other is replaced by a labelled SHA-256 digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RuntimeConfigNamePolicy } from '../../../src/shared/utils/runtime_config_name_policy.js';

const P = RuntimeConfigNamePolicy;

describe('RuntimeConfigNamePolicy.canonicalName', () => {
  it.each([
    ['\n香港 01\t', '香港 01'],
    ['  a b  ', 'a b'],
    ['节\x7f点', '节点'],
    ['a\x00b\x1fc', 'abc'],
    ['\u00a0x\u00a0', 'x'], // trim also drops non-breaking blanks, as the language's trim does
    ['日本 东京 ✈', '日本 东京 ✈'],
    ['a\ud800b', 'a\ufffdb'], // a lone surrogate cannot be written for the core
    ['x\udc00', 'x\ufffd'],
    ['😀 ok', '😀 ok'],
  ])('%j -> %j', (input, expected) => {
    // Controls are removed, not replaced by a blank: 'a\x00b\x1fc' becomes 'abc'. Blanks inside a
    // name stay.
    expect(P.canonicalName(input)).toBe(expected);
  });

  it('takes the text form of any value and "" for an absent one', () => {
    expect(P.canonicalName(undefined)).toBe('');
    expect(P.canonicalName(null)).toBe('');
    expect(P.canonicalName(42)).toBe('42');
    expect(P.canonicalName(true)).toBe('true');
    // The map is first written as text, then cleaned like any name, which drops the tab before the
    // 1.
    expect(P.canonicalName({ a: '\t1' })).toBe('{a: 1}');
  });
});

describe('RuntimeConfigNamePolicy.sanitizeDataScalar', () => {
  it('keeps tab, line feed and carriage return and drops the other controls', () => {
    expect(P.sanitizeDataScalar('a\x0bb\nc\td\re\x00f\x7fg\x1b')).toBe('ab\nc\td\refg');
    expect(P.sanitizeDataScalar('plain 文本')).toBe('plain 文本');
  });

  it('replaces lone surrogates, which no YAML text can carry, and keeps pairs', () => {
    expect(P.sanitizeDataScalar('\udfff a \ud83d\ude00 b \ud83d')).toBe('\ufffd a \ud83d\ude00 b \ufffd');
  });
});

describe('RuntimeConfigNamePolicy.canonicalApiSecret', () => {
  // Cycles through the 94 characters from 0x21 to 0x7e up to the longest length that passes
  // unchanged. One more character makes it 257.
  const visible = Array.from({ length: 256 }, (_, i) => String.fromCharCode(0x21 + (i % 94))).join('');

  it('passes empty and short visible-ASCII secrets unchanged', () => {
    expect(P.canonicalApiSecret('')).toBe('');
    expect(P.canonicalApiSecret('0123456789abcdef0123456789abcdef')).toBe('0123456789abcdef0123456789abcdef');
    expect(P.canonicalApiSecret(visible)).toBe(visible);
  });

  it.each([
    ['257 visible characters', visible + 'x'],
    ['a blank', 'my secret'],
    ['non-ASCII', '密码123'],
    ['a control', 'abc\x01'],
  ])('derives a header-safe secret for %s', (_label, secret) => {
    const derived = P.canonicalApiSecret(secret);
    expect(derived).toMatch(/^orvane-sha256-[0-9a-f]{64}$/);
    // The prefix has 14 characters and the digest 64.
    expect(derived).toHaveLength(78);
    expect(P.canonicalApiSecret(secret)).toBe(derived);
    // The label is hashed before the UTF-8 bytes of the secret, so swapping the two would change
    // the result.
    const expected = createHash('sha256').update(P.derivationLabel).update(Buffer.from(secret, 'utf8')).digest('hex');
    expect(derived).toBe('orvane-sha256-' + expected);
  });

  // The cases above take the label from the class and would follow a changed label. Only this
  // fixed digest reveals such a change.
  it('keeps the derivation stable across releases', () => {
    // The core's configuration and the bearer token of a running session must keep matching.
    expect(P.canonicalApiSecret('my secret')).toBe(
      'orvane-sha256-c5d26bf6b36cbddc04360bccc0ce01a41beff180f1e4f5bc5312d65d778c4fac',
    );
  });

  it('uses a 21-byte ASCII label ending in one zero byte, and different inputs differ', () => {
    const label = P.derivationLabel;
    expect(label).toHaveLength(21);
    // The zero byte marks where the label ends, and the check below shows that no other zero
    // occurs in it.
    expect(label[20]).toBe(0);
    expect([...label.subarray(0, 20)].every((b) => b >= 0x21 && b <= 0x7e)).toBe(true);
    // Blanks are hashed as given. Collapsing or trimming them first would make different secrets
    // equal.
    expect(P.canonicalApiSecret('a b')).not.toBe(P.canonicalApiSecret('a  b'));
    // label is not simply absent: plain SHA-256 of the secret differs
    expect(P.canonicalApiSecret('a b')).not.toBe('orvane-sha256-' + createHash('sha256').update('a b').digest('hex'));
  });
});
