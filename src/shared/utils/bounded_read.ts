// Size-bounded reads of files and streams from outside.
import { open } from 'node:fs/promises';
import { FormatError } from './errors.js';

/**
 * Reads at most `maxBytes` of a file. Throws `FormatError(tooLargeMessage)` when the file
 * holds more; the read stops there, so a huge file never reaches memory.
 */
export async function readFileBounded(
  path: string,
  maxBytes: number,
  tooLargeMessage = `file larger than ${maxBytes} bytes`,
): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    const chunk = Buffer.allocUnsafe(Math.min(65_536, maxBytes + 1));
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new FormatError(tooLargeMessage);
      chunks.push(Buffer.from(chunk.subarray(0, bytesRead)));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** Collects a byte stream up to `maxBytes`; more is an error and the stream is destroyed. */
export async function readStreamBounded(
  stream: AsyncIterable<Uint8Array> & { destroy?: (error?: Error) => void },
  maxBytes: number,
  tooLargeMessage = `stream larger than ${maxBytes} bytes`,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.length;
    if (total > maxBytes) {
      const error = new FormatError(tooLargeMessage);
      stream.destroy?.(error);
      throw error;
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks, total);
}
