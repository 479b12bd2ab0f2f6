/*
 * Checks the decision whether a proxy entry can be run at all, first on raw maps and then on node
 * objects. For a raw map the answer joins several conditions: name, type, server and port must be
 * usable, the credentials of the type must be present, and an ss plugin must carry options of the
 * right shape. The check on node objects covers identity only. Each group starts from an entry
 * that passes and changes one thing, so a refusal can be traced to that change. Unusable input is
 * answered with false, not with an exception.
 */
import { describe, expect, it } from 'vitest';
import { ProxyNode } from '../../../src/shared/models/proxy_node.js';
import { ProxyNodeUsagePolicy, RESERVED_RUNTIME_NAMES } from '../../../src/shared/utils/proxy_node_usage_policy.js';

const P = ProxyNodeUsagePolicy;
/**
 * Holds no type on purpose: each group adds its own type and credentials, and spreads this object
 * so the shared one stays unchanged.
 */
const base = { name: '香港 01', server: 'hk.example.com', port: 443 };

describe('ProxyNodeUsagePolicy.isRunnableProxyMap credentials', () => {
  // [type, the fields that make it runnable]; each field is then removed in turn.
  const table: Array<[string, Record<string, unknown>]> = [
    ['ss', { cipher: 'aes-128-gcm', password: 'pw' }],
    ['ssr', { cipher: 'aes-256-cfb', password: 'pw', protocol: 'origin', obfs: 'plain' }],
    ['vmess', { uuid: 'u-1' }],
    ['vless', { uuid: 'u-1' }],
    ['trojan', { password: 'pw' }],
    ['anytls', { password: 'pw' }],
    ['hysteria2', { password: 'pw' }],
    ['snell', { psk: 'k' }],
  ];

  it.each(table)('%s is runnable with its fields and not without any one of them', (type, fields) => {
    expect(P.isRunnableProxyMap({ ...base, type, ...fields })).toBe(true);
    // The type is matched without regard to case, so VMESS needs the same fields as vmess.
    expect(P.isRunnableProxyMap({ ...base, type: type.toUpperCase(), ...fields })).toBe(true);
    for (const key of Object.keys(fields)) {
      // A fresh copy for each key, so exactly one field is absent at a time and removals do not
      // add up.
      const without = { ...base, type, ...fields };
      delete (without as Record<string, unknown>)[key];
      expect(P.isRunnableProxyMap(without), `${type} without ${key}`).toBe(false);
      // Putting the key back with blanks only must count the same as leaving it out. A mere
      // presence test would let this through.
      expect(P.isRunnableProxyMap({ ...without, [key]: '   ' }), `${type} with blank ${key}`).toBe(false);
    }
  });

  it.each([
    ['hysteria', { 'auth-str': 'a' }, true],
    ['hysteria', { auth: 'a' }, true],
    ['hysteria', {}, false],
    ['tuic', { token: 't' }, true],
    ['tuic', { token: '  ', uuid: 'u', password: 'p' }, true],
    ['tuic', { uuid: 'u' }, false],
    ['tuic', { password: 'p' }, false],
    ['http', {}, true],
    ['socks', {}, true],
    ['socks5', {}, true],
    ['wireguard', { 'private-key': 'k' }, false],
  ])('%s with %j -> %s', (type, fields, expected) => {
    // For tuic either a token or the pair of uuid and password is enough. The row with a blank
    // token passes through its pair, so a blank token must not end the check early. One half of
    // the pair is refused. The wireguard row fails although it has a key, because the type is not
    // accepted.
    expect(P.isRunnableProxyMap({ ...base, type, ...fields })).toBe(expected);
  });

  it('accepts numbers and booleans as credential values, refuses maps, lists and oversize texts', () => {
    // YAML reads an unquoted 12345 or true as a number or boolean, so such credentials count by
    // their text form. Maps and lists have no scalar text and are refused.
    expect(P.isRunnableProxyMap({ ...base, type: 'vless', uuid: 12345 })).toBe(true);
    expect(P.isRunnableProxyMap({ ...base, type: 'vless', uuid: true })).toBe(true);
    expect(P.isRunnableProxyMap({ ...base, type: 'vless', uuid: { a: 1 } })).toBe(false);
    expect(P.isRunnableProxyMap({ ...base, type: 'vless', uuid: ['u'] })).toBe(false);
    // The limit is inclusive: 8192 characters pass and 8193 do not.
    expect(P.isRunnableProxyMap({ ...base, type: 'vless', uuid: 'u'.repeat(8192) })).toBe(true);
    expect(P.isRunnableProxyMap({ ...base, type: 'vless', uuid: 'u'.repeat(8193) })).toBe(false);
    expect(P.isRunnableProxyMap({ ...base, type: 'trojan', password: '     ' })).toBe(false);
  });
});

// An option the core reads must have the right type, while an option it does not read is ignored,
// as the 'fast-open' row shows. What counts as right differs by option: a flag may be the text
// TRUE but not yes, kcptun integers may be digits such as '256', yet the shadow-tls version must
// be a real number.
describe('ProxyNodeUsagePolicy.isRunnableProxyMap ss plugins', () => {
  // Runnable as it stands, which the first row proves, so a false in any other row comes from the
  // plugin fields alone.
  const ss = { ...base, type: 'ss', cipher: 'aes-128-gcm', password: 'pw' };
  // A plugin is runnable only when the core runs it with the options given.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no plugin', {}, true],
    ['obfs tls with a host', { plugin: 'obfs', 'plugin-opts': { mode: 'tls', host: 'cdn.example.com' } }, true],
    ['obfs without options', { plugin: 'obfs' }, false],
    ['obfs of an unknown mode', { plugin: 'obfs', 'plugin-opts': { mode: 'websocket' } }, false],
    ['obfs with a host holding a blank', { plugin: 'obfs', 'plugin-opts': { mode: 'http', host: 'a b' } }, false],
    ['v2ray-plugin with the options the core reads', { plugin: 'v2ray-plugin', 'plugin-opts': { mode: 'websocket', tls: 'TRUE', mux: false, headers: { 'User-Agent': 'x' }, 'v2ray-http-upgrade': true } }, true],
    ['v2ray-plugin with an option the core does not read', { plugin: 'v2ray-plugin', 'plugin-opts': { mode: 'websocket', 'fast-open': 'x' } }, true],
    ['v2ray-plugin without a mode', { plugin: 'v2ray-plugin', 'plugin-opts': { host: 'w.example.com' } }, false],
    ['v2ray-plugin in quic mode', { plugin: 'v2ray-plugin', 'plugin-opts': { mode: 'quic' } }, false],
    ['v2ray-plugin with tls as a word', { plugin: 'v2ray-plugin', 'plugin-opts': { mode: 'websocket', tls: 'yes' } }, false],
    ['gost-plugin', { plugin: 'gost-plugin', 'plugin-opts': { mode: 'websocket', path: '/', 'skip-cert-verify': true } }, true],
    ['gost-plugin with headers that are no map', { plugin: 'gost-plugin', 'plugin-opts': { mode: 'websocket', headers: 'x' } }, false],
    ['shadow-tls', { plugin: 'shadow-tls', 'plugin-opts': { host: 'c.example.com', password: 'p', version: 3, alpn: ['h2'] } }, true],
    ['shadow-tls without its password', { plugin: 'shadow-tls', 'plugin-opts': { host: 'c.example.com', password: ' ' } }, false],
    ['shadow-tls of version "3" as text', { plugin: 'shadow-tls', 'plugin-opts': { host: 'c.example.com', password: 'p', version: '3' } }, false],
    ['restls', { plugin: 'restls', 'plugin-opts': { host: 'r.example.com', password: 'p', 'version-hint': 'tls13' } }, true],
    ['restls without its version hint', { plugin: 'restls', 'plugin-opts': { host: 'r.example.com', password: 'p' } }, false],
    ['kcptun without options', { plugin: 'kcptun' }, true],
    ['kcptun with integers as numbers and digits', { plugin: 'kcptun', 'plugin-opts': { mtu: 1350, sndwnd: '256', crypt: 'aes', nocomp: true } }, true],
    ['kcptun with a negative integer', { plugin: 'kcptun', 'plugin-opts': { mtu: -1 } }, false],
    ['kcptun with an unknown cipher', { plugin: 'kcptun', 'plugin-opts': { crypt: 'rot13' } }, false],
    ['plugin options that are no map', { plugin: 'kcptun', 'plugin-opts': ['x'] }, false],
    ['a plugin the core does not run', { plugin: 'cloak;UID=x' }, false],
    ['a program name instead of the core name', { plugin: 'obfs-local', 'plugin-opts': { mode: 'http' } }, false],
    ['a blank plugin', { plugin: '' }, false],
    ['a null plugin', { plugin: null }, false],
    ['a plugin that is no text', { plugin: 1 }, false],
  ])('%s -> %s', (_label, fields, expected) => {
    // A plugin key that is present but empty, null or a number is refused, not treated as if no
    // plugin were given. Otherwise a node that names a broken plugin would pass as plain ss.
    expect(P.isRunnableProxyMap({ ...ss, ...fields })).toBe(expected);
  });

  it('reads plugin options of a loaded Map and never through a prototype', () => {
    const opts = new Map<string, unknown>([['mode', 'tls']]);
    // Both levels are Maps here, the entry and its options, so the lookup has to handle Maps as
    // well as objects at each level.
    expect(P.isRunnableProxyMap(new Map<string, unknown>([...Object.entries(ss), ['plugin', 'obfs'], ['plugin-opts', opts]]))).toBe(true);
    // The mode exists only on the prototype. A plain property read would find 'tls' and accept the
    // node, so inherited options must not count.
    const inherited = Object.create({ mode: 'tls' }) as Record<string, unknown>;
    expect(P.isRunnableProxyMap({ ...ss, plugin: 'obfs', 'plugin-opts': inherited })).toBe(false);
    // A table of plugins kept in a plain object would answer for 'toString' with the inherited
    // function. The lookup must treat it as an unknown plugin.
    expect(P.isRunnableProxyMap({ ...ss, plugin: 'toString' })).toBe(false);
  });
});

describe('ProxyNodeUsagePolicy.isRunnableProxyMap identity', () => {
  // The http type needs no credentials, so these rows depend on name, type, server and port alone.
  const ok = { ...base, type: 'http' };
  it.each([
    ['port 65535', { port: 65535 }, true],
    ['port as decimal text', { port: '8443' }, true],
    ['port 0', { port: 0 }, false],
    ['port 65536', { port: 65536 }, false],
    ['port text with blank', { port: ' 443' }, false],
    ['port 443.5', { port: 443.5 }, false],
    ['port absent', { port: undefined }, false],
    ['port as list', { port: [443] }, false],
    ['port -0', { port: -0 }, false],
    ['port NaN', { port: Number.NaN }, false],
    ['port 1e21', { port: 1e21 }, false],
    ['port as big integer', { port: 443n }, true],
    ['port true', { port: true }, false],
    ['port as signed decimal text', { port: '+443' }, true],
    ['port as text beyond the exact range', { port: '9007199254740993' }, false],
    ['name of 512 characters', { name: 'n'.repeat(512) }, true],
    ['name of 513 characters', { name: 'n'.repeat(513) }, false],
    ['numeric name', { name: 7 }, true],
    ['blank name', { name: '   ' }, false],
    ['traffic-left name', { name: '剩余流量：12.5 GB' }, false],
    ['expiry name', { name: 'Expires 2025-01-01' }, false],
    ['unknown type', { type: 'wireguard' }, false],
    ['type of 33 characters', { type: 'h'.repeat(33) }, false],
    ['bare IPv6 server', { server: '2001:db8::1' }, true],
    ['bracketed IPv6 server', { server: '[2001:db8::1]' }, false],
    ['IPv4 server', { server: '192.0.2.1' }, true],
    ['server of 1025 characters', { server: 'a'.repeat(1025) }, false],
    ['server holding user information', { server: 'ss@10.0.0.1' }, false],
  ])('%s -> %s', (_label, change, expected) => {
    // Ports run from 1 to 65535 and may come as a number, a big integer or decimal text with an
    // optional plus sign, but blanks, fractions and booleans are refused. 9007199254740993 is 2^53
    // + 1, which a JavaScript number cannot hold exactly. Names may have up to 512 characters and
    // may be numbers, but a name that reads as a traffic or expiry notice turns the entry away.
    expect(P.isRunnableProxyMap({ ...ok, ...change })).toBe(expected);
  });

  it('never throws, whatever it is handed', () => {
    // JSON.parse creates '__proto__' as an ordinary own key and leaves the prototype alone, so
    // this entry has no name and must be refused for that.
    const hostile = JSON.parse('{"__proto__":{"name":"x"},"type":"http","server":"a.b","port":1}');
    // Throws on every property read and every in test, so touching it the usual way raises an
    // error that has to be turned into false.
    const throwing = new Proxy({}, { get: () => { throw new Error('boom'); }, has: () => { throw new Error('boom'); } });
    // Complete apart from a server whose getter throws, so the failure comes from reading one
    // field and not from the container.
    const getter = Object.defineProperty({ ...ok }, 'server', { get: () => { throw new Error('boom'); }, enumerable: true });
    for (const value of [null, undefined, 1, 'text', [], [ok], hostile, throwing, getter, Object.create(null)]) {
      expect(() => P.isRunnableProxyMap(value)).not.toThrow();
      // Asked a second time because the line above only proves that no error escapes. The list
      // [ok] is refused although its single element would pass.
      expect(P.isRunnableProxyMap(value)).toBe(false);
    }
    // The same fields in a Map are accepted, which shows that the refusals above are not caused by
    // ok itself.
    expect(P.isRunnableProxyMap(new Map<string, unknown>(Object.entries(ok)))).toBe(true);
  });
});

describe('ProxyNodeUsagePolicy.isRunnableNode', () => {
  it.each([
    [{ name: 'a', type: 'vmess', server: 'a.b', port: 1 }, true],
    [{ name: 'a', type: 'builtin', server: '', port: 0 }, false],
    [{ name: '到期时间 2025', type: 'ss', server: 'a.b', port: 443 }, false],
    [{ name: 'a', type: 'ss', server: 'a b', port: 443 }, false],
    [{ name: 'a', type: 'ss', server: 'a.b', port: 70000 }, false],
  ])('%j -> %s (credentials are not looked at)', (node, expected) => {
    // The first row passes without a uuid, while the map check refuses vmess without one. A caller
    // that needs the credentials checked must use the map check.
    expect(P.isRunnableNode(node)).toBe(expected);
  });

  it('works on real nodes, built-in members included', () => {
    // The port arrives as text and the password is absent, and the node still passes, since only
    // identity is judged.
    expect(P.isRunnableNode(ProxyNode.fromJson({ name: 'a', type: 'trojan', server: 'a.b', port: '443' }))).toBe(true);
    // Built-in members such as DIRECT have no server to connect to, so they are not runnable
    // nodes.
    expect(P.isRunnableNode(ProxyNode.builtin('DIRECT', 'g'))).toBe(false);
  });
});

describe('ProxyNodeUsagePolicy.isSubscriptionInfoName', () => {
  it.each([
    '套餐到期：2025-06-01', '到期时间 2025', '过期时间', '剩余流量 100G', '流量剩余', '已用流量 3G',
    '重置时间 1日', '下次重置 5 天', 'expire 2025', 'Expired', 'EXPIRES soon', 'expiration: 2025',
    'Traffic Left 10GB', 'traffic  used', 'trafficreset', 'Traffic Remaining', 'left traffic 5G',
    'Remaining   Traffic', 'usedtraffic',
  ])('%j is a notice', (name) => {
    // Case is ignored, and the blanks between the two English words may be several or none:
    // 'traffic  used' and 'trafficreset' both match. The two words may also stand in either order,
    // as in 'Traffic Left' and 'left traffic'.
    expect(P.isSubscriptionInfoName(name)).toBe(true);
  });
  // One half of a notice is not enough. 'Traffic node', 'left' and '流量' stay nodes, so a looser
  // pattern would hide real entries.
  it.each(['香港 01', 'Japan Tokyo', 'Traffic node', 'left', '流量'])('%j is a node', (name) => {
    expect(P.isSubscriptionInfoName(name)).toBe(false);
  });
});

describe('ProxyNodeUsagePolicy.isValidServerValue', () => {
  it.each([
    ['example.com', true],
    ['  example.com  ', true],
    ['192.0.2.1', true],
    ['::1', true],
    ['2001:db8::1', true],
    ['::ffff:192.0.2.1', true],
    ['', false],
    ['   ', false],
    ['[::1]', false],
    ['exa mple.com', false],
    ['exa\tmple.com', false],
    ['fe80::1%eth0', false],
    ['example.com:443', false],
    ['1.2.3.4:80', false],
    ['2001:db8::zz', false],
    ['ss@10.0.0.1', false],
    ['@example.com', false],
  ])('%j -> %s', (text, expected) => {
    expect(P.isValidServerValue(text)).toBe(expected);
  });
});

describe('reserved runtime names', () => {
  it('holds the core built-ins and the names of the generated configuration', () => {
    // Spreading into an array compares the order as well as the members, so adding, removing or
    // moving a name requires the same change here.
    expect([...RESERVED_RUNTIME_NAMES]).toEqual([
      'DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE', 'PROXY', 'GLOBAL', '自动选择', '故障转移', 'ORVANE-GEO',
    ]);
  });
});
