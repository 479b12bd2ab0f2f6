/*
 * Checks when snapshot configuration files may be deleted, and how a deletion that could not
 * finish is resumed from a marker file on disk. The service works in a real temporary directory
 * while a scripted host plays the holder of one snapshot generation; tests then compare the
 * directory listing and the marker's JSON. An uncommitted marker means the host has still to be
 * told to drop its snapshot, and a committed one that only files are left to delete. A deferred
 * marker waits until the host has committed a replacement. The service needs setPaths before it
 * can write, clear or prune.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AndroidSnapshotCleanup,
  INVALIDATE_SUPERSEDED_MESSAGE,
  INVALIDATE_WHILE_RUNNING_MESSAGE,
} from '../../../src/android/services/android_snapshot_cleanup.js';
import {
  SNAPSHOT_CLEANUP_MARKER_NAME,
  formatSnapshotCleanupMarker,
  parseSnapshotCleanupMarker,
} from '../../../src/android/services/snapshot_cleanup_marker.js';
import { ScriptedHostChannel } from '../../support/scripted_host_channel.js';
import { useTempDir } from '../../support/temp_dir.js';

const root = useTempDir('orvane-snapshots-');
let dir: string;
let host: ScriptedHostChannel;
let service: AndroidSnapshotCleanup;

beforeEach(async () => {
  // One level below the temporary root, so tests can put files and link targets outside the
  // managed directory.
  dir = join(root.path, 'orvane');
  await mkdir(dir);
  host = new ScriptedHostChannel();
  service = new AndroidSnapshotCleanup(host);
  service.setPaths(dir, join(dir, 'config.yaml'));
});

async function files(...names: string[]): Promise<void> {
  for (const name of names) await writeFile(join(dir, name), name);
}

/**
 * Sorted because readdir promises no order. The marker's name sorts before the config files, and
 * config-1-1.yaml before config.yaml, since "-" precedes ".".
 */
async function listing(): Promise<string[]> {
  return (await readdir(dir)).sort();
}

async function marker(): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, SNAPSHOT_CLEANUP_MARKER_NAME), 'utf8'));
}

/**
 * Bypasses the service's own formatter, so a test can lay down old versions and contents the
 * formatter would not write.
 */
async function writeMarker(content: unknown): Promise<void> {
  await writeFile(join(dir, SNAPSHOT_CLEANUP_MARKER_NAME), JSON.stringify(content));
}

/** A host that is stopped and holds snapshot `generation` (null: none). */
function idleHost(generation: string | null): { generation: string | null } {
  // Both responders and the caller share this object, so a test can read what the host still holds
  // or change it, as if the host had committed another snapshot.
  const snapshot = { generation };
  host
    .respond('getConnectionSnapshotGeneration', () => snapshot.generation)
    .respond('clearConnectionSnapshot', ({ expectedGeneration }) => {
      // Compares before clearing: with g1 held, a request expecting g1 clears it and returns true,
      // while another value returns false and leaves it. A missing expectation counts as null and
      // matches only a host that holds nothing.
      if ((expectedGeneration ?? null) !== snapshot.generation) return false;
      snapshot.generation = null;
      return true;
    })
    .answer('getConnectionState', { running: false, transitioning: false });
  return snapshot;
}

describe('marker format', () => {
  // A valid marker from which most refusal cases change a single field, so the expected message
  // can be put down to that field.
  const v4 = {
    version: 4,
    committed: true,
    files: ['config-1-1.yaml'],
    expectedNativeGeneration: 'g',
    deferredUntilReplacement: false,
    replacementPrepared: false,
  };
  // A field set to undefined disappears in JSON.stringify, which is how the case without
  // replacementPrepared is made.
  it.each([
    ['not JSON', '{', 'invalid snapshot cleanup marker'],
    ['a list', [], 'invalid snapshot cleanup marker'],
    ['version 5', { ...v4, version: 5 }, 'invalid snapshot cleanup marker'],
    ['committed as text', { ...v4, committed: 'true' }, 'invalid snapshot cleanup marker'],
    ['a non-snapshot file', { ...v4, files: ['config-1-1.yaml', 'settings.json'] }, 'unsafe snapshot cleanup path'],
    ['a path instead of a name', { ...v4, files: ['../config-1-1.yaml'] }, 'unsafe snapshot cleanup path'],
    ['an empty generation', { ...v4, expectedNativeGeneration: '' }, 'invalid native snapshot generation'],
    ['version 3 without deferral', { version: 3, committed: true, files: [] }, 'invalid deferred cleanup state'],
    ['version 4 without replacementPrepared', { ...v4, replacementPrepared: undefined }, 'invalid replacement cleanup state'],
    ['a prepared replacement without a name', { ...v4, replacementPrepared: true }, 'invalid replacement cleanup intent'],
    ['a prepared replacement with a numeric baseline', { ...v4, replacementPrepared: true, replacementFileName: 'config.yaml', replacementBaselineGeneration: 3 }, 'invalid replacement cleanup intent'],
    ['replacement fields without a replacement', { ...v4, replacementFileName: 'config-2-2.yaml' }, 'orphaned replacement cleanup fields'],
  ])('refuses %s', (_label, content, message) => {
    // Text goes in as it is, because stringifying "{" would turn it into valid JSON and no longer
    // test broken input.
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    expect(() => parseSnapshotCleanupMarker(text)).toThrow(message);
  });

  it('reads each version with only the fields that version has', () => {
    // Version 1 knows no generation, so the one given here is discarded and the marker reads as
    // not bound to any.
    const v1 = parseSnapshotCleanupMarker(JSON.stringify({ version: 1, committed: false, files: ['config.yaml'], expectedNativeGeneration: 'ignored' }));
    expect(v1).toMatchObject({ generationBound: false, expectedNativeGeneration: null, deferredUntilReplacement: false });
    // Deferral arrives with version 3 and replacementPrepared with version 4. A field from a later
    // version is read as false, even when the text says true.
    const v2 = parseSnapshotCleanupMarker(JSON.stringify({ version: 2, committed: true, files: [], expectedNativeGeneration: 'g', deferredUntilReplacement: true }));
    expect(v2).toMatchObject({ generationBound: true, expectedNativeGeneration: 'g', deferredUntilReplacement: false });
    const v3 = parseSnapshotCleanupMarker(JSON.stringify({ version: 3, committed: true, files: [], deferredUntilReplacement: true, replacementPrepared: true }));
    expect(v3).toMatchObject({ deferredUntilReplacement: true, replacementPrepared: false });
    // Names are given as b, a and written as a, b, so the output does not depend on set or array
    // order. A null generation is written out as null and not left out.
    const written = formatSnapshotCleanupMarker({
      committed: true,
      fileNames: ['config-b.yaml', 'config-a.yaml'],
      expectedNativeGeneration: null,
      deferredUntilReplacement: true,
      replacementPrepared: true,
      replacementBaselineGeneration: 'g',
      replacementFileName: 'config-c.yaml',
    });
    expect(JSON.parse(written)).toEqual({
      version: 4,
      committed: true,
      files: ['config-a.yaml', 'config-b.yaml'],
      expectedNativeGeneration: null,
      deferredUntilReplacement: true,
      replacementPrepared: true,
      replacementBaselineGeneration: 'g',
      replacementFileName: 'config-c.yaml',
    });
    expect(parseSnapshotCleanupMarker(written).fileNames).toEqual(new Set(['config-a.yaml', 'config-b.yaml']));
  });
});

describe('snapshot files', () => {
  it('names each file config-<micros>-<seq>.yaml in the directory and tracks it as prepared', async () => {
    const first = await service.writeConfigSnapshot('a: 1\n');
    const second = await service.writeConfigSnapshot('a: 2\n');
    // The sequence number goes up with each write, so two snapshots taken in the same microsecond
    // still get different names.
    expect(first).toMatch(new RegExp(`^${dir}/config-\\d{16}-1\\.yaml$`));
    expect(second).toMatch(/-2\.yaml$/);
    expect(await readFile(second, 'utf8')).toBe('a: 2\n');
    expect([...service.preparedConfigPaths]).toEqual([first, second]);
  });

  it('forgets a file whose write failed', async () => {
    // Putting a regular file where the directory was makes the write itself fail.
    await rm(dir, { recursive: true });
    await writeFile(dir, 'not a directory');
    await expect(service.writeConfigSnapshot('x')).rejects.toThrow();
    // An entry left behind would keep a file that was never written counted as prepared.
    expect(service.preparedConfigPaths.size).toBe(0);
  });

  it('discards a prepared file, but never the committed or protected one, a link, or a file elsewhere', async () => {
    const prepared = await service.writeConfigSnapshot('p');
    const committed = await service.writeConfigSnapshot('c');
    const protectedPath = await service.writeConfigSnapshot('h');
    // Both paths are still in the prepared set as well, so being prepared is not enough to allow
    // deletion.
    service.committedSnapshotPath = committed;
    service.protectedConfigPath = protectedPath;
    await files('config.yaml');
    await writeFile(join(root.path, 'config-9-9.yaml'), 'outside');
    await symlink(join(root.path, 'config-9-9.yaml'), join(dir, 'config-8-8.yaml'));
    // Six paths go through the same call and only the first is deleted. The others stay for being
    // committed, protected, without a version in the name, outside the directory, or a link.
    for (const path of [prepared, committed, protectedPath, join(dir, 'config.yaml'), join(root.path, 'config-9-9.yaml'), join(dir, 'config-8-8.yaml')]) {
      await service.discardPreparedConfig(path);
    }
    expect(existsSync(prepared)).toBe(false);
    expect(existsSync(committed) && existsSync(protectedPath)).toBe(true);
    expect(await listing()).toEqual(['config-8-8.yaml', 'config.yaml', committed.split('/').pop()!, protectedPath.split('/').pop()!].sort());
    expect(existsSync(join(root.path, 'config-9-9.yaml'))).toBe(true);
    // Discarding ends the tracking even for the committed and protected files that stay on disk.
    expect(service.preparedConfigPaths.size).toBe(0);
  });

  it('prunes versioned regular files outside the keep set and the prepared ones', async () => {
    await files('config-1-1.yaml', 'config-2-2.yaml', 'config.yaml', 'settings.json');
    await writeFile(join(root.path, 'target.yaml'), 'x');
    await symlink(join(root.path, 'target.yaml'), join(dir, 'config-3-3.yaml'));
    const prepared = await service.writeConfigSnapshot('new');
    // Only config-1-1.yaml goes. config-2-2.yaml is in the keep set, config-3-3.yaml is a link,
    // the new snapshot is still prepared, and the other two names carry no version.
    await service.pruneVersionedConfigs(new Set([join(dir, 'config-2-2.yaml')]));
    expect(await listing()).toEqual(['config-2-2.yaml', 'config-3-3.yaml', prepared.split('/').pop()!, 'config.yaml', 'settings.json'].sort());
  });
});

describe('serializeNativeSnapshotOperation', () => {
  it('runs operations one after another, passes each result or failure on, and counts the active ones', async () => {
    const order: string[] = [];
    let release!: () => void;
    const first = service.serializeNativeSnapshotOperation(async () => {
      order.push('first start');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first end');
      throw new Error('first failed');
    });
    const second = service.serializeNativeSnapshotOperation(async () => {
      order.push('second');
      return 2;
    });
    // Operations count from the moment they are queued: the second has not started yet but is
    // already included.
    expect(service.activeSnapshotOperations).toBe(2);
    // Lets the first operation run up to its wait; release is assigned only there, so calling it
    // earlier would fail.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(first).rejects.toThrow('first failed');
    // The first operation's failure goes to its own caller and does not stop the queue.
    expect(await second).toBe(2);
    expect(order).toEqual(['first start', 'first end', 'second']);
    expect(service.activeSnapshotOperations).toBe(0);
  });
});

describe('clearNativeConnectionSnapshot', () => {
  it('tells the host, forgets the committed snapshot and deletes every snapshot file while stopped', async () => {
    idleHost('g1');
    await files('config-1-1.yaml', 'config-2-2.yaml', 'config.yaml', 'settings.json');
    service.committedSnapshotPath = join(dir, 'config-2-2.yaml');
    service.committedSnapshotGeneration = 'g1';
    expect(await service.clearNativeConnectionSnapshot()).toBe(true);
    // The generation is sent along so that the host drops exactly this snapshot and not one
    // committed in the meantime.
    expect(host.callsOf('clearConnectionSnapshot')).toEqual([{ expectedGeneration: 'g1' }]);
    expect(service.committedSnapshotPath).toBeUndefined();
    // With the host's snapshot gone and the core stopped, config.yaml and the formerly committed
    // file are deleted too, and no marker is left behind.
    expect(await listing()).toEqual(['settings.json']);
  });

  it('keeps the files while the core runs, with a committed marker for later', async () => {
    idleHost('g1');
    service.isRunning = true;
    await files('config-1-1.yaml');
    // The result speaks for the host's side: its snapshot was dropped, although the files are
    // still on disk.
    expect(await service.clearNativeConnectionSnapshot()).toBe(true);
    expect(await listing()).toEqual([SNAPSHOT_CLEANUP_MARKER_NAME, 'config-1-1.yaml']);
    // Committed means the host needs no further call, so a later resume only has to delete the
    // listed files.
    expect(await marker()).toMatchObject({ version: 4, committed: true, files: ['config-1-1.yaml'], expectedNativeGeneration: 'g1' });
  });

  it('never deletes the snapshot still committed when the host refused to drop it', async () => {
    const snapshot = idleHost('g2');
    // Replaces the comparing responder, so the host refuses even with the matching generation g2.
    host.respond('clearConnectionSnapshot', () => false);
    await files('config-1-1.yaml', 'config-2-2.yaml');
    service.committedSnapshotPath = join(dir, 'config-2-2.yaml');
    service.committedSnapshotGeneration = 'g2';
    expect(await service.clearNativeConnectionSnapshot()).toBe(false);
    expect(snapshot.generation).toBe('g2');
    // config-1-1.yaml may go because the committed snapshot does not use it. The marker stays
    // beside config-2-2.yaml, so the cleanup is not forgotten.
    expect(await listing()).toEqual([SNAPSHOT_CLEANUP_MARKER_NAME, 'config-2-2.yaml']);
  });

  it('invalidates the idle snapshot, refusing while running or when the host kept a newer one', async () => {
    idleHost('g1');
    service.isRunning = true;
    await expect(service.invalidateIdleNativeConnectionSnapshot()).rejects.toThrow(INVALIDATE_WHILE_RUNNING_MESSAGE);
    service.isRunning = false;
    await expect(service.invalidateIdleNativeConnectionSnapshot()).resolves.toBeUndefined();
    host.respond('clearConnectionSnapshot', () => false);
    // Here a refusal by the host becomes an error, whereas clearNativeConnectionSnapshot reports
    // it as false.
    await expect(service.invalidateIdleNativeConnectionSnapshot()).rejects.toThrow(INVALIDATE_SUPERSEDED_MESSAGE);
  });
});

describe('resuming and completing a cleanup', () => {
  it('refuses a marker naming any non-snapshot file as a whole', async () => {
    idleHost(null);
    await files('config-1-1.yaml', 'settings.json');
    await writeMarker({ version: 4, committed: true, files: ['config-1-1.yaml', 'settings.json'], expectedNativeGeneration: null, deferredUntilReplacement: false, replacementPrepared: false });
    await service.resumePendingNativeSnapshotCleanup();
    // One bad name spoils the whole list, so even the valid config-1-1.yaml is kept, and the
    // marker with it.
    expect(await listing()).toEqual([SNAPSHOT_CLEANUP_MARKER_NAME, 'config-1-1.yaml', 'settings.json']);
    expect(service.logs.split('\n')[0]).toBe('快照配置清理标记无效，已安全保留文件: unsafe snapshot cleanup path');
  });

  it('keeps the protected file and records the host state; the marker keeps only that name', async () => {
    idleHost(null);
    await files('config-1-1.yaml', 'config-2-2.yaml');
    // Overrides the stopped state from idleHost; the running host now names config-1-1.yaml as the
    // file it relies on.
    host.answer('getConnectionState', { running: true, transitioning: false, sessionGeneration: 4, protectedConfigPath: join(dir, 'config-1-1.yaml') });
    await writeMarker({ version: 2, committed: true, files: ['config-1-1.yaml', 'config-2-2.yaml'], expectedNativeGeneration: 'g0' });
    await service.resumePendingNativeSnapshotCleanup();
    expect(await listing()).toEqual([SNAPSHOT_CLEANUP_MARKER_NAME, 'config-1-1.yaml']);
    // The deleted name leaves the list and the protected one stays, so a later pass can delete it.
    // The generation g0 is carried over, and the file is rewritten as a marker of the current
    // format.
    expect(await marker()).toMatchObject({ committed: true, files: ['config-1-1.yaml'], expectedNativeGeneration: 'g0' });
    expect(service.nativeStateKnown).toBe(true);
    // The host was asked for the sake of the cleanup, but its session generation and protected
    // path are kept as well.
    expect(service.nativeSessionGeneration).toBe(4);
    expect(service.protectedConfigPath).toBe(join(dir, 'config-1-1.yaml'));
    expect(service.isRunning).toBe(false); // the running flag is not touched here
  });

  it('waits while the host is transitioning or cannot be asked, and completes afterwards', async () => {
    idleHost(null);
    await files('config-1-1.yaml');
    await writeMarker({ version: 4, committed: true, files: ['config-1-1.yaml'], expectedNativeGeneration: null, deferredUntilReplacement: false, replacementPrepared: false });
    // Answers once only; later queries fall back to the stopped state from idleHost, which is what
    // lets the third pass finish.
    host.answerOnce('getConnectionState', { running: true, transitioning: true });
    await service.resumePendingNativeSnapshotCleanup();
    expect(service.logs.split('\n')[0]).toBe('原生 VPN 正在启动或恢复，延后快照配置清理');
    host.failOnce('getConnectionState', 'BUSY');
    await service.resumePendingNativeSnapshotCleanup();
    expect(service.logs.split('\n')[0]).toBe('无法确认原生 VPN 恢复预留配置，延后清理');
    // Both passes left the file and the marker alone: a host in transition, or one that does not
    // answer, may still need the file.
    expect(await listing()).toEqual([SNAPSHOT_CLEANUP_MARKER_NAME, 'config-1-1.yaml']);
    await service.resumePendingNativeSnapshotCleanup();
    // Once the last listed file is gone, the marker is removed too.
    expect(await listing()).toEqual([]);
  });

  it('finishes an uncommitted marker by telling the host first; a host failure keeps everything', async () => {
    const snapshot = idleHost('g5');
    await files('config-1-1.yaml');
    await writeMarker({ version: 4, committed: false, files: ['config-1-1.yaml'], expectedNativeGeneration: 'g5', deferredUntilReplacement: false, replacementPrepared: false });
    // The host is told before any file is touched. In the other order, a failure here would leave
    // the host holding a snapshot whose file is already gone.
    host.failOnce('clearConnectionSnapshot', 'DOWN');
    await service.resumePendingNativeSnapshotCleanup();
    expect(service.logs.split('\n')[0]).toBe('恢复原生快照清理事务失败，保留待清理配置: DOWN');
    expect(await listing()).toEqual([SNAPSHOT_CLEANUP_MARKER_NAME, 'config-1-1.yaml']);
    // The same marker is enough to try again: the host still holds g5, the generations match, and
    // the files follow.
    await service.resumePendingNativeSnapshotCleanup();
    expect(snapshot.generation).toBeNull();
    expect(await listing()).toEqual([]);
  });

  it('turns a version 1 marker into a deferred one and deletes its files only after a replacement was committed', async () => {
    const snapshot = idleHost('old');
    await files('config-1-1.yaml', 'config.yaml');
    // A version 1 marker names no generation, so nothing shows whether the host's current snapshot
    // is the one that was to be cleared.
    await writeMarker({ version: 1, committed: false, files: ['config-1-1.yaml', 'config.yaml'] });
    await service.resumePendingNativeSnapshotCleanup();
    expect(await marker()).toEqual({
      version: 4,
      committed: true,
      files: ['config-1-1.yaml', 'config.yaml'],
      expectedNativeGeneration: null,
      deferredUntilReplacement: true,
      replacementPrepared: false,
      replacementBaselineGeneration: null,
      replacementFileName: null,
    });
    // The host was not asked to drop anything; its snapshot "old" stays usable until a replacement
    // takes its place.
    expect(host.callsOf('clearConnectionSnapshot')).toEqual([]);

    const replacement = await service.writeConfigSnapshot('new');
    // The replacement must lie in the managed directory. The refusal leaves the marker usable, as
    // the next call shows.
    await expect(service.preparePendingSnapshotCleanupForReplacement(join(root.path, 'config-5-5.yaml'))).rejects.toThrow('替代快照配置不在受管目录');
    // Notes the generation the host holds now, "old", together with the replacement's name, so
    // that a later pass can tell whether the host has moved on.
    await service.preparePendingSnapshotCleanupForReplacement(replacement);
    expect(await marker()).toMatchObject({ deferredUntilReplacement: true, replacementPrepared: true, replacementBaselineGeneration: 'old', replacementFileName: replacement.split('/').pop() });
    // Not committed yet: the host still has its old snapshot, nothing goes.
    await service.resumePendingNativeSnapshotCleanup();
    expect(await listing()).toContain('config-1-1.yaml');

    snapshot.generation = 'new'; // the host committed the replacement
    // Stands in for the bookkeeping after a commit. The replacement is no longer merely prepared,
    // and yet it has to survive the cleanup below.
    service.preparedConfigPaths.delete(replacement);
    // The host now reports "new" against the recorded baseline "old", so the replacement counts as
    // committed and the two old files and the marker can go.
    await service.resumePendingNativeSnapshotCleanup();
    expect(await listing()).toEqual([replacement.split('/').pop()]);
  });

  it('takes the committed file out of the marker after a commit', async () => {
    idleHost('g1');
    await writeMarker({ version: 4, committed: false, files: ['config-1-1.yaml', 'config-2-2.yaml'], expectedNativeGeneration: 'g1', deferredUntilReplacement: true, replacementPrepared: false });
    // config-2-2.yaml is now the snapshot in use. Left in the list, it would be deleted by the
    // next resume.
    await service.reconcileSnapshotCleanupAfterCommit(join(dir, 'config-2-2.yaml'));
    // The commit also settles the wait for a replacement, so the deferral is cleared and
    // config-1-1.yaml is left as plain, committed work.
    expect(await marker()).toMatchObject({ committed: true, files: ['config-1-1.yaml'], expectedNativeGeneration: 'g1', deferredUntilReplacement: false, replacementPrepared: false });
  });
});

describe('before the configuration directory is known', () => {
  it('writes and deletes nothing, in the working directory least of all', async () => {
    // setPaths is left out on purpose. Node resolves relative names against the working directory,
    // so a service without a directory must stop before it touches any file.
    const early = new AndroidSnapshotCleanup(host);
    idleHost('g1');
    await expect(early.writeConfigSnapshot('x')).rejects.toThrow('配置目录尚未初始化');
    await expect(early.clearNativeConnectionSnapshot()).rejects.toThrow('配置目录尚未初始化');
    await expect(early.pruneVersionedConfigs(new Set())).rejects.toThrow('配置目录尚未初始化');
    // Discarding and resuming return quietly, while the three calls above reject: with no
    // directory known there is nothing prepared and no marker to read.
    await early.discardPreparedConfig(join(process.cwd(), 'config-1-1.yaml'));
    await early.resumePendingNativeSnapshotCleanup();
    // The clear failed before it reached the host, so the host's snapshot is untouched as well.
    expect(host.callsOf('clearConnectionSnapshot')).toEqual([]);
  });
});
