// Which code bin/orvane runs: `merge` from its bundle when the build made the bundle after
// the compiled modules, everything else (and `merge` beside a stale or missing bundle) from
// the compiled modules. Run on a copy of bin/orvane beside stand-in entries that name
// themselves.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);
/**
 * The source of an ES module whose `main` writes the given name, a space and the joined arguments,
 * then returns 0. With no arguments the space still comes out, which is why one expected output
 * below is `modules ` with a trailing blank.
 */
const standIn = (name: string) => `export async function main(args) { process.stdout.write(${JSON.stringify(name)} + ' ' + args.join(' ')); return 0; }\n`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-bin-entry-'));
  await mkdir(join(dir, 'bin'));
  await mkdir(join(dir, 'dist', 'cli'), { recursive: true });
  await copyFile(join(ROOT, 'bin', 'orvane'), join(dir, 'bin', 'orvane'));
  await writeFile(join(dir, 'package.json'), '{"type":"module"}\n');
  await writeFile(join(dir, 'dist', 'cli', 'main.js'), standIn('modules'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('bin/orvane entry', () => {
  const main = () => join(dir, 'dist', 'cli', 'main.js');
  const bundle = () => join(dir, 'dist', 'cli', 'merge_bundle.js');
  it.each([
    ['merge, bundle made after the modules', 'newer', ['merge', 'a.yaml'], 'bundle merge a.yaml'],
    ['merge, bundle made at the same time', 'same', ['merge', 'a.yaml'], 'bundle merge a.yaml'],
    ['merge, bundle older than the modules', 'older', ['merge', 'a.yaml'], 'modules merge a.yaml'],
    ['merge, no bundle', 'none', ['merge', 'a.yaml'], 'modules merge a.yaml'],
    ['another command, fresh bundle', 'newer', ['parse', 'a.yaml'], 'modules parse a.yaml'],
    ['no command, fresh bundle', 'newer', [], 'modules '],
  ])('%s', async (_label, bundleAge, args, expected) => {
    // The rows share one directory, so without this removal the `none` row would find the bundle
    // left by the row before it.
    await rm(bundle(), { force: true });
    const modulesMade = new Date('2026-01-02T00:00:00Z');
    await utimes(main(), modulesMade, modulesMade);
    if (bundleAge !== 'none') {
      await writeFile(bundle(), standIn('bundle'));
      // Offsets are in milliseconds: `older` puts the bundle one second before the modules,
      // `newer` one second after. `same` gives 0, and the table expects that tie to go to the
      // bundle.
      const offset = bundleAge === 'newer' ? 1_000 : bundleAge === 'older' ? -1_000 : 0;
      const made = new Date(modulesMade.getTime() + offset);
      await utimes(bundle(), made, made);
    }
    // `run` rejects on a non-zero exit or after 20 seconds, so the comparison below is reached
    // only when the entry ended with 0.
    const { stdout } = await run(process.execPath, [join(dir, 'bin', 'orvane'), ...args], { cwd: dir, timeout: 20_000 });
    expect(stdout).toBe(expected);
  });
});
