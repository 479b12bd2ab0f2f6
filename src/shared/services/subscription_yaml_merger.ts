// Joins the YAML texts of several subscriptions into one text that holds only a
// "proxies" list. Works on lines, not on a parsed document: each proxy item is parsed
// alone under tight limits, so one hostile or broken item is skipped instead of
// spoiling the subscription, and memory holds one item's parse at a time.
import { BoundedYaml, YAML_LIMITS, YAML_LIMIT_MESSAGES } from '../utils/bounded_yaml.js';
import { FormatError } from '../utils/errors.js';
import { setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { RESERVED_RUNTIME_NAMES } from '../utils/proxy_node_usage_policy.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';
import { utf8Length } from '../utils/text_lines.js';
import { takeReading } from './loaded_document_memo.js';
import { extractItems, itemsOf, sectionOf } from './proxy_item_extraction.js';
import { wholeLoadItems } from './whole_load_items.js';
import { compactJsonLine, exactJson, isPlainMap, jsonLineElements, lastLineCanonical, lastLineCommas, lastLineWithin, mayHoldRefusedCharacters, mayNeedYamlEscapes, parseCompactJsonObject, type CanonicalLine } from './merged_yaml_form.js';

export type ProxyMap = JsonMap;

/** A merge limit was exceeded; aborts the whole merge with the message shown. */
export class MergeLimitException extends FormatError {
  override name = 'MergeLimitException';
}

export const MERGE_LIMITS = {
  maxInputs: 1000,
  maxTotalBytes: 20_971_520,
  maxTextLength: 65_536,
  maxItems: 10_000,
  maxItemSize: 524_288,
  maxOutputBytes: 20_971_520,
  maxDepth: 32,
  maxEntries: 4096,
} as const;

export const MERGE_TOTAL_SIZE_MESSAGE = '合并输入大小超过上限 (20MB)';

const MESSAGES = {
  inputs: '订阅来源数量超过上限 (1000)',
  totalSize: MERGE_TOTAL_SIZE_MESSAGE,
  text: '订阅字段长度超过上限 (64KB)',
  items: '订阅节点数量超过上限 (10000)',
  itemSize: '单个节点内容大小超过上限 (512KB)',
  output: '合并结果大小超过上限 (20MB)',
  depth: '节点嵌套深度超过上限 (32)',
  entries: '单个节点字段数量超过上限 (4096)',
  cycle: '节点内容包含循环引用',
  // The merged text must load back within the reader's element limit (the cache, the
  // generator and the core read it): one rule, one message.
  elements: YAML_LIMIT_MESSAGES.elements,
} as const;

export const SOURCE_KEY = 'orvane-subscription';
export const SINGLE_NODE_SOURCE_NAME = '单独节点';

export { isPlainMap };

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
  if (depth > MERGE_LIMITS.maxDepth) throw new MergeLimitException(MESSAGES.depth);
  if (typeof value === 'string') {
    if (value.length > MERGE_LIMITS.maxTextLength) throw new MergeLimitException(MESSAGES.text);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Object.is(value, -0)) budget.jsonUnsafe = true;
    return value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (path?.has(value)) throw new MergeLimitException(MESSAGES.cycle);
  path?.add(value);
  try {
    if (Array.isArray(value)) {
      if (value.length > 0) budget.filled++;
      const out: unknown[] = path ? [] : value;
      for (let i = 0; i < value.length; i++) {
        if (++budget.used > MERGE_LIMITS.maxEntries) throw new MergeLimitException(MESSAGES.entries);
        const converted = boundedConvert(value[i], depth + 1, budget, path);
        if (path) out.push(converted);
      }
      return out;
    }
    const out: ProxyMap = path ? {} : (value as ProxyMap);
    const keys = Object.keys(value);
    if (keys.length > 0) budget.filled++;
    for (const key of keys) {
      if (++budget.used > MERGE_LIMITS.maxEntries) throw new MergeLimitException(MESSAGES.entries);
      if (key.length > MERGE_LIMITS.maxTextLength) throw new MergeLimitException(MESSAGES.text);
      const converted = boundedConvert((value as ProxyMap)[key], depth + 1, budget, path);
      if (path) setJsonEntry(out, key, converted);
    }
    return out;
  } finally {
    path?.delete(value);
  }
}

/** The compact JSON of `value` with map keys sorted by code unit, recursively. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isPlainMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return exactJson(value);
}

/** A name not yet in `used` (which it updates): name, then name (2), name (3), … */
export function uniqueProxyName(name: string, used: Set<string>, counters: Map<string, number>): string {
  // A name that was given before is in `used`, and its counter starts at 2 when unset.
  if (!used.has(name)) {
    used.add(name);
    return name;
  }
  let n = counters.get(name) ?? 2;
  for (;;) {
    const candidate = `${name} (${n})`;
    n += 1;
    if (!used.has(candidate)) {
      used.add(candidate);
      counters.set(name, n);
      return candidate;
    }
  }
}

// A one-line item that is compact JSON (what this merger writes, and what the cache
// holds) takes the cheap path: JSON.parse gives exactly what the YAML reader would.
function parseCompactJsonItem(item: string, mayHoldRefused: boolean, writtenFrom: unknown): ProxyMap | undefined {
  return item.startsWith('  - {') && !item.includes('\n') ? parseCompactJsonObject(item.slice(4), undefined, mayHoldRefused, writtenFrom) : undefined;
}

/** A parsed proxy item and what its conversion saw. */
export interface ParsedProxyItem {
  readonly proxy: ProxyMap;
  readonly jsonUnsafe: boolean;
  /**
   * The commas outside strings of the value written back as compact JSON (plus one per
   * entry the merge adds): for an item read as compact JSON its own, counted by the scan;
   * for an item read as YAML, counted by the conversion.
   */
  readonly commas?: number;
  /** For an item read as compact JSON that JSON.stringify would write back unchanged. */
  readonly canonical?: CanonicalLine;
}

/**
 * What loading the whole document gave for this item, when that is proved to be what loading
 * the item alone gives (`wholeLoadItems`); `checkBounds` asks for the reader's bounds to be
 * checked on the item alone all the same.
 */
interface WholeLoadValue {
  readonly value: unknown;
  readonly checkBounds: boolean;
}

function parseItem(item: string, whole?: WholeLoadValue, mayHoldRefused = true, writtenFrom?: unknown): ParsedProxyItem | undefined {
  const fast = parseCompactJsonItem(item, mayHoldRefused, writtenFrom);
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
  // Every converted value is written (none is undefined), so the written line holds one
  // comma between each two entries of a map or list.
  return isPlainMap(converted) ? { proxy: converted, jsonUnsafe: budget.jsonUnsafe, commas: budget.used - budget.filled } : undefined;
}

/**
 * One proxy item (its lines, the first starting with "  - ") → the proxy map, or
 * undefined when the item is no valid YAML map. Only merge limit errors pass through.
 */
export function parseProxyItem(item: string): ProxyMap | undefined {
  return parseItem(item)?.proxy;
}

export { extractItems, itemsOf };

/** A merged text and, per node line, the value that reading that line back gives. */
export interface MergeOutput {
  readonly yaml: string;
  readonly proxies: ProxyMap[];
}

/**
 * The key of the first node written under `name` as it stood before renaming and source
 * stamping: `source` is the source value it carried itself, `NO_SOURCE` when it carried
 * none. The first node of each name is kept so that its key is computed only when a second
 * node of that name arrives (most names never repeat).
 */
function firstKey(proxy: ProxyMap, name: string, source: unknown): string {
  const before: ProxyMap = {};
  for (const key of Object.keys(proxy)) setJsonEntry(before, key, proxy[key]);
  before.name = name;
  if (source !== NO_SOURCE) before[SOURCE_KEY] = source;
  else delete before[SOURCE_KEY];
  return canonicalJson(before);
}

const NO_SOURCE: unique symbol = Symbol('no source');

/**
 * The written line of a compact JSON item ("  - " + a text that JSON.stringify would give
 * back unchanged): the same text with the new name and source put in place of the old
 * values, or the source added as the last key, which is what JSON.stringify of the renamed
 * and stamped map gives. `source` is the source value's JSON, undefined when the source
 * stays as it is. Undefined when a value to replace is no string in the text.
 */
function rewrittenLine(item: string, at: CanonicalLine, name: string | undefined, source: string | undefined, addSource: boolean): string | undefined {
  // The ranges count from the start of the JSON text, four characters into the item.
  if (name !== undefined && at.nameStart < 0) return undefined;
  if (source === undefined) {
    if (name === undefined) return item.slice(4);
    return item.slice(4, at.nameStart + 4) + compactJsonLine(name) + item.slice(at.nameEnd + 4);
  }
  if (addSource) {
    const head = name === undefined ? item.slice(4, -1) : item.slice(4, at.nameStart + 4) + compactJsonLine(name) + item.slice(at.nameEnd + 4, -1);
    return `${head},${SOURCE_JSON_KEY}${source}}`;
  }
  if (at.sourceStart < 0) return undefined;
  if (name === undefined) return item.slice(4, at.sourceStart + 4) + source + item.slice(at.sourceEnd + 4);
  const [first, firstEnd, firstText, second, secondEnd, secondText] =
    at.nameStart < at.sourceStart
      ? [at.nameStart, at.nameEnd, compactJsonLine(name), at.sourceStart, at.sourceEnd, source]
      : [at.sourceStart, at.sourceEnd, source, at.nameStart, at.nameEnd, compactJsonLine(name)];
  return item.slice(4, first + 4) + firstText + item.slice(firstEnd + 4, second + 4) + secondText + item.slice(secondEnd + 4);
}

const SOURCE_JSON_KEY = `${JSON.stringify(SOURCE_KEY)}:`;

function merge(contents: readonly string[], sourceNames: readonly string[]): MergeOutput {
  if (contents.length === 0) return { yaml: '', proxies: [] };
  if (contents.length > MERGE_LIMITS.maxInputs) throw new MergeLimitException(MESSAGES.inputs);
  let total = 0;
  for (const content of contents) {
    if (content.length > MERGE_LIMITS.maxTotalBytes - total) throw new MergeLimitException(MESSAGES.totalSize);
    total += utf8Length(content);
    if (total > MERGE_LIMITS.maxTotalBytes) throw new MergeLimitException(MESSAGES.totalSize);
  }
  if (sourceNames.some((name) => String(name).length > MERGE_LIMITS.maxTextLength)) {
    throw new MergeLimitException(MESSAGES.text);
  }

  const usedNames = new Set<string>(RESERVED_RUNTIME_NAMES);
  const nameCounters = new Map<string, number>();
  const firstOfName = new Map<string, ProxyMap>();
  // The source values the first node of a name carried itself (most carry none).
  const firstSources = new Map<string, unknown>();
  const writtenKeys = new Map<string, Set<string>>();
  const usedSources = new Set<string>();
  const sourceCounters = new Map<string, number>();
  const out: string[] = ['proxies:\n'];
  const proxies: ProxyMap[] = [];
  let bytes = 9;
  let bound = 9;
  let counted = 1;
  let itemCount = 0;
  // What the reader's line scan counts in the output so far (the header line first).
  let elements = 1;

  contents.forEach((content, j) => {
    let source = j < sourceNames.length ? RuntimeConfigNamePolicy.canonicalName(sourceNames[j]) : '';
    if (source !== '' && source !== SINGLE_NODE_SOURCE_NAME) {
      source = uniqueProxyName(source, usedSources, sourceCounters);
    }
    const sourceJson = compactJsonLine(source);
    const sourceTail = `,${SOURCE_JSON_KEY}${sourceJson}}\n`;
    // What detection read this very text as, just now: the whole document, when it may
    // stand for the items, or the maps its lines were written from.
    const reading = takeReading(content);
    const section = sectionOf(content);
    const whole = reading?.kind === 'document' ? wholeLoadItems(content, reading.document, section) : undefined;
    const maps = reading?.kind === 'maps' ? reading.maps : undefined;
    const mayHoldRefused = mayHoldRefusedCharacters(content);
    // Written values take their characters from the content and the source name: when
    // neither holds one the YAML reader refuses (nor an escape making one), no line needs
    // escaping.
    const write = mayNeedYamlEscapes(content, mayHoldRefused) || mayNeedYamlEscapes(source) ? compactJsonLine : exactJson;
    let k = 0;
    for (const item of itemsOf(content, section)) {
      if (++itemCount > MERGE_LIMITS.maxItems) throw new MergeLimitException(MESSAGES.items);
      // A UTF-16 unit takes at most three UTF-8 bytes: most items need no exact count.
      if (item.length > MERGE_LIMITS.maxItemSize || (item.length * 3 > MERGE_LIMITS.maxItemSize && utf8Length(item) > MERGE_LIMITS.maxItemSize)) {
        throw new MergeLimitException(MESSAGES.itemSize);
      }
      const parsed = parseItem(item, whole && { value: whole.values[k], checkBounds: whole.column === 0 }, mayHoldRefused, maps?.[k]);
      k++;
      if (!parsed) continue;
      const { proxy } = parsed;
      const readName = proxy.name;
      let name = RuntimeConfigNamePolicy.canonicalName(readName);
      if (name === '') continue;
      proxy.name = name;

      const first = firstOfName.get(name);
      if (first === undefined) {
        firstOfName.set(name, proxy);
        if (Object.hasOwn(proxy, SOURCE_KEY)) firstSources.set(name, proxy[SOURCE_KEY]);
      } else {
        let keys = writtenKeys.get(name);
        if (!keys) writtenKeys.set(name, (keys = new Set([firstKey(first, name, firstSources.has(name) ? firstSources.get(name) : NO_SOURCE)])));
        const key = canonicalJson(proxy);
        if (keys.has(key)) continue;
        keys.add(key);
      }

      name = uniqueProxyName(name, usedNames, nameCounters);
      proxy.name = name;
      const added = source !== '' && !Object.hasOwn(proxy, SOURCE_KEY) ? 1 : 0;
      const readSource = proxy[SOURCE_KEY];
      if (source !== '') setJsonEntry(proxy, SOURCE_KEY, source);
      const newName = readName === name ? undefined : name;
      const newSource = source === '' || readSource === source ? undefined : sourceJson;
      const at = parsed.canonical;
      let length: number;
      let line: string | undefined;
      if (at !== undefined && newName === undefined && (newSource === undefined || added === 1)) {
        // The item as it stands, or with the source added before its closing brace: written
        // in pieces of the content, no line is built.
        if (newSource === undefined) out.push(item, '\n');
        else out.push(item.slice(0, -1), sourceTail);
        length = newSource === undefined ? item.length - 4 : item.length - 5 + sourceTail.length - 1;
      } else {
        line = (at && rewrittenLine(item, at, newName, newSource, added === 1)) ?? write(proxy);
        out.push('  - ', line, '\n');
        length = line.length;
      }
      // A line written from compact JSON needs no second scan: its commas are known.
      const budget = YAML_LIMITS.maxElements - elements;
      const lineElements =
        parsed.commas === undefined ? jsonLineElements(line ?? compactJsonLine(proxy), budget) : parsed.commas + added + 1 <= budget ? parsed.commas + added + 1 : -1;
      if (lineElements < 0) throw new MergeLimitException(MESSAGES.elements);
      elements += lineElements;
      // The output's UTF-8 size is counted exactly only once its upper bound (three bytes
      // per unit) could pass the limit.
      bound += length * 3 + 5;
      if (bound > MERGE_LIMITS.maxOutputBytes) {
        for (; counted < out.length; counted++) bytes += utf8Length(out[counted]!);
        bound = bytes;
        if (bytes > MERGE_LIMITS.maxOutputBytes) throw new MergeLimitException(MESSAGES.output);
      }
      // Reading the line back gives this very value, unless JSON had to change a number.
      if (parsed.jsonUnsafe) {
        const written = line ?? compactJsonLine(proxy);
        proxies.push(parseCompactJsonObject(written) ?? (JSON.parse(written) as ProxyMap));
      } else {
        proxies.push(proxy);
      }
    }
  });
  return out.length > 1 ? { yaml: out.join(''), proxies } : { yaml: '', proxies: [] };
}

export const SubscriptionYamlMerger = {
  /**
   * Merges the contents (one YAML text per subscription, named by `sourceNames`) into
   * one "proxies:" text, or "" when no node survives. Fails with MergeLimitException.
   */
  mergeYamlConfigs(contents: readonly string[], sourceNames: readonly string[]): string {
    return merge(contents, sourceNames).yaml;
  },

  /** The merge, together with the value of every node line as reading the text gives it. */
  mergeYamlConfigsWithProxies(contents: readonly string[], sourceNames: readonly string[]): MergeOutput {
    return merge(contents, sourceNames);
  },
};
