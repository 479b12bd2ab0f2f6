// The names of the merge: every node gets a name no other node and no runtime policy has
// ("HK", "HK (2)", "HK (3)", …), and is stamped with the name of the subscription it came
// from, itself made unique among the subscriptions (single links all share one).
import { RESERVED_RUNTIME_NAMES } from '../utils/proxy_node_usage_policy.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';

/** The key under which every merged node carries the name of its subscription. */
export const SOURCE_KEY = 'orvane-subscription';
/** The subscription name all single links share. */
export const SINGLE_NODE_SOURCE_NAME = '单独节点';

/** A name not yet in `used` (which it updates): name, then name (2), name (3), … */
export function uniqueProxyName(name: string, used: Set<string>, counters: Map<string, number>): string {
  // A name that was given before is in `used`, and its counter starts at 2 when unset.
  if (!used.has(name)) {
    used.add(name);
    return name;
  }
  let n = counters.get(name) ?? 2;
  for (;;) {
    const candidate = `${name} (${n})`;
    n += 1;
    if (!used.has(candidate)) {
      used.add(candidate);
      counters.set(name, n);
      return candidate;
    }
  }
}

/** A node's name as read, in canonical form ("" when it has none). */
export const nodeName = (value: unknown): string => RuntimeConfigNamePolicy.canonicalName(value);

/** The names given so far in one merge: nodes (the reserved runtime names taken from the start) and sources. */
export class MergeNames {
  private readonly _nodes = new Set<string>(RESERVED_RUNTIME_NAMES);
  private readonly _nodeCounters = new Map<string, number>();
  private readonly _sources = new Set<string>();
  private readonly _sourceCounters = new Map<string, number>();

  /** A node name not given before in this merge, made of `name`. */
  uniqueNodeName(name: string): string {
    return uniqueProxyName(name, this._nodes, this._nodeCounters);
  }

  /**
   * The source stamp for a subscription named `name` (none: ""): its canonical name, made
   * unique among the subscriptions, except the name all single links share.
   */
  sourceName(name: unknown): string {
    const source = RuntimeConfigNamePolicy.canonicalName(name);
    return source === '' || source === SINGLE_NODE_SOURCE_NAME ? source : uniqueProxyName(source, this._sources, this._sourceCounters);
  }
}
