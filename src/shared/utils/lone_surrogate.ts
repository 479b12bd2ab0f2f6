// Lone surrogates: a UTF-16 half without its partner. No UTF-8 text can hold one; JSON.parse
// keeps it, a YAML reader refuses the whole text, and a decoder makes U+FFFD of it.

// ES2024's `String.prototype.isWellFormed` (Node 20 has it; the ES2023 library types do not):
// one native pass, several times faster than a regular expression on texts with many pairs,
// such as node names with flags.
const isWellFormed = (String.prototype as unknown as { isWellFormed(this: string): boolean }).isWellFormed;
// Every one on its own, for replacing.
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Whether `text` holds a surrogate that is not half of a pair. */
export function hasLoneSurrogate(text: string): boolean {
  return !isWellFormed.call(text);
}

/** `text` with every lone surrogate replaced by U+FFFD; the text itself when it holds none. */
export function replaceLoneSurrogates(text: string): string {
  return hasLoneSurrogate(text) ? text.replace(LONE_SURROGATES, '\ufffd') : text;
}
