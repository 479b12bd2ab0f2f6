// Strict decimal integers: an optional sign and ASCII digits, nothing else.
// "7890.5", "12ms", " 1", "" and "0x10" are not integers.

const DECIMAL = /^[+-]?[0-9]+$/;

/** The integer that `text` spells, or undefined. Values beyond 2^53 are refused too. */
export function parseDecimalInt(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // never -0
}

/** Whether `text` spells a decimal integer. */
export function isDecimalInt(text: string): boolean {
  return parseDecimalInt(text) !== undefined;
}
