// One proxy map of every protocol the share-link parser produces, with the fields it writes,
// for configuration checks against the core's schema.

export const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Some protocols appear twice because their variants carry different fields: ss with and without a
 * plugin, vless over reality and grpc, tuic by token or by uuid and password. Names are unique
 * across the list. The array is readonly only to the type checker and its maps are shared by
 * whoever imports them, so copy an entry before changing it.
 */
export const SAMPLE_PROXIES: ReadonlyArray<Record<string, unknown>> = [
  { name: '香港 ss', type: 'ss', server: 'hk.example.com', port: 8388, cipher: 'aes-256-gcm', password: 'pw', udp: true },
  {
    name: 'ss plugin',
    type: 'ss',
    server: '203.0.113.7',
    port: 443,
    cipher: 'chacha20-ietf-poly1305',
    password: 'pw',
    plugin: 'obfs',
    'plugin-opts': { mode: 'tls', host: 'cdn.example.com' },
  },
  {
    name: 'ssr',
    type: 'ssr',
    server: 'ssr.example.com',
    port: 8389,
    cipher: 'aes-256-cfb',
    password: 'pw',
    protocol: 'auth_aes128_md5',
    'protocol-param': '',
    obfs: 'tls1.2_ticket_auth',
    'obfs-param': 'cdn.example.com',
  },
  {
    name: 'vmess ws',
    type: 'vmess',
    server: 'vm.example.com',
    port: 443,
    uuid: UUID,
    alterId: 0,
    cipher: 'auto',
    tls: true,
    servername: 'vm.example.com',
    network: 'ws',
    'ws-opts': { path: '/ray', headers: { Host: 'vm.example.com' } },
  },
  {
    name: 'vless reality',
    type: 'vless',
    server: 'vl.example.com',
    port: 443,
    uuid: UUID,
    flow: 'xtls-rprx-vision',
    tls: true,
    servername: 'www.example.com',
    network: 'tcp',
    'client-fingerprint': 'chrome',
    'reality-opts': { 'public-key': 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw', 'short-id': '6ba85179e30d4fc2' },
  },
  {
    name: 'vless grpc',
    type: 'vless',
    server: '2001:db8::10',
    port: 443,
    uuid: UUID,
    tls: true,
    network: 'grpc',
    'grpc-opts': { 'grpc-service-name': 'svc' },
  },
  { name: 'trojan', type: 'trojan', server: 'tj.example.com', port: 443, password: 'pw', sni: 'tj.example.com', 'skip-cert-verify': false },
  { name: 'anytls', type: 'anytls', server: 'at.example.com', port: 443, password: 'pw', sni: 'at.example.com' },
  {
    name: 'hysteria',
    type: 'hysteria',
    server: 'hy.example.com',
    port: 443,
    'auth-str': 'secret',
    up: '30 Mbps',
    down: '200 Mbps',
    protocol: 'udp',
    sni: 'hy.example.com',
  },
  {
    name: 'hysteria2',
    type: 'hysteria2',
    server: 'hy2.example.com',
    port: 443,
    password: 'pw',
    sni: 'hy2.example.com',
    obfs: 'salamander',
    'obfs-password': 'obfs',
  },
  { name: 'tuic token', type: 'tuic', server: 'tu.example.com', port: 443, token: 'tok', alpn: ['h3'] },
  {
    name: 'tuic v5',
    type: 'tuic',
    server: 'tu5.example.com',
    port: 443,
    uuid: UUID,
    password: 'pw',
    'congestion-controller': 'bbr',
    'udp-relay-mode': 'native',
  },
  { name: 'snell', type: 'snell', server: 'sn.example.com', port: 443, psk: 'psk', version: 3, 'obfs-opts': { mode: 'tls', host: 'bing.com' } },
  { name: 'socks5', type: 'socks5', server: '127.0.0.1', port: 1080, username: 'u', password: 'p', udp: true },
  { name: 'http', type: 'http', server: 'proxy.example.com', port: 8080, username: 'u', password: 'p', tls: true },
];

/** A subscription text in the cache's shape: "proxies:" and one JSON object per line. */
export function cacheYaml(proxies: ReadonlyArray<unknown>): string {
  // A JSON object is also a YAML flow mapping, and JSON.stringify escapes line breaks inside
  // strings, so a proxy can't spill over its line. An empty list leaves just `proxies:`, which
  // YAML reads as null rather than as an empty list.
  return `proxies:\n${proxies.map((proxy) => `  - ${JSON.stringify(proxy)}\n`).join('')}`;
}

/** The same proxies written as a block-style YAML document (read by the YAML reader). */
export function blockYaml(proxies: ReadonlyArray<Record<string, unknown>>): string {
  // The first key carries the list dash and later keys get four spaces, which puts them in the
  // same column, as YAML needs for keys of one map: { name: 'a', port: 1 } becomes `  - "name":
  // "a"` and then `    "port": 1`. Nested maps and arrays stay inline as JSON. Quoting keeps
  // strings such as '2001:db8::10' strings.
  return `# written by hand\nproxies:\n${proxies
    .map((proxy) =>
      Object.entries(proxy)
        .map(([key, value], i) => `${i === 0 ? '  - ' : '    '}${JSON.stringify(key)}: ${JSON.stringify(value)}`)
        .join('\n'),
    )
    .join('\n')}\n`;
}

/**
 * Builds a new map on each call, so a test may change the result without touching another's,
 * though objects nested in `extra` are shared with the caller.
 */
export function ssProxy(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it wins over the defaults and even over `name`: ssProxy('a', {
  // port: 1 }) has port 1 instead of 8388. Replaced keys keep their place, and new ones go to the
  // end.
  return { name, type: 'ss', server: 'ss.example.com', port: 8388, cipher: 'aes-128-gcm', password: 'pw', ...extra };
}
