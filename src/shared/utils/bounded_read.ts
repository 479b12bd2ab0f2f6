// Size-bounded reads of files and streams from outside.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { FormatError } from './errors.js';

// The promise API's module loads at the first asynchronous read: a command line that reads
// its files synchronously never pays for it.
const open = (path: string, flags: string | number): Promise<FileHandle> => process.getBuiltinModule('node:fs/promises').open(path, flags);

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
 * `readFileBounded` with synchronous reads, for a process that has nothing else to do
 * meanwhile (the command line).
 */
export function readFileBoundedSync(path: string, maxBytes: number, tooLargeMessage = `file larger than ${maxBytes} bytes`): Buffer {
  const fd = openSync(path, 'r');
  try {
    const reads = new BoundedReads(maxBytes, tooLargeMessage, fstatSync(fd).size);
    while (reads.add(readSync(fd, reads.chunk, 0, reads.chunk.length, null)));
    return reads.bytes();
  } finally {
    closeSync(fd);
  }
}

/**
 * The reads of one file up to its end, failing once more than `maxBytes` came. `size` (the
 * file's size when it was opened) only chooses the size of the reads, so that a file is read
 * in one piece; a file that grows meanwhile is still read up to the bound and no further.
 */
class BoundedReads {
  /** Where the next read puts its bytes. */
  readonly chunk: Buffer;
  private readonly _chunks: Buffer[] = [];
  private _total = 0;

  constructor(
    private readonly _maxBytes: number,
    private readonly _tooLargeMessage: string,
    size: number,
  ) {
    this.chunk = Buffer.allocUnsafe(Math.min(Math.max(65_536, size + 1), _maxBytes + 1));
  }

  /** Takes the bytes one read put into `chunk`; false at the end of the file. */
  add(bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this._total += bytesRead;
    if (this._total > this._maxBytes) throw new FormatError(this._tooLargeMessage);
    this._chunks.push(Buffer.from(this.chunk.subarray(0, bytesRead)));
    return true;
  }

  bytes(): Buffer {
    return Buffer.concat(this._chunks, this._total);
  }
}

async function readHandleBounded(handle: FileHandle, maxBytes: number, tooLargeMessage: string, size: number): Promise<Buffer> {
  const reads = new BoundedReads(maxBytes, tooLargeMessage, size);
  while (reads.add((await handle.read(reads.chunk, 0, reads.chunk.length, null)).bytesRead));
  return reads.bytes();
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
