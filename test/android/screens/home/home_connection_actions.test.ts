// The connection actions of the home screen over the real core service on DevHost and
// DevCore: connect, cancel, disconnect, the routing mode, reloads and force-proxy sites.
// The connect request here starts the core as a connect does (ports, configuration, start,
// node selection) and can be held at its start, so that races are reproducible.
import { describe, expect, it, vi } from 'vitest';
import type { HomeConnector } from '../../../../src/android/screens/home/android_home_connection_actions.js';
import type { HomeScreenDependencies } from '../../../../src/android/screens/home/home_screen_state.js';
import { ProxyNode } from '../../../../src/shared/models/proxy_node.js';
import { Deferred } from '../../../../src/shared/utils/deferred.js';
import { TWO_NODES, disposeWorldAfterEach, makeHomeWorld, until, type HomeWorld } from './home_support.js';

let world: HomeWorld;
disposeWorldAfterEach(() => world);

/**
 * Apart from `names`, which grows with every request, the fields are one-shot: the connector
 * clears each as it consumes it, so a value set by a test affects a single request. A note is
 * consumed only by a request that gets as far as a running core; a request that fails or is
 * cancelled leaves it in place.
 */
interface Connects {
  /** The node names asked for, in order. */
  readonly names: (string | null | undefined)[];
  /** Holds the next request before it starts the core, until resolved. */
  hold: Deferred<void> | undefined;
  /** What the next request answers instead of the real outcome. */
  note: string | undefined;
  /** The next request fails with this. */
  failure: Error | undefined;
}

/** A home screen whose connect requests start the core for real. */
async function world_(extra: Partial<HomeScreenDependencies> = {}, beforeLoad?: (world: HomeWorld) => Promise<void>): Promise<{ world: HomeWorld; connects: Connects }> {
  const connects: Connects = { names: [], hold: undefined, note: undefined, failure: undefined };
  // Takes a function and not the world itself, because the connector factory is handed to
  // `makeHomeWorld` before the world it belongs to exists. The lookup happens at connect time,
  // when `created` has been assigned.
  const connector = (w: () => HomeWorld): HomeConnector => ({
    async connect(name, intent) {
      const { core, settings, subscriptions } = w();
      connects.names.push(name);
      const hold = connects.hold;
      // Cleared before the wait, so a second request made while this one is held runs straight
      // through.
      connects.hold = undefined;
      if (hold) await hold.promise;
      const failure = connects.failure;
      connects.failure = undefined;
      if (failure) throw failure;
      // Checked after the hold, since that is where a cancel can slip in. A stale intent ends the
      // request before anything is prepared or started. The undefined returned here is also the
      // answer of a plain success, so the caller cannot tell the two apart by the value alone.
      if (!core.isConnectionIntentCurrent(intent)) return undefined;
      const run = await core.prepareForStart(settings.settings);
      // The configuration depends on what `prepareForStart` returned, and the core is started from
      // the written file, so these steps cannot change places.
      const path = await core.writeConfigSnapshot(await core.generateClashConfigAsync(subscriptions.cachedYaml!, run, name));
      // A refused start is answered as text and not thrown. A note after a good start travels the
      // same way, so the text alone does not mean failure; the tests expect "not connected" for
      // the one and "connected" for the other.
      if (!(await core.start(path, name ?? null))) return `连接失败: ${core.lastError}`;
      // Without a name the core keeps the selection it started with.
      if (name) await core.switchSelectedProxyForConnection(name, intent);
      const note = connects.note;
      connects.note = undefined;
      return note;
    },
  });
  let created: HomeWorld | undefined;
  created = await makeHomeWorld(TWO_NODES, { createConnector: () => connector(() => created!), ...extra });
  // Runs before the first draw, so whatever it sets up is already there when the screen loads.
  await beforeLoad?.(created);
  created.ui.draw();
  // Waits for the end of the latency test that follows the load as well. Otherwise a test that
  // expects `_isTestingAllLatency` after a connect could be looking at the batch of the load.
  await until(() => created!.home._nodes.length === 2 && !created!.home._isTestingAllLatency);
  world = created;
  return { world: created, connects };
}

const toggle = () => world.home.connection._handleConnectToggle();

describe('the connect toggle', () => {
  it('connects with the remembered node, remembers it, and schedules the public IP, a latency test and the update check', async () => {
    const { connects } = await world_();
    await world.settings.setLastSelectedNodeName('b');
    await toggle();
    expect(connects.names).toEqual(['b']);
    expect(world.core.isRunning).toBe(true);
    // Asks the core itself, so a screen that merely displays 'b' would not pass.
    expect(world.host.core!.selectedMember('PROXY')).toBe('b');
    expect(world.home).toMatchObject({ _isConnected: true, _isBusy: false, _statusMessage: undefined });
    expect(world.home._selectedNode?.name).toBe('b');
    expect(world.home._publicIpTimer).toBeDefined();
    expect(world.home._updateCheckTimer).toBeDefined();
    expect(world.home._isTestingAllLatency).toBe(true);
    // The new model reaches the screen a microtask after the state changes; reading it at once
    // could still give the old one.
    await Promise.resolve();
    expect(world.screens.last).toMatchObject({ isConnected: true, isBusy: false, statusMessage: null, node: { name: 'b' } });
  });

  it('a connect with a note while the core runs shows connected with the note', async () => {
    const { connects } = await world_();
    connects.note = 'VPN 已连接，但快速启动节点信息保存失败';
    await toggle();
    expect(world.home._isConnected).toBe(true);
    expect(world.home._statusMessage).toBe('VPN 已连接，但快速启动节点信息保存失败');
  });

  it('a connect without a runnable node never asks for an intent and says so', async () => {
    await world_();
    await world.subscriptions.clearCachedNodes();
    // Clearing the cache does not tell the screen; the listeners have to be called by hand for it
    // to drop its nodes.
    world.subscriptions.notifyListeners();
    // The generation moves when a new intent is taken. Finding it unchanged afterwards shows that
    // the tap was turned down before that point.
    const intent = world.core.intentTracker.generation;
    await toggle();
    expect(world.core.intentTracker.generation).toBe(intent);
    expect(world.home).toMatchObject({ _isBusy: false, _isConnected: false, _statusMessage: '订阅中没有可用节点，请刷新订阅' });
  });

  // The first row goes through the answer text of a refused start, the others through a thrown
  // error. Thrown errors are reworded by kind: 'connect ECONNREFUSED: Connection refused' becomes
  // the network message, while an unrecognised one such as '配置生成失败' keeps its own text behind the
  // prefix.
  it.each([
    ['a failure answer', { note: undefined, failure: undefined, refuse: true }, '连接失败: 用户拒绝了 VPN 权限'],
    ['a refused connection', { note: undefined, failure: new Error('connect ECONNREFUSED: Connection refused'), refuse: false }, '连接失败: 网络连接失败，请检查网络设置'],
    ['a TLS failure', { note: undefined, failure: new Error('TLS handshake failed'), refuse: false }, '连接失败: 安全连接失败，请检查网络环境'],
    ['any other failure', { note: undefined, failure: new Error('配置生成失败'), refuse: false }, '连接失败: 配置生成失败'],
  ])('%s leaves the screen not connected and the intent given up', async (_label, setup, message) => {
    const { connects } = await world_();
    connects.failure = setup.failure;
    if (setup.refuse) world.host.setVpnPermission('refused');
    await toggle();
    expect(world.home).toMatchObject({ _isConnected: false, _isBusy: false, _statusMessage: message });
    // The wish to be connected must go too: a stopped core with a connect still wanted and busy
    // counts as connecting, not as stopped.
    expect(world.core.connectionDesired).toBe(false);
  });

  it('a second tap during a connect cancels it: the core is stopped and the late completion changes nothing', async () => {
    const { connects } = await world_();
    const hold = new Deferred<void>();
    connects.hold = hold;
    // Not awaited, because this promise settles only after the hold is released.
    const connecting = toggle();
    // Holds right after the call, with no await in between: the flag is set synchronously, and
    // that is what lets a quick second tap be taken as a cancel.
    expect(world.home._isBusy).toBe(true);
    await toggle();
    expect(world.core.connectionDesired).toBe(false);
    expect(world.home).toMatchObject({ _isBusy: false, _isConnected: false, _statusMessage: undefined });
    // Released only after the cancel is complete. The connector wakes up, finds its intent stale
    // and returns without starting the core; the first toggle then finishes and must not overwrite
    // the state the cancel left.
    hold.resolve();
    await connecting;
    expect(world.core.isRunning).toBe(false);
    expect(world.host.phase).toBe('stopped');
    expect(world.home).toMatchObject({ _isBusy: false, _isConnected: false, _statusMessage: undefined });
  });

  it('disconnects; a stop that fails keeps the state the core reports and says so', async () => {
    await world_();
    await toggle();
    // Plants a latency value so that its disappearance on disconnect can be observed.
    world.home._latencyController.applyNow(world.home._nodes, 'a', 20);
    await toggle();
    expect(world.home).toMatchObject({ _isConnected: false, _isBusy: false, _statusMessage: undefined });
    expect(world.home._latencyController.latencyFor(new ProxyNode({ name: 'a', type: 'socks5', server: 'h', port: 1, group: '' }))).toBeUndefined();
    expect(world.host.phase).toBe('stopped');

    await toggle();
    // Only this one call to `stop` rejects, and the real stop never runs, so the core is still up.
    // The screen has to follow the core and stay connected, not show what the tap wanted.
    vi.spyOn(world.core, 'stop').mockRejectedValueOnce(new Error('VPN 核心仍在运行，请重试断开'));
    await toggle();
    expect(world.home).toMatchObject({ _isConnected: true, _isBusy: false, _statusMessage: '断开连接失败: VPN 核心仍在运行，请重试断开' });
  });

  it('an auto-connect request of the host connects with the remembered node', async () => {
    const { connects } = await world_();
    await world.settings.setLastSelectedNodeName('b');
    await world.host.raiseAutoConnect();
    // The test holds no promise for the connect that the host's request triggers, so it polls the
    // state.
    await until(() => world.home._isConnected);
    expect(connects.names).toEqual(['b']);
  });
});

describe('an auto-connect request pending when the screen loads', () => {
  it('connects once the first load has taken the node list', async () => {
    const { connects } = await world_({}, async (w) => {
      await w.settings.setLastSelectedNodeName('a');
      await w.host.raiseAutoConnect(); // nobody handles it yet: it stays pending with the host
    });
    await until(() => world.home._isConnected);
    expect(connects.names).toEqual(['a']);
    // The request is used up by the connect; one still pending here could trigger another connect
    // later.
    expect(world.host.pendingAutoConnect).toBe(false);
  });
});

describe('mode, reload and force-proxy sites', () => {
  it('changing the mode while connecting or to the mode already set does nothing', async () => {
    await world_();
    const save = vi.spyOn(world.settings, 'setProxyMode');
    // 'rule' is the mode in force at this point, so the call has nothing to change.
    await world.home.connection._handleProxyModeChanged('rule');
    // The flag is set by hand, with no connect behind it. 'global' would be a real change, so only
    // the busy state can be what stops the save.
    world.home._isBusy = true;
    await world.home.connection._handleProxyModeChanged('global');
    expect(save).not.toHaveBeenCalled();
  });

  it('while disconnected the mode is saved after the quick-start snapshot is dropped; while connected the core restarts with it', async () => {
    const { connects } = await world_();
    // Emptied so that a `clearConnectionSnapshot` found below can come only from the mode change.
    world.hostCalls.length = 0;
    await world.home.connection._handleProxyModeChanged('global');
    expect(world.settings.settings.proxyMode).toBe('global');
    expect(world.hostCalls).toContain('clearConnectionSnapshot');
    await toggle();
    // The mode saved while disconnected reaches the core here, because the connector prepares the
    // start from the current settings.
    expect(world.host.core!.config.mode).toBe('global');
    await world.home.connection._handleProxyModeChanged('rule');
    expect(world.host.core!.config.mode).toBe('rule');
    expect(world.home).toMatchObject({ _isConnected: true, _isBusy: false });
    // One request from the tap and one from the reload. The change made while disconnected asked
    // for none.
    expect(connects.names).toHaveLength(2);
  });

  it('a failed save of the mode says so and reloads nothing', async () => {
    await world_();
    vi.spyOn(world.settings, 'setProxyMode').mockRejectedValueOnce(new Error('disk full'));
    await world.home.connection._handleProxyModeChanged('global');
    expect(world.ui.messages.at(-1)).toEqual({ text: '代理模式保存失败，请重试', durationMs: 3_000 });
  });

  it('a reload that finds no runnable node leaves the connection running and says so', async () => {
    await world_();
    await toggle();
    // No listener is notified here, so it is the reload itself that runs into the empty list.
    await world.subscriptions.clearCachedNodes();
    await world.home.connection._reloadConfig();
    // The check for a runnable node has to come before the running core is touched; stopping first
    // would lose a working connection with nothing to replace it.
    expect(world.core.isRunning).toBe(true);
    expect(world.home).toMatchObject({ _isConnected: true, _isBusy: false, _statusMessage: '订阅中没有可用节点，已保留当前连接' });
  });

  it('a subscription change while connected reloads the running configuration', async () => {
    const { connects } = await world_();
    await toggle();
    // Renames node 'a' to 'c', a change that can be recognised in the core's group members
    // afterwards.
    await world.subscriptions.updateNode('a', { ...TWO_NODES[0], name: 'c' });
    world.ui.draw();
    // Nothing returned here stands for the reload. The second entry in `names` marks its request,
    // and the cleared busy flag marks its end.
    await until(() => connects.names.length === 2 && !world.home._isBusy);
    expect(world.host.core!.config.groups.get('PROXY')!.members).toContain('c');
  });

  it('force-proxy sites: saved while disconnected; the same list while connected still reloads and applies; a failed reload says so in amber', async () => {
    const { connects } = await world_();
    await world.home.connection._applyForceProxySites(['example.com']);
    // The list is stored as five slots: one site given, four left blank.
    expect(world.settings.settings.forceProxySites).toEqual(['example.com', '', '', '', '']);
    expect(world.ui.messages.at(-1)).toEqual({ text: '强制代理网站已保存', durationMs: 4_000 });
    await toggle();
    await world.home.connection._applyForceProxySites(['example.com']);
    // The connect made the first entry, so the second comes from applying an unchanged list. The
    // save while disconnected added none.
    expect(connects.names).toHaveLength(2);
    expect(world.ui.messages.at(-1)?.text).toBe('强制代理网站已实时生效');
    // The connector uses this up on the next request, which is the reload. The save comes before
    // it and succeeds, hence a warning that says "saved, but reload failed" and not an error about
    // saving.
    connects.failure = new Error('启动失败');
    await world.home.connection._applyForceProxySites(['example.org']);
    expect(world.ui.messages.at(-1)).toEqual({ text: '强制代理网站已保存，当前连接重载失败，请重新连接', durationMs: 4_000, color: 'warning' });
    // The cause appears only in the status line; the passing message just asks the user to
    // reconnect.
    expect(world.home._statusMessage).toBe('连接重载失败: 启动失败');
  });
});
