// One proxy item's text → its proxy map, under the merge's bounds. The item is read alone
// ("proxies:\n" + its lines), so that a broken or hostile item is skipped instead of spoiling
// the subscription; a compact JSON line takes the fast path of `merged_yaml_form.ts`, and
// whatever was read is converted (or, where that is proved unnecessary, only checked) with
// every entry counted against the item's budget.
import { BoundedYaml } from '../utils/bounded_yaml.js';
import { isPlainMap, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { MERGE_LIMITS, MERGE_LIMIT_MESSAGES, MergeLimitException } from './merge_limits.js';
import { lastLineCanonical, lastLineCommas, lastLineWithin, parseCompactJsonObject, type CanonicalLine } from './merged_yaml_form.js';

export type ProxyMap = JsonMap;

/** What one proxy's conversion has counted so far. */
export interface ProxyValueBudget {
  used: number;
  /** The maps and lists with at least one entry; `used` minus these is the commas its JSON holds. */
  filled: number;
  /** A number JSON cannot carry as it is (infinite, NaN, -0) was seen. */
  jsonUnsafe: boolean;
}

const newBudget = (): ProxyValueBudget => ({ used: 0, filled: 0, jsonUnsafe: false });

/**
 * Copies a loaded value into fresh maps and lists, counting every entry and element
 * against one budget and refusing depth, long texts and cycles. With `path` null the value
 * (a fresh JSON.parse result, or a load without aliases: neither can hold cycles or shared
 * parts) is only checked and returned as it is.
 */
export function boundedConvert(
  value: unknown,
  depth = 0,
  budget: ProxyValueBudget = newBudget(),
  path: Set<object> | null = new Set<object>(),
): unknown {
  if (depth > MERGE_LIMITS.maxDepth) throw new MergeLimitException(MERGE_LIMIT_MESSAGES.depth);
  if (typeof value === 'string') {
    if (value.length > MERGE_LIMITS.maxTextLength) throw new MergeLimitException(MERGE_LIMIT_MESSAGES.text);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Object.is(value, -0)) budget.jsonUnsafe = true;
    return value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (path?.has(value)) throw new MergeLimitException(MERGE_LIMIT_MESSAGES.cycle);
  path?.add(value);
  try {
    if (Array.isArray(value)) {
      if (value.length > 0) budget.filled++;
      const out: unknown[] = path ? [] : value;
      for (let i = 0; i < value.length; i++) {
        if (++budget.used > MERGE_LIMITS.maxEntries) throw new MergeLimitException(MERGE_LIMIT_MESSAGES.entries);
        const converted = boundedConvert(value[i], depth + 1, budget, path);
        if (path) out.push(converted);
      }
      return out;
    }
    const out: ProxyMap = path ? {} : (value as ProxyMap);
    const keys = Object.keys(value);
    if (keys.length > 0) budget.filled++;
    for (const key of keys) {
      if (++budget.used > MERGE_LIMITS.maxEntries) throw new MergeLimitException(MERGE_LIMIT_MESSAGES.entries);
      if (key.length > MERGE_LIMITS.maxTextLength) throw new MergeLimitException(MERGE_LIMIT_MESSAGES.text);
      const converted = boundedConvert((value as ProxyMap)[key], depth + 1, budget, path);
      if (path) setJsonEntry(out, key, converted);
    }
    return out;
  } finally {
    path?.delete(value);
  }
}

/** A read proxy item and what its reading saw. */
export interface ReadProxyItem {
  readonly proxy: ProxyMap;
  readonly jsonUnsafe: boolean;
  /**
   * The commas outside strings of the value written back as compact JSON: for an item read
   * as compact JSON its own, counted by the line scan; for an item read as YAML, counted by
   * the conversion (every converted value is written, so a map or list of n entries holds
   * n - 1 commas).
   */
  readonly commas: number;
  /** For an item read as compact JSON that JSON.stringify would write back unchanged. */
  readonly canonical?: CanonicalLine;
}

/** What the merge knows of an item beyond its text (see `readProxyItem`). */
export interface ItemKnowledge {
  /**
   * What loading the whole document gave for this item, proved to be what loading the item
   * alone gives (`wholeLoadItems`); with `checkBounds` the reader's bounds are checked on
   * the item alone all the same.
   */
  readonly whole?: { readonly value: unknown; readonly checkBounds: boolean };
  /** False when a search of the whole content found no character the fast path must look at. */
  readonly mayHoldRefused?: boolean;
  /** False when a search of the whole content found no backslash. */
  readonly mayHoldEscapes?: boolean;
  /** The value the item's compact JSON line was written from (a converted share link). */
  readonly writtenFrom?: unknown;
}

/**
 * One proxy item (its lines, the first starting with "  - ") → the proxy map and what its
 * reading saw, or undefined when the item is no valid YAML map. Only merge limit errors pass
 * through.
 */
export function readProxyItem(item: string, known: ItemKnowledge = {}): ReadProxyItem | undefined {
  // A one-line item that is compact JSON (what the merge writes, and what the cache holds)
  // takes the fast path, which gives exactly what the YAML reader would (its invariants are
  // stated at `parseCompactJsonObject`).
  const fast =
    item.startsWith('  - {') && !item.includes('\n')
      ? parseCompactJsonObject(item.slice(4), undefined, known.mayHoldRefused ?? true, known.writtenFrom, known.mayHoldEscapes ?? true)
      : undefined;
  if (fast !== undefined) {
    const commas = lastLineCommas();
    const canonical = lastLineCanonical();
    // The fast path refuses the numbers JSON cannot carry, and most lines are proved to
    // keep every limit by their counts; only the others are walked.
    if (lastLineWithin(item.length, MERGE_LIMITS.maxTextLength, MERGE_LIMITS.maxDepth, MERGE_LIMITS.maxEntries)) {
      return { proxy: fast, jsonUnsafe: false, commas, canonical };
    }
    // The line scan cannot refuse a JSON line whose conversion stays within 32 levels and
    // 4096 entries; only when the conversion refuses it may the scan have refused first,
    // and then the item is skipped as the YAML path would.
    const budget = newBudget();
    try {
      boundedConvert(fast, 0, budget, null);
    } catch (error) {
      try {
        BoundedYaml.validate(`proxies:\n${item}`);
      } catch {
        return undefined;
      }
      throw error;
    }
    return { proxy: fast, jsonUnsafe: budget.jsonUnsafe, commas, canonical };
  }
  const { whole } = known;
  let first: unknown;
  try {
    if (whole !== undefined) {
      if (whole.checkBounds) BoundedYaml.validate(`proxies:\n${item}`);
      first = whole.value;
    } else {
      const loaded = BoundedYaml.load(`proxies:\n${item}`);
      if (!isPlainMap(loaded)) return undefined;
      const proxies = loaded.proxies;
      if (!Array.isArray(proxies) || proxies.length === 0) return undefined;
      first = proxies[0];
    }
  } catch {
    return undefined;
  }
  if (!isPlainMap(first)) return undefined;
  const budget = newBudget();
  // A value from the whole document's load is the merge's own (the document is handed out
  // once) and, without aliases, shares nothing: it is checked, not copied.
  const converted = boundedConvert(first, 0, budget, whole === undefined ? new Set<object>() : null);
  return isPlainMap(converted) ? { proxy: converted, jsonUnsafe: budget.jsonUnsafe, commas: budget.used - budget.filled } : undefined;
}

/**
 * One proxy item (its lines, the first starting with "  - ") → the proxy map, or
 * undefined when the item is no valid YAML map. Only merge limit errors pass through.
 */
export function parseProxyItem(item: string): ProxyMap | undefined {
  return readProxyItem(item)?.proxy;
}
