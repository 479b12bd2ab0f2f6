// Starts a worker_threads Worker from a sibling module, both from compiled JavaScript
// (dist/) and from TypeScript sources (tests, tsx), where a small bootstrap registers
// the TypeScript loader inside the worker first. Compiled workers that the build bundled
// into one file (scripts/build_bundles.mjs) start from that file.
import { statSync } from 'node:fs';
import { Worker, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { boundedWait } from './bounded_wait.js';

const bootstrap = new URL('./ts_worker_bootstrap.mjs', import.meta.url);
const sourceBootstrap = new URL(
  import.meta.url.includes('/dist/')
    ? import.meta.url.replace('/dist/', '/src/shared/utils/').replace(/\/[^/]*$/, '/ts_worker_bootstrap.mjs')
    : bootstrap.href,
);

/**
 * Starts the worker module `name` (file name without extension) that lives next to the
 * module whose `import.meta.url` is `from`. The worker reads its input with `workerPayload()`;
 * `threadName` names the thread for debugging and diagnostics.
 */
export function spawnWorker(
  from: string,
  name: string,
  payload: unknown,
  options: { resourceLimits?: Worker['resourceLimits']; threadName?: string } = {},
): Worker {
  const isTs = from.endsWith('.ts');
  const moduleUrl = new URL(`./${name}.${isTs ? 'ts' : 'js'}`, from);
  const common = { resourceLimits: options.resourceLimits, name: options.threadName };
  if (!isTs) {
    return new Worker(compiledEntry(fileURLToPath(moduleUrl)), { ...common, workerData: { payload } });
  }
  return new Worker(fileURLToPath(sourceBootstrap), { ...common, workerData: { payload, module: moduleUrl.href } });
}

/**
 * The file a compiled worker starts from: the build's bundle of the module and its imports
 * (`<name>.bundle.cjs` beside it), loaded as one file, or the module itself where there is
 * no bundle or the module was compiled after it (a bundle older than its entry may hold
 * older code).
 */
export function compiledEntry(modulePath: string): string {
  const bundlePath = modulePath.replace(/\.js$/, '.bundle.cjs');
  const bundle = statSync(bundlePath, { throwIfNoEntry: false });
  if (bundle === undefined || !bundle.isFile()) return modulePath;
  const entry = statSync(modulePath, { throwIfNoEntry: false });
  return entry === undefined || bundle.mtimeMs >= entry.mtimeMs ? bundlePath : modulePath;
}

/** The payload handed to `spawnWorker`, read inside the worker. */
export function workerPayload<T>(): T {
  return (workerData as { payload: T }).payload;
}

export interface WorkerRunOptions<M, T> {
  /** How long the worker may take for its reply, in milliseconds. */
  readonly limitMs: number;
  /** The error the run fails with once the limit has passed. */
  readonly timeoutError: () => unknown;
  /** The outcome of the worker's reply; throws to fail the run with a reply that says so. */
  readonly reply: (message: M) => T;
  /** The error a worker's uncaught failure becomes. */
  readonly failed: (error: Error) => unknown;
  /** The error an exit before the reply becomes. */
  readonly exited: (code: number) => unknown;
}

/**
 * Runs a worker for one reply: starts it with `start`, settles with its first message, its
 * failure, its exit or the time limit, whichever comes first, and terminates it then.
 */
export function runWorkerOnce<M, T>(start: () => Worker, options: WorkerRunOptions<M, T>): Promise<T> {
  let worker: Worker | undefined;
  return boundedWait<T>(
    (run) => {
      const started = start();
      worker = started;
      run.listen(started, 'message', (message: M) => run.resolve(options.reply(message)));
      run.listen(started, 'error', (error: Error) => run.reject(options.failed(error)));
      run.listen(started, 'exit', (code: number) => run.reject(options.exited(code)));
    },
    { limitMs: options.limitMs, timeoutError: options.timeoutError },
  ).finally(() => void worker?.terminate());
}
