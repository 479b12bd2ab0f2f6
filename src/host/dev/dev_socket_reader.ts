// Reads a proxy handshake from a socket: buffers incoming bytes until a frame is complete,
// with a byte bound and one deadline for the whole handshake, then hands the socket over
// (paused) together with any bytes that arrived after the handshake.
import type { Socket } from 'node:net';
import { SocketError, TimeoutError } from '../../shared/utils/errors.js';

/** Answers the length of a complete frame at the start of `buffer`, or -1 when more is needed. */
export type FrameTest = (buffer: Buffer) => number;

export class SocketReader {
  private _buffer: Buffer = Buffer.alloc(0);
  private _wake: (() => void) | undefined;
  private _closed: Error | undefined;
  private readonly _timer: ReturnType<typeof setTimeout>;
  private _timedOut = false;

  constructor(
    private readonly _socket: Socket,
    private readonly _maxBytes: number,
    deadlineMs: number,
  ) {
    _socket.on('data', this._onData);
    _socket.on('end', this._onEnd);
    _socket.on('error', this._onError);
    _socket.on('close', this._onEnd);
    this._timer = setTimeout(() => {
      this._timedOut = true;
      this._closed = new TimeoutError(`handshake timed out after ${deadlineMs} ms`, deadlineMs);
      this._wake?.();
    }, deadlineMs);
  }

  /** The next complete frame (and consumes it). */
  async read(frame: FrameTest): Promise<Buffer> {
    for (;;) {
      const length = this._buffer.length > 0 ? frame(this._buffer) : -1;
      if (length >= 0) {
        const result = this._buffer.subarray(0, length);
        this._buffer = this._buffer.subarray(length);
        if (this._buffer.length <= this._maxBytes && this._socket.isPaused()) this._socket.resume();
        return result;
      }
      if (this._buffer.length > this._maxBytes) throw new SocketError('handshake too large', 'EMSGSIZE');
      if (this._closed) throw this._closed;
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = undefined;
    }
  }

  /** The first byte not consumed yet, without consuming it. */
  async peek(): Promise<number> {
    await this.read(() => 0);
    return this._buffer[0]!;
  }

  /** Exactly `count` bytes. */
  readExact(count: number): Promise<Buffer> {
    return this.read((buffer) => (buffer.length >= count ? count : -1));
  }

  get timedOut(): boolean {
    return this._timedOut;
  }

  /** Stops reading: the socket is left paused; answers the bytes not consumed yet. */
  detach(): Buffer {
    clearTimeout(this._timer);
    this._socket.off('data', this._onData);
    this._socket.off('end', this._onEnd);
    this._socket.off('error', this._onError);
    this._socket.off('close', this._onEnd);
    this._socket.pause();
    const rest = this._buffer;
    this._buffer = Buffer.alloc(0);
    return rest;
  }

  private readonly _onData = (chunk: Buffer): void => {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    // Bytes keep coming while nobody reads (the core is dialling): stop taking them once
    // the bound is passed, so a client cannot pile up memory before its tunnel exists.
    if (this._buffer.length > this._maxBytes) this._socket.pause();
    this._wake?.();
  };

  private readonly _onEnd = (): void => {
    this._closed ??= new SocketError('connection closed during handshake', 'ECONNRESET');
    this._wake?.();
  };

  private readonly _onError = (error: Error): void => {
    this._closed ??= new SocketError(error.message, (error as NodeJS.ErrnoException).code);
    this._wake?.();
  };
}

/** Frame test for an HTTP head ending in an empty line. */
export function httpHeadFrame(buffer: Buffer): number {
  const end = buffer.indexOf('\r\n\r\n');
  return end < 0 ? -1 : end + 4;
}
