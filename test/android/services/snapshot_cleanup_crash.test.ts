// Crash safety of the snapshot cleanup, for real: a child process runs the cleanup and is
// killed with SIGKILL at each step of the transaction; the next start (a fresh service that
// remembers nothing, or another child that is killed again) resumes it. No file the host
// holds is ever deleted, and once the host no longer holds a snapshot file, none is left behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { AndroidSnapshotCleanup } from '../../../src/android/services/android_snapshot_cleanup.js';
import { SNAPSHOT_CLEANUP_MARKER_NAME } from '../../../src/android/services/snapshot_cleanup_marker.js';
import { FileHostChannel, readFileHostState, writeFileHostState, type FileHostState } from '../../support/file_host_channel.js';
import { useTempDir } from '../../support/temp_dir.js';

const CHILD = fileURLToPath(new URL('../../support/snapshot_cleanup_child.ts', import.meta.url));
const PROTECTED = 'config-1700000000000100-1.yaml';
const SNAPSHOT = 'config-1700000000000200-2.yaml';
const STALE = 'config-1700000000000050-0.yaml';

const root = useTempDir('orvane-snapshot-crash-');
let configDir: string;
let stateFile: string;

beforeEach(async () => {
  configDir = join(root.path, 'orvane');
  stateFile = join(root.path, 'host-state.json');
  await mkdir(configDir);
  for (const name of [PROTECTED, SNAPSHOT, STALE, 'config.yaml', 'settings.json', 'subscriptions.json']) {
    await writeFile(join(configDir, name), `${name}\n`);
  }
  const state: FileHostState = {
    running: true,
    transitioning: false,
    sessionGeneration: 3,
    protectedConfigPath: join(configDir, PROTECTED),
    snapshotGeneration: 'snap-1',
    snapshotConfigPath: join(configDir, SNAPSHOT),
  };
  writeFileHostState(stateFile, state);
});

/** Runs the child until it reaches `stopAt` (then kills it with SIGKILL) or finishes. */
function runChild(operation: 'clear' | 'resume', stopAt: string): Promise<'killed' | 'finished'> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, configDir, stateFile, operation, stopAt], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!killed && out.includes(`reached ${stopAt}\n`)) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (killed && signal === 'SIGKILL') resolve('killed');
      else if (code === 0 && out.includes('finished')) resolve('finished');
      else reject(new Error(`child ended with ${code ?? signal}: ${out}${err}`));
    });
  });
}

/** The next start: a fresh service (nothing remembered) resumes the cleanup, here in the test's process. */
async function resumeAsNextStart(): Promise<void> {
  const service = new AndroidSnapshotCleanup(new FileHostChannel(stateFile));
  service.setPaths(configDir, join(configDir, 'config.yaml'));
  await service.resumePendingNativeSnapshotCleanup();
}

/** Every file the host holds right now still exists, and no other file was touched. */
async function expectHostFilesPresent(): Promise<void> {
  const state = readFileHostState(stateFile);
  for (const path of [state.protectedConfigPath, state.snapshotConfigPath]) {
    if (path !== null) expect(existsSync(path), `host still holds ${path}`).toBe(true);
  }
  expect(existsSync(join(configDir, 'settings.json'))).toBe(true);
  expect(existsSync(join(configDir, 'subscriptions.json'))).toBe(true);
}

/**
 * Everything but the running VPN's file is gone; the marker keeps only that name. Once the
 * host has stopped, the next resume deletes it too, and the marker with it.
 */
async function expectCleanedUp(): Promise<void> {
  const state = readFileHostState(stateFile);
  expect(state.snapshotGeneration).toBeNull();
  expect((await readdir(configDir)).sort()).toEqual([SNAPSHOT_CLEANUP_MARKER_NAME, PROTECTED, 'settings.json', 'subscriptions.json'].sort());
  expect(JSON.parse(await readFile(join(configDir, SNAPSHOT_CLEANUP_MARKER_NAME), 'utf8'))).toMatchObject({ committed: true, files: [PROTECTED] });
  writeFileHostState(stateFile, { ...state, running: false, sessionGeneration: null, protectedConfigPath: null });
  await resumeAsNextStart();
  expect((await readdir(configDir)).sort()).toEqual(['settings.json', 'subscriptions.json']);
}

const STEPS = [
  'marker-written',
  'host-cleared',
  'marker-committed',
  `deleted:${STALE}`,
  `deleted:${SNAPSHOT}`,
  'deleted:config.yaml',
  'before-marker-removed',
];

describe('snapshot cleanup killed with SIGKILL', () => {
  it.each(STEPS)('at %s: the host files survive and the next start completes the cleanup', async (step) => {
    expect(await runChild('clear', step)).toBe('killed');
    await expectHostFilesPresent();
    if (step !== 'marker-written') expect(readFileHostState(stateFile).snapshotGeneration).toBeNull();
    expect(existsSync(join(configDir, SNAPSHOT_CLEANUP_MARKER_NAME))).toBe(true);
    await resumeAsNextStart();
    await expectHostFilesPresent();
    await expectCleanedUp();
  });

  it('survives a second crash during the resumed cleanup', async () => {
    expect(await runChild('clear', 'marker-written')).toBe('killed');
    expect(await runChild('resume', 'host-cleared')).toBe('killed');
    await expectHostFilesPresent();
    expect(await runChild('resume', `deleted:${STALE}`)).toBe('killed');
    await expectHostFilesPresent();
    expect(await runChild('resume', 'never')).toBe('finished');
    await expectCleanedUp();
  });

  it('runs to the end without a crash, and a resume then finds nothing to do', async () => {
    expect(await runChild('clear', 'never')).toBe('finished');
    await expectCleanedUp();
    await resumeAsNextStart();
    expect((await readdir(configDir)).sort()).toEqual(['settings.json', 'subscriptions.json']);
  });
});
