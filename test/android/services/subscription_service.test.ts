/*
 * Drives SubscriptionService against a test HTTP server and a temporary directory. Subscriptions
 * are added first without a fetch; a refresh then downloads the bodies, merges their nodes into
 * one YAML cache, and saves the cache and the subscription list. A second service opened on the
 * same directory shows what was persisted. The failure and cancellation tests check the reverse:
 * cache, list and revision stay as they were. The tests share one world object and rely on zero
 * hit counts and an empty directory at their start.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import { SubscriptionRefreshCancellation, SubscriptionRefreshCancelled } from '../../../src/shared/services/subscription_refresh_control.js';
import { CACHE_FILE, SUBSCRIPTIONS_FILE } from '../../../src/shared/services/subscription_service_base.js';
import { useSubscriptionWorld, withFastClock } from '../../support/subscription_server.js';

// Three kinds of subscription body, as real servers send them.
const linkList = Buffer.from(
  [
    'trojan://secret-1@hk.example.com:443?sni=hk.example.com#HK%2001',
    'ss://' + Buffer.from('aes-256-gcm:pw-2').toString('base64url') + '@jp.example.com:8388#JP%2001',
  ].join('\n'),
).toString('base64');
/**
 * The first proxy repeats the name HK 01 from the link list to force a rename on merging. One
 * entry is in block style and one in flow style, so both forms must parse. The port and
 * proxy-groups keys must not reach the cache, because cacheNames reads every line after the first
 * as a proxy.
 */
const clashYaml = [
  'port: 7890',
  'proxies:',
  '  - name: HK 01',
  '    type: ss',
  '    server: hk2.example.com',
  '    port: 8388',
  '    cipher: aes-128-gcm',
  '    password: pw-3',
  '  - {name: US 01, type: trojan, server: us.example.com, port: 443, password: secret-4}',
  'proxy-groups:',
  '  - {name: PROXY, type: select, proxies: [HK 01, US 01]}',
  '',
].join('\n');
const gzipBody = gzipSync(
  Buffer.from('proxies:\n  - {name: SG 01, type: ss, server: sg.example.com, port: 8388, cipher: aes-128-gcm, password: pw-5}\n'),
);

/**
 * The title is base64 because an HTTP header cannot carry the Chinese characters directly. A test
 * can add, replace or delete routes while the server runs; a deleted path answers 404.
 */
const world = useSubscriptionWorld('orvane-subs-', {
  '/links': { body: linkList, headers: { 'profile-title': 'base64:' + Buffer.from('机场甲').toString('base64') } },
  '/clash': { body: clashYaml },
  '/gzip': { body: gzipBody, headers: { 'content-encoding': 'gzip' } },
});

/**
 * Relies on the cache layout: one header line, then one proxy per line as a four-character list
 * prefix followed by a JSON object. Dropping the prefix leaves text that JSON.parse accepts. An
 * undefined cache gives an empty list.
 */
const cacheNames = (yaml: string | undefined) =>
  (yaml ?? '').trimEnd().split('\n').slice(1).map((line) => JSON.parse(line.slice(4)) as Record<string, unknown>);

describe('SubscriptionService end to end', () => {
  it('fetches, merges, stores and reloads three subscriptions, and keeps everything on a partial failure', async () => {
    const service = await world.openService();
    let told = 0;
    service.addListener(() => told++);
    // The empty name leaves naming to the server: after the refresh this subscription carries the
    // decoded profile-title, 机场甲.
    await service.addSubscription('', `${world.server.base}/links`);
    await service.addSubscription('Clash 源', `${world.server.base}/clash`);
    await service.addSubscription('压缩', `${world.server.base}/gzip`);
    expect(told).toBe(3);

    const yaml = await service.refreshAllSubscriptions();
    const proxies = cacheNames(yaml);
    // Order follows the subscription list, then the order inside each body. The second HK 01 gets
    // the suffix (2), while the first keeps its plain name.
    expect(proxies.map((p) => [p.name, p['orvane-subscription']])).toEqual([
      ['HK 01', '机场甲'],
      ['JP 01', '机场甲'],
      ['HK 01 (2)', 'Clash 源'],
      ['US 01', 'Clash 源'],
      ['SG 01', '压缩'],
    ]);
    expect(service.allNodes.map((n) => [n.name, n.group])).toEqual(proxies.map((p) => [p.name, p['orvane-subscription']]));
    expect(service.subscriptions.map((s) => s.name)).toEqual(['机场甲', 'Clash 源', '压缩']);
    expect(service.subscriptions.every((s) => s.lastUpdate instanceof Date)).toBe(true);
    expect(service.nodesRevision).toBe(1);
    // Three notifications came from the adds and one from the whole refresh, not one per
    // subscription.
    expect(told).toBe(4);
    expect(await readFile(join(world.dir, CACHE_FILE), 'utf8')).toBe(yaml);

    // A new instance on the same directory sees the same state.
    const reloaded = await world.openService();
    expect(reloaded.cachedYaml).toBe(yaml);
    expect(reloaded.allNodes.map((n) => n.name)).toEqual(service.allNodes.map((n) => n.name));
    expect(reloaded.subscriptions.map((s) => s.toJson())).toEqual(service.subscriptions.map((s) => s.toJson()));

    // One server now answers 404: three attempts, a partial result, nothing changed.
    world.server.routes.delete('/clash');
    const listBefore = await readFile(join(world.dir, SUBSCRIPTIONS_FILE), 'utf8');
    const result = await withFastClock(() => reloaded.refreshAllSubscriptionsDetailed());
    expect(result.status).toBe('partialSuccess');
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0].subscriptionName).toBe('Clash 源');
    expect(result.failures[0].message).toMatch(/^获取订阅失败: .*HTTP 404: 订阅获取失败$/);
    expect(world.server.hits.get('/clash')).toBe(4); // one success earlier, three attempts now
    // The other two subscriptions still answer, yet the result carries the old YAML: a partial
    // success does not replace the cache with a merge that lacks the failed source's nodes.
    expect(result.yaml).toBe(yaml);
    expect(reloaded.cachedYaml).toBe(yaml);
    // Loading a cache from disk does not count as a new revision, and neither does the partial
    // refresh.
    expect(reloaded.nodesRevision).toBe(0);
    expect(await readFile(join(world.dir, CACHE_FILE), 'utf8')).toBe(yaml);
    // The byte-for-byte match also shows that the two successful subscriptions did not get a newer
    // lastUpdate on disk.
    expect(await readFile(join(world.dir, SUBSCRIPTIONS_FILE), 'utf8')).toBe(listBefore);
    // The same partial outcome that the detailed method returns as a result becomes a rejection
    // here, with one line per failed subscription after the heading.
    await expect(withFastClock(() => reloaded.refreshAllSubscriptions())).rejects.toThrow(
      /^部分订阅刷新失败，已保留上次有效节点:\nClash 源: 获取订阅失败/,
    );
  });

  it('converts a single share link without network access, and names its nodes "单独节点"', async () => {
    const service = await world.openService();
    // The fragment is percent-encoded UTF-8 for 单节点, which becomes the node's name; the group 单独节点
    // is set separately and does not come from the subscription's name.
    const link = 'trojan://pw@node.example.com:443#%E5%8D%95%E8%8A%82%E7%82%B9';
    expect(service.isSingleNodeLink(link)).toBe(true);
    expect(service.defaultSubscriptionName(link)).toBe('单节点');
    await service.addSubscription('', link);
    await service.refreshAllSubscriptions();
    expect(service.allNodes.map((n) => [n.name, n.group])).toEqual([['单节点', '单独节点']]);
    expect(world.server.hits.size).toBe(0);
  });

  it('converts pasted share links, one per line, without network access', async () => {
    const service = await world.openService();
    // Mixes a CRLF, a blank line and a trailing newline, so the splitter must drop empty lines and
    // stray carriage returns to end up with exactly two nodes.
    const links = 'trojan://pw@a.example.com:443#A\r\n\nss://' + Buffer.from('aes-128-gcm:pw').toString('base64url') + '@b.example.com:8388#B\n';
    expect(service.defaultSubscriptionName(links)).toBe('订阅 1');
    await service.addSubscription(service.defaultSubscriptionName(links), links);
    await service.refreshAllSubscriptions();
    expect(service.allNodes.map((n) => [n.name, n.group])).toEqual([
      ['A', '单独节点'],
      ['B', '单独节点'],
    ]);
    expect(world.server.hits.size).toBe(0);
  });

  it('fails when no subscription is enabled, and when every one fails', async () => {
    const service = await world.openService();
    await expect(service.refreshAllSubscriptionsDetailed()).resolves.toMatchObject({ status: 'empty', yaml: undefined });
    // The list is written straight to disk with enabled set to false, so a service has to be
    // opened afterwards to load it.
    await writeFile(
      join(world.dir, SUBSCRIPTIONS_FILE),
      JSON.stringify([{ id: 'a', name: 'off', url: `${world.server.base}/links`, lastUpdate: null, enabled: false, autoUpdate: true }]),
    );
    const disabled = await world.openService();
    await expect(disabled.refreshAllSubscriptions()).rejects.toThrow('所有订阅刷新失败:\n无可用订阅');
    expect(world.server.hits.size).toBe(0);

    world.server.routes.set('/empty', { body: '   ' });
    const empty = await world.openService();
    await empty.addSubscription('空', `${world.server.base}/empty`);
    // The disabled entry from the file is still in the list but is missing from the message, so it
    // is skipped and not reported as a failure.
    await expect(withFastClock(() => empty.refreshAllSubscriptions())).rejects.toThrow('所有订阅刷新失败:\n空: 获取订阅失败: 服务器返回空内容');

    // A body that is no subscription at all is fetched fine but yields nothing.
    world.server.routes.set('/junk', { body: '<html>maintenance</html>' });
    const junk = await world.openService();
    await junk.addSubscription('垃圾', `${world.server.base}/junk`);
    // This service also loaded 空 from the saved list, so both failures appear, in list order. The
    // junk line has no 获取订阅失败 prefix because its download succeeded and the conversion gave no
    // nodes.
    await expect(withFastClock(() => junk.refreshAllSubscriptions())).rejects.toThrow('所有订阅刷新失败:\n空: 获取订阅失败: 服务器返回空内容\n垃圾: 返回内容为空');
  });

  it('keeps the revision when the merged text is unchanged but still saves times and notifies', async () => {
    const service = await world.openService();
    await service.addSubscription('A', `${world.server.base}/gzip`);
    await service.refreshAllSubscriptions();
    const first = service.subscriptions[0].lastUpdate!;
    let told = 0;
    service.addListener(() => told++);
    // Dates have millisecond resolution, so without this pause both refreshes could get the same
    // time and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await service.refreshAllSubscriptions();
    expect(service.nodesRevision).toBe(1);
    // The listener was added after the first refresh, so this counts the second one alone.
    expect(told).toBe(1);
    expect(service.subscriptions[0].lastUpdate!.getTime()).toBeGreaterThan(first.getTime());
    const saved = JSON.parse(await readFile(join(world.dir, SUBSCRIPTIONS_FILE), 'utf8')) as Array<{ lastUpdate: string }>;
    expect(saved[0]!.lastUpdate).toBe(service.subscriptions[0].toJson().lastUpdate);
  });

  it('cancelling during the fetch of the second of three subscriptions changes nothing', async () => {
    const service = await world.openService();
    for (const path of ['/links', '/slow', '/gzip']) await service.addSubscription(path, `${world.server.base}${path}`);
    const cancellation = new SubscriptionRefreshCancellation();
    let slowSocketClosed: Promise<void> | undefined;
    world.server.routes.set('/slow', (req) => {
      // The close listener must be in place before cancel runs, or the event could be missed. The
      // handler sends no answer, which keeps the request pending.
      slowSocketClosed = new Promise((resolve) => req.socket.once('close', () => resolve()));
      cancellation.cancel(); // the user gives up while this answer is pending
    });
    await expect(service.refreshAllSubscriptionsDetailed(cancellation)).rejects.toBeInstanceOf(SubscriptionRefreshCancelled);
    // The client's socket is destroyed at once, not left to the 30-second silence limit.
    await expect(Promise.race([slowSocketClosed, new Promise((_, reject) => setTimeout(() => reject(new Error('socket still open')), 1000))])).resolves.toBeUndefined();
    expect(service.cachedYaml).toBeUndefined();
    expect(service.subscriptions.every((s) => s.lastUpdate === undefined)).toBe(true);
    // Subscriptions are fetched one after another, so cancelling in the second means the third is
    // not requested.
    expect(world.server.hits.get('/gzip')).toBeUndefined();
    // The first subscription was already downloaded, but no cache or temporary file may remain
    // from it.
    expect(await readdir(world.dir)).toEqual([SUBSCRIPTIONS_FILE]);
  });
});

describe('SubscriptionService pieces', () => {
  it.each([
    [2_097_152, undefined],
    [2_097_153, '订阅内容过大 (2.0MB)，超过 2MB 限制'],
    [3_250_586, '订阅内容过大 (3.1MB)，超过 2MB 限制'],
  ])('validateMergedYaml of %i bytes', (bytes, message) => {
    // Counted in UTF-8 bytes: one "节" is three of them.
    const text = '节'.repeat(Math.floor(bytes / 3)) + 'x'.repeat(bytes % 3);
    const check = () => new SubscriptionService().validateMergedYaml(text);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('getInstance makes one loaded service for concurrent callers and retries after a failed start', async () => {
    SubscriptionService.resetInstanceForTests();
    try {
      const blocked = join(world.dir, 'not-a-world.dir');
      await writeFile(blocked, 'x');
      await writeFile(join(world.dir, SUBSCRIPTIONS_FILE), '[]');
      // Keeps the real init so that the replacement can delegate to it from the second call on,
      // and so that it can be put back.
      const failing = SubscriptionService.prototype.init;
      let inits = 0;
      SubscriptionService.prototype.init = async function (this: SubscriptionService, configDir) {
        inits++;
        if (inits === 1) throw new Error('storage not ready');
        return failing.call(this, configDir);
      };
      try {
        await expect(SubscriptionService.getInstance(world.dir)).rejects.toThrow('storage not ready');
        // Both calls start before either has finished, so they must share one pending start. The
        // second path names a plain file; the shared instance keeps the first caller's directory.
        const [a, b] = await Promise.all([SubscriptionService.getInstance(world.dir), SubscriptionService.getInstance(blocked)]);
        expect(a).toBe(b);
        expect(a.configDir).toBe(world.dir);
        expect(await SubscriptionService.getInstance(world.dir)).toBe(a);
        // One init for the failed start and one for the two concurrent callers; the later call
        // reuses the loaded instance.
        expect(inits).toBe(2);
      } finally {
        // The prototype is shared by every instance in this module, so the patch must be undone
        // even when an assertion fails.
        SubscriptionService.prototype.init = failing;
      }
    } finally {
      SubscriptionService.resetInstanceForTests();
    }
  });
});
