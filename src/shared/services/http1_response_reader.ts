// Reads one HTTP/1.1 response as its bytes arrive: interim (1xx) answers are skipped, the
// final head is parsed strictly, and the body is framed by chunked coding, Content-Length
// or the connection's end. The body is collected in one growing buffer, chunked framing is
// removed on the way, and the reader says as soon as the body is complete, so that a server
// that keeps the connection open is not waited for.
import { FormatError, HttpProtocolError } from '../utils/errors.js';
import { parseDecimalInt } from '../utils/decimal.js';
import { decodeHttp1HeaderBytes } from './subscription_parser.js';

/** Every byte received on the socket, headers and body together (20 MB + 64 KB). */
export const MAX_RECEIVED_BYTES = 21_037_056;
/** Every head, interim answers included, with its blank line must arrive within this many bytes. */
export const MAX_HEADER_BYTES = 65_536;
/** The body after de-chunking, and any declared Content-Length (20 MB). */
export const MAX_BODY_BYTES = 20_971_520;
/** One chunk-size line of a chunked body. */
export const MAX_CHUNK_SIZE_LINE_BYTES = 65_536;

export const SIZE_LIMIT_MESSAGE = '订阅内容超过 20 MB 限制';

/** A response as read from the wire: lower-case header names, de-chunked body. */
export interface RawHttpResponse {
  readonly statusCode: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
}

const CR = 0x0d;
const LF = 0x0a;
const HEADER_END = Buffer.from('\r\n\r\n', 'latin1');
const INITIAL_CAPACITY = 16_384;

/**
 * A byte buffer that grows by doubling, so that collecting a response stays linear; it
 * never takes more room than `limit` (callers refuse data beyond it first).
 */
export class GrowingBuffer {
  private _data: Buffer;
  length = 0;

  constructor(private readonly _limit: number = Number.MAX_SAFE_INTEGER) {
    this._data = Buffer.allocUnsafe(Math.min(INITIAL_CAPACITY, _limit));
  }

  /** Appends `source[start, end)`. */
  append(source: Buffer, start = 0, end = source.length): void {
    const needed = this.length + (end - start);
    if (needed > this._data.length) {
      let capacity = Math.max(this._data.length, 1);
      while (capacity < needed) capacity *= 2;
      const next = Buffer.allocUnsafe(Math.max(needed, Math.min(capacity, this._limit)));
      this._data.copy(next, 0, 0, this.length);
      this._data = next;
    }
    if (end - start <= 16) {
      // Tiny pieces (chunks of a few bytes) are cheaper to move by hand than by a copy call.
      const data = this._data;
      for (let from = start, to = this.length; from < end; from++, to++) data[to] = source[from]!;
    } else {
      source.copy(this._data, this.length, start, end);
    }
    this.length = needed;
  }

  get bytes(): Buffer {
    return this._data.subarray(0, this.length);
  }
}

/** Blanks that trimming a Latin-1 line removes (tab, line breaks, form feeds, spaces, NBSP). */
const isBlank = (byte: number) => (byte >= 0x09 && byte <= 0x0d) || byte === 0x20 || byte === 0xa0;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * The size of a chunk-size line `bytes[start, end)`: the text before the first ";"
 * (extensions are ignored), without surrounding blanks, read as a hexadecimal number.
 */
function chunkSize(bytes: Buffer, start: number, end: number): number {
  let last = start;
  while (last < end && bytes[last] !== 0x3b) last++;
  let first = start;
  while (first < last && isBlank(bytes[first]!)) first++;
  while (last > first && isBlank(bytes[last - 1]!)) last--;
  if (first === last) throw new FormatError('HTTP chunk 大小格式错误');
  let size = 0;
  for (let i = first; i < last; i++) {
    const digit = hexValue(bytes[i]!);
    if (digit < 0) throw new FormatError('HTTP chunk 大小格式错误');
    size = size * 16 + digit; // a huge size only has to stay above the body limit
  }
  return size;
}

const enum ChunkState {
  SizeLine,
  Data,
  DataEnd,
  Trailer,
  Done,
}

/**
 * Removes chunked framing from bytes pushed in any pieces; extensions after ";" and a
 * trailer section are ignored, bytes after the last chunk are never looked at.
 */
export class ChunkedDecoder {
  private _state = ChunkState.SizeLine;
  // The size line with its CR LF; one byte more than that is already a line too long.
  private readonly _line = Buffer.allocUnsafe(MAX_CHUNK_SIZE_LINE_BYTES + 2);
  private _lineLength = 0;
  private _left = 0;
  private _crlfSeen = 0;
  private _total = 0;
  private _trailerBytes = 0;
  private _trailerMatch = 0;

  constructor(private readonly _out: GrowingBuffer) {}

  get done(): boolean {
    return this._state === ChunkState.Done;
  }

  /** Decodes `input` from `start`; true once the last chunk and its trailer are complete. */
  push(input: Buffer, start = 0): boolean {
    let position = start;
    while (position < input.length && this._state !== ChunkState.Done) {
      switch (this._state) {
        case ChunkState.SizeLine:
          position = this._sizeLine(input, position);
          break;
        case ChunkState.Data: {
          const take = Math.min(this._left, input.length - position);
          this._out.append(input, position, position + take);
          this._left -= take;
          position += take;
          if (this._left === 0) {
            this._state = ChunkState.DataEnd;
            this._crlfSeen = 0;
          }
          break;
        }
        case ChunkState.DataEnd:
          if (input[position] !== (this._crlfSeen === 0 ? CR : LF)) throw new FormatError('HTTP chunk 正文不完整');
          position += 1;
          if (++this._crlfSeen === 2) this._state = ChunkState.SizeLine;
          break;
        case ChunkState.Trailer:
          position = this._trailer(input, position);
          break;
      }
    }
    return this._state === ChunkState.Done;
  }

  /** The input has ended: fails unless the body was complete. */
  finish(): void {
    switch (this._state) {
      case ChunkState.Done:
        return;
      case ChunkState.SizeLine:
        throw new FormatError(
          this._lineLength > MAX_CHUNK_SIZE_LINE_BYTES ? 'HTTP chunk 大小行过大' : 'HTTP chunk 大小行不完整',
        );
      case ChunkState.Trailer:
        throw new FormatError('HTTP chunked 尾部不完整');
      default:
        throw new FormatError('HTTP chunk 正文不完整');
    }
  }

  private _sizeLine(input: Buffer, position: number): number {
    const lf = input.indexOf(LF, position);
    // The common case: the whole line is in this piece and nothing is held yet.
    if (this._lineLength === 0 && lf > position && input[lf - 1] === CR && lf + 1 - position <= this._line.length) {
      this._sizeLineComplete(input, position, lf - 1);
      return lf + 1;
    }
    const end = lf < 0 ? input.length : lf + 1;
    const room = this._line.length - this._lineLength;
    const take = Math.min(end - position, room);
    input.copy(this._line, this._lineLength, position, position + take);
    this._lineLength += take;
    const complete =
      take === end - position && lf >= 0 && this._lineLength >= 2 && this._line[this._lineLength - 2] === CR;
    if (!complete) {
      // A bare LF is part of the line; a full line buffer without CR LF is a line too long.
      if (this._lineLength === this._line.length) throw new FormatError('HTTP chunk 大小行过大');
      return position + take;
    }
    const lineEnd = this._lineLength - 2;
    this._lineLength = 0;
    this._sizeLineComplete(this._line, 0, lineEnd);
    return position + take;
  }

  /** Reads the size line `bytes[start, end)` (without its CR LF) and moves on. */
  private _sizeLineComplete(bytes: Buffer, start: number, end: number): void {
    const size = chunkSize(bytes, start, end);
    if (size === 0) {
      this._state = ChunkState.Trailer;
      this._trailerBytes = 0;
      this._trailerMatch = 0;
      return;
    }
    if (size > MAX_BODY_BYTES - this._total) throw new Error(SIZE_LIMIT_MESSAGE);
    this._total += size;
    this._left = size;
    this._state = ChunkState.Data;
  }

  /** After the zero-size chunk: CR LF at once, or a trailer section ending in CR LF CR LF. */
  private _trailer(input: Buffer, position: number): number {
    let at = position;
    while (at < input.length) {
      const byte = input[at++]!;
      this._trailerBytes += 1;
      // Position in CR LF CR LF matched so far; a CR always starts a new match.
      if (byte === HEADER_END[this._trailerMatch]) this._trailerMatch += 1;
      else this._trailerMatch = byte === CR ? 1 : 0;
      if (this._trailerMatch === 4 || (this._trailerBytes === 2 && this._trailerMatch === 2)) {
        this._state = ChunkState.Done;
        break;
      }
    }
    return at;
  }
}

/** Removes chunked framing from a complete body. */
export function decodeChunked(body: Buffer): Buffer {
  const out = new GrowingBuffer(MAX_BODY_BYTES);
  const decoder = new ChunkedDecoder(out);
  decoder.push(body);
  decoder.finish();
  return out.bytes;
}

interface ParsedHead {
  readonly statusCode: number;
  readonly headers: Map<string, string>;
  /** Every distinct value of a header that may appear only once with one meaning. */
  readonly lengthValues: Set<string>;
  readonly codingValues: Set<string>;
}

function parseHead(bytes: Buffer, address: string): ParsedHead {
  const lines = decodeHttp1HeaderBytes(bytes).split('\r\n');
  const statusLine = lines[0] ?? '';
  const status = /HTTP\/\S+ (\d+)/.exec(statusLine);
  const statusCode = status ? parseDecimalInt(status[1]!) : undefined;
  if (statusCode === undefined) throw new HttpProtocolError(`IP ${address} 状态行异常: ${statusLine}`);
  const headers = new Map<string, string>();
  const lengthValues = new Set<string>();
  const codingValues = new Set<string>();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.set(name, value);
    if (name === 'content-length') lengthValues.add(value);
    else if (name === 'transfer-encoding') codingValues.add(transferCodings(value).join(','));
  }
  return { statusCode, headers, lengthValues, codingValues };
}

function transferCodings(value: string): string[] {
  return value
    .toLowerCase()
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

/** 1xx answers other than 101 come before the final answer and are skipped. */
const isInterim = (statusCode: number) => statusCode >= 100 && statusCode <= 199 && statusCode !== 101;

/** Answers that never have a body, whatever their headers say. */
const hasNoBody = (statusCode: number) => statusCode === 101 || statusCode === 204 || statusCode === 304;

type Framing = 'chunked' | 'length' | 'close' | 'none';

/** How the body of the final head `head` is framed, refusing conflicting declarations. */
function framingOf(head: ParsedHead, address: string): { framing: Framing; contentLength?: number } {
  const conflict = () => new HttpProtocolError(`IP ${address} 响应长度声明冲突或不受支持`);
  // A repeated header is one declaration only when every copy says the same.
  if (head.lengthValues.size > 1 || head.codingValues.size > 1) throw conflict();
  const contentLengthText = head.headers.get('content-length');
  let contentLength: number | undefined;
  if (contentLengthText !== undefined) {
    const digits = contentLengthText.trim();
    if (!/^\d+$/.test(digits)) throw new HttpProtocolError(`IP ${address} Content-Length 格式错误`);
    const significant = digits.replace(/^0+(?=\d)/, '');
    if (significant.length > 9 || Number(significant) > MAX_BODY_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
    contentLength = Number(significant);
  }
  const codings = transferCodings(head.headers.get('transfer-encoding') ?? '');
  if (codings.length > 0 && (codings.length !== 1 || codings[0] !== 'chunked' || contentLength !== undefined)) {
    throw conflict();
  }
  if (hasNoBody(head.statusCode)) return { framing: 'none' };
  if (codings.length > 0) return { framing: 'chunked' };
  if (contentLength !== undefined) return { framing: 'length', contentLength };
  return { framing: 'close' };
}

const enum ReaderState {
  Head,
  Body,
  Done,
}

/**
 * One response, fed with the bytes as they arrive. `push` says when the response is
 * complete; `finish` gives the response once the input ended (or was complete).
 */
export class Http1ResponseReader {
  private _state = ReaderState.Head;
  private _received = 0;
  private _head = new GrowingBuffer();
  private _headStart = 0;
  private _searchFrom = 0;
  private _final: ParsedHead | undefined;
  private _framing: Framing = 'close';
  private _contentLength = 0;
  private _body = new GrowingBuffer(0);
  private _chunked: ChunkedDecoder | undefined;

  constructor(private readonly _address: string) {}

  /** Bytes received so far, heads and body. */
  get received(): number {
    return this._received;
  }

  get complete(): boolean {
    return this._state === ReaderState.Done;
  }

  /** Takes the next bytes; true once the response is complete (later bytes are not read). */
  push(bytes: Buffer): boolean {
    if (this._state === ReaderState.Done) return true;
    if (this._received + bytes.length > MAX_RECEIVED_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
    this._received += bytes.length;
    if (this._state === ReaderState.Body) this._pushBody(bytes, 0);
    else this._pushHead(bytes);
    return this.complete;
  }

  /** The input has ended: the response, or the reason it is incomplete or malformed. */
  finish(): RawHttpResponse {
    const address = this._address;
    if (this._state === ReaderState.Head) {
      if (this._received === 0) throw new HttpProtocolError(`IP ${address} 返回空响应`);
      throw new HttpProtocolError(`IP ${address} 响应格式异常`);
    }
    if (this._state === ReaderState.Body) {
      if (this._framing === 'chunked') this._chunked!.finish();
      else if (this._framing === 'length') throw new HttpProtocolError(`IP ${address} 响应正文长度与声明不一致`);
    }
    const head = this._final!;
    return { statusCode: head.statusCode, headers: head.headers, body: this._body.bytes };
  }

  private _pushHead(bytes: Buffer): void {
    const held = this._head;
    held.append(bytes);
    for (;;) {
      const end = held.bytes.indexOf(HEADER_END, this._searchFrom);
      // Every head up to the final blank line has to fit into the first 64 KB, however the
      // bytes happened to be split into pieces on the way.
      if (end < 0 ? held.length > MAX_HEADER_BYTES : end + HEADER_END.length > MAX_HEADER_BYTES) {
        throw new HttpProtocolError(`IP ${this._address} 响应头超过 64 KB 限制`);
      }
      if (end < 0) {
        this._searchFrom = Math.max(this._headStart, held.length - (HEADER_END.length - 1));
        return;
      }
      const head = parseHead(held.bytes.subarray(this._headStart, end), this._address);
      const next = end + HEADER_END.length;
      if (isInterim(head.statusCode)) {
        this._headStart = next;
        this._searchFrom = next;
        continue;
      }
      this._final = head;
      const { framing, contentLength } = framingOf(head, this._address);
      this._framing = framing;
      this._contentLength = contentLength ?? 0;
      const rest = held.bytes;
      this._head = new GrowingBuffer(0);
      if (framing === 'none') {
        this._state = ReaderState.Done;
        return;
      }
      // A declared length is all the room the body will ever need.
      this._body = new GrowingBuffer(framing === 'length' ? this._contentLength : MAX_BODY_BYTES);
      if (framing === 'chunked') this._chunked = new ChunkedDecoder(this._body);
      this._state = ReaderState.Body;
      this._pushBody(rest, next);
      // A zero length is complete at the blank line (unless bytes came with it).
      if (framing === 'length' && this._contentLength === 0) this._state = ReaderState.Done;
      return;
    }
  }

  private _pushBody(bytes: Buffer, start: number): void {
    if (start >= bytes.length) return;
    switch (this._framing) {
      case 'chunked':
        if (this._chunked!.push(bytes, start)) this._state = ReaderState.Done;
        return;
      case 'length': {
        const arrived = this._body.length + (bytes.length - start);
        // Bytes past the declared length in what has arrived mean the declaration is wrong.
        if (arrived > this._contentLength) {
          throw new HttpProtocolError(`IP ${this._address} 响应正文长度与声明不一致`);
        }
        this._body.append(bytes, start);
        if (arrived === this._contentLength) this._state = ReaderState.Done;
        return;
      }
      default:
        if (this._body.length + (bytes.length - start) > MAX_BODY_BYTES) throw new Error(SIZE_LIMIT_MESSAGE);
        this._body.append(bytes, start);
    }
  }
}

/** Parses a complete response held in `data`. */
export function parseResponse(data: Buffer, address: string): RawHttpResponse {
  const reader = new Http1ResponseReader(address);
  reader.push(data);
  return reader.finish();
}
