// Atomic file writes: a temporary sibling, flushed to disk, renamed over the target.
// A process killed midway leaves either the old file or the new one, never a torn one.
// Every write has its own temporary name (time, process id and a random part), so two
// writers of the same file never write into each other's temporary file; the temporary
// files a killed writer left behind are swept by the loader of the file.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { nowMicros } from './time.js';

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600 for owner-only. */
  mode?: number;
  /** Runs on the flushed temporary file before it is renamed; a failure ends the write. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

/** A temporary file younger than this may belong to a write in progress. */
export const STALE_TEMP_AGE_MS = 10 * 60 * 1000;

/** The temporary sibling of one write: target + ".tmp." + micros + "." + pid + "." + 8 hex digits. */
export function atomicTempPath(path: string): string {
  return `${path}.tmp.${nowMicros()}.${process.pid}.${randomBytes(4).toString('hex')}`;
}

export async function writeStringAtomically(
  path: string,
  text: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = atomicTempPath(path);
  try {
    // "wx": a temporary name that exists already is never shared, the write fails instead.
    const handle = await open(temp, 'wx', options.mode ?? 0o644);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.beforeRename) await options.beforeRename(temp);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The temporary files of writes to `path`: the present form (with a process id), the
 * earlier form target + ".tmp." + micros, and the older fixed target + ".tmp".
 */
function tempNamePattern(path: string): RegExp {
  return new RegExp(`^${escapeRegExp(basename(path))}\\.tmp(?:\\.(\\d+)(?:\\.(\\d+)\\.[0-9a-f]{8})?)?$`);
}

function isLiveProcess(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that earlier writes of `path` left behind (a writer killed
 * between creating and renaming its file). Only regular files next to `path` whose names
 * have the form of this module's temporary names are removed, and only when no write can
 * still be using them: their writer's process is gone, or they have not changed for
 * `STALE_TEMP_AGE_MS`. Never fails; answers the names removed.
 */
export async function sweepStaleTempFiles(path: string, now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  const pattern = tempNamePattern(path);
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (match === null) continue;
    const candidate = join(dirname(path), name);
    try {
      const info = await lstat(candidate);
      if (!info.isFile()) continue;
      const pid = match[2] === undefined ? undefined : Number(match[2]);
      const writerGone = pid !== undefined && pid !== process.pid && !isLiveProcess(pid);
      const old = now - info.mtimeMs >= STALE_TEMP_AGE_MS;
      if (!writerGone && !old) continue;
      await unlink(candidate);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
