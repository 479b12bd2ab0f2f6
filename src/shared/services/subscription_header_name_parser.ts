// The profile name a subscription server announces in its response headers
// ("profile-title", or the file name of "content-disposition"), cleaned for display.
import { decodeText } from './subscription_base64.js';

export type ResponseHeaders = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const MAX_NAME_GRAPHEMES = 128;

const STORE_NAME = /(?:^|[;,\s])store-name="?([^";,]+)"?/i;
const FILE_NAME = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i;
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
    if (disposition !== undefined) {
      const match = FILE_NAME.exec(disposition);
      if (match) return SubscriptionHeaderNameParser._clean(match[1]!);
    }
    return undefined;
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
    text = text
      .replace(CONTROL_CHARACTERS, ' ')
      .replace(BIDI_CONTROLS, '')
      .replace(WHITESPACE_RUN, ' ')
      .trim();
    text = firstGraphemes(text, MAX_NAME_GRAPHEMES).trim();
    return text.length === 0 ? undefined : text;
  }
}
