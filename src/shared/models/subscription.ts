// A subscription source the user added, the nodes and groups parsed out of one YAML text,
// and the merged YAML text paired with its parse.

import { isJsonMap, ownJsonValue, type JsonMap } from '../utils/json_map.js';
import { textFormOrEmpty } from '../utils/text_form.js';
import { formatLocalIso } from '../utils/time.js';
import type { ProxyGroup } from './proxy_group.js';
import { parseJsonDate, type ProxyNode } from './proxy_node.js';

export interface SubscriptionInit {
  id: string;
  name: string;
  url: string;
  lastUpdate?: Date | undefined;
  enabled?: boolean | undefined;
  autoUpdate?: boolean | undefined;
}

export class Subscription {
  /** Version-4 UUID in its 36-character text form. */
  readonly id: string;
  /** Display name; a refresh may replace it with the name announced by the server. */
  name: string;
  /** An HTTP(S) subscription address or a single share link, exactly as entered. */
  readonly url: string;
  /** Local time of the last successful refresh that included this subscription. */
  lastUpdate: Date | undefined;
  /** Only enabled subscriptions are fetched by a refresh. */
  readonly enabled: boolean;
  readonly autoUpdate: boolean;

  constructor(init: SubscriptionInit) {
    this.id = init.id;
    this.name = init.name;
    this.url = init.url;
    this.lastUpdate = init.lastUpdate;
    this.enabled = init.enabled ?? true;
    this.autoUpdate = init.autoUpdate ?? true;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      lastUpdate: this.lastUpdate ? formatLocalIso(this.lastUpdate) : null,
      enabled: this.enabled,
      autoUpdate: this.autoUpdate,
    };
  }

  /** Reads a stored subscription; every field has a fallback, nothing is rejected. */
  static fromJson(json: JsonMap | Map<unknown, unknown>): Subscription {
    const value = (key: string): unknown => (isJsonMap(json) ? ownJsonValue(json, key) : undefined);
    const text = (key: string): string => textFormOrEmpty(value(key));
    const flag = (key: string): boolean => {
      const raw = value(key);
      return typeof raw === 'boolean' ? raw : true;
    };
    return new Subscription({
      id: text('id'),
      name: text('name'),
      url: text('url'),
      lastUpdate: parseJsonDate(value('lastUpdate')),
      enabled: flag('enabled'),
      autoUpdate: flag('autoUpdate'),
    });
  }
}

/** The nodes and groups parsed out of one YAML text. */
export class ParsedSubscription {
  /** Both lists empty; what every parse failure yields. */
  static readonly empty: ParsedSubscription = new ParsedSubscription([], []);

  readonly nodes: readonly ProxyNode[];
  readonly groups: readonly ProxyGroup[];

  constructor(nodes: readonly ProxyNode[], groups: readonly ProxyGroup[]) {
    this.nodes = Object.freeze([...nodes]);
    this.groups = Object.freeze([...groups]);
  }
}

/** A merged YAML text together with the parse of that text. */
export class MergedSubscriptionResult {
  readonly yaml: string;
  readonly parsed: ParsedSubscription;

  constructor(yaml: string, parsed: ParsedSubscription) {
    this.yaml = yaml;
    this.parsed = parsed;
  }
}
