// Worker entry of one refresh's background work: converts the large fetched contents it is
// sent (keeping each converted text here, so that it never travels back) and then merges
// them with the contents sent along, sending the merged text in pieces as it is written
// when asked to stream, else answering it as a string (a very large one as UTF-8 bytes
// handed over without a copy). Serves one refresh and at most one merge: it is terminated
// once the merge's answer is there, or when its refresh ends.
import { parentPort } from 'node:worker_threads';
import { SubscriptionParser } from './subscription_parser.js';
import { LINES_PER_SLICE } from './merged_text_reader.js';
import { serializeError } from './subscription_processing.js';
import { MERGED_BYTES_ABOVE_CHARS, type SessionReply, type SessionRequest } from './subscription_session.js';
import { SubscriptionYamlMerger } from './subscription_yaml_merger.js';

const port = parentPort;
const kept = new Map<number, string>();

function answer(request: SessionRequest): SessionReply {
  try {
    if (request.kind === 'convert') {
      const yaml = SubscriptionParser.convertSubscriptionContent(request.text);
      if (yaml === undefined || yaml === '') return { kind: 'converted', id: request.id, length: -1 };
      kept.set(request.id, yaml);
      return { kind: 'converted', id: request.id, length: yaml.length };
    }
    const contents = request.parts.map((part) => (typeof part === 'string' ? part : kept.get(part) ?? ''));
    kept.clear();
    if (request.stream) {
      let pieces = 0;
      const take = (text: string): void => {
        pieces++;
        port?.postMessage({ kind: 'lines', id: request.id, text } satisfies SessionReply);
      };
      const written = SubscriptionYamlMerger.mergeYamlConfigsWritten(contents, request.sourceNames, { take, linesPerPiece: LINES_PER_SLICE });
      written.flush();
      return { kind: 'mergedLines', id: request.id, pieces, length: written.length };
    }
    // A large text is encoded from the lines as written: its joined text (twice its size in
    // bytes when it holds CJK) is never made here.
    const written = SubscriptionYamlMerger.mergeYamlConfigsWritten(contents, request.sourceNames);
    if (written.length <= MERGED_BYTES_ABOVE_CHARS) return { kind: 'merged', id: request.id, yaml: written.text() };
    return { kind: 'mergedBytes', id: request.id, bytes: written.utf8() };
  } catch (error) {
    return { kind: 'failed', id: request.id, error: serializeError(error) };
  }
}

port?.on('message', (request: SessionRequest) => {
  const reply = answer(request);
  // Bytes of their own buffer are handed over, not copied.
  const bytes = reply.kind === 'mergedBytes' ? reply.bytes : undefined;
  const own = bytes !== undefined && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  port.postMessage(reply, own ? [bytes.buffer as ArrayBuffer] : []);
});
