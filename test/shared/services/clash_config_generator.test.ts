import yaml from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The names of the workers the generator starts, to tell background from direct generation.
const spawned = vi.hoisted(() => [] as string[]);
vi.mock('../../../src/shared/utils/worker_spawn.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/shared/utils/worker_spawn.js')>();
  return {
    ...original,
    spawnWorker: (...args: Parameters<typeof original.spawnWorker>) => {
      spawned.push(args[1]);
      return original.spawnWorker(...args);
    },
  };
});
import { AppSettings, ProxyMode } from '../../../src/shared/models/app_settings.js';
import {
  CONFIG_VALUES,
  ClashConfigGenerator,
  androidTunConfig,
} from '../../../src/shared/services/clash_config_generator.js';
import { BoundedYaml, YamlResourceLimitException, YamlSyntaxException } from '../../../src/shared/utils/bounded_yaml.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { uriListToYaml } from '../../../src/shared/services/share_link_parser.js';
import { configSchemaErrors } from '../../support/clash_config_schema.js';
import { SAMPLE_PROXIES, UUID, blockYaml, cacheYaml, ssProxy } from '../../support/sample_proxies.js';

const settings = (init: ConstructorParameters<typeof AppSettings>[0] = {}) => new AppSettings(init);

function generate(
  subscription: string,
  s: AppSettings = settings(),
  preferred: string | undefined = undefined,
): string {
  return ClashConfigGenerator.generateConfig(subscription, s, s.latencyTestUrl, preferred, androidTunConfig(s));
}

type Doc = Record<string, any>;
const load = (text: string): Doc => yaml.load(text, { schema: yaml.CORE_SCHEMA }) as Doc;
const group = (doc: Doc, name: string): Doc => doc['proxy-groups'].find((g: Doc) => g.name === name);

const THREE = cacheYaml([ssProxy('a'), ssProxy('b'), ssProxy('c')]);
const FOUR = cacheYaml([ssProxy('a'), ssProxy('b'), ssProxy('c'), ssProxy('d')]);

describe('generateConfig document', () => {
  it('writes the head, the TUN section and the sections in order, line by line', () => {
    const s = settings({ proxyPort: 7000, socksPort: 7001, apiPort: 9999, apiSecret: 's3cret', proxyMode: ProxyMode.global });
    const lines = generate(THREE, s).split('\n');
    expect(lines.slice(0, 14)).toEqual([
      '# ===== ORVANE Android =====',
      'mixed-port: 7000',
      'socks-port: 7001',
      'allow-lan: false',
      'mode: global',
      'log-level: info',
      "external-controller: '127.0.0.1:9999'",
      '# ORVANE IPv4-only runtime',
      'ipv6: false',
      'tcp-concurrent: true',
      'etag-support: true',
      'secret: "s3cret"',
      '',
      'tun:',
    ]);
    const tunLines = androidTunConfig(s).split('\n');
    expect(lines.slice(13, 13 + tunLines.length)).toEqual(tunLines);
    expect(lines[13 + tunLines.length]).toBe('');
    expect(lines[14 + tunLines.length]).toBe('dns:');
    const order = ['dns:', 'sniffer:', 'proxies:', 'proxy-groups:', 'rule-providers:', 'rules:'].map((h) =>
      lines.indexOf(h),
    );
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    for (const header of order.slice(1)) expect(lines[header - 1]).toBe('');
  });

  it('leaves the secret line out for an empty secret and writes a derived one for a secret that is no header value', () => {
    expect(generate(THREE, settings({ apiSecret: '' }))).not.toMatch(/^secret:/m);
    const text = generate(THREE, settings({ apiSecret: 'with blank' }));
    expect(text).toMatch(/^secret: "orvane-sha256-[0-9a-f]{64}"$/m);
  });

  it('writes the resolver sections, the sniffer and the rule provider as listed', () => {
    const text = generate(THREE);
    const v = CONFIG_VALUES;
    const dns = [
      'dns:',
      '  enable: true',
      '  ipv6: false',
      '  enhanced-mode: fake-ip',
      '  respect-rules: true',
      '  fake-ip-range: 198.18.0.1/16',
      '  default-nameserver:',
      ...v.domesticResolvers.map((a) => `    - ${a}`),
      '  nameserver:',
      ...v.proxiedDohResolvers.map((a) => `    - "${a}"`),
      '  proxy-server-nameserver:',
      ...v.domesticDohResolvers.map((a) => `    - "${a}"`),
      ...v.domesticResolvers.map((a) => `    - ${a}`),
      '  direct-nameserver:',
      ...v.domesticDohResolvers.map((a) => `    - "${a}"`),
      '  direct-nameserver-follow-policy: true',
      '  nameserver-policy:',
    ].join('\n');
    expect(text).toContain(dns);
    expect(text).toContain(
      `  fake-ip-filter:\n${v.fakeIpFilter.map((p) => `    - '${p}'`).join('\n')}\n\nsniffer:\n  enable: true\n`,
    );
    expect(text).toContain(
      [
        'rule-providers:',
        '  orvane-geosite-cn:',
        '    type: http',
        '    behavior: domain',
        '    format: mrs',
        '    path: "./providers/orvane-geosite-cn.mrs"',
        `    url: "${v.ruleSetUrl}"`,
        '    proxy: PROXY',
      ].join('\n'),
    );
    expect(v.fakeIpFilter).toHaveLength(10);
    expect(v.aiServiceDomains).toHaveLength(4);
    expect(v.shortVideoDomains).toHaveLength(10);
    for (const url of [...v.proxiedDohResolvers, ...v.domesticDohResolvers]) expect(new URL(url).pathname).toBe('/dns-query');
    for (const url of v.proxiedDohResolvers) expect(url.endsWith('#PROXY')).toBe(true);
  });

  it('writes the rules in order without repeats', () => {
    const doc = load(generate(THREE, settings({ forceProxySites: ['chatgpt.com', 'example.org'] })));
    const v = CONFIG_VALUES;
    expect(doc.rules).toEqual([
      'IP-CIDR6,::/0,REJECT,no-resolve',
      'DOMAIN-SUFFIX,chatgpt.com,PROXY',
      'DOMAIN-SUFFIX,example.org,PROXY',
      ...v.aiServiceDomains.filter((d) => d !== 'chatgpt.com').map((d) => `DOMAIN-SUFFIX,${d},PROXY`),
      'RULE-SET,orvane-geosite-cn,DIRECT',
      'DOMAIN-SUFFIX,cn,DIRECT',
      ...v.shortVideoDomains.map((d) => `DOMAIN-SUFFIX,${d},DIRECT`),
      'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
      'IP-CIDR,172.16.0.0/12,DIRECT,no-resolve',
      'IP-CIDR,192.168.0.0/16,DIRECT,no-resolve',
      'IP-CIDR,100.64.0.0/10,DIRECT,no-resolve',
      'GEOIP,CN,DIRECT',
      'MATCH,PROXY',
    ]);
    expect(Object.keys(doc.dns['nameserver-policy'])).toEqual([
      '+.chatgpt.com',
      '+.example.org',
      '+.openai.com',
      '+.oaistatic.com',
      '+.oaiusercontent.com',
      'rule-set:orvane-geosite-cn',
      '+.cn',
    ]);
  });

  it('puts the preferred node first in PROXY and GLOBAL but keeps the list order in 自动选择', () => {
    const doc = load(generate(THREE, settings(), ' c\t'));
    expect(group(doc, 'PROXY')).toEqual({ name: 'PROXY', type: 'select', proxies: ['c', 'a', 'b'] });
    expect(group(doc, 'GLOBAL')).toEqual({ name: 'GLOBAL', type: 'select', proxies: ['PROXY', 'c', 'a', 'b'] });
    expect(group(doc, '自动选择')).toEqual({
      name: '自动选择',
      type: 'url-test',
      proxies: ['a', 'b', 'c'],
      url: settings().latencyTestUrl,
      interval: 300,
    });
    for (const preferred of ['missing', undefined, '']) {
      expect(group(load(generate(THREE, settings(), preferred)), 'PROXY').proxies).toEqual(['a', 'b', 'c']);
    }
  });

  it.each([
    ['a', ['a', 'b', 'c', 'd']],
    ['b', ['b', 'a', 'c', 'd']],
    ['c', ['c', 'a', 'b', 'd']],
    ['d', ['d', 'a', 'b', 'c']],
  ])('puts %s first, from the same text one after the other', (preferred, order) => {
    const doc = load(generate(FOUR, settings(), preferred));
    expect(group(doc, 'PROXY').proxies).toEqual(order);
    expect(group(doc, 'GLOBAL').proxies).toEqual(['PROXY', ...order]);
    expect(group(doc, '自动选择').proxies).toEqual(['a', 'b', 'c', 'd']);
  });

  it('writes the sniffer, the proxies and the three groups line by line', () => {
    const s = settings({ proxyMode: ProxyMode.global });
    const text = ClashConfigGenerator.generateConfig(
      cacheYaml([ssProxy('a'), ssProxy('b', { udp: true })]),
      s,
      'https://t.example/204',
      'b',
      androidTunConfig(s),
    );
    const from = text.indexOf('\nsniffer:\n');
    const to = text.indexOf('\nrule-providers:\n');
    expect(text.slice(from, to).split('\n')).toEqual([
      '',
      'sniffer:',
      '  enable: true',
      '  force-dns-mapping: true',
      '  parse-pure-ip: true',
      '  override-destination: false',
      '  sniff:',
      '    HTTP:',
      '      ports: [80, 8080]',
      '      override-destination: true',
      '    TLS:',
      '      ports: [443, 8443]',
      '    QUIC:',
      '      ports: [443, 8443]',
      '',
      'proxies:',
      '  - {"name":"a","type":"ss","server":"ss.example.com","port":8388,"cipher":"aes-128-gcm","password":"pw"}',
      '  - {"name":"b","type":"ss","server":"ss.example.com","port":8388,"cipher":"aes-128-gcm","password":"pw","udp":true}',
      '',
      'proxy-groups:',
      '  - name: PROXY',
      '    type: select',
      '    proxies:',
      '      - "b"',
      '      - "a"',
      '  - name: GLOBAL',
      '    type: select',
      '    proxies:',
      "      - 'PROXY'",
      '      - "b"',
      '      - "a"',
      '  - name: 自动选择',
      '    type: url-test',
      '    proxies:',
      '      - "a"',
      '      - "b"',
      '    url: "https://t.example/204"',
      '    interval: 300',
      '',
    ]);
    expect(text.slice(text.indexOf('\nrules:\n'))).toMatch(/^\nrules:\n(  - "[^"\n]+"\n)+$/);
  });

  it('quotes the latency test URL as a JSON string', () => {
    const s = settings();
    const text = ClashConfigGenerator.generateConfig(THREE, s, 'https://t.example/x?a=1#"q"', undefined, '');
    expect(text).toContain('    url: "https://t.example/x?a=1#\\"q\\""');
    expect(group(load(text), '自动选择').url).toBe('https://t.example/x?a=1#"q"');
  });
});

describe('generateConfig against the core schema', () => {
  const modes = [ProxyMode.rule, ProxyMode.global];
  it.each(modes)('validates with every proxy type in %s mode', (mode) => {
    const s = settings({ proxyMode: mode, apiSecret: 'k', forceProxySites: ['example.com', '192.0.2.1', '2001:db8::1'] });
    const text = generate(cacheYaml(SAMPLE_PROXIES), s, 'trojan');
    expect(configSchemaErrors(text)).toEqual([]);
    const doc = load(text);
    expect(doc.proxies.map((p: Doc) => p.type)).toEqual(SAMPLE_PROXIES.map((p) => p.type));
    expect(doc.mode).toBe(mode);
  });

  it('validates what the share-link parser makes of a link of every scheme', () => {
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    const b64url = (text: string) => Buffer.from(text).toString('base64url');
    const links = [
      'ss://aes-256-gcm:pw@ss.example.com:8388#SS',
      `ss://${b64url('chacha20-ietf-poly1305:pw')}@192.0.2.4:443#SS-2`,
      'ss://aes-256-gcm:pw@ss.example.com:8388?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dcdn.example.com#SS-OBFS',
      'ss://aes-256-gcm:pw@ss.example.com:443?plugin=v2ray-plugin%3Bmode%3Dwebsocket%3Bpath%3D%2Fws%3Btls#SS-V2',
      `ssr://${b64url(`ssr.example.com:8389:auth_aes128_md5:aes-256-cfb:tls1.2_ticket_auth:${b64url('pw')}/?remarks=${b64url('SSR')}&obfsparam=${b64url('cdn.example.com')}`)}`,
      `vmess://${b64(JSON.stringify({ v: '2', ps: 'VM', add: 'vm.example.com', port: '443', id: UUID, aid: '0', net: 'ws', host: 'vm.example.com', path: '/ray', tls: 'tls', sni: 'vm.example.com' }))}`,
      `vmess://${b64(JSON.stringify({ v: '2', ps: 'VM-grpc', add: 'vm.example.com', port: 443, id: UUID, aid: 0, net: 'grpc', path: 'svc', tls: 'tls' }))}`,
      `vmess://${b64(JSON.stringify({ v: '2', ps: 'VM-h2', add: 'vm.example.com', port: 443, id: UUID, aid: 0, net: 'h2', host: 'vm.example.com', path: '/h2', tls: 'tls' }))}`,
      `vless://${UUID}@vl.example.com:443?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.com&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&fp=chrome#VL-reality`,
      `vless://${UUID}@w.example.com:8443?type=ws&security=tls&path=%2Fray&host=cdn.example.com#VL-ws`,
      `vless://${UUID}@g.example.com:443?type=grpc&serviceName=svc&security=tls#VL-grpc`,
      'trojan://pw@t.example.com:443?sni=t.example.com&allowInsecure=1#TJ',
      'anytls://secret@a.example.com:8443?sni=s.example.com&fp=firefox#AT',
      'hysteria://h.example.com:36712?auth=tok&mport=1000-2000&obfs=xplus&peer=p.example.com&upmbps=30&downmbps=200&alpn=h3#HY',
      'hysteria2://pw@h2.example.com:443?mport=20000-30000&sni=s.example.com&obfs=salamander&obfs-password=o#HY2',
      `tuic://${UUID}:pw@t.example.com:443?sni=s&congestion_control=bbr&udp_relay_mode=native&alpn=h3#TU`,
      'snell://s.example.com:6160?psk=key&version=3&obfs=http&obfs-host=bing.com#SN',
      'socks5://u:p@10.0.0.1:1080#S5',
      'http://u:p@192.168.1.2:8080#HT',
      'https://u:p@proxy.example.com:443#HTS',
    ];
    const subscription = uriListToYaml(links.join('\n'));
    expect(subscription).toBeDefined();
    const s = settings({ apiSecret: 'k' });
    const text = generate(subscription!, s);
    expect(configSchemaErrors(text)).toEqual([]);
    expect(new Set(load(text).proxies.map((p: Doc) => p.type))).toEqual(
      new Set(['ss', 'ssr', 'vmess', 'vless', 'trojan', 'anytls', 'hysteria', 'hysteria2', 'tuic', 'snell', 'socks5', 'http']),
    );
    expect(ClashConfigGenerator.extractProxyNames(subscription!)).toHaveLength(links.length);
  });

  it('validates every ss plugin the share-link parser translates and leaves out those the core cannot run', () => {
    const plugins: Array<[string, string, boolean]> = [
      ['OBFS', 'obfs-local;obfs=tls;obfs-host=cdn.example.com', true],
      ['V2-NOTLS', 'v2ray-plugin;tls=0;mux=0;host=w.example.com;path=/ws', true],
      ['GOST', 'gost-plugin;mode=mwss;host=g.example.com;path=/g', true],
      ['STLS', 'shadow-tls;host=cloud.example.com;password=stp;version=3;alpn=h2,http/1.1', true],
      ['RESTLS', 'restls;host=r.example.com;password=rp;version-hint=tls13;restls-script=300?100<1', true],
      ['KCP', 'kcptun;key=k;crypt=aes-128;mode=fast3;mtu=1350;sndwnd=1024;rcvwnd=1024;nocomp;acknodelay=1', true],
      ['KCP-BARE', 'kcptun', true],
      ['OBFS-WS', 'obfs-local;obfs=websocket', false],
      ['V2-QUIC', 'v2ray-plugin;mode=quic', false],
      ['STLS-NOPW', 'shadow-tls;host=cloud.example.com', false],
      ['KCP-BAD', 'kcptun;mtu=big', false],
      ['CLOAK', 'ck-client;UID=x;PublicKey=y', false],
    ];
    const links = plugins.map(([name, plugin]) => `ss://aes-256-gcm:pw@ss.example.com:443?plugin=${encodeURIComponent(plugin)}#${name}`);
    const subscription = uriListToYaml(links.join('\n'));
    const text = generate(subscription!, settings({ apiSecret: 'k' }));
    expect(configSchemaErrors(text)).toEqual([]);
    const proxies = load(text).proxies as Doc[];
    expect(proxies.map((p) => p.name)).toEqual(plugins.filter(([, , runs]) => runs).map(([name]) => name));
    expect(proxies.find((p) => p.name === 'V2-NOTLS')!['plugin-opts']).toEqual({ mode: 'websocket', host: 'w.example.com', path: '/ws', tls: false, mux: false });
  });

  it('never writes an ss node whose plugin or plugin options the core refuses', () => {
    const text = generate(
      cacheYaml([
        ssProxy('raw kcptun', { plugin: 'kcptun;crypt=aes' }),
        ssProxy('unknown', { plugin: 'cloak' }),
        ssProxy('blank', { plugin: '' }),
        ssProxy('obfs without mode', { plugin: 'obfs', 'plugin-opts': { host: 'cdn.example.com' } }),
        ssProxy('v2ray quic', { plugin: 'v2ray-plugin', 'plugin-opts': { mode: 'quic' } }),
        ssProxy('good', { plugin: 'kcptun', 'plugin-opts': { crypt: 'aes', mtu: 1350 } }),
      ]),
    );
    expect(configSchemaErrors(text)).toEqual([]);
    expect((load(text).proxies as Doc[]).map((p) => p.name)).toEqual(['good']);
  });

  it('validates without a secret and with each TUN stack', () => {
    for (const tunStack of ['system', 'mixed', 'gvisor']) {
      expect(configSchemaErrors(generate(THREE, settings({ tunStack })))).toEqual([]);
    }
  });

  it('the schema check itself refuses a broken configuration', () => {
    expect(configSchemaErrors(generate(THREE).replace('mode: rule', 'mode: sometimes'))).not.toEqual([]);
  });
});

describe('the latency test address', () => {
  const DEFAULT = 'https://www.gstatic.com/generate_204';
  let lines: string[] = [];
  beforeEach(() => {
    lines = [];
    DebugConsole.sink = (line) => lines.push(line);
  });
  afterEach(() => DebugConsole.reset());

  it.each([
    ['an https address', 'https://t.example/204', 'https://t.example/204', undefined],
    ['an http address with a port and a query', 'http://127.0.0.1:8080/p?q=1', 'http://127.0.0.1:8080/p?q=1', undefined],
    ['an IPv6 literal', 'http://[::1]:8/x', 'http://[::1]:8/x', undefined],
    ['no scheme', 'www.gstatic.com/generate_204', DEFAULT, '缺少 http:// 或 https:// 开头'],
    ['a space inside', 'https://www.gstatic.com/generate 204', DEFAULT, '包含空白或控制字符'],
    ['a space before it', ' https://t.example/204', DEFAULT, '包含空白或控制字符'],
    ['a full-width space', 'https://t.example/\u3000', DEFAULT, '包含空白或控制字符'],
    ['a control character', 'https://t.example/\u0007', DEFAULT, '包含空白或控制字符'],
    ['a line break', 'https://t.example/\n[ClashConfig][INFO] forged', DEFAULT, '包含空白或控制字符'],
    ['another scheme', 'ftp://t.example/204', DEFAULT, '缺少 http:// 或 https:// 开头'],
    ['an upper-case scheme', 'HTTPS://t.example/204', DEFAULT, '缺少 http:// 或 https:// 开头'],
    ['no host', 'https:///204', DEFAULT, '不是有效的网址'],
    ['port 0', 'https://t.example:0/', DEFAULT, '端口无效'],
    ['a port out of range', 'https://t.example:70000/', DEFAULT, '不是有效的网址'],
    ['nothing', '', DEFAULT, '为空'],
  ])('writes %s as the core accepts it', (_label, url, written, problem) => {
    const text = ClashConfigGenerator.generateConfig(THREE, settings(), url, undefined, androidTunConfig(settings()));
    expect(group(load(text), '自动选择').url).toBe(written);
    expect(configSchemaErrors(text)).toEqual([]);
    if (problem === undefined) {
      expect(lines).toEqual([]);
    } else {
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toMatch(/[\r\n]/);
      expect(lines[0]).toContain('[ClashConfig][WARN] 延迟测试地址');
      expect(lines[0]).toContain(`${problem}，本次配置改用默认地址 ${DEFAULT}`);
    }
  });

  it('falls back on the worker path too, logged once by the caller', async () => {
    const proxies = Array.from({ length: 2500 }, (_, i) => ssProxy(`节点 ${i}`, { note: 'x'.repeat(40) }));
    const big = cacheYaml(proxies);
    const s = settings({ latencyTestUrl: 'www.gstatic.com/generate_204' });
    const text = await ClashConfigGenerator.generateConfigAsync(big, s, s.latencyTestUrl, undefined, androidTunConfig(s));
    expect(group(load(text), '自动选择').url).toBe(DEFAULT);
    expect(lines.filter((line) => line.includes('延迟测试地址'))).toHaveLength(1);
    expect(s.latencyTestUrl).toBe('www.gstatic.com/generate_204');
  });
});

describe('generation failures', () => {
  const notRunnable = cacheYaml([
    { name: '剩余流量：10 GB', type: 'ss', server: 's.example', port: 1, cipher: 'c', password: 'p' },
    { name: 'no password', type: 'ss', server: 's.example', port: 1, cipher: 'c' },
    { name: 'bad port', type: 'trojan', server: 's.example', port: 0, password: 'p' },
  ]);
  it.each([
    ['no runnable node', notRunnable, '订阅中没有可用节点，请先刷新订阅'],
    ['an empty text', '', '订阅中没有可用节点，请先刷新订阅'],
    ['a document without proxies', 'port: 7890\n', '订阅中没有可用节点，请先刷新订阅'],
    ['a proxies value that is no list', 'proxies: {a: 1}\n', '订阅中没有可用节点，请先刷新订阅'],
    [
      'a name given twice (after canonicalizing)',
      cacheYaml([ssProxy('a'), ssProxy('b'), ssProxy(' b\t')]),
      '订阅中的节点名称重复：“b”，请刷新订阅或修改节点名称后重试',
    ],
    [
      'two names given twice: the first repeat in list order',
      cacheYaml([ssProxy('z'), ssProxy('y'), ssProxy('z'), ssProxy('y')]),
      '订阅中的节点名称重复：“z”，请刷新订阅或修改节点名称后重试',
    ],
    [
      'a repeated name before a reserved one',
      cacheYaml([ssProxy('PROXY'), ssProxy('a'), ssProxy('a')]),
      '订阅中的节点名称重复：“a”，请刷新订阅或修改节点名称后重试',
    ],
    [
      'a node named 自动选择',
      cacheYaml([ssProxy('自动'), ssProxy('自动选择')]),
      '节点名称“自动选择”属于 Mihomo/ORVANE 运行时保留名称，请刷新订阅或修改节点名称后重试',
    ],
    [
      'a node named PROXY',
      cacheYaml([ssProxy('a'), ssProxy('PROXY'), ssProxy('ORVANE-GEO')]),
      '节点名称“PROXY”属于 Mihomo/ORVANE 运行时保留名称，请刷新订阅或修改节点名称后重试',
    ],
    [
      'a node named ORVANE-GEO',
      cacheYaml([ssProxy('ORVANE-GEO')]),
      '节点名称“ORVANE-GEO”属于 Mihomo/ORVANE 运行时保留名称，请刷新订阅或修改节点名称后重试',
    ],
    [
      'two keys equal after sanitizing',
      cacheYaml([ssProxy('a', { 'dialer-proxy\u0001': 'x', 'dialer-proxy': 'y' })]),
      '代理字段清理后名称冲突：“dialer-proxy”',
    ],
    [
      'an internal key colliding with a cleaned one',
      cacheYaml([ssProxy('a', { group: 'x', 'gr\u0002oup': 'y' })]),
      '代理字段清理后名称冲突：“group”',
    ],
  ])('%s', (_label, text, message) => {
    let caught: unknown;
    try {
      generate(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).toBe(message);
  });

  it('reports a YAML syntax error and a resource limit as they are', () => {
    expect(() => generate('proxies:\n  - {name: "a\n')).toThrow(YamlSyntaxException);
    const wide = `proxies: [${'1,'.repeat(300_001)}1]\n`;
    expect(() => generate(wide)).toThrow(YamlResourceLimitException);
  });

  it('reads a cache of 10,000 nodes of 20 entries, and keeps the element and depth limits on every path', () => {
    const extra = (i: number, count: number) => Object.fromEntries(Array.from({ length: count }, (_, k) => [`f${k}`, i]));
    // 10,000 lines of 20 elements each: within the reader's 300,000 elements.
    const many = cacheYaml(Array.from({ length: 10_000 }, (_, i) => ssProxy(`n${i}`, extra(i, 14))));
    expect(generate(many)).toContain('"n9999"');
    expect(generate(`${many}# another shape\n`)).toContain('"n9999"');
    // 10,000 lines of 31 elements: past the limit, whichever path reads them.
    const tooMany = cacheYaml(Array.from({ length: 10_000 }, (_, i) => ssProxy(`n${i}`, extra(i, 25))));
    expect(() => generate(tooMany)).toThrow('YAML 集合元素过多（最多 300000 个）');
    expect(() => generate(`${tooMany}# another shape\n`)).toThrow('YAML 集合元素过多（最多 300000 个）');
    let nested: unknown = 1;
    for (let i = 0; i < 61; i++) nested = [nested];
    expect(() => generate(cacheYaml([ssProxy('deep', { x: nested })]))).toThrow('YAML 嵌套层级过深（最多 64 层）');
    expect(generate(cacheYaml([ssProxy('deep', { x: (nested as unknown[])[0] })]))).toContain('"deep"');
  });

  it('writes integers beyond the exact range of a double with their digits', () => {
    for (const subscription of [
      'proxies:\n  - {"name":"big","type":"ss","server":"s.example.com","port":8388,"cipher":"aes-128-gcm","password":12345678901234567890,"x":[-98765432109876543210]}\n',
      'proxies:\n  - name: big\n    type: ss\n    server: s.example.com\n    port: 8388\n    cipher: aes-128-gcm\n    password: 12345678901234567890\n    x: [-98765432109876543210]\n',
    ]) {
      const config = generate(subscription);
      expect(config).toContain('"password":12345678901234567890,"x":[-98765432109876543210]');
      const proxy = (BoundedYaml.load(config) as { proxies: Record<string, unknown>[] }).proxies[0];
      expect(proxy.password).toBe(12_345_678_901_234_567_890n);
    }
  });

  it('refuses values that aliases expand beyond the budget, and cycles, without hanging', () => {
    const levels = ['a: &l0 [x, x, x, x, x, x, x, x, x, x]'];
    for (let i = 1; i < 8; i++) levels.push(`l${i}: &l${i} [${Array(10).fill(`*l${i - 1}`).join(', ')}]`);
    const bomb = `${levels.join('\n')}\nproxies:\n  - {name: n, type: ss, server: s.example, port: 1, cipher: c, password: p, x: *l7}\n`;
    expect(() => generate(bomb)).toThrow(YamlResourceLimitException);
    const cycle = 'proxies:\n  - &x {name: n, type: ss, server: s.example, port: 1, cipher: c, password: p, self: *x}\n';
    expect(() => generate(cycle)).toThrow(YamlResourceLimitException);
  });
});

describe('buildProxiesText and extractProxyNames', () => {
  it('keeps runnable maps only, with canonical names at their key position and internal keys dropped', () => {
    const text = cacheYaml([
      { type: 'ss', name: '\n香港 01\t', server: 's.example', port: 1, cipher: 'c', password: 'p', 'orvane-subscription': 'sub' },
      'not a map',
      { name: 'no server', type: 'ss', port: 1, cipher: 'c', password: 'p' },
      ssProxy('b', { group: 'g', latency: 12, isOnline: true, lastLatencyTest: 'x', extra: {}, opts: { extra: 1, keep: 2 } }),
    ]);
    expect(ClashConfigGenerator.extractProxyNames(text)).toEqual(['香港 01', 'b']);
    expect(ClashConfigGenerator.buildProxiesText(text)).toBe(
      [
        '  - {"type":"ss","name":"香港 01","server":"s.example","port":1,"cipher":"c","password":"p"}',
        '  - {"name":"b","type":"ss","server":"ss.example.com","port":8388,"cipher":"aes-128-gcm","password":"pw","opts":{"keep":2}}',
      ].join('\n'),
    );
  });

  it('cleans control characters from values and keys, keeping tab and line feed', () => {
    const text = cacheYaml([ssProxy('a', { note: 'x\u000by\tz\nw', list: ['p\u0000q', 1, true, null], 'k\u0007ey': 'v' })]);
    const [entry] = load(`proxies:\n${ClashConfigGenerator.buildProxiesText(text)}`).proxies;
    expect(entry).toMatchObject({ note: 'xy\tz\nw', list: ['pq', 1, true, null], key: 'v' });
  });

  it('writes characters the core reads as breaks or refuses as JSON escapes', () => {
    const name = 'a\u0085b\u2028c\u0090d';
    const text = ClashConfigGenerator.buildProxiesText(cacheYaml([ssProxy(name)]).replace(/[\u0085\u2028\u0090]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
    expect(text).not.toMatch(/[\u0085\u2028\u0090]/);
    expect(text).toContain('a\\u0085b\\u2028c\\u0090d');
    const config = generate(cacheYaml([ssProxy(name)]).replace(/[\u0085\u2028\u0090]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
    const doc = load(config);
    expect(doc.proxies[0].name).toBe(name);
    expect(group(doc, 'PROXY').proxies).toEqual([name]);
  });

  it('keeps a "__proto__" key as data', () => {
    const text = 'proxies:\n  - {"name":"a","type":"ss","server":"s.example","port":1,"cipher":"c","password":"p","__proto__":{"polluted":true}}\n';
    const out = ClashConfigGenerator.buildProxiesText(text);
    expect(out).toContain('"__proto__":{"polluted":true}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives no names for unreadable input and passes syntax errors from buildProxiesText', () => {
    for (const bad of ['proxies: [', 'just text', '- a\n- b\n', 'proxies:\n  - {"name": "a", "name": "b"}\n']) {
      expect(ClashConfigGenerator.extractProxyNames(bad)).toEqual([]);
    }
    expect(() => ClashConfigGenerator.buildProxiesText('proxies: [')).toThrow(YamlSyntaxException);
    expect(ClashConfigGenerator.buildProxiesText('- a\n')).toBe('');
  });

  // The cache's one-JSON-object-per-line shape is read without the YAML reader; it must give
  // exactly what the YAML reader gives.
  it.each([
    ['plain entries', [ssProxy('a'), ssProxy('b', { opts: { path: '/x', list: [1, 2.5, 1e21, -0] } })]],
    ['escapes and non-ASCII', [ssProxy('\u00e9 \ud83c\uddef\ud83c\uddf5 "q" \\ /', { path: 'a\\":b' })]],
    ['raw C1 controls and a lone surrogate', [ssProxy('a\u0086b\u0085', { note: 'x\ud800y' })]],
    ['every sample type', SAMPLE_PROXIES],
  ])('reads %s the same on both paths', (_label, proxies) => {
    const fast = cacheYaml(proxies);
    const slow = `${fast}# end\n`;
    const block = blockYaml(proxies);
    expect(ClashConfigGenerator.buildProxiesText(fast)).toBe(ClashConfigGenerator.buildProxiesText(slow));
    expect(ClashConfigGenerator.buildProxiesText(fast)).toBe(ClashConfigGenerator.buildProxiesText(block));
    expect(ClashConfigGenerator.extractProxyNames(fast)).toEqual(ClashConfigGenerator.extractProxyNames(block));
  });

  it.each([
    ['a repeated key', 'proxies:\n  - {"name":"a","type":"ss","server":"s.example","port":1,"cipher":"c","password":"p","password":"q"}\n'],
    ['a repeated key hidden by a spaced key', 'proxies:\n  - {"name":"a","type":"ss","server":"s.example","port":1,"cipher":"c","password" :"p","password":"q"}\n'],
  ])('leaves %s to the YAML reader, which refuses it', (_label, text) => {
    expect(() => ClashConfigGenerator.buildProxiesText(text)).toThrow(YamlSyntaxException);
  });
});

// A clean cache's node lines are copied without their bookkeeping entries where one scan
// proves that converting and writing them gives the same; everything else is converted. The
// proxies section must be, byte for byte, what `buildProxiesText` (which always converts) writes.
describe('node lines copied from a clean cache', () => {
  const SS = '"type":"ss","server":"s.example","port":1,"cipher":"c","password":"p"';
  const section = (config: string) => config.slice(config.indexOf('\nproxies:\n') + 10, config.indexOf('\n\nproxy-groups:'));
  const cases: [string, string, string | undefined][] = [
    ['the source entry last', `{"name":"a",${SS},"orvane-subscription":"S"}`, `{"name":"a",${SS}}`],
    ['bookkeeping entries first and inside', `{"group":"g","name":"a",${SS},"latency":5,"udp":true}`, `{"name":"a",${SS},"udp":true}`],
    ['two bookkeeping entries in a row first', `{"group":"g","extra":{"x":[1,{"group":2}]},"name":"a",${SS}}`, `{"name":"a",${SS}}`],
    ['bookkeeping keys in nested maps and lists', `{"name":"a",${SS},"opts":{"mode":"tls","group":"x"},"list":[{"latency":1},{"b":1,"isOnline":true}]}`, `{"name":"a",${SS},"opts":{"mode":"tls"},"list":[{},{"b":1}]}`],
    ['a map left empty and an empty key', `{"name":"a",${SS},"o":{"group":1},"":2,"e":{"":1,"k":null}}`, `{"name":"a",${SS},"o":{},"e":{"k":null}}`],
    ['keys and values that only look like bookkeeping', `{"name":"a",${SS},"groups":"group","extras":["extra"],"Group":false}`, undefined],
    ['numbers the writer writes otherwise', `{"name":"a",${SS},"x":1.50,"y":1e3,"z":-0.5,"w":1E+2,"v":1e+21,"u":0.1}`, `{"name":"a",${SS},"x":1.5,"y":1000,"z":-0.5,"w":100,"v":1e+21,"u":0.1}`],
    ['white space between the tokens', `{"name": "a", ${SS.replaceAll(',', ', ')}, "o": {"k": [1, 2]}}`, `{"name":"a",${SS},"o":{"k":[1,2]}}`],
    ['integer keys, which the reader puts first', `{"name":"a",${SS},"10":"x","2":"y"}`, `{"2":"y","10":"x","name":"a",${SS}}`],
    ['long integers', `{"name":"a",${SS},"id":12345678901234567890,"n":-1234567890123456,"m":123456789012345}`, `{"name":"a",${SS},"id":12345678901234567890,"n":-1234567890123456,"m":123456789012345}`],
    ['a name that is not canonical', `{"name":" a ",${SS}}`, `{"name":"a",${SS}}`],
    ['a name that is a number', `{"name":12,${SS}}`, `{"name":"12",${SS}}`],
    ['a "__proto__" key', `{"name":"a",${SS},"__proto__":{"polluted":"yes"}}`, undefined],
    // Where the search for bookkeeping keys finds them, and what it must not take for one.
    ['bookkeeping values of every kind', `{"name":"a",${SS},"latency":-5,"isOnline":false,"lastLatencyTest":null,"extra":[],"group":""}`, `{"name":"a",${SS}}`],
    ['bookkeeping keys inside a dropped value', `{"name":"a",${SS},"extra":{"group":{"latency":1},"":[{"isOnline":true}]},"udp":true}`, `{"name":"a",${SS},"udp":true}`],
    ['a map of bookkeeping entries only, first and last', `{"name":"a",${SS},"o":{"group":1,"extra":2},"p":{"latency":1,"k":2,"isOnline":3}}`, `{"name":"a",${SS},"o":{},"p":{"k":2}}`],
    ['an empty text before a key, and values spelling keys', `{"name":"a",${SS},"e":"","v":"group:","w":["extra",":"],"x":":","y":{"z":"latency"}}`, undefined],
    ['the source entry first, and a text that spells it', `{"orvane-subscription":"S","name":"a",${SS},"s":"orvane-subscription"}`, `{"name":"a",${SS},"s":"orvane-subscription"}`],
    ['a source that is no text', `{"name":"a",${SS},"orvane-subscription":["S",1]}`, `{"name":"a",${SS}}`],
    ['sources in a nested map and a list beside the top-level one', `{"name":"a",${SS},"o":{"orvane-subscription":"x","k":1},"l":[{"orvane-subscription":1}],"orvane-subscription":"S"}`, `{"name":"a",${SS},"o":{"k":1},"l":[{}]}`],
    ['a source beside an empty key in a nested map', `{"name":"a",${SS},"e":{"":1,"k":2},"orvane-subscription":"S"}`, `{"name":"a",${SS},"e":{"k":2}}`],
    ['a source beside a bookkeeping key in a list of lists', `{"name":"a",${SS},"l":[1,[{"group":1}]],"orvane-subscription":"S"}`, `{"name":"a",${SS},"l":[1,[{}]]}`],
    ['a source beside another bookkeeping key', `{"name":"a",${SS},"orvane-subscription":"S","latency":3}`, `{"name":"a",${SS}}`],
    ['an empty key after an empty text', `{"name":"a",${SS},"e":"","":"x","f":{"":""}}`, `{"name":"a",${SS},"e":"","f":{}}`],
  ];

  it.each(cases)('%s', (_label, line, expected) => {
    const text = `proxies:\n  - ${line}\n`;
    const proxies = ClashConfigGenerator.buildProxiesText(text);
    expect(proxies).toBe(`  - ${expected ?? line}`);
    expect(section(generate(text))).toBe(proxies);
  });

  it('all of them in one text, between lines that do not run', () => {
    const named = (line: string, i: number) => line.replace(/("name": ?" ?)a/, `$1a${i}`);
    const lines = cases.flatMap(([, line], i) => [named(line, i), `{"name":"off ${i}","type":"ss"}`, ...(i % 3 ? [] : [`{"name":"b${i}",${SS}}`])]);
    const text = `proxies:\n${lines.map((line) => `  - ${line}\n`).join('')}`;
    const proxies = ClashConfigGenerator.buildProxiesText(text);
    expect(proxies.split('\n')).toHaveLength(cases.length + Math.ceil(cases.length / 3));
    expect(section(generate(text))).toBe(proxies);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// What a clean cache takes as it stands (node lines, names trimmed only, member lines quoted
// without the writer) must be what the full path gives: the same text with one escape in a
// line that does not run is not clean and takes the full path everywhere.
describe('a clean cache against the full path', () => {
  const SS = '"type":"ss","server":"s.example","port":1,"cipher":"c","password":"p"';
  const names = ['"a"', '" padded\u3000"', '12', '["x","y"]', '{"k":"v","n":[1]}', 'true', '"中文 名"', '"香港 🇭🇰"', '"a b"'];
  const lines = names.map((name, i) => `{"name":${name},${SS},"i":${i},"orvane-subscription":"S"}`);
  const clean = `proxies:\n${lines.map((line) => `  - ${line}\n`).join('')}`;
  const full = `${clean}  - {"name":"off","note":"\\u0041"}\n`;

  it.each([undefined, '12', 'a b', '香港 🇭🇰'])('with %s preferred', (preferred) => {
    expect(ClashConfigGenerator.extractProxyNames(clean)).toEqual(ClashConfigGenerator.extractProxyNames(full));
    const fromClean = generate(clean, settings(), preferred);
    expect(fromClean).toBe(generate(full, settings(), preferred));
    // Names that are lists, maps or booleans do not run.
    expect(group(load(fromClean), '自动选择').proxies).toEqual(['a', 'padded', '12', '中文 名', '香港 🇭🇰', 'a b']);
  });

  // Flag emoji are surrogate pairs and leave a text clean; a lone half (only a string made in
  // the process can hold one raw) does not.
  it.each([
    ['a lone high half', '"lone \ud83c"'],
    ['a lone low half', '"\udded lone"'],
    ['a lone high half at the end of a flag', '"🇭\ud83c"'],
  ])('a text with %s takes the full path', (_label, name) => {
    const withLone = `${clean}  - {"name":${name},${SS},"orvane-subscription":"S"}\n`;
    expect(generate(withLone, settings(), 'a')).toBe(generate(`${withLone}  - {"name":"off","note":"\\u0041"}\n`, settings(), 'a'));
  });
});

describe('force-proxy rules', () => {
  it('turns sites into rules without repeats', () => {
    expect(
      ClashConfigGenerator.buildForceProxyRulesFromSites([
        'https://WWW.Example.COM./path?q=1',
        'www.example.com',
        '*.example.org',
        '192.0.2.10',
        '2001:DB8::1',
        '[2001:db8::2]:443',
        'a,b.com',
        'a b.com',
        'a%2e.com',
        '',
        'single',
      ]),
    ).toEqual([
      'DOMAIN-SUFFIX,www.example.com,PROXY',
      'DOMAIN-SUFFIX,example.org,PROXY',
      'IP-CIDR,192.0.2.10/32,PROXY,no-resolve',
      'IP-CIDR6,2001:db8::1/128,PROXY,no-resolve',
      'IP-CIDR6,2001:db8::2/128,PROXY,no-resolve',
    ]);
    const s = settings({ forceProxySites: ['example.net', '', '10.1.2.3'] });
    expect(ClashConfigGenerator.buildForceProxyRules(s)).toEqual([
      'DOMAIN-SUFFIX,example.net,PROXY',
      'IP-CIDR,10.1.2.3/32,PROXY,no-resolve',
    ]);
  });

  it('gives a forced host name one rule and one resolver entry, an IP literal a rule only', () => {
    const s = settings({ forceProxySites: ['https://Site.Example.COM./a/b', '192.0.2.10', 'site.example.com'] });
    const text = generate(THREE, s);
    const doc = load(text);
    expect(doc.rules.filter((r: string) => r.includes('site.example.com'))).toEqual(['DOMAIN-SUFFIX,site.example.com,PROXY']);
    expect(doc.rules[2]).toBe('IP-CIDR,192.0.2.10/32,PROXY,no-resolve');
    expect(doc.dns['nameserver-policy']['+.site.example.com']).toEqual([...CONFIG_VALUES.proxiedDohResolvers]);
    expect(text).not.toContain('192.0.2.10\':');
    expect(Object.keys(doc.dns['nameserver-policy'])).toHaveLength(7);
  });
});

describe('androidTunConfig', () => {
  it('writes the TUN section for the stack', () => {
    expect(androidTunConfig(settings({ tunStack: ' System ' }))).toBe(
      [
        'tun:',
        '  enable: true',
        '  stack: system',
        '  dns-hijack:',
        '    - any:53',
        '  auto-route: true',
        '  auto-detect-interface: true',
        '  inet6-address:',
        '    - fdfe:dcba:9876::1/126',
        '  route-exclude-address:',
        '    - 192.168.0.0/16',
        '    - 10.0.0.0/8',
        '    - 172.16.0.0/12',
        '    - 100.64.0.0/10',
      ].join('\n'),
    );
  });
});

describe('generateConfigAsync', () => {
  it('generates short input at once with the same result', async () => {
    const s = settings({ apiSecret: 'k' });
    spawned.length = 0;
    await expect(
      ClashConfigGenerator.generateConfigAsync(THREE, s, s.latencyTestUrl, 'b', androidTunConfig(s)),
    ).resolves.toBe(generate(THREE, s, 'b'));
    expect(spawned).toEqual([]);
  });

  it('starts the worker from 262,144 characters on, not one character earlier', async () => {
    const s = settings();
    const base = cacheYaml([ssProxy('a')]);
    const fill = (length: number) => `${base}${'#'.repeat(length - base.length - 1)}\n`;
    spawned.length = 0;
    await ClashConfigGenerator.generateConfigAsync(fill(262_143), s, s.latencyTestUrl, undefined, '');
    expect(spawned).toEqual([]);
    const text = await ClashConfigGenerator.generateConfigAsync(fill(262_144), s, s.latencyTestUrl, undefined, '');
    expect(spawned).toEqual(['clash_config_generator_worker']);
    expect(text).toBe(ClashConfigGenerator.generateConfig(fill(262_144), s, s.latencyTestUrl, undefined, ''));
  });

  it('generates a large subscription on a worker and carries its failures back', async () => {
    const proxies = Array.from({ length: 2500 }, (_, i) => ssProxy(`节点 ${i}`, { note: 'x'.repeat(40) }));
    const big = cacheYaml(proxies);
    expect(big.length).toBeGreaterThanOrEqual(262_144);
    const s = settings({ proxyMode: ProxyMode.global, forceProxySites: ['example.com'] });
    const tun = androidTunConfig(s);
    spawned.length = 0;
    const text = await ClashConfigGenerator.generateConfigAsync(big, s, s.latencyTestUrl, '节点 7', tun);
    expect(spawned).toHaveLength(1);
    expect(text).toBe(generate(big, s, '节点 7'));

    const reserved = cacheYaml([...proxies, ssProxy('GLOBAL')]);
    const failure = ClashConfigGenerator.generateConfigAsync(reserved, s, s.latencyTestUrl, undefined, tun);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('节点名称“GLOBAL”属于 Mihomo/ORVANE 运行时保留名称，请刷新订阅或修改节点名称后重试');
  });

  it('regenerates the text it generated last without a worker, as a fresh generation would', async () => {
    const big = cacheYaml(Array.from({ length: 2500 }, (_, i) => ssProxy(`节点 ${i}`, { note: 'y'.repeat(40) })));
    const rule = settings({ forceProxySites: ['example.com'] });
    const global = settings({ proxyMode: ProxyMode.global });
    spawned.length = 0;
    const first = await ClashConfigGenerator.generateConfigAsync(big, rule, rule.latencyTestUrl, '节点 7', androidTunConfig(rule));
    const again = await ClashConfigGenerator.generateConfigAsync(big, global, global.latencyTestUrl, '节点 9', androidTunConfig(global));
    expect(spawned).toHaveLength(1);
    // Another text in between: both are then generated from scratch.
    expect(generate(THREE)).toContain('proxies:');
    expect(again).toBe(generate(big, global, '节点 9'));
    expect(generate(THREE)).toContain('proxies:');
    expect(first).toBe(generate(big, rule, '节点 7'));
    expect(again).not.toBe(first);
  });
});
