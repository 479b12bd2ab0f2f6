// Joins the YAML texts of several subscriptions into one text that holds only a
// "proxies" list. Works on lines, not on a parsed document: each proxy item is read
// alone under tight limits, so one hostile or broken item is skipped instead of
// spoiling the subscription, and memory holds one item's parse at a time.
//
// The parts, each in a module of its own: the limits (`merge_limits.ts`), cutting a content
// into items (`proxy_item_extraction.ts`), reading one item into a map under the limits
// (`proxy_item_conversion.ts`), exact duplicates by canonical JSON (`canonical_json.ts`),
// node and source names (`proxy_naming.ts`), and the merged form's own line reading and
// writing (`merged_yaml_form.ts`). What detection read of a content just before may stand
// for reading it again (`loaded_document_memo.ts`, `whole_load_items.ts`).
import { setJsonEntry } from '../utils/json_map.js';
import { ExactDuplicates } from './canonical_json.js';
import { takeReading } from './loaded_document_memo.js';
import { checkItem, checkMergeInputs, MergedTextWriter, type MergedTextSink } from './merge_limits.js';
import {
  compactJsonLine,
  exactJson,
  mayHoldRefusedCharacters,
  mayNeedYamlEscapes,
  parseCompactJsonObject,
  rewriteCanonicalLine,
  SOURCE_JSON_KEY,
} from './merged_yaml_form.js';
import { itemsOf, sectionOf } from './proxy_item_extraction.js';
import { readProxyItem, type ItemKnowledge, type ProxyMap, type ReadProxyItem } from './proxy_item_conversion.js';
import { MergeNames, nodeName, SOURCE_KEY } from './proxy_naming.js';
import { wholeLoadItems } from './whole_load_items.js';

export { canonicalJson } from './canonical_json.js';
export { MERGE_LIMITS, MERGE_TOTAL_SIZE_MESSAGE, MergeLimitException } from './merge_limits.js';
export { extractItems, itemsOf } from './proxy_item_extraction.js';
export { boundedConvert, parseProxyItem, type ProxyMap, type ProxyValueBudget } from './proxy_item_conversion.js';
export { SINGLE_NODE_SOURCE_NAME, SOURCE_KEY, uniqueProxyName } from './proxy_naming.js';

/** A merged text and, per node line, the value that reading that line back gives. */
export interface MergeOutput {
  readonly yaml: string;
  readonly proxies: ProxyMap[];
}

/** How the node lines of one content are written. */
interface LineForm {
  /** The source stamp's JSON text. */
  readonly sourceJson: string;
  /** What a compact line gets before its end when the stamp is added: `,"orvane-subscription":…}` and the line end. */
  readonly sourceTail: string;
  /** Compact JSON of a map: with the YAML escapes, unless no value of the content can need them. */
  readonly write: (value: unknown) => string;
}

/**
 * Writes the node line of `proxy` (renamed and stamped already), read from `item` as `read`:
 * `name` is its new name (undefined when it kept its name), `source` whether its source
 * value changed and `added` whether the source key is new to it.
 * A compact line that JSON.stringify would give back unchanged is written from the item
 * itself: as it stands, with the stamp added before its closing brace, or with its name or
 * source replaced in place (`rewriteCanonicalLine`); any other map is written anew. Returns
 * the line when one was built.
 */
function writeNodeLine(
  writer: MergedTextWriter,
  item: string,
  read: ReadProxyItem,
  proxy: ProxyMap,
  name: string | undefined,
  source: boolean,
  added: boolean,
  form: LineForm,
): string | undefined {
  const at = read.canonical;
  const commas = read.commas + (added ? 1 : 0);
  if (at !== undefined && name === undefined && (!source || added)) {
    if (!source) writer.writeLine(item.length - 4, commas, item, '\n');
    else writer.writeLine(item.length - 5 + form.sourceTail.length - 1, commas, item.slice(0, -1), form.sourceTail);
    return undefined;
  }
  const line = (at && rewriteCanonicalLine(item, at, name, source ? form.sourceJson : undefined, added)) ?? form.write(proxy);
  writer.writeLine(line.length, commas, '  - ', line, '\n');
  return line;
}

function merge(contents: readonly string[], sourceNames: readonly string[]): MergeOutput {
  const { writer, proxies } = mergeLines(contents, sourceNames);
  return writer.isEmpty ? { yaml: '', proxies: [] } : { yaml: writer.text(), proxies };
}

/** The merge: its node lines as written (the text is joined on demand) and their values. */
function mergeLines(
  contents: readonly string[],
  sourceNames: readonly string[],
  sink?: MergedTextSink,
): { writer: MergedTextWriter; proxies: ProxyMap[] } {
  const writer = new MergedTextWriter(sink);
  if (contents.length === 0) return { writer, proxies: [] };
  checkMergeInputs(contents, sourceNames);
  const names = new MergeNames();
  const duplicates = new ExactDuplicates();
  const proxies: ProxyMap[] = [];
  let itemCount = 0;

  contents.forEach((content, j) => {
    const source = j < sourceNames.length ? names.sourceName(sourceNames[j]) : '';
    const sourceJson = compactJsonLine(source);
    // What detection read this very text as, just now: the whole document, when it may
    // stand for the items, or the maps its lines were written from.
    const reading = takeReading(content);
    const section = sectionOf(content);
    const whole = reading?.kind === 'document' ? wholeLoadItems(content, reading.document, section) : undefined;
    const maps = reading?.kind === 'maps' ? reading.maps : undefined;
    const mayHoldRefused = mayHoldRefusedCharacters(content);
    const mayHoldEscapes = content.includes('\\');
    // Written values take their characters from the content and the source name: when
    // neither holds one the YAML reader refuses (nor an escape making one), no line needs
    // escaping.
    const form: LineForm = {
      sourceJson,
      sourceTail: `,${SOURCE_JSON_KEY}${sourceJson}}\n`,
      write: mayHoldEscapes || (mayHoldRefused && mayNeedYamlEscapes(content)) || mayNeedYamlEscapes(source) ? compactJsonLine : exactJson,
    };
    // A text of a compact line without escapes, in a content holding none of the characters
    // the fast path refuses, holds no control character and no lone surrogate: the canonical
    // name of such a text is the text trimmed.
    const plainTexts = !mayHoldEscapes && !mayHoldRefused;
    const known: { whole?: ItemKnowledge['whole']; writtenFrom?: unknown; readonly mayHoldRefused: boolean; readonly mayHoldEscapes: boolean } = {
      mayHoldRefused,
      mayHoldEscapes,
    };
    let k = 0;
    for (const item of itemsOf(content, section)) {
      checkItem(item, ++itemCount);
      if (whole !== undefined) known.whole = { value: whole.values[k], checkBounds: whole.column === 0 };
      if (maps !== undefined) known.writtenFrom = maps[k];
      const read = readProxyItem(item, known);
      k++;
      if (!read) continue;
      const { proxy } = read;
      const readName = proxy.name;
      let name = nodeName(readName, plainTexts && read.canonical !== undefined);
      if (name === '') continue;
      proxy.name = name;
      const first = names.firstReadAs(name);
      const hasSource = Object.hasOwn(proxy, SOURCE_KEY);
      if (duplicates.repeats(name, proxy, first, hasSource)) continue;

      name = names.uniqueNodeName(name, proxy, first);
      proxy.name = name;
      const readSource = proxy[SOURCE_KEY];
      const added = source !== '' && !hasSource;
      if (source !== '') setJsonEntry(proxy, SOURCE_KEY, source);
      const line = writeNodeLine(writer, item, read, proxy, readName === name ? undefined : name, source !== '' && readSource !== source, added, form);
      // Reading the line back gives this very value, unless JSON had to change a number.
      if (read.jsonUnsafe) {
        const written = line ?? compactJsonLine(proxy);
        proxies.push(parseCompactJsonObject(written) ?? (JSON.parse(written) as ProxyMap));
      } else {
        proxies.push(proxy);
      }
    }
  });
  return { writer, proxies };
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

  /**
   * The merge of `mergeYamlConfigs`, its text as the writer holds it: `text()` gives that
   * very text, `utf8()` its UTF-8 bytes without the joined text being made. With a sink,
   * the text is also handed to it piece by piece while the merge runs (see
   * `MergedTextWriter`); a merge that fails after some pieces fails all the same.
   */
  mergeYamlConfigsWritten(
    contents: readonly string[],
    sourceNames: readonly string[],
    sink?: MergedTextSink,
  ): MergedTextWriter {
    return mergeLines(contents, sourceNames, sink).writer;
  },
};
