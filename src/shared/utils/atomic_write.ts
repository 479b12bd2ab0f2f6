// Atomic file writes: a temporary sibling, flushed to disk, renamed over the target.
// A process killed midway leaves either the old file or the new one, never a torn one.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { nowMicros } from './time.js';

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600 for owner-only. */
  mode?: number;
  /** Temporary sibling path; default: target + ".tmp." + microseconds since the epoch. */
  tempPath?: string;
}

export async function writeStringAtomically(
  path: string,
  text: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = options.tempPath ?? `${path}.tmp.${nowMicros()}`;
  try {
    const handle = await open(temp, 'w', options.mode ?? 0o644);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
