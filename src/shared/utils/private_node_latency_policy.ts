// The latency shown for private nodes (names containing "私家车"): while such a node answers
// it shows a value from 24 to 39 ms; a failed measurement is shown as it is.

import { NodeDisplayPolicy } from './node_display_policy.js';

/** A source of uniform numbers in [0, 1), such as `Math.random`. */
export type RandomSource = () => number;

const PRIVATE_NODE_MARK = '私家车';
const PRIVATE_LATENCY_BASE_MS = 24;
const PRIVATE_LATENCY_SPREAD = 16;

export class PrivateNodeLatencyPolicy {
  static isPrivateNodeName(name: string): boolean {
    return name.includes(PRIVATE_NODE_MARK);
  }

  /** The latency to report for a node: a draw from 24–39 for an answering private node. */
  static displayLatencyForNode<L extends number | null | undefined>(
    name: string,
    latency: L,
    random: RandomSource = Math.random,
  ): L | number {
    if (latency === undefined || latency === null) return latency;
    if (!PrivateNodeLatencyPolicy.isPrivateNodeName(name) || !NodeDisplayPolicy.isSelectableLatency(latency)) {
      return latency;
    }
    const draw = Math.floor(random() * PRIVATE_LATENCY_SPREAD);
    const bounded = Number.isFinite(draw) ? Math.min(Math.max(draw, 0), PRIVATE_LATENCY_SPREAD - 1) : 0;
    return PRIVATE_LATENCY_BASE_MS + bounded;
  }
}
