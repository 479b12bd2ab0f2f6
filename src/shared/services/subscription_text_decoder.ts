// Byte-to-text decoding of subscription bodies and HTTP/1.1 header blocks.
import { FormatError } from '../utils/errors.js';

// fatal: malformed sequences are an error; ignoreBOM: a leading BOM stays in the text,
// so that the text is exactly what the bytes say.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8; malformed input fails with a `FormatError` carrying `message`. */
export function decodeUtf8Strict(bytes: Uint8Array, message = '内容不是有效 UTF-8'): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError(message);
  }
}

/** A subscription body as text; malformed UTF-8 fails with a format error. */
export function decodeSubscriptionUtf8(bytes: Uint8Array): string {
  return decodeUtf8Strict(bytes, '订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码');
}

/** A header block as text: UTF-8 when valid, otherwise Latin-1 (one character per byte). */
export function decodeHttp1HeaderBytes(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}
