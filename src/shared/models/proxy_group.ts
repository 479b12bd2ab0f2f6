// One proxy group of a configuration with the nodes that are its members.

import type { ProxyNode } from './proxy_node.js';

export interface ProxyGroupInit {
  name: string;
  type: string;
  nodes?: readonly ProxyNode[] | undefined;
  selectedNode?: string | undefined;
}

export class ProxyGroup {
  readonly name: string;
  /** Group type as written in the configuration, e.g. "select". */
  readonly type: string;
  readonly nodes: readonly ProxyNode[];
  readonly selectedNode: string | undefined;

  constructor(init: ProxyGroupInit) {
    this.name = init.name;
    this.type = init.type;
    this.nodes = Object.freeze([...(init.nodes ?? [])]);
    this.selectedNode = init.selectedNode;
  }

  /** Debugging and display form; never read back. */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      type: this.type,
      nodes: this.nodes.map((node) => node.toJson()),
      selectedNode: this.selectedNode ?? null,
    };
  }
}
