/*
 * Tests the subscription page's state object over a real subscription service and a test server,
 * with the person, the view and the VPN core scripted. Actions enter through the registered
 * handler or by direct calls, and results are read from the published models, the dialogs and the
 * messages. Many tests leave an action's promise pending on purpose, to inspect the busy model or
 * to cancel or dispose at a known moment, and await it afterwards. The last block checks the
 * wording of update ages against a fixed clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NETWORK_ERROR_DIALOG_KIND,
  SUBSCRIPTIONS_STORE,
  SubscriptionScreenState,
  formatUpdateTime,
  subscriptionScreenCore,
  type DialogValue,
  type SubscriptionScreenCore,
  type SubscriptionScreenDialog,
  type SubscriptionScreenModels,
  type SubscriptionScreenUi,
} from '../../../src/android/screens/subscription_screen.js';
import { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import type { ResolvedAddress } from '../../../src/shared/services/direct_fetcher.js';
import { CLASH_DOCUMENT, TROJAN_LINK, useSubscriptionWorld, withFastClock } from '../../support/subscription_server.js';

let service: SubscriptionService;

/**
 * Maps the two known hosts to loopback and fails for the rest with the code and syscall fields of
 * a Node lookup error. This gives a DNS failure without asking a real name server.
 */
const resolver = async (host: string): Promise<readonly ResolvedAddress[]> => {
  if (host === 'sub.test' || host === '127.0.0.1') return [{ address: '127.0.0.1', family: 4 }];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo' });
};

/**
 * The route with a query string exists so that a recognisable token is part of a subscription
 * address and can be searched for in the published models. The hanging route lets tests cancel,
 * dispose or time out a request that is still open.
 */
const world = useSubscriptionWorld('orvane-subscription-screen-', {
  '/clash?token=SECRET-TOKEN-9': { body: CLASH_DOCUMENT },
  '/clash': { body: CLASH_DOCUMENT },
  '/broken': { status: 500, body: 'no' },
  '/hang': 'hang',
});

beforeEach(async () => {
  service = await world.openService({ resolver });
});

/** The person at the screen and the view: dialogs answered as scripted, every model kept. */
class ScriptedView implements SubscriptionScreenUi, SubscriptionScreenModels {
  readonly models: Record<string, any>[] = [];
  readonly dialogs: SubscriptionScreenDialog[] = [];
  readonly messages: { text: string; color?: string; durationMs: number }[] = [];
  answers: DialogValue[] = [];
  handler: ((action: string, args: Readonly<Record<string, unknown>>) => unknown) | undefined;

  publish(store: string, model: unknown): void {
    expect(store).toBe(SUBSCRIPTIONS_STORE);
    // What crosses to the view is JSON.
    this.models.push(JSON.parse(JSON.stringify(model)));
  }
  onAction(_store: string, handler: (action: string, args: Readonly<Record<string, unknown>>) => unknown): void {
    this.handler = handler;
  }
  async showDialog(spec: SubscriptionScreenDialog): Promise<DialogValue> {
    this.dialogs.push(spec);
    return this.answers.shift() ?? null;
  }
  showMessage(message: { text: string; color?: string; durationMs: number }): void {
    this.messages.push(message);
  }
  get last(): Record<string, any> {
    // Reading this before anything is published gives undefined despite the assertion. The tests
    // rely on the state publishing its first model while it is being constructed.
    return this.models.at(-1)!;
  }
  act(action: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return Promise.resolve(this.handler!(action, args));
  }
}

/** The core service as the page sees it: stop ends the run; a stop can be made to fail. */
class CoreStandIn implements SubscriptionScreenCore {
  isRunning = true;
  readonly calls: string[] = [];
  stopFailure: Error | undefined;
  requestConnectionIntent(desired: boolean): number {
    this.calls.push(`intent:${desired}`);
    // The returned number is fixed because the tests look only at the order of the recorded calls.
    return 1;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    // The call is recorded before the failure is thrown, and isRunning stays true, as for a core
    // that refused to stop.
    if (this.stopFailure) throw this.stopFailure;
    this.isRunning = false;
  }
  async clearNativeConnectionSnapshot(): Promise<boolean> {
    this.calls.push('clearSnapshot');
    return true;
  }
}

/**
 * Polls every 2 ms for a condition reached by work in the background. It has no limit of its own,
 * so a condition that never holds ends in the test's timeout.
 */
const until = async (condition: () => boolean): Promise<void> => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
};

describe('SubscriptionScreenState', () => {
  it('starts empty, adds an address with the page busy meanwhile, and lists it in display form', async () => {
    const view = new ScriptedView();
    const state = new SubscriptionScreenState(service, new CoreStandIn(), view, view);
    expect(view.last).toMatchObject({
      header: { title: '订阅管理', subtitle: '支持订阅链接与 ssr:// 导入' },
      list: { title: '我的订阅', count: 0 },
      refreshButton: { label: '全部刷新', enabled: true },
      empty: { title: '暂无订阅', text: '在上方粘贴订阅链接开始使用' },
      lastRefresh: null,
    });

    // The spaces around the address check that input is trimmed. The promise is not awaited yet,
    // because the next assertions need the busy model, which must therefore be published before
    // the first asynchronous step.
    const adding = view.act('add', { text: ` http://sub.test:${world.server.port}/clash?token=SECRET-TOKEN-9 ` });
    expect(view.last).toMatchObject({ busy: true, isAdding: true, input: { enabled: false }, addButton: { enabled: false, progress: true } });
    expect(view.last.refreshButton.enabled).toBe(false);
    // Nothing else starts while busy.
    await state.refreshAll();
    await state.addSubscription(TROJAN_LINK);
    await adding;

    expect(view.messages).toEqual([{ text: '订阅成功，获取到 2 个节点', color: 'success', durationMs: 4000 }]);
    // The resets value is a counter: the successful add moves it to 1, and the refused blank input
    // further down must leave it at 1.
    expect(view.last).toMatchObject({ busy: false, input: { resets: 1, enabled: true }, list: { count: 1 }, empty: null });
    // The shown address keeps only the scheme and host. Port, path and query, and with them the
    // token, are reduced to the three asterisks.
    expect(view.last.subscriptions).toEqual([
      {
        id: service.subscriptions[0]!.id,
        name: 'sub.test',
        address: 'http://sub.test/***',
        enabled: true,
        stateText: '已启用',
        stateColor: 0xff18a957,
        updateText: '更新于刚刚',
        deleteEnabled: true,
        deleteTooltip: '删除订阅',
      },
    ]);
    // A single entry shows that the link added during the busy time was dropped, not queued to run
    // afterwards.
    expect(service.subscriptions).toHaveLength(1);
    // A refused input leaves the input as typed.
    await view.act('add', { text: '   ' });
    expect(view.last.input.resets).toBe(1);
    expect(view.messages.at(-1)).toEqual({ text: '请输入订阅链接或SSR链接', color: 'error', durationMs: 4000 });
    // Checks every model and not just the final one, since a token shown briefly while busy would
    // also have crossed to the view.
    for (const model of view.models) expect(JSON.stringify(model)).not.toContain('SECRET-TOKEN-9');
  });

  it('shows a cancelled refresh in grey, without the network dialog', async () => {
    await service.addSubscription('挂起', `${world.server.base}/hang`);
    const view = new ScriptedView();
    const state = new SubscriptionScreenState(service, new CoreStandIn(), view, view);
    const refreshing = view.act('refreshAll');
    // The same button changes its role during a refresh: it becomes the cancel button and stays
    // enabled, while adding and deleting are locked.
    expect(view.last).toMatchObject({ isRefreshing: true, refreshButton: { label: '取消刷新', action: 'cancelRefresh', enabled: true } });
    expect([view.last.input.enabled, view.last.addButton.enabled, view.last.subscriptions[0].deleteEnabled]).toEqual([false, false, false]);
    // Waits until the server has seen the request, so the cancellation meets a fetch in flight and
    // not one that has yet to start.
    await until(() => world.server.hits.get('/hang') === 1);
    await view.act('cancelRefresh');
    // The cancelled refresh has to resolve normally. A rejection here would fail the test before
    // the grey result is checked.
    await refreshing;
    expect(state.busy).toBe(false);
    expect(view.last.lastRefresh).toEqual({ message: '刷新已取消', status: 'cancelled', color: 0xffa7afc2, label: '订阅刷新结果：刷新已取消' });
    expect(view.last.refreshButton.label).toBe('全部刷新');
    expect(view.dialogs).toEqual([]);
  });

  it('opens the network dialog for a name that resolves nowhere and for a server that never answers, not for HTTP 500', async () => {
    // Each row holds the address, the expected result line and the detail of the network dialog.
    // An undefined detail means that no dialog may open: HTTP 500 is a failure, but the server was
    // reached.
    const cases: [string, string, string | undefined][] = [
      [`http://nowhere.test:${world.server.port}/clash`, '刷新失败: 网络连接异常', 'DNS解析失败: getaddrinfo ENOTFOUND nowhere.test'],
      [`${world.server.base}/hang`, '刷新失败: 连接超时', '连接超时，请检查网络'],
      [`${world.server.base}/broken`, '刷新失败: 所有订阅刷新失败:\n127.0.0.1: 获取订阅失败: HTTP 500: 订阅获取失败', undefined],
    ];
    for (const [address, message, detail] of cases) {
      // Leaves each case with only its own address. A subscription kept from the case before would
      // join the refresh and change the message.
      for (const subscription of service.subscriptions) await service.removeSubscription(subscription.id);
      // The default name comes from the address and reappears in the combined failure text, which
      // is why the HTTP 500 case expects a line starting with 127.0.0.1.
      await service.addSubscription(service.defaultSubscriptionName(address), address);
      const view = new ScriptedView();
      const state = new SubscriptionScreenState(service, new CoreStandIn(), view, view);
      // The hanging address fails only when its timeout expires, so the refresh runs under the
      // fast clock helper.
      await withFastClock(() => state.refreshAll());
      expect(view.last.lastRefresh).toMatchObject({ message, status: 'failure', color: 0xffe35d6a });
      if (detail === undefined) {
        expect(view.dialogs).toEqual([]);
      } else {
        expect(view.dialogs).toEqual([
          {
            kind: NETWORK_ERROR_DIALOG_KIND,
            key: 'subscription-network-error-dialog',
            title: '订阅刷新失败',
            body: '请确认设备已联网，并检查订阅地址或服务状态后重试',
            actions: [{ label: '知道了', value: true, key: 'ok', style: 'filled' }],
            dismissible: true,
            maxWidth: 440,
            data: { icon: 'cloud', detail },
          },
        ]);
      }
      // All cases share one service, so the old state is detached before the next case changes the
      // subscription list.
      state.dispose();
    }
  });

  it('summarises a successful refresh in green', async () => {
    await service.addSubscription('甲', `${world.server.base}/clash`);
    const view = new ScriptedView();
    await new SubscriptionScreenState(service, new CoreStandIn(), view, view).refreshAll();
    expect(view.last.lastRefresh).toMatchObject({ status: 'success', color: 0xff29c978 });
    expect(view.last.lastRefresh.message).toMatch(/^成功: 获取到 2 个节点, \d+ 个分组$/);
  });

  it('deletes after confirmation; the last subscription while connected stops the VPN', async () => {
    await service.addSubscription('甲', `${world.server.base}/clash`);
    await service.addSubscription('乙', TROJAN_LINK);
    await service.refreshAllSubscriptions();
    const core = new CoreStandIn();
    const view = new ScriptedView();
    new SubscriptionScreenState(service, core, view, view);

    // An explicit cancel gives false and a dismissed dialog gives null. Both must leave the two
    // subscriptions in place.
    view.answers = [false];
    await view.act('delete', { id: service.subscriptions[0]!.id });
    expect(view.dialogs[0]).toMatchObject({
      title: '确认删除',
      body: '删除后将无法恢复，确定要删除吗？',
      actions: [{ label: '取消', value: false }, { label: '删除', value: true }],
    });
    view.answers = [null];
    await view.act('delete', { id: service.subscriptions[0]!.id });
    expect(service.subscriptions).toHaveLength(2);

    view.answers = [true];
    await view.act('delete', { id: service.subscriptions[0]!.id });
    expect(view.messages.at(-1)).toEqual({ text: '订阅已删除', color: 'success', durationMs: 4000 });
    // One subscription is left after this deletion, so the core is not touched: no intent, no
    // stop, and it keeps running.
    expect([core.calls, core.isRunning]).toEqual([[], true]);

    view.answers = [true];
    const deleting = view.act('delete', { id: service.subscriptions[0]!.id });
    // The deleting flag rises only after the confirmation dialog has answered, so the test has to
    // wait for it instead of reading the model at once.
    await until(() => view.last.isDeleting === true);
    expect(view.last.subscriptions[0].deleteEnabled).toBe(false);
    await deleting;
    expect(view.messages.at(-1)).toEqual({ text: '订阅已删除，VPN 已断开', color: 'warning', durationMs: 4000 });
    // The order is part of the contract: the intent to be disconnected is recorded first, then the
    // core is stopped, and the native snapshot is cleared last.
    expect([core.calls, core.isRunning]).toEqual([['intent:false', 'stop', 'clearSnapshot'], false]);
    expect(view.last).toMatchObject({ isDeleting: false, list: { count: 0 }, empty: { title: '暂无订阅' } });
  });

  it('works over a core service without the intent and snapshot calls', async () => {
    await service.addSubscription('甲', TROJAN_LINK);
    await service.refreshAllSubscriptions();
    const stops: string[] = [];
    // This core has only the running flag and stop. The adapter must cope with the two absent
    // calls, and the deletion must still end with the disconnected message.
    const core = { isRunning: true, stop: async () => void stops.push('stop') };
    const view = new ScriptedView();
    view.answers = [true];
    await new SubscriptionScreenState(service, subscriptionScreenCore(core), view, view).deleteSubscription(service.subscriptions[0]!.id);
    expect([stops, view.messages.at(-1)?.text]).toEqual([['stop'], '订阅已删除，VPN 已断开']);
  });

  it('reports a failed stop and a failed removal', async () => {
    await service.addSubscription('甲', `${world.server.base}/clash`);
    const core = new CoreStandIn();
    core.stopFailure = new Error(`VPN 核心仍在运行，请重试断开 http://127.0.0.1:${world.server.port}/x?token=abc`);
    const view = new ScriptedView();
    const state = new SubscriptionScreenState(service, core, view, view);
    view.answers = [true];
    await state.deleteSubscription(service.subscriptions[0]!.id);
    expect(view.messages.at(-1)).toEqual({
      text: '订阅已删除，但断开 VPN 失败：VPN 核心仍在运行，请重试断开 http://127.0.0.1/***',
      color: 'warning',
      durationMs: 4000,
    });

    await service.addSubscription('甲', `${world.server.base}/clash`);
    // Deleting the first subscription would leave only this one, whose refresh answers HTTP 500.
    // The deletion then counts as failed, and both subscriptions must still be listed in their old
    // order.
    await service.addSubscription('乙', `${world.server.base}/broken`);
    view.answers = [true];
    await withFastClock(() => state.deleteSubscription(service.subscriptions[0]!.id));
    expect(view.messages.at(-1)).toEqual({
      text: '删除失败：所有订阅刷新失败:\n乙: 获取订阅失败: HTTP 500: 订阅获取失败',
      color: 'error',
      durationMs: 4000,
    });
    expect(service.subscriptions.map((s) => s.name)).toEqual(['甲', '乙']);
  });

  it('moves the update ages on every minute while the page is shown', async () => {
    await service.addSubscription('甲', TROJAN_LINK);
    await service.refreshAllSubscriptions();
    const updated = service.subscriptions[0]!.lastUpdate!.getTime();
    let now = updated;
    // Only the interval functions are faked. Timeouts stay real for other asynchronous work, and
    // the page's time comes from the injected clock, so the test moves the two separately.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const view = new ScriptedView();
      const state = new SubscriptionScreenState(service, new CoreStandIn(), view, view, () => new Date(now));
      expect(view.last.subscriptions[0].updateText).toBe('更新于刚刚');
      // The clock moves two minutes but only one interval fires. The text must say two minutes,
      // which shows that the age is computed from the clock and not by counting ticks.
      now = updated + 2 * 60_000;
      vi.advanceTimersByTime(60_000);
      expect(view.last.subscriptions[0].updateText).toBe('更新于 2分钟前');
      state.dispose();
      // Counted after disposal. Two more minutes would bring two more ticks, so an interval left
      // running would show up as extra models.
      const published = view.models.length;
      vi.advanceTimersByTime(120_000);
      expect(view.models).toHaveLength(published);
    } finally {
      // Runs even when an assertion fails, so the faked intervals cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('cancels a running refresh when the page goes, and publishes nothing afterwards', async () => {
    await service.addSubscription('挂起', `${world.server.base}/hang`);
    const view = new ScriptedView();
    const state = new SubscriptionScreenState(service, new CoreStandIn(), view, view);
    const refreshing = state.refreshAll();
    await until(() => world.server.hits.get('/hang') === 1);
    const published = view.models.length;
    state.dispose();
    await refreshing;
    // Changes the list after disposal. A state still listening to the service would publish here
    // and raise the count taken before it was disposed.
    await service.addSubscription('乙', TROJAN_LINK);
    expect([view.models.length, view.dialogs]).toEqual([published, []]);
  });
});

describe('formatUpdateTime', () => {
  // Months count from zero, so this is noon on 11 March 2026 in local time. The expected dates are
  // local as well, which keeps the table independent of the time zone.
  const now = new Date(2026, 2, 11, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // The rows sit on both sides of the unit changes, and ages round down: 59,999 ms is still just
  // now, while 60,000 ms is one minute. Six days and 86,399 seconds is still six days, and eight
  // days gives month and day without a year. A time in the future reads as just now, and a missing
  // one as not updated.
  it.each<[string, Date | undefined, string]>([
    ['never', undefined, '未更新'],
    ['in the future', ago(-5 * 60_000), '更新于刚刚'],
    ['59 seconds', ago(59_999), '更新于刚刚'],
    ['one minute', ago(60_000), '更新于 1分钟前'],
    ['59 minutes', ago(59 * 60_000 + 59_000), '更新于 59分钟前'],
    ['60 minutes', ago(60 * 60_000), '更新于 1小时前'],
    ['23 hours', ago(23 * 3_600_000 + 3_599_000), '更新于 23小时前'],
    ['6 days', ago(6 * 86_400_000 + 86_399_000), '更新于 6天前'],
    ['8 days ago on 3 March', new Date(2026, 2, 3, 12, 0, 0), '更新于 3/3'],
    ['last year', new Date(2025, 11, 25, 8, 0, 0), '更新于 12/25'],
  ])('%s', (_name, time, text) => {
    expect(formatUpdateTime(time, now)).toBe(text);
  });
});
