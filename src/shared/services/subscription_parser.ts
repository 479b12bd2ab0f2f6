// Turns the text of one subscription (a downloaded body or a pasted link) into a YAML text
// whose top-level "proxies" list holds its nodes. Recognised, in this order: a YAML document
// with a non-empty "proxies" section, a list of share links, a single share link; any of
// them possibly wrapped in base64. Validation and merging happen later, for all
// subscriptions together.
import type { ParsedSubscription } from '../models/subscription.js';
import { BoundedYaml, YamlResourceLimitException } from '../utils/bounded_yaml.js';
import { isJsonMap, ownJsonValue } from '../utils/json_map.js';
import { rememberLoadedDocument } from './loaded_document_memo.js';
import { compactJsonLine, readMergedForm } from './merged_yaml_form.js';
import { proxyFromUri, uriListToYaml } from './share_link_parser.js';
import { tryDecodeBase64 } from './subscription_base64.js';
import { SubscriptionYamlParser } from './subscription_yaml_parser.js';

export { decodeHttp1HeaderBytes, decodeSubscriptionUtf8 } from './subscription_text_decoder.js';

/**
 * Whether `text` loads, within the YAML limits, as a map whose "proxies" is a list. A
 * refusal by one of the limits passes; any other failure means no.
 */
function looksLikeYaml(text: string): boolean {
  // A key "proxies" is spelled out, or written with escapes in a quoted key: a text without
  // either can be no such map, and a limit refusing it would not count (it has no section).
  if (!text.includes('proxies') && !text.includes('\\')) return false;
  try {
    if (readMergedForm(text) !== undefined) return true;
    const doc = BoundedYaml.load(text);
    // The merge of this very text may take the items from this load.
    rememberLoadedDocument(text, doc);
    return isJsonMap(doc) && Array.isArray(ownJsonValue(doc, 'proxies'));
  } catch (error) {
    if (error instanceof YamlResourceLimitException) throw error;
    return false;
  }
}

/** Runs one detection branch; any failure in it only means that it found nothing. */
function attempt(branch: () => string | undefined): string | undefined {
  try {
    return branch();
  } catch {
    return undefined;
  }
}

export class SubscriptionParser {
  private constructor() {}

  /** The subscription's YAML text, or undefined when nothing usable was found. Never fails. */
  static parseSubscriptionContent(text: string): string | undefined {
    try {
      return SubscriptionParser.convertSubscriptionContent(text);
    } catch {
      return undefined;
    }
  }

  /**
   * `parseSubscriptionContent`, except that a YAML document with a non-empty "proxies"
   * section that one of the reader's limits refuses (and that is no link list either) fails
   * with that limit's `YamlResourceLimitException`: a large subscription must say why it
   * gave no nodes.
   */
  static convertSubscriptionContent(text: string): string | undefined {
    if (typeof text !== 'string' || text.trim() === '') return undefined;
    const decoded = tryDecodeBase64(text);
    const hasSection = () => SubscriptionYamlParser.hasSection(decoded);
    let yaml: boolean;
    try {
      yaml = looksLikeYaml(decoded);
    } catch (error) {
      // A document with a "proxies" section is no link list: its refusal is the answer.
      if (hasSection()) throw error;
      yaml = false;
    }
    return (
      attempt(() => (yaml && hasSection() ? decoded : undefined)) ??
      attempt(() => uriListToYaml(decoded)) ??
      attempt(() => {
        const map = proxyFromUri(decoded.trim());
        return map === undefined || map === null ? undefined : `proxies:\n  - ${compactJsonLine(map)}\n`;
      })
    );
  }

  /** The nodes and groups of a YAML text; the empty result on any failure. */
  static parseYaml(yaml: string): ParsedSubscription {
    return SubscriptionYamlParser.parseYaml(yaml);
  }
}
