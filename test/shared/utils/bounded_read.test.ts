// Bounded reads of files: a file is read whole up to the bound, in one piece or in several,
// and one byte past the bound fails.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileBounded, readFileBoundedSync, readRegularFileBounded } from '../../../src/shared/utils/bounded_read.js';
import { FormatError } from '../../../src/shared/utils/errors.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-bounded-read-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Bytes that differ from position to position, so that a piece read twice or left out shows.
const bytes = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

describe('readFileBounded, readFileBoundedSync and readRegularFileBounded', () => {
  it.each([
    ['an empty file', 0, 10],
    ['a small file at its bound', 10, 10],
    ['a file one byte past its bound', 11, 10],
    ['a file past a bound below one read', 200_000, 1_000],
    ['a file read in one piece', 300_001, 1_000_000],
    ['a large file at its bound', 300_001, 300_001],
    ['a large file one byte past its bound', 300_002, 300_001],
  ])('%s', async (_label, size, maxBytes) => {
    const file = join(dir, `f${size}-${maxBytes}`);
    const content = bytes(size);
    await writeFile(file, content);
    for (const read of [
      () => readFileBounded(file, maxBytes, 'too large'),
      () => readRegularFileBounded(file, maxBytes, 'too large', 'not a file'),
      async () => readFileBoundedSync(file, maxBytes, 'too large'),
    ]) {
      if (size > maxBytes) await expect(read()).rejects.toThrow(new FormatError('too large'));
      else expect((await read()).equals(content)).toBe(true);
    }
  });

  it('refuses what is not a regular file where a regular file is asked for', async () => {
    await expect(readRegularFileBounded(dir, 100, 'too large', 'not a file')).rejects.toThrow(new FormatError('not a file'));
  });
});
