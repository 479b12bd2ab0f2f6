// The controller secret in the secure store: its key, how a fresh one is made, and the error
// that says the secure store can no longer be read.
import { randomBytes } from 'node:crypto';

/** The secret's key in the secure store. */
export const API_SECRET_KEY = 'api_secret';

export type SecretReader = () => Promise<string | null>;
export type SecretWriter = (secret: string) => Promise<void>;

/** The secure store could not be read; start-up offers to rebuild the secret. */
export class AndroidApiSecretRecoveryRequired extends Error {
  override name = 'AndroidApiSecretRecoveryRequired';
  constructor(options?: ErrorOptions) {
    super('ANDROID_API_SECRET_RECOVERY_REQUIRED', options);
  }
  override toString(): string {
    return this.message;
  }
}

/** 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function generateApiSecret(): string {
  return randomBytes(16).toString('hex');
}
