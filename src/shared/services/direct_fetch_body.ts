// The last step of a direct download: the body of the 200 answer made text — size limit,
// gzip, strict UTF-8 and, when the whole body is base64, its unwrapping.
import { createGunzip } from 'node:zlib';
import { MAX_BODY_BYTES, SIZE_LIMIT_MESSAGE, type RawHttpResponse } from './http1_exchange.js';
import { tryDecodeBase64InTurns } from './subscription_base64.js';
import type { SubscriptionRefreshControl } from './subscription_refresh_control.js';
import { decodeSubscriptionUtf8InSlices } from './subscription_text_decoder.js';

/** Inflates a gzip body, stopping as soon as the output passes the body limit. */
export async function decodeGzipLimited(body: Buffer, control: SubscriptionRefreshControl): Promise<Buffer> {
  const gunzip = createGunzip();
  const inflated = new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      gunzip.destroy();
      reject(error);
    };
    gunzip.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        control.throwIfStopped();
        total += chunk.length;
        if (total > MAX_BODY_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
        parts.push(chunk);
      } catch (error) {
        fail(error);
      }
    });
    gunzip.on('error', fail);
    gunzip.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(parts, total));
    });
    gunzip.end(body);
  });
  return control.wait(inflated, () => gunzip.destroy());
}

/** The text of a 200 answer, base64 wrapping removed. */
export async function subscriptionBodyText(response: RawHttpResponse, control: SubscriptionRefreshControl): Promise<string> {
  let body = response.body;
  if (body.length > MAX_BODY_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding === 'gzip') body = await decodeGzipLimited(body, control);
  else if (encoding !== '' && encoding !== 'identity') throw new Error(`不支持的 Content-Encoding: ${encoding}`);

  const text = await decodeSubscriptionUtf8InSlices(body);
  if (text.trim().length === 0) throw new Error('服务器返回空内容');
  return tryDecodeBase64InTurns(text);
}
