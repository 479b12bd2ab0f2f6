// Background worker of the settings store: reads the settings file and encodes the
// settings as JSON text off the event loop. One request at a time per message; every
// answer carries the request's id.
import { parentPort } from 'node:worker_threads';
import { readRegularFileBounded } from '../../shared/utils/bounded_read.js';
import { decodeUtf8Fatal } from '../../shared/utils/strict_utf8.js';

export type SettingsWorkerRequest =
  | { readonly id: number; readonly op: 'read'; readonly path: string; readonly maxBytes: number }
  | { readonly id: number; readonly op: 'encode'; readonly value: unknown };

export type SettingsWorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly text: string }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string; readonly code?: string };

/** The settings file's text: a regular file of at most `maxBytes`, strict UTF-8, a leading BOM dropped. */
export async function readSettingsFile(path: string, maxBytes: number): Promise<string> {
  const bytes = await readRegularFileBounded(path, maxBytes, 'settings.json 过大', 'settings.json 不是普通文件');
  return decodeUtf8Fatal(bytes, 'drop');
}

async function handle(request: SettingsWorkerRequest): Promise<string> {
  if (request.op === 'read') return readSettingsFile(request.path, request.maxBytes);
  const text = JSON.stringify(request.value);
  if (text === undefined) throw new TypeError('settings value has no JSON form');
  return text;
}

const port = parentPort;
if (port !== null) {
  port.on('message', (request: SettingsWorkerRequest) => {
    void handle(request).then(
      (text) => port.postMessage({ id: request.id, ok: true, text } satisfies SettingsWorkerAnswer),
      (error: unknown) => {
        const err = error instanceof Error ? error : new Error(String(error));
        const code = (err as NodeJS.ErrnoException).code;
        port.postMessage({
          id: request.id,
          ok: false,
          name: err.name,
          message: err.message,
          ...(typeof code === 'string' ? { code } : {}),
        } satisfies SettingsWorkerAnswer);
      },
    );
  });
}
