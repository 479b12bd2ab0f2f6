// Size-bounded reads of files and streams from outside.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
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
    return await readHandleBounded(handle, maxBytes, tooLargeMessage, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
}

/**
 * `readFileBounded` for a file that must be a regular file (symbolic links followed). A
 * pipe, device, socket or directory is refused with `FormatError(notRegularMessage)`
 * without waiting: the file is opened without blocking and checked before it is read.
 */
export async function readRegularFileBounded(
  path: string,
  maxBytes: number,
  tooLargeMessage: string,
  notRegularMessage: string,
): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new FormatError(notRegularMessage);
    return await readHandleBounded(handle, maxBytes, tooLargeMessage, stats.size);
  } finally {
    await handle.close();
  }
}

/**
 * Reads the handle to its end, or fails once more than `maxBytes` came. `size` (the file's
 * size when it was opened) only chooses the size of the reads, so that a file is read in one
 * piece; a file that grows meanwhile is still read up to the bound and no further.
 */
async function readHandleBounded(handle: FileHandle, maxBytes: number, tooLargeMessage: string, size: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const chunk = Buffer.allocUnsafe(Math.min(Math.max(65_536, size + 1), maxBytes + 1));
  for (;;) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > maxBytes) throw new FormatError(tooLargeMessage);
    chunks.push(Buffer.from(chunk.subarray(0, bytesRead)));
  }
  return Buffer.concat(chunks, total);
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
