// The home screen's rules for its node list: which nodes can run, which node a connect
// uses by default, which node the core reports in use, whether a node can be chosen for a
// running connection, and taking over a new node list of the subscription service.
import type { ProxyNode } from '../models/proxy_node.js';
import { NodeDisplayPolicy } from '../utils/node_display_policy.js';
import { ProxyNodeUsagePolicy } from '../utils/proxy_node_usage_policy.js';

/** What taking over a subscription snapshot changed. */
export interface HomeNodeSyncResult {
  /** A new revision was taken over. */
  readonly changed: boolean;
  /** The previous revision was −1 (no list taken over before). */
  readonly isFirstSnapshot: boolean;
  /** The node list now held is non-empty. */
  readonly hasNodes: boolean;
}

/** Latencies by node name, as the home screen has applied them. */
export type LatencyMap = Map<string, number>;

export class HomeNodeController {
  constructor(
    public nodes: ProxyNode[] = [],
    public revision = -1,
  ) {}

  static runnableNodesFrom(nodes: readonly ProxyNode[]): ProxyNode[] {
    return nodes.filter((node) => ProxyNodeUsagePolicy.isRunnableNode(node));
  }

  /**
   * The runnable node named `preferredName`; without a name, or when none has it, the first
   * runnable node whose stored latency is selectable; else none.
   */
  static resolveDefaultNodeFrom(nodes: readonly ProxyNode[], preferredName: string | null | undefined): ProxyNode | undefined {
    const runnable = HomeNodeController.runnableNodesFrom(nodes);
    if (preferredName !== undefined && preferredName !== null && preferredName !== '') {
      const named = runnable.find((node) => node.name === preferredName);
      if (named !== undefined) return named;
    }
    return runnable.find((node) => NodeDisplayPolicy.isSelectableLatency(node.latency));
  }

  /** The runnable node with exactly the trimmed `name`; none for no name or an empty one. */
  static resolveRuntimeSelectedNodeFrom(nodes: readonly ProxyNode[], name: string | null | undefined): ProxyNode | undefined {
    const wanted = name?.trim();
    if (wanted === undefined || wanted === '') return undefined;
    return nodes.find((node) => node.name === wanted && ProxyNodeUsagePolicy.isRunnableNode(node));
  }

  /** The node's latency (the applied one, else the stored one) is selectable and the node runs. */
  static canSelectNode(node: ProxyNode, latencies: ReadonlyMap<string, number>): boolean {
    const latency = latencies.has(node.name) ? latencies.get(node.name) : node.latency;
    return NodeDisplayPolicy.isSelectableLatency(latency) && ProxyNodeUsagePolicy.isRunnableNode(node);
  }

  /**
   * Copies `updates` into `latencies` and gives every node of `nodes` named in `updates`
   * that latency and the current time as its last test (the records change in place).
   */
  static applyLatenciesTo(nodes: readonly ProxyNode[], latencies: LatencyMap, updates: ReadonlyMap<string, number>): void {
    if (updates.size === 0) return;
    for (const [name, latency] of updates) latencies.set(name, latency);
    const now = new Date();
    for (const node of nodes) {
      const latency = updates.get(node.name);
      if (latency === undefined) continue;
      node.latency = latency;
      node.lastLatencyTest = now;
    }
  }

  /** The same nodes with those whose known latency is a timeout moved to the end; order kept. */
  static timeoutLast(nodes: readonly ProxyNode[], latencies: ReadonlyMap<string, number>): ProxyNode[] {
    return NodeDisplayPolicy.timeoutLast(nodes, (node) => (latencies.has(node.name) ? latencies.get(node.name) : node.latency));
  }

  /** Takes over the subscription's node list when its revision is not the one held. */
  syncSubscriptionSnapshot(allNodes: readonly ProxyNode[], revision: number): HomeNodeSyncResult {
    if (revision === this.revision) return { changed: false, isFirstSnapshot: false, hasNodes: this.nodes.length > 0 };
    const first = this.revision === -1;
    this.revision = revision;
    this.nodes = HomeNodeController.runnableNodesFrom(allNodes);
    return { changed: true, isFirstSnapshot: first, hasNodes: this.nodes.length > 0 };
  }
}
