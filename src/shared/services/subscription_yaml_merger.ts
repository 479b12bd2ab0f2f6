// Joins the YAML texts of several subscriptions into one text that holds only a
// "proxies" list. Works on lines, not on a parsed document: each proxy item is parsed
// alone under tight limits, so one hostile or broken item is skipped instead of
// spoiling the subscription, and memory holds one item's parse at a time.
import { BoundedYaml } from '../utils/bounded_yaml.js';
import { FormatError } from '../utils/errors.js';
import { emptyJsonMap, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { RESERVED_RUNTIME_NAMES } from '../utils/proxy_node_usage_policy.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';
import { textLines, utf8Length } from '../utils/text_lines.js';
import { compactJsonLine, parseCompactJsonObject } from './merged_yaml_form.js';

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

const MESSAGES = {
  inputs: '订阅来源数量超过上限 (1000)',
  totalSize: '合并输入大小超过上限 (20MB)',
  text: '订阅字段长度超过上限 (64KB)',
  items: '订阅节点数量超过上限 (10000)',
  itemSize: '单个节点内容大小超过上限 (512KB)',
  output: '合并结果大小超过上限 (20MB)',
  depth: '节点嵌套深度超过上限 (32)',
  entries: '单个节点字段数量超过上限 (4096)',
  cycle: '节点内容包含循环引用',
} as const;

export const SOURCE_KEY = 'orvane-subscription';
export const SINGLE_NODE_SOURCE_NAME = '单独节点';

/** Whether `value` is a map as the YAML reader or JSON.parse produce it. */
export const isPlainMap = (value: unknown): value is ProxyMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Copies a loaded value into fresh null-prototype maps and lists, counting every entry
 * and element against one budget and refusing depth, long texts and cycles.
 */
export function boundedConvert(value: unknown, depth = 0, budget = { used: 0 }, path = new Set<object>()): unknown {
  if (depth > MERGE_LIMITS.maxDepth) throw new MergeLimitException(MESSAGES.depth);
  if (typeof value === 'string') {
    if (value.length > MERGE_LIMITS.maxTextLength) throw new MergeLimitException(MESSAGES.text);
    return value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (path.has(value)) throw new MergeLimitException(MESSAGES.cycle);
  path.add(value);
  try {
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (const element of value) {
        if (++budget.used > MERGE_LIMITS.maxEntries) throw new MergeLimitException(MESSAGES.entries);
        out.push(boundedConvert(element, depth + 1, budget, path));
      }
      return out;
    }
    const out = emptyJsonMap();
    for (const key of Object.keys(value)) {
      if (++budget.used > MERGE_LIMITS.maxEntries) throw new MergeLimitException(MESSAGES.entries);
      if (key.length > MERGE_LIMITS.maxTextLength) throw new MergeLimitException(MESSAGES.text);
      setJsonEntry(out, key, boundedConvert((value as ProxyMap)[key], depth + 1, budget, path));
    }
    return out;
  } finally {
    path.delete(value);
  }
}

/** The compact JSON of `value` with map keys sorted by code unit, recursively. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isPlainMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A name not yet in `used` (which it updates): name, then name (2), name (3), … */
export function uniqueProxyName(name: string, used: Set<string>, counters: Map<string, number>): string {
  if (!counters.has(name) && !used.has(name)) {
    used.add(name);
    counters.set(name, 2);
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
function parseCompactJsonItem(item: string): ProxyMap | undefined {
  return item.startsWith('  - {') && !item.includes('\n') ? parseCompactJsonObject(item.slice(4)) : undefined;
}

/**
 * One proxy item (its lines, the first starting with "  - ") → the proxy map, or undefined when the
 * item is no valid YAML map. Only merge limit errors pass through.
 */
export function parseProxyItem(item: string): ProxyMap | undefined {
  const document = `proxies:\n${item}`;
  let first: unknown;
  try {
    const fast = parseCompactJsonItem(item);
    if (fast !== undefined) {
      BoundedYaml.validate(document);
      first = fast;
    } else {
      const loaded = BoundedYaml.load(document);
      if (!isPlainMap(loaded)) return undefined;
      const proxies = loaded.proxies;
      if (!Array.isArray(proxies) || proxies.length === 0) return undefined;
      first = proxies[0];
    }
    if (!isPlainMap(first)) return undefined;
    const converted = boundedConvert(first);
    return isPlainMap(converted) ? converted : undefined;
  } catch (error) {
    if (error instanceof MergeLimitException) throw error;
    return undefined;
  }
}

const leadingWhitespace = (line: string): number => line.length - line.trimStart().length;

/** The lines of a content's top-level "proxies:" section (header excluded). */
function* sectionLines(content: string): Generator<string> {
  let inside = false;
  for (const line of textLines(content)) {
    const indented = line.startsWith(' ') || line.startsWith('\t');
    if (!inside) {
      if (!indented && line.trim().startsWith('proxies:')) inside = true;
      continue;
    }
    if (indented) {
      yield line;
      continue;
    }
    const trimmed = line.trim();
    if (!trimmed.includes(':') || trimmed.startsWith('#') || trimmed.startsWith('-')) {
      yield line;
      continue;
    }
    return;
  }
}

/**
 * The proxy items of one content, re-indented so that each starts with "  - "; each
 * item is its lines joined with "\n", trimmed at the end.
 */
export function extractItems(content: string): string[] {
  // Two passes over the section: the smallest indentation first, then the items.
  // Comment lines do not count for the indentation: a "# …" at column 0 between items
  // indented by two must not shift every item out of place.
  let minIndent = Number.POSITIVE_INFINITY;
  for (const line of sectionLines(content)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    minIndent = Math.min(minIndent, leadingWhitespace(line));
  }
  if (minIndent === Number.POSITIVE_INFINITY) return [];
  const items: string[] = [];
  let current: string[] | undefined;
  for (const line of sectionLines(content)) {
    if (line.trim() === '') continue;
    const reindented = ' '.repeat(Math.max(0, leadingWhitespace(line) - minIndent + 2)) + line.trimStart();
    if (reindented.startsWith('  - ')) {
      if (current) items.push(current.join('\n').trimEnd());
      current = [reindented];
    } else if (current) {
      current.push(reindented);
    }
  }
  if (current) items.push(current.join('\n').trimEnd());
  return items;
}

export const SubscriptionYamlMerger = {
  /**
   * Merges the contents (one YAML text per subscription, named by `sourceNames`) into
   * one "proxies:" text, or "" when no node survives. Fails with MergeLimitException.
   */
  mergeYamlConfigs(contents: readonly string[], sourceNames: readonly string[]): string {
    if (contents.length === 0) return '';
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
    const writtenKeys = new Map<string, Set<string>>();
    const usedSources = new Set<string>();
    const sourceCounters = new Map<string, number>();
    const out: string[] = ['proxies:\n'];
    let bytes = 9;
    let itemCount = 0;

    contents.forEach((content, j) => {
      let source = j < sourceNames.length ? RuntimeConfigNamePolicy.canonicalName(sourceNames[j]) : '';
      if (source !== '' && source !== SINGLE_NODE_SOURCE_NAME) {
        source = uniqueProxyName(source, usedSources, sourceCounters);
      }
      for (const item of extractItems(content)) {
        if (++itemCount > MERGE_LIMITS.maxItems) throw new MergeLimitException(MESSAGES.items);
        if (item.length > MERGE_LIMITS.maxItemSize || utf8Length(item) > MERGE_LIMITS.maxItemSize) {
          throw new MergeLimitException(MESSAGES.itemSize);
        }
        const proxy = parseProxyItem(item);
        if (!proxy) continue;
        let name = RuntimeConfigNamePolicy.canonicalName(proxy.name);
        if (name === '') continue;
        proxy.name = name;
        const key = canonicalJson(proxy);
        let keys = writtenKeys.get(name);
        if (keys?.has(key)) continue;
        if (!keys) writtenKeys.set(name, (keys = new Set()));
        keys.add(key);
        name = uniqueProxyName(name, usedNames, nameCounters);
        proxy.name = name;
        if (source !== '') setJsonEntry(proxy, SOURCE_KEY, source);
        const line = compactJsonLine(proxy);
        bytes += utf8Length(line) + 5;
        if (bytes > MERGE_LIMITS.maxOutputBytes) throw new MergeLimitException(MESSAGES.output);
        out.push(`  - ${line}\n`);
      }
    });
    return out.length > 1 ? out.join('') : '';
  },
};
