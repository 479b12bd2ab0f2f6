// Worker entry of one refresh's background work: converts the large fetched contents it is
// sent (keeping each converted text here, so that it never travels back) and then merges
// them with the contents sent along, answering the merged text as a string. Runs until it is
// terminated: at the end of its refresh, or kept idle for the next one and ended later.
import { parentPort } from 'node:worker_threads';
import { SubscriptionParser } from './subscription_parser.js';
import { serializeError } from './subscription_processing.js';
import type { AnsweredRequest, SessionReply, SessionRequest } from './subscription_session.js';
import { SubscriptionYamlMerger } from './subscription_yaml_merger.js';

const port = parentPort;
const kept = new Map<number, string>();

function answer(request: AnsweredRequest): SessionReply {
  try {
    if (request.kind === 'convert') {
      const yaml = SubscriptionParser.convertSubscriptionContent(request.text);
      if (yaml === undefined || yaml === '') return { kind: 'converted', id: request.id, length: -1 };
      kept.set(request.id, yaml);
      return { kind: 'converted', id: request.id, length: yaml.length };
    }
    const contents = request.parts.map((part) => (typeof part === 'string' ? part : kept.get(part) ?? ''));
    kept.clear();
    return { kind: 'merged', id: request.id, yaml: SubscriptionYamlMerger.mergeYamlConfigs(contents, request.sourceNames) };
  } catch (error) {
    return { kind: 'failed', id: request.id, error: serializeError(error) };
  }
}

port?.on('message', (request: SessionRequest) => {
  // Kept for another refresh: what the last one converted goes.
  if (request.kind === 'reset') kept.clear();
  else port.postMessage(answer(request));
});
