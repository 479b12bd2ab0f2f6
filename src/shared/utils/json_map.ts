// Maps read from JSON or YAML documents. Keys such as "__proto__" come from hostile input,
// so copies are null-prototype objects filled with Object.defineProperty: no key can reach
// a prototype, and every key stays an ordinary own entry.

/** A map from text keys to any value, without a prototype. */
export type JsonMap = Record<string, unknown>;

/** Whether `value` is a map: a plain or null-prototype object, or a `Map`. */
export function isJsonMap(value: unknown): value is JsonMap | Map<unknown, unknown> {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Map) return true;
  if (Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/**
 * Whether `value` is a map held as an object: a plain or null-prototype object, as the YAML
 * reader and JSON.parse produce them and as the copies here are; a `Map` does not count.
 */
export function isPlainMap(value: unknown): value is JsonMap {
  return isJsonMap(value) && !(value instanceof Map);
}

/** A new empty map without a prototype. */
export function emptyJsonMap(): JsonMap {
  return Object.create(null) as JsonMap;
}

/**
 * Sets `key` on `target` as an own, enumerable, writable entry, whatever the key is.
 * "__proto__" is the only key with an inherited accessor; on a map that has a prototype it
 * is defined as data. Every other key is assigned, which is several times faster.
 */
export function setJsonEntry(target: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__' && Object.getPrototypeOf(target) !== null) {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** The own entries of a map; keys of a `Map` are given by `keyText`. */
export function jsonMapEntries(
  map: JsonMap | Map<unknown, unknown>,
  keyText: (key: unknown) => string = String,
): Array<[string, unknown]> {
  if (map instanceof Map) return [...map.entries()].map(([key, value]) => [keyText(key), value]);
  return Object.keys(map).map((key) => [key, map[key]]);
}

/** The own value under `key`, or undefined; inherited properties are never read. */
export function ownJsonValue(map: JsonMap | Map<unknown, unknown>, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Whether the map has `key` as its own entry (also with a null or undefined value). */
export function hasJsonKey(map: JsonMap | Map<unknown, unknown>, key: string): boolean {
  if (map instanceof Map) return map.has(key);
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** A shallow null-prototype copy of `map` (keys of a `Map` in their text form). */
export function copyJsonMap(
  map: JsonMap | Map<unknown, unknown> | undefined,
  keyText: (key: unknown) => string = String,
): JsonMap {
  const copy = emptyJsonMap();
  if (map === undefined) return copy;
  if (map instanceof Map) {
    for (const [key, value] of map) setJsonEntry(copy, keyText(key), value);
  } else {
    for (const key of Object.keys(map)) setJsonEntry(copy, key, map[key]);
  }
  return copy;
}
