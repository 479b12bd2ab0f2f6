/*
 * Checks how a host and port become a route: rules are tried from top to bottom, the first match
 * names a target, and a group target is followed through its chosen member until a node, DIRECT or
 * REJECT is reached. The group choice and the host overrides are passed in as functions, so the
 * tests steer both without a running core.
 */
import { describe, expect, it } from 'vitest';
import { parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { DevRouter } from '../../../src/host/dev/dev_router.js';

const CONFIG = parseDevCoreConfig(
  [
    'proxies:',
    '  - {name: n1, type: socks5, server: 127.0.0.1, port: 1}',
    '  - {name: n2, type: http, server: 127.0.0.1, port: 2}',
    'proxy-groups:',
    '  - {name: PROXY, type: select, proxies: [n1, n2]}',
    '  - {name: AUTO, type: url-test, proxies: [n2, n1]}',
    '  - {name: OUTER, type: select, proxies: [AUTO, PROXY]}',
    'rules:',
    '  - IP-CIDR6,::/0,REJECT,no-resolve',
    '  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
    '  - IP-CIDR,127.0.0.0/8,AUTO',
    '  - GEOIP,CN,DIRECT',
    '  - DOMAIN,exact.test,n2',
    '  - DOMAIN-SUFFIX,suffix.test,DIRECT',
    '  - DOMAIN-KEYWORD,tracker,REJECT',
    '  - DST-PORT,25/465-587,REJECT',
    '  - MATCH,OUTER',
  ].join('\n'),
);

const overrides: Record<string, string> = { 'mapped.test': '127.0.0.5', 'ten.test': '10.1.1.1' };
/**
 * Taking the first member sends OUTER to AUTO and AUTO to n2, which is why unmatched hosts below
 * end at n2.
 */
const router = new DevRouter(CONFIG, (group) => CONFIG.groups.get(group)!.members[0]!, (host) => overrides[host]);

describe('DevRouter', () => {
  // Chains run from the node outwards to the group the rule named. Near misses mark the edges:
  // notsuffix.test ends in the right letters but not at a dot, and port 588 lies one past the
  // range 465-587.
  it.each([
    ['::1', 80, 'reject', ['REJECT'], 'IP-CIDR6'],
    ['10.2.3.4', 80, 'direct', ['DIRECT'], 'IP-CIDR'],
    ['ten.test', 80, 'node', ['n2', 'AUTO', 'OUTER'], 'MATCH'], // no-resolve: the name never matches 10/8
    ['mapped.test', 80, 'node', ['n2', 'AUTO'], 'IP-CIDR'], // resolved through the override table
    ['EXACT.test.', 80, 'node', ['n2'], 'DOMAIN'],
    ['sub.exact.test', 80, 'node', ['n2', 'AUTO', 'OUTER'], 'MATCH'],
    ['a.suffix.test', 80, 'direct', ['DIRECT'], 'DOMAIN-SUFFIX'],
    ['suffix.test', 80, 'direct', ['DIRECT'], 'DOMAIN-SUFFIX'],
    ['notsuffix.test', 80, 'node', ['n2', 'AUTO', 'OUTER'], 'MATCH'],
    ['ads.tracker.example', 443, 'reject', ['REJECT'], 'DOMAIN-KEYWORD'],
    ['mail.example', 587, 'reject', ['REJECT'], 'DST-PORT'],
    ['mail.example', 588, 'node', ['n2', 'AUTO', 'OUTER'], 'MATCH'],
  ])('%s:%i → %s via %j (%s)', (host, port, outbound, chains, rule) => {
    const route = router.route(host, port);
    expect(route.outbound).toBe(outbound);
    expect(route.chains).toEqual(chains);
    expect(route.rule).toBe(rule);
  });

  it('follows the selected member of select groups and uses GLOBAL in global mode', () => {
    const selected: Record<string, string> = { PROXY: 'n2', OUTER: 'PROXY', GLOBAL: 'n1' };
    // Groups missing from the table fall back to their first member.
    const select = (group: string) => selected[group] ?? CONFIG.groups.get(group)!.members[0]!;
    expect(new DevRouter(CONFIG, select, () => undefined).route('x.test', 80).chains).toEqual(['n2', 'PROXY', 'OUTER']);
    const global = new DevRouter({ ...CONFIG, mode: 'global' }, select, () => undefined);
    // By the rules this host would go DIRECT; global mode skips them and asks for the choice of
    // GLOBAL.
    expect(global.route('a.suffix.test', 80)).toMatchObject({ outbound: 'node', chains: ['n1', 'GLOBAL'], rule: 'Global' });
    const direct = new DevRouter({ ...CONFIG, mode: 'direct' }, select, () => undefined);
    expect(direct.route('::1', 80).outbound).toBe('direct');
  });

  // A lists DIRECT first, so following first members would never meet the loop; the check has to
  // look at the other members too. It happens while parsing, before a router exists.
  it('refuses groups that contain each other', () => {
    expect(() =>
      parseDevCoreConfig('proxy-groups:\n  - {name: A, type: select, proxies: [DIRECT, B]}\n  - {name: B, type: select, proxies: [A]}'),
    ).toThrow('loop is detected in proxy group A');
  });
});
