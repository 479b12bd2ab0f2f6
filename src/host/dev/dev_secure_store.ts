// The secure store of the development platform: an owner-only (0600) JSON file of texts.
// Values never reach a log or an error text. `makeUnreadable` turns the file into content
// that cannot be decoded, the way a keystore that lost its key behaves: normal access then
// fails to read, recovery access resets the store.
import { chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeStringAtomically } from '../../shared/utils/atomic_write.js';
import { readFileBounded } from '../../shared/utils/bounded_read.js';
import { emptyJsonMap, isJsonMap, isPlainMap, ownJsonValue, setJsonEntry, type JsonMap } from '../../shared/utils/json_map.js';
import { RecoveringSerialQueue } from '../../shared/utils/recovering_serial_queue.js';
import { decodeUtf8Fatal } from '../../shared/utils/strict_utf8.js';
import {
  SecureStoreUnreadableError,
  type SecureStore,
  type SecureStoreAccess,
} from '../../shared/platform/secure_store.js';

const MAX_STORE_BYTES = 1024 * 1024;
const FILE_MODE = 0o600;
const FORMAT_VERSION = 1;
const UNREADABLE_CONTENT = '\u0000unreadable secure store\u0000';

export class DevSecureStore implements SecureStore {
  readonly path: string;
  private readonly _queue = new RecoveringSerialQueue();

  constructor(path: string) {
    this.path = path;
  }

  read(key: string, access: SecureStoreAccess): Promise<string | null> {
    return this._queue.add(async () => {
      const values = await this._load(access);
      const value = ownJsonValue(values, key);
      return typeof value === 'string' ? value : null;
    });
  }

  write(key: string, value: string, access: SecureStoreAccess): Promise<void> {
    return this._queue.add(async () => {
      const values = await this._load(access);
      setJsonEntry(values, key, value);
      await this._save(values);
    });
  }

  delete(key: string, access: SecureStoreAccess): Promise<void> {
    return this._queue.add(async () => {
      const values = await this._load(access);
      if (!Object.prototype.hasOwnProperty.call(values, key)) return;
      delete values[key];
      await this._save(values);
    });
  }

  /** Development control: the stored content can no longer be decoded. */
  makeUnreadable(): Promise<void> {
    return this._queue.add(async () => {
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      await writeStringAtomically(this.path, UNREADABLE_CONTENT, { mode: FILE_MODE });
    });
  }

  private async _load(access: SecureStoreAccess): Promise<JsonMap> {
    let bytes: Buffer;
    try {
      bytes = await readFileBounded(this.path, MAX_STORE_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyJsonMap();
      return this._unreadable(access);
    }
    const values = decode(bytes);
    return values ?? this._unreadable(access);
  }

  /** Normal access fails without a word about the content; recovery access starts afresh. */
  private _unreadable(access: SecureStoreAccess): JsonMap {
    if (!access.resetOnError) throw new SecureStoreUnreadableError();
    return emptyJsonMap();
  }

  private async _save(values: JsonMap): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const text = JSON.stringify({ version: FORMAT_VERSION, values });
    await writeStringAtomically(this.path, text, { mode: FILE_MODE });
    await chmod(this.path, FILE_MODE);
  }
}

/** The stored texts, or undefined when the file is not a store of this version. */
function decode(bytes: Buffer): JsonMap | undefined {
  let document: unknown;
  try {
    document = JSON.parse(decodeUtf8Fatal(bytes, 'drop'));
  } catch {
    return undefined;
  }
  if (!isJsonMap(document) || ownJsonValue(document, 'version') !== FORMAT_VERSION) return undefined;
  const stored = ownJsonValue(document, 'values');
  if (!isPlainMap(stored)) return undefined;
  const values = emptyJsonMap();
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    if (typeof value !== 'string') return undefined;
    setJsonEntry(values, key, value);
  }
  return values;
}
