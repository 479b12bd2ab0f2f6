// Byte-to-text decoding of subscription bodies and HTTP/1.1 header blocks.
// A leading BOM stays in the text, so that the text is exactly what the bytes say.
import { decodeUtf8Fatal, decodeUtf8Strict, decodeUtf8StrictInSlices } from '../utils/strict_utf8.js';

export { decodeUtf8Strict };

const NOT_UTF8_MESSAGE = '订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码';

/** A subscription body as text; malformed UTF-8 fails with a format error. */
export function decodeSubscriptionUtf8(bytes: Uint8Array): string {
  return decodeUtf8Strict(bytes, NOT_UTF8_MESSAGE);
}

/** `decodeSubscriptionUtf8` in slices, with the event loop running between them. */
export function decodeSubscriptionUtf8InSlices(bytes: Uint8Array): Promise<string> {
  return decodeUtf8StrictInSlices(bytes, NOT_UTF8_MESSAGE);
}

/** A header block as text: UTF-8 when valid, otherwise Latin-1 (one character per byte). */
export function decodeHttp1HeaderBytes(bytes: Uint8Array): string {
  try {
    return decodeUtf8Fatal(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}
