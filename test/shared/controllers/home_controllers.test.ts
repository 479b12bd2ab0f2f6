/*
 * Checks how nodes are filtered, chosen and ordered by latency, first through the static rules of
 * HomeNodeController and then through the batch lifecycle of HomeLatencyController. The first
 * group shares one fixed list of four nodes, while the case that stamps latencies builds nodes of
 * its own. The latency cases follow a result along its path: queued under a batch id, flushed into
 * the applied latencies, then read back through latencyFor and canSelect. A batch id counts only
 * while its batch is current, so the order of calls decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { HomeLatencyController } from '../../../src/shared/controllers/home_latency_controller.js';
import { HomeNodeController } from '../../../src/shared/controllers/home_node_controller.js';
import { ProxyNode } from '../../../src/shared/models/proxy_node.js';

/**
 * Leaving out the latency means "not tested yet", which differs from a timeout: such a node stays
 * selectable. The default type is runnable, so a case has to override it to get a node that is
 * not.
 */
function node(name: string, latency?: number, extra: Partial<{ type: string; server: string; port: number }> = {}): ProxyNode {
  return new ProxyNode({ name, type: extra.type ?? 'socks5', server: extra.server ?? '127.0.0.1', port: extra.port ?? 1080, group: 'sub', latency });
}

const names = (nodes: readonly (ProxyNode | undefined)[]) => nodes.map((entry) => entry?.name);

describe('HomeNodeController rules', () => {
  const unrunnable = node('broken', undefined, { type: 'wireguard' });
  // The order is part of the test. The unrunnable node comes first and a latency of 70000, which
  // counts as a timeout, second, so taking simply the first entry or the first runnable one would
  // not give `fast`.
  const list = [unrunnable, node('slow', 70000), node('fast', 40), node('new')];

  it('keeps only runnable nodes, in order', () => {
    expect(names(HomeNodeController.runnableNodesFrom(list))).toEqual(['slow', 'fast', 'new']);
  });

  // An explicit name beats the timeout rule, so `slow` is returned despite its 70000. For `gone`
  // the lookup fails, `broken` cannot run and `slow` is timed out, which leaves `fast`.
  it.each([
    ['the named node, even with a timeout', 'slow', 'slow'],
    ['the first selectable node without a name', undefined, 'fast'],
    ['the first selectable node for an empty name', '', 'fast'],
    ['the first selectable node when no node has the name', 'gone', 'fast'],
    ['never an unrunnable node, even by name', 'broken', 'fast'],
  ])('resolveDefaultNodeFrom picks %s', (_label, preferred, expected) => {
    expect(HomeNodeController.resolveDefaultNodeFrom(list, preferred)?.name).toBe(expected);
  });

  it('resolveDefaultNodeFrom answers none when no node is selectable and none matches', () => {
    // Both -1 and 0 read as timeouts, so there is nothing to fall back to.
    expect(HomeNodeController.resolveDefaultNodeFrom([node('a', -1), node('b', 0)], 'c')).toBeUndefined();
  });

  // Unlike resolveDefaultNodeFrom, this lookup has no fallback. The name is trimmed but compared
  // with its case, and an unrunnable match counts as no match.
  it.each([
    [' fast ', 'fast'],
    ['', undefined],
    [undefined, undefined],
    ['broken', undefined],
    ['Fast', undefined],
  ])('resolveRuntimeSelectedNodeFrom(%j) is %j', (name, expected) => {
    expect(HomeNodeController.resolveRuntimeSelectedNodeFrom(list, name)?.name).toBe(expected);
  });

  it('canSelectNode takes the applied latency over the stored one', () => {
    // Both entries reverse the stored state: `fast` goes from 40 to a timeout, `slow` from 70000
    // to a usable 120. `new` has neither a map entry nor a stored latency and remains selectable.
    const latencies = new Map([['fast', -1], ['slow', 120]]);
    expect(HomeNodeController.canSelectNode(list[2]!, latencies)).toBe(false);
    expect(HomeNodeController.canSelectNode(list[1]!, latencies)).toBe(true);
    expect(HomeNodeController.canSelectNode(list[3]!, latencies)).toBe(true);
    expect(HomeNodeController.canSelectNode(unrunnable, new Map())).toBe(false);
  });

  it('applyLatenciesTo records the results and stamps the nodes; timeoutLast moves timeouts to the end', () => {
    const nodes = [node('a'), node('b'), node('c', 65535), node('d')];
    const latencies = new Map<string, number>();
    // An empty result set must not stamp a test time on nodes that were not tested.
    HomeNodeController.applyLatenciesTo(nodes, latencies, new Map());
    expect(nodes[0]!.lastLatencyTest).toBeUndefined();
    HomeNodeController.applyLatenciesTo(nodes, latencies, new Map([['a', -1], ['b', 12]]));
    // `d` is absent from the results and keeps its undefined latency.
    expect([nodes[0]!.latency, nodes[1]!.latency, nodes[3]!.latency]).toEqual([-1, 12, undefined]);
    expect(nodes[0]!.lastLatencyTest).toBeInstanceOf(Date);
    expect([...latencies]).toEqual([['a', -1], ['b', 12]]);
    // a map entry wins over the stored latency: d reads as a timeout
    expect(names(HomeNodeController.timeoutLast(nodes, new Map([['d', 0], ['c', 80]])))).toEqual(['b', 'c', 'a', 'd']);
  });

  it('syncSubscriptionSnapshot takes over a new revision only', () => {
    const controller = new HomeNodeController();
    expect(controller.syncSubscriptionSnapshot(list, 3)).toEqual({ changed: true, isFirstSnapshot: true, hasNodes: true });
    expect(names(controller.nodes)).toEqual(['slow', 'fast', 'new']);
    // Revision 3 is already known, so the empty list is ignored and hasNodes still describes the
    // nodes taken over before.
    expect(controller.syncSubscriptionSnapshot([], 3)).toEqual({ changed: false, isFirstSnapshot: false, hasNodes: true });
    // The new revision is accepted although nothing in it can run; hasNodes counts runnable nodes,
    // not received ones.
    expect(controller.syncSubscriptionSnapshot([unrunnable], 4)).toEqual({ changed: true, isFirstSnapshot: false, hasNodes: false });
    expect(controller.revision).toBe(4);
  });
});

describe('HomeLatencyController', () => {
  it('a batch queues results, flushes them, and ends; a later batch makes it stale', () => {
    const latency = new HomeLatencyController();
    const nodes = [node('a', 500), node('b')];
    expect(latency.latencyFor(nodes[0]!)).toBe(500);
    const first = latency.beginBatch();
    expect(latency.queueForBatch(first, 'a', 20)).toBe(true);
    expect(latency.hasPending).toBe(true);
    // A queued result stays invisible to readers until its batch is flushed.
    expect(latency.latencyFor(nodes[0]!)).toBe(500);
    expect(latency.flushBatchTo(first, nodes)).toBe(true);
    expect(latency.hasPending).toBe(false);
    expect(latency.latencyFor(nodes[0]!)).toBe(20);
    latency.queueForBatch(first, 'b', -1);
    // Finishing also applies what is still queued, here the -1 for `b`, so no separate flush is
    // needed beforehand.
    expect(latency.finishBatch(first, nodes)).toBe(true);
    expect(latency.latencyFor(nodes[1]!)).toBe(-1);
    expect(latency.canSelect(nodes[1]!)).toBe(false);
    // the finished batch is no longer current
    expect(latency.queueForBatch(first, 'a', 1)).toBe(false);
    expect(latency.flushBatchTo(first, nodes)).toBe(false);
    expect(latency.finishBatch(first, nodes)).toBe(false);
    expect(names(latency.timeoutLast(nodes))).toEqual(['a', 'b']);
    // With `a` at 20 and `b` at -1, the timeout ends up last whichever way round the nodes come
    // in.
    expect(names(latency.timeoutLast([nodes[1]!, nodes[0]!]))).toEqual(['a', 'b']);
  });

  it.each([
    ['cancelBatch', (c: HomeLatencyController, id: number) => c.cancelBatch(id)],
    ['clear', (c: HomeLatencyController) => c.clear()],
    ['a new batch', (c: HomeLatencyController) => void c.beginBatch()],
  ])('%s drops the waiting results and makes the batch stale', (_label, end) => {
    const latency = new HomeLatencyController();
    const nodes = [node('a')];
    const id = latency.beginBatch();
    latency.queueForBatch(id, 'a', 30);
    end(latency, id);
    expect(latency.hasPending).toBe(false);
    // The result of 30 was dropped together with its batch, so a late flush must neither report
    // success nor touch the node.
    expect(latency.flushBatchTo(id, nodes)).toBe(false);
    expect(latency.latencyFor(nodes[0]!)).toBeUndefined();
  });

  it('cancelBatch of a stale id keeps the current batch; clear and remove forget applied latencies', () => {
    const latency = new HomeLatencyController();
    const nodes = [node('a'), node('b')];
    const stale = latency.beginBatch();
    const current = latency.beginBatch();
    latency.queueForBatch(current, 'a', 30);
    // Beginning the second batch already made the first id stale. Cancelling it must not discard
    // the 30 queued under the current one.
    latency.cancelBatch(stale);
    expect(latency.flushBatchTo(current, nodes)).toBe(true);
    // applyNow takes effect at once, without a queue or a flush.
    latency.applyNow(nodes, 'b', 44);
    latency.remove('a');
    // the node record still carries what was applied to it; the map entry is gone
    expect(latency.latencyFor(new ProxyNode({ name: 'a', type: 'http', server: 'h', port: 1, group: '' }))).toBeUndefined();
    // Removing one name leaves the latencies of the other nodes in place.
    expect(latency.latencyFor(nodes[1]!)).toBe(44);
    latency.clear();
    expect(latency.latencyFor(new ProxyNode({ name: 'b', type: 'http', server: 'h', port: 1, group: '' }))).toBeUndefined();
  });
});
