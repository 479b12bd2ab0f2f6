/*
 * Pins down how loosely typed input becomes a proxy node, how a node built directly behaves, and
 * how nodes and groups are written as JSON. The reading cases mostly feed one field to fromJson
 * and compare one property, so a failing row points at a single conversion rule. The construction
 * cases then send a node through toJson, JSON text and fromJson again, which ties reading and
 * writing together. The spread of extra into a fresh object limits those comparisons to its own
 * entries.
 */
import { describe, expect, it } from 'vitest';

import { ProxyGroup } from '../../../src/shared/models/proxy_group.js';
import { ProxyNode } from '../../../src/shared/models/proxy_node.js';
import { formatLocalIso } from '../../../src/shared/utils/time.js';

describe('ProxyNode.fromJson', () => {
  it('falls back for every missing field and keeps the input as extra', () => {
    // Bad values are replaced, not rejected: the number 5 becomes the text '5' and '-3' becomes
    // port 0. The extra map still holds the raw 5 and '-3', so the conversion loses nothing.
    const node = ProxyNode.fromJson({ name: 5, port: '-3' });
    expect(node).toMatchObject({
      name: '5',
      type: 'ss',
      server: '',
      port: 0,
      group: '默认',
      latency: undefined,
      isOnline: true,
      lastLatencyTest: undefined,
    });
    expect({ ...node.extra }).toEqual({ name: 5, port: '-3' });
  });

  it('puts the entries of a nested extra map on top of the copied input', () => {
    const nested = { a: 1, port: 'x' };
    const node = ProxyNode.fromJson({ port: '443', extra: nested });
    expect(node.port).toBe(443);
    // The nested port 'x' overwrites '443' inside extra only; node.port was read from the top
    // level and stays 443. The nested map also remains under its own key.
    expect({ ...node.extra }).toEqual({ port: 'x', extra: nested, a: 1 });
  });

  it('gives Unknown, ss, empty server and 默认 for null values', () => {
    const node = ProxyNode.fromJson({ name: null, type: null, server: null, group: null, port: null });
    expect([node.name, node.type, node.server, node.group, node.port]).toEqual(['Unknown', 'ss', '', '默认', 0]);
  });

  // Non-negative whole numbers pass, as numbers or digit text; the other rows give 0. Number('
  // 443') and Number([443]) would both yield 443, so these rows rule out a plain Number
  // conversion.
  it.each([
    ['443', 443],
    [443, 443],
    ['0', 0],
    [-1, 0],
    ['443.5', 0],
    [443.5, 0],
    [' 443', 0],
    ['abc', 0],
    [true, 0],
    [[443], 0],
  ])('reads port %j as %j', (port, expected) => {
    expect(ProxyNode.fromJson({ port }).port).toBe(expected);
  });

  // Latency differs from port in two ways: -1 is kept, and unreadable input gives undefined
  // instead of 0, so a bad value can't pass for a measurement of zero.
  it.each([
    [120, 120],
    ['120', 120],
    ['-1', -1],
    ['12ms', undefined],
    [12.5, undefined],
    [null, undefined],
    [{}, undefined],
  ])('reads latency %j as %j', (latency, expected) => {
    expect(ProxyNode.fromJson({ latency }).latency).toBe(expected);
  });

  // Of these values only the boolean false marks a node offline. The text 'false', 0 and null fall
  // back to true.
  it.each([
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
    [null, true],
  ])('reads isOnline %j as %j', (isOnline, expected) => {
    expect(ProxyNode.fromJson({ isOnline }).isOnline).toBe(expected);
  });

  it('reads lastLatencyTest from a timestamp or an ISO text, and nothing else', () => {
    // Months count from 0 here, so 3 is April and matches the '04' in the text below. ISO text
    // without an offset is local time, as are these constructor arguments, so the comparison
    // doesn't depend on the machine's time zone.
    const when = new Date(2026, 3, 5, 6, 7, 8, 9);
    expect(ProxyNode.fromJson({ lastLatencyTest: when }).lastLatencyTest).toBe(when);
    expect(ProxyNode.fromJson({ lastLatencyTest: '2026-04-05T06:07:08.009' }).lastLatencyTest?.getTime()).toBe(
      when.getTime(),
    );
    // 30 February must be refused instead of rolling over into March, and a bare number isn't
    // taken as epoch milliseconds.
    for (const bad of ['yesterday', '2026-02-30T00:00:00', 12345, new Date(Number.NaN), { a: 1 }]) {
      expect(ProxyNode.fromJson({ lastLatencyTest: bad }).lastLatencyTest).toBeUndefined();
    }
  });

  it('never lets a hostile key reach a prototype', () => {
    // JSON.parse creates a real own key named __proto__, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment into an ordinary object would swap that
    // object's prototype, hence the null prototype expected of extra.
    const json = JSON.parse('{"__proto__": {"polluted": 1}, "name": "n", "extra": {"__proto__": {"x": 2}, "constructor": 3}}');
    const node = ProxyNode.fromJson(json);
    expect(Object.getPrototypeOf(node.extra)).toBeNull();
    // __proto__ keeps its place from the outer input although its value now comes from the nested
    // map; constructor is new and goes last.
    expect(Object.keys(node.extra)).toEqual(['__proto__', 'name', 'extra', 'constructor']);
    expect(node.extra['__proto__']).toEqual({ x: 2 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(node.name).toBe('n');
  });

  it('does not read inherited properties as fields', () => {
    const node = ProxyNode.fromJson(Object.create({ name: 'inherited', port: 80 }) as Record<string, unknown>);
    expect([node.name, node.port]).toEqual(['Unknown', 0]);
  });

  it('accepts a Map and converts its keys to text', () => {
    const node = ProxyNode.fromJson(new Map<unknown, unknown>([['name', 'm'], [7, 'seven']]));
    expect(node.name).toBe('m');
    expect(node.extra['7']).toBe('seven');
    const nested = ProxyNode.fromJson({ name: 'n', extra: new Map<unknown, unknown>([[1, 'one'], ['name', 'inner']]) });
    // The nested entries went in last, yet '1' is listed first because JavaScript orders
    // integer-like keys ahead of other text keys.
    expect(Object.keys(nested.extra)).toEqual(['1', 'name', 'extra']);
    expect([nested.name, nested.extra['1'], nested.extra['name']]).toEqual(['n', 'one', 'inner']);
  });

  it('gives a readable name for a non-text name without walking shared aliases forever', () => {
    let shared: unknown[] = ['x'];
    // Only 61 arrays exist, but each round doubles the paths through them, so a full expansion
    // would print 'x' 2^60 times. The length limit below shows that the text is cut short.
    for (let i = 0; i < 60; i += 1) shared = [shared, shared];
    const node = ProxyNode.fromJson({ name: shared, server: { host: 'h' } });
    expect(node.name.length).toBeLessThan(5000);
    expect(node.server).toBe('{host: h}');
  });
});

describe('ProxyNode construction and JSON form', () => {
  it('stores its own copy of extra', () => {
    const extra: Record<string, unknown> = { cipher: 'aes' };
    const node = new ProxyNode({ name: 'a', type: 'ss', server: 's', port: 1, group: 'g', extra });
    // Changing and adding keys after construction must not show in the node.
    extra.cipher = 'changed';
    extra.added = true;
    expect({ ...node.extra }).toEqual({ cipher: 'aes' });
    expect({ ...new ProxyNode({ name: 'a', type: 'ss', server: 's', port: 1, group: 'g' }).extra }).toEqual({});
  });

  it('writes all keys in order and reads its own form back to the same values', () => {
    const when = new Date(2026, 0, 2, 3, 4, 5, 678);
    const node = new ProxyNode({
      name: '香港 01',
      type: 'vmess',
      server: 'hk.example.com',
      port: 443,
      group: 'sub',
      latency: 87,
      isOnline: false,
      lastLatencyTest: when,
      extra: { uuid: 'u' },
    });
    const json = node.toJson();
    expect(Object.keys(json)).toEqual(['name', 'type', 'server', 'port', 'group', 'latency', 'isOnline', 'lastLatencyTest', 'extra']);
    expect(json.lastLatencyTest).toBe(formatLocalIso(when));
    // Going through JSON text matters: a Date or an undefined value left in the form would not
    // survive it unchanged.
    const back = ProxyNode.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toMatchObject({ name: '香港 01', type: 'vmess', server: 'hk.example.com', port: 443, group: 'sub', latency: 87, isOnline: false });
    expect(back.lastLatencyTest?.getTime()).toBe(when.getTime());
    // Only uuid is compared, since fromJson also copies the other top-level keys into extra.
    expect(back.extra.uuid).toBe('u');
  });

  it('writes null for an untested node', () => {
    // JSON text drops keys whose value is undefined, so null is what keeps both keys present.
    const json = new ProxyNode({ name: 'a', type: 'ss', server: 's', port: 1, group: 'g' }).toJson();
    expect([json.latency, json.lastLatencyTest]).toEqual([null, null]);
  });

  it('builds DIRECT as a built-in member', () => {
    const node = ProxyNode.builtin('DIRECT', 'PROXY');
    expect(node).toMatchObject({ name: 'DIRECT', type: 'builtin', server: '', port: 0, group: 'PROXY', isOnline: true });
    expect(Object.keys(node.extra)).toEqual([]);
  });
});

describe('ProxyGroup', () => {
  it('writes its nodes through their own JSON form and keeps its own list', () => {
    const nodes = [ProxyNode.builtin('DIRECT', 'G'), ProxyNode.fromJson({ name: 'n1', port: 1 })];
    const group = new ProxyGroup({ name: 'G', type: 'select', nodes });
    // Shortens the caller's array after construction; the group must still hold both nodes.
    nodes.pop();
    expect(group.nodes).toHaveLength(2);
    expect(group.selectedNode).toBeUndefined();
    const json = group.toJson();
    expect(Object.keys(json)).toEqual(['name', 'type', 'nodes', 'selectedNode']);
    expect(json.selectedNode).toBeNull();
    expect((json.nodes as Array<Record<string, unknown>>).map((n) => n.name)).toEqual(['DIRECT', 'n1']);
  });
});
