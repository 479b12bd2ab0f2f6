// Worker entry of a background configuration generation: generates from its copy of the
// input and sends exactly one message back, with the names and the size of the proxies
// section, so that the caller can regenerate from the same text without a worker.
import { parentPort } from 'node:worker_threads';
import { workerPayload } from '../utils/worker_spawn.js';
import {
  configWorkerFailure,
  generateFromInput,
  lastGenerationParts,
  type ConfigGenerationInput,
  type ConfigWorkerMessage,
} from './clash_config_generator.js';

const port = parentPort;
if (port) {
  let message: ConfigWorkerMessage;
  try {
    const input = workerPayload<ConfigGenerationInput>();
    const text = generateFromInput(input);
    const parts = lastGenerationParts(input.subscriptionYaml);
    message = { ok: true, text, names: parts?.names ?? [], proxiesLength: parts?.proxiesLength ?? -1 };
  } catch (error) {
    message = configWorkerFailure(error);
  }
  port.postMessage(message);
}
