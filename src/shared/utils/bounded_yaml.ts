// Loads YAML only after a cheap line scan has shown that the text stays within fixed
// resource limits, so that hostile content (alias bombs, collection floods, deep nesting,
// huge texts) never reaches the YAML reader. Every YAML text from outside or from the
// cache goes through here.
import yaml from 'js-yaml';
import { FormatError } from './errors.js';
import { isTrimmable, utf8Length } from './text_lines.js';

/** A YAML text exceeds one of the limits of `BoundedYaml`. */
export class YamlResourceLimitException extends FormatError {
  override name = 'YamlResourceLimitException';
}

/** The YAML reader refused a text as malformed. */
export class YamlSyntaxException extends FormatError {
  override name = 'YamlSyntaxException';
}

// The element limit fits what the merger admits: 10,000 nodes of about 20 entries each
// (200,000 elements, whether written as block maps or as flow or JSON lines), plus room for
// the rest of a full document (groups naming every node, rules).
export const YAML_LIMITS: YamlLimits = {
  maxUtf8Bytes: 20_971_520,
  maxElements: 300_000,
  maxAliases: 256,
  maxDepth: 64,
} as const;

export interface YamlLimitMessages {
  readonly size: string;
  readonly elements: string;
  readonly aliases: string;
  readonly depth: string;
}

/** The messages of a set of limits, each naming its own number. */
export function yamlLimitMessages(limits: YamlLimits): YamlLimitMessages {
  const megabytes = limits.maxUtf8Bytes / 1_048_576;
  return {
    size: `YAML 内容超过 ${Number.isInteger(megabytes) ? megabytes : megabytes.toFixed(1)} MB 解析上限`,
    elements: `YAML 集合元素过多（最多 ${limits.maxElements} 个）`,
    aliases: `YAML 别名引用过多（最多 ${limits.maxAliases} 个）`,
    depth: `YAML 嵌套层级过深（最多 ${limits.maxDepth} 层）`,
  };
}

export const YAML_LIMIT_MESSAGES = {
  size: 'YAML 内容超过 20 MB 解析上限',
  elements: 'YAML 集合元素过多（最多 300000 个）',
  aliases: 'YAML 别名引用过多（最多 256 个）',
  depth: 'YAML 嵌套层级过深（最多 64 层）',
} as const satisfies YamlLimitMessages;

// The YAML 1.2 core schema, except that an integer beyond the exact range of a double is a
// big integer with its exact digits (the core schema rounds `12345678901234567890` to
// 12345678901234567000, which would change a password or an identifier). The reader's own
// integer type decides what is an integer (its typings leave out the `types` it exports).
const CORE_INT = (yaml as unknown as { types: { int: InstanceType<typeof yaml.Type> } }).types.int;
const EXACT_INT = new yaml.Type('tag:yaml.org,2002:int', {
  kind: 'scalar',
  resolve: (data: string) => CORE_INT.resolve(data),
  construct: (data: string): number | bigint => {
    const value = CORE_INT.construct(data) as number;
    return Number.isSafeInteger(value) ? value : exactInteger(data);
  },
});
const SCHEMA = yaml.CORE_SCHEMA.extend({ implicit: [EXACT_INT] });

/** The exact value of a core-schema integer literal (sign, then 0b, 0o, 0x or decimal digits). */
function exactInteger(literal: string): bigint {
  const signed = literal.startsWith('-') || literal.startsWith('+');
  // BigInt reads "0b…", "0o…", "0x…" and decimal digits, but no sign before a prefix.
  const magnitude = BigInt(signed ? literal.slice(1) : literal);
  return literal.startsWith('-') ? -magnitude : magnitude;
}

/** Loads YAML text with the core schema and exact big integers; no limits (the caller scans first). */
function loadYamlUnchecked(text: string): unknown {
  return yaml.load(text, { schema: SCHEMA });
}

const BLOCK_SCALAR_HEADER = /(?:^|:\s+|-\s+)[>|](?:[1-9][+-]?|[+-][1-9]?)?\s*$/;

const CH_TAB = 0x09;
const CH_SPACE = 0x20;
const CH_DQUOTE = 0x22;
const CH_HASH = 0x23;
const CH_SQUOTE = 0x27;
const CH_STAR = 0x2a;
const CH_COMMA = 0x2c;
const CH_DASH = 0x2d;
const CH_COLON = 0x3a;
const CH_QUESTION = 0x3f;
const CH_LBRACKET = 0x5b;
const CH_BACKSLASH = 0x5c;
const CH_RBRACKET = 0x5d;
const CH_LBRACE = 0x7b;
const CH_RBRACE = 0x7d;
const CH_LF = 0x0a;

const CH_NEL = 0x85;

/** The characters taken off the start of a line before it is measured: trim's white space and NEL. */
function isLeadingSpace(c: number): boolean {
  return isTrimmable(c) || c === CH_NEL;
}

/**
 * Whether the plain runs in the first `count` entries of `ranges` ([from, to) pairs in
 * `text`), joined and with trailing space trimmed, may be a block scalar header: such a header
 * ends in one of ">|+-" or a digit, or in white space the trim keeps. Anything else cannot
 * match, and the runs need not be joined to find out.
 */
function mayEndBlockHeader(text: string, ranges: readonly number[], count: number): boolean {
  for (let r = count - 2; r >= 0; r -= 2) {
    for (let i = ranges[r + 1]! - 1; i >= ranges[r]!; i--) {
      const c = text.charCodeAt(i);
      if (c === CH_SPACE || isLeadingSpace(c)) continue;
      // (ASCII white space is all leading space: the pattern needs testing only beyond ASCII.)
      return c === 0x3e || c === 0x7c || c === 0x2b || c === CH_DASH || (c >= 0x31 && c <= 0x39) || (c >= 0x80 && TRAILING_SPACE.test(text[i]!));
    }
  }
  return false;
}

const TRAILING_SPACE = /\s/;

function trimTrailingSpace(text: string): string {
  let end = text.length;
  while (end > 0 && isLeadingSpace(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** The first `count` entries of `ranges` ([from, to) pairs in `text`) joined. */
function joinRanges(text: string, ranges: readonly number[], count: number): string {
  let joined = '';
  for (let r = 0; r < count; r += 2) joined += text.slice(ranges[r]!, ranges[r + 1]!);
  return joined;
}

/** How many "- " sequence markers open the line content [start, end) ("- - a" → 2, "-a" → 0, "-" → 1). */
function leadingSequenceMarkers(text: string, start: number, end: number): number {
  let count = 0;
  let i = start;
  while (i < end && text.charCodeAt(i) === CH_DASH) {
    const next = i + 1 < end ? text.charCodeAt(i + 1) : -1;
    if (next !== -1 && next !== CH_SPACE && next !== CH_TAB) break;
    count++;
    i++;
    while (i < end && (text.charCodeAt(i) === CH_SPACE || text.charCodeAt(i) === CH_TAB)) i++;
  }
  return count;
}

/** Whether the "*" at `p` of the line content [start, end) opens an alias rather than sitting inside a plain word. */
function isAliasStart(text: string, p: number, start: number, end: number): boolean {
  if (p + 1 >= end) return false;
  const next = text.charCodeAt(p + 1);
  if (next === CH_SPACE || next === CH_TAB) return false;
  if (p === start) return true;
  const before = text.charCodeAt(p - 1);
  return (
    before === CH_TAB ||
    before === CH_SPACE ||
    before === CH_COMMA ||
    before === CH_DASH ||
    before === CH_COLON ||
    before === CH_LBRACKET ||
    before === CH_LBRACE ||
    before === CH_QUESTION
  );
}

/**
 * The characters the scan acts on outside quotes: "#", the two quotes, brackets and braces,
 * "," and "*" (all ASCII). Any other character only belongs to a plain run.
 */
const SCAN_STOPS = new Uint8Array(128);
for (const c of '#"\'[]{},*') SCAN_STOPS[c.charCodeAt(0)] = 1;

function limitError(message: string): YamlResourceLimitException {
  return new YamlResourceLimitException(message);
}

export interface YamlLimits {
  readonly maxUtf8Bytes: number;
  readonly maxElements: number;
  readonly maxAliases: number;
  readonly maxDepth: number;
}

/** What the line scan counted in a text that stayed within its limits. */
export interface YamlScanCounts {
  readonly elements: number;
  readonly aliases: number;
}

/**
 * The line scan behind `BoundedYaml.validate`, with the limits as a parameter. Fails with
 * `YamlResourceLimitException` at the first limit exceeded; linear in the text, allocating
 * only the two stacks and one line's plain characters.
 */
export function scanYaml(text: string, limits: YamlLimits): YamlScanCounts {
  const messages = limits === YAML_LIMITS ? YAML_LIMIT_MESSAGES : yamlLimitMessages(limits);
  // Every UTF-16 unit is at least one UTF-8 byte, so a longer text is over the limit
  // without counting; otherwise the native count is exact (a lone surrogate counts as
  // the three bytes of a code point below U+10000).
  if (text.length > limits.maxUtf8Bytes || utf8Length(text) > limits.maxUtf8Bytes) {
    throw limitError(messages.size);
  }

  let elements = 0;
  let aliases = 0;
  // The indentation of the open levels, `indents` of them (kept without array calls).
  const indentStack: number[] = [];
  let indents = 0;
  const flowStack: number[] = [];
  const plainRanges: number[] = [];
  let inDouble = false;
  let inSingle = false;
  let escaped = false;
  let blockIndent = -1; // -1: not inside a block scalar
  // The next '"', "'" and backslash at or after a position already passed: searched again
  // only once the scan has gone past them (-1: none in the rest of the text), so that all
  // searches together read the text once.
  let nextDouble = -2;
  let nextSingle = -2;
  let nextBackslash = -2;

  // Lines end where the YAML reader ends them: at "\n", "\r\n" and a lone "\r".
  const n = text.length;
  let lineBegin = 0;
  let nextLf = text.indexOf('\n');
  let nextCr = text.indexOf('\r');
  for (;;) {
    if (nextLf >= 0 && nextLf < lineBegin) nextLf = text.indexOf('\n', lineBegin);
    if (nextCr >= 0 && nextCr < lineBegin) nextCr = text.indexOf('\r', lineBegin);
    let lineEnd = nextLf < 0 ? nextCr : nextCr < 0 ? nextLf : nextLf < nextCr ? nextLf : nextCr;
    const last = lineEnd < 0;
    if (last) lineEnd = n;

    // The line's content is [start, end): the line without its leading white space.
    const end = lineEnd;
    let start = lineBegin;
    for (; start < end; start++) {
      const c = text.charCodeAt(start);
      if (c !== CH_SPACE && (c < 0x80 ? c < 0x09 || c > 0x0d : !isLeadingSpace(c))) break;
    }
    const indent = start - lineBegin;
    lineBegin = lineEnd + (lineEnd === nextCr && text.charCodeAt(lineEnd + 1) === CH_LF ? 2 : 1);

    if (start < end && !(blockIndent >= 0 && indent > blockIndent)) {
      const continuing = inSingle || inDouble;
      let lineElements = elements;
      let seqDepth = 0;

      if (!continuing && text.charCodeAt(start) !== CH_HASH) {
        lineElements = elements + 1;
        if (lineElements > limits.maxElements) throw limitError(messages.elements);
        while (indents > 0 && indentStack[indents - 1]! >= indent) indents--;
        indentStack[indents++] = indent;
        if (text.charCodeAt(start) === CH_DASH) seqDepth = leadingSequenceMarkers(text, start, end);
        if (seqDepth > 1) {
          lineElements = elements + seqDepth;
          if (lineElements > limits.maxElements) throw limitError(messages.elements);
        }
      }

      // Runs of characters outside quotes and comments ([from, to) pairs), joined only for
      // the block header test.
      let plainCount = 0;
      let plainFrom = -1;
      // The nesting is checked at the line's first plain character and at every bracket that
      // opens a level: in between it can only fall, so no other plain character could be
      // the first to pass the limit.
      let depthDue = true;
      let i = start;
      scan: while (i < end) {
        if (inDouble) {
          // Up to the closing quote at once where no escape stands before it (or before the
          // line's end, when the scalar goes on); character by character otherwise.
          if (!escaped) {
            if (nextDouble !== -1 && nextDouble < i) nextDouble = text.indexOf('"', i);
            if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = text.indexOf('\\', i);
            const close = nextDouble < 0 || nextDouble >= end ? end : nextDouble;
            if (nextBackslash < 0 || nextBackslash >= close) {
              if (close < end) {
                inDouble = false;
                i = close + 1;
              } else {
                i = end;
              }
              continue;
            }
          }
          for (; i < end; i++) {
            const c = text.charCodeAt(i);
            if (escaped) escaped = false;
            else if (c === CH_BACKSLASH) escaped = true;
            else if (c === CH_DQUOTE) {
              inDouble = false;
              i++;
              break;
            }
          }
          continue;
        }
        if (inSingle) {
          // "''" stands for a quote inside the scalar (on one line).
          for (;;) {
            if (nextSingle !== -1 && nextSingle < i) nextSingle = text.indexOf("'", i);
            if (nextSingle < 0 || nextSingle >= end) {
              i = end;
              break;
            }
            if (nextSingle + 1 < end && text.charCodeAt(nextSingle + 1) === CH_SQUOTE) {
              i = nextSingle + 2;
              continue;
            }
            inSingle = false;
            i = nextSingle + 1;
            break;
          }
          continue;
        }
        const c = text.charCodeAt(i);
        if (c >= 0x80 || SCAN_STOPS[c] === 0) {
          // A run of plain characters the scan does not act on.
          if (plainFrom < 0) plainFrom = i;
          if (depthDue) {
            depthDue = false;
            if (seqDepth + indents + flowStack.length > limits.maxDepth) throw limitError(messages.depth);
          }
          for (i++; i < end; i++) {
            const d = text.charCodeAt(i);
            if (d < 0x80 && SCAN_STOPS[d] !== 0) break;
          }
          continue;
        }
        switch (c) {
          case CH_HASH:
            if (i === start) break scan;
            {
              const before = text.charCodeAt(i - 1);
              if (before === CH_SPACE || before === CH_TAB) break scan;
            }
            break;
          case CH_DQUOTE:
          case CH_SQUOTE:
            if (plainFrom >= 0) {
              plainRanges[plainCount++] = plainFrom;
              plainRanges[plainCount++] = i;
              plainFrom = -1;
            }
            if (c === CH_DQUOTE) inDouble = true;
            else inSingle = true;
            i++;
            continue;
          case CH_LBRACKET:
            flowStack.push(CH_RBRACKET);
            depthDue = true;
            break;
          case CH_LBRACE:
            flowStack.push(CH_RBRACE);
            depthDue = true;
            break;
          case CH_RBRACKET:
          case CH_RBRACE:
            if (flowStack.length > 0 && flowStack[flowStack.length - 1] === c) flowStack.pop();
            break;
          case CH_COMMA:
            if (flowStack.length > 0) {
              lineElements++;
              if (lineElements > limits.maxElements) throw limitError(messages.elements);
            }
            break;
          default: // CH_STAR
            if (isAliasStart(text, i, start, end)) {
              aliases++;
              if (aliases > limits.maxAliases) throw limitError(messages.aliases);
            }
            break;
        }
        // A plain character ("#" that opens no comment included).
        if (plainFrom < 0) plainFrom = i;
        if (depthDue) {
          depthDue = false;
          if (seqDepth + indents + flowStack.length > limits.maxDepth) throw limitError(messages.depth);
        }
        i++;
      }
      if (plainFrom >= 0) {
        plainRanges[plainCount++] = plainFrom;
        plainRanges[plainCount++] = i;
      }

      if (
        !continuing &&
        !inSingle &&
        !inDouble &&
        plainCount > 0 &&
        mayEndBlockHeader(text, plainRanges, plainCount) &&
        BLOCK_SCALAR_HEADER.test(trimTrailingSpace(joinRanges(text, plainRanges, plainCount)))
      ) {
        elements = lineElements;
        blockIndent = indent;
      } else {
        elements = lineElements;
        blockIndent = -1;
      }
    }
    if (last) break;
  }
  return { elements, aliases };
}

export class BoundedYaml {
  /** Fails with `YamlResourceLimitException` when `text` exceeds a limit. */
  static validate(text: string): void {
    scanYaml(text, YAML_LIMITS);
  }

  /**
   * The document's plain value (map, list, scalar or null). Runs `validate` first; the
   * reader's syntax errors come out as `YamlSyntaxException`. Loaded values share aliased
   * objects and may be cyclic: walk them only with a budget.
   */
  static load(text: string): unknown {
    return BoundedYaml.loadWithin(text, YAML_LIMITS);
  }

  /**
   * `load` with other limits, for a reader that trusts its text more than subscription
   * content (the messages name these limits).
   */
  static loadWithin(text: string, limits: YamlLimits): unknown {
    scanYaml(text, limits);
    try {
      return loadYamlUnchecked(text);
    } catch (error) {
      if (error instanceof yaml.YAMLException) throw syntaxError(error);
      throw error;
    }
  }
}

// The reader's own message quotes a snippet of the document, which may hold credentials:
// keep only the reason and the position.
function syntaxError(error: InstanceType<typeof yaml.YAMLException>): YamlSyntaxException {
  const reason = typeof error.reason === 'string' && error.reason !== '' ? error.reason : 'invalid YAML';
  const mark = error.mark as { line?: number; column?: number } | undefined;
  const where =
    mark && typeof mark.line === 'number' && typeof mark.column === 'number'
      ? `（第 ${mark.line + 1} 行，第 ${mark.column + 1} 列）`
      : '';
  return new YamlSyntaxException(`YAML 格式错误${where}：${reason}`);
}
