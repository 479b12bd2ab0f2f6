// Worker entry of a background configuration generation: generates from its copy of the
// input and sends exactly one message back.
import { parentPort } from 'node:worker_threads';
import { workerPayload } from '../utils/worker_spawn.js';
import {
  configWorkerFailure,
  generateFromInput,
  type ConfigGenerationInput,
  type ConfigWorkerMessage,
} from './clash_config_generator.js';

const port = parentPort;
if (port) {
  let message: ConfigWorkerMessage;
  try {
    message = { ok: true, text: generateFromInput(workerPayload<ConfigGenerationInput>()) };
  } catch (error) {
    message = configWorkerFailure(error);
  }
  port.postMessage(message);
}
