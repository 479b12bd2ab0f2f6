// Picks the outbound for one connection: the rules in order (rule mode), the "GLOBAL"
// group (global mode) or DIRECT (direct mode), then follows groups to a node. A select
// group follows its selected member; the other group kinds follow their first member,
// since this core measures no latency. Rules that need data this core does not have
// (GEOIP, RULE-SET, process rules) never match.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { DevCoreConfig, DevNode, DevRule } from './dev_core_config.js';

export type DevRoute =
  | { readonly outbound: 'direct'; readonly chains: readonly string[]; readonly rule: string; readonly rulePayload: string }
  | { readonly outbound: 'reject'; readonly chains: readonly string[]; readonly rule: string; readonly rulePayload: string }
  | {
      readonly outbound: 'node';
      readonly node: DevNode;
      readonly chains: readonly string[];
      readonly rule: string;
      readonly rulePayload: string;
    };

export const EVALUATED_RULE_TYPES: ReadonlySet<string> = new Set([
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'IP-CIDR',
  'IP-CIDR6',
  'DST-PORT',
  'MATCH',
]);

const MAX_GROUP_DEPTH = 32;

export class DevRouter {
  constructor(
    private readonly _config: DevCoreConfig,
    /** Selected member of each select group. */
    private readonly _selectedMember: (group: string) => string,
    /** Address used for IP rules when the destination is a name (the override table). */
    private readonly _addressOf: (host: string) => string | undefined,
  ) {}

  route(host: string, port: number): DevRoute {
    const mode = this._config.mode;
    if (mode === 'direct') return { outbound: 'direct', chains: ['DIRECT'], rule: 'Direct', rulePayload: '' };
    if (mode === 'global') return this._follow('GLOBAL', 'Global', '');
    for (const rule of this._config.rules) {
      if (this._matches(rule, host, port)) return this._follow(rule.target, rule.type, rule.payload);
    }
    return { outbound: 'direct', chains: ['DIRECT'], rule: 'Final', rulePayload: '' };
  }

  private _follow(start: string, rule: string, rulePayload: string): DevRoute {
    const path: string[] = [];
    let name = start;
    for (let depth = 0; depth < MAX_GROUP_DEPTH; depth += 1) {
      const group = this._config.groups.get(name);
      if (group === undefined) break;
      path.push(name);
      name = group.type === 'select' ? this._selectedMember(name) : group.members[0]!;
    }
    const chains = [name, ...path.reverse()];
    if (name === 'REJECT' || name === 'REJECT-DROP') return { outbound: 'reject', chains, rule, rulePayload };
    const node = this._config.nodes.get(name);
    if (node === undefined) return { outbound: 'direct', chains, rule, rulePayload };
    return { outbound: 'node', node, chains, rule, rulePayload };
  }

  private _matches(rule: DevRule, rawHost: string, port: number): boolean {
    const host = rawHost.toLowerCase().replace(/\.$/, '');
    const payload = rule.payload.toLowerCase();
    switch (rule.type) {
      case 'MATCH':
        return true;
      case 'DOMAIN':
        return host === payload;
      case 'DOMAIN-SUFFIX':
        return host === payload || host.endsWith(`.${payload}`);
      case 'DOMAIN-KEYWORD':
        return payload !== '' && host.includes(payload);
      case 'DST-PORT':
        return rule.payload.split('/').some((part) => {
          const [from, to] = part.split('-').map(Number);
          return from !== undefined && port >= from && port <= (to ?? from);
        });
      case 'IP-CIDR':
      case 'IP-CIDR6': {
        const address = isIP(host) !== 0 ? host : rule.noResolve ? undefined : this._addressOf(host);
        if (address === undefined) return false;
        try {
          const parsed = ipaddr.parse(address);
          const cidr = ipaddr.parseCIDR(rule.payload);
          return parsed.kind() === cidr[0].kind() && parsed.match(cidr);
        } catch {
          return false;
        }
      }
      default:
        return false;
    }
  }
}
