// The bounds of one merge, each with its own message. Passing one aborts the whole merge (a
// broken item is skipped, but a merge beyond its bounds is refused): the inputs, every item,
// every value inside a proxy (see `proxy_item_conversion.ts`) and the merged text itself.
import { YAML_LIMITS, YAML_LIMIT_MESSAGES } from '../utils/bounded_yaml.js';
import { FormatError } from '../utils/errors.js';
import { utf8Length } from '../utils/text_lines.js';

/** A merge limit was exceeded; aborts the whole merge with the message shown. */
export class MergeLimitException extends FormatError {
  override name = 'MergeLimitException';
}

export const MERGE_LIMITS = {
  maxInputs: 1000,
  maxTotalBytes: 20_971_520,
  maxTextLength: 65_536,
  maxItems: 10_000,
  maxItemSize: 524_288,
  maxOutputBytes: 20_971_520,
  maxDepth: 32,
  maxEntries: 4096,
} as const;

export const MERGE_TOTAL_SIZE_MESSAGE = '合并输入大小超过上限 (20MB)';

export const MERGE_LIMIT_MESSAGES = {
  inputs: '订阅来源数量超过上限 (1000)',
  totalSize: MERGE_TOTAL_SIZE_MESSAGE,
  text: '订阅字段长度超过上限 (64KB)',
  items: '订阅节点数量超过上限 (10000)',
  itemSize: '单个节点内容大小超过上限 (512KB)',
  output: '合并结果大小超过上限 (20MB)',
  depth: '节点嵌套深度超过上限 (32)',
  entries: '单个节点字段数量超过上限 (4096)',
  cycle: '节点内容包含循环引用',
  // The merged text must load back within the reader's element limit (the cache, the
  // generator and the core read it): one rule, one message.
  elements: YAML_LIMIT_MESSAGES.elements,
} as const;

/** `bytes` in a buffer of its own: a small Buffer may be a slice of Node's shared pool. */
function ownBuffer(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.byteLength);
  bytes.copy(own);
  return own;
}

const fail = (message: string): never => {
  throw new MergeLimitException(message);
};

/**
 * Refuses more contents than a merge takes, contents past the total input size (counted in
 * order: a content whose length alone passes what is left fails before its size is counted)
 * and source names longer than a text value may be.
 */
export function checkMergeInputs(contents: readonly string[], sourceNames: readonly string[]): void {
  if (contents.length > MERGE_LIMITS.maxInputs) fail(MERGE_LIMIT_MESSAGES.inputs);
  // The exact UTF-8 size of the first `counted` contents, and an upper bound (three bytes a
  // unit) of all contents so far: sizes are counted only once the bound could pass the limit.
  let total = 0;
  let counted = 0;
  let bound = 0;
  for (let i = 0; i < contents.length; i++) {
    bound += contents[i]!.length * 3;
    if (bound <= MERGE_LIMITS.maxTotalBytes) continue;
    for (; counted < i; counted++) total += utf8Length(contents[counted]!);
    const content = contents[i]!;
    if (content.length > MERGE_LIMITS.maxTotalBytes - total) fail(MERGE_LIMIT_MESSAGES.totalSize);
    total += utf8Length(content);
    counted = i + 1;
    bound = total;
    if (total > MERGE_LIMITS.maxTotalBytes) fail(MERGE_LIMIT_MESSAGES.totalSize);
  }
  if (sourceNames.some((name) => String(name).length > MERGE_LIMITS.maxTextLength)) fail(MERGE_LIMIT_MESSAGES.text);
}

/** Refuses the item numbered `count` (from 1, over all contents) past the item limit, or past the item size. */
export function checkItem(item: string, count: number): void {
  if (count > MERGE_LIMITS.maxItems) fail(MERGE_LIMIT_MESSAGES.items);
  // A UTF-16 unit takes at most three UTF-8 bytes: most items need no exact count.
  if (item.length > MERGE_LIMITS.maxItemSize || (item.length * 3 > MERGE_LIMITS.maxItemSize && utf8Length(item) > MERGE_LIMITS.maxItemSize)) {
    fail(MERGE_LIMIT_MESSAGES.itemSize);
  }
}

/** Where a writer hands its text while it is written, `linesPerPiece` lines at a time. */
export interface MergedTextSink {
  readonly take: (piece: string) => void;
  readonly linesPerPiece: number;
}

/**
 * The merged text as it is written, "proxies:" and one node line after the other, held to
 * its two bounds: its UTF-8 size, and the elements the reader's line scan counts in it (one
 * per line and one per comma outside strings), so that it always loads back.
 */
export class MergedTextWriter {
  private readonly _out: string[] = ['proxies:\n'];
  // The exact UTF-8 size of the pieces counted so far, and an upper bound for all of them:
  // sizes are counted exactly only once the bound (three bytes per unit) could pass the limit.
  private _bytes = 9;
  private _bound = 9;
  private _counted = 1;
  /** What the reader's line scan counts so far, the header line first. */
  private _elements = 1;
  // The pieces handed to the sink so far, and the lines written since.
  private _flushed = 0;
  private _unflushedLines = 0;

  /**
   * With a sink, the text written is also handed to it as it grows, `linesPerPiece` whole
   * lines at a time (the first piece starting with the header line), and the rest at
   * `flush()`: the pieces joined are `text()`.
   */
  constructor(private readonly _sink?: MergedTextSink) {}

  /** Whether no node line was written. */
  get isEmpty(): boolean {
    return this._out.length === 1;
  }

  /**
   * Writes one node line, "  - " + a compact JSON text of `length` units holding `commas`
   * commas outside strings, given as the pieces `a`, `b` and `c` (which include the "  - "
   * and the line end).
   */
  writeLine(length: number, commas: number, a: string, b: string, c?: string): void {
    if (commas + 1 > YAML_LIMITS.maxElements - this._elements) fail(MERGE_LIMIT_MESSAGES.elements);
    this._elements += commas + 1;
    if (c === undefined) this._out.push(a, b);
    else this._out.push(a, b, c);
    this._bound += length * 3 + 5;
    if (this._bound > MERGE_LIMITS.maxOutputBytes) {
      for (; this._counted < this._out.length; this._counted++) this._bytes += utf8Length(this._out[this._counted]!);
      this._bound = this._bytes;
      if (this._bytes > MERGE_LIMITS.maxOutputBytes) fail(MERGE_LIMIT_MESSAGES.output);
    }
    if (this._sink !== undefined && ++this._unflushedLines >= this._sink.linesPerPiece) this.flush();
  }

  /** Hands the lines written since the last piece to the sink, if there is one and they are any. */
  flush(): void {
    if (this._sink === undefined || this._unflushedLines === 0) return;
    const piece = this._out.slice(this._flushed).join('');
    this._flushed = this._out.length;
    this._unflushedLines = 0;
    this._sink.take(piece);
  }

  /** The text written, or "" when no node line was. */
  text(): string {
    return this.isEmpty ? '' : this._out.join('');
  }

  /** The length of `text()`, in UTF-16 units. */
  get length(): number {
    if (this.isEmpty) return 0;
    let length = 0;
    for (const piece of this._out) length += piece.length;
    return length;
  }

  /**
   * `Buffer.from(text(), 'utf8')`, in a buffer of its own (so that it can be handed to
   * another thread without a copy), encoded piece by piece without joining the text first.
   * Encoding the pieces one by one gives the same bytes wherever no surrogate pair is split
   * between two pieces; a piece that ends in a high surrogate may be such a split, and then
   * the joined text is encoded.
   */
  utf8(): Buffer {
    const out = this._out;
    if (this.isEmpty) return Buffer.allocUnsafeSlow(0);
    let size = 0;
    for (const piece of out) {
      const last = piece.charCodeAt(piece.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) return ownBuffer(Buffer.from(this.text(), 'utf8'));
      size += Buffer.byteLength(piece, 'utf8');
    }
    const bytes = Buffer.allocUnsafeSlow(size);
    let at = 0;
    for (const piece of out) at += bytes.write(piece, at, 'utf8');
    return at === size ? bytes : ownBuffer(Buffer.from(this.text(), 'utf8'));
  }
}
