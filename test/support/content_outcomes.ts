// What the content paths make of one input, as short digests: detection, the merge (text and
// nodes), reading the merged text back, the parse, and the configuration generated from the
// merged text (twice, as a mode change regenerates it, and once from the raw input). The
// reference digests in test/fixtures/content_outcomes.json were taken from the code before
// the hot paths were reworked; test/shared/services/content_outcomes.test.ts compares.
// Refresh them only for an intended change of output:
//   npx tsx test/support/content_outcomes.ts > test/fixtures/content_outcomes.json
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { base64LinkList, blockYamlText, flowJsonText, linkList, proxies, twentyMegabyteInput } from '../../bench/inputs.mjs';
import { AppSettings, ProxyMode } from '../../src/shared/models/app_settings.js';
import type { ProxyNode } from '../../src/shared/models/proxy_node.js';
import type { ParsedSubscription } from '../../src/shared/models/subscription.js';
import { ClashConfigGenerator, androidTunConfig } from '../../src/shared/services/clash_config_generator.js';
import { processSubscription, resultFromMergedYaml } from '../../src/shared/services/subscription_processing.js';
import { SubscriptionParser, decodeSubscriptionUtf8 } from '../../src/shared/services/subscription_parser.js';
import { SINGLE_NODE_SOURCE_NAME, SOURCE_KEY, SubscriptionYamlMerger } from '../../src/shared/services/subscription_yaml_merger.js';
import { hostileInputs } from '../fixtures/hostile/make.js';

export type Outcomes = Record<string, string>;

/**
 * Every value spelled out: key order, prototypes, big integers, -0 and the like all count. An
 * object met before (an alias of the YAML reader) is written as a reference to its first
 * place, so that shared parts are spelled out once.
 */
export function describeValue(value: unknown, seen: Map<object, number> = new Map()): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'bigint':
      return `${value}n`;
    case 'boolean':
    case 'undefined':
      return String(value);
    case 'object':
      break;
    default:
      return `<${typeof value}>`;
  }
  const at = seen.get(value);
  if (at !== undefined) return `*${at}`;
  seen.set(value, seen.size);
  const inner = (item: unknown): string => describeValue(item, seen);
  if (Array.isArray(value)) return `[${value.map(inner).join(',')}]`;
  if (value instanceof Map) return `Map{${[...value].map(([k, v]) => `${inner(k)}:${inner(v)}`).join(',')}}`;
  if (value instanceof Date) return `Date(${value.toISOString()})`;
  const proto = Object.getPrototypeOf(value);
  const mark = proto === null ? '' : proto === Object.prototype ? 'o' : '?';
  return `${mark}{${Object.keys(value).map((k) => `${JSON.stringify(k)}:${inner((value as Record<string, unknown>)[k])}`).join(',')}}`;
}

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 20);

const describeNode = (node: ProxyNode): string =>
  describeValue({ name: node.name, type: node.type, server: node.server, port: node.port, group: node.group, latency: node.latency, isOnline: node.isOnline, extra: node.extra });

export const describeParsed = (parsed: ParsedSubscription): string =>
  `${parsed.nodes.map(describeNode).join('\n')}\n--\n${parsed.groups.map((g) => `${g.name}|${g.type}|${g.nodes.map(describeNode).join(';')}`).join('\n')}`;

const failure = (error: unknown): string => (error instanceof Error ? `! ${error.name}: ${error.message}` : `! ${String(error)}`);

function attempt(run: () => string): string {
  try {
    return digest(run());
  } catch (error) {
    return failure(error);
  }
}

const SETTINGS = new AppSettings({ apiSecret: 'bench-secret', forceProxySites: ['example.com', '192.0.2.1'] });
const GLOBAL = SETTINGS.copyWith({ proxyMode: ProxyMode.global });
const TUN = androidTunConfig(SETTINGS);

/** The digests of every path for one raw input (bytes as fetched, or a text). */
export function outcomesOf(file: string, raw: string | Buffer): Outcomes {
  const out: Outcomes = {};
  let text: string;
  try {
    text = (typeof raw === 'string' ? raw : decodeSubscriptionUtf8(raw)).trim();
  } catch (error) {
    out.decode = failure(error);
    return out;
  }
  out.parse = attempt(() => describeParsed(SubscriptionParser.parseYaml(text)));
  out.generateRaw = attempt(() => ClashConfigGenerator.generateConfig(text, SETTINGS, SETTINGS.latencyTestUrl, undefined, TUN));
  let detected: string | undefined;
  try {
    detected = SubscriptionParser.convertSubscriptionContent(text);
    out.detect = detected === undefined ? 'undefined' : digest(detected);
  } catch (error) {
    out.detect = failure(error);
  }
  if (detected === undefined) return out;
  let merged: string | undefined;
  try {
    const result = processSubscription({ contents: [detected], sourceNames: [file], sourceKey: SOURCE_KEY, singleNodeSourceName: SINGLE_NODE_SOURCE_NAME });
    merged = result.yaml;
    out.merge = digest(merged);
    out.mergeNodes = digest(describeParsed(result.parsed));
    out.readBack = attempt(() => describeParsed(resultFromMergedYaml(merged!).parsed));
  } catch (error) {
    out.merge = failure(error);
  }
  out.mergeTwice = attempt(() => SubscriptionYamlMerger.mergeYamlConfigs([detected!, detected!], [file, SINGLE_NODE_SOURCE_NAME]));
  if (merged === undefined || merged === '') return out;
  const cache = merged;
  out.parseMerged = attempt(() => describeParsed(SubscriptionParser.parseYaml(cache)));
  out.names = attempt(() => ClashConfigGenerator.extractProxyNames(cache).join('\n'));
  out.generate = attempt(() => ClashConfigGenerator.generateConfig(cache, SETTINGS, SETTINGS.latencyTestUrl, undefined, TUN));
  const second = ClashConfigGenerator.extractProxyNames(cache)[1];
  out.regenerate = attempt(() => ClashConfigGenerator.generateConfig(cache, GLOBAL, 'http://127.0.0.1/generate_204', second, TUN));
  return out;
}

const BENCH_LIST = (): ReturnType<typeof proxies> => proxies(10_000);

/** The bench's generated inputs, by name, each built on demand. */
export const BENCH_INPUTS: Record<string, () => string> = {
  'bench_flow.yaml': () => flowJsonText(BENCH_LIST()),
  'bench_block.yaml': () => blockYamlText(BENCH_LIST()),
  'bench_base64_links.txt': () => base64LinkList(10_000),
  'bench_links.txt': () => linkList(10_000),
  'bench_cache.yaml': () => flowJsonText(BENCH_LIST().map((p) => ({ ...p, [SOURCE_KEY]: 'bench' }))),
  'bench_20mb.yaml': twentyMegabyteInput,
};

const SS = '"type":"ss","server":"s.example.com","port":8388,"cipher":"aes-128-gcm","password":"pw"';
const line = (fields: string): string => `  - {${fields}}\n`;

/**
 * Small texts in the cache's own form whose values the generator must clean or escape:
 * controls and DEL, C1 and line separators, lone surrogates, backslashes, keys that clean
 * to the same key, names that clean to one name or a reserved one, internal keys.
 */
export const EDGE_INPUTS: Record<string, () => string> = {
  'edge_escapes.yaml': () =>
    `proxies:\n${line(`"name":"a\\u007fb\\u0085c",${SS},"note":"x\\u2028y\\u2029z\\ufffe\\uffff","path":"/a\\\\b\\"q"`)}${line(`"name":"tab\\there\\u0001",${SS},"opts":{"k":"\\u0007v","l":["\\u000b",1]}`)}`,
  'edge_surrogates.yaml': () => `proxies:\n${line(`"name":"half \\ud800 x",${SS},"note":"\\udfff","flag":"🇭🇰"`)}${line(`"name":"🇯🇵 JP",${SS}`)}`,
  'edge_key_conflict.yaml': () => `proxies:\n${line(`"name":"k",${SS},"pass\\u0001word":"x","extra-key":1`)}`,
  'edge_same_clean_name.yaml': () => `proxies:\n${line(`"name":"n\\u0001",${SS}`)}${line(`"name":"n",${SS},"udp":true`)}`,
  'edge_duplicate_key.yaml': () => `proxies:\n${line(`"name":"d",${SS},"port":8389`)}${line(`"name":"e",${SS}`)}`,
  'edge_raw_c1.yaml': () => `proxies:\n${line(`"name":"r\u0085aw",${SS},"note":"a\u2028b\u007f"`)}${line(`"name":"f",${SS}`)}`,
  'edge_reserved.yaml': () => `proxies:\n${line(`"name":"DIRECT",${SS}`)}${line(`"name":"ok",${SS}`)}`,
  'edge_internal_keys.yaml': () =>
    `proxies:\n${line(`"name":"i",${SS},"orvane-subscription":"s","group":"g","latency":12,"isOnline":true,"lastLatencyTest":"x","extra":{"a":1},"__proto__":{"p":1}`)}`,
  'edge_big_integer.yaml': () => `proxies:\n${line(`"name":"b",${SS},"id":123456789012345678901234,"f":1e400,"z":-0`)}`,
  'edge_plain_cache.yaml': () => `proxies:\n${line(`"name":"p1",${SS}`)}${line(`"name":"p2",${SS},"udp":true`)}`,
};

/** Every input the comparison covers, by name: the bench's, the hostile corpus and its fixture. */
export function allInputs(select: (file: string) => boolean = () => true): Record<string, string | Buffer> {
  const inputs: Record<string, string | Buffer> = {};
  for (const [file, build] of Object.entries({ ...BENCH_INPUTS, ...EDGE_INPUTS })) if (select(file)) inputs[file] = build();
  Object.assign(inputs, hostileInputs(select));
  if (select('not_base64.txt')) inputs['not_base64.txt'] = readFileSync(new URL('../fixtures/hostile/not_base64.txt', import.meta.url));
  return inputs;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const all: Record<string, Outcomes> = {};
  for (const [file, raw] of Object.entries(allInputs())) all[file] = outcomesOf(file, raw);
  process.stdout.write(`${JSON.stringify(all, null, 1)}\n`);
}
