// The event-loop side of the settings worker: one long-lived worker for the process,
// started on first use and not keeping the process alive. Every request has a time
// limit; a worker that stops answering is terminated and replaced on the next request.
// A failure of the worker itself (it could not start, crashed or exited) is a
// `SettingsWorkerUnavailable`, apart from the answers of a working worker: only those
// say anything about the file.
import type { Worker } from 'node:worker_threads';
import { spawnWorker } from '../../shared/utils/worker_spawn.js';
import { TimeoutError } from '../../shared/utils/errors.js';
import type { SettingsWorkerAnswer, SettingsWorkerRequest } from './settings_file_worker.js';

/** Limit of one worker request, start-up of the worker included. */
export const SETTINGS_WORKER_TIMEOUT_MS = 20_000;

/** The worker could not serve a request: it did not start, crashed, exited or was stopped. */
export class SettingsWorkerUnavailable extends Error {
  override name = 'SettingsWorkerUnavailable';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

const unavailable = (what: string, cause: unknown): SettingsWorkerUnavailable =>
  cause instanceof SettingsWorkerUnavailable ? cause : new SettingsWorkerUnavailable(what, { cause });

type Pending = { resolve: (text: string) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };

type RequestBody = { op: 'read'; path: string; maxBytes: number } | { op: 'encode'; value: unknown };

export class SettingsFileWorkerClient {
  private static _worker: Worker | undefined;
  private static readonly _pending = new Map<number, Pending>();
  private static _nextId = 1;

  /** The whole text of the file at `path` (strict UTF-8, at most `maxBytes`). */
  static readText(path: string, maxBytes: number): Promise<string> {
    return SettingsFileWorkerClient._request({ op: 'read', path, maxBytes });
  }

  /** The compact JSON text of `value`. */
  static encodeJson(value: unknown): Promise<string> {
    return SettingsFileWorkerClient._request({ op: 'encode', value });
  }

  /** Stops the worker (tests and shutdown); the next request starts a new one. */
  static async shutdown(): Promise<void> {
    const worker = SettingsFileWorkerClient._worker;
    SettingsFileWorkerClient._worker = undefined;
    SettingsFileWorkerClient._failAll(new SettingsWorkerUnavailable('settings worker stopped'));
    if (worker !== undefined) await worker.terminate();
  }

  private static _request(body: RequestBody): Promise<string> {
    let worker: Worker;
    try {
      worker = SettingsFileWorkerClient._ensureWorker();
    } catch (error) {
      return Promise.reject(unavailable('settings worker did not start', error));
    }
    const id = SettingsFileWorkerClient._nextId++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        SettingsFileWorkerClient._pending.delete(id);
        reject(new TimeoutError(`设置文件后台任务超时 (${SETTINGS_WORKER_TIMEOUT_MS} ms)`, SETTINGS_WORKER_TIMEOUT_MS));
        void SettingsFileWorkerClient._discard(worker);
      }, SETTINGS_WORKER_TIMEOUT_MS);
      SettingsFileWorkerClient._pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, ...body } as SettingsWorkerRequest);
      } catch (error) {
        clearTimeout(timer);
        SettingsFileWorkerClient._pending.delete(id);
        reject(unavailable('settings worker did not take the request', error));
      }
    });
  }

  private static _ensureWorker(): Worker {
    const existing = SettingsFileWorkerClient._worker;
    if (existing !== undefined) return existing;
    const worker = spawnWorker(import.meta.url, 'settings_file_worker', null, { threadName: 'orvane-settings-file' });
    worker.on('message', (answer: SettingsWorkerAnswer) => {
      const pending = SettingsFileWorkerClient._pending.get(answer.id);
      if (pending === undefined) return;
      SettingsFileWorkerClient._pending.delete(answer.id);
      clearTimeout(pending.timer);
      if (answer.ok) {
        pending.resolve(answer.text);
      } else {
        const error = new Error(answer.message) as NodeJS.ErrnoException;
        error.name = answer.name;
        if (answer.code !== undefined) error.code = answer.code;
        pending.reject(error);
      }
    });
    const onGone = (error: Error): void => {
      if (SettingsFileWorkerClient._worker !== worker) return;
      SettingsFileWorkerClient._worker = undefined;
      SettingsFileWorkerClient._failAll(error);
    };
    worker.on('error', (error) => onGone(unavailable('settings worker failed', error)));
    worker.on('exit', (code) => onGone(new SettingsWorkerUnavailable(`settings worker exited (${code})`)));
    // After the listeners: adding a message listener refs the worker's port again.
    worker.unref();
    SettingsFileWorkerClient._worker = worker;
    return worker;
  }

  private static async _discard(worker: Worker): Promise<void> {
    if (SettingsFileWorkerClient._worker === worker) {
      SettingsFileWorkerClient._worker = undefined;
      SettingsFileWorkerClient._failAll(new SettingsWorkerUnavailable('settings worker replaced'));
    }
    await worker.terminate().catch(() => undefined);
  }

  private static _failAll(error: Error): void {
    for (const [id, pending] of SettingsFileWorkerClient._pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
      SettingsFileWorkerClient._pending.delete(id);
    }
  }
}
