/*
 * Pins two rules about node latencies: which measured values make a node selectable and how a list
 * is reordered by them, and what number is shown for a node whose name marks it as private. An
 * absent latency means untested and still counts as selectable, while zero, negatives and 65535
 * upwards count as failed. The private rule replaces a successful measurement with a drawn number,
 * taking its random source as an argument so that the cases can fix the draw.
 */
import { describe, expect, it } from 'vitest';

import { NodeDisplayPolicy } from '../../../src/shared/utils/node_display_policy.js';
import { PrivateNodeLatencyPolicy } from '../../../src/shared/utils/private_node_latency_policy.js';

describe('NodeDisplayPolicy', () => {
  it.each([
    [undefined, true],
    [null, true],
    [1, true],
    [120, true],
    [65534, true],
    [0, false],
    [-1, false],
    [65535, false],
    [100000, false],
  ])('latency %j is selectable: %j', (latency, expected) => {
    expect(NodeDisplayPolicy.isSelectableLatency(latency)).toBe(expected);
  });

  it('moves failed latencies last and keeps both groups in order', () => {
    const items = [
      { n: 'a', l: undefined },
      { n: 'b', l: 0 },
      { n: 'c', l: 120 },
      { n: 'd', l: 65535 },
      { n: 'e', l: -1 },
      { n: 'f', l: 30 },
    ];
    // A stable partition into a new array: a, c and f are selectable and keep their order, then b,
    // d and e follow in theirs. The caller's array must not be reordered.
    const sorted = NodeDisplayPolicy.timeoutLast(items, (item) => item.l);
    expect(sorted.map((item) => item.n)).toEqual(['a', 'c', 'f', 'b', 'd', 'e']);
    expect(sorted).not.toBe(items);
    expect(items.map((item) => item.n)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});

describe('PrivateNodeLatencyPolicy', () => {
  it('recognises private nodes by name', () => {
    // The method is handed to map unbound, so it has to work without this.
    expect(['私家车 01', '香港私家车', '私家 车', '公交车'].map(PrivateNodeLatencyPolicy.isPrivateNodeName)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    [0, 24],
    [0.5, 32],
    [0.999999, 39],
    [1, 39],
    [-3, 24],
    [Number.NaN, 24],
  ])('shows an answering private node with draw %j as %j ms', (draw, expected) => {
    // The measured 300 has no influence. The results fit 24 + floor(draw × 16): 0.5 gives 24 + 8 =
    // 32, while a draw of 1 would give 40 and is held at 39. NaN falls back to 24.
    expect(PrivateNodeLatencyPolicy.displayLatencyForNode('私家车 01', 300, () => draw)).toBe(expected);
  });

  it('keeps failures, untested nodes and ordinary nodes as measured', () => {
    const random = (): number => 0.5;
    for (const latency of [0, -1, 65535, undefined]) {
      expect(PrivateNodeLatencyPolicy.displayLatencyForNode('私家车 01', latency, random)).toBe(latency);
    }
    expect(PrivateNodeLatencyPolicy.displayLatencyForNode('香港 01', 300, random)).toBe(300);
  });

  it('stays within 24–39 with the default random source', () => {
    const seen = new Set<number>();
    // With 2000 draws over 16 values, missing one of them is practically impossible, so the exact
    // checks below do not flicker.
    for (let i = 0; i < 2000; i += 1) seen.add(PrivateNodeLatencyPolicy.displayLatencyForNode('私家车', 1) as number);
    expect(Math.min(...seen)).toBe(24);
    expect(Math.max(...seen)).toBe(39);
    expect(seen.size).toBe(16);
  });
});
