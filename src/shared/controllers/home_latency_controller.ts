// The home screen's latency bookkeeping: the results it has applied (they win over the
// latency stored in a node), the batch results waiting for their flush, and the batch
// generation that makes the results of an abandoned batch harmless.
import type { ProxyNode } from '../models/proxy_node.js';
import { HomeNodeController, type LatencyMap } from './home_node_controller.js';

export class HomeLatencyController {
  private readonly _latencies: LatencyMap = new Map();
  private _pending: LatencyMap = new Map();
  private _batchGeneration = 0;

  /** The current batch generation; a batch id is valid only while it equals this. */
  get batchGeneration(): number {
    return this._batchGeneration;
  }

  get hasPending(): boolean {
    return this._pending.size > 0;
  }

  /** The applied latency of the node, else its stored one (undefined: not tested). */
  latencyFor(node: ProxyNode): number | undefined {
    return this._latencies.has(node.name) ? this._latencies.get(node.name) : node.latency;
  }

  canSelect(node: ProxyNode): boolean {
    return HomeNodeController.canSelectNode(node, this._latencies);
  }

  applyNow(nodes: readonly ProxyNode[], name: string, latency: number): void {
    HomeNodeController.applyLatenciesTo(nodes, this._latencies, new Map([[name, latency]]));
  }

  /** Starts a batch: its results wait in a fresh pending map. Answers the batch id. */
  beginBatch(): number {
    this._pending.clear();
    this._batchGeneration += 1;
    return this._batchGeneration;
  }

  /** Queues a batch result; false when the batch is no longer current. */
  queueForBatch(batchId: number, name: string, latency: number): boolean {
    if (batchId !== this._batchGeneration) return false;
    this._pending.set(name, latency);
    return true;
  }

  /** Applies the waiting results of the batch; false when it is no longer current. */
  flushBatchTo(batchId: number, nodes: readonly ProxyNode[]): boolean {
    if (batchId !== this._batchGeneration) return false;
    if (this._pending.size > 0) {
      const due = this._pending;
      this._pending = new Map();
      HomeNodeController.applyLatenciesTo(nodes, this._latencies, due);
    }
    return true;
  }

  /** Applies the last results and ends the batch; false when it was no longer current. */
  finishBatch(batchId: number, nodes: readonly ProxyNode[]): boolean {
    if (!this.flushBatchTo(batchId, nodes)) return false;
    this._batchGeneration += 1;
    return true;
  }

  cancelBatch(batchId: number): void {
    if (batchId !== this._batchGeneration) return;
    this._pending.clear();
    this._batchGeneration += 1;
  }

  /** Forgets every latency; a running batch becomes stale. */
  clear(): void {
    this._latencies.clear();
    this._pending.clear();
    this._batchGeneration += 1;
  }

  remove(name: string): void {
    this._latencies.delete(name);
    this._pending.delete(name);
  }

  timeoutLast(nodes: readonly ProxyNode[]): ProxyNode[] {
    return HomeNodeController.timeoutLast(nodes, this._latencies);
  }
}
