// The preferences store of the development platform: one JSON object in a file. A file that
// cannot be read as such an object is moved aside (".corrupt") and the store starts empty,
// as the platform's own preferences do.
import { mkdir, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeStringAtomically } from '../../shared/utils/atomic_write.js';
import { readFileBounded } from '../../shared/utils/bounded_read.js';
import { copyJsonMap, emptyJsonMap, hasJsonKey, isPlainMap, ownJsonValue, setJsonEntry, type JsonMap } from '../../shared/utils/json_map.js';
import { RecoveringSerialQueue } from '../../shared/utils/recovering_serial_queue.js';
import type { PreferencesStore } from '../../shared/platform/preferences_store.js';

const MAX_PREFERENCES_BYTES = 4 * 1024 * 1024;

/**
 * Nothing is cached: each call reads the whole file again inside _queue.
 */
export class DevPreferencesStore implements PreferencesStore {
  readonly path: string;
  private readonly _queue = new RecoveringSerialQueue();

  constructor(path: string) {
    this.path = path;
  }

  get(key: string): Promise<unknown> {
    return this._queue.add(async () => ownJsonValue(await this._load(), key));
  }

  set(key: string, value: unknown): Promise<void> {
    // Load, change and save form one queue entry, so two overlapping sets cannot both start from
    // the same old content and lose one key.
    return this._queue.add(async () => {
      const values = await this._load();
      setJsonEntry(values, key, value);
      await this._save(values);
    });
  }

  remove(key: string): Promise<boolean> {
    return this._queue.add(async () => {
      const values = await this._load();
      // An absent key also answers true, without writing or creating the file.
      if (!hasJsonKey(values, key)) return true;
      delete values[key];
      await this._save(values);
      return true;
    });
  }

  private async _load(): Promise<JsonMap> {
    let text: string;
    try {
      text = (await readFileBounded(this.path, MAX_PREFERENCES_BYTES)).toString('utf8');
    } catch (error) {
      // Only a missing file means empty. Other read errors go to the caller, so that set never
      // replaces content it could not read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyJsonMap();
      throw error;
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      // undefined is no plain map, so broken JSON and valid JSON such as [1] both reach the rename
      // below.
      document = undefined;
    }
    if (isPlainMap(document)) return copyJsonMap(document);
    // Moved away before the empty map is returned, since the next _save writes to this path. If
    // the rename fails, the call fails too.
    await rename(this.path, `${this.path}.corrupt`);
    return emptyJsonMap();
  }

  private async _save(values: JsonMap): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await writeStringAtomically(this.path, JSON.stringify(values));
  }
}
