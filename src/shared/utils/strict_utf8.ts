// Strict UTF-8 decoding: a malformed sequence is an error, never a replacement character.
// A leading byte order mark stays in the text by default, so that the text is exactly what
// the bytes say; readers of JSON files and bodies drop it, as a plain decoder does.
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
