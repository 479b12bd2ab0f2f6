// Which latencies count as usable, and ordering nodes with failed latencies last.

export { nodeDisplayNameWithoutLeadingFlag } from './node_country_policy.js';

/** Largest latency (milliseconds) that is a real measurement; 65535 and above mark a timeout. */
export const MAX_SELECTABLE_LATENCY_MS = 65534;

export class NodeDisplayPolicy {
  /** True for a node not yet measured and for 1–65534 ms; false for the failure markers. */
  static isSelectableLatency(latency: number | null | undefined): boolean {
    if (latency === undefined || latency === null) return true;
    return latency >= 1 && latency <= MAX_SELECTABLE_LATENCY_MS;
  }

  /** A new list: the items with a usable or no latency first, then the others; order kept. */
  static timeoutLast<T>(items: readonly T[], latencyOf: (item: T) => number | null | undefined): T[] {
    const usable: T[] = [];
    const failed: T[] = [];
    for (const item of items) {
      (NodeDisplayPolicy.isSelectableLatency(latencyOf(item)) ? usable : failed).push(item);
    }
    return usable.concat(failed);
  }
}
