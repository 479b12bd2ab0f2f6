// Strict UTF-8 decoding: a malformed sequence is an error, never a replacement character.
// A leading byte order mark stays in the text by default, so that the text is exactly what
// the bytes say; readers of JSON files and bodies drop it, as a plain decoder does.
import { isAscii } from 'node:buffer';
import { FormatError } from './errors.js';

/** What becomes of a byte order mark at the start of the bytes. */
export type LeadingBom = 'keep' | 'drop';

const keepingBom = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const droppingBom = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8; malformed input throws the decoder's own TypeError. */
export function decodeUtf8Fatal(bytes: Uint8Array, bom: LeadingBom = 'keep'): string {
  return (bom === 'keep' ? keepingBom : droppingBom).decode(bytes);
}

/** Strict UTF-8; malformed input fails with a `FormatError` carrying `message`. */
export function decodeUtf8Strict(bytes: Uint8Array, message = '内容不是有效 UTF-8', bom: LeadingBom = 'keep'): string {
  try {
    return decodeUtf8Fatal(bytes, bom);
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
}

/** Bytes decoded between two turns of the event loop by `decodeUtf8StrictInSlices`. */
const SLICE_BYTES = 1_048_576;

/**
 * `decodeUtf8Strict` of a large input in slices, with the event loop running between them
 * (a 20 MB body would hold it for tens of milliseconds in one go). The text and the
 * failures are the same: the decoder keeps a sequence split between two slices.
 */
export async function decodeUtf8StrictInSlices(bytes: Uint8Array, message = '内容不是有效 UTF-8', bom: LeadingBom = 'keep'): Promise<string> {
  if (bytes.length <= SLICE_BYTES) return decodeUtf8Strict(bytes, message, bom);
  // ASCII reads the same in every one of these encodings; read as Latin-1 it becomes a
  // compact one-byte text at once (slices would give a wider text, slower to search).
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: bom === 'keep' });
  const parts: string[] = [];
  try {
    for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      parts.push(decoder.decode(bytes.subarray(at, Math.min(at + SLICE_BYTES, bytes.length)), { stream: true }));
    }
    parts.push(decoder.decode());
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
  // Joining copies the whole text: a turn of its own.
  await new Promise((resolve) => setImmediate(resolve));
  return parts.join('');
}
