// Configuration snapshots: every connect and every node change writes a new, uniquely named
// configuration file. The host may run one of them (its protected configuration) and keep
// another as its quick-start snapshot; both must survive until the host releases them, even
// across a crash of this process. Files no longer needed are deleted through a small
// transaction recorded in the cleanup marker, resumed at the next start when cut short.
import { lstat, readdir, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errorText, StateError } from '../../shared/utils/errors.js';
import { nowMicros } from '../../shared/utils/time.js';
import { AndroidNativeBridge } from './android_native_bridge.js';
import {
  deleteSnapshotCleanupMarker,
  isSnapshotFileName,
  isVersionedSnapshotFileName,
  readSnapshotCleanupMarker,
  writeSnapshotCleanupMarker,
  type SnapshotCleanupMarker,
} from './snapshot_cleanup_marker.js';

/** Bounds of the snapshot calls on the host. */
export const SNAPSHOT_HOST_CALL_TIMEOUT_MS = 5_000;

export const INVALIDATE_WHILE_RUNNING_MESSAGE = 'VPN 已在连接，不能清理快速启动信息';
export const INVALIDATE_SUPERSEDED_MESSAGE = '快速启动信息已被新的连接更新，请重试';

/**
 * Points of the cleanup transaction, reported to `snapshotStepProbe` (crash tests stop the
 * process there): "marker-written", "host-cleared", "marker-committed", "deleted:<name>",
 * "before-marker-removed".
 */
export type SnapshotStepProbe = (step: string) => void | Promise<void>;

export class AndroidSnapshotCleanup extends AndroidNativeBridge {
  snapshotOperationChain: Promise<void> = Promise.resolve();
  activeSnapshotOperations = 0;
  snapshotSequence = 0;
  /** Absolute paths written but not yet committed to the host. */
  readonly preparedConfigPaths = new Set<string>();
  committedSnapshotPath: string | undefined;
  committedSnapshotGeneration: string | undefined;
  snapshotStepProbe: SnapshotStepProbe | undefined;

  private async _step(step: string): Promise<void> {
    await this.snapshotStepProbe?.(step);
  }

  /** The configuration directory; before `setPaths` there is none (never the working directory). */
  private get _dir(): string {
    if (this.configDir === '') throw new StateError('配置目录尚未初始化');
    return resolve(this.configDir);
  }

  // ---- snapshot files ----

  /** Writes `text` as a new snapshot "config-<micros>-<seq>.yaml"; answers its absolute path. */
  async writeConfigSnapshot(text: string): Promise<string> {
    this.snapshotSequence += 1;
    const path = resolve(this._dir, `config-${nowMicros()}-${this.snapshotSequence}.yaml`);
    this.preparedConfigPaths.add(path);
    try {
      await this.writeStringAtomically(path, text);
    } catch (error) {
      this.preparedConfigPaths.delete(path);
      throw error;
    }
    return path;
  }

  /**
   * Forgets a prepared file and deletes it, unless the host holds it (protected or committed)
   * or it is not a versioned regular file directly in the configuration directory.
   */
  async discardPreparedConfig(path: string): Promise<void> {
    const absolute = resolve(path);
    this.preparedConfigPaths.delete(absolute);
    if (absolute === this.protectedConfigPath || absolute === this.committedSnapshotPath || this.configDir === '') return;
    if (!isVersionedSnapshotFileName(basename(absolute)) || dirname(absolute) !== this._dir) return;
    try {
      if (!(await lstat(absolute)).isFile()) return;
      await unlink(absolute);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`删除未提交的配置失败: ${errorText(error)}`);
    }
  }

  /** Runs `operation` after every earlier snapshot operation, whatever their outcome. */
  serializeNativeSnapshotOperation<T>(operation: () => Promise<T>): Promise<T> {
    this.activeSnapshotOperations += 1;
    const run = this.snapshotOperationChain.then(operation, operation).finally(() => {
      this.activeSnapshotOperations -= 1;
    });
    this.snapshotOperationChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _snapshotGeneration(): Promise<string | null> {
    const answer: unknown = await this.invokeHost(SNAPSHOT_HOST_CALL_TIMEOUT_MS, 'getConnectionSnapshotGeneration');
    if (answer === null || answer === undefined || answer === '') return null;
    if (typeof answer !== 'string') throw new StateError('原生快照代际无效');
    return answer;
  }

  private async _clearHostSnapshot(expected: string | null): Promise<boolean> {
    return (await this.invokeHost(SNAPSHOT_HOST_CALL_TIMEOUT_MS, 'clearConnectionSnapshot', { expectedGeneration: expected })) === true;
  }

  /** Snapshot names in the configuration directory that are files or links (links not followed). */
  private async _listSnapshotNames(): Promise<string[]> {
    let entries;
    try {
      entries = await readdir(this._dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return entries.filter((entry) => isSnapshotFileName(entry.name) && (entry.isFile() || entry.isSymbolicLink())).map((entry) => entry.name);
  }

  /** The marker, or none; an invalid one is logged and counts as none, so nothing is deleted. */
  private async _readMarker(): Promise<SnapshotCleanupMarker | undefined> {
    try {
      return await readSnapshotCleanupMarker(this._dir);
    } catch (error) {
      this.log(`快照配置清理标记无效，已安全保留文件: ${errorText(error)}`);
      return undefined;
    }
  }

  private _forgetCommittedIf(cleared: boolean, generation: string | null): void {
    if (cleared && (this.committedSnapshotGeneration ?? null) === generation) {
      this.committedSnapshotPath = undefined;
      this.committedSnapshotGeneration = undefined;
    }
  }

  // ---- the host's quick-start snapshot ----

  /** Asks the host to drop its quick-start snapshot and deletes the files that held it. */
  clearNativeConnectionSnapshot(): Promise<boolean> {
    return this.serializeNativeSnapshotOperation(async () => {
      const generation = await this._snapshotGeneration();
      const names = await this._listSnapshotNames();
      await writeSnapshotCleanupMarker(this._dir, { committed: false, fileNames: names, expectedNativeGeneration: generation });
      await this._step('marker-written');
      const cleared = await this._clearHostSnapshot(generation);
      await this._step('host-cleared');
      await writeSnapshotCleanupMarker(this._dir, { committed: true, fileNames: names, expectedNativeGeneration: generation });
      await this._step('marker-committed');
      this._forgetCommittedIf(cleared, generation);
      if (!this.isRunning) await this.completePendingSnapshotFileCleanup();
      return cleared;
    });
  }

  /** While disconnected: drops the host's snapshot after a change of mode, sites or node. */
  async invalidateIdleNativeConnectionSnapshot(): Promise<void> {
    if (this.isRunning) throw new StateError(INVALIDATE_WHILE_RUNNING_MESSAGE);
    const cleared = await this.clearNativeConnectionSnapshot();
    if (!cleared || this.isRunning) throw new StateError(INVALIDATE_SUPERSEDED_MESSAGE);
  }

  // ---- resuming a cleanup ----

  /** A version 1 marker names no generation: it waits for a replacement snapshot. */
  private async _upgradeLegacyMarker(marker: SnapshotCleanupMarker): Promise<SnapshotCleanupMarker> {
    if (marker.generationBound) return marker;
    await writeSnapshotCleanupMarker(this._dir, {
      committed: true,
      fileNames: marker.fileNames,
      expectedNativeGeneration: null,
      deferredUntilReplacement: true,
    });
    return {
      ...marker,
      committed: true,
      expectedNativeGeneration: null,
      deferredUntilReplacement: true,
      generationBound: true,
      replacementPrepared: false,
      replacementBaselineGeneration: null,
      replacementFileName: null,
    };
  }

  /** Once the host committed the prepared replacement, the deferred files may go (except it). */
  private async _resolveDeferredReplacement(marker: SnapshotCleanupMarker): Promise<SnapshotCleanupMarker> {
    if (!marker.deferredUntilReplacement || !marker.replacementPrepared) return marker;
    const current = await this._snapshotGeneration();
    if (current === marker.replacementBaselineGeneration) return marker;
    const files = new Set(marker.fileNames);
    if (marker.replacementFileName !== null) files.delete(marker.replacementFileName);
    await writeSnapshotCleanupMarker(this._dir, { committed: true, fileNames: files, expectedNativeGeneration: null });
    return {
      ...marker,
      committed: true,
      fileNames: files,
      expectedNativeGeneration: null,
      deferredUntilReplacement: false,
      replacementPrepared: false,
      replacementBaselineGeneration: null,
      replacementFileName: null,
    };
  }

  /** Resumes a cleanup that a crash or a busy host cut short (at start and after a stop). */
  resumePendingNativeSnapshotCleanup(): Promise<void> {
    return this.serializeNativeSnapshotOperation(async () => {
      let marker = await this._readMarker();
      if (marker === undefined) return;
      try {
        marker = await this._resolveDeferredReplacement(await this._upgradeLegacyMarker(marker));
        if (marker.deferredUntilReplacement) return;
      } catch (error) {
        this.log(`恢复旧版快照配置延迟清理失败，保留候选文件: ${errorText(error)}`);
        return;
      }
      if (!marker.committed) {
        try {
          const generation = marker.expectedNativeGeneration;
          const cleared = await this._clearHostSnapshot(generation);
          await this._step('host-cleared');
          await writeSnapshotCleanupMarker(this._dir, { committed: true, fileNames: marker.fileNames, expectedNativeGeneration: generation });
          await this._step('marker-committed');
          this._forgetCommittedIf(cleared, generation);
        } catch (error) {
          this.log(`恢复原生快照清理事务失败，保留待清理配置: ${errorText(error)}`);
          return;
        }
      }
      await this.completePendingSnapshotFileCleanup();
    });
  }

  /** Before a new quick-start snapshot goes to the host: a deferred cleanup remembers it as the replacement. */
  async preparePendingSnapshotCleanupForReplacement(path: string): Promise<void> {
    let marker = await this._readMarker();
    if (marker === undefined) return;
    marker = await this._resolveDeferredReplacement(await this._upgradeLegacyMarker(marker));
    if (!marker.deferredUntilReplacement) return;
    const absolute = resolve(path);
    if (dirname(absolute) !== this._dir) throw new StateError('替代快照配置不在受管目录');
    const name = basename(absolute);
    if (!isSnapshotFileName(name)) throw new StateError('替代快照配置名称无效');
    const baseline = await this._snapshotGeneration();
    await writeSnapshotCleanupMarker(this._dir, {
      committed: true,
      fileNames: marker.fileNames,
      expectedNativeGeneration: null,
      deferredUntilReplacement: true,
      replacementPrepared: true,
      replacementBaselineGeneration: baseline,
      replacementFileName: name,
    });
  }

  /** After the host committed `path`: it is no candidate for deletion any more. */
  async reconcileSnapshotCleanupAfterCommit(path: string): Promise<void> {
    const marker = await this._readMarker();
    if (marker === undefined) return;
    const absolute = resolve(path);
    const files = new Set(marker.fileNames);
    if (dirname(absolute) === this._dir) files.delete(basename(absolute));
    await writeSnapshotCleanupMarker(this._dir, {
      committed: true,
      fileNames: files,
      expectedNativeGeneration: marker.expectedNativeGeneration,
    });
  }

  /** Deletes every versioned regular file that is neither kept nor prepared ("config.yaml" stays). */
  async pruneVersionedConfigs(keep: ReadonlySet<string>): Promise<void> {
    const kept = new Set([...keep].map((path) => resolve(path)));
    let entries;
    try {
      entries = await readdir(this._dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !isVersionedSnapshotFileName(entry.name)) continue;
      const path = join(this._dir, entry.name);
      if (kept.has(path) || this.preparedConfigPaths.has(path)) continue;
      await unlink(path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
  }

  /**
   * Deletes the files of a committed, not deferred marker that the host does not hold. Waits
   * (keeps the marker) while the host cannot be asked or is starting or recovering.
   */
  async completePendingSnapshotFileCleanup(): Promise<void> {
    const marker = await this._readMarker();
    if (marker === undefined || !marker.committed || marker.deferredUntilReplacement) return;
    try {
      const state = await this.queryNativeConnectionState();
      if (state === undefined) {
        this.log('无法确认原生 VPN 恢复预留配置，延后清理');
        return;
      }
      this.nativeStateKnown = true;
      this.protectedConfigPath = state.protectedConfigPath;
      this.nativeSessionGeneration = state.sessionGeneration;
      if (state.transitioning) {
        this.log('原生 VPN 正在启动或恢复，延后快照配置清理');
        return;
      }
      const protectedName = state.protectedConfigPath === undefined ? undefined : basename(state.protectedConfigPath);
      const retained: string[] = [];
      for (const name of [...marker.fileNames].sort()) {
        const path = join(this._dir, name);
        // Besides the host's protected file, a snapshot this process has committed or is
        // still preparing is never a candidate, whatever an older marker says.
        if (name === protectedName || path === this.committedSnapshotPath || this.preparedConfigPaths.has(path)) {
          retained.push(name);
          continue;
        }
        let present = false;
        try {
          const info = await lstat(path);
          present = info.isFile() || info.isSymbolicLink();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        if (present) {
          await unlink(path);
          await this._step(`deleted:${name}`);
        }
      }
      await this._step('before-marker-removed');
      if (retained.length === 0) await deleteSnapshotCleanupMarker(this._dir);
      else {
        await writeSnapshotCleanupMarker(this._dir, {
          committed: true,
          fileNames: retained,
          expectedNativeGeneration: marker.expectedNativeGeneration,
        });
      }
    } catch (error) {
      this.log(`快照配置延迟清理失败，保留事务标记以便重试: ${errorText(error)}`);
    }
  }
}
