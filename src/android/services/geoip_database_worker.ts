// Worker entry of the IP database decompression: gunzips its copy of the packaged bytes
// (with an output bound) and sends exactly one message back, moving the result.
import { gunzipSync } from 'node:zlib';
import { parentPort } from 'node:worker_threads';
import { workerPayload } from '../../shared/utils/worker_spawn.js';
import type { GunzipInput, GunzipMessage } from './geoip_database.js';

const port = parentPort;
if (port) {
  let message: GunzipMessage;
  let transfer: ArrayBuffer[] = [];
  try {
    const input = workerPayload<GunzipInput>();
    const bytes = gunzipSync(input.compressed, { maxOutputLength: input.maxOutputBytes });
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    message = { ok: true, bytes: copy };
    transfer = [copy.buffer];
  } catch (error) {
    message = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(message, transfer);
}
