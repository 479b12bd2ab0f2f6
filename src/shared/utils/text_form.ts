// The text form of any value read from outside (JSON, YAML): texts as they are, numbers and
// booleans as written, everything else in a short bracketed form. Loaded documents may share
// aliased objects or hold cycles, so the walk over lists and maps is bounded.

import { errorText } from './errors.js';
import { formatLocalIso } from './time.js';

/** At most this many characters are produced for a list or a map. */
const MAX_COMPOSITE_TEXT = 4096;
/** At most this many values are visited for a list or a map. */
const MAX_COMPOSITE_VALUES = 1024;
const MAX_DEPTH = 32;

/**
 * The text form of `value`: a text as it is, a number, boolean or big integer as written
 * ("5", "7890.5", "true"), null and undefined as "null", a timestamp in the local ISO form,
 * a list as "[a, b]" and a map as "{k: v}" (cut short with "…" when large, deep or cyclic).
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Object.is(value, -0) ? '0' : String(value);
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return 'null';
    case 'symbol':
      return value.description ?? '';
    case 'function':
      return '';
    default:
      break;
  }
  if (value === null) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : formatLocalIso(value);
  const out = new CompositeWriter();
  out.write(value, 0);
  return out.text();
}

/** `textForm` of a present value; "" for null and undefined. */
export function textFormOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * The text of a scalar that can spell a word or a number: a text as it is, a number, boolean
 * or big integer as `textForm` writes it; undefined for anything else (absent values, lists,
 * maps and other objects).
 */
export function scalarText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
      return textForm(value);
    default:
      return undefined;
  }
}

/**
 * The text of a value for a log line or a report: "" for null and undefined, otherwise as
 * `errorText` writes it (an error's message, a text as it is, anything else as `String`
 * gives it, and `unwritable` where that fails).
 */
export function loggedText(value: unknown, unwritable?: string): string {
  return value === undefined || value === null ? '' : errorText(value, unwritable);
}

class CompositeWriter {
  private readonly _parts: string[] = [];
  private _length = 0;
  private _visited = 0;
  private _cut = false;
  private readonly _open = new Set<object>();

  text(): string {
    const joined = this._parts.join('');
    return this._cut ? `${joined.slice(0, MAX_COMPOSITE_TEXT)}…` : joined;
  }

  write(value: unknown, depth: number): void {
    if (this._cut) return;
    this._visited += 1;
    if (this._visited > MAX_COMPOSITE_VALUES || depth > MAX_DEPTH) {
      this._cut = true;
      return;
    }
    if (value === null || typeof value !== 'object' || value instanceof Date) {
      this._emit(textForm(value));
      return;
    }
    if (this._open.has(value)) {
      this._cut = true;
      return;
    }
    this._open.add(value);
    try {
      if (Array.isArray(value)) {
        this._emit('[');
        for (let i = 0; i < value.length && !this._cut; i += 1) {
          if (i > 0) this._emit(', ');
          this.write(value[i], depth + 1);
        }
        this._emit(']');
        return;
      }
      const entries: Iterable<[unknown, unknown]> =
        value instanceof Map ? value.entries() : ownEntries(value);
      this._emit('{');
      let first = true;
      for (const [key, item] of entries) {
        if (this._cut) break;
        if (!first) this._emit(', ');
        first = false;
        this._emit(textForm(typeof key === 'object' && key !== null ? '…' : key));
        this._emit(': ');
        this.write(item, depth + 1);
      }
      this._emit('}');
    } finally {
      this._open.delete(value);
    }
  }

  private _emit(part: string): void {
    if (this._cut) return;
    this._parts.push(part);
    this._length += part.length;
    if (this._length > MAX_COMPOSITE_TEXT) this._cut = true;
  }
}

function* ownEntries(value: object): Generator<[string, unknown]> {
  for (const key of Object.keys(value)) {
    yield [key, (value as Record<string, unknown>)[key]];
  }
}
