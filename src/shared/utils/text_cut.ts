// Cutting a text to a length in UTF-16 units without leaving half a surrogate pair behind.

/**
 * The first `limit` UTF-16 units of `text`, one fewer when the cut would fall between
 * the two halves of a surrogate pair.
 */
export function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  const high = text.charCodeAt(limit - 1);
  const low = text.charCodeAt(limit);
  const splitsPair = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}
