import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STALE_TEMP_AGE_MS, atomicTempPath, sweepStaleTempFiles, writeStringAtomically } from '../../../src/shared/utils/atomic_write.js';

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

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

  it('two writers of one file never tear it: each write has its own temporary file', async () => {
    const file = join(dir, 'shared.json');
    const texts = ['a', 'b'].map((c) => JSON.stringify({ v: c.repeat(256 * 1024) }));
    const names = new Set<string>();
    for (let i = 0; i < 1000; i++) names.add(atomicTempPath(file));
    expect(names.size).toBe(1000);
    const writes: Promise<void>[] = [];
    const reads: Promise<void>[] = [];
    for (let round = 0; round < 60; round++) {
      writes.push(writeStringAtomically(file, texts[0]!), writeStringAtomically(file, texts[1]!));
      reads.push(readFile(file, 'utf8').then((text) => expect(texts).toContain(text), () => undefined));
    }
    await Promise.all([...writes, ...reads]);
    expect(texts).toContain(await readFile(file, 'utf8'));
    expect(await readdir(dir)).toEqual(['shared.json']);
  });

  it('a process killed while writing leaves the old or the new text, never a torn one, and its temporary file is swept', async () => {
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
    const left = (await readdir(dir)).filter((name) => name !== 'state.txt');
    expect(left.length).toBeGreaterThan(0); // the killed writers' temporary files
    expect((await sweepStaleTempFiles(file)).sort()).toEqual(left.sort());
    expect(await readdir(dir)).toEqual(['state.txt']);
  }, 60_000);
});

describe('sweepStaleTempFiles', () => {
  it('removes only our own temporary files that no write can still be using', async () => {
    const file = join(dir, 'settings.json');
    const gone = await deadPid();
    const hour = (Date.now() - 2 * STALE_TEMP_AGE_MS) / 1000;
    // [name, a directory instead of a file, last change long ago, swept]
    const cases: [string, boolean, boolean, boolean][] = [
      [`settings.json.tmp.1766000000000000.${gone}.0a1b2c3d`, false, false, true], // its writer is gone
      [`settings.json.tmp.1766000000000000.${process.pid}.0a1b2c3d`, false, false, false], // a write of this process
      [`settings.json.tmp.1766000000000000.${process.pid}.0a1b2c3e`, false, true, true], // ... that ended long ago
      ['settings.json.tmp.1766000000000000', false, false, false], // the earlier form, recent
      ['settings.json.tmp.1766000000000001', false, true, true], // ... and old
      ['settings.json.tmp', false, true, true], // the older fixed name, old
      ['settings.json.tmp.x', false, true, false], // not our form
      [`other.json.tmp.1766000000000000.${gone}.0a1b2c3d`, false, true, false], // another file's
      [`settings.json.tmp.1766000000000000.${gone}.0a1b2c3f`, true, true, false], // not a regular file
      ['settings.json.bad-2026-01-01T000000000', false, true, false],
      ['settings.json', false, true, false],
    ];
    for (const [name, isDir, old] of cases) {
      const path = join(dir, name);
      if (isDir) await mkdir(path);
      else await writeFile(path, 'x');
      if (old) await utimes(path, hour, hour);
    }
    const swept = await sweepStaleTempFiles(file);
    expect(swept.sort()).toEqual(cases.filter((c) => c[3]).map((c) => c[0]).sort());
    expect((await readdir(dir)).sort()).toEqual(cases.filter((c) => !c[3]).map((c) => c[0]).sort());
    expect(await sweepStaleTempFiles(join(dir, 'missing', 'x.json'))).toEqual([]);
  });
});
