// Lone surrogates: a UTF-16 half without its partner. No UTF-8 text can hold one; JSON.parse
// keeps it, a YAML reader refuses the whole text, and a decoder makes U+FFFD of it.

// Finds one, a lone low half together with the unit before it: a search without a
// look-behind runs about twice as fast. Only for testing, never for replacing.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;
// Every one on its own, for replacing.
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ANY_SURROGATE = /[\ud800-\udfff]/;

/** Whether `text` holds a surrogate that is not half of a pair. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** `text` with every lone surrogate replaced by U+FFFD; the text itself when it holds none. */
export function replaceLoneSurrogates(text: string): string {
  return ANY_SURROGATE.test(text) && LONE_SURROGATE.test(text) ? text.replace(LONE_SURROGATES, '\ufffd') : text;
}
