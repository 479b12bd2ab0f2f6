// The merged subscription text's own form: a line "proxies:" and one line "  - " +
// compact JSON object per node. Such a line reads with JSON.parse to exactly what the
// YAML reader gives, at a fraction of the cost, and without the reader's collection
// limit: 100,000 elements would otherwise refuse a merged text of some 8,000 ordinary
// nodes (every comma inside a JSON line counts), although the merger admits 10,000.
import { BoundedYaml } from '../utils/bounded_yaml.js';
import { emptyJsonMap, setJsonEntry, type JsonMap } from '../utils/json_map.js';

/** At most this many node lines are read on the fast path (the merger's item limit). */
const MAX_FAST_LINES = 10_000;
/** Texts beyond the reader's size limit always take the bounded path and fail there. */
const MAX_FAST_CHARS = 20_971_520;

// Characters the YAML reader refuses anywhere in a document: C1 controls but NEL, DEL and
// the two non-characters. JSON.stringify writes them raw (lone surrogates it escapes).
const YAML_NON_PRINTABLE = /[\x7f-\x84\x86-\x9f\ufffe\uffff]/;
const YAML_NON_PRINTABLE_ALL = /[\x7f-\x84\x86-\x9f\ufffe\uffff]/g;

/** Escapes what the YAML reader refuses, so that a written JSON line always loads. */
export function escapeForYaml(json: string): string {
  return YAML_NON_PRINTABLE.test(json)
    ? json.replace(YAML_NON_PRINTABLE_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    : json;
}

/** Writes one node line's JSON: compact, with the refused characters escaped. */
export function compactJsonLine(value: unknown): string {
  return escapeForYaml(JSON.stringify(value));
}

const isPlainMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The map that a JSON object text stands for, when reading it as YAML would give the
 * same value: the text must be exactly what `compactJsonLine` writes for that value,
 * which rules out duplicate keys and any spelling the two readers might treat apart.
 */
export function parseCompactJsonObject(json: string): JsonMap | undefined {
  if (json.length < 2 || json.charCodeAt(0) !== 0x7b || json.charCodeAt(json.length - 1) !== 0x7d) return undefined;
  if (YAML_NON_PRINTABLE.test(json)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  return isPlainMap(value) && JSON.stringify(value) === json ? value : undefined;
}

/** The proxies of a text in the merged form, or undefined when it is not in that form. */
export function readMergedForm(text: string): unknown[] | undefined {
  if (!text.startsWith('proxies:\n') || text.length > MAX_FAST_CHARS) return undefined;
  const proxies: unknown[] = [];
  let start = 9;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (text.charCodeAt(start) !== 0x20 || !text.startsWith('  - ', start) || proxies.length >= MAX_FAST_LINES) return undefined;
    const proxy = parseCompactJsonObject(text.slice(start + 4, end));
    if (!proxy) return undefined;
    proxies.push(proxy);
    start = end + 1;
  }
  return proxies;
}

/**
 * Loads a subscription YAML text: the merged form through `readMergedForm`, anything
 * else through `BoundedYaml.load` (whose limits and syntax errors pass through).
 */
export function loadSubscriptionYaml(text: string): unknown {
  const proxies = readMergedForm(text);
  if (proxies === undefined) return BoundedYaml.load(text);
  const document = emptyJsonMap();
  setJsonEntry(document, 'proxies', proxies);
  return document;
}
