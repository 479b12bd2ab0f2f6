import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeStringAtomically } from '../../../src/shared/utils/atomic_write.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeStringAtomically', () => {
  it('creates missing directories, replaces the file and leaves no temporary sibling', async () => {
    const file = join(dir, 'a', 'b', 'x.json');
    await writeStringAtomically(file, 'old');
    await writeStringAtomically(file, 'new', { mode: 0o600 });
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['x.json']);
  });

  it('removes its temporary file when the rename fails and keeps the old target', async () => {
    const target = join(dir, 'target');
    await writeFile(join(dir, 'keep'), 'x');
    await expect(writeStringAtomically(dir, 'text')).rejects.toThrow(); // a directory cannot be replaced
    expect((await stat(dir)).isDirectory()).toBe(true);
    expect((await readdir(join(dir, '..'))).filter((f) => f.startsWith(`${dir.split('/').pop()}.tmp.`))).toEqual([]);
    await expect(readFile(target)).rejects.toThrow();
  });

  it('a process killed while writing leaves the old or the new text, never a torn one', async () => {
    const file = join(dir, 'state.txt');
    const oldText = 'o'.repeat(1 << 20);
    const newText = 'n'.repeat(1 << 20);
    await writeFile(file, oldText);
    const module = new URL('../../../src/shared/utils/atomic_write.ts', import.meta.url).href;
    const script = `const { writeStringAtomically } = await import(${JSON.stringify(module)});
      process.stdout.write('ready\\n');
      const text = 'n'.repeat(${newText.length});
      for (;;) await writeStringAtomically(${JSON.stringify(file)}, text);`;
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const text = await readFile(file, 'utf8');
      expect(text === oldText || text === newText).toBe(true);
    }
  }, 60_000);
});
