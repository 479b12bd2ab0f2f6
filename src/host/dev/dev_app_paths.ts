// Application directories of the development platform: all below one data root, so that
// nothing of a test or a demo lands in the user's home. The root is ORVANE_DATA_DIR, or
// ".orvane-data" in the working directory.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AppPaths } from '../../shared/platform/app_paths.js';

export const DATA_DIR_VARIABLE = 'ORVANE_DATA_DIR';
export const DEFAULT_DATA_DIR = '.orvane-data';

/** The data root: `ORVANE_DATA_DIR` when set and non-empty, else ".orvane-data" in the cwd. */
export function devDataRoot(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env[DATA_DIR_VARIABLE];
  return resolve(configured !== undefined && configured.trim() !== '' ? configured : DEFAULT_DATA_DIR);
}

export class DevAppPaths implements AppPaths {
  readonly root: string;

  constructor(root: string = devDataRoot()) {
    this.root = resolve(root);
  }

  /** The directory of the secure store and the preferences of the development host. */
  get platformDirectory(): string {
    return join(this.root, 'platform');
  }

  supportDirectory(): Promise<string> {
    return this._ensure('support');
  }

  documentsDirectory(): Promise<string> {
    return this._ensure('documents');
  }

  temporaryDirectory(): Promise<string> {
    return this._ensure('tmp');
  }

  private async _ensure(name: string): Promise<string> {
    const dir = join(this.root, name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}
