/*
 * These tests run the subscription store against real files in a temporary directory, with only
 * the network replaced by scripted answers. A refresh fetches the enabled subscriptions, merges
 * their nodes, writes the cache file and then the list file, and only after that changes the state
 * that callers see. Most tests break one of those steps and check that memory, both files, the
 * node revision and the listeners are as they were before. Changes pass through one queue, so call
 * order matters, and a second service on the same directory stands for a restart. Other groups
 * cover damaged files, node edits, default names and size bounds.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SubscriptionRefreshCancellation,
  SubscriptionRefreshCancelled,
  SubscriptionRefreshDeadlineExceeded,
  type SubscriptionRefreshControl,
} from '../../../src/shared/services/subscription_refresh_control.js';
import {
  CACHE_FILE,
  CACHE_TOO_LARGE_MESSAGE,
  LIST_TOO_LARGE_MESSAGE,
  MAX_LIST_BYTES,
  MAX_SUBSCRIPTION_INPUT_BYTES,
  SUBSCRIPTION_INPUT_TOO_LONG_MESSAGE,
  SUBSCRIPTIONS_FILE,
  SubscriptionPartialRefreshException,
  SubscriptionServiceBase,
} from '../../../src/shared/services/subscription_service_base.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';

/** The store with a scripted network: each address answers the text set for it. */
class ScriptedService extends SubscriptionServiceBase {
  /**
   * A string is returned as the body, an `Error` is thrown, and a function receives the refresh
   * control so that a test can stop the refresh during the fetch. An address without an entry
   * fails.
   */
  readonly answers = new Map<string, string | Error | ((control: SubscriptionRefreshControl) => Promise<string>)>();
  fetched: string[] = [];
  async fetchSubscription(url: string, control: SubscriptionRefreshControl): Promise<string> {
    // The address is recorded before the answer is looked up, so failed fetches are counted as
    // well.
    this.fetched.push(url);
    const answer = this.answers.get(url);
    if (answer === undefined) throw new Error(`获取订阅失败: no answer for ${url}`);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(control);
    return answer;
  }
  validateMergedYaml(text: string): void {
    // The bound is 2 × 1,048,576 bytes of UTF-8, so text outside ASCII reaches it with fewer
    // characters.
    if (Buffer.byteLength(text) > 2_097_152) throw new Error('too big');
  }
}

/**
 * Each name gives a complete Shadowsocks node with its own server: `A1` becomes `a1.example.com`.
 * All the required fields are present, so these nodes count as runnable.
 */
const proxies = (...names: string[]) =>
  `proxies:\n${names.map((n) => `  - {name: ${n}, type: ss, server: ${n.toLowerCase()}.example.com, port: 443, cipher: aes-128-gcm, password: pw}\n`).join('')}`;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-store-'));
});
afterEach(async () => {
  // Entries cannot be deleted from a directory without write permission, so it is restored before
  // the removal. An error is ignored because the directory may already be gone.
  await chmod(dir, 0o755).catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calling this again in one test loads whatever the earlier instance left on disk, which is how
 * the tests imitate a restart.
 */
async function service(): Promise<ScriptedService> {
  const s = new ScriptedService();
  await s.init(dir);
  return s;
}

async function withTwo(): Promise<ScriptedService> {
  const s = await service();
  s.answers.set('https://a.example.com/sub', proxies('A1', 'A2'));
  s.answers.set('https://b.example.com/sub', proxies('B1'));
  await s.addSubscription('A', 'https://a.example.com/sub');
  await s.addSubscription('B', 'https://b.example.com/sub');
  // Adding only stores the entry; this refresh is what fills the cache, so tests start with the
  // nodes A1, A2 and B1 and with both files written.
  await s.refreshAllSubscriptions();
  return s;
}

/**
 * Sorting puts a moved file directly before its reason file, because the second name is the first
 * with a suffix. Tests rely on this when they take the pair apart.
 */
const backups = async () => (await readdir(dir)).filter((f) => f.includes('.bad-')).sort();

describe('loading', () => {
  it.each([
    ['an object instead of a list', SUBSCRIPTIONS_FILE, '{"id":"x"}', 'subscriptions.json parse failed: subscriptions.json must be a list'],
    ['broken JSON', SUBSCRIPTIONS_FILE, '[{', 'subscriptions.json parse failed: '],
    ['a YAML list as cache', CACHE_FILE, '- a\n- b\n', 'subscription_cache.yaml parse failed: subscription_cache.yaml must be a YAML map'],
    ['invalid YAML as cache', CACHE_FILE, 'proxies: [a\n', 'subscription_cache.yaml parse failed: '],
  ])('moves aside %s with a reason file and starts empty', async (_, file, content, reason) => {
    await writeFile(join(dir, file), content);
    const s = await service();
    expect(s.subscriptions).toEqual([]);
    expect(s.cachedYaml).toBeUndefined();
    const [moved, reasonFile] = await backups();
    // The backup keeps the original file name as its prefix, and the timestamp contains no colons,
    // which some file systems do not allow in names.
    expect(moved).toMatch(new RegExp(`^${file.replace('.', '\\.')}\\.bad-\\d{4}-\\d{2}-\\d{2}T\\d{9,12}$`));
    expect(reasonFile).toBe(`${moved}.reason.txt`);
    // The damaged content is moved, not rewritten, so the user can still recover data from it by
    // hand.
    expect(await readFile(join(dir, moved), 'utf8')).toBe(content);
    expect(await readFile(join(dir, reasonFile), 'utf8')).toContain(reason);
  });

  // Both inputs break UTF-8 in a different way. Writing as latin1 stores `\xff` as the single byte
  // 0xff, which never occurs in UTF-8, and 0xc3 opens a two-byte sequence that 0x28 cannot
  // continue.
  it.each([
    [SUBSCRIPTIONS_FILE, Buffer.from('[{"id":"a","name":"\xff","url":"https://a.example.com/sub"}]', 'latin1'), 'subscriptions.json is not valid UTF-8'],
    [CACHE_FILE, Buffer.concat([Buffer.from('proxies:\n  - {"name":"'), Buffer.from([0xc3, 0x28]), Buffer.from('","type":"ss"}\n')]), 'subscription_cache.yaml is not valid UTF-8'],
  ])('moves aside a %s that is not UTF-8 instead of loading replacement characters', async (file, bytes, reason) => {
    await writeFile(join(dir, file), bytes);
    const s = await service();
    expect(s.subscriptions).toEqual([]);
    expect(s.cachedYaml).toBeUndefined();
    const [moved, reasonFile] = await backups();
    // The comparison uses raw buffers, since decoding both sides to text would turn bad bytes into
    // replacement characters and hide a difference.
    expect(await readFile(join(dir, moved))).toEqual(bytes);
    expect(await readFile(join(dir, reasonFile), 'utf8')).toBe(`${file} parse failed: ${reason}`);
  });

  it('sweeps the temporary files killed writers left next to both files, and nothing else', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Once the child has exited, its process id belongs to a writer that is no longer running, and
    // the sweep looks for such leftovers.
    await new Promise((resolve) => child.once('exit', resolve));
    // All three names have the same temporary form and the same dead process id. Only the first
    // two begin with the name of a store file, so the one for `notes.txt` must survive.
    const left = [SUBSCRIPTIONS_FILE, CACHE_FILE, 'notes.txt'].map((f) => `${f}.tmp.1766000000000000.${child.pid}.0a1b2c3d`);
    for (const name of left) await writeFile(join(dir, name), 'x'.repeat(1 << 20));
    await writeFile(join(dir, SUBSCRIPTIONS_FILE), '[]');
    await service();
    expect((await readdir(dir)).sort()).toEqual([left[2], SUBSCRIPTIONS_FILE].sort());
  });

  it('refuses a cache one byte over 20 MB, accepts an empty one', async () => {
    // The limit is 20 × 1,048,576 = 20,971,520 bytes and this is one more. Spaces are harmless to
    // a YAML parser, which leaves the size as the only reason for refusal.
    await writeFile(join(dir, CACHE_FILE), Buffer.alloc(20_971_521, 0x20));
    expect((await service()).cachedYaml).toBeUndefined();
    expect(await readFile(join(dir, (await backups())[1]), 'utf8')).toBe(
      'subscription_cache.yaml parse failed: subscription_cache.yaml exceeds the 20 MB limit',
    );
    await writeFile(join(dir, CACHE_FILE), '');
    const s = await service();
    // An empty file gives an empty string, while a missing or refused one gives `undefined`, so
    // the two states stay distinguishable.
    expect(s.cachedYaml).toBe('');
    expect(s.allNodes).toEqual([]);
  });

  it('loads a merged cache of 10,000 nodes that the generic reader would refuse for its element count', async () => {
    // Each node has 11 top-level fields, so the file holds over 110,000 values while staying well
    // below the size limit.
    const lines = Array.from({ length: 10_000 }, (_, i) =>
      `  - {"name":"n${i}","type":"vmess","server":"s${i}.example.com","port":443,"uuid":"6f0f3a52-1f0b-4d1d-9f0e-0c4a8f7c2b1d","alterId":0,"cipher":"auto","tls":true,"network":"ws","ws-opts":{"path":"/p","headers":{"Host":"h"}},"orvane-subscription":"S"}\n`,
    );
    await writeFile(join(dir, CACHE_FILE), `proxies:\n${lines.join('')}`);
    const s = await service();
    expect(s.allNodes).toHaveLength(10_000);
    // No backup may appear: a large but valid cache must not be treated as damaged and moved away.
    expect(await backups()).toEqual([]);
  });
});

describe('refresh install and rollback', () => {
  it('with no subscriptions clears only the in-memory cache', async () => {
    const s = await withTwo();
    // The list emptied in memory only: the cache file is still there.
    (s as unknown as { _subscriptions: unknown[] })._subscriptions = [];
    // The recorded title gives `fetchedProfileNames` an entry, so its size of 0 after the refresh
    // shows that it was really cleared.
    s.recordSubscriptionResponseHeaders('https://a.example.com/sub', { 'profile-title': 'X' });
    const fileBefore = await readFile(join(dir, CACHE_FILE), 'utf8');
    const revision = s.nodesRevision;
    let told = 0;
    s.addListener(() => told++);
    const result = await s.refreshAllSubscriptionsDetailed();
    expect([result.status, result.yaml, result.refreshed, result.failures]).toEqual(['empty', undefined, [], []]);
    expect([s.cachedYaml, s.allNodes, s.allGroups, s.fetchedProfileNames.size]).toEqual([undefined, [], [], 0]);
    // This clearing raises no revision and tells no listener, so a caller learns of it from the
    // `empty` status of the result.
    expect(s.nodesRevision).toBe(revision);
    expect(told).toBe(0);
    expect(await readFile(join(dir, CACHE_FILE), 'utf8')).toBe(fileBefore);
  });

  it('keys announced names by the address in normal form, whatever its spelling', async () => {
    const s = await service();
    // The scripted answer is keyed by the address exactly as typed, leading blank and capitals
    // included, because that is what the fetch receives. The announced title is recorded under the
    // normal form, and the two must still meet.
    s.answers.set(' HTTPS://A.Example.com/sub', proxies('A1'));
    await s.addSubscription('a.example.com', ' HTTPS://A.Example.com/sub');
    s.recordSubscriptionResponseHeaders('https://a.example.com/sub', { 'profile-title': '宣布' });
    await s.refreshAllSubscriptions();
    expect(s.subscriptions[0].name).toBe('宣布');
    // A response without a title leaves no announced name for its address, so an outdated title
    // cannot be applied by a later refresh.
    s.recordSubscriptionResponseHeaders('https://a.example.com/sub', { 'content-type': 'text/plain' });
    expect(s.fetchedProfileNames.size).toBe(0);
  });

  it('rolls everything back when saving the list fails after the cache was written', async () => {
    const s = await withTwo();
    // The subscriptions are copied through `toJson`, because the refresh may change the live
    // objects and a plain reference would change with them.
    const before = { yaml: s.cachedYaml, revision: s.nodesRevision, nodes: s.allNodes, subs: s.subscriptions.map((x) => x.toJson()) };
    // The new body adds B2, so the refresh produces a different cache and a missing rollback would
    // show in the comparisons below.
    s.answers.set('https://b.example.com/sub', proxies('B1', 'B2'));
    // Setting the method on the instance hides the inherited one. The cache write still succeeds,
    // so the failure falls between the two file writes.
    s.saveToDisk = async () => {
      throw new Error('disk full');
    };
    let told = 0;
    s.addListener(() => told++);
    await expect(s.refreshAllSubscriptions()).rejects.toThrow('disk full');
    expect(s.cachedYaml).toBe(before.yaml);
    expect(s.nodesRevision).toBe(before.revision);
    expect(s.allNodes).toEqual(before.nodes);
    expect(s.subscriptions.map((x) => x.toJson())).toEqual(before.subs);
    expect(await readFile(join(dir, CACHE_FILE), 'utf8')).toBe(before.yaml);
    expect(told).toBe(0);
  });

  it('deletes the cache file again when there was none before a failed save', async () => {
    const s = await service();
    s.answers.set('https://a.example.com/sub', proxies('A1'));
    await s.addSubscription('A', 'https://a.example.com/sub');
    s.saveToDisk = async () => {
      throw new Error('disk full');
    };
    await expect(s.refreshAllSubscriptions()).rejects.toThrow('disk full');
    // Before the refresh there was no cache file, so undoing it means deleting the file. An empty
    // one left behind would load as an existing cache after a restart.
    expect(await readdir(dir)).toEqual([SUBSCRIPTIONS_FILE]);
  });

  // The three bodies fail at different points: the first node has no name and is dropped, the
  // second has a name but an unknown type, and the third has a field of 65,537 characters, one
  // over 64 KB.
  it.each([
    ['an empty merge', 'proxies:\n  - {type: ss}\n', '合并后的订阅内容为空'],
    ['no runnable node', 'proxies:\n  - {name: x, type: unknown-kind, server: h, port: 1}\n', '合并后的订阅不包含可运行节点'],
    ['a merge limit', `proxies:\n  - {name: a, type: ss, x: ${'y'.repeat(65_537)}}\n`, '订阅字段长度超过上限 (64KB)'],
  ])('refuses %s and changes nothing', async (_, body, message) => {
    const s = await withTwo();
    const yaml = s.cachedYaml;
    // Both subscriptions answer with the bad body, because a good answer from one would still
    // supply a runnable node to the merge.
    s.answers.set('https://a.example.com/sub', body);
    s.answers.set('https://b.example.com/sub', body);
    await expect(s.refreshAllSubscriptions()).rejects.toThrow(message);
    expect(s.cachedYaml).toBe(yaml);
    expect(await readFile(join(dir, CACHE_FILE), 'utf8')).toBe(yaml);
  });

  it.each([
    ['a directory stands where the list goes', 'dir', 'EISDIR'],
    ['the renamed list would be over what the loader accepts', 'full', LIST_TOO_LARGE_MESSAGE],
  ] as const)('restores an announced name and everything else when saving fails: %s', async (_, how, message) => {
    const s = await service();
    s.answers.set('https://a.example.com/sub', proxies('A1'));
    await s.addSubscription('a.example.com', 'https://a.example.com/sub');
    if (how === 'dir') {
      // The file has to go first, since a directory cannot be created over it. The inner `x` keeps
      // the directory non-empty, so the list file cannot take its place.
      await rm(join(dir, SUBSCRIPTIONS_FILE));
      await mkdir(join(dir, SUBSCRIPTIONS_FILE, 'x'), { recursive: true });
    } else {
      // A disabled entry from an older release fills the list file to the last byte the loader accepts.
      const entry = (name: string) => JSON.stringify([s.subscriptions[0]!.toJson(), { id: 'z', name, url: 'https://z.example.com/', lastUpdate: null, enabled: false, autoUpdate: true }]);
      // The size with an empty name is measured first and the rest is filled with one-byte
      // letters, which brings the file to exactly `MAX_LIST_BYTES`.
      await writeFile(join(dir, SUBSCRIPTIONS_FILE), entry('z'.repeat(MAX_LIST_BYTES - Buffer.byteLength(entry('')))));
      expect((await stat(join(dir, SUBSCRIPTIONS_FILE))).size).toBe(MAX_LIST_BYTES);
    }
    // The full list was written by hand, so a new service has to load it. In the directory case
    // the old instance is kept, because there is no list file left to read.
    const s2 = how === 'dir' ? s : await service();
    s2.answers.set('https://a.example.com/sub', proxies('A1'));
    const listBefore = how === 'dir' ? undefined : await readFile(join(dir, SUBSCRIPTIONS_FILE), 'utf8');
    // The announced title has 7 characters of 3 bytes each, 21 bytes in place of the 13 of
    // `a.example.com`. In the full case that growth alone takes the list over its bound.
    s2.recordSubscriptionResponseHeaders('https://a.example.com/sub', { 'profile-title': '宣布的订阅名称' });
    let told = 0;
    s2.addListener(() => told++);
    const failure = await s2.refreshAllSubscriptions().catch((e: unknown) => e);
    // A file system error is identified by its `code`, while the store's own size error has only a
    // message, so the check falls back to that.
    expect(String((failure as NodeJS.ErrnoException).code ?? (failure as Error).message)).toContain(message);
    expect(s2.subscriptions[0]!.name).toBe('a.example.com');
    expect(s2.subscriptions[0]!.lastUpdate).toBeUndefined();
    expect([s2.cachedYaml, s2.allNodes, s2.nodesRevision, told]).toEqual([undefined, [], 0, 0]);
    expect((await readdir(dir)).sort()).toEqual([SUBSCRIPTIONS_FILE]); // the cache written before is gone again
    if (listBefore !== undefined) {
      expect(await readFile(join(dir, SUBSCRIPTIONS_FILE), 'utf8')).toBe(listBefore);
      // The untouched list still loads completely, long entry included, so the failed refresh has
      // not cost the user any subscription.
      expect((await service()).subscriptions.map((x) => x.name)).toEqual(['a.example.com', expect.stringMatching(/^z+$/)]);
    }
    // The announcement is kept: the next refresh that can be saved takes it.
    if (how === 'dir') {
      await rm(join(dir, SUBSCRIPTIONS_FILE), { recursive: true });
      // No header is recorded again before this refresh, so the name it applies can only be the
      // announcement kept from the failed attempt.
      await s2.refreshAllSubscriptions();
      expect(s2.subscriptions[0]!.name).toBe('宣布的订阅名称');
    }
  });

  it('takes an announced name only where the user typed none', async () => {
    const s = await service();
    s.answers.set('https://a.example.com/sub', proxies('A1'));
    s.answers.set('https://b.example.com/sub', proxies('B1'));
    // A name equal to the host is what the store would choose by default, so it counts as not
    // typed by the user and may be replaced. The second name differs from its host and stays.
    await s.addSubscription('a.example.com', 'https://a.example.com/sub');
    await s.addSubscription('我的', 'https://b.example.com/sub');
    for (const url of ['https://a.example.com/sub', 'https://b.example.com/sub']) {
      s.recordSubscriptionResponseHeaders(url, { 'profile-title': '宣布' });
    }
    await s.refreshAllSubscriptions();
    expect(s.subscriptions.map((x) => x.name)).toEqual(['宣布', '我的']);
    // Nodes carry the subscription's name as their group, so the new name must be in place before
    // the merged nodes are built.
    expect(s.allNodes.map((n) => n.group)).toEqual(['宣布', '我的']);
  });
});

describe('removal', () => {
  it('removing the last subscription deletes the cache, empties the nodes and raises the revision', async () => {
    const s = await service();
    s.answers.set('https://a.example.com/sub', proxies('A1'));
    const sub = await s.addSubscription('A', 'https://a.example.com/sub');
    await s.refreshAllSubscriptions();
    const revision = s.nodesRevision;
    await s.removeSubscription(sub.id);
    expect(s.allNodes).toEqual([]);
    // Exactly one step up: consumers that compare revisions see a single change for the whole
    // removal.
    expect(s.nodesRevision).toBe(revision + 1);
    expect(await readdir(dir)).toEqual([SUBSCRIPTIONS_FILE]);
    // The list file is kept as an empty list rather than deleted, while the cache file disappears.
    expect(await readFile(join(dir, SUBSCRIPTIONS_FILE), 'utf8')).toBe('[]');
  });

  // After A is removed, B and C are left to refresh and B fails in both rows. C decides the kind
  // of error: if it answers, the failure is partial; if not, the message lists both in list order.
  it.each([
    ['partly', true, SubscriptionPartialRefreshException, '部分订阅刷新失败，已保留上次有效节点:\nB: 获取订阅失败: down'],
    ['wholly', false, Error, '所有订阅刷新失败:\nB: 获取订阅失败: down\nC: 获取订阅失败: no answer for https://c.example.com/sub'],
  ])('restores a removed subscription at its position when the following refresh fails %s', async (_, cAnswers, kind, message) => {
    const s = await withTwo();
    await s.addSubscription('C', 'https://c.example.com/sub');
    if (cAnswers) s.answers.set('https://c.example.com/sub', proxies('C1'));
    // The snapshot is taken after C was added, so the list to be restored contains all three
    // entries.
    const before = { yaml: s.cachedYaml, revision: s.nodesRevision, list: await readFile(join(dir, SUBSCRIPTIONS_FILE), 'utf8') };
    s.answers.set('https://b.example.com/sub', new Error('获取订阅失败: down'));
    let told = 0;
    s.addListener(() => told++);
    // The first entry is removed on purpose: putting it back by appending would give B, C, A and
    // fail the order check below.
    const failure = await s.removeSubscription(s.subscriptions[0].id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    expect(s.subscriptions.map((x) => x.name)).toEqual(['A', 'B', 'C']);
    expect(s.cachedYaml).toBe(before.yaml);
    expect(s.nodesRevision).toBe(before.revision);
    expect(await readFile(join(dir, CACHE_FILE), 'utf8')).toBe(before.yaml);
    // The file text is compared as a whole, so the restored entry must also keep its id, its flags
    // and its last update time.
    expect(await readFile(join(dir, SUBSCRIPTIONS_FILE), 'utf8')).toBe(before.list);
    expect(told).toBe(0);
  });

  it('puts the last subscription back and keeps the cache when its removal cannot be saved', async () => {
    const s = await service();
    s.answers.set('https://a.example.com/sub', proxies('A1'));
    const sub = await s.addSubscription('A', 'https://a.example.com/sub');
    await s.refreshAllSubscriptions();
    const before = { yaml: s.cachedYaml, revision: s.nodesRevision };
    const lines: string[] = [];
    // Log lines are collected here because the second failure reaches nobody else: the caller gets
    // only the first error.
    DebugConsole.sink = (line) => lines.push(line);
    // Numbering the errors tells the two saves apart. The first is the removal itself, the second
    // the attempt to write the restored list.
    let saves = 0;
    s.saveToDisk = async () => {
      saves++;
      throw new Error(`disk full ${saves}`);
    };
    try {
      await expect(s.removeSubscription(sub.id)).rejects.toThrow('disk full 1');
    } finally {
      // The sink is shared by the whole process, so it is reset even when the assertion fails;
      // later tests would otherwise log into this array.
      DebugConsole.reset();
    }
    expect(saves).toBe(2);
    expect(lines).toEqual(['[SubscriptionService][WARN] 删除最后一个订阅失败后回滚元数据失败: disk full 2']);
    expect(s.subscriptions.map((x) => x.id)).toEqual([sub.id]);
    expect(s.cachedYaml).toBe(before.yaml);
    expect(s.nodesRevision).toBe(before.revision);
    // The cache file must still exist, so it may be deleted only after the shortened list has been
    // saved.
    expect(await readFile(join(dir, CACHE_FILE), 'utf8')).toBe(before.yaml);
  });

  it('removing one of several refreshes the rest and forgets the removed one\'s announced name', async () => {
    const s = await withTwo();
    s.recordSubscriptionResponseHeaders('https://a.example.com/sub', { 'profile-title': 'Gone' });
    s.recordSubscriptionResponseHeaders('https://b.example.com/sub', { 'profile-title': 'Kept' });
    await s.removeSubscription(s.subscriptions[0].id);
    expect(s.allNodes.map((n) => n.name)).toEqual(['B1']);
    // Only the removed address loses its announced title. B keeps its entry even though its typed
    // name means the title is not applied.
    expect([...s.fetchedProfileNames.values()]).toEqual(['Kept']);
  });
});

describe('refresh stops', () => {
  // The stop comes while the last enabled subscription is being fetched (a disabled one
  // follows it), so no later loop step would notice it: it must still end the refresh as
  // a stop, never as that subscription's failure beside a partial success.
  it.each(['cancelled', 'past its deadline'] as const)(
    'a refresh %s during the last enabled fetch ends with that stop and changes nothing',
    async (how) => {
      const entry = (id: string, enabled: boolean) => ({
        id, name: id.toUpperCase(), url: `https://${id}.example.com/sub`, lastUpdate: null, enabled, autoUpdate: true,
      });
      // The list is written directly because `addSubscription` creates enabled entries, and this
      // case needs a disabled one at the end.
      await writeFile(join(dir, SUBSCRIPTIONS_FILE), JSON.stringify([entry('a', true), entry('b', true), entry('c', false)]));
      const s = await service();
      let told = 0;
      s.addListener(() => told++);
      const cancellation = new SubscriptionRefreshCancellation();
      s.answers.set('https://a.example.com/sub', proxies('A1'));
      s.answers.set('https://b.example.com/sub', () => {
        // The microtask delays the cancel until the fetch has returned its promise, so the stop
        // arrives during the fetch and not before it.
        if (how === 'cancelled') queueMicrotask(() => cancellation.cancel());
        return new Promise<string>(() => {}); // the answer never comes
      });
      const outcome = await s
        .refreshAllSubscriptionsDetailed(cancellation, how === 'cancelled' ? 120_000 : 200)
        .catch((error: unknown) => error);
      expect(outcome).toBeInstanceOf(how === 'cancelled' ? SubscriptionRefreshCancelled : SubscriptionRefreshDeadlineExceeded);
      // Both enabled addresses were asked in list order, and the disabled one was not.
      expect(s.fetched).toEqual(['https://a.example.com/sub', 'https://b.example.com/sub']);
      expect(s.cachedYaml).toBeUndefined();
      // The fetch of A succeeded, yet its update time stays unset, because results are applied
      // only when the whole refresh completes.
      expect(s.subscriptions.map((sub) => sub.lastUpdate)).toEqual([undefined, undefined, undefined]);
      expect(told).toBe(0);
      expect(await readdir(dir)).toEqual([SUBSCRIPTIONS_FILE]);
    },
  );
});

describe('queue', () => {
  it('runs operations in call order even when the first one fails', async () => {
    const s = await service();
    const order: string[] = [];
    // Neither call is awaited here, so the second enters the queue while the first is still
    // pending. The failure must release the queue, or the add would never finish.
    const failing = s.updateNode('nothing', {}).catch((e: Error) => order.push(`edit: ${e.message}`));
    const adding = s.addSubscription('A', 'https://a.example.com/sub').then(() => order.push('add'));
    await Promise.all([failing, adding]);
    expect(order).toEqual(['edit: 当前没有可编辑的订阅配置', 'add']);
  });

  it.each(['cancelled', 'past its deadline'] as const)(
    'a refresh %s while waiting for the queue ends at once, and the queued refresh then changes nothing',
    async (how) => {
      const s = await withTwo();
      const before = { yaml: s.cachedYaml, fetched: s.fetched.length };
      // The promise executor runs synchronously, so `release` is assigned before anything can call
      // it; the `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // An operation that holds the queue: the refresh below cannot be admitted yet.
      const blocker = (s as unknown as { _enqueueOperation(op: () => Promise<void>): Promise<void> })._enqueueOperation(() => held);
      const cancellation = new SubscriptionRefreshCancellation();
      const refresh = s
        .refreshAllSubscriptionsDetailed(cancellation, how === 'cancelled' ? 120_000 : 30)
        .catch((error: unknown) => error);
      // The cancel comes while the blocker still holds the queue, before the refresh has had a
      // chance to start.
      if (how === 'cancelled') cancellation.cancel();
      // The result is awaited before `release`, so this line would hang if a stopped refresh still
      // had to wait for its turn.
      expect(await refresh).toBeInstanceOf(how === 'cancelled' ? SubscriptionRefreshCancelled : SubscriptionRefreshDeadlineExceeded);
      release();
      await blocker;
      await s.addSubscription('C', 'https://c.example.com/sub'); // queued after the abandoned refresh
      // Adding a subscription fetches nothing, so a higher count could only come from the
      // abandoned refresh running after all.
      expect(s.fetched.length).toBe(before.fetched);
      expect(s.cachedYaml).toBe(before.yaml);
    },
  );

  it('a failed list write leaves the list and listeners untouched', async () => {
    const s = await service();
    await mkdir(join(dir, SUBSCRIPTIONS_FILE)); // a directory where the file should go
    let told = 0;
    s.addListener(() => told++);
    await expect(s.addSubscription('A', 'https://a.example.com/sub')).rejects.toThrow();
    // The entry must not stay in memory after the failed write, or the running program would show
    // a subscription that is gone after a restart.
    expect(s.subscriptions).toEqual([]);
    expect(told).toBe(0);
  });
});

describe('node edit', () => {
  // The group holds both nodes and `DIRECT`, which is not in the node list, so a rename has to
  // change one member and pass over a name it cannot resolve there.
  const groupsYaml = [
    'proxies:',
    '  - {name: A, type: ss, server: a.example.com, port: 443, cipher: aes-128-gcm, password: pw}',
    '  - {name: B, type: ss, server: b.example.com, port: 443, cipher: aes-128-gcm, password: pw}',
    'proxy-groups:',
    '  - {name: G, type: select, proxies: [A, B, DIRECT]}',
    '',
  ].join('\n');

  // The cache has to be written before the service is created, since it is read during `init`. No
  // subscription is needed, because edits work on the cached YAML alone.
  async function edited(): Promise<ScriptedService> {
    await writeFile(join(dir, CACHE_FILE), groupsYaml);
    return service();
  }

  it('renames a node and every group member that referred to it', async () => {
    const s = await edited();
    await s.updateNode('A', { name: 'A2', type: 'ss', server: 'a.example.com', port: 443, cipher: 'aes-128-gcm', password: 'pw' });
    expect(s.allNodes.map((n) => n.name)).toEqual(['A2', 'B']);
    expect(s.allGroups[0].nodes.map((n) => n.name)).toEqual(['A2', 'B', 'DIRECT']);
    // Loading from disk leaves the revision at 0, so the 1 comes from the edit.
    expect(s.nodesRevision).toBe(1);
    // Memory and file must hold the same text after an edit, otherwise a restart would bring back
    // different nodes.
    expect(await readFile(join(dir, CACHE_FILE), 'utf8')).toBe(s.cachedYaml);
  });

  it.each([
    ['a name another node has', 'B', '节点备注名已存在'],
    ['a reserved name', 'PROXY', '节点名称“PROXY”属于 Mihomo/ORVANE 运行时保留名称，请使用其他名称'],
  ])('refuses %s and leaves file and state untouched', async (_, name, message) => {
    const s = await edited();
    await expect(s.updateNode('A', { name, type: 'ss', server: 'a.example.com', port: 443, cipher: 'aes-128-gcm', password: 'pw' })).rejects.toThrow(message);
    // The text is compared exactly, so a refused edit may not even reformat the YAML.
    expect(s.cachedYaml).toBe(groupsYaml);
    expect(await readFile(join(dir, CACHE_FILE), 'utf8')).toBe(groupsYaml);
  });

  // The first cache is a valid YAML map without `proxies`, so it fails before the node is looked
  // up. The second has one node, and the edit itself makes that node unusable.
  it.each([
    ['a cache without a node list', 'port: 7890\n', '订阅配置中没有有效的节点列表'],
    ['an edit that leaves no runnable node', 'proxies:\n  - {name: A, type: ss, server: a.example.com, port: 443, cipher: aes-128-gcm, password: pw}\n', '修改后的订阅不包含可运行节点'],
  ])('refuses %s and leaves file and state untouched', async (_, yaml, message) => {
    await writeFile(join(dir, CACHE_FILE), yaml);
    const s = await service();
    // A password of blanks passes the editor's checks, but no such node can run.
    const failure = await s.updateNode('A', { name: 'A', type: 'ss', server: 'a.example.com', port: 443, cipher: 'aes-128-gcm', password: '   ' }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(message);
    expect(s.cachedYaml).toBe(yaml);
    expect(s.nodesRevision).toBe(0);
    expect(await readFile(join(dir, CACHE_FILE), 'utf8')).toBe(yaml);
  });

  it('accepts its own name, and refuses an unknown node', async () => {
    const s = await edited();
    // The name is unchanged, so the duplicate check has to leave out the node being edited;
    // otherwise no other field could be changed without renaming it.
    await s.updateNode('A', { name: 'A', type: 'ss', server: 'a2.example.com', port: 443, cipher: 'aes-128-gcm', password: 'pw' });
    expect(s.allNodes[0].server).toBe('a2.example.com');
    await expect(s.updateNode('Z', { name: 'Z' })).rejects.toThrow('找不到要修改的节点');
  });
});

describe('names', () => {
  // An `http` address can mean either kind: with a path it is a subscription, with only host and
  // port it is a proxy node. In pasted text, blank lines, indents and `\r\n` are accepted, but one
  // line that is not a node link makes the whole text fail.
  it.each([
    ['https://sub.example.com/api/v1?token=x', false],
    ['https://sub.example.com/path', false],
    ['http://proxy.example.com:8080', true],
    ['socks5://u:p@1.2.3.4:1080#S', true],
    ['not a link', false],
    ['trojan://pw@a.example.com:443#A\r\n\n  ss://YWVzLTEyOC1nY206cHc@1.2.3.4:8388#B  \n', true],
    ['trojan://pw@a.example.com:443#A\nhttps://sub.example.com/path', false],
    ['trojan://pw@a.example.com:443#A\nnot a link', false],
  ])('isSingleNodeLink(%j) is %s', async (url, expected) => {
    expect((await service()).isSingleNodeLink(url)).toBe(expected);
  });

  it('isLikelyBase64 is the content rule', () => {
    expect(SubscriptionServiceBase.isLikelyBase64('cHJveGllczoKICAtIHtuYW1lOiBhfQo=')).toBe(true);
    // The second text contains colons, brackets and spaces, which are outside the Base64 alphabet.
    expect(SubscriptionServiceBase.isLikelyBase64('proxies: [a, b, c, d, e, f]')).toBe(false);
  });

  it('defaultSubscriptionName: the link name, the host, else a number', async () => {
    const s = await service();
    // The part after `#` is percent-decoded before it is used as the name.
    expect(s.defaultSubscriptionName('socks5://u:p@1.2.3.4:1080#%E8%8A%82%E7%82%B9')).toBe('节点');
    // The input is trimmed and the host is lowered in case, so different spellings of one address
    // give the same default name.
    expect(s.defaultSubscriptionName(' https://Sub.Example.com/api ')).toBe('sub.example.com');
    // The number is one more than the count of stored subscriptions, here 0 + 1, and is used only
    // when the input gives neither a link name nor a host.
    expect(s.defaultSubscriptionName('???')).toBe('订阅 1');
  });
});

describe('input and file bounds', () => {
  // The prefix is 22 characters long and is subtracted from the padding, so the result has exactly
  // `bytes` bytes; being ASCII, it has as many characters.
  const link = (bytes: number) => `https://a.example.com/${'x'.repeat(bytes - 'https://a.example.com/'.length)}`;

  // The limit counts UTF-8 bytes. The share link repeats a 3-byte character 22,000 times, which
  // makes 66,000 bytes against a limit of 65,536, though it is only about 22,000 characters long.
  it.each([
    ['an address of exactly 64 KB', link(MAX_SUBSCRIPTION_INPUT_BYTES), true],
    ['one byte more', link(MAX_SUBSCRIPTION_INPUT_BYTES + 1), false],
    ['a share link over 64 KB in UTF-8 but not in characters', `ss://YWVzLTEyOC1nY206cHc@1.2.3.4:8388#${'节'.repeat(22_000)}`, false],
    ['a pasted 21 MB "address"', link(21 * 1024 * 1024), false],
  ])('addSubscription with %s', async (_, url, accepted) => {
    const s = await service();
    const added = s.addSubscription('A', url);
    if (accepted) {
      await added;
      // A second service reads the address back, which shows that the longest accepted input also
      // survives a restart.
      expect((await service()).subscriptions.map((x) => x.url)).toEqual([url]);
    } else {
      await expect(added).rejects.toThrow(SUBSCRIPTION_INPUT_TOO_LONG_MESSAGE);
      expect(s.subscriptions).toEqual([]);
      // The directory is still empty, so the refusal comes before any file is written.
      expect(await readdir(dir)).toEqual([]);
    }
  });

  it('never writes a list the loader would refuse: the add is undone and the next start loads it all', async () => {
    const s = await service();
    for (let i = 0; i < 3; i++) await s.addSubscription(`S${i}`, link(MAX_SUBSCRIPTION_INPUT_BYTES));
    const listBefore = await readFile(join(dir, SUBSCRIPTIONS_FILE), 'utf8');
    // Pretend the list were near its bound: fill a name the way an older release could have.
    (s.subscriptions[0] as { name: string }).name = 'n'.repeat(MAX_LIST_BYTES - Buffer.byteLength(listBefore) - 10);
    let told = 0;
    s.addListener(() => told++);
    // Replacing the 2-byte name `S0` brings the list to 12 bytes below the bound, since −2 and −10
    // add up. Any further entry is longer than that, so this add must fail.
    await expect(s.addSubscription('T', 'https://t.example.com/sub')).rejects.toThrow(LIST_TOO_LARGE_MESSAGE);
    expect(s.subscriptions.map((x) => x.url.slice(0, 22))).toEqual(Array(3).fill('https://a.example.com/'));
    expect(told).toBe(0);
    // The long name exists only in memory, so an unchanged file also proves that the refused add
    // wrote nothing.
    expect(await readFile(join(dir, SUBSCRIPTIONS_FILE), 'utf8')).toBe(listBefore);
    expect(await backups()).toEqual([]);
  });

  it('never writes a cache file the loader would refuse for its size', async () => {
    const s = await service();
    // The nine bytes of `proxies:` and its line break put this text just over `MAX_LIST_BYTES`.
    // The check runs before writing, because the next start would move such a file aside.
    await expect(s.cacheYaml(`proxies:\n${' '.repeat(MAX_LIST_BYTES)}`)).rejects.toThrow(CACHE_TOO_LARGE_MESSAGE);
    expect(await readdir(dir)).toEqual([]);
  });

  it('a list write that fails midway (the process may write no more) leaves the old list whole', async () => {
    const s = await service();
    // Three entries of slightly more than 60,000 bytes stay under the 256 KB that the child
    // process may write.
    for (let i = 0; i < 3; i++) await s.addSubscription(`S${i}`, `https://s${i}.example.com/${'p'.repeat(60_000)}`);
    // The child runs in its own process and cannot share this module instance, so it imports the
    // store's source by absolute URL.
    const base = new URL('../../../src/shared/services/subscription_service_base.ts', import.meta.url).href;
    const script = `const { SubscriptionServiceBase } = await import(${JSON.stringify(base)});
      class Store extends SubscriptionServiceBase { async fetchSubscription() { throw new Error('offline'); } validateMergedYaml() {} }
      const s = new Store();
      await s.init(${JSON.stringify(dir)});
      let added = 0;
      try {
        for (;;) { await s.addSubscription('T' + added, 'https://t' + added + '.example.com/' + 'p'.repeat(60000)); added++; }
      } catch (error) {
        process.stdout.write(JSON.stringify({ added, code: error.code, kept: s.subscriptions.length }));
      }`;
    // No file of the child may grow beyond 256 KB: the write that would is cut off there.
    const child = spawn('bash', ['-c', 'ulimit -f 256; exec "$0" "$@"', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const { added, code, kept } = JSON.parse(out) as { added: number; code: string; kept: number };
    // `EFBIG` is the system's error for passing the file size limit. Four entries need about
    // 241,000 bytes and fit in 262,144, but a fifth brings the list to over 300,000.
    expect(code).toBe('EFBIG');
    // The child's list in memory holds the three loaded entries and the successful adds, so the
    // add that failed was taken out again.
    expect(kept).toBe(3 + added);
    const reloaded = await service();
    // The complete old list loads after the cut-off write, which requires that the new text never
    // went directly into the list file.
    expect(reloaded.subscriptions.map((x) => x.name)).toEqual(['S0', 'S1', 'S2', ...Array.from({ length: added }, (_, i) => `T${i}`)]);
    // The partly written temporary file must be gone too, leaving the list as the only entry.
    expect(await readdir(dir)).toEqual([SUBSCRIPTIONS_FILE]);
  }, 30_000);
});

describe('files', () => {
  it('writes the list compactly with the fields in order', async () => {
    const s = await service();
    await s.addSubscription('A', 'https://a.example.com/sub');
    const text = await readFile(join(dir, SUBSCRIPTIONS_FILE), 'utf8');
    // A new entry gets a 36-character id and a `null` update time until its first refresh. The
    // pattern allows no blanks and fixes the field order, so a change to either alters the stored
    // format.
    expect(text).toMatch(/^\[\{"id":"[0-9a-f-]{36}","name":"A","url":"https:\/\/a\.example\.com\/sub","lastUpdate":null,"enabled":true,"autoUpdate":true\}\]$/);
    expect((await stat(join(dir, SUBSCRIPTIONS_FILE))).isFile()).toBe(true);
  });
});
