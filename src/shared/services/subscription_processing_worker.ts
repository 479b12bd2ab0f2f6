// Worker entry of a background merge: merges its copy of the input and sends exactly one
// message back, the merged text as UTF-8 bytes whose buffer is moved, not copied.
import { parentPort } from 'node:worker_threads';
import { workerPayload } from '../utils/worker_spawn.js';
import { SubscriptionYamlMerger } from './subscription_yaml_merger.js';
import { serializeError, type SubscriptionProcessingInput, type SubscriptionProcessingMessage } from './subscription_processing.js';

const port = parentPort;
if (port) {
  let message: SubscriptionProcessingMessage;
  let transfer: ArrayBuffer[] = [];
  try {
    const input = workerPayload<SubscriptionProcessingInput>();
    const yaml = new TextEncoder().encode(SubscriptionYamlMerger.mergeYamlConfigs(input.contents, input.sourceNames));
    message = { kind: 'success', yaml };
    transfer = [yaml.buffer as ArrayBuffer];
  } catch (error) {
    message = { kind: 'failure', error: serializeError(error) };
  }
  try {
    port.postMessage(message, transfer);
  } catch (error) {
    const failure = serializeError(error);
    port.postMessage({ kind: 'remoteFailure', message: failure.message, stack: failure.stack });
  }
}
