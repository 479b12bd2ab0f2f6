// Merge-and-parse of the fetched subscriptions. Small inputs run right here; inputs of
// 262,144 characters or more are merged in a background worker with its own memory (a
// fresh session worker for each such merge, ended when it has answered), so that a 20 MB
// merge (every item parsed alone, names made unique, limits checked) never blocks the
// event loop; the worker sends the merged text back as a string and the nodes are read
// from its JSON lines. The refresh's control bounds the wait, and a cancellation or an
// expired deadline kills the worker at once.
import { MergedSubscriptionResult } from '../models/subscription.js';
import { FormatError, errorText } from '../utils/errors.js';
import { parseExactJson } from './merged_yaml_form.js';
import type { SubscriptionRefreshControl } from './subscription_refresh_control.js';
import { SubscriptionProcessingSession } from './subscription_session.js';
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
  return new MergedSubscriptionResult(yaml, SubscriptionYamlParser.parseProxies([...mergedItems(yaml)]));
}

/**
 * The items of a merged text a worker wrote, one "  - " + compact JSON line each, in order;
 * without `header`, of a later piece of such a text (whole node lines, no header line).
 */
export function* mergedItems(yaml: string, header = true): Generator<unknown, void, undefined> {
  let start = header ? yaml.indexOf('\n') + 1 : 0;
  if (header && start === 0) return;
  while (start < yaml.length) {
    let end = yaml.indexOf('\n', start);
    if (end < 0) end = yaml.length;
    yield parseExactJson(yaml.slice(start + 4, end));
    start = end + 1;
  }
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
    const session = SubscriptionProcessingSession.forRefresh(control);
    try {
      session.startWorker();
      return await session.mergeAndParse(
        input.contents.map((text) => ({ text })),
        input.sourceNames,
      );
    } finally {
      session.close();
    }
  },
};
