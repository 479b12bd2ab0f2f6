// The IP database the core reads as "geoip.metadb": shipped gzip-compressed as the asset
// "assets/geoip.metadb.gz", unpacked on a background worker into the configuration
// directory, and not unpacked again while the ".rev" file beside it holds the digest of the
// shipped bytes.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetBundle } from '../../shared/platform/asset_bundle.js';
import { writeStringAtomically } from '../../shared/utils/atomic_write.js';
import { readFileBounded } from '../../shared/utils/bounded_read.js';
import { TimeoutError } from '../../shared/utils/errors.js';
import { runWorkerOnce, spawnWorker } from '../../shared/utils/worker_spawn.js';

export const GEOIP_ASSET_KEY = 'assets/geoip.metadb.gz';
export const GEOIP_FILE_NAME = 'geoip.metadb';
/** A database of this size or less is taken for a broken one and always rewritten. */
export const MIN_GEOIP_BYTES = 1_048_576;
/** Bounds of the shipped and the unpacked database, and of the worker. */
export const MAX_GEOIP_ASSET_BYTES = 64 * 1024 * 1024;
export const MAX_GEOIP_BYTES = 256 * 1024 * 1024;
export const GEOIP_WORKER_TIMEOUT_MS = 60_000;

export interface GunzipInput {
  readonly compressed: Uint8Array;
  readonly maxOutputBytes: number;
}
export type GunzipMessage = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly message: string };

/** What happened: already in place, or unpacked with its size in bytes. */
export type GeoIpOutcome = { readonly kind: 'present' } | { readonly kind: 'unpacked'; readonly bytes: number };

/** Gunzips `compressed` on a worker thread, within the output and time bounds. */
export function gunzipOnWorker(compressed: Uint8Array, maxOutputBytes = MAX_GEOIP_BYTES, timeoutMs = GEOIP_WORKER_TIMEOUT_MS): Promise<Uint8Array> {
  const input: GunzipInput = { compressed, maxOutputBytes };
  return runWorkerOnce(() => spawnWorker(import.meta.url, 'geoip_database_worker', input, { threadName: 'orvane-geoip-unpack' }), {
    limitMs: timeoutMs,
    timeoutError: () => new TimeoutError('解压 IP 数据库超时', timeoutMs),
    reply: (message: GunzipMessage) => {
      if (!message.ok) throw new Error(message.message);
      return message.bytes;
    },
    failed: (error) => error,
    exited: (code) => new Error(`解压工作线程意外退出 (${code})`),
  });
}

async function readDigestFile(path: string): Promise<string | undefined> {
  try {
    return (await readFileBounded(path, 1024)).toString('utf8');
  } catch {
    return undefined;
  }
}

/**
 * Puts the shipped database into `configDir` unless the one there is larger than 1 MiB and
 * its ".rev" file holds the digest of the shipped bytes. The new file is written to a
 * ".tmp" sibling, flushed and renamed over the old one; the digest is written last.
 */
export async function ensureGeoIpDatabase(configDir: string, assets: AssetBundle, unpack = gunzipOnWorker): Promise<GeoIpOutcome> {
  const compressed = await assets.load(GEOIP_ASSET_KEY, MAX_GEOIP_ASSET_BYTES);
  const digest = createHash('sha256').update(compressed).digest('hex');
  const target = join(configDir, GEOIP_FILE_NAME);
  const revFile = `${target}.rev`;
  try {
    const info = await stat(target);
    if (info.isFile() && info.size > MIN_GEOIP_BYTES && (await readDigestFile(revFile)) === digest) return { kind: 'present' };
  } catch {
    // absent: unpack below
  }
  const bytes = await unpack(compressed);
  await writeStringAtomically(target, bytes);
  await writeStringAtomically(revFile, digest);
  return { kind: 'unpacked', bytes: bytes.byteLength };
}
