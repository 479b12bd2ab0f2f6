// Byte-to-text decoding of subscription bodies and HTTP/1.1 header blocks.
// A leading BOM stays in the text, so that the text is exactly what the bytes say.
import { decodeUtf8Fatal, decodeUtf8Strict } from '../utils/strict_utf8.js';

export { decodeUtf8Strict };

/** A subscription body as text; malformed UTF-8 fails with a format error. */
export function decodeSubscriptionUtf8(bytes: Uint8Array): string {
  return decodeUtf8Strict(bytes, '订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码');
}

/** A header block as text: UTF-8 when valid, otherwise Latin-1 (one character per byte). */
export function decodeHttp1HeaderBytes(bytes: Uint8Array): string {
  try {
    return decodeUtf8Fatal(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}
