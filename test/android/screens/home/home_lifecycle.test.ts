// The home screen's lifecycle over the real services: first load, core status reports,
// subscription changes, returning to the page, the update check and teardown.
import { describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo, AppUpdateService } from '../../../../src/android/app/app_update_service.js';
import { transitionAndroidHomeConnectionStatus, rollbackAndroidOfflineNodeSelection, androidHomeUserFriendlyError } from '../../../../src/android/screens/home/home_connection_rules.js';
import { ProxyNode } from '../../../../src/shared/models/proxy_node.js';
import { Deferred } from '../../../../src/shared/utils/deferred.js';
import { HttpProtocolError, SocketError, TimeoutError, TlsHandshakeError } from '../../../../src/shared/utils/errors.js';
import { DebugConsole } from '../../../../src/shared/utils/debug_console.js';
import { TWO_NODES, disposeWorldAfterEach, makeHomeWorld, startCore, until, type HomeWorld } from './home_support.js';

let world: HomeWorld;
disposeWorldAfterEach(() => world);

const node = (name: string) => new ProxyNode({ name, type: 'http', server: 'h', port: 1, group: '' });

describe('transitionAndroidHomeConnectionStatus', () => {
  // Starting point for each row: not connected, an old error on display, node 'a' selected. The
  // runtime name carries blanks around it, so the rows expecting 'b' also show that it is trimmed
  // before it is matched.
  const base = {
    isConnected: false,
    isBusy: false,
    connectionDesired: false,
    statusMessage: 'old error' as string | undefined,
    isTransitioning: false,
    hostTransitioning: false,
    nodes: [node('a'), node('b')],
    runtimeSelectedName: ' b ' as string | undefined,
    selectedNode: node('a') as ProxyNode | undefined,
  };
  // Expected values are in the order connected, busy, transitioning, message, node name. A running
  // core ends the busy state only if the host was transitioning: busy with `isTransitioning` gives
  // connected, busy without it leaves everything as it was, because the user's own connect or
  // disconnect will finish the change. With a stopped core, the host restarting or a wanted
  // connect keeps the screen busy; otherwise the node is dropped.
  it.each([
    ['running, not busy: connected with the runtime node, error cleared', { running: true }, [true, false, false, undefined, 'b']],
    ['running after a host transition while busy', { running: true, isBusy: true, isTransitioning: true }, [true, false, false, undefined, 'b']],
    ['running while a connect is still busy: still connecting', { running: true, isBusy: true }, [false, true, false, 'old error', 'a']],
    ['running while a disconnect is still busy: still disconnecting', { running: true, isBusy: true, isConnected: true }, [true, true, false, 'old error', 'a']],
    ['running with an unknown runtime name falls back to the selected node', { running: true, runtimeSelectedName: 'zz' }, [true, false, false, undefined, 'a']],
    ['stopped while the host restarts: busy and transitioning', { running: false, hostTransitioning: true }, [false, true, true, 'old error', 'a']],
    ['stopped while a wanted connect is busy', { running: false, isBusy: true, connectionDesired: true }, [false, true, false, 'old error', 'a']],
    ['plainly stopped: the node is forgotten', { running: false, isBusy: true }, [false, false, false, 'old error', undefined]],
  ] as const)('%s', (_label, change, expected) => {
    // The row's fields are spread last and override the base.
    const result = transitionAndroidHomeConnectionStatus({ ...base, ...change });
    expect([result.isConnected, result.isBusy, result.isTransitioning, result.statusMessage, result.selectedNode?.name]).toEqual(expected);
  });

  it('rollbackAndroidOfflineNodeSelection keeps a node chosen meanwhile', () => {
    // The arguments are the node tried, the node selected now and the one before. Each `node('b')`
    // is a separate object, so the match does not rest on identity. In the next line 'c' was
    // picked while the save ran, and going back to 'a' would undo that choice.
    expect(rollbackAndroidOfflineNodeSelection(node('b'), node('b'), node('a'))?.name).toBe('a');
    expect(rollbackAndroidOfflineNodeSelection(node('b'), node('c'), node('a'))?.name).toBe('c');
  });

  // The order of the checks matters: 'read timeout then HTTP 500' fits two kinds and must come out
  // as a timeout. Typed errors are recognised even when their text says nothing, as with
  // `SocketError('x')`. The last row fits no kind and passes through unchanged.
  it.each([
    [new TimeoutError('slow', 10), '连接超时，请检查网络后重试'],
    [new Error('read timeout then HTTP 500'), '连接超时，请检查网络后重试'],
    [new Error('等待超时'), '连接超时，请检查网络后重试'],
    [new SocketError('x'), '网络连接失败，请检查网络设置'],
    [new Error('connect: Connection refused'), '网络连接失败，请检查网络设置'],
    [new HttpProtocolError('bad'), '服务器响应异常，请稍后重试'],
    [new Error('HTTP 502'), '服务器响应异常，请稍后重试'],
    [new TlsHandshakeError('bad'), '安全连接失败，请检查网络环境'],
    [new Error('TLS alert'), '安全连接失败，请检查网络环境'],
    [new Error('Certificate expired'), '安全连接失败，请检查网络环境'],
    [new Error('用户拒绝了 VPN 权限'), '用户拒绝了 VPN 权限'],
  ])('the wording of %s is %s', (error, text) => {
    expect(androidHomeUserFriendlyError(error)).toBe(text);
  });
});

describe('first load and status reports', () => {
  it('reopening the app while the VPN runs shows connected with the core\'s node, without a tap', async () => {
    world = await makeHomeWorld(TWO_NODES);
    // The core runs before any screen is drawn, so the connected state can come only from asking
    // the core during the load.
    await startCore(world, 'b');
    world.home.dispose();
    // Put back into `world.home` so that the checks below read the reopened screen and not the
    // disposed one.
    world.home = world.open();
    world.ui.draw();
    await until(() => world.home._isConnected);
    expect(world.home._selectedNode?.name).toBe('b');
    expect(world.screens.last).toMatchObject({ isConnected: true, isBusy: false, node: { name: 'b' } });
    expect(world.home._publicIpTimer).toBeDefined();
  });

  it('an empty subscription at load time keeps the nodes shown; a change to an empty list empties them and tests nothing', async () => {
    world = await makeHomeWorld(TWO_NODES);
    world.ui.draw();
    await until(() => world.home._nodes.length === 2);
    await world.subscriptions.clearCachedNodes();
    world.subscriptions.notifyListeners(); // as the operation that cleared the cache does
    // Read directly after the notification with no await, so the listener must have emptied the
    // list synchronously.
    expect(world.home._nodes).toEqual([]);
    world.ui.draw();
    expect(world.home._isTestingAllLatency).toBe(false);
  });

  it('a stopped core the screen already shows as stopped causes no redraw and no controller call', async () => {
    world = await makeHomeWorld(TWO_NODES);
    world.ui.draw();
    await until(() => world.home._nodes.length === 2 && !world.home._isTestingAllLatency);
    // Gives redraws still on their way time to land; one arriving later would spoil the count
    // taken next.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const models = world.screens.models.length;
    // With both sides already stopped, the report has to be dropped before the core is asked for
    // its node.
    const spy = vi.spyOn(world.core, 'currentSelectedProxyName');
    world.core.notifyStatusChanged();
    // Leaves time for an unwanted redraw to show up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(world.screens.models.length).toBe(models);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a newer status report wins over one still waiting for the runtime node', async () => {
    world = await makeHomeWorld(TWO_NODES);
    world.ui.draw();
    await until(() => world.home._nodes.length === 2);
    await startCore(world, 'a');
    await until(() => world.home._isConnected);
    const slow = new Deferred<string | undefined>();
    // The first report's question stays open while the second gets 'b' at once, so the answers
    // arrive in the reverse order of the reports.
    const spy = vi.spyOn(world.core, 'currentSelectedProxyName').mockReturnValueOnce(slow.promise).mockResolvedValueOnce('b');
    world.core.notifyStatusChanged();
    world.core.notifyStatusChanged();
    await until(() => world.home._selectedNode?.name === 'b');
    // The older answer arrives last. If it were applied, the selection would jump back from 'b' to
    // 'a'.
    slow.resolve('a');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Both reports did ask the core, so the older one was discarded on its return and not skipped
    // beforehand.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(world.home._selectedNode?.name).toBe('b');
  });

  it('the host revoking the VPN shows not connected and forgets the node and the latencies', async () => {
    world = await makeHomeWorld(TWO_NODES);
    await startCore(world, 'a');
    world.ui.draw();
    await until(() => world.home._isConnected);
    // Set by hand so that the check below has a value to miss.
    world.home._latencyController.applyNow(world.home._nodes, 'a', 30);
    // The stop comes from the host and no tap is involved, so the screen learns of it only through
    // the status report.
    await world.host.revokeVpn();
    await until(() => !world.home._isConnected);
    expect(world.home._selectedNode).toBeUndefined();
    expect(world.home._latencyController.latencyFor(new ProxyNode({ name: 'a', type: 'http', server: 'h', port: 1, group: '' }))).toBeUndefined();
    // The drawn model uses null for "no message", where the screen's own state uses undefined.
    expect(world.screens.last).toMatchObject({ isConnected: false, isBusy: false, statusMessage: null });
  });
});

describe('returning to the page and teardown', () => {
  it('refreshNodes with an unchanged revision and count changes nothing; otherwise a running test is abandoned', async () => {
    world = await makeHomeWorld(TWO_NODES);
    world.ui.draw();
    await until(() => world.home._nodes.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Taken after the short wait, so the model being compared is settled and only `refreshNodes`
    // can alter it.
    const before = world.screens.last;
    world.home.refreshNodes();
    await Promise.resolve();
    // only the count of the shell's refreshes moves
    expect(world.screens.last).toEqual({ ...before, refreshCount: before.refreshCount + 1 });
    world.home._testingNodeName = 'a';
    // Shortens the screen's list to one node while the subscription still has two. The revision is
    // unchanged, so the differing count alone must trigger the reload of the list and the end of
    // the running test.
    world.home._nodes = world.home._nodes.slice(0, 1);
    world.home.refreshNodes();
    expect(world.home._testingNodeName).toBeUndefined();
    expect(world.home._nodes).toHaveLength(2);
  });

  it('teardown leaves the callbacks of a screen that registered later in place', async () => {
    world = await makeHomeWorld(TWO_NODES);
    world.ui.draw();
    await until(() => world.core.statusCallback !== undefined);
    const first = world.home;
    const second = world.open();
    world.ui.draw();
    // The core has one slot for each callback; waiting for this identity makes sure that the
    // second screen has taken it over from the first.
    await until(() => world.core.statusCallback === second._onClashStatusChanged);
    // Teardown may clear a slot only while it still holds the screen's own callback. Clearing it
    // blindly would cut the second screen off from status reports and auto-connect requests.
    first.dispose();
    expect(world.core.statusCallback).toBe(second._onClashStatusChanged);
    expect(world.core.autoConnectHandler).toBe(second._onClashAutoConnect);
    second.dispose();
    expect(world.core.statusCallback).toBeUndefined();
    expect(world.core.autoConnectHandler).toBeUndefined();
  });
});

describe('the update check after a connect', () => {
  // Counts the checks and keeps what would be shown. The two flags are writable, so a test can put
  // a prompt or a download in the way.
  class Updates implements AppUpdateService {
    checks = 0;
    shown: AppUpdateInfo[] = [];
    isPromptShowing = false;
    isDownloading = false;
    answer: AppUpdateInfo | undefined = { version: '4.0.2', changelog: '', downloadUrl: 'https://example.invalid/a.apk', sha256: '' };
    checkForUpdate(): Promise<AppUpdateInfo | undefined> {
      this.checks += 1;
      return Promise.resolve(this.answer);
    }
    showUpdateDialog(_ui: unknown, info: AppUpdateInfo): Promise<void> {
      this.shown.push(info);
      return Promise.resolve();
    }
  }

  it('starts 10 s after the last connect, only while connected and no prompt or download runs; failures are logged', async () => {
    const updates = new Updates();
    world = await makeHomeWorld(TWO_NODES, { updates });
    // Installed after the world is built, so building it runs on real timers. Just these two
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const home = world.home;
    // Set directly; no core runs in this test, since the delayed check looks at the screen's flag.
    home._isConnected = true;
    home.lifecycle._checkUpdateDelayed();
    await vi.advanceTimersByTimeAsync(9_000);
    home.lifecycle._checkUpdateDelayed(); // a second connect within the 10 s restarts the wait
    // By now 18,999 ms have passed since the first call but only 9,999 since the second. Had the
    // first timer survived, a check would have run already; the next millisecond completes the
    // restarted wait.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(updates.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.checks).toBe(1);
    expect(updates.shown.map((info) => info.version)).toEqual(['4.0.2']);

    updates.isPromptShowing = true;
    home.lifecycle._checkUpdateDelayed();
    await vi.advanceTimersByTimeAsync(10_000);
    // Lifted again so that in the next round only the missing connection can hold the check back.
    updates.isPromptShowing = false;
    home._isConnected = false;
    home.lifecycle._checkUpdateDelayed();
    await vi.advanceTimersByTimeAsync(10_000);
    // Still the one check from the first round: neither the open prompt nor the lost connection
    // let another through.
    expect(updates.checks).toBe(1);

    const printed: string[] = [];
    vi.spyOn(DebugConsole, 'print').mockImplementation((line: string) => void printed.push(line));
    home._isConnected = true;
    // Replaces the method for one call, so this attempt does not raise `checks`. The rejection has
    // to be caught inside the timer callback, where no caller could handle it.
    vi.spyOn(updates, 'checkForUpdate').mockRejectedValueOnce(new Error('offline'));
    home.lifecycle._checkUpdateDelayed();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(printed).toContain('[Update][WARN] 检查更新异常: offline');
    // The flag has to fall after a failure too, or the screen would go on claiming that a check is
    // running.
    expect(home._isCheckingUpdate).toBe(false);
  });
});
