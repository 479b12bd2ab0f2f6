// Worker entry of a background merge: merges its copy of the input and sends exactly one
// message back, the merged text as a string (copied once; encoding it to bytes and decoding
// them again cost more than the copy).
import { parentPort } from 'node:worker_threads';
import { workerPayload } from '../utils/worker_spawn.js';
import { SubscriptionYamlMerger } from './subscription_yaml_merger.js';
import { serializeError, type SubscriptionProcessingInput, type SubscriptionProcessingMessage } from './subscription_processing.js';

const port = parentPort;
if (port) {
  let message: SubscriptionProcessingMessage;
  try {
    const input = workerPayload<SubscriptionProcessingInput>();
    message = { kind: 'success', yaml: SubscriptionYamlMerger.mergeYamlConfigs(input.contents, input.sourceNames) };
  } catch (error) {
    message = { kind: 'failure', error: serializeError(error) };
  }
  try {
    port.postMessage(message);
  } catch (error) {
    const failure = serializeError(error);
    port.postMessage({ kind: 'remoteFailure', message: failure.message, stack: failure.stack });
  }
}
