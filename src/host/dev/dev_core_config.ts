// Reads the core configuration that the development core runs: the listening ports, the
// controller address and secret, the routing mode, the proxies, the proxy groups, the rules
// and the rule providers. Everything else in the document (DNS, TUN, sniffer) is accepted
// and not acted on. Errors read like the core's own start errors.
import { readFileBounded } from '../../shared/utils/bounded_read.js';
import { BoundedYaml, YAML_LIMITS, type YamlLimits } from '../../shared/utils/bounded_yaml.js';
import { errorText } from '../../shared/utils/errors.js';
import { isJsonMap, jsonMapEntries, ownJsonValue, type JsonMap } from '../../shared/utils/json_map.js';
import { decodeUtf8Fatal } from '../../shared/utils/strict_utf8.js';

/**
 * The reader's bounds for a configuration: larger than a subscription's, because the
 * generator writes more than it reads. Every runnable node's map goes on one line (the
 * generator's value budget is 2,000,000 values) and every name is written three more times
 * in the groups; from a subscription within the subscription reader's limits that stays
 * below 2,000,000 + 4 × its element limit + the fixed sections, within four times its size,
 * and 64 levels of values plus the lines around them.
 */
export const DEV_CORE_YAML_LIMITS: YamlLimits = {
  maxUtf8Bytes: 128 * 1024 * 1024,
  maxElements: 2_000_000 + 4 * YAML_LIMITS.maxElements + 100_000,
  maxAliases: YAML_LIMITS.maxAliases,
  maxDepth: 128,
};

/**
 * The file read uses the same bound as the YAML reader, 128 × 1024 × 1024 = 134,217,728 bytes, so
 * an oversized file is refused before it is decoded or parsed.
 */
export const MAX_CONFIG_BYTES = DEV_CORE_YAML_LIMITS.maxUtf8Bytes;

/** Built-in outbounds every configuration may name. */
export const BUILT_IN_OUTBOUNDS = ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE'] as const;

/**
 * One entry of "proxies" after checking: `type` is lower case, `server` is not empty and `port`
 * lies in 1 to 65535.
 */
export interface DevNode {
  readonly name: string;
  readonly type: string;
  readonly server: string;
  readonly port: number;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly tls: boolean;
  /** The whole proxy map as written (options the engine needs). */
  readonly map: JsonMap | Map<unknown, unknown>;
}

/**
 * `members` holds at least one name, and the core relies on that: it takes `members[0]` as each
 * group's starting selection.
 */
export interface DevGroup {
  readonly name: string;
  /** "select", "url-test", "fallback", "load-balance", "relay" as written. */
  readonly type: string;
  readonly members: readonly string[];
}

/**
 * One line of "rules", split at its commas. `payload` is empty for "MATCH", which has no
 * condition, and `text` keeps the line as it was written.
 */
export interface DevRule {
  readonly type: string;
  readonly payload: string;
  readonly target: string;
  readonly noResolve: boolean;
  readonly text: string;
}

export type DevMode = 'rule' | 'global' | 'direct';

export interface DevCoreConfig {
  /**
   * 0 means that no such listener is opened; an absent key reads as 0 too.
   */
  readonly mixedPort: number;
  readonly socksPort: number;
  /**
   * Only reported: the core listens on loopback whatever stands here, and logs a warning when
   * another address was given.
   */
  readonly controllerHost: string | undefined;
  readonly controllerPort: number | undefined;
  readonly secret: string;
  readonly mode: DevMode;
  readonly nodes: ReadonlyMap<string, DevNode>;
  readonly groups: ReadonlyMap<string, DevGroup>;
  readonly rules: readonly DevRule[];
  /**
   * Only the names are kept, to check "RULE-SET" rules and to answer the controller.
   */
  readonly ruleProviders: ReadonlySet<string>;
  readonly hasTun: boolean;
}

/** A configuration the core refuses; the message is the core's error text. */
export class DevCoreConfigError extends Error {
  override name = 'DevCoreConfigError';
}

/** Reads and parses the configuration file at `path`. */
export async function readDevCoreConfig(path: string): Promise<DevCoreConfig> {
  // Failures to read or decode get the prefix "initial configuration error". Parsing stays outside
  // the `try`, so its own "parse config error" message is not wrapped a second time.
  let text: string;
  try {
    const bytes = await readFileBounded(path, MAX_CONFIG_BYTES, `configuration larger than ${MAX_CONFIG_BYTES} bytes`);
    text = decodeUtf8Fatal(bytes, 'drop');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DevCoreConfigError(`initial configuration error: ${code === 'ENOENT' ? 'no such file' : errorText(error)}`);
  }
  return parseDevCoreConfig(text);
}

/**
 * The return type `never` lets the compiler narrow a value after a failed check, so callers go on
 * without a `return` or a cast.
 */
function fail(message: string): never {
  throw new DevCoreConfigError(`parse config error: ${message}`);
}

/**
 * An absent or null key gives 0, meaning no listener. Only whole numbers from 0 to 65535 pass:
 * 65536 fails, and so does the quoted text "7890", because a string is not an integer.
 */
function portOf(doc: JsonMap | Map<unknown, unknown>, key: string): number {
  const value = ownJsonValue(doc, key);
  if (value === undefined || value === null) return 0;
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > 65_535) fail(`${key}: invalid port`);
  return value as number;
}

/**
 * YAML reads an unquoted `password: 12345` as a number, so plain scalars are turned back into
 * text, here "12345". A list or a map is refused, and an absent or null key gives undefined so
 * that callers can choose their own default.
 */
function textOf(map: JsonMap | Map<unknown, unknown>, key: string): string | undefined {
  const value = ownJsonValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  fail(`${key}: not a text`);
}

/**
 * The order of the sections matters: groups are checked against the nodes, and rules against
 * nodes, groups and rule providers, so each must be read before the next. The first error ends the
 * parsing, and no partial configuration is returned.
 */
export function parseDevCoreConfig(text: string): DevCoreConfig {
  let doc: unknown;
  try {
    doc = BoundedYaml.loadWithin(text, DEV_CORE_YAML_LIMITS);
  } catch (error) {
    fail(errorText(error));
  }
  if (!isJsonMap(doc)) fail('configuration is not a map');

  const mixedPort = portOf(doc, 'mixed-port');
  const socksPort = portOf(doc, 'socks-port');
  const { host: controllerHost, port: controllerPort } = readController(textOf(doc, 'external-controller'));
  const secret = textOf(doc, 'secret') ?? '';
  // Case does not count: "Global" reads as "global", and a missing mode means "rule".
  const modeText = (textOf(doc, 'mode') ?? 'rule').toLowerCase();
  if (modeText !== 'rule' && modeText !== 'global' && modeText !== 'direct') fail(`unknown mode: ${modeText}`);

  const nodes = readNodes(ownJsonValue(doc, 'proxies'));
  const groups = readGroups(ownJsonValue(doc, 'proxy-groups'), nodes);
  const ruleProviders = new Set<string>();
  const providers = ownJsonValue(doc, 'rule-providers');
  if (providers !== undefined && providers !== null) {
    if (!isJsonMap(providers)) fail('rule-providers: not a map');
    for (const [name] of jsonMapEntries(providers)) ruleProviders.add(name);
  }
  const rules = readRules(ownJsonValue(doc, 'rules'), nodes, groups, ruleProviders);
  const tun = ownJsonValue(doc, 'tun');
  return {
    mixedPort,
    socksPort,
    controllerHost,
    controllerPort,
    secret,
    mode: modeText,
    nodes,
    groups,
    rules,
    ruleProviders,
    hasTun: isJsonMap(tun) && ownJsonValue(tun, 'enable') === true,
  };
}

/**
 * An absent or blank address switches the controller off by leaving both parts undefined.
 */
function readController(value: string | undefined): { host: string | undefined; port: number | undefined } {
  if (value === undefined || value.trim() === '') return { host: undefined, port: undefined };
  // "[::1]:9090" gives host "::1", and ":9090" gives an empty host. "::1:9090" is refused, because
  // a host outside brackets may hold no colon.
  const match = /^(?:\[([^\]]*)\]|([^:]*)):(\d{1,5})$/.exec(value.trim());
  if (!match) fail(`external-controller: invalid address ${value}`);
  const port = Number(match[3]);
  // The pattern admits any five digits, so 99999 gets this far and has to be refused here.
  if (port > 65_535) fail(`external-controller: invalid port ${match[3]}`);
  return { host: match[1] ?? match[2] ?? '', port };
}

/**
 * Nodes stay in file order, which is also the order the controller lists them in. An absent
 * section is no error and gives an empty map.
 */
function readNodes(value: unknown): Map<string, DevNode> {
  const nodes = new Map<string, DevNode>();
  if (value === undefined || value === null) return nodes;
  if (!Array.isArray(value)) fail('proxies: not a list');
  value.forEach((item: unknown, index) => {
    if (!isJsonMap(item)) fail(`proxy ${index}: not a map`);
    const name = textOf(item, 'name');
    const type = textOf(item, 'type');
    if (name === undefined || name === '') fail(`proxy ${index}: missing name`);
    if (type === undefined || type === '') fail(`proxy ${index}: missing type`);
    // Rules and groups refer to outbounds by bare name, so a node may not reuse another node's
    // name or that of a built-in outbound.
    if (nodes.has(name) || (BUILT_IN_OUTBOUNDS as readonly string[]).includes(name)) fail(`proxy ${name} is duplicated`);
    const server = textOf(item, 'server') ?? '';
    const port = ownJsonValue(item, 'port');
    // A quoted port is accepted here: "443" becomes 443. Other text, such as "443x", stays a
    // string and fails the integer check that follows.
    const portNumber = typeof port === 'string' && /^\d{1,5}$/.test(port) ? Number(port) : port;
    if (!Number.isSafeInteger(portNumber) || (portNumber as number) < 1 || (portNumber as number) > 65_535) {
      fail(`proxy ${index}: invalid port`);
    }
    if (server === '') fail(`proxy ${index}: missing server`);
    nodes.set(name, {
      name,
      type: type.toLowerCase(),
      server,
      port: portNumber as number,
      username: textOf(item, 'username'),
      password: textOf(item, 'password'),
      tls: ownJsonValue(item, 'tls') === true,
      map: item,
    });
  });
  return nodes;
}

/**
 * Works in passes: read every group, check that all members exist, look for loops, then add
 * "GLOBAL" if it is missing. Later passes need the complete map from the first.
 */
function readGroups(value: unknown, nodes: ReadonlyMap<string, DevNode>): Map<string, DevGroup> {
  const groups = new Map<string, DevGroup>();
  if (value === undefined || value === null) return groups;
  if (!Array.isArray(value)) fail('proxy-groups: not a list');
  value.forEach((item: unknown, index) => {
    if (!isJsonMap(item)) fail(`proxy group ${index}: not a map`);
    const name = textOf(item, 'name');
    const type = textOf(item, 'type');
    if (name === undefined || name === '') fail(`proxy group ${index}: missing name`);
    if (type === undefined || type === '') fail(`proxy group ${name}: missing type`);
    if (groups.has(name) || nodes.has(name)) fail(`proxy group ${name} is duplicated`);
    const list = ownJsonValue(item, 'proxies');
    if (!Array.isArray(list) || list.length === 0) fail(`proxy group ${name}: empty proxies`);
    const members = list.map((member: unknown) => {
      if (typeof member !== 'string' || member === '') fail(`proxy group ${name}: invalid member`);
      return member;
    });
    // Lower-casing the type lets "Select" match the comparisons with 'select' elsewhere.
    groups.set(name, { name, type: type.toLowerCase(), members });
  });
  // Runs only after all groups are read, so a group may name one that stands further down in the
  // file.
  for (const group of groups.values()) {
    for (const member of group.members) {
      if (!nodes.has(member) && !groups.has(member) && !(BUILT_IN_OUTBOUNDS as readonly string[]).includes(member)) {
        fail(`proxy group ${group.name}: '${member}' not found`);
      }
    }
  }
  // Depth-first search for loops. `path` holds the groups on the current branch and `done` those
  // already cleared. With A → B → A, the second visit to A finds it in `path` and fails. With A →
  // B, C and both → D, D is in `done` at its second visit, so sharing a member is no loop.
  const done = new Set<string>();
  const visit = (name: string, path: Set<string>): void => {
    if (done.has(name)) return;
    if (path.has(name)) fail(`loop is detected in proxy group ${name}`);
    path.add(name);
    // Nodes and built-in outbounds have no members, so only groups are followed; the same check
    // makes the lookup by name certain to succeed.
    for (const member of groups.get(name)!.members) if (groups.has(member)) visit(member, path);
    // Leaves the branch again; without this, a group reached by two separate ways would pass for a
    // loop.
    path.delete(name);
    done.add(name);
  };
  for (const name of groups.keys()) visit(name, new Set());
  // The core always has a "GLOBAL" selector; without one in the file it offers everything.
  if (!groups.has('GLOBAL')) {
    // The names are spread before the entry is set, so "GLOBAL" does not contain itself. "DIRECT"
    // comes first and is therefore its starting selection. As the member check has already run, a
    // group naming "GLOBAL" needs it defined in the file.
    groups.set('GLOBAL', { name: 'GLOBAL', type: 'select', members: ['DIRECT', 'REJECT', ...groups.keys(), ...nodes.keys()] });
  }
  return groups;
}

/**
 * Rules keep their file order. A rule type the core does not know is not refused here: the core
 * logs such types at its start and never matches them.
 */
function readRules(
  value: unknown,
  nodes: ReadonlyMap<string, DevNode>,
  groups: ReadonlyMap<string, DevGroup>,
  providers: ReadonlySet<string>,
): DevRule[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail('rules: not a list');
  return value.map((item: unknown, index) => {
    if (typeof item !== 'string') fail(`rules[${index}]: not a text`);
    // Spaces around the commas do not count: "DOMAIN, example.org, DIRECT" gives the same parts as
    // the form without them.
    const parts = item.split(',').map((part) => part.trim());
    const type = (parts[0] ?? '').toUpperCase();
    let rule: DevRule;
    // "MATCH" has no payload, so its target is the second part: "MATCH,DIRECT" sends everything to
    // DIRECT. Every other type needs a third part for the target.
    if (type === 'MATCH') {
      if (parts.length < 2) fail(`rules[${index}] [${item}] error: format invalid`);
      rule = { type, payload: '', target: parts[1]!, noResolve: false, text: item };
    } else {
      if (parts.length < 3) fail(`rules[${index}] [${item}] error: format invalid`);
      // Options may follow the target in any order; of these only "no-resolve" is kept.
      rule = { type, payload: parts[1]!, target: parts[2]!, noResolve: parts.slice(3).includes('no-resolve'), text: item };
    }
    // Groups include the added "GLOBAL", so a rule may point to it even when the file does not
    // define it.
    const known = nodes.has(rule.target) || groups.has(rule.target) || (BUILT_IN_OUTBOUNDS as readonly string[]).includes(rule.target);
    if (!known) fail(`rules[${index}] [${item}] error: proxy [${rule.target}] not found`);
    // "RULE-SET,ads,REJECT" needs a provider named "ads"; the check is on the name alone, as no
    // rule set is loaded.
    if (type === 'RULE-SET' && !providers.has(rule.payload)) fail(`rules[${index}] [${item}] error: rule set [${rule.payload}] not found`);
    return rule;
  });
}
