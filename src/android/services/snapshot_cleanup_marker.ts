// The cleanup marker ".snapshot-cleanup.pending": the record of a snapshot cleanup in
// progress, so that a cleanup cut short by a crash is resumed at the next start and never
// deletes a file the host still holds. Versions 1 to 4 are read; version 4 is written.
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileBounded } from '../../shared/utils/bounded_read.js';
import { FormatError } from '../../shared/utils/errors.js';

export const SNAPSHOT_CLEANUP_MARKER_NAME = '.snapshot-cleanup.pending';
export const MARKER_VERSION = 4;
/** The marker lists file names; a megabyte holds tens of thousands of them. */
const MAX_MARKER_BYTES = 1024 * 1024;

/** "config.yaml", or a name that begins "config-" and ends ".yaml". */
export function isSnapshotFileName(name: string): boolean {
  return name === 'config.yaml' || (name.startsWith('config-') && name.endsWith('.yaml'));
}

/** A versioned snapshot name ("config-….yaml"); "config.yaml" is not one. */
export function isVersionedSnapshotFileName(name: string): boolean {
  return name !== 'config.yaml' && isSnapshotFileName(name) && !name.includes('/') && !name.includes('\\');
}

/** The marker as read. */
export interface SnapshotCleanupMarker {
  readonly committed: boolean;
  readonly deferredUntilReplacement: boolean;
  readonly expectedNativeGeneration: string | null;
  readonly fileNames: ReadonlySet<string>;
  /** False for a version 1 marker, which names no host generation. */
  readonly generationBound: boolean;
  readonly replacementBaselineGeneration: string | null;
  readonly replacementFileName: string | null;
  readonly replacementPrepared: boolean;
}

/** What is written (always version 4). */
export interface SnapshotCleanupMarkerState {
  readonly committed: boolean;
  readonly fileNames: Iterable<string>;
  readonly expectedNativeGeneration: string | null;
  readonly deferredUntilReplacement?: boolean;
  readonly replacementPrepared?: boolean;
  readonly replacementBaselineGeneration?: string | null;
  readonly replacementFileName?: string | null;
}

export function markerPath(configDir: string): string {
  return join(configDir, SNAPSHOT_CLEANUP_MARKER_NAME);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const absentOrNull = (value: unknown): boolean => value === undefined || value === null;

/** A file name the marker may carry: a snapshot name without any directory part. */
function isMarkerFileName(value: unknown): value is string {
  return typeof value === 'string' && isSnapshotFileName(value) && !value.includes('/') && !value.includes('\\') && !value.includes('\0');
}

/** Checks the marker's content; a FormatError names the first rule it breaks. */
export function parseSnapshotCleanupMarker(text: string): SnapshotCleanupMarker {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('invalid snapshot cleanup marker');
  }
  if (!isPlainObject(value)) throw new FormatError('invalid snapshot cleanup marker');
  const get = (key: string): unknown => (Object.hasOwn(value, key) ? value[key] : undefined);
  const version = get('version');
  const committed = get('committed');
  const files = get('files');
  if (typeof version !== 'number' || ![1, 2, 3, 4].includes(version) || typeof committed !== 'boolean' || !Array.isArray(files)) {
    throw new FormatError('invalid snapshot cleanup marker');
  }
  if (!files.every(isMarkerFileName)) throw new FormatError('unsafe snapshot cleanup path');
  let expected: string | null = null;
  if (version >= 2) {
    const raw = get('expectedNativeGeneration');
    if (!absentOrNull(raw) && !(typeof raw === 'string' && raw !== '')) throw new FormatError('invalid native snapshot generation');
    expected = typeof raw === 'string' ? raw : null;
  }
  let deferred = false;
  if (version === 3) {
    const raw = get('deferredUntilReplacement');
    if (typeof raw !== 'boolean') throw new FormatError('invalid deferred cleanup state');
    deferred = raw;
  }
  let replacementPrepared = false;
  let baseline: string | null = null;
  let replacementName: string | null = null;
  if (version === 4) {
    const rawDeferred = get('deferredUntilReplacement');
    const rawPrepared = get('replacementPrepared');
    if (typeof rawDeferred !== 'boolean' || typeof rawPrepared !== 'boolean') throw new FormatError('invalid replacement cleanup state');
    deferred = rawDeferred;
    replacementPrepared = rawPrepared;
    const rawBaseline = get('replacementBaselineGeneration');
    const rawName = get('replacementFileName');
    if (rawPrepared) {
      if (!(absentOrNull(rawBaseline) || typeof rawBaseline === 'string') || !isMarkerFileName(rawName)) {
        throw new FormatError('invalid replacement cleanup intent');
      }
      baseline = typeof rawBaseline === 'string' ? rawBaseline : null;
      replacementName = rawName;
    } else if (!absentOrNull(rawBaseline) || !absentOrNull(rawName)) {
      throw new FormatError('orphaned replacement cleanup fields');
    }
  }
  return {
    committed,
    deferredUntilReplacement: deferred,
    expectedNativeGeneration: expected,
    fileNames: new Set(files as string[]),
    generationBound: version >= 2,
    replacementBaselineGeneration: baseline,
    replacementFileName: replacementName,
    replacementPrepared,
  };
}

/** The marker's text as written: version 4, the files sorted. */
export function formatSnapshotCleanupMarker(state: SnapshotCleanupMarkerState): string {
  const prepared = state.replacementPrepared ?? false;
  return JSON.stringify({
    version: MARKER_VERSION,
    committed: state.committed,
    files: [...new Set(state.fileNames)].sort(),
    expectedNativeGeneration: state.expectedNativeGeneration,
    deferredUntilReplacement: state.deferredUntilReplacement ?? false,
    replacementPrepared: prepared,
    replacementBaselineGeneration: prepared ? (state.replacementBaselineGeneration ?? null) : null,
    replacementFileName: prepared ? (state.replacementFileName ?? null) : null,
  });
}

/** The marker in `configDir`, or undefined when there is none. Read or shape failures throw. */
export async function readSnapshotCleanupMarker(configDir: string): Promise<SnapshotCleanupMarker | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFileBounded(markerPath(configDir), MAX_MARKER_BYTES, 'invalid snapshot cleanup marker');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parseSnapshotCleanupMarker(bytes.toString('utf8'));
}

/** Writes the marker to its ".tmp" sibling, flushed, then renames it over the marker. */
export async function writeSnapshotCleanupMarker(configDir: string, state: SnapshotCleanupMarkerState): Promise<void> {
  const target = markerPath(configDir);
  const temp = `${target}.tmp`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(formatSnapshotCleanupMarker(state));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function deleteSnapshotCleanupMarker(configDir: string): Promise<void> {
  await rm(markerPath(configDir), { force: true });
}
