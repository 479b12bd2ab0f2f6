// The packaged assets of the development platform: files below the package's root (the
// build writes "assets/geoip.metadb.gz" there). Keys are relative paths that stay inside it.
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from '../../shared/platform/asset_bundle.js';
import { readFileBounded } from '../../shared/utils/bounded_read.js';

/** The package root: two levels above this module, in src/ and in dist/ alike. */
export const PACKAGE_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

export class DevAssetBundle implements AssetBundle {
  readonly root: string;

  constructor(root: string = PACKAGE_ROOT) {
    this.root = resolve(root);
  }

  async load(key: string, maxBytes: number): Promise<Uint8Array> {
    const path = resolve(this.root, key);
    const inside = relative(this.root, path);
    if (key.includes('\0') || isAbsolute(key) || inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      throw new Error(`asset outside the bundle: ${key}`);
    }
    return readFileBounded(path, maxBytes, `asset ${key} larger than ${maxBytes} bytes`);
  }
}
