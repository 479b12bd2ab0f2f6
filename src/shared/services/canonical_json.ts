// Exact duplicates: two nodes of one name are the same node when their canonical JSON (map
// keys sorted by code unit, recursively; lists in order) is the same, whatever the order of
// their keys and whichever subscription they come from.
import { isPlainMap, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { exactJson } from './merged_yaml_form.js';
import { SOURCE_KEY } from './proxy_naming.js';

/** The compact JSON of `value` with map keys sorted by code unit, recursively. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isPlainMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return exactJson(value);
}

const NO_SOURCE: unique symbol = Symbol('no source');

/**
 * The nodes of one merge by name, to tell an exact duplicate. The first node of each name is
 * kept as it is written (renamed, stamped), and its canonical JSON, as it stood when read,
 * is computed only when a second node of that name arrives: most names never repeat. The
 * first node read under each name is held by the merge's names (`MergeNames.firstReadAs`).
 */
export class ExactDuplicates {
  /** The source values the first node of a name carried itself (most carry none). */
  private readonly _firstSources = new Map<string, unknown>();
  private readonly _keys = new Map<string, Set<string>>();

  /**
   * Whether `proxy`, named `name` and not yet renamed or stamped, repeats a node already
   * taken; `first` is the first node taken under that name (none: null or undefined). When it
   * does not repeat one, it is taken: the caller writes it and, when it is the first, records
   * it as the first of its name (`MergeNames.uniqueNodeName`). `hasSource` says whether
   * `proxy` has the source key of its own.
   */
  repeats(name: string, proxy: JsonMap, first: JsonMap | null | undefined, hasSource = Object.hasOwn(proxy, SOURCE_KEY)): boolean {
    if (first === undefined || first === null) {
      if (hasSource) this._firstSources.set(name, proxy[SOURCE_KEY]);
      return false;
    }
    let keys = this._keys.get(name);
    if (!keys) this._keys.set(name, (keys = new Set([this._firstKey(first, name)])));
    const key = canonicalJson(proxy);
    if (keys.has(key)) return true;
    keys.add(key);
    return false;
  }

  /** The key of the first node of `name` as it stood before renaming and source stamping. */
  private _firstKey(proxy: JsonMap, name: string): string {
    const source = this._firstSources.has(name) ? this._firstSources.get(name) : NO_SOURCE;
    const before: JsonMap = {};
    for (const key of Object.keys(proxy)) setJsonEntry(before, key, proxy[key]);
    before.name = name;
    if (source !== NO_SOURCE) before[SOURCE_KEY] = source;
    else delete before[SOURCE_KEY];
    return canonicalJson(before);
  }
}
