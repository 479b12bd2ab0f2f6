// Turns a YAML configuration text into the nodes and groups it holds, and offers the
// text-level routines for the top-level "proxies:" section used by content detection.
import { ProxyGroup } from '../models/proxy_group.js';
import { ProxyNode } from '../models/proxy_node.js';
import { ParsedSubscription } from '../models/subscription.js';
import { BoundedYaml } from '../utils/bounded_yaml.js';
import { copyJsonMap, isJsonMap, ownJsonValue, setJsonEntry, type JsonMap } from '../utils/json_map.js';
import { ProxyNodeUsagePolicy } from '../utils/proxy_node_usage_policy.js';
import { textForm } from '../utils/text_form.js';
import { leadingWhitespace, textLines } from '../utils/text_lines.js';
import { loadSubscriptionYaml } from './merged_yaml_form.js';
import { SOURCE_KEY } from './subscription_yaml_merger.js';

/** The source of nodes that carry no source subscription. */
export const DEFAULT_SOURCE_NAME = '全部节点';

const BUILTIN_MEMBERS: ReadonlySet<string> = new Set(['DIRECT', 'REJECT']);

/** A document shape that makes the whole text unusable. */
class MalformedDocument extends Error {}

export class SubscriptionYamlParser {
  private constructor() {}

  /** The nodes and groups of a YAML text; `ParsedSubscription.empty` on any failure. */
  static parseYaml(text: string): ParsedSubscription {
    try {
      return SubscriptionYamlParser._parse(text);
    } catch {
      return ParsedSubscription.empty;
    }
  }

  private static _parse(text: string): ParsedSubscription {
    const doc = loadSubscriptionYaml(text);
    if (!isJsonMap(doc)) return ParsedSubscription.empty;
    return SubscriptionYamlParser._parseDocument(doc);
  }

  /**
   * What `parseYaml` gives for a document whose only key is "proxies" with these
   * elements; the merge hands over its freshly written proxies this way instead of
   * reading its own text back. The maps are taken over (the "group" key is added) and
   * kept by the nodes: each must be a distinct map that nobody else holds.
   */
  static parseProxies(proxies: readonly unknown[]): ParsedSubscription {
    try {
      return new ParsedSubscription(nodesOf(proxies, true, true), []);
    } catch {
      return ParsedSubscription.empty;
    }
  }

  /** The nodes `parseProxies` makes of these elements; fails where it would give the empty result. */
  static nodesOfProxies(proxies: readonly unknown[]): ProxyNode[] {
    return nodesOf(proxies, true, true);
  }

  private static _parseDocument(doc: JsonMap | Map<unknown, unknown>): ParsedSubscription {
    const proxies = ownJsonValue(doc, 'proxies');
    // A loaded document may hold one map under several aliases: each node copies its map.
    const nodes = Array.isArray(proxies) ? nodesOf(proxies, true, false) : [];

    const byName = new Map<string, ProxyNode>();
    for (const node of nodes) if (!byName.has(node.name)) byName.set(node.name, node);

    const groups: ProxyGroup[] = [];
    const groupList = ownJsonValue(doc, 'proxy-groups');
    if (Array.isArray(groupList)) {
      for (const item of groupList) {
        if (!isJsonMap(item)) continue;
        const name = requiredText(ownJsonValue(item, 'name'), 'Unknown');
        const type = requiredText(ownJsonValue(item, 'type'), 'select');
        const members = ownJsonValue(item, 'proxies');
        if (members !== undefined && !Array.isArray(members)) throw new MalformedDocument('group members');
        const groupNodes: ProxyNode[] = [];
        for (const member of members ?? []) {
          const memberName = textForm(member);
          const node = byName.get(memberName);
          if (node) groupNodes.push(node);
          else if (BUILTIN_MEMBERS.has(memberName)) groupNodes.push(ProxyNode.builtin(memberName, name));
        }
        groups.push(new ProxyGroup({ name, type, nodes: groupNodes }));
      }
    }
    return new ParsedSubscription(nodes, groups);
  }

  /**
   * The lines of the top-level "proxies:" section, each ending in "\n" (header and blank
   * lines left out); empty text when there is none. Items may sit indented under the header
   * or at its own column.
   */
  static extractSection(text: string): string {
    try {
      const out: string[] = [];
      walkSection(text, (line) => {
        out.push(`${line}\n`);
        return true;
      });
      return out.join('');
    } catch {
      return '';
    }
  }

  /** Whether `extractSection` gives a text that is not blank; stops at the first section line. */
  static hasSection(text: string): boolean {
    let found = false;
    try {
      walkSection(text, () => {
        found = true;
        return false;
      });
    } catch {
      return false;
    }
    return found;
  }

  /**
   * The section split into proxy items: each "- name:" line starts a new item; lines before
   * the first such line form an item of their own. Every line keeps a trailing "\n".
   */
  static splitProxyItems(section: string): string[] {
    const items: string[] = [];
    if (section === '') return items;
    let current = '';
    const body = section.endsWith('\n') ? section.slice(0, -1) : section;
    for (const line of textLines(body)) {
      if (line.trimStart().startsWith('- name:') && current !== '') {
        items.push(current);
        current = '';
      }
      current += `${line}\n`;
    }
    if (current !== '') items.push(current);
    return items;
  }

  /** The proxy map of one item, or undefined when the item is no YAML map. */
  static parseProxyItem(item: string): JsonMap | undefined {
    try {
      const doc = BoundedYaml.load(`proxies:\n${item}`);
      if (!isJsonMap(doc)) return undefined;
      const proxies = ownJsonValue(doc, 'proxies');
      if (!Array.isArray(proxies) || proxies.length === 0) return undefined;
      const first: unknown = proxies[0];
      if (!isJsonMap(first)) return undefined;
      if (first instanceof Map && [...first.keys()].some((key) => typeof key !== 'string')) return undefined;
      return copyJsonMap(first);
    } catch {
      return undefined;
    }
  }
}

/**
 * The runnable nodes of a "proxies" list, each built from its map plus "group". Maps
 * from `Map` values are copied with their keys in text form; plain maps are copied too
 * unless `takeOver` says that the caller hands them over (a freshly loaded document). With
 * `distinct` the caller also promises that no map appears twice: each node then keeps its
 * map instead of a copy.
 */
function nodesOf(proxies: readonly unknown[], takeOver: boolean, distinct: boolean): ProxyNode[] {
  const nodes: ProxyNode[] = [];
  for (const item of proxies) {
    if (!isJsonMap(item)) continue;
    const map = takeOver && !(item instanceof Map) ? item : copyJsonMap(item, textForm);
    if (map === item && distinct) {
      // The node keeps this map, which loses its prototype (`ProxyNode.fromFreshMap`). Taken
      // first (after its last new key: a key added to a map without a prototype costs more),
      // it lets the runnable check read its own entries without asking. A map that is not
      // kept was handed over all the same.
      setJsonEntry(map, 'group', sourceOf(map));
      if (Object.getPrototypeOf(map) !== null) Object.setPrototypeOf(map, null);
      if (ProxyNodeUsagePolicy.isRunnableProxyMap(map)) nodes.push(ProxyNode.fromFreshMap(map));
      continue;
    }
    if (!ProxyNodeUsagePolicy.isRunnableProxyMap(map)) continue;
    setJsonEntry(map, 'group', sourceOf(map));
    nodes.push(ProxyNode.fromJson(map));
  }
  return nodes;
}

function sourceOf(map: JsonMap): string {
  const value = ownJsonValue(map, SOURCE_KEY);
  if (value === undefined || value === null) return DEFAULT_SOURCE_NAME;
  const source = textForm(value).trim();
  return source === '' ? DEFAULT_SOURCE_NAME : source;
}

/** A group's text field: `fallback` when absent or null, otherwise it must be text. */
function requiredText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new MalformedDocument('group field');
  return value;
}

/**
 * Hands the non-blank lines of the top-level "proxies:" section to `take` (header left out)
 * until it returns false. Items may sit indented under the header or at its own column.
 */
function walkSection(text: string, take: (line: string) => boolean): void {
  let inside = false;
  let headerIndent = 0;
  let topIndent: number | undefined;
  let first = true;
  for (const line of textLines(text)) {
    // A byte order mark opens the text, not a column: "\ufeffport: 1" stands at column 0.
    const bom = first && line.charCodeAt(0) === 0xfeff ? 1 : 0;
    first = false;
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const indent = leadingWhitespace(line) - bom;
    if (!inside) {
      // Only a header at the document's own column opens the section: a "proxies:"
      // list nested in a proxy group is not the node list.
      if (topIndent === undefined && !isDocumentPreamble(trimmed)) topIndent = indent;
      if (trimmed === 'proxies:' && indent === topIndent) {
        inside = true;
        headerIndent = indent;
      }
      continue;
    }
    if (indent <= headerIndent && !trimmed.startsWith('-')) break;
    if (!take(line)) return;
  }
}

/** Lines before a document's first key that say nothing about its columns. */
function isDocumentPreamble(trimmed: string): boolean {
  return trimmed.startsWith('#') || trimmed.startsWith('%') || trimmed === '---' || trimmed.startsWith('--- ');
}
