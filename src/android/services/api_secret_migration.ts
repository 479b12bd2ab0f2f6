// Moves the controller secret into the secure store while the settings load: the secret of
// settings.json (older releases kept it there) and the copy older releases kept in the
// preferences store ("api_secret_enc", plain or "b64:" + padded standard Base64 of UTF-8).
import type { PreferencesStore } from '../../shared/platform/preferences_store.js';
import { isPaddedStandardBase64 } from '../../shared/services/subscription_base64.js';
import { AppLogger } from '../../shared/utils/app_logger.js';
import { FormatError } from '../../shared/utils/errors.js';
import { decodeUtf8Strict } from '../../shared/utils/strict_utf8.js';
import { AndroidApiSecretRecoveryRequired, type SecretReader, type SecretWriter } from './api_secret.js';
import { failureKind, SETTINGS_LOG_TAG as TAG } from './settings_failures.js';

export const LEGACY_API_SECRET_KEY = 'api_secret_enc';
const LEGACY_BASE64_PREFIX = 'b64:';

/** Where the migration reads and writes the secret. */
export interface ApiSecretMigrationStores {
  /** The secure store's secret; a failure means the store can no longer be read. */
  readonly read: SecretReader;
  readonly write: SecretWriter;
  readonly preferences: PreferencesStore;
}

/**
 * Answers the secret the settings hold from now on: the secure store's, else the older
 * releases' copy (taken over), else `fileSecret`, the one settings.json held (written to the
 * secure store; empty when the file held none). A secure store that cannot be read fails with
 * `AndroidApiSecretRecoveryRequired`.
 */
export async function migrateApiSecret(fileSecret: string, stores: ApiSecretMigrationStores): Promise<string> {
  try {
    const stored = await readStoredSecret(stores.read);
    if (stored !== '') {
      await removeLegacySecretCopy(stores.preferences);
      return stored;
    }
    const legacy = await takeOverLegacySecret(stores);
    if (legacy !== undefined) return legacy;
    if (fileSecret !== '') {
      await stores.write(fileSecret);
      AppLogger.info(TAG, 'apiSecret 已迁移至 Android Keystore 安全存储');
    }
    return fileSecret;
  } catch (error) {
    AppLogger.warning(TAG, `apiSecret 迁移失败 (${failureKind(error)})`);
    throw error;
  }
}

async function readStoredSecret(read: SecretReader): Promise<string> {
  try {
    return (await read()) ?? '';
  } catch (error) {
    throw new AndroidApiSecretRecoveryRequired({ cause: error });
  }
}

/** Takes over the copy of older releases from the preferences store; undefined when there is none to take. */
async function takeOverLegacySecret(stores: ApiSecretMigrationStores): Promise<string | undefined> {
  const preferences = stores.preferences;
  const value = await preferences.get(LEGACY_API_SECRET_KEY);
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') {
    await removeLegacySecretCopy(preferences);
    AppLogger.warning(TAG, '已忽略损坏的旧版 apiSecret');
    return undefined;
  }
  let secret = value;
  if (value.startsWith(LEGACY_BASE64_PREFIX)) {
    try {
      secret = decodeStandardBase64Utf8(value.slice(LEGACY_BASE64_PREFIX.length));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await removeLegacySecretCopy(preferences);
      AppLogger.warning(TAG, '已忽略损坏的旧版 apiSecret');
      return undefined;
    }
    if (secret === '') return undefined;
  }
  await stores.write(secret);
  if (await removeLegacySecretCopy(preferences)) {
    AppLogger.info(TAG, 'apiSecret 已迁移至 Android Keystore 安全存储');
  }
  return secret;
}

/** Removes the older copy; never fails. */
async function removeLegacySecretCopy(preferences: PreferencesStore): Promise<boolean> {
  try {
    if ((await preferences.get(LEGACY_API_SECRET_KEY)) === undefined) return false;
    const removed = await preferences.remove(LEGACY_API_SECRET_KEY);
    if (removed !== true) AppLogger.warning(TAG, 'apiSecret 旧存储清理失败');
    return removed === true;
  } catch (error) {
    AppLogger.warning(TAG, `apiSecret 旧存储清理失败 (${failureKind(error)})`);
    return false;
  }
}

/** Standard Base64 (padded) of UTF-8 text; a malformed encoding is a FormatError. */
function decodeStandardBase64Utf8(encoded: string): string {
  if (!isPaddedStandardBase64(encoded)) throw new FormatError('旧版 apiSecret 的 Base64 编码无效');
  return decodeUtf8Strict(Buffer.from(encoded, 'base64'), '旧版 apiSecret 不是有效的 UTF-8 文本', 'drop');
}
