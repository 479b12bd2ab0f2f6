// The platform's secure key-value store, backed by its keystore. Values are texts; a
// store whose content cannot be decrypted reports a read failure under normal access and
// may reset itself only under recovery access.

/** How the store is opened; the two sets differ only in `resetOnError`. */
export interface SecureStoreAccess {
  /** Whether the store may erase its content when it cannot decrypt it. */
  readonly resetOnError: boolean;
  readonly keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding';
  readonly storageCipherAlgorithm: 'AES_GCM_NoPadding';
  readonly encryptedSharedPreferences: false;
  readonly migrateOnAlgorithmChange: true;
  readonly migrateFromBackup: false;
  readonly enforceBiometrics: false;
}

const COMMON = {
  keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
  storageCipherAlgorithm: 'AES_GCM_NoPadding',
  encryptedSharedPreferences: false,
  migrateOnAlgorithmChange: true,
  migrateFromBackup: false,
  enforceBiometrics: false,
} as const;

/** Reads and writes while loading and saving: an unreadable store fails, it is never erased. */
export const NORMAL_SECURE_STORE_ACCESS: SecureStoreAccess = Object.freeze({ ...COMMON, resetOnError: false });

/** Only for rebuilding the controller secret: the store may reset itself. */
export const RECOVERY_SECURE_STORE_ACCESS: SecureStoreAccess = Object.freeze({ ...COMMON, resetOnError: true });

/** Thrown by a store whose content cannot be read (decrypted) under normal access. */
export class SecureStoreUnreadableError extends Error {
  override name = 'SecureStoreUnreadableError';
  constructor(message = '安全存储内容无法读取', options?: ErrorOptions) {
    super(message, options);
  }
}

export interface SecureStore {
  /** The value under `key`, or null when there is none. */
  read(key: string, access: SecureStoreAccess): Promise<string | null>;
  write(key: string, value: string, access: SecureStoreAccess): Promise<void>;
  /** Removes `key`; removing a missing key is not an error. */
  delete(key: string, access: SecureStoreAccess): Promise<void>;
}
