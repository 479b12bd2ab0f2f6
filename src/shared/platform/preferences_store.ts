// The platform's plain key-value preferences store. The system only reads older values
// from it and removes them once migrated.

export interface PreferencesStore {
  /** The stored value (of any kind), or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Removes `key`; the answer tells whether the store reports success. */
  remove(key: string): Promise<boolean>;
}
