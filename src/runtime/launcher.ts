// Starts the two processes of a running Orvane on this machine — the development host
// (the phone's side, owning the VPN) and the app process (services, screens, view bridge) —
// for one data root, and stops them again. A run file in the data root names both
// processes and the address, so that a second start sees the first one.
import { fork, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemo, type DemoRun } from '../host/dev/demo/demo.js';
import { writeStringAtomically } from '../shared/utils/atomic_write.js';
import { readFileBounded } from '../shared/utils/bounded_read.js';
import { boundedWait } from '../shared/utils/bounded_wait.js';

export const RUN_FILE_NAME = 'orvane-run.json';
export const READY_TIMEOUT_MS = 30_000;
export const STOP_TIMEOUT_MS = 10_000;

export interface RunFile {
  readonly hostPid: number;
  readonly appPid: number;
  readonly url: string;
  /** The demo subscription's address, when the run has the demo. */
  readonly demoSubscriptionUrl?: string;
}

// The processes always run the compiled sources (this module may itself be loaded from src/ by tests).
const distRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
export const HOST_PROCESS_ENTRY = join(distRoot, 'host', 'dev', 'dev_host_process.js');
export const APP_PROCESS_ENTRY = join(distRoot, 'runtime', 'app_process.js');

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The run recorded in `root` whose processes are both still alive, if any. */
export async function runningInstance(root: string): Promise<RunFile | undefined> {
  let file: RunFile;
  try {
    const parsed = JSON.parse((await readFileBounded(join(root, RUN_FILE_NAME), 4096)).toString('utf8')) as Partial<RunFile>;
    if (!Number.isSafeInteger(parsed.hostPid) || !Number.isSafeInteger(parsed.appPid) || typeof parsed.url !== 'string') return undefined;
    if (parsed.demoSubscriptionUrl !== undefined && typeof parsed.demoSubscriptionUrl !== 'string') return undefined;
    file = parsed as RunFile;
  } catch {
    return undefined;
  }
  return isProcessAlive(file.hostPid) && isProcessAlive(file.appPid) ? file : undefined;
}

interface ReadyMessage {
  readonly type: 'ready';
  readonly pid: number;
  readonly url?: string;
}

export interface ProcessOptions {
  readonly root: string;
  /** Extra environment of the child (tests: host overrides, loopback only). */
  readonly env?: Readonly<Record<string, string>>;
  /** File that takes the child's output; inherited streams when absent. */
  readonly logFile?: string;
}

/** Forks one of the two processes and waits for its ready message. */
export async function forkReady(entry: string, options: ProcessOptions): Promise<{ child: ChildProcess; ready: ReadyMessage }> {
  let log: number | undefined;
  if (options.logFile !== undefined) {
    // The app's log carries its address with the launch token: owner-only.
    await mkdir(dirname(options.logFile), { recursive: true, mode: 0o700 });
    log = openSync(options.logFile, 'a', 0o600);
  }
  const child = fork(entry, [], {
    env: { ...process.env, ...options.env, ORVANE_DATA_DIR: options.root },
    // Its own process group: a Ctrl-C in the terminal reaches the starter only, which then
    // ends the app before the host.
    detached: true,
    stdio: log === undefined ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', log, log, 'ipc'],
  });
  if (log !== undefined) closeSync(log);
  const ready = await boundedWait<ReadyMessage>(
    ({ resolve: resolveReady, reject, listen }) => {
      listen(child, 'message', (message: unknown) => {
        if (typeof message === 'object' && message !== null && (message as ReadyMessage).type === 'ready') {
          resolveReady(message as ReadyMessage);
        }
      });
      listen(child, 'exit', (code: number | null, signal: NodeJS.Signals | null) =>
        reject(new Error(`${entry} ended before it was ready (${signal ?? `exit ${code}`})`)),
      );
    },
    {
      limitMs: READY_TIMEOUT_MS,
      timeoutError: () => new Error(`${entry} did not become ready within ${READY_TIMEOUT_MS / 1000} s`),
      release: () => child.kill('SIGKILL'),
    },
  );
  child.channel?.unref();
  return { child, ready };
}

/** Ends a child: SIGTERM, then SIGKILL after the bound. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  try {
    await boundedWait(exited, { limitMs: STOP_TIMEOUT_MS, timeoutError: () => new Error('late'), release: () => child.kill('SIGKILL') });
  } catch {
    // Still running after the bound: killed, and waited for.
    await exited;
  }
}

export interface OrvaneRun {
  readonly root: string;
  readonly url: string;
  readonly host: ChildProcess;
  app: ChildProcess;
  /** The built-in demo (subscription server, nodes, check services), when asked for. */
  readonly demo: DemoRun | undefined;
  /** Starts a new app process (after the previous one ended) and answers its address. */
  restartApp(): Promise<string>;
  stop(): Promise<void>;
}

/** The environment of both processes: the demo's (override table, CA, check pages) under the caller's. */
function runEnvironment(demo: DemoRun | undefined, env: Readonly<Record<string, string>> | undefined): Record<string, string> | undefined {
  if (demo === undefined) return env === undefined ? undefined : { ...env };
  const merged: Record<string, string> = { ...demo.env, ...env };
  const overrides = [demo.env.ORVANE_DEV_HOST_OVERRIDES, env?.ORVANE_DEV_HOST_OVERRIDES].filter((text) => text !== undefined && text !== '');
  merged.ORVANE_DEV_HOST_OVERRIDES = overrides.join(',');
  return merged;
}

export async function startOrvane(
  options: ProcessOptions & { readonly hostLogFile?: string; readonly appLogFile?: string; readonly demo?: boolean },
): Promise<OrvaneRun> {
  const root = resolve(options.root);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const demo = options.demo === true ? await startDemo(root) : undefined;
  const env = runEnvironment(demo, options.env);
  let host: { child: ChildProcess; ready: ReadyMessage };
  let app: { child: ChildProcess; ready: ReadyMessage };
  try {
    host = await forkReady(HOST_PROCESS_ENTRY, { root, env, logFile: options.hostLogFile });
  } catch (error) {
    await demo?.close();
    throw error;
  }
  try {
    app = await forkReady(APP_PROCESS_ENTRY, { root, env, logFile: options.appLogFile });
  } catch (error) {
    await stopChild(host.child);
    await demo?.close();
    throw error;
  }
  const writeRun = (url: string, appPid: number) =>
    writeStringAtomically(
      join(root, RUN_FILE_NAME),
      JSON.stringify({ hostPid: host.child.pid, appPid, url, demoSubscriptionUrl: demo?.subscriptionUrl } satisfies Partial<RunFile>),
      { mode: 0o600 },
    );
  await writeRun(app.ready.url ?? '', app.child.pid ?? 0);
  const run: OrvaneRun = {
    root,
    url: app.ready.url ?? '',
    host: host.child,
    app: app.child,
    demo,
    async restartApp() {
      await stopChild(run.app);
      const next = await forkReady(APP_PROCESS_ENTRY, { root, env, logFile: options.appLogFile });
      run.app = next.child;
      await writeRun(next.ready.url ?? '', next.child.pid ?? 0);
      return next.ready.url ?? '';
    },
    async stop() {
      await stopChild(run.app);
      await stopChild(host.child);
      await demo?.close();
      await rm(join(root, RUN_FILE_NAME), { force: true });
    },
  };
  return run;
}
