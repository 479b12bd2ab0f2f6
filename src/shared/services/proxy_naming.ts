// The names of the merge: every node gets a name no other node and no runtime policy has
// ("HK", "HK (2)", "HK (3)", …), and is stamped with the name of the subscription it came
// from, itself made unique among the subscriptions (single links all share one).
import type { JsonMap } from '../utils/json_map.js';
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

/**
 * A node's name as read, in canonical form ("" when it has none). `plain` says that a text
 * value holds no control character and no surrogate (the caller proved it), so that only
 * the trimming can change it.
 */
export const nodeName = (value: unknown, plain = false): string =>
  plain && typeof value === 'string' ? value.trim() : RuntimeConfigNamePolicy.canonicalName(value);

/**
 * The names given so far in one merge: nodes (the reserved runtime names taken from the start) and sources.
 * The node names sit in one map with the first node read under each name, so that the
 * duplicate check and the naming look a new name up once and store it once.
 */
export class MergeNames {
  /** Every node name given so far → the first node read under it (null: none was, a reserved or a made-up name). */
  private readonly _nodes = new Map<string, JsonMap | null>(Array.from(RESERVED_RUNTIME_NAMES, (name) => [name, null]));
  private readonly _nodeCounters = new Map<string, number>();
  private readonly _sources = new Set<string>();
  private readonly _sourceCounters = new Map<string, number>();

  /** The first node read under `name` (as read, before any renaming); null when the name was given without one, undefined when not given. */
  firstReadAs(name: string): JsonMap | null | undefined {
    return this._nodes.get(name);
  }

  /**
   * A node name not given before in this merge, made of `name` as read for `proxy`, which
   * becomes the first node read under `name` unless one was; `first` is `firstReadAs(name)`.
   * Gives what `uniqueProxyName` gives.
   */
  uniqueNodeName(name: string, proxy: JsonMap, first: JsonMap | null | undefined = this._nodes.get(name)): string {
    if (first === undefined) {
      this._nodes.set(name, proxy);
      return name;
    }
    if (first === null) this._nodes.set(name, proxy);
    let n = this._nodeCounters.get(name) ?? 2;
    for (;;) {
      const candidate = `${name} (${n})`;
      n += 1;
      if (!this._nodes.has(candidate)) {
        this._nodes.set(candidate, null);
        this._nodeCounters.set(name, n);
        return candidate;
      }
    }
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
