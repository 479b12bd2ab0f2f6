// What the development core's REST controller answers: the version, the proxies and groups
// by their core type names, selections in select groups, the live connections and the rule
// providers. It reads and acts on the running core through ControlledCore; the core keeps
// the state.
import type { ControllerBackend, SelectOutcome } from './dev_controller.js';
import type { DevCoreConfig } from './dev_core_config.js';

export const DEV_CORE_VERSION = 'orvane-dev-core 1';

/** A live connection as the controller lists it. */
export interface CoreConnection {
  readonly id: string;
  readonly metadata: Record<string, unknown>;
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
  readonly start: string;
  readonly upload: number;
  readonly download: number;
}

/** The running core as its controller reads and changes it. */
export interface ControlledCore<C extends CoreConnection> {
  readonly config: DevCoreConfig;
  /** The member each select group uses; a selection is written here. */
  readonly selections: Map<string, string>;
  /**
   * A live view of the core's own table, read-only here, so entries leave it only through `close`
   * and `closeAllConnections`, which also destroy the sockets.
   */
  readonly connections: ReadonlyMap<string, C>;
  /** Names of the rule providers whose refresh was requested, in order. */
  readonly refreshes: string[];
  /** Whether selections are accepted but not applied. */
  selectionsFrozen(): boolean;
  /**
   * Running totals of the whole core: they still include the bytes of connections that have since
   * closed, so they can exceed the sum over `connections`.
   */
  traffic(): { readonly uploadTotal: number; readonly downloadTotal: number };
  closeAllConnections(): void;
  close(connection: C): void;
  log(level: 'info' | 'warning', message: string): void;
}

/**
 * The keys are lower case because the configuration reader lower-cases each node's type. A type
 * absent from this table is listed under its configured name.
 */
const NODE_TYPE_NAMES: Readonly<Record<string, string>> = {
  http: 'Http',
  socks5: 'Socks5',
  ss: 'Shadowsocks',
  ssr: 'ShadowsocksR',
  vmess: 'Vmess',
  vless: 'Vless',
  trojan: 'Trojan',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  tuic: 'Tuic',
  snell: 'Snell',
  anytls: 'AnyTLS',
};

const GROUP_TYPE_NAMES: Readonly<Record<string, string>> = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
  'load-balance': 'LoadBalance',
  relay: 'Relay',
};

/**
 * Nothing is cached: each answer reads `core` at the moment of the call, so a selection or a
 * closed connection shows in the very next answer.
 */
export function coreControllerBackend<C extends CoreConnection>(core: ControlledCore<C>): ControllerBackend {
  const config = core.config;
  // Looks for a group first, then a node, then a built-in outbound; an unknown name gives
  // undefined. Only a select group's `now` can change, through `select` below; groups of other
  // types report their first member.
  const proxyInfo = (name: string): Record<string, unknown> | undefined => {
    const group = config.groups.get(name);
    if (group) {
      return {
        name,
        type: GROUP_TYPE_NAMES[group.type] ?? group.type,
        now: group.type === 'select' ? core.selections.get(name) : group.members[0],
        all: [...group.members],
        history: [],
      };
    }
    const node = config.nodes.get(name);
    if (node) return { name, type: NODE_TYPE_NAMES[node.type] ?? node.type, history: [], udp: false };
    if (name === 'DIRECT' || name === 'REJECT' || name === 'REJECT-DROP' || name === 'PASS' || name === 'COMPATIBLE') {
      // The type is made from the name: "DIRECT" keeps its "D" and lower-cases the rest to
      // "Direct". "REJECT-DROP" is spelled out, since the same step would give "Reject-drop".
      return { name, type: name === 'REJECT-DROP' ? 'RejectDrop' : name[0] + name.slice(1).toLowerCase(), history: [] };
    }
    return undefined;
  };
  return {
    version: () => ({ meta: true, version: DEV_CORE_VERSION }),
    proxy: proxyInfo,
    proxies: () => {
      // Names come from the configuration, so the map has no prototype and each entry is defined
      // rather than assigned: a proxy called "__proto__" stays an ordinary key.
      const all: Record<string, unknown> = Object.create(null);
      for (const name of ['DIRECT', 'REJECT', ...config.nodes.keys(), ...config.groups.keys()]) {
        // `enumerable` must be set, because defined properties are hidden by default and JSON
        // output would leave them out.
        Object.defineProperty(all, name, { value: proxyInfo(name), enumerable: true });
      }
      return { proxies: all };
    },
    // The checks run from group to member, so the outcome names the first thing that is wrong, and
    // nothing is written until all of them pass.
    select: (groupName, member): SelectOutcome => {
      const group = config.groups.get(groupName);
      if (!group) return 'no-group';
      if (group.type !== 'select') return 'not-selector';
      if (!group.members.includes(member)) return 'no-member';
      // The caller still reads 'selected' here although the map is unchanged; only a later look at
      // the group's `now` reveals that the old member stayed.
      if (core.selectionsFrozen()) {
        core.log('warning', `selector ${groupName}: ${member} accepted but not applied (frozen)`);
        return 'selected';
      }
      // The router reads this same map, so connections routed from now on use the new member.
      // Connections already open are left on their old way out.
      core.selections.set(groupName, member);
      core.log('info', `selector ${groupName} now uses ${member}`);
      return 'selected';
    },
    // Fields are copied one by one because the core's own records also hold the two sockets, which
    // must not reach the answer.
    connections: () => {
      const traffic = core.traffic();
      return {
        downloadTotal: traffic.downloadTotal,
        uploadTotal: traffic.uploadTotal,
        connections: [...core.connections.values()].map((c) => ({
          id: c.id,
          metadata: c.metadata,
          upload: c.upload,
          download: c.download,
          start: c.start,
          chains: c.chains,
          rule: c.rule,
          rulePayload: c.rulePayload,
        })),
      };
    },
    closeConnections: (id) => {
      if (id === undefined) {
        // Counted before closing, because closing empties the table: with 3 live connections a
        // later count would log 0.
        const count = core.connections.size;
        core.closeAllConnections();
        core.log('info', `closed ${count} connections`);
        return true;
      }
      // An unknown or already closed id closes nothing and answers false.
      const connection = core.connections.get(id);
      if (connection) core.close(connection);
      return connection !== undefined;
    },
    ruleProviders: () => ({
      providers: Object.fromEntries(
        [...config.ruleProviders].map((name) => [name, { name, type: 'Rule', vehicleType: 'HTTP', ruleCount: 0 }]),
      ),
    }),
    // A repeated request is recorded again, so two refreshes of one provider leave two entries in
    // `refreshes`; an unknown name leaves none.
    refreshRuleProvider: (name) => {
      if (!config.ruleProviders.has(name)) return false;
      core.refreshes.push(name);
      core.log('info', `rule provider ${name}: refresh requested (this core downloads no rule sets)`);
      return true;
    },
  };
}
