import { describe, expect, it } from 'vitest';
import { BoundedYaml } from '../../../src/shared/utils/bounded_yaml.js';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { proxyFromUri, uriListToYaml } from '../../../src/shared/services/share_link_parser.js';
import { ProxyNodeUsagePolicy } from '../../../src/shared/utils/proxy_node_usage_policy.js';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const vmess = (json: unknown): string => 'vmess://' + b64(JSON.stringify(json));

/** Compares values and key order (nested maps included) through the compact JSON form. */
function expectMap(actual: unknown, expected: Record<string, unknown>): void {
  expect(actual).toBeDefined();
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

describe('proxyFromUri: one map per scheme, keys in their order', () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      'ss with plain credentials, a plugin and an encoded name',
      'ss://aes-256-gcm:pa:ss@Example.COM:8388?plugin=obfs-local%3Bobfs%3Dhttp#%E9%A6%99%E6%B8%AF%2001',
      {
        name: '香港 01',
        type: 'ss',
        server: 'example.com',
        port: 8388,
        cipher: 'aes-256-gcm',
        password: 'pa:ss',
        udp: true,
        plugin: 'obfs',
        'plugin-opts': { mode: 'http' },
      },
    ],
    [
      'ss with an obfs plugin and its host',
      'ss://aes-256-gcm:pw@h.example.com:8388?plugin=simple-obfs%3Bobfs%3Dtls%3Bobfs-host%3Dcdn.example.com#O',
      { name: 'O', type: 'ss', server: 'h.example.com', port: 8388, cipher: 'aes-256-gcm', password: 'pw', udp: true, plugin: 'obfs', 'plugin-opts': { mode: 'tls', host: 'cdn.example.com' } },
    ],
    [
      'ss with a v2ray plugin over TLS',
      'ss://aes-256-gcm:pw@h.example.com:443?plugin=v2ray-plugin%3Bmode%3Dwebsocket%3Bhost%3Dw.example.com%3Bpath%3D%2Fws%3Btls%3Bmux%3D0#V',
      { name: 'V', type: 'ss', server: 'h.example.com', port: 443, cipher: 'aes-256-gcm', password: 'pw', udp: true, plugin: 'v2ray-plugin', 'plugin-opts': { mode: 'websocket', host: 'w.example.com', path: '/ws', tls: true, mux: false } },
    ],
    [
      'ss with a plugin the core does not run, kept as written',
      'ss://aes-256-gcm:pw@h.example.com:443?plugin=+cloak%3BUID%3Dx%20#K',
      { name: 'K', type: 'ss', server: 'h.example.com', port: 443, cipher: 'aes-256-gcm', password: 'pw', udp: true, plugin: 'cloak;UID=x' },
    ],
    [
      'ss with a blank plugin writes none',
      'ss://aes-256-gcm:pw@h.example.com:443?plugin=%20+#K',
      { name: 'K', type: 'ss', server: 'h.example.com', port: 443, cipher: 'aes-256-gcm', password: 'pw', udp: true },
    ],
    [
      'ss with base64 credentials (url-safe, unpadded)',
      `ss://${b64url('chacha20-ietf-poly1305:p@ss w0rd')}@1.2.3.4:443#JP`,
      {
        name: 'JP',
        type: 'ss',
        server: '1.2.3.4',
        port: 443,
        cipher: 'chacha20-ietf-poly1305',
        password: 'p@ss w0rd',
        udp: true,
      },
    ],
    [
      'vless with reality',
      'vless://3f9a-uuid@r.example.com:443?type=tcp&security=reality&flow=xtls-rprx-vision' +
        '&sni=www.apple.com&fp=chrome&pbk=PUBKEY&sid=ab12&encryption=none#R',
      {
        name: 'R',
        type: 'vless',
        server: 'r.example.com',
        port: 443,
        uuid: '3f9a-uuid',
        udp: true,
        network: 'tcp',
        tls: true,
        flow: 'xtls-rprx-vision',
        servername: 'www.apple.com',
        'client-fingerprint': 'chrome',
        'reality-opts': { 'public-key': 'PUBKEY', 'short-id': 'ab12' },
      },
    ],
    [
      'vless over ws with tls, insecure, alpn and a kept encryption value',
      'vless://id@w.example.com:8443?type=WS&security=TLS&path=%2Fray%3Fed%3D2048&host=cdn.example.com' +
        '&insecure=1&alpn=h2,%20http/1.1,&encryption=Aes-128#W',
      {
        name: 'W',
        type: 'vless',
        server: 'w.example.com',
        port: 8443,
        uuid: 'id',
        udp: true,
        network: 'ws',
        tls: true,
        encryption: 'Aes-128',
        'skip-cert-verify': true,
        alpn: ['h2', 'http/1.1'],
        'ws-opts': { path: '/ray?ed=2048', headers: { Host: 'cdn.example.com' } },
      },
    ],
    [
      'vless with type none: no network, no transport',
      'vless://id@n.example.com:443?type=none&path=/x&host=h#N',
      { name: 'N', type: 'vless', server: 'n.example.com', port: 443, uuid: 'id', udp: true },
    ],
    [
      'vless over grpc',
      'vless://id@g.example.com:443?type=grpc&serviceName=svc&security=tls#G',
      {
        name: 'G',
        type: 'vless',
        server: 'g.example.com',
        port: 443,
        uuid: 'id',
        udp: true,
        network: 'grpc',
        tls: true,
        'grpc-opts': { 'grpc-service-name': 'svc' },
      },
    ],
    [
      'trojan falls back to peer when sni is absent',
      'trojan://pass%20word@t.example.com:443?peer=p.example.com&allowInsecure=true#T',
      {
        name: 'T',
        type: 'trojan',
        server: 't.example.com',
        port: 443,
        password: 'pass word',
        udp: true,
        sni: 'p.example.com',
        'skip-cert-verify': true,
      },
    ],
    [
      'trojan with an empty sni writes no sni and ignores peer',
      'trojan://pw@t.example.com:443?sni=&peer=p.example.com#T',
      { name: 'T', type: 'trojan', server: 't.example.com', port: 443, password: 'pw', udp: true },
    ],
    [
      'anytls',
      'anytls://secret@a.example.com:8443?sni=s.example.com&fp=firefox&allowInsecure=yes#A',
      {
        name: 'A',
        type: 'anytls',
        server: 'a.example.com',
        port: 8443,
        password: 'secret',
        udp: true,
        sni: 's.example.com',
        'client-fingerprint': 'firefox',
        'skip-cert-verify': true,
      },
    ],
    [
      'hysteria with mbps numbers and a unit kept as written',
      'hysteria://h.example.com:36712?auth=tok&mport=1000-2000&obfs=xplus&peer=p.example.com' +
        '&upmbps=100&down=20%20MBps&alpn=h3&insecure=1#H',
      {
        name: 'H',
        type: 'hysteria',
        server: 'h.example.com',
        port: 36712,
        'auth-str': 'tok',
        protocol: 'udp',
        ports: '1000-2000',
        obfs: 'xplus',
        sni: 'p.example.com',
        up: '100 Mbps',
        down: '20 MBps',
        alpn: ['h3'],
        'skip-cert-verify': true,
      },
    ],
    [
      'hy alias with the credential in the user-info and its own protocol',
      'hy://us%3Aer@h.example.com:443?protocol=%20wechat-video%20&up=12.5',
      {
        name: 'h.example.com:443',
        type: 'hysteria',
        server: 'h.example.com',
        port: 443,
        'auth-str': 'us:er',
        protocol: 'wechat-video',
        up: '12.5 Mbps',
      },
    ],
    [
      'hysteria2 with every option',
      'hysteria2://p%40ss@h2.example.com:443?mport=20000-30000&sni=s.example.com&pinSHA256=AB:CD' +
        '&obfs=salamander&obfsPassword=op&hopInterval=30&up=50&down=100&alpn=h3,,&insecure=true#H2',
      {
        name: 'H2',
        type: 'hysteria2',
        server: 'h2.example.com',
        port: 443,
        password: 'p@ss',
        ports: '20000-30000',
        sni: 's.example.com',
        fingerprint: 'AB:CD',
        obfs: 'salamander',
        'obfs-password': 'op',
        'hop-interval': '30',
        up: '50',
        down: '100',
        alpn: ['h3'],
        'skip-cert-verify': true,
      },
    ],
    [
      'hy2 whose alpn is a lone comma gets an empty list',
      'hy2://pw@h2.example.com:443?alpn=,',
      { name: 'h2.example.com:443', type: 'hysteria2', server: 'h2.example.com', port: 443, password: 'pw', alpn: [] },
    ],
    [
      'tuic with uuid and password; option values stay texts',
      'tuic://uuid-1:pa:ss@t.example.com:443?sni=s&congestion_control=bbr&udp-relay-mode=native' +
        '&heartbeatInterval=10000&request_timeout=8000&max_udp_relay_packet_size=1500&alpn=h3' +
        '&allow_insecure=1&disable-sni=true&reduce_rtt=yes#TU',
      {
        name: 'TU',
        type: 'tuic',
        server: 't.example.com',
        port: 443,
        uuid: 'uuid-1',
        password: 'pa:ss',
        sni: 's',
        'congestion-controller': 'bbr',
        'udp-relay-mode': 'native',
        'heartbeat-interval': '10000',
        'request-timeout': '8000',
        'max-udp-relay-packet-size': '1500',
        alpn: ['h3'],
        'skip-cert-verify': true,
        'disable-sni': true,
        'reduce-rtt': true,
      },
    ],
    [
      'tuic whose token parameter wins over the user-info; a lone-comma alpn writes nothing',
      'tuic://uuid:pw@t.example.com:443?token=%20tk%20&alpn=,',
      { name: 't.example.com:443', type: 'tuic', server: 't.example.com', port: 443, token: 'tk' },
    ],
    [
      'tuic whose user-info ends with its only colon is a token',
      'tuic://abc:@t.example.com:443',
      { name: 't.example.com:443', type: 'tuic', server: 't.example.com', port: 443, token: 'abc:' },
    ],
    [
      'snell with psk, version and obfs options',
      'snell://s.example.com:6160?psk=%20key%20&version=3&reuse=true&udp=1&obfs-mode=http&obfsHost=bing.com#S',
      {
        name: 'S',
        type: 'snell',
        server: 's.example.com',
        port: 6160,
        psk: 'key',
        version: 3,
        reuse: true,
        udp: true,
        'obfs-opts': { mode: 'http', host: 'bing.com' },
      },
    ],
    [
      'snell with the key in the user-info and an unparsable version',
      'snell://k@s.example.com:6160?version=v4',
      { name: 's.example.com:6160', type: 'snell', server: 's.example.com', port: 6160, psk: 'k' },
    ],
    [
      'socks5-tls: a repeated tls keeps its place; user and password',
      'socks5-tls://us%20er:pa:ss@10.0.0.1:1080?tls=1&insecure=1&sni=s&fingerprint=fp#SK',
      {
        name: 'SK',
        type: 'socks5',
        server: '10.0.0.1',
        port: 1080,
        udp: true,
        tls: true,
        username: 'us er',
        password: 'pa:ss',
        'skip-cert-verify': true,
        sni: 's',
        fingerprint: 'fp',
      },
    ],
    [
      'socks with only a user name; tls from the query comes after it',
      'socks://alice@[2001:db8::1]:1080?tls=true',
      {
        name: '[2001:db8::1]:1080',
        type: 'socks5',
        server: '2001:db8::1',
        port: 1080,
        udp: true,
        username: 'alice',
        tls: true,
      },
    ],
    [
      'socks5h with an empty password part',
      'socks5h://bob:@s.example.com:1080',
      { name: 's.example.com:1080', type: 'socks5', server: 's.example.com', port: 1080, udp: true, username: 'bob' },
    ],
    [
      'http to an IP address with an explicit port',
      'http://192.168.1.2:8080#LAN',
      { name: 'LAN', type: 'http', server: '192.168.1.2', port: 8080 },
    ],
    [
      'https with credentials',
      'HTTPS://u:p@Proxy.Example.com:443?allowInsecure=1',
      {
        name: 'proxy.example.com:443',
        type: 'http',
        server: 'proxy.example.com',
        port: 443,
        tls: true,
        username: 'u',
        password: 'p',
        'skip-cert-verify': true,
      },
    ],
  ])('%s', (_label, link, expected) => {
    expectMap(proxyFromUri(link), expected);
  });

  it.each([
    ['a fragment of only spaces', 'trojan://pw@t.example.com:443#%20%20', 't.example.com:443'],
    ['an IPv6 host in the fallback name', 'trojan://pw@[2001:DB8::1]:443', '[2001:db8::1]:443'],
    ['a bare "%" in the name', 'trojan://pw@t.example.com:443#100%', '100%'],
    ['escapes that are no UTF-8', 'trojan://pw@t.example.com:443#a%E4%B8', 'a%E4%B8'],
    ['a "+" stays a plus in the name', 'trojan://pw@t.example.com:443#a+b', 'a+b'],
    ['raw non-ASCII text', 'trojan://pw@t.example.com:443#🇭🇰 香港 ', '🇭🇰 香港'],
    ['raw non-ASCII text with a "%" escape that is no UTF-8', 'trojan://pw@t.example.com:443#香港 100%Fast', '香港 100%Fast'],
    ['an ASCII text with a "%" escape that is no UTF-8', 'trojan://pw@t.example.com:443#Up 100%Faster', 'Up 100%Faster'],
    ['a second "#" and an "@"', 'trojan://pw@t.example.com:443#a#b@c', 'a#b@c'],
  ])('names the node: %s', (_label, link, name) => {
    expect(proxyFromUri(link)?.['name']).toBe(name);
  });

  // A first listed key that is present ends the search even when its value is empty.
  it.each<[string, string, string, unknown]>([
    ['hysteria ports', 'hysteria://h.example.com:443?auth=a&mport=&ports=1-2', 'ports', undefined],
    ['hysteria up', 'hysteria://h.example.com:443?auth=a&up=%20&upmbps=100', 'up', undefined],
    ['hysteria down from its second key', 'hysteria://h.example.com:443?auth=a&downmbps=50', 'down', '50 Mbps'],
    ['hysteria2 obfs-password', 'hy2://pw@h.example.com:443?obfs-password=&obfsPassword=x', 'obfs-password', undefined],
    ['hysteria2 hop-interval from its second key', 'hy2://pw@h.example.com:443?hopInterval=%2015%20', 'hop-interval', '15'],
    ['tuic congestion-controller', 'tuic://u:p@t.example.com:443?congestion_control=&congestionController=bbr', 'congestion-controller', undefined],
    ['tuic request-timeout from its last key', 'tuic://u:p@t.example.com:443?requestTimeout=8000', 'request-timeout', '8000'],
    ['snell obfs mode', 'snell://k@s.example.com:443?obfs=&obfs-mode=http', 'obfs-opts', undefined],
    ['snell psk from the password parameter', 'snell://k@s.example.com:443?password=%20p%20', 'psk', 'p'],
  ])('first of several keys: %s', (_label, link, key, expected) => {
    const map = proxyFromUri(link);
    expect(map).toBeDefined();
    expect(map?.[key]).toEqual(expected);
  });

  it('reads query values form-decoded: "+" is a space, the last repeat wins', () => {
    const map = proxyFromUri('trojan://pw@t.example.com:443?sni=first&sni=a+b%2Bc');
    expect(map?.['sni']).toBe('a b+c');
  });

  it('gives the same map for plain and base64 ss credentials', () => {
    const plain = proxyFromUri('ss://aes-128-gcm:secret@s.example.com:8388#N');
    for (const encoded of [b64('aes-128-gcm:secret'), b64url('aes-128-gcm:secret'), encodeURIComponent(b64('aes-128-gcm:secret'))]) {
      expect(proxyFromUri(`ss://${encoded}@s.example.com:8388#N`)).toEqual(plain);
    }
  });
});

describe('proxyFromUri: user information typed with a raw "@"', () => {
  // The user information runs to the last "@" of the authority; "@" in the query or the
  // fragment is no part of the authority.
  it.each<[string, string, Record<string, unknown>]>([
    ['http', 'http://user:p@ss@10.0.0.1:3128', { server: '10.0.0.1', port: 3128, username: 'user', password: 'p@ss', name: '10.0.0.1:3128' }],
    ['trojan', 'trojan://p@ss@h.example.com:443', { server: 'h.example.com', password: 'p@ss' }],
    ['trojan with "@" after the authority', 'trojan://p@ss@h.example.com:443?sni=a@b#n@me', { server: 'h.example.com', password: 'p@ss', sni: 'a@b', name: 'n@me' }],
    ['socks5', 'socks5://u@x:p@@h.example.com:1080', { server: 'h.example.com', username: 'u@x', password: 'p@' }],
    ['ss with plain credentials', 'ss://aes-128-gcm:p@ss@1.2.3.4:8388', { server: '1.2.3.4', cipher: 'aes-128-gcm', password: 'p@ss' }],
    ['vless', 'vless://id@x@v.example.com:443', { server: 'v.example.com', uuid: 'id@x' }],
    ['hysteria2', 'hy2://p@ss@[2001:db8::1]:443', { server: '2001:db8::1', password: 'p@ss' }],
  ])('%s', (_label, link, expected) => {
    expect(proxyFromUri(link)).toMatchObject(expected);
  });
});

describe('proxyFromUri: raw control characters and line breaks', () => {
  const vmessBody = b64(JSON.stringify({ ps: 'v', add: 'v.example.com', port: 443, id: 'u' }));
  const ssrBody = b64url(`1.2.3.4:8388:origin:aes-256-cfb:plain:${b64url('pw')}`);
  it.each([
    ['a line feed in the fragment', 'trojan://pw1@t.example.com:443#first\nss://aes-128-gcm:secretpw@1.2.3.4:8388#second'],
    ['a carriage return in the fragment', 'trojan://pw@t.example.com:443#a\rb'],
    ['a tab in the user information', 'trojan://p\tw@t.example.com:443'],
    ['a NUL in the query', 'vless://id@v.example.com:443?sni=a\u0000b'],
    ['a DEL', 'http://10.0.0.1:3128#a\u007fb'],
    ['a next-line character', 'trojan://pw@t.example.com:443#a\u0085b'],
    ['a line separator', 'trojan://pw@t.example.com:443#a\u2028b'],
    ['a line break inside a vmess body', `vmess://${vmessBody.slice(0, 8)}\n${vmessBody.slice(8)}`],
    ['a line break inside an ssr body', `ssr://${ssrBody.slice(0, 8)}\n${ssrBody.slice(8)}`],
  ])('is no link: %s', (_label, link) => {
    expect(proxyFromUri(link)).toBeUndefined();
  });

  it('still reads the links themselves, and accepts blanks around a link', () => {
    expect(proxyFromUri(`\t vmess://${vmessBody}\r\n`)).toMatchObject({ server: 'v.example.com' });
    expect(proxyFromUri(`\nssr://${ssrBody}\n`)).toMatchObject({ server: '1.2.3.4' });
    expect(proxyFromUri('trojan://pw@t.example.com:443#a%0Ab')?.['name']).toBe('a\nb');
  });
});

describe('proxyFromUri: ss plugins in the form the core reads', () => {
  const ss = (plugin: string) => proxyFromUri(`ss://aes-256-gcm:pw@h.example.com:443?plugin=${encodeURIComponent(plugin)}#P`);
  // [plugin parameter, expected "plugin", expected "plugin-opts" (undefined: none), runnable]
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['obfs-local;obfs=tls;obfs-host=cdn.example.com', 'obfs', { mode: 'tls', host: 'cdn.example.com' }, true],
    ['simple-obfs', 'obfs', { mode: 'http' }, true],
    ['obfs-local;obfs=websocket', 'obfs', { mode: 'websocket' }, false],
    ['v2ray-plugin;tls=0', 'v2ray-plugin', { mode: 'websocket', tls: false }, true],
    ['v2ray-plugin;tls=false;mux=8', 'v2ray-plugin', { mode: 'websocket', tls: false, mux: true }, true],
    ['v2ray-plugin;tls=1;host=w.example.com', 'v2ray-plugin', { mode: 'websocket', host: 'w.example.com', tls: true }, true],
    ['v2ray-plugin;path=/a\\;b;tls', 'v2ray-plugin', { mode: 'websocket', path: '/a;b', tls: true }, true],
    ['v2ray-plugin;mode=quic', 'v2ray-plugin', { mode: 'quic' }, false],
    ['v2ray-plugin;tls=maybe', 'v2ray-plugin', { mode: 'websocket', tls: 'maybe' }, false],
    ['gost-plugin;mode=wss;host=g.example.com;path=/g', 'gost-plugin', { mode: 'websocket', host: 'g.example.com', path: '/g', tls: true }, true],
    ['gost-plugin;mode=mws', 'gost-plugin', { mode: 'websocket', mux: true }, true],
    ['gost-plugin;mode=grpc', 'gost-plugin', { mode: 'grpc' }, false],
    ['shadow-tls;host=cloud.example.com;password=stp;version=3;alpn=h2,http/1.1', 'shadow-tls', { password: 'stp', host: 'cloud.example.com', version: 3, alpn: ['h2', 'http/1.1'] }, true],
    ['shadow-tls;host=cloud.example.com', 'shadow-tls', { host: 'cloud.example.com' }, false],
    ['shadow-tls;host=cloud.example.com;password=p;version=4', 'shadow-tls', { password: 'p', host: 'cloud.example.com', version: 4 }, false],
    ['restls;host=r.example.com;password=rp;version-hint=tls13', 'restls', { password: 'rp', host: 'r.example.com', 'version-hint': 'tls13' }, true],
    ['kcptun;key=k;crypt=AES;mode=fast2;mtu=1350;nocomp;sndwnd=256;quiet', 'kcptun', { key: 'k', crypt: 'aes', mode: 'fast2', nocomp: true, mtu: 1350, sndwnd: 256 }, true],
    ['kcptun', 'kcptun', undefined, true],
    ['kcptun;crypt=aes;mtu=big', 'kcptun', { crypt: 'aes', mtu: 'big' }, false],
    ['kcptun;mode=manual', 'kcptun', { mode: 'manual' }, false],
    ['cloak;UID=x', 'cloak;UID=x', undefined, false],
  ])('%s', (plugin, name, options, runnable) => {
    const map = ss(plugin);
    expect(map?.['plugin']).toBe(name);
    expect(JSON.stringify(map?.['plugin-opts'])).toBe(JSON.stringify(options));
    expect(ProxyNodeUsagePolicy.isRunnableProxyMap(map)).toBe(runnable);
  });
});

describe('proxyFromUri: vmess', () => {
  const base = { v: '2', ps: '美国 01', add: 'v.example.com', port: '443', id: 'uuid-1' };

  it('maps a full ws + tls link in key order', () => {
    const link = vmess({
      ...base,
      aid: '2',
      scy: 'aes-128-gcm',
      net: 'WS',
      tls: 'tls',
      sni: ' s.example.com ',
      fp: 'chrome',
      packetEncoding: 'xudp',
      alpn: 'h2,http/1.1',
      allowInsecure: true,
      host: 'cdn.example.com',
      path: '/ws',
    });
    expectMap(proxyFromUri(link), {
      name: '美国 01',
      type: 'vmess',
      server: 'v.example.com',
      port: 443,
      uuid: 'uuid-1',
      alterId: 2,
      cipher: 'aes-128-gcm',
      udp: true,
      network: 'ws',
      tls: true,
      servername: 's.example.com',
      'client-fingerprint': 'chrome',
      'packet-encoding': 'xudp',
      alpn: ['h2', 'http/1.1'],
      'skip-cert-verify': true,
      'ws-opts': { path: '/ws', headers: { Host: 'cdn.example.com' } },
    });
  });

  it('fills defaults: alterId 0, cipher auto, name from server and port', () => {
    expectMap(proxyFromUri(vmess({ server: '[2001:db8::2]', port: 8443, uuid: 'u', tls: 'none', net: 'none' })), {
      name: '[2001:db8::2]:8443',
      type: 'vmess',
      server: '2001:db8::2',
      port: 8443,
      uuid: 'u',
      alterId: 0,
      cipher: 'auto',
      udp: true,
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['grpc takes its service name from path', { net: 'grpc', path: 'svc-path', serviceName: 'other' }, { 'grpc-opts': { 'grpc-service-name': 'svc-path' } }],
    ['grpc falls back to serviceName', { net: 'grpc', serviceName: 'svc' }, { 'grpc-opts': { 'grpc-service-name': 'svc' } }],
    ['h2 writes lists', { net: 'h2', path: '/a, /b', host: 'x.com,y.com' }, { 'http-opts': { path: ['/a', '/b'], host: ['x.com', 'y.com'] } }],
    ['http without values writes no options', { net: 'http' }, {}],
    ['ws with only a host header', { net: 'ws', host: 'h.com' }, { 'ws-opts': { headers: { Host: 'h.com' } } }],
    ['tcp writes no options', { net: 'tcp', path: '/x', host: 'h' }, {}],
  ])('transport: %s', (_label, extra, expectedOpts) => {
    const map = proxyFromUri(vmess({ ...base, ...extra }));
    expect(map).toBeDefined();
    for (const key of ['ws-opts', 'grpc-opts', 'http-opts']) {
      expect(map?.[key]).toEqual(expectedOpts[key]);
    }
  });

  it.each<[string, unknown, string[] | undefined]>([
    ['a comma-separated text', ' h2, http/1.1 ,', ['h2', 'http/1.1']],
    ['a JSON list', ['h2', 'http/1.1'], ['h2', 'http/1.1']],
    ['a JSON list with blanks, numbers and other values', [' h2 ', '', 3, null, { a: 1 }, ['x']], ['h2', '3']],
    ['an empty JSON list', [], undefined],
  ])('alpn given as %s', (_label, alpn, expected) => {
    expect(proxyFromUri(vmess({ ...base, alpn }))?.['alpn']).toEqual(expected);
  });

  it('treats a written-out false tls as no tls', () => {
    expect(proxyFromUri(vmess({ ...base, tls: false }))).not.toHaveProperty('tls');
    expect(proxyFromUri(vmess({ ...base, tls: 'TLS' }))?.['tls']).toBe(true);
  });

  it('uses the second key only when the first is absent or null', () => {
    const map = proxyFromUri(vmess({ ...base, ps: null, name: 'by name', add: null, server: 's.example.com', aid: null, alterId: '4' }));
    expect(map).toMatchObject({ name: 'by name', server: 's.example.com', alterId: 4 });
    // An empty "add" does not fall back to "server": there is no server.
    expect(proxyFromUri(vmess({ ...base, add: '', server: 's.example.com' }))).toBeUndefined();
  });

  it.each<[string, string]>([
    ['port is not a number', vmess({ ...base, port: '443a' })],
    ['port is missing', vmess({ ps: 'x', add: 'v.example.com', id: 'u' })],
    ['id is blank', vmess({ ...base, id: '  ' })],
    ['server has one bracket', vmess({ ...base, add: '[::1' })],
    ['server holds a space', vmess({ ...base, add: 'a b.com' })],
    ['server is a colon text that is no IPv6 address', vmess({ ...base, add: 'a:b' })],
    ['the JSON is a list', 'vmess://' + b64('[1,2]')],
    ['the body is not base64', 'vmess://not*base64'],
    ['the body is no JSON', 'vmess://' + b64('{"add":')],
    ['the body is no UTF-8', 'vmess://' + Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString('base64')],
    ['the body is empty', 'vmess://'],
  ])('gives none when %s', (_label, link) => {
    expect(proxyFromUri(link)).toBeUndefined();
  });

  it('reads only own members of hostile JSON', () => {
    const json = '{"__proto__":{"add":"evil.com","port":1,"id":"x"},"ps":"p","port":443,"id":"u","constructor":1}';
    expect(proxyFromUri('vmess://' + b64(json))).toBeUndefined();
    expect(({} as Record<string, unknown>)['add']).toBeUndefined();
    const ok = '{"__proto__":1,"add":"v.example.com","port":443,"id":"u","ps":{"toString":"x"}}';
    expect(proxyFromUri('vmess://' + b64(ok))).toMatchObject({ server: 'v.example.com', name: '{toString: x}' });
  });
});

describe('proxyFromUri: host checks and requirements', () => {
  it.each([
    ['a space', 'trojan://pw@a%20b.com:443'],
    ['a percent sign', 'vless://id@a%25b.com:443'],
    ['an IPv6 zone', 'hysteria2://pw@[fe80::1%25eth0]:443'],
    ['a bracket', 'tuic://u:p@a[b.com:443'],
    ['a broken IPv6 literal', 'anytls://pw@[1:2]:443'],
    ['a colon that is no IPv6 address', 'snell://k@[v1.2.3]:443'],
  ])('rejects a host with %s', (_label, link) => {
    expect(proxyFromUri(link)).toBeUndefined();
  });

  it('does not check the host of ss links', () => {
    expect(proxyFromUri('ss://aes-128-gcm:pw@a%20b:8388')?.['server']).toBe('a%20b');
  });

  it.each([
    ['http without a port', 'http://192.168.1.2'],
    ['https without a port', 'https://u:p@proxy.example.com'],
    ['socks with an empty port', 'socks5://h.example.com:'],
    ['socks with port 0', 'socks5://h.example.com:0'],
    ['a port above 65535', 'trojan://pw@t.example.com:65536'],
    ['trojan without a port', 'trojan://pw@t.example.com'],
    ['trojan without a password', 'trojan://@t.example.com:443'],
    ['anytls without user-info', 'anytls://a.example.com:443'],
    ['vless without user-info', 'vless://v.example.com:443'],
    ['hysteria2 without user-info', 'hysteria2://h.example.com:443'],
    ['hysteria with an empty auth parameter (no fall back to the user-info)', 'hysteria://user@h.example.com:443?auth=%20'],
    ['hysteria without any credential', 'hysteria://h.example.com:443'],
    ['tuic without any credential', 'tuic://%20@t.example.com:443'],
    ['snell with an empty psk parameter', 'snell://k@s.example.com:443?psk='],
    ['ss whose credentials have no cipher', 'ss://:pw@s.example.com:8388'],
    ['ss whose credentials are no base64', 'ss://notbase64!@s.example.com:8388'],
    ['ss whose decoded credentials have no colon', `ss://${b64('nocolonhere')}@s.example.com:8388`],
    ['ss without a port', 'ss://aes-128-gcm:pw@s.example.com'],
    ['an unknown scheme', 'wireguard://key@w.example.com:51820'],
    ['no scheme', 'just some text'],
    ['an empty text', ''],
    ['a scheme without authority', 'trojan:pw@t.example.com:443'],
    ['a backslash in the authority', 'trojan://pw@t.example.com\\evil:443'],
  ])('gives none for %s', (_label, link) => {
    expect(proxyFromUri(link)).toBeUndefined();
  });

  it('survives hostile texts', () => {
    const hostile = [
      'trojan://pw@t.example.com:443#' + 'x'.repeat(200_000),
      'trojan://' + 'a'.repeat(1_000_000),
      'vless://id@v.example.com:443?' + 'a=b&'.repeat(100_000),
      'trojan://pw\u0000@t.example.com:443#\u0000\u0007',
      'trojan://pw@t.example.com:443#\ud800',
      'trojan://pw@t.example.com:443?sni=\udc00',
      'vless://%zz@v.example.com:443?type=%ff',
    ];
    for (const link of hostile) expect(() => proxyFromUri(link)).not.toThrow();
    expect(proxyFromUri(hostile[0]!)).toBeUndefined();
    expect(proxyFromUri(hostile[3]!)).toBeUndefined();
    expect(proxyFromUri(hostile[4]!)?.['name']).toBe('\ufffd');
    expect(proxyFromUri(hostile[6]!)).toMatchObject({ uuid: '%zz', network: '%ff' });
  });
});

describe('proxyFromUri: ssr', () => {
  it('reads the link back from its YAML form', () => {
    const body = `1.2.3.4:8388:auth_aes128_md5:aes-256-cfb:tls1.2_ticket_auth:${b64url('pw')}/?remarks=${b64url('SSR "1"')}`;
    expectMap(proxyFromUri(`  SSR://${b64url(body)}  `), {
      name: 'SSR "1"',
      type: 'ssr',
      server: '1.2.3.4',
      port: 8388,
      cipher: 'aes-256-cfb',
      password: 'pw',
      protocol: 'auth_aes128_md5',
      obfs: 'tls1.2_ticket_auth',
      udp: true,
    });
  });

  it('gives none for a link without the SSR shape and fails for unreadable base64', () => {
    expect(proxyFromUri('ssr://' + b64url('1.2.3.4:8388:origin'))).toBeUndefined();
    expect(() => proxyFromUri('ssr://!!!!')).toThrow(FormatError);
  });
});

describe('uriListToYaml', () => {
  it('writes one compact JSON line per usable link, in order', () => {
    const text = [
      '# my nodes',
      '',
      '  trojan://pw@t.example.com:443#T  ',
      'not a link',
      'http://10.0.0.1:3128#"quoted" \\ name',
      '\t',
      'socks5://h.example.com',
    ].join('\r\n');
    expect(uriListToYaml(text)).toBe(
      'proxies:\n' +
        '  - {"name":"T","type":"trojan","server":"t.example.com","port":443,"password":"pw","udp":true}\n' +
        '  - {"name":"\\"quoted\\" \\\\ name","type":"http","server":"10.0.0.1","port":3128}\n',
    );
  });

  it('gives none when no line gives a map', () => {
    expect(uriListToYaml('# one\n#two\n\n')).toBeUndefined();
    expect(uriListToYaml('')).toBeUndefined();
    expect(uriListToYaml('hello\nworld')).toBeUndefined();
  });

  it('lets a malformed ssr line fail the whole list', () => {
    expect(() => uriListToYaml('trojan://pw@t.example.com:443\nssr://%%%%\n')).toThrow(FormatError);
  });

  it('writes YAML that reads back to the same maps, hostile names included', () => {
    const names = ['a: b', '- [x]', '"q"\\', 'line\nbreak', 'nul\u0000', 'x\u0085\u2028y', '&anchor *alias', '# not a comment'];
    const links = names.map((name, i) => `trojan://pw@t${i}.example.com:443#${encodeURIComponent(name)}`);
    const yaml = uriListToYaml(links.join('\n'));
    expect(yaml).toBeDefined();
    const doc = BoundedYaml.load(yaml!) as { proxies: Array<Record<string, unknown>> };
    expect(doc.proxies.map((p) => p['name'])).toEqual(names);
    expect(doc.proxies[0]).toEqual(proxyFromUri(links[0]!));
  });

  it('writes a lone surrogate from vmess JSON as an escape that reads back', () => {
    const link = 'vmess://' + b64('{"ps":"x\\ud800y","add":"v.example.com","port":1,"id":"u"}');
    const yaml = uriListToYaml(link);
    expect(yaml).toContain('"name":"x\\ud800y"');
    const doc = BoundedYaml.load(yaml!) as { proxies: Array<Record<string, unknown>> };
    expect(doc.proxies[0]?.['name']).toBe('x\ud800y');
  });
});
