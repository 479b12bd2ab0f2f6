// Merge-and-parse of the fetched subscriptions. Small inputs run right here; inputs of
// 262,144 characters or more are merged in a background worker with its own memory, so
// that a 20 MB merge (every item parsed alone, names made unique, limits checked) never
// blocks the event loop; the worker sends the merged text back as a string and the nodes
// are read from its JSON lines. The refresh's control bounds the wait, and a
// cancellation or an expired deadline kills the worker at once.
import type { Worker } from 'node:worker_threads';
import { MergedSubscriptionResult } from '../models/subscription.js';
import { FormatError, StateError, errorText } from '../utils/errors.js';
import { spawnWorker } from '../utils/worker_spawn.js';
import { parseExactJson } from './merged_yaml_form.js';
import type { SubscriptionRefreshControl } from './subscription_refresh_control.js';
import { SINGLE_NODE_SOURCE_NAME, SOURCE_KEY, SubscriptionYamlMerger } from './subscription_yaml_merger.js';
import { SubscriptionYamlParser } from './subscription_yaml_parser.js';

/** Inputs of at least this many characters in total are merged in a worker. */
export const WORKER_THRESHOLD_CHARS = 262_144;

export interface SubscriptionProcessingInput {
  readonly contents: string[];
  readonly sourceNames: string[];
  readonly sourceKey: string;
  readonly singleNodeSourceName: string;
}

/** The messages a processing worker sends; exactly one per worker. */
export type SubscriptionProcessingMessage =
  | { readonly kind: 'success'; readonly yaml: string }
  | { readonly kind: 'failure'; readonly error: SerializedError }
  | { readonly kind: 'remoteFailure'; readonly message: string; readonly stack: string };

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly stack: string;
  /** The error was a format error (a merge limit, a YAML limit): rebuilt as one. */
  readonly format: boolean;
}

/** A failure inside the worker whose error object could not be handed over as it was. */
export class SubscriptionProcessingRemoteError extends Error {
  override name = 'SubscriptionProcessingRemoteError';
  constructor(message: string, stack: string) {
    super(message);
    this.stack = stack;
  }
}

/**
 * Merges the contents and parses the merged text. The parse takes the merged values
 * straight from the merge: reading the text back would give exactly these values.
 */
export function processSubscription(input: SubscriptionProcessingInput): MergedSubscriptionResult {
  const { yaml, proxies } = SubscriptionYamlMerger.mergeYamlConfigsWithProxies(input.contents, input.sourceNames);
  return new MergedSubscriptionResult(yaml, SubscriptionYamlParser.parseProxies(proxies));
}

/**
 * Reads the merged text a worker sends back. Its lines are the worker's own compact JSON,
 * so each is read with JSON.parse alone; that gives exactly what the YAML reader would
 * (the merged text holds no groups), in the same linear time as copying nodes over would
 * cost, and without holding the proxies twice.
 */
export function resultFromMergedYaml(yaml: string): MergedSubscriptionResult {
  const proxies: unknown[] = [];
  let start = yaml.indexOf('\n') + 1;
  while (start > 0 && start < yaml.length) {
    let end = yaml.indexOf('\n', start);
    if (end < 0) end = yaml.length;
    proxies.push(parseExactJson(yaml.slice(start + 4, end)));
    start = end + 1;
  }
  return new MergedSubscriptionResult(yaml, SubscriptionYamlParser.parseProxies(proxies));
}

export function serializeError(error: unknown): SerializedError {
  const e = error instanceof Error ? error : new Error(errorText(error));
  return { name: e.name, message: e.message, stack: e.stack ?? '', format: e instanceof FormatError };
}

export function rebuildError(serialized: SerializedError): Error {
  const error = serialized.format
    ? new FormatError(serialized.message)
    : new SubscriptionProcessingRemoteError(serialized.message, serialized.stack);
  error.stack = serialized.stack;
  return error;
}

/** One background merge: spawning → running → closed. Never reused. */
export class SubscriptionProcessingWorker {
  private _worker: Worker | undefined;
  private _killed = false;
  private _closed = false;
  private readonly _result: Promise<MergedSubscriptionResult>;
  private _resolve!: (value: MergedSubscriptionResult) => void;
  private _reject!: (error: Error) => void;

  private constructor(input: SubscriptionProcessingInput) {
    this._result = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    try {
      const worker = spawnWorker(import.meta.url, 'subscription_processing_worker', input, { threadName: 'orvane-subscription-processing' });
      this._worker = worker;
      worker.on('message', (message: SubscriptionProcessingMessage) => this._handleMessage(message));
      worker.on('error', (error: Error) =>
        this._fail(new SubscriptionProcessingRemoteError(error.message, error.stack ?? '')),
      );
      worker.on('exit', () => this._fail(new StateError('订阅处理工作线程意外退出')));
      if (this._killed || this._closed) void worker.terminate();
    } catch (error) {
      this._fail(error instanceof Error ? error : new Error(errorText(error)));
    }
  }

  static start(input: SubscriptionProcessingInput): SubscriptionProcessingWorker {
    return new SubscriptionProcessingWorker(input);
  }

  get result(): Promise<MergedSubscriptionResult> {
    return this._result;
  }

  get killed(): boolean {
    return this._killed;
  }

  kill(): void {
    if (this._closed) return;
    this._killed = true;
    void this._worker?.terminate();
  }

  private _handleMessage(message: SubscriptionProcessingMessage): void {
    if (this._closed || typeof message !== 'object' || message === null) return;
    switch (message.kind) {
      case 'success':
        this._close();
        try {
          this._resolve(resultFromMergedYaml(message.yaml));
        } catch (error) {
          this._reject(error instanceof Error ? error : new Error(errorText(error)));
        }
        return;
      case 'failure':
        this._close();
        this._reject(rebuildError(message.error));
        return;
      case 'remoteFailure':
        this._close();
        this._reject(new SubscriptionProcessingRemoteError(message.message, message.stack));
        return;
      default:
        return;
    }
  }

  private _fail(error: Error): void {
    if (this._closed) return;
    this._close();
    this._reject(error);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    // The worker ends by itself after its one reply; a late exit is then ignored.
  }
}

export const SubscriptionProcessing = {
  async mergeAndParse(
    contents: readonly string[],
    sourceNames: readonly string[],
    control: SubscriptionRefreshControl,
  ): Promise<MergedSubscriptionResult> {
    const input: SubscriptionProcessingInput = {
      contents: [...contents],
      sourceNames: [...sourceNames],
      sourceKey: SOURCE_KEY,
      singleNodeSourceName: SINGLE_NODE_SOURCE_NAME,
    };
    let total = 0;
    for (const content of input.contents) total += content.length;
    if (total < WORKER_THRESHOLD_CHARS) return processSubscription(input);
    control.throwIfStopped();
    const worker = SubscriptionProcessingWorker.start(input);
    return control.wait(worker.result, () => worker.kill());
  },
};
