// Starts a worker_threads Worker from a sibling module, both from compiled JavaScript
// (dist/) and from TypeScript sources (tests, tsx), where a small bootstrap registers
// the TypeScript loader inside the worker first.
import { Worker, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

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
    return new Worker(fileURLToPath(moduleUrl), { ...common, workerData: { payload } });
  }
  return new Worker(fileURLToPath(sourceBootstrap), { ...common, workerData: { payload, module: moduleUrl.href } });
}

/** The payload handed to `spawnWorker`, read inside the worker. */
export function workerPayload<T>(): T {
  return (workerData as { payload: T }).payload;
}
