/*
 * Checks the file-backed stores and paths of the development platform inside a temporary
 * directory. Values are written through one store instance and read through another, or straight
 * from disk, which proves they went through the file. The two stores treat a damaged file
 * differently: the secure store fails until it is used with recovery access, while the preferences
 * store sets the file aside and starts empty.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevAppPaths, devDataRoot } from '../../../src/host/dev/dev_app_paths.js';
import { DevPreferencesStore } from '../../../src/host/dev/dev_preferences_store.js';
import { DevSecureStore } from '../../../src/host/dev/dev_secure_store.js';
import {
  NORMAL_SECURE_STORE_ACCESS as NORMAL,
  RECOVERY_SECURE_STORE_ACCESS as RECOVERY,
  SecureStoreUnreadableError,
} from '../../../src/shared/platform/secure_store.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-dev-stores-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('DevSecureStore', () => {
  it('keeps texts in an owner-only file and reads them back in a new instance', async () => {
    // The directory p does not exist yet, so the first write has to create it.
    const path = join(dir, 'p', 'secure.json');
    const store = new DevSecureStore(path);
    expect(await store.read('api_secret', NORMAL)).toBeNull();
    await store.write('api_secret', 'value-1', NORMAL);
    // On a plain object this key would reach the prototype instead of becoming an entry.
    await store.write('__proto__', 'odd key', NORMAL);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const again = new DevSecureStore(path);
    expect(await again.read('api_secret', NORMAL)).toBe('value-1');
    expect(await again.read('__proto__', NORMAL)).toBe('odd key');
    // A lookup that follows the prototype chain would find Object's constructor here instead of
    // nothing.
    expect(await again.read('constructor', NORMAL)).toBeNull();
    await again.delete('api_secret', NORMAL);
    // Deleting an absent key is not an error.
    await again.delete('missing', NORMAL);
    // The first instance sees a deletion made through the second, so it cannot be answering from
    // values it remembered.
    expect(await store.read('api_secret', NORMAL)).toBeNull();
  });

  it('fails normal access once unreadable, without the content in the error, and resets under recovery access', async () => {
    const store = new DevSecureStore(join(dir, 'secure.json'));
    await store.write('api_secret', 'secret-in-store', NORMAL);
    await store.makeUnreadable();
    // The calls are wrapped in functions so that each one starts in its own turn, with its
    // rejection handled at once.
    for (const run of [() => store.read('api_secret', NORMAL), () => store.write('k', 'v', NORMAL), () => store.delete('k', NORMAL)]) {
      // A call that succeeds gives undefined here, which then fails the instance check.
      const error = await run().then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStoreUnreadableError);
      expect(String(error)).not.toContain('secret-in-store');
    }
    // Recovery access reads the damaged store as empty; the write after it replaces the content,
    // and normal access works again.
    expect(await store.read('api_secret', RECOVERY)).toBeNull();
    await store.write('api_secret', 'fresh', RECOVERY);
    expect(await store.read('api_secret', NORMAL)).toBe('fresh');
  });

  it('treats a file of another shape as unreadable', async () => {
    const path = join(dir, 'secure.json');
    // In order: a value that is not text, a missing version, an array instead of an object, and
    // text that is not JSON.
    for (const content of ['{"version":1,"values":{"a":5}}', '{"values":{}}', '[]', 'not json']) {
      await writeFile(path, content);
      await expect(new DevSecureStore(path).read('a', NORMAL)).rejects.toBeInstanceOf(SecureStoreUnreadableError);
    }
  });
});

describe('DevPreferencesStore', () => {
  it('stores any JSON value, reports absent keys as undefined and removes keys', async () => {
    const path = join(dir, 'prefs.json');
    const store = new DevPreferencesStore(path);
    expect(await store.get('api_secret_enc')).toBeUndefined();
    await store.set('api_secret_enc', 'b64:YQ==');
    await store.set('n', 5);
    expect(await new DevPreferencesStore(path).get('api_secret_enc')).toBe('b64:YQ==');
    expect(await store.remove('api_secret_enc')).toBe(true);
    expect(await store.get('api_secret_enc')).toBeUndefined();
    // The file is a plain JSON object of the remaining keys, with no trace of the removed one.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ n: 5 });
  });

  it('moves an unreadable file aside instead of overwriting it', async () => {
    const path = join(dir, 'prefs.json');
    await writeFile(path, '{broken');
    const store = new DevPreferencesStore(path);
    expect(await store.get('x')).toBeUndefined();
    await store.set('x', 1);
    // Sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['prefs.json', 'prefs.json.corrupt']);
    expect(await readFile(join(dir, 'prefs.json.corrupt'), 'utf8')).toBe('{broken');
  });
});

describe('DevAppPaths', () => {
  // The parent named root is absent at first, so creation has to be recursive.
  it('puts every directory below the data root and creates it on demand', async () => {
    const paths = new DevAppPaths(join(dir, 'root'));
    expect(await paths.supportDirectory()).toBe(join(dir, 'root', 'support'));
    expect(await paths.documentsDirectory()).toBe(join(dir, 'root', 'documents'));
    expect(await paths.temporaryDirectory()).toBe(join(dir, 'root', 'tmp'));
    expect((await stat(join(dir, 'root', 'documents'))).isDirectory()).toBe(true);
  });

  // A blank value counts as unset, and the default is resolved against the working directory.
  it.each([
    [{ ORVANE_DATA_DIR: '/srv/orvane' }, '/srv/orvane'],
    [{ ORVANE_DATA_DIR: '  ' }, resolve('.orvane-data')],
    [{}, resolve('.orvane-data')],
  ])('takes the root from %j', (env, expected) => {
    expect(devDataRoot(env)).toBe(expected);
  });
});
