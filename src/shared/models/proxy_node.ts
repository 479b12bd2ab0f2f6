// One proxy server entry of a subscription. Built from a YAML proxy map (the whole map is
// kept in `extra`); only `latency` and `lastLatencyTest` change after construction.

import { parseDecimalInt } from '../utils/decimal.js';
import { copyJsonMap, isJsonMap, isPlainMap, jsonMapEntries, ownJsonValue, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { textForm } from '../utils/text_form.js';
import { formatLocalIso, parseIsoDateTime } from '../utils/time.js';

export interface ProxyNodeInit {
  name: string;
  type: string;
  server: string;
  port: number;
  group: string;
  latency?: number | undefined;
  isOnline?: boolean | undefined;
  lastLatencyTest?: Date | undefined;
  extra?: JsonMap | Map<unknown, unknown> | undefined;
}

/** Passed by `ProxyNode.fromFreshMap` only: the node keeps the map it is given. */
const KEEP_MAP: unique symbol = Symbol('keep map');

export class ProxyNode {
  readonly name: string;
  /** Protocol type as written in the proxy map, or "builtin" for DIRECT and REJECT members. */
  readonly type: string;
  readonly server: string;
  /** 0 when unknown. */
  readonly port: number;
  /** Name of the subscription source the node came from. */
  readonly group: string;
  /** Last measured round-trip time in milliseconds; undefined when not tested. */
  latency: number | undefined;
  readonly isOnline: boolean;
  /** Local time of the last latency measurement. */
  lastLatencyTest: Date | undefined;
  /** The full proxy map the node was built from (a private copy). */
  readonly extra: JsonMap;

  constructor(init: ProxyNodeInit, keep?: typeof KEEP_MAP) {
    this.name = init.name;
    this.type = init.type;
    this.server = init.server;
    this.port = init.port;
    this.group = init.group;
    this.latency = init.latency;
    this.isOnline = init.isOnline ?? true;
    this.lastLatencyTest = init.lastLatencyTest;
    this.extra = keep === KEEP_MAP && init.extra !== undefined && !(init.extra instanceof Map) ? init.extra : copyJsonMap(init.extra, textForm);
  }

  /** A built-in policy ("DIRECT", "REJECT") appearing as a member of the group `group`. */
  static builtin(name: string, group: string): ProxyNode {
    return new ProxyNode({ name, type: 'builtin', server: '', port: 0, group });
  }

  /** Debugging and display form; never read back. */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      type: this.type,
      server: this.server,
      port: this.port,
      group: this.group,
      latency: this.latency ?? null,
      isOnline: this.isOnline,
      lastLatencyTest: this.lastLatencyTest ? formatLocalIso(this.lastLatencyTest) : null,
      extra: this.extra,
    };
  }

  /** Builds a node from any map; every field has a fallback, nothing is rejected. */
  static fromJson(json: JsonMap | Map<unknown, unknown>): ProxyNode {
    return ProxyNode._build(json, false);
  }

  /**
   * `fromJson` for a map nobody else holds (a freshly read proxy): the node keeps that very
   * map as its `extra` instead of a copy. The map loses its prototype, as a copy would have
   * none, so that a key such as "__proto__" stays an ordinary entry.
   */
  static fromFreshMap(map: JsonMap): ProxyNode {
    // A plain map without a nested "extra" map is kept as it is: only its prototype goes.
    if (!isPlainMap(map)) return ProxyNode._build(map, true);
    if (Object.getPrototypeOf(map) !== null) Object.setPrototypeOf(map, null);
    if (isJsonMap(map.extra)) return ProxyNode._build(map, true);
    return ProxyNode._fromEntries(map, ownEntry, map, KEEP_MAP);
  }

  private static _build(json: JsonMap | Map<unknown, unknown>, fresh: boolean): ProxyNode {
    const source = isJsonMap(json) ? json : copyJsonMap(undefined);
    // A fresh map is nobody else's: it loses its prototype at once, and then every read of
    // it is a read of its own entries.
    const own = fresh && !(source instanceof Map);
    if (own && Object.getPrototypeOf(source) !== null) Object.setPrototypeOf(source, null);
    // The constructor copies `extra` in any case; a second copy is needed only to merge
    // a nested "extra" map or to turn the keys of a `Map` into text.
    const nested = ownJsonValue(source, 'extra');
    let extra: JsonMap | Map<unknown, unknown> = source;
    if (isJsonMap(nested) || source instanceof Map) {
      const merged = copyJsonMap(source, textForm);
      if (isJsonMap(nested)) {
        for (const [key, value] of jsonMapEntries(nested, textForm)) setJsonEntry(merged, key, value);
      }
      extra = merged;
    }
    const keep = fresh || extra !== source ? KEEP_MAP : undefined;
    return own ? ProxyNode._fromEntries(source as JsonMap, ownEntry, extra, keep) : ProxyNode._fromEntries(source, ownJsonValue, extra, keep);
  }

  /** The node whose fields `read` finds in `map`, keeping (`keep`) or copying `extra`. */
  private static _fromEntries<M>(map: M, read: (map: M, key: string) => unknown, extra: JsonMap | Map<unknown, unknown>, keep: typeof KEEP_MAP | undefined): ProxyNode {
    const isOnline = read(map, 'isOnline');
    return new ProxyNode({
      name: textOr(read(map, 'name'), 'Unknown'),
      type: textOr(read(map, 'type'), 'ss'),
      server: textOr(read(map, 'server'), ''),
      port: parsePort(read(map, 'port')),
      group: textOr(read(map, 'group'), '默认'),
      latency: parseNullableInt(read(map, 'latency')),
      isOnline: typeof isOnline === 'boolean' ? isOnline : true,
      lastLatencyTest: parseJsonDate(read(map, 'lastLatencyTest')),
      extra,
    }, keep);
  }
}

/** An entry of a map without a prototype: every entry it has is its own. */
const ownEntry = (map: JsonMap, key: string): unknown => map[key];

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

function parsePort(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // A whole number in the exact range reads back from its text as itself.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value > 0 ? value : 0;
  const port = parseDecimalInt(textForm(value));
  return port !== undefined && port >= 0 ? port : 0;
}

function parseNullableInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return parseDecimalInt(textForm(value));
}

/**
 * A timestamp from a JSON value: a `Date` as it is, anything else through its text form as
 * an ISO-8601 date-time; undefined for absent, null, invalid or unparsable values.
 */
export function parseJsonDate(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  return parseIsoDateTime(textForm(value));
}
