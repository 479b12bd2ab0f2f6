// Rebuilds the controller secret after the secure store became unreadable: stops the running
// connection and waits for the host to settle, has the host retire its quick-start snapshot,
// deletes the generated connection state of the core's directory, and writes a fresh secret.
import type { Stats } from 'node:fs';
import { lstat, opendir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppPaths } from '../../shared/platform/app_paths.js';
import { invokeHostWithin, type HostChannel } from '../../shared/platform/host_channel.js';
import { RECOVERY_SECURE_STORE_ACCESS, type SecureStore } from '../../shared/platform/secure_store.js';
import { sleep } from '../../shared/utils/deferred.js';
import { FileSystemError, StateError } from '../../shared/utils/errors.js';
import { isJsonMap, ownJsonValue } from '../../shared/utils/json_map.js';
import { API_SECRET_KEY, generateApiSecret } from './api_secret.js';
import { isMissingFile } from './settings_failures.js';

/** The core's configuration directory below the documents directory. */
export const CORE_CONFIG_DIR_NAME = 'orvane';
const RECOVERY_STOP_SETTLE_MS = 15_000;
const RECOVERY_POLL_INTERVAL_MS = 100;
/** Limits of the single host calls of the recovery. */
const STOP_CORE_TIMEOUT_MS = 20_000;
const CONNECTION_STATE_TIMEOUT_MS = 5_000;
const PREPARE_RECOVERY_TIMEOUT_MS = 10_000;

export const RECOVERY_STOP_FAILED_MESSAGE = '无法安全停止旧 VPN 会话，请稍后重试';
export const RECOVERY_VPN_BUSY_MESSAGE = 'VPN 仍在运行或启动中，请先断开后重试';
export const RECOVERY_VERIFY_FAILED_MESSAGE = '重建后的本机 API 密钥校验失败';
export const STATE_DIR_NOT_DIRECTORY_MESSAGE = 'Generated connection state directory must be a real directory';
export const STATE_ENTRY_NOT_FILE_MESSAGE = 'Generated connection state must be a file';

/** What the recovery needs from the platform. */
export interface ApiSecretRecoveryPlatform {
  readonly paths: AppPaths;
  readonly secureStore: SecureStore;
  readonly hostChannel: HostChannel;
}

/**
 * Stops the running connection, has the host retire its quick-start snapshot, deletes the
 * generated connection state, writes a fresh secret and checks it. Settings, subscriptions
 * and preferences are not touched.
 */
export async function rebuildApiSecret(platform: ApiSecretRecoveryPlatform): Promise<void> {
  const host = platform.hostChannel;
  if (!(await stopNativeConnectionForApiSecretRecovery(host))) {
    throw new StateError(RECOVERY_STOP_FAILED_MESSAGE);
  }
  const prepared = await invokeHostWithin(host, PREPARE_RECOVERY_TIMEOUT_MS, 'prepareApiSecretRecovery');
  if (prepared !== true) throw new StateError(RECOVERY_VPN_BUSY_MESSAGE);
  await deleteGeneratedConnectionState(join(await platform.paths.documentsDirectory(), CORE_CONFIG_DIR_NAME));

  const secret = generateApiSecret();
  const store = platform.secureStore;
  await store.delete(API_SECRET_KEY, RECOVERY_SECURE_STORE_ACCESS);
  await store.write(API_SECRET_KEY, secret, RECOVERY_SECURE_STORE_ACCESS);
  const readBack = await store.read(API_SECRET_KEY, RECOVERY_SECURE_STORE_ACCESS);
  if (readBack !== secret) throw new StateError(RECOVERY_VERIFY_FAILED_MESSAGE);
}

/** "stopCore", then waits up to 15 s for the host to report neither running nor transitioning. */
async function stopNativeConnectionForApiSecretRecovery(host: HostChannel): Promise<boolean> {
  const stopped = await invokeHostWithin(host, STOP_CORE_TIMEOUT_MS, 'stopCore');
  if (stopped !== true) return false;
  const deadline = Date.now() + RECOVERY_STOP_SETTLE_MS;
  for (;;) {
    const state = await invokeHostWithin(host, CONNECTION_STATE_TIMEOUT_MS, 'getConnectionState');
    const running = isJsonMap(state) && ownJsonValue(state, 'running') === true;
    const transitioning = isJsonMap(state) && ownJsonValue(state, 'transitioning') === true;
    if (!running && !transitioning) return true;
    if (Date.now() >= deadline) return false;
    await sleep(Math.min(RECOVERY_POLL_INTERVAL_MS, Math.max(0, deadline - Date.now())));
    if (Date.now() >= deadline) return false;
  }
}

/** Deletes the generated configurations and snapshot markers of the core's directory. */
async function deleteGeneratedConnectionState(dir: string): Promise<void> {
  const info = await lstatIfPresent(dir);
  if (info === undefined) return;
  if (!info.isDirectory()) throw new FileSystemError(STATE_DIR_NOT_DIRECTORY_MESSAGE, dir);
  const listing = await opendir(dir);
  // `for await` closes the listing on every way out of the loop.
  for await (const entry of listing) {
    if (!isGeneratedStateName(entry.name)) continue;
    const path = join(dir, entry.name);
    const entryInfo = await lstatIfPresent(path);
    if (entryInfo === undefined) continue;
    if (!entryInfo.isFile() && !entryInfo.isSymbolicLink()) throw new FileSystemError(STATE_ENTRY_NOT_FILE_MESSAGE, path);
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
}

/** The entry itself (a link is not followed); undefined when there is none. */
async function lstatIfPresent(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

function isGeneratedStateName(name: string): boolean {
  // The configurations, snapshots and cleanup marker, and the temporary files of their
  // atomic writes (name + ".tmp" or name + ".tmp." + a unique part).
  return /^(?:config\.yaml|config-[^/]*\.yaml|\.snapshot-cleanup\.pending)(?:\.tmp(?:\.[^/]+)?)?$/.test(name);
}
