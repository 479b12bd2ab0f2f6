// Strict base64 for subscription content and share links: both alphabets, missing padding
// tolerated, anything else refused. Node's own decoder silently skips characters outside
// the alphabet, so the text is checked here before it is decoded.
import { FormatError } from '../utils/errors.js';
import { decodeUtf8Strict } from '../utils/strict_utf8.js';

const LIKELY_BASE64 = /^[A-Za-z0-9+/\-_]+=*$/;
const ALL_DIGITS = /^\d+$/;
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const WHITESPACE = /\s/g;

const toStandardAlphabet = (text: string): string => text.replace(/-/g, '+').replace(/_/g, '/');

/** Whether a text without whitespace looks like base64 rather than plain text. */
export function isLikelyBase64(text: string): boolean {
  if (text.length < 20) return false;
  if (!LIKELY_BASE64.test(text)) return false;
  if (ALL_DIGITS.test(text)) return false;
  if (!text.includes(':')) return true;
  return text.includes('+') || text.includes('/');
}

/** The text in the standard alphabet with its padding completed; fails on an impossible length. */
export function fixBase64(text: string): string {
  const standard = toStandardAlphabet(text.trim());
  switch (standard.length % 4) {
    case 1:
      throw new FormatError('Base64内容长度无效');
    case 2:
      return `${standard}==`;
    case 3:
      return `${standard}=`;
    default:
      return standard;
  }
}

/**
 * Whether `text` is padded standard base64: whole quanta of the standard alphabet, with "="
 * only as the padding of the last one.
 */
export function isPaddedStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && STRICT_BASE64.test(text);
}

/** Decodes padded standard base64, refusing foreign characters and misplaced padding. */
function decodeStrictBase64(text: string): Buffer {
  if (text.length % 4 !== 0) throw new FormatError('Base64内容长度无效');
  if (!isPaddedStandardBase64(text)) throw new FormatError('Base64内容包含无效字符');
  return Buffer.from(text, 'base64');
}

const decodeUtf8Base64 = (text: string): string => decodeUtf8Strict(decodeStrictBase64(text));

// Neither white space nor of the base64 alphabets (padding included).
const FOREIGN = /[^A-Za-z0-9+/\-_=\s]/;

/**
 * Whether `text` holds a character that is neither white space nor of the base64 alphabets
 * (padding included): such a text is no base64. Stops at the first one, so that an ordinary
 * document is not copied to find out.
 */
export function hasForeignCharacter(text: string): boolean {
  return FOREIGN.test(text);
}

/**
 * The decoded text when `text` (whitespace ignored) is base64 of non-blank UTF-8;
 * otherwise `text` itself.
 */
export function tryDecodeBase64(text: string): string {
  if (hasForeignCharacter(text)) return text;
  const compact = text.replace(WHITESPACE, '');
  if (!isLikelyBase64(compact)) return text;
  try {
    const decoded = decodeUtf8Base64(fixBase64(compact));
    return decoded.trim() === '' ? text : decoded;
  } catch {
    return text;
  }
}

/**
 * The UTF-8 text that base64 `text` encodes; fails with "<label>的Base64内容无效". With
 * `allowTruncatedTail`, 1–3 stray characters after the last whole quantum are dropped.
 */
export function decodeText(text: string, label: string, allowTruncatedTail = false): string {
  try {
    return decodeUtf8Base64(fixBase64(text));
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  if (allowTruncatedTail) {
    const standard = toStandardAlphabet(text.trim());
    const n = standard.length;
    if (n >= 4 && n % 4 !== 0) {
      try {
        return decodeUtf8Base64(standard.slice(0, n - (n % 4)));
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    }
  }
  throw new FormatError(`${label}的Base64内容无效`);
}

/** Characters of a large text handled between two turns of the event loop. */
const SLICE_CHARS = 1_048_576;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * `text` without white space, made in slices with the event loop running between them. The
 * text must hold no surrogate (as one without a foreign character does), so that no slice
 * boundary splits a character.
 */
export async function withoutWhitespaceInSlices(text: string): Promise<string> {
  if (text.length <= SLICE_CHARS) return text.replace(WHITESPACE, '');
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += SLICE_CHARS) {
    if (at > 0) await nextTurn();
    parts.push(text.slice(at, at + SLICE_CHARS).replace(WHITESPACE, ''));
  }
  await nextTurn();
  const joined = parts.join('');
  await nextTurn();
  return joined;
}

/**
 * `decodeText(text, label)` of a large text, its steps in turns of their own so that none
 * holds the event loop long; the same text and the same failures. The alphabet is turned to
 * the standard one, checked, decoded and read as UTF-8 slice by slice (whole quanta decode
 * alone, and the UTF-8 reader keeps a sequence split between two slices), so that no step
 * goes over the whole text at once but the final join.
 */
export async function decodeTextInTurns(text: string, label: string): Promise<string> {
  try {
    await nextTurn();
    const trimmed = text.trim();
    const missing = (4 - (trimmed.length % 4)) % 4;
    if (missing === 3) throw new FormatError('Base64内容长度无效');
    // "=" only as the padding of the last quantum, with what completing it adds.
    const body = paddingStart(trimmed);
    if (trimmed.length - body + missing > 2) throw new FormatError('Base64内容包含无效字符');
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const parts: string[] = [];
    for (let at = 0; at < trimmed.length; at += SLICE_CHARS) {
      await nextTurn();
      const end = Math.min(at + SLICE_CHARS, trimmed.length);
      const slice = trimmed.slice(at, end);
      if (!ANY_ALPHABET_ONLY.test(slice.slice(0, Math.max(0, body - at)))) throw new FormatError('Base64内容包含无效字符');
      const quanta = end === trimmed.length ? `${toStandardAlphabet(slice)}${'='.repeat(missing)}` : toStandardAlphabet(slice);
      parts.push(decoder.decode(Buffer.from(quanta, 'base64'), { stream: true }));
    }
    parts.push(decoder.decode());
    await nextTurn();
    return parts.join('');
  } catch (error) {
    if (!(error instanceof FormatError) && !(error instanceof TypeError)) throw error;
  }
  throw new FormatError(`${label}的Base64内容无效`);
}

const STANDARD_ONLY = /^[A-Za-z0-9+/]*$/;
const ANY_ALPHABET_ONLY = /^[A-Za-z0-9+/\-_]*$/;
const NON_DIGIT = /\D/;

/** Whether `pattern` (anchored, one character class) holds for `text[0, end)`, tested in slices with turns between. */
async function everySlice(text: string, end: number, pattern: RegExp): Promise<boolean> {
  for (let at = 0; at < end; at += SLICE_CHARS) {
    await nextTurn();
    if (!pattern.test(text.slice(at, Math.min(at + SLICE_CHARS, end)))) return false;
  }
  return true;
}

/** Where the run of "=" that ends `text` begins. */
function paddingStart(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  return end;
}

/** `hasForeignCharacter` of a large text, searched in slices with turns between. */
export async function hasForeignCharacterInTurns(text: string): Promise<boolean> {
  for (let at = 0; at < text.length; at += SLICE_CHARS) {
    if (at > 0) await nextTurn();
    if (FOREIGN.test(text.slice(at, at + SLICE_CHARS))) return true;
  }
  return false;
}

/**
 * `isLikelyBase64` of a large text without white space, tested in slices: some alphabet
 * characters and then only "=", not all digits (a text of the alphabets holds no ":").
 */
export async function isLikelyBase64InTurns(text: string): Promise<boolean> {
  if (text.length < 20) return false;
  const body = paddingStart(text);
  if (body === 0 || !(await everySlice(text, body, ANY_ALPHABET_ONLY))) return false;
  return NON_DIGIT.test(text);
}

/** `isPaddedStandardBase64` of a large text, tested in slices. */
export async function isPaddedStandardBase64InTurns(text: string): Promise<boolean> {
  if (text.length % 4 !== 0) return false;
  const body = paddingStart(text);
  return text.length - body <= 2 && (await everySlice(text, body, STANDARD_ONLY));
}

/**
 * `tryDecodeBase64` of a large text, its steps in turns: a character outside the base64
 * alphabets ends the question before the text is copied, and the rest runs in slices, so
 * that the event loop stays free. The same answer.
 */
export async function tryDecodeBase64InTurns(text: string): Promise<string> {
  if (await hasForeignCharacterInTurns(text)) return text;
  const compact = await withoutWhitespaceInSlices(text);
  if (!(await isLikelyBase64InTurns(compact))) return text;
  try {
    const decoded = await decodeTextInTurns(compact, '订阅内容');
    return decoded.trim() === '' ? text : decoded;
  } catch {
    return text;
  }
}
