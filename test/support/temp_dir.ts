// A directory of each test's own: made before the test, removed with all it holds after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface TempDir {
  /** The current test's directory (below the system's temporary directory, named after the prefix). */
  readonly path: string;
}

/** Registers the per-test directory in the current file or describe block. */
export function useTempDir(prefix: string): TempDir {
  let path: string | undefined;
  beforeEach(async () => {
    path = await mkdtemp(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    if (path !== undefined) await rm(path, { recursive: true, force: true });
    path = undefined;
  });
  return {
    get path() {
      if (path === undefined) throw new Error('the temporary directory exists only during a test');
      return path;
    },
  };
}
