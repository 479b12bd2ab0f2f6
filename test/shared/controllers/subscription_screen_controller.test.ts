/*
 * Runs SubscriptionScreenController against a real SubscriptionService, a local HTTP server and a
 * resolver that never leaves the machine. The cases follow three user actions, adding, refreshing
 * and deleting, from the input to the status, text and colour the screen would show, and compare
 * that with what the service really stored. Where an outcome is hard to provoke, a single callback
 * of the bound service is replaced while the others stay real. Failing refreshes run under
 * withFastClock. The last group tests the text helpers on their own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import {
  MESSAGE_AMBER,
  MESSAGE_GREEN,
  MESSAGE_RED,
  SubscriptionScreenController,
  bindSubscriptionScreenService,
  isNetworkErrorMessage,
  sanitizeRefreshDisplayText,
  type CallbackSubscriptionScreenService,
} from '../../../src/shared/controllers/subscription_screen_controller.js';
import type { ResolvedAddress } from '../../../src/shared/services/direct_fetcher.js';
import { SubscriptionRefreshCancellation } from '../../../src/shared/services/subscription_refresh_control.js';
import { SubscriptionBatchRefreshResult } from '../../../src/shared/services/subscription_service_base.js';
import { AppLogger } from '../../../src/shared/utils/app_logger.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';
import { CLASH_DOCUMENT, SS_LINK, TROJAN_LINK, useSubscriptionWorld, withFastClock } from '../../support/subscription_server.js';

/** "sub.test" and "other.test" are the local server; "nowhere.test" resolves nowhere. */
const resolver = async (host: string): Promise<readonly ResolvedAddress[]> => {
  if (host === 'sub.test' || host === 'other.test' || host === '127.0.0.1') return [{ address: '127.0.0.1', family: 4 }];
  // The error has the shape of a failed Node lookup, including its code, so it is classified like
  // a genuine DNS failure.
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host });
};

const world = useSubscriptionWorld('orvane-screen-', {
  '/clash': { body: CLASH_DOCUMENT },
  '/links': { body: Buffer.from(`${TROJAN_LINK}\n${SS_LINK}`).toString('base64') },
  '/broken': { status: 500, body: 'boom' },
  '/hang': 'hang',
});

/**
 * Without a directory the service opens on the world's own one; passing another gives a case
 * separate storage.
 */
const newService = (dir?: string) => world.openService({ resolver }, dir);

/**
 * The host can be swapped while the port stays that of the local server, so one route can be
 * reached under several names.
 */
const url = (path: string, host = '127.0.0.1') => `http://${host}:${world.server.port}${path}`;
const controllerFor = (service: SubscriptionService) => new SubscriptionScreenController(bindSubscriptionScreenService(service));

describe('SubscriptionScreenController.addSubscription', () => {
  it('refuses blank, oversized, duplicate and invalid input without storing anything', async () => {
    const service = await newService();
    // Stored up front so that the duplicate case has something to collide with.
    await service.addSubscription('old', url('/clash'));
    const controller = controllerFor(service);
    // Each row gives the input, status, text and colour. The duplicate row has spaces around the
    // address, which shows that trimming comes before the comparison. Duplicates are amber, as
    // nothing is wrong with the input itself.
    const cases: [string, string, string, number][] = [
      ['  \n\t ', 'emptyInput', '请输入订阅链接或SSR链接', MESSAGE_RED],
      [`https://sub.test/${'a'.repeat(70_000)}`, 'inputTooLong', '订阅地址或节点链接过长（超过 64 KB），请检查粘贴的内容', MESSAGE_RED],
      // 22,000 three-byte characters: under 64 K units, over 64 KB of UTF-8
      [`https://sub.test/${'订'.repeat(22_000)}`, 'inputTooLong', '订阅地址或节点链接过长（超过 64 KB），请检查粘贴的内容', MESSAGE_RED],
      [`  ${url('/clash')} `, 'duplicate', '该订阅已存在，无需重复添加', MESSAGE_AMBER],
      ['not a link', 'invalidUrl', '请输入有效的URL地址', MESSAGE_RED],
      ['ftp://sub.test/list', 'invalidUrl', '请输入有效的URL地址', MESSAGE_RED],
    ];
    for (const [input, status, text, color] of cases) {
      const result = await controller.addSubscription(input);
      expect([result.status, result.inputAccepted, result.nodeCount, result.message.text, result.message.color]).toEqual([
        status,
        false,
        0,
        text,
        color,
      ]);
    }
    expect(service.subscriptions.map((s) => s.url)).toEqual([url('/clash')]);
    // No request was made at all: adding directly to the service does not fetch, and refused input
    // never gets as far as a refresh.
    expect(world.server.hits.size).toBe(0);
  });

  it('stores an address, refreshes and counts the runnable nodes', async () => {
    const service = await newService();
    const result = await controllerFor(service).addSubscription(`  ${url('/clash')}  `);
    expect(result.status).toBe('subscriptionAdded');
    expect(result.inputAccepted).toBe(true);
    expect(result.message).toEqual({ text: '订阅成功，获取到 2 个节点', color: MESSAGE_GREEN, tone: 'success', durationMs: 4000 });
    // The default name is the host alone, without port or path, and the address is stored without
    // the surrounding spaces.
    expect(service.subscriptions.map((s) => [s.name, s.url])).toEqual([['127.0.0.1', url('/clash')]]);
  });

  it('imports a share link as its own subscription, named after the node', async () => {
    const service = await newService();
    await service.addSubscription('机场', url('/clash'));
    const result = await controllerFor(service).addSubscription(TROJAN_LINK);
    // The count covers all subscriptions, not only the new one: two nodes from the Clash document
    // plus the imported one make 3.
    expect([result.status, result.nodeCount, result.message.text]).toEqual([
      'singleNodeImported',
      3,
      'SSR链接已导入，当前共 3 个节点',
    ]);
    expect(service.subscriptions.map((s) => s.name)).toEqual(['机场', 'HK 01']);

    // Two links in one paste become one subscription, and the total rises from 3 to 5. The renamed
    // copy gives the second link a name of its own.
    const several = await controllerFor(service).addSubscription(`${SS_LINK}\n${TROJAN_LINK.replace('HK%2001', 'HK%2002')}`);
    expect([several.status, several.nodeCount]).toEqual(['singleNodeImported', 5]);
    expect(service.allNodes.map((n) => n.name).slice(3)).toEqual(['JP 01', 'HK 02']);
    // Takes the two-node paste out again, bringing the total back to 3 so that the next import
    // gives 4.
    await service.removeSubscription(service.subscriptions[2]!.id);

    // An http proxy link is a share link; an http address with a path or query is a subscription.
    const proxy = await controllerFor(service).addSubscription('http://user:pw@proxy.example.com:8080#代理');
    expect([proxy.status, proxy.nodeCount]).toEqual(['singleNodeImported', 4]);
    // There is a query but no path, and that is enough to treat the text as a subscription address
    // rather than a proxy.
    const withQuery = await withFastClock(() => controllerFor(service).addSubscription(`http://127.0.0.1:${world.server.port}?x=1`));
    expect(withQuery.status).toBe('refreshFailed');
    // No such route exists, so the fetch fails. Three hits for one call show that a failed fetch
    // is tried again before the refresh gives up.
    expect(world.server.hits.get('/?x=1')).toBe(3);
  });

  it('keeps the stored subscription but reports the failed status when the refresh fails or is partial', async () => {
    const service = await newService();
    const controller = controllerFor(service);
    const failed = await withFastClock(() => controller.addSubscription(url('/broken')));
    // inputAccepted says whether the entry was stored, not whether it worked, so it is true next
    // to a failed status.
    expect([failed.status, failed.inputAccepted, failed.nodeCount]).toEqual(['refreshFailed', true, 0]);
    expect(failed.message).toMatchObject({ text: '刷新失败，请检查网络后重试', color: MESSAGE_RED });

    // The broken one stays stored: the next link refreshes partially.
    const partial = await withFastClock(() => controller.addSubscription(SS_LINK));
    // The link itself is fine, but the refresh is partial because `/broken` is still stored, and a
    // partial refresh counts as a failed import.
    expect([partial.status, partial.inputAccepted]).toEqual(['singleNodeImportFailed', true]);
    expect(partial.message.text).toBe('导入失败，请检查链接是否有效');
    expect(service.subscriptions.map((s) => s.url)).toEqual([url('/broken'), SS_LINK]);
  });

  it('reports a store that cannot be written as failed, with the input kept', async () => {
    const service = await newService();
    // The data directory is now a plain file: nothing can be written below it.
    await rm(world.dir, { recursive: true, force: true });
    await writeFile(world.dir, 'not a directory');
    const result = await controllerFor(service).addSubscription(url('/clash'));
    // inputAccepted is false here because nothing was stored, so the user's text should stay in
    // the box.
    expect([result.status, result.inputAccepted, result.message.text]).toEqual(['failed', false, '添加失败，请检查链接是否有效']);
    // The entry must not remain in memory either, or the list would show a subscription that was
    // never saved.
    expect(service.subscriptions).toEqual([]);
  });

  it('reports a refresh without merged text as no data', async () => {
    const service = await newService();
    const callbacks: CallbackSubscriptionScreenService = {
      ...bindSubscriptionScreenService(service),
      // Returns an empty result with no text and no failures, without fetching anything; adding
      // still goes through the real service.
      refreshAllSubscriptionsDetailed: async () => new SubscriptionBatchRefreshResult('empty', undefined, [], []),
    };
    const controller = new SubscriptionScreenController(callbacks);
    const address = await controller.addSubscription(url('/clash'));
    const link = await controller.addSubscription(SS_LINK);
    expect([address.status, address.message.text, address.message.color]).toEqual([
      'subscriptionNoData',
      '订阅已添加，但未获取到数据',
      MESSAGE_AMBER,
    ]);
    // An address and a link take the same route but end in different statuses and texts, depending
    // on the kind of input.
    expect([link.status, link.message.text, link.inputAccepted]).toEqual(['singleNodeNoData', 'SSR链接已添加，但未获取到数据', true]);
  });
});

describe('SubscriptionScreenController.refreshAll', () => {
  it('summarises success and partial success', async () => {
    const service = await newService();
    await service.addSubscription('甲', url('/clash'));
    // Reached under `sub.test`, which the resolver maps to the local server.
    await service.addSubscription('乙', url('/links', 'sub.test'));
    const ok = await controllerFor(service).refreshAll();
    // Two nodes from each source make 4. The group count is read from the service, so the test
    // does not depend on how groups are built.
    expect([ok.status, ok.message, ok.networkErrorDetail]).toEqual([
      'success',
      `成功: 获取到 4 个节点, ${service.allGroups.length} 个分组`,
      undefined,
    ]);

    // Two kinds of failure, an HTTP 500 and a path without a route, end up in one list of names.
    await service.addSubscription('丙', url('/broken'));
    await service.addSubscription('丁', url('/missing'));
    const partial = await withFastClock(() => controllerFor(service).refreshAll());
    expect(partial.status).toBe('partialSuccess');
    // The text speaks of kept nodes because the first refresh in this case had succeeded.
    expect(partial.message).toBe('部分成功: 已获取 2 个订阅，2 个失败；已保留上次有效节点。失败项: 丙、丁');
    expect(partial.networkErrorDetail).toBeUndefined();
  });

  it('says when no old nodes are left on a partial success', async () => {
    const service = await newService();
    await service.addSubscription('甲', url('/clash'));
    await service.addSubscription('丙', url('/broken'));
    const partial = await withFastClock(() => controllerFor(service).refreshAll());
    // No refresh came before this one, so there are no earlier nodes to keep and the wording
    // changes, although one subscription did load.
    expect(partial.message).toBe('部分成功: 已获取 1 个订阅，1 个失败；当前没有可用的旧节点。失败项: 丙');
  });

  it('maps each failure to its text and opens the network dialog only for network failures', async () => {
    // `message` is the line on the page and `detail` the text of the network dialog; an undefined
    // detail means that the dialog stays closed. An HTTP 500 proves that the server answered, so
    // it opens none, whereas a failed lookup or a timeout does. In the mixed case the failure
    // lines follow the order of the subscriptions, and the DNS part alone is enough to open the
    // dialog.
    const cases: { name: string; paths: string[]; message: string | RegExp; detail: string | RegExp | undefined }[] = [
      { name: 'no subscriptions', paths: [], message: '刷新失败: 没有可用的订阅', detail: undefined },
      {
        name: 'HTTP 500',
        paths: [url('/broken')],
        message: '刷新失败: 所有订阅刷新失败:\n127.0.0.1: 获取订阅失败: HTTP 500: 订阅获取失败',
        detail: undefined,
      },
      {
        name: 'a name that resolves nowhere',
        paths: [url('/clash', 'nowhere.test')],
        message: '刷新失败: 网络连接异常',
        detail: 'DNS解析失败: getaddrinfo ENOTFOUND nowhere.test',
      },
      {
        name: 'a server that never answers',
        paths: [url('/hang')],
        message: '刷新失败: 连接超时',
        detail: '连接超时，请检查网络',
      },
      {
        name: 'mixed kinds: the whole text, which speaks of the network',
        paths: [url('/broken'), url('/clash', 'nowhere.test')],
        message: /^刷新失败: 所有订阅刷新失败:\n127\.0\.0\.1: 获取订阅失败: HTTP 500: 订阅获取失败\nnowhere\.test: 网络连接失败: DNS解析失败/,
        detail: /^所有订阅刷新失败:\n127\.0\.0\.1: 获取订阅失败: HTTP 500/,
      },
    ];
    for (const { name, paths, message, detail } of cases) {
      // A fresh directory per case.
      const service = await newService(await mkdtemp(join(world.dir, 'case-')));
      for (const path of paths) await service.addSubscription(service.defaultSubscriptionName(path), path);
      const result = await withFastClock(() => controllerFor(service).refreshAll());
      // The case name is passed along so that a failure inside the loop can be traced to its row.
      expect(result.status, name).toBe('failure');
      if (typeof message === 'string') expect(result.message, name).toBe(message);
      else expect(result.message, name).toMatch(message);
      if (detail === undefined || typeof detail === 'string') expect(result.networkErrorDetail, name).toBe(detail);
      else expect(result.networkErrorDetail, name).toMatch(detail);
    }
  });

  it('reports a cancelled refresh without the network dialog', async () => {
    const service = await newService();
    await service.addSubscription('', url('/hang'));
    const cancellation = new SubscriptionRefreshCancellation();
    // Not awaited yet: the refresh has to be running when it is cancelled.
    const pending = controllerFor(service).refreshAll(cancellation);
    // Polls every 5 ms until the server has seen the request, so the cancellation hits a fetch in
    // flight rather than one that has not begun.
    while ((world.server.hits.get('/hang') ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    cancellation.cancel();
    const result = await pending;
    expect([result.status, result.message, result.networkErrorDetail]).toEqual(['cancelled', '刷新已取消', undefined]);
  });

  it('names the overall limit when the refresh runs out of time', async () => {
    const service = await newService();
    await service.addSubscription('', url('/hang'));
    const callbacks: CallbackSubscriptionScreenService = {
      ...bindSubscriptionScreenService(service),
      // Only the overall limit is changed, to 10,000 ms, which the message below reports as 10
      // seconds.
      refreshAllSubscriptionsDetailed: (cancellation) => service.refreshAllSubscriptionsDetailed(cancellation, 10_000),
    };
    const result = await withFastClock(() => new SubscriptionScreenController(callbacks).refreshAll(), { performance: true });
    // Running into the overall limit opens no network dialog, unlike the timeout of a single
    // server in the table above.
    expect([result.status, result.message, result.networkErrorDetail]).toEqual([
      'failure',
      '刷新失败: 已超过 10 秒总时限，请重试或删除长期失效订阅',
      undefined,
    ]);
  });

  it('never shows or logs an address token in full', async () => {
    // Routes are matched with their query, so the token addresses need entries of their own.
    world.server.routes.set('/broken?token=SECRET-TOKEN-123', { status: 500, body: 'boom' });
    world.server.routes.set('/clash?token=SECRET-TOKEN-123', { body: CLASH_DOCUMENT });
    const lines: string[] = [];
    const sink = DebugConsole.sink;
    DebugConsole.sink = (line) => lines.push(line);
    // Verbose logging is switched on so that the final check also includes the more detailed
    // lines.
    AppLogger.verbose = true;
    try {
      const service = await newService();
      const controller = controllerFor(service);
      const added = await controller.addSubscription(url('/clash?token=SECRET-TOKEN-123', 'sub.test'));
      const broken = url('/broken?token=SECRET-TOKEN-123');
      // The address is put into the name as well, because names appear in failure lists and must
      // be masked just like addresses.
      await service.addSubscription(`订阅 ${broken}`, broken);
      const partial = await withFastClock(() => controller.refreshAll());
      // Removing the good one leaves only the broken one, whose refresh fails: nothing is removed.
      const notRemoved = await withFastClock(() =>
        controller.deleteSubscription(service.subscriptions[0]!.id, false, async () => {}, async () => {}),
      );
      // Removes the broken subscription so that the next refresh mixes the good one with an
      // unresolvable address.
      await service.removeSubscription(service.subscriptions[1]!.id);
      const nowhere = url('/hang?token=SECRET-TOKEN-123', 'nowhere.test');
      await service.addSubscription(nowhere, nowhere);
      const failed = await withFastClock(() => controller.refreshAll());
      await service.removeSubscription(service.subscriptions[1]!.id);
      // Deletes the last subscription with the VPN marked as running, which makes the controller
      // call the stop callback. Its error text contains the token and has to be masked before
      // display.
      const stopFailed = await controller.deleteSubscription(service.subscriptions[0]!.id, true, async () => {}, async () => {
        throw new Error(`stop failed for ${url('/clash?token=SECRET-TOKEN-123')}`);
      });
      DebugConsole.flush();
      const shown = [
        added.message.text,
        partial.message,
        notRemoved.displayError ?? '',
        failed.message,
        failed.networkErrorDetail ?? '',
        stopFailed.displayError ?? '',
      ];
      // The display form keeps scheme and host and replaces the rest; the port is dropped too.
      expect(partial.message).toContain('失败项: 订阅 http://127.0.0.1/***');
      expect(notRemoved.removed).toBe(false);
      expect(failed.message).toBe('部分成功: 已获取 1 个订阅，1 个失败；已保留上次有效节点。失败项: http://nowhere.test/***');
      expect(stopFailed.displayError).toBe('stop failed for http://127.0.0.1/***');
      // Without this check the loop below would prove nothing about logging if no line had reached
      // the sink.
      expect(lines.length).toBeGreaterThan(0);
      for (const text of [...shown, ...lines]) expect(text).not.toContain('SECRET-TOKEN-123');
    } finally {
      AppLogger.verbose = false;
      DebugConsole.sink = sink;
    }
  });
});

describe('SubscriptionScreenController.deleteSubscription', () => {
  // Both callbacks write into one array, so a case can check their order as well as whether they
  // ran.
  const recorder = () => {
    const calls: string[] = [];
    return {
      calls,
      onNoRunnableNodes: async () => void calls.push('clearSnapshot'),
      stopCore: async () => void calls.push('stopCore'),
    };
  };

  it('stops a running VPN when the last subscription goes, then clears the snapshot', async () => {
    const service = await newService();
    await service.addSubscription('甲', url('/clash'));
    // Gives the service nodes to lose, so the deletion really moves from some runnable nodes to
    // none.
    await service.refreshAllSubscriptions();
    const { calls, onNoRunnableNodes, stopCore } = recorder();
    const result = await controllerFor(service).deleteSubscription(service.subscriptions[0]!.id, true, onNoRunnableNodes, stopCore);
    expect([result.removed, result.vpnStopped, result.error]).toEqual([true, true, undefined]);
    // The core is stopped before the snapshot is cleared.
    expect(calls).toEqual(['stopCore', 'clearSnapshot']);
    expect(service.subscriptions).toEqual([]);
    expect(service.allNodes).toEqual([]);
  });

  it('keeps the VPN while other subscriptions still give nodes, and leaves an idle core alone', async () => {
    const service = await newService();
    await service.addSubscription('甲', url('/clash'));
    await service.addSubscription('乙', url('/links'));
    await service.refreshAllSubscriptions();
    const running = recorder();
    const kept = await controllerFor(service).deleteSubscription(service.subscriptions[0]!.id, true, running.onNoRunnableNodes, running.stopCore);
    // `乙` still provides nodes, so neither callback runs even though the VPN was passed as
    // running.
    expect([kept.removed, kept.vpnStopped, running.calls]).toEqual([true, false, []]);
    expect(service.allNodes.map((n) => n.name)).toEqual(['HK 01', 'JP 01']);

    const idle = recorder();
    const last = await controllerFor(service).deleteSubscription(service.subscriptions[0]!.id, false, idle.onNoRunnableNodes, idle.stopCore);
    // The snapshot is cleared because no nodes are left, but a core that is not running gets no
    // stop call.
    expect([last.removed, last.vpnStopped, idle.calls]).toEqual([true, false, ['clearSnapshot']]);
  });

  it('keeps the first failure: a failed stop wins over a failed snapshot clear', async () => {
    const service = await newService();
    await service.addSubscription('甲', url('/clash'));
    const calls: string[] = [];
    const result = await controllerFor(service).deleteSubscription(
      service.subscriptions[0]!.id,
      true,
      async () => {
        calls.push('clearSnapshot');
        throw new Error('snapshot busy');
      },
      async () => {
        throw new Error('VPN 核心仍在运行，请重试断开');
      },
    );
    // The failed stop does not prevent the snapshot from being cleared, and the subscription
    // counts as removed. Only the first error is shown; the later `snapshot busy` is not.
    expect([result.removed, result.vpnStopped, result.displayError, calls]).toEqual([
      true,
      false,
      'VPN 核心仍在运行，请重试断开',
      ['clearSnapshot'],
    ]);
    // The service is already empty after the first half. Replacing the removal with a no-op lets
    // the unknown id `gone` pass, so the snapshot error is the only one left to report.
    const onlySnapshot = await new SubscriptionScreenController({
      ...bindSubscriptionScreenService(service),
      removeSubscription: async () => {},
    }).deleteSubscription('gone', false, async () => Promise.reject(new Error('snapshot busy')), async () => {});
    expect([onlySnapshot.removed, onlySnapshot.displayError]).toEqual([true, 'snapshot busy']);
  });

  it('reports a removal that fails (the rest no longer refreshes) and keeps the subscription', async () => {
    const service = await newService();
    await service.addSubscription('甲', url('/clash'));
    // Once `甲` is gone only this failing address would remain, and the refresh that belongs to the
    // removal then cannot succeed.
    await service.addSubscription('乙', url('/broken'));
    const { calls, onNoRunnableNodes, stopCore } = recorder();
    const result = await withFastClock(() =>
      controllerFor(service).deleteSubscription(service.subscriptions[0]!.id, true, onNoRunnableNodes, stopCore),
    );
    // A removal that failed must leave the VPN running and the snapshot untouched.
    expect([result.removed, result.vpnStopped, calls]).toEqual([false, false, []]);
    expect(result.displayError).toBe('所有订阅刷新失败:\n乙: 获取订阅失败: HTTP 500: 订阅获取失败');
    expect(service.subscriptions.map((s) => s.name)).toEqual(['甲', '乙']);
  });
});

describe('display texts', () => {
  // Lengths are UTF-16 units and the ellipsis counts towards the limit. With limit 5, `abc😀def`
  // has room for four units; the fourth would be half of the emoji, so the cut moves back and
  // gives `abc…`. In `ab😀cdef` the emoji fills units three and four and stays. Masking comes
  // before cutting, so a shortened text cannot end in part of a credential.
  it.each<[string, string, number, string]>([
    ['short text stays', '刷新失败', 10, '刷新失败'],
    ['exactly the limit stays', 'abcde', 5, 'abcde'],
    ['longer text ends in an ellipsis at the limit', 'abcdefgh', 5, 'abcd…'],
    ['a surrogate pair is never split', 'abc😀def', 5, 'abc…'],
    ['a pair before the cut stays whole', 'ab😀cdef', 5, 'ab😀…'],
    ['limit 1 is the ellipsis alone', 'abc', 1, '…'],
    ['limit 0 is empty', 'abc', 0, ''],
    ['credentials go first', 'password=hunter2 failed', 100, 'password: *** failed'],
    ['addresses are shown in display form', '失败 https://sub.test/path?token=abc', 100, '失败 https://sub.test/***'],
  ])('%s', (_name, value, limit, expected) => {
    const text = sanitizeRefreshDisplayText(value, limit);
    expect(text).toBe(expected);
    // The result may be shorter than the limit, as with `abc…`, but never longer.
    expect(text.length).toBeLessThanOrEqual(Math.max(0, limit));
  });

  it('recognises network wording', () => {
    expect(['网络错误', '连接被重置', 'SocketException', '请求超时', 'DNS failure'].every(isNetworkErrorMessage)).toBe(true);
    // Plain `socket` is not enough although `SocketException` is, and an HTTP status or an empty
    // body does not count as a network problem.
    expect(['HTTP 500: 订阅获取失败', 'socket', '返回内容为空'].some(isNetworkErrorMessage)).toBe(false);
  });
});
