/*
 * Checks how arbitrary values are turned into text and how untrusted maps are read, copied and
 * extended. The general text form writes nested lists and maps but stops early on input that is
 * cyclic, very deep or heavily shared. The narrower forms differ in what they return for absent
 * values, containers and objects that cannot be converted. The map helpers work on own keys only,
 * so names such as '__proto__' remain plain data.
 */
import { describe, expect, it } from 'vitest';

import { copyJsonMap, hasJsonKey, isJsonMap, isPlainMap, ownJsonValue, setJsonEntry } from '../../../src/shared/utils/json_map.js';
import { loggedText, scalarText, textForm, textFormOrEmpty } from '../../../src/shared/utils/text_form.js';
import { formatLocalIso } from '../../../src/shared/utils/time.js';

describe('textForm', () => {
  // Months count from zero, so this is 3 February in local time, and the expected text is built by
  // the same local formatter.
  const when = new Date(2026, 1, 3, 4, 5, 6, 7);
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [5, '5'],
    [-0, '0'],
    [7890.5, '7890.5'],
    [1e21, '1e+21'],
    [true, 'true'],
    [10n, '10'],
    [null, 'null'],
    [undefined, 'null'],
    [when, formatLocalIso(when)],
    [[1, 'a', null], '[1, a, null]'],
    [{ a: 1, b: [true] }, '{a: 1, b: [true]}'],
    [new Map<unknown, unknown>([[1, 'x']]), '{1: x}'],
    [[], '[]'],
    [{}, '{}'],
  ])('case %#: writes %s', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('stops at cycles, depth, and shared aliases without walking them all', () => {
    const cyclic: unknown[] = [1];
    cyclic.push(cyclic);
    // Once the walk stops, the text ends with the mark and open brackets are not closed.
    expect(textForm(cyclic)).toBe('[1, …');

    let deep: unknown = 0;
    // At 100,000 levels a recursion without a depth limit would overflow the stack.
    for (let i = 0; i < 100_000; i += 1) deep = { d: deep };
    expect(textForm(deep).endsWith('…')).toBe(true);

    let shared: unknown[] = ['leaf'];
    // Each round doubles the leaves, so 200 rounds stand for 2^200 of them with no cycle at all. A
    // cycle check alone would not end this walk.
    for (let i = 0; i < 200; i += 1) shared = [shared, shared];
    const started = performance.now();
    const text = textForm(shared);
    expect(performance.now() - started).toBeLessThan(1000);
    // Leaves room for 4096 characters and the one-character mark.
    expect(text.length).toBeLessThanOrEqual(4097);

    // The size limit concerns nested values. A plain string comes back whole, however long.
    expect(textForm('x'.repeat(100_000))).toHaveLength(100_000);
  });
});

describe('the narrower text forms', () => {
  const unwritable = Object.create(null) as object; // String() throws for it
  it.each([
    // value, textFormOrEmpty, scalarText, loggedText, loggedText with "" for the unwritable
    [null, '', undefined, '', ''],
    [undefined, '', undefined, '', ''],
    ['', '', '', '', ''],
    [' a ', ' a ', ' a ', ' a ', ' a '],
    [-0, '0', '0', '0', '0'],
    [443, '443', '443', '443', '443'],
    [false, 'false', 'false', 'false', 'false'],
    [10n, '10', '10', '10', '10'],
    [[1, 'a'], '[1, a]', undefined, '1,a', '1,a'],
    [{ a: 1 }, '{a: 1}', undefined, '[object Object]', '[object Object]'],
    [new Error('boom'), '{}', undefined, 'boom', 'boom'],
    [unwritable, '{}', undefined, 'unknown error', ''],
  ])('case %#: %s', (value, orEmpty, scalar, logged, loggedQuiet) => {
    expect(textFormOrEmpty(value)).toBe(orEmpty);
    expect(scalarText(value)).toBe(scalar);
    // Logging follows String() for containers, hence '1,a' and not '[1, a]', but takes the message
    // of an Error. The null-prototype object has no toString, so the fallback text is used, and
    // the second argument replaces that fallback.
    expect(loggedText(value)).toBe(logged);
    expect(loggedText(value, '')).toBe(loggedQuiet);
  });
});

describe('json map helpers', () => {
  it('treats only plain and null-prototype objects and Maps as maps, and no Map as a plain one', () => {
    // The last object has a prototype of its own making. It is refused because its inherited keys
    // could pass for data.
    const values = [{}, Object.create(null), new Map(), [], null, 'x', new Date(), Object.create({ a: 1 })];
    expect(values.map(isJsonMap)).toEqual([true, true, true, false, false, false, false, false]);
    expect(values.map(isPlainMap)).toEqual([true, true, false, false, false, false, false, false]);
  });

  it('copies hostile keys as own entries of a null-prototype map', () => {
    const source = JSON.parse('{"__proto__": {"admin": true}, "constructor": "c", "a": null}');
    const copy = copyJsonMap(source);
    expect(Object.getPrototypeOf(copy)).toBeNull();
    // The key with a null value is copied too, so null stays distinct from absent.
    expect(Object.keys(copy)).toEqual(['__proto__', 'constructor', 'a']);
    expect(ownJsonValue(copy, '__proto__')).toEqual({ admin: true });
    expect(ownJsonValue({}, 'toString')).toBeUndefined();
    expect([hasJsonKey(copy, 'a'), hasJsonKey({}, 'hasOwnProperty')]).toEqual([true, false]);
    // Had the copy assigned '__proto__' carelessly, the damage could show on unrelated objects, so
    // a fresh one is checked.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it.each([
    ['a plain map', (): Record<string, unknown> => ({})],
    ['a null-prototype map', (): Record<string, unknown> => Object.create(null) as Record<string, unknown>],
  ])('sets "__proto__" on %s as an own entry without changing its prototype', (_label, make) => {
    const target = make();
    const prototype: unknown = Object.getPrototypeOf(target);
    // Plain assignment would call the prototype setter on an ordinary object but create a normal
    // key on a null-prototype one. Both targets run here because only the first exposes that
    // difference.
    setJsonEntry(target, '__proto__', { admin: true });
    setJsonEntry(target, 'constructor', 'c');
    expect(Object.getPrototypeOf(target)).toBe(prototype);
    expect(Object.keys(target)).toEqual(['__proto__', 'constructor']);
    expect(ownJsonValue(target, '__proto__')).toEqual({ admin: true });
    // Reads through the prototype chain, so it would find admin if the prototype had been
    // replaced.
    expect((target as { admin?: unknown }).admin).toBeUndefined();
  });
});
