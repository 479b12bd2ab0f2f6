/*
 * Checks how stored subscriptions are read with fallbacks and written back, and how the holders of
 * parse results guard their lists. The reading cases start from plain maps, the round trip goes
 * through JSON text, and the last cases try to change lists from outside.
 */
import { describe, expect, it } from 'vitest';

import { ProxyNode } from '../../../src/shared/models/proxy_node.js';
import { MergedSubscriptionResult, ParsedSubscription, Subscription } from '../../../src/shared/models/subscription.js';

describe('Subscription', () => {
  it('reads an empty map with every fallback', () => {
    const sub = Subscription.fromJson({});
    expect(sub).toMatchObject({ id: '', name: '', url: '', lastUpdate: undefined, enabled: true, autoUpdate: true });
  });

  // Both flags turn off only for the boolean false. 0, the text 'false', null and an empty list
  // leave them on, so a malformed entry doesn't silently disable a subscription.
  it.each([
    [{ enabled: 0, autoUpdate: 'false' }, true, true],
    [{ enabled: false, autoUpdate: false }, false, false],
    [{ enabled: null, autoUpdate: [] }, true, true],
  ])('reads the flags of %j as %j and %j', (json, enabled, autoUpdate) => {
    const sub = Subscription.fromJson(json);
    expect([sub.enabled, sub.autoUpdate]).toEqual([enabled, autoUpdate]);
  });

  it('reads texts in their text form and null as empty', () => {
    const sub = Subscription.fromJson({ id: 12, name: null, url: true });
    expect([sub.id, sub.name, sub.url]).toEqual(['12', '', 'true']);
  });

  it('round-trips through its JSON form with keys in order', () => {
    // Month 11 is December. The single millisecond at the end shows that the written time isn't
    // rounded to seconds.
    const when = new Date(2025, 11, 31, 23, 59, 58, 1);
    const sub = new Subscription({
      id: '0b7e6b58-3a8e-4d8c-9b55-7a1f4f3c2e10',
      name: '机场',
      url: 'https://sub.example.com/x?token=t',
      lastUpdate: when,
      enabled: false,
      autoUpdate: false,
    });
    const json = sub.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'url', 'lastUpdate', 'enabled', 'autoUpdate']);
    const back = Subscription.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toMatchObject({ id: sub.id, name: '机场', url: sub.url, enabled: false, autoUpdate: false });
    expect(back.lastUpdate?.getTime()).toBe(when.getTime());
    // A subscription without an update time writes null, which keeps the key in the JSON text
    // where undefined would vanish.
    expect(new Subscription({ id: 'i', name: 'n', url: 'u' }).toJson().lastUpdate).toBeNull();
  });

  it('reads a bad lastUpdate as none and ignores inherited or hostile keys', () => {
    // JSON.parse makes __proto__ an own key here. If it became the prototype of a copy, enabled
    // would be read as false through inheritance; the expected true rules that out.
    const json = JSON.parse('{"__proto__": {"enabled": false}, "lastUpdate": "not a date"}');
    const sub = Subscription.fromJson(json);
    expect(sub.lastUpdate).toBeUndefined();
    expect(sub.enabled).toBe(true);
  });
});

describe('ParsedSubscription and MergedSubscriptionResult', () => {
  it('has an empty value that cannot be filled by accident', () => {
    const empty = ParsedSubscription.empty;
    expect([empty.nodes.length, empty.groups.length]).toEqual([0, 0]);
    // The cast removes the compile-time readonly so that push is really attempted. It has to throw
    // at run time, and the next read of empty must still show no nodes.
    expect(() => (empty.nodes as ProxyNode[]).push(ProxyNode.builtin('DIRECT', 'g'))).toThrow();
    expect(ParsedSubscription.empty.nodes).toHaveLength(0);
  });

  it('keeps its own lists and pairs a yaml text with its parse', () => {
    const nodes = [ProxyNode.fromJson({ name: 'a' })];
    const parsed = new ParsedSubscription(nodes, []);
    // A node added to the caller's array afterwards must not appear in the parsed result.
    nodes.push(ProxyNode.fromJson({ name: 'b' }));
    expect(parsed.nodes.map((n) => n.name)).toEqual(['a']);
    const merged = new MergedSubscriptionResult('proxies: []\n', parsed);
    expect(merged.yaml).toBe('proxies: []\n');
    expect(merged.parsed).toBe(parsed);
  });
});
