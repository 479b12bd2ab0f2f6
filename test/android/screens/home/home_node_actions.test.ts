// Node selection, live switches and latency tests of the home screen over the real
// services: ClashService on DevHost and DevCore, loopback SOCKS5 and HTTP nodes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isAndroidNodeLatencyResultCurrent } from '../../../../src/android/screens/home/android_home_node_actions.js';
import { ProxyNode } from '../../../../src/shared/models/proxy_node.js';
import { Deferred } from '../../../../src/shared/utils/deferred.js';
import { startUpstreamNodes, type UpstreamNodes } from '../../../support/loopback_servers.js';
import { disposeWorldAfterEach, makeHomeWorld, startCore, until, type HomeWorld } from './home_support.js';

/**
 * The order A, B, DOWN is relied on below, where `proxies()[0]` stands for A and `proxies()[1]`
 * for B.
 */
const A = '香港 A';
const B = '美国 B';
/**
 * Its latency comes out as -1, the value that marks a timeout throughout these tests.
 */
const DOWN = '掉线 C';

let upstream: UpstreamNodes;

// One set of servers serves all tests of the file; a test that alters a node does so through its
// own world, not here.
beforeAll(async () => {
  upstream = await startUpstreamNodes();
});
afterAll(async () => {
  await upstream.close();
});

const proxies = () => upstream.nodes([A, B, DOWN]);

let world: HomeWorld;
disposeWorldAfterEach(() => world);

/**
 * Searches the list as it is now. After a subscription change it returns the new entry, whereas a
 * node kept in a variable stays the old one.
 */
const nodeNamed = (name: string) => world.home._nodes.find((node) => node.name === name)!;

/** A home screen whose first load has run; connected through A when `connected`. */
async function loaded(connected: boolean): Promise<HomeWorld> {
  world = await makeHomeWorld(proxies());
  // Started before the draw, so the load finds a running core and takes A from it.
  if (connected) await startCore(world, A);
  world.ui.draw();
  // The load starts a latency batch of its own. Waiting for its end means that tests begin with
  // measured nodes and with no batch that could interfere.
  await until(() => world.home._nodes.length === 3 && world.home._isConnected === connected && !world.home._isTestingAllLatency);
  return world;
}

describe('a tap on a node', () => {
  it('does nothing while a connect runs', async () => {
    await loaded(false);
    // Only the flag is set; no connect is under way that could change the selection by itself.
    world.home._isBusy = true;
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    expect(world.home._selectedNode).toBeUndefined();
    expect(world.settings.settings.lastSelectedNodeName).toBeUndefined();
  });

  it('while disconnected remembers the node; the quick-start snapshot is cleared only when the remembered node changes', async () => {
    await loaded(false);
    world.hostCalls.length = 0;
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    expect(world.home._selectedNode?.name).toBe(B);
    expect(world.settings.settings.lastSelectedNodeName).toBe(B);
    expect(world.hostCalls).toContain('clearConnectionSnapshot');
    expect(world.ui.messages.at(-1)).toEqual({ text: `已选择: ${B}，连接时生效`, durationMs: 2_000 });
    world.hostCalls.length = 0;
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    // Choosing the remembered node again reaches the host with no call at all, so the snapshot
    // stays usable.
    expect(world.hostCalls).toEqual([]);
    // a node with a timeout can still be chosen for the next connection
    nodeNamed(DOWN).latency = -1;
    await world.home.nodeActions._handleSelectNode(nodeNamed(DOWN));
    expect(world.settings.settings.lastSelectedNodeName).toBe(DOWN);
  });

  it('while disconnected a failed save rolls the choice back and says so', async () => {
    await loaded(false);
    await world.home.nodeActions._handleSelectNode(nodeNamed(A));
    // Fails the next save only. A was saved just before, so it is the node the screen has to
    // return to.
    vi.spyOn(world.settings, 'setLastSelectedNodeName').mockRejectedValueOnce(new Error('disk full'));
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    expect(world.home._selectedNode?.name).toBe(A);
    expect(world.ui.messages.at(-1)).toEqual({ text: '保存首选节点失败，请重试', durationMs: 3_000 });
  });
});

describe('live switches', () => {
  it('switch the core to the node, remember it for the tile and report it', async () => {
    await loaded(true);
    expect(world.home._selectedNode?.name).toBe(A);
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    // Checked at the core as well as on the screen, because the two are updated in separate steps.
    expect(world.host.core!.selectedMember('PROXY')).toBe(B);
    expect(world.home._selectedNode?.name).toBe(B);
    expect(world.settings.settings.lastSelectedNodeName).toBe(B);
    expect(world.ui.texts().at(-1)).toBe(`已切换: ${B}`);
    expect(world.screens.last.node?.name).toBe(B);
  });

  it('a later switch makes the earlier one stale: only the later reports', async () => {
    await loaded(true);
    // Cleared so that the exact comparison below sees only what these two switches report.
    world.ui.messages.length = 0;
    const first = world.home.nodeActions._handleSelectNode(nodeNamed(B));
    // Started without waiting for the first. A is the node already in use, yet this tap is the
    // latest wish and has to win over the pending switch to B.
    const second = world.home.nodeActions._handleSelectNode(nodeNamed(A));
    await Promise.all([first, second]);
    expect(world.host.core!.selectedMember('PROXY')).toBe(A);
    // The overtaken switch stays silent; a message about B would describe a state the user has
    // already left.
    expect(world.ui.texts()).toEqual([`已切换: ${A}`]);
    expect(world.home._selectedNode?.name).toBe(A);
  });

  it('a switch the core refuses keeps the node in use and names both', async () => {
    await loaded(true);
    // The core now keeps its selection whatever is asked of it. The result must therefore be read
    // back from the core: B is named as the node that failed and A as the one still in use.
    world.host.core!.setSelectionsFrozen(true);
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    expect(world.host.core!.selectedMember('PROXY')).toBe(A);
    expect(world.home._selectedNode?.name).toBe(A);
    expect(world.ui.texts().at(-1)).toBe(`切换失败: ${B}；当前节点: ${A}`);
  });

  it('a node with a timeout cannot be chosen while connected', async () => {
    await loaded(true);
    // Marks B as timed out although its server answers, so the refusal can rest only on the
    // recorded -1.
    world.home._latencyController.applyNow(world.home._nodes, B, -1);
    world.ui.messages.length = 0;
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    expect(world.host.core!.selectedMember('PROXY')).toBe(A);
    // The tap is ignored without a message. While disconnected the same kind of node may be
    // chosen, since it matters only at the next connect.
    expect(world.ui.messages).toEqual([]);
  });

  it('a switch that fails is reported and does not block the next one', async () => {
    await loaded(true);
    // Only one call rejects; the following tap reaches the real method again.
    vi.spyOn(world.core, 'switchSelectedProxyForConnection').mockRejectedValueOnce(new Error('controller gone'));
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    expect(world.ui.messages.at(-1)).toEqual({ text: '节点切换失败，请稍后重试', durationMs: 3_000 });
    // Switches must not hang on the outcome of earlier ones: a rejection carried over would fail
    // this one as well.
    await world.home.nodeActions._handleSelectNode(nodeNamed(B));
    expect(world.host.core!.selectedMember('PROXY')).toBe(B);
  });
});

describe('latency', () => {
  it('a batch measures every node over TCP, a closed port reads as a timeout and moves last', async () => {
    await loaded(false);
    const latency = (name: string) => world.home._latencyController.latencyFor(nodeNamed(name));
    // These values come from the batch of the first load, which `loaded` has waited for.
    expect(latency(A)).toBeGreaterThanOrEqual(1);
    expect(latency(B)).toBeGreaterThanOrEqual(1);
    expect(latency(DOWN)).toBe(-1);
    // DOWN is put first, so finding it last afterwards shows that the batch reordered the list.
    world.home._nodes = [nodeNamed(DOWN), nodeNamed(A), nodeNamed(B)];
    await world.home.nodeActions._runBatchLatencyTest();
    expect(world.home._nodes.map((node) => node.name)).toEqual([A, B, DOWN]);
    expect(world.home._isTestingAllLatency).toBe(false);
  });

  it('results of one group within 100 ms give one redraw; the order changes only when the batch ends', async () => {
    await loaded(false);
    const pending = new Map<number, Deferred<number>>();
    vi.spyOn(world.core, 'testLatency').mockImplementation((_host, port) => {
      const answer = new Deferred<number>();
      // Filed by port, so a test can answer node i through port 1000 + i whatever order the
      // requests come in.
      pending.set(port, answer);
      return answer.promise;
    });
    // Switched on only after `loaded`, whose measurements and polling run in real time.
    vi.useFakeTimers();
    const many = Array.from({ length: 12 }, (_, i) => new ProxyNode({ name: `n${i}`, type: 'socks5', server: '127.0.0.1', port: 1000 + i, group: 's' }));
    world.home._nodes = many;
    const run = world.home.nodeActions._runBatchLatencyTest();
    // Advancing by zero lets the batch issue its first requests without any time passing for the
    // redraw delay.
    await vi.advanceTimersByTimeAsync(0);
    const before = world.screens.models.length;
    // Ten of the twelve nodes are answered: n0 times out with -1, n1 gets 11 and so on up to 19
    // for n9. The last two stay open, so the batch is still running during the next checks.
    for (let i = 0; i < 10; i++) pending.get(1000 + i)!.resolve(i === 0 ? -1 : 10 + i);
    await vi.advanceTimersByTimeAsync(99);
    expect(world.screens.models.length).toBe(before);
    // This completes the 100 ms, and ten results end up in a single redraw.
    await vi.advanceTimersByTimeAsync(1);
    expect(world.screens.models.length).toBe(before + 1);
    expect(world.home._latencyController.latencyFor(many[0]!)).toBe(-1);
    // The timeout is already recorded, but n0 stays on top until the batch is over, so rows do not
    // move about while results come in.
    expect(world.home._nodes[0]!.name).toBe('n0');
    pending.get(1010)!.resolve(5);
    pending.get(1011)!.resolve(6);
    await run;
    await vi.advanceTimersByTimeAsync(0);
    expect(world.home._nodes.at(-1)!.name).toBe('n0');
    // One redraw for the group and one for the end of the batch, in which the last two results and
    // the new order appear together.
    expect(world.screens.models.length).toBe(before + 2);
  });

  it('a batch whose subscription changes midway stops, applies nothing more and clears the testing flag', async () => {
    await loaded(false);
    const gate = new Deferred<number>();
    // Every measurement shares this one promise, so resolving the gate answers all open requests
    // at once.
    vi.spyOn(world.core, 'testLatency').mockReturnValue(gate.promise);
    const run = world.home.nodeActions._runBatchLatencyTest();
    expect(world.home._isTestingAllLatency).toBe(true);
    // Moves the subscription on while the measurements are open, so their results belong to an
    // outdated revision.
    await world.subscriptions.updateNode(A, { ...proxies()[0], port: upstream.socks.port });
    gate.resolve(7);
    await run;
    // The flag has to be cleared on the early exit too, or the screen would show a test running
    // for good.
    expect(world.home._isTestingAllLatency).toBe(false);
    // Only the gate could have delivered 7, so any other value means that the late result was
    // dropped.
    expect(world.home._latencyController.latencyFor(nodeNamed(A))).not.toBe(7);
  });

  it('a single test applies its result; testing the same node again does nothing, another node abandons it; an edited node drops it', async () => {
    await loaded(false);
    // One gate for each request that reaches the core: 0 is the first test of B, 1 the abandoned
    // one, 2 the test of A and 3 the test during which B is edited. The repeated tap adds none,
    // which keeps these numbers right.
    const gates: Deferred<number>[] = [];
    const spy = vi.spyOn(world.core, 'testLatency').mockImplementation(() => {
      const gate = new Deferred<number>();
      gates.push(gate);
      return gate.promise;
    });
    const b = nodeNamed(B);
    const first = world.home.nodeActions._handleTestLatency(B, b.server, b.port);
    expect(world.screens.models.length).toBeGreaterThan(0);
    // Can be awaited although the first test is still open, because the repeat returns at once.
    await world.home.nodeActions._handleTestLatency(B, b.server, b.port);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(world.home._testingNodeName).toBe(B);
    gates[0]!.resolve(42);
    await first;
    expect(world.home._testingNodeName).toBeUndefined();
    expect(world.home._latencyController.latencyFor(nodeNamed(B))).toBe(42);

    // testing another node abandons the first test
    const a = nodeNamed(A);
    const abandoned = world.home.nodeActions._handleTestLatency(B, b.server, b.port);
    const other = world.home.nodeActions._handleTestLatency(A, a.server, a.port);
    expect(world.home._testingNodeName).toBe(A);
    // Answers the abandoned test while A's is open. The value 77 must be dropped, and the
    // finishing test must not clear the testing name, which by now belongs to A.
    gates[1]!.resolve(77);
    await abandoned;
    expect(world.home._latencyController.latencyFor(nodeNamed(B))).toBe(42);
    expect(world.home._testingNodeName).toBe(A);
    gates[2]!.resolve(33);
    await other;
    expect(world.home._latencyController.latencyFor(nodeNamed(A))).toBe(33);

    const second = world.home.nodeActions._handleTestLatency(B, b.server, b.port);
    // Gives B another port while its test is open, so the 9 was measured for an address the node
    // no longer has.
    await world.subscriptions.updateNode(B, { ...proxies()[1], port: upstream.closedPort });
    gates[3]!.resolve(9);
    await second;
    // Uses `b`, the entry from before the edit, which still has its 42 from the first test.
    expect(world.home._latencyController.latencyFor(b)).toBe(42);
    // Dropping the result still ends the test: nothing newer has taken over the name, so it is
    // cleared.
    expect(world.home._testingNodeName).toBeUndefined();
  });

  it('isAndroidNodeLatencyResultCurrent needs the same generation, revision, name, server and port', () => {
    const nodes = [new ProxyNode({ name: 'x', type: 'http', server: 'h', port: 1, group: '' })];
    // Everything agrees here: generation 2 with 2, revision 5 with 5, and x, h and 1 with the
    // listed node. Each line below breaks exactly one of these, in the order generation, revision,
    // port, server and name, and a single mismatch is enough to reject the result.
    expect(isAndroidNodeLatencyResultCurrent(2, nodes, 5, 'x', 2, 5, 1, 'h')).toBe(true);
    expect(isAndroidNodeLatencyResultCurrent(3, nodes, 5, 'x', 2, 5, 1, 'h')).toBe(false);
    expect(isAndroidNodeLatencyResultCurrent(2, nodes, 6, 'x', 2, 5, 1, 'h')).toBe(false);
    expect(isAndroidNodeLatencyResultCurrent(2, nodes, 5, 'x', 2, 5, 2, 'h')).toBe(false);
    expect(isAndroidNodeLatencyResultCurrent(2, nodes, 5, 'x', 2, 5, 1, 'g')).toBe(false);
    expect(isAndroidNodeLatencyResultCurrent(2, nodes, 5, 'y', 2, 5, 1, 'h')).toBe(false);
  });
});
