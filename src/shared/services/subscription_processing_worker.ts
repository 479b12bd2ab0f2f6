// Worker entry of a background merge: merges and parses its copy of the input and sends
// exactly one message back.
import { parentPort } from 'node:worker_threads';
import { workerPayload } from '../utils/worker_spawn.js';
import {
  processSubscription,
  serializeError,
  toTransfer,
  type SubscriptionProcessingInput,
  type SubscriptionProcessingMessage,
} from './subscription_processing.js';

const port = parentPort;
if (port) {
  let message: SubscriptionProcessingMessage;
  try {
    message = { kind: 'success', result: toTransfer(processSubscription(workerPayload<SubscriptionProcessingInput>())) };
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
