// The profile name a subscription server announces in its response headers
// ("profile-title", or the file name of "content-disposition"), cleaned for display.
import { decodeUtf8Fatal } from '../utils/strict_utf8.js';
import { decodeText } from './subscription_base64.js';

export type ResponseHeaders = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const MAX_NAME_GRAPHEMES = 128;

const STORE_NAME = /(?:^|[;,\s])store-name="?([^";,]+)"?/i;
/** One parameter of a header value: name=token or name="quoted string" (RFC 6266). */
const PARAMETER = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"?|([^;]*))/g;
/** An extended value (RFC 5987): charset ' language ' percent-encoded bytes. */
const EXTENDED_VALUE = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[^']*'(.*)$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const WHITESPACE_RUN = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

let segmenter: Intl.Segmenter | undefined;

function headerValue(headers: ResponseHeaders, name: string): string | undefined {
  if (headers instanceof Map) {
    for (const [key, value] of headers as ReadonlyMap<string, string>) {
      if (key.toLowerCase() === name) return value;
    }
    return undefined;
  }
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name) return (headers as Readonly<Record<string, string>>)[key];
  }
  return undefined;
}

function withoutEnclosingQuotes(text: string): string {
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text[text.length - 1] === first) return text.slice(1, -1).trim();
  }
  return text;
}

function firstGraphemes(text: string, count: number): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let taken = 0;
  for (const { index } of segmenter.segment(text)) {
    if (taken === count) return text.slice(0, index);
    taken += 1;
  }
  return text;
}

export class SubscriptionHeaderNameParser {
  /** The announced name, or undefined when the headers carry none. */
  static fromHeaders(headers: ResponseHeaders): string | undefined {
    const title = headerValue(headers, 'profile-title');
    if (title !== undefined) {
      const name = SubscriptionHeaderNameParser._profileTitle(title);
      if (name !== undefined) return name;
    }
    const disposition = headerValue(headers, 'content-disposition');
    if (disposition !== undefined) return SubscriptionHeaderNameParser._dispositionName(disposition);
    return undefined;
  }

  /**
   * The file name of a content-disposition value: `filename*=` (charset, language and
   * percent-encoded bytes) wins over `filename=`; an extended value that cannot be decoded
   * gives way to the plain one, and is only read as written when there is no other.
   */
  static _dispositionName(value: string): string | undefined {
    let plain: string | undefined;
    let extended: string | undefined;
    for (const match of `;${value}`.matchAll(PARAMETER)) {
      const name = match[1]!.toLowerCase();
      const text = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3]!.trim();
      if (name === 'filename') plain ??= text;
      else if (name === 'filename*') extended ??= text;
    }
    if (extended !== undefined) {
      const decoded = decodeExtendedValue(extended);
      if (decoded !== undefined) {
        const name = SubscriptionHeaderNameParser._tidy(decoded);
        if (name !== undefined) return name;
      }
    }
    if (plain !== undefined) return SubscriptionHeaderNameParser._clean(plain);
    if (extended === undefined) return undefined;
    const parts = EXTENDED_VALUE.exec(extended.trim());
    return SubscriptionHeaderNameParser._clean(parts ? parts[2]! : extended);
  }

  static _profileTitle(value: string): string | undefined {
    const text = withoutEnclosingQuotes(value.trim());
    const storeName = STORE_NAME.exec(text);
    return SubscriptionHeaderNameParser._clean(storeName ? storeName[1]! : text);
  }

  static _clean(value: string): string | undefined {
    let text = withoutEnclosingQuotes(value.trim());
    if (/^base64:/i.test(text)) {
      try {
        text = decodeText(text.slice('base64:'.length), '名称').trim();
      } catch {
        // not base64 after all: keep the text as it came
      }
    }
    try {
      text = decodeURIComponent(text).trim();
    } catch {
      // a malformed escape: keep the text
    }
    return SubscriptionHeaderNameParser._tidy(text);
  }

  /** Controls and odd blanks out, one space between words, at most 128 characters. */
  static _tidy(value: string): string | undefined {
    let text = value
      .replace(CONTROL_CHARACTERS, ' ')
      .replace(BIDI_CONTROLS, '')
      .replace(WHITESPACE_RUN, ' ')
      .trim();
    text = firstGraphemes(text, MAX_NAME_GRAPHEMES).trim();
    return text.length === 0 ? undefined : text;
  }
}

/**
 * The text of an RFC 5987 extended value in UTF-8 or ISO-8859-1, or undefined when its
 * form, its escapes, its charset or its bytes are wrong.
 */
function decodeExtendedValue(value: string): string | undefined {
  const match = EXTENDED_VALUE.exec(value.trim());
  if (!match) return undefined;
  const charset = match[1]!.toLowerCase();
  const encoded = match[2]!;
  // Every byte is an ASCII character or a %XX escape.
  if (!/^(?:[\x21-\x24\x26-\x7e]|%[0-9A-Fa-f]{2})*$/.test(encoded)) return undefined;
  const bytes = Buffer.from(
    encoded.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    'latin1',
  );
  if (charset === 'utf-8') {
    try {
      return decodeUtf8Fatal(bytes, 'drop');
    } catch {
      return undefined;
    }
  }
  if (charset === 'iso-8859-1') return bytes.toString('latin1');
  return undefined;
}
