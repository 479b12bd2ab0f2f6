// Translation of ss, vmess, vless and trojan proxy maps into v2ray outbounds: the maps the
// share-link parser makes, and the same proxies written as block YAML and read back the way
// the core reads its configuration, give the same outbound, and the engine itself accepts
// every outbound ("v2ray -test"); options it cannot express refuse the node with the reason.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { v2rayConfig, type EngineNode } from '../../../src/host/dev/dev_v2ray_engine.js';
import { v2rayOutbound, type EngineOutbound } from '../../../src/host/dev/dev_v2ray_outbound.js';
import { ClashConfigGenerator } from '../../../src/shared/services/clash_config_generator.js';
import { proxyFromUri } from '../../../src/shared/services/share_link_parser.js';
import { V2RAY } from '../../support/engine_servers.js';
import { SAMPLE_PROXIES, UUID, blockYaml } from '../../support/sample_proxies.js';

/**
 * Encodes the UTF-8 bytes, as share links carry their credentials and JSON.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The given fields are spread last and so replace the defaults: { aid: '64' } overrides '0'. Port
 * and aid are strings here, while the outbound must carry numbers.
 */
const vmessLink = (fields: Record<string, unknown>) =>
  `vmess://${b64(JSON.stringify({ v: '2', ps: 'vm', add: 'vm.example.com', port: '443', id: UUID, aid: '0', ...fields }))}`;

/**
 * Label and link of proxies the engine can carry. The labels are also the keys by which the
 * exact-value test below finds its entries, so they must stay unique and be changed in both
 * places.
 */
const ACCEPTED: ReadonlyArray<readonly [string, string]> = [
  ['ss plain credentials', 'ss://aes-256-gcm:pa%40ss@ss.example.com:8388#ss-plain'],
  ['ss base64 credentials', `ss://${b64('chacha20-ietf-poly1305:pw:with:colons')}@203.0.113.5:8389#ss-b64`],
  ['ss aes-128-gcm on IPv6', 'ss://aes-128-gcm:pw@[2001:db8::1]:8388#ss-v6'],
  ['vmess without a network', vmessLink({})],
  ['vmess tcp', vmessLink({ net: 'tcp', scy: 'aes-128-gcm' })],
  ['vmess ws with path and host', vmessLink({ net: 'ws', path: '/ray?ed=2048', host: 'cdn.example.com' })],
  ['vmess ws with TLS, SNI, ALPN and insecure', vmessLink({ net: 'ws', tls: 'tls', sni: 'sni.example.com', alpn: 'h2,http/1.1', allowInsecure: '1', fp: 'chrome' })],
  ['vmess h2 with TLS', vmessLink({ net: 'h2', tls: 'tls', path: '/h2', host: 'a.example.com,b.example.com' })],
  ['vmess http header', vmessLink({ net: 'http', path: '/a,/b', host: 'h.example.com' })],
  ['vmess legacy alterId and cipher none', vmessLink({ aid: '64', scy: 'none' })],
  ['vmess cipher zero and packet encoding', vmessLink({ scy: 'zero', packetEncoding: 'xudp' })],
  ['vless tcp', `vless://${UUID}@vl.example.com:443?type=tcp&encryption=none#vless-tcp`],
  ['vless TLS with SNI and ALPN', `vless://${UUID}@vl.example.com:443?security=tls&sni=sni.example.com&alpn=h2&fp=firefox#vless-tls`],
  ['vless ws with TLS', `vless://${UUID}@vl.example.com:443?security=tls&type=ws&path=%2Fws&host=cdn.example.com&insecure=1#vless-ws`],
  ['vless h2 with TLS', `vless://${UUID}@vl.example.com:443?security=tls&type=h2&path=%2Fh2&host=h.example.com#vless-h2`],
  ['trojan', 'trojan://pa%3Ass@tj.example.com:443#trojan'],
  ['trojan with SNI and insecure', 'trojan://pw@203.0.113.9:443?sni=tj.example.com&allowInsecure=1#trojan-sni'],
  ['trojan with the peer name', 'trojan://pw@tj.example.com:443?peer=peer.example.com#trojan-peer'],
];

/**
 * Label, link and the exact reason expected. The parser makes a map for each of these links; it is
 * the translation that turns them down, either for an option as a whole, such as a plugin, or for
 * one value, such as a cipher.
 */
const REFUSED: ReadonlyArray<readonly [string, string, string]> = [
  ['ss with a stream cipher', 'ss://aes-256-cfb:pw@ss.example.com:8388#cfb', 'cipher aes-256-cfb is not supported by the engine'],
  ['ss with xchacha20', 'ss://xchacha20-ietf-poly1305:pw@ss.example.com:8388#x', 'cipher xchacha20-ietf-poly1305 is not supported by the engine'],
  ['ss with a 2022 cipher', `ss://2022-blake3-aes-128-gcm:${b64('k'.repeat(16))}@ss.example.com:8388#2022`, 'cipher 2022-blake3-aes-128-gcm is not supported by the engine'],
  ['ss with obfs', 'ss://aes-256-gcm:pw@ss.example.com:8388?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dcdn.example.com#obfs', 'option "plugin" is not supported by the engine'],
  ['ss with v2ray-plugin', 'ss://aes-256-gcm:pw@ss.example.com:8388?plugin=v2ray-plugin%3Bmode%3Dwebsocket%3Btls#v2p', 'option "plugin" is not supported by the engine'],
  ['vmess grpc', vmessLink({ net: 'grpc', path: 'svc' }), 'network grpc is not supported by the engine'],
  ['vmess h2 without TLS', vmessLink({ net: 'h2', path: '/h2' }), 'network h2 needs TLS'],
  ['vmess xhttp', vmessLink({ net: 'xhttp' }), 'network xhttp is not supported by the engine'],
  ['vmess with a cipher the engine lacks', vmessLink({ scy: 'aes-128-cfb' }), 'cipher aes-128-cfb is not supported by the engine'],
  ['vmess with an id that is no UUID', vmessLink({ id: 'my-password' }), 'uuid is not a UUID'],
  ['vless REALITY', `vless://${UUID}@vl.example.com:443?security=reality&pbk=key&sid=ab&sni=www.example.com#r`, 'option "reality-opts" is not supported by the engine'],
  ['vless with a flow', `vless://${UUID}@vl.example.com:443?security=tls&flow=xtls-rprx-vision#flow`, 'option "flow" is not supported by the engine'],
  ['vless grpc', `vless://${UUID}@vl.example.com:443?security=tls&type=grpc&serviceName=svc#grpc`, 'network grpc is not supported by the engine'],
  ['vless with encryption', `vless://${UUID}@vl.example.com:443?encryption=mlkem768#enc`, 'encryption mlkem768 is not supported by the engine'],
];

/**
 * The address to dial, unlike the server in any link above, so an outbound shows whether it took
 * the dialed address or the name from the map.
 */
const ADDRESS = { address: '198.51.100.7' };

/** The same proxy as block YAML, through the generator's proxies section and the core's reader. */
function viaBlockYaml(map: Record<string, unknown>): EngineOutbound {
  const proxies = ClashConfigGenerator.buildProxiesText(blockYaml([map]));
  // An empty section would leave no node to pick below and fail with a less telling error.
  expect(proxies).not.toBe('');
  // The generated text is placed directly under the proxies key, so it has to bring its own
  // indentation.
  const config = parseDevCoreConfig(`mixed-port: 0\nproxies:\n${proxies}\n`);
  // One map went in, so the first node is the one wanted.
  const node = [...config.nodes.values()][0]!;
  return v2rayOutbound(node.map, ADDRESS);
}

/** Runs "v2ray -test" over a configuration carrying `outbounds`; answers its output. */
function engineTest(outbounds: readonly EngineNode[]): { status: number | null; output: string } {
  // Ports are paired with outbounds by index: the third outbound gets 20002. The engine only
  // checks the configuration in this mode and does not start serving.
  const config = v2rayConfig(outbounds, outbounds.map((_, i) => 20_000 + i), 'user', 'pass');
  // The configuration goes in through standard input, so no file is left behind. After 20 seconds
  // the process is killed and the status is null, which fails a comparison with 0.
  const result = spawnSync(V2RAY!, ['-test', '-config', 'stdin:'], { input: JSON.stringify(config), encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('v2ray outbounds from share links', () => {
  // Built while the tests are being collected, because it.each needs its table by then. A link
  // without a map therefore stops the whole file, and the error names the label.
  const parsed = ACCEPTED.map(([label, link]) => {
    const map = proxyFromUri(link);
    if (map === undefined) throw new Error(`the parser gave no map for ${label}`);
    return { label, map, outbound: v2rayOutbound(map, ADDRESS) };
  });

  it.each(parsed.map((entry) => [entry.label, entry] as const))('translates %s, and its block-YAML form the same', (_label, entry) => {
    // Checked first, since two equal refusals would satisfy the comparison that follows.
    expect(entry.outbound.ok).toBe(true);
    expect(viaBlockYaml(entry.map)).toEqual(entry.outbound);
  });

  it.each(REFUSED)('refuses %s with the reason', (_label, link, reason) => {
    const map = proxyFromUri(link);
    // The refusal has to come from the translation, not from a link the parser gave up on.
    expect(map).toBeDefined();
    expect(v2rayOutbound(map!, ADDRESS)).toEqual({ ok: false, reason });
    // The block YAML route must end in the same reason, so no option may get lost on the way
    // through the text.
    expect(viaBlockYaml(map!)).toEqual({ ok: false, reason });
  });

  it('writes server, credentials, transport and TLS as the maps say', () => {
    const outbound = (label: string) => {
      const entry = parsed.find((item) => item.label === label)!;
      // The cast relies on the entry having been translated; for a refused one this gives
      // undefined and the comparison fails.
      return (entry.outbound as { outbound: Record<string, unknown> }).outbound;
    };
    // The credentials are split at the first colon only, so the password keeps its own colons. The
    // cipher loses "ietf" because the engine spells it without.
    expect(outbound('ss base64 credentials')).toEqual({
      protocol: 'shadowsocks',
      settings: { servers: [{ address: '198.51.100.7', port: 8389, method: 'chacha20-poly1305', password: 'pw:with:colons' }] },
    });
    // Without a path the transport gets "/", and without a host it gets no headers. The missing
    // cipher becomes auto, aid '0' becomes the number 0, and the ALPN text is split at the comma.
    // The fingerprint in the link leaves no setting: toEqual would show an extra one.
    expect(outbound('vmess ws with TLS, SNI, ALPN and insecure')).toEqual({
      protocol: 'vmess',
      settings: { vnext: [{ address: '198.51.100.7', port: 443, users: [{ id: UUID, alterId: 0, security: 'auto' }] }] },
      streamSettings: {
        network: 'ws',
        wsSettings: { path: '/' },
        security: 'tls',
        tlsSettings: { serverName: 'sni.example.com', allowInsecure: true, alpn: ['h2', 'http/1.1'] },
      },
    });
    // The ed query is cut from the path: "/ray?ed=2048" becomes the path "/ray" and 2048 bytes of
    // early data, sent in the named header.
    expect(outbound('vmess ws with path and host')['streamSettings']).toEqual({
      network: 'ws',
      wsSettings: { path: '/ray', maxEarlyData: 2048, earlyDataHeaderName: 'Sec-WebSocket-Protocol', headers: { Host: 'cdn.example.com' } },
    });
    // The engine calls the h2 transport "http", and its host is a list, so the comma-separated
    // text is split.
    expect(outbound('vmess h2 with TLS')['streamSettings']).toMatchObject({
      network: 'http',
      httpSettings: { host: ['a.example.com', 'b.example.com'], path: '/h2' },
      tlsSettings: { serverName: 'vm.example.com' }, // no SNI given: the server's name, not the address dialed
    });
    // A network of http in the link is not that transport: it is plain tcp with an HTTP header in
    // front, whose paths and hosts are lists.
    expect(outbound('vmess http header')['streamSettings']).toEqual({
      network: 'tcp',
      tcpSettings: { header: { type: 'http', request: { path: ['/a', '/b'], headers: { Host: ['h.example.com'] } } } },
    });
    expect(outbound('vmess legacy alterId and cipher none')['settings']).toMatchObject({ vnext: [{ users: [{ alterId: 64, security: 'none' }] }] });
    // The password is percent-decoded, from "pa%3Ass" to "pa:ss". TLS is present although the link
    // does not ask for it, because trojan runs over TLS.
    expect(outbound('trojan')).toEqual({
      protocol: 'trojan',
      settings: { servers: [{ address: '198.51.100.7', port: 443, password: 'pa:ss' }] },
      streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'tj.example.com' } },
    });
    // This server is given as an address, so the name to verify can only come from the SNI.
    expect(outbound('trojan with SNI and insecure')['streamSettings']).toMatchObject({ tlsSettings: { serverName: 'tj.example.com', allowInsecure: true } });
    // The peer parameter serves as the server name when the link has no sni.
    expect(outbound('trojan with the peer name')['streamSettings']).toMatchObject({ tlsSettings: { serverName: 'peer.example.com' } });
    // Without security in the link the stream settings hold the network and nothing about TLS.
    expect(outbound('vless tcp')).toEqual({
      protocol: 'vless',
      settings: { vnext: [{ address: '198.51.100.7', port: 443, users: [{ id: UUID, encryption: 'none' }] }] },
      streamSettings: { network: 'tcp' },
    });
  });

  it('trusts only a given CA when one is given', () => {
    const map = proxyFromUri('trojan://pw@tj.example.com:443#t')!;
    // The PEM text is split into lines, and its final newline must not add an empty one:
    // toMatchObject compares array lengths too.
    const result = v2rayOutbound(map, { ...ADDRESS, trustedCaPem: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' });
    // For a refused map this expression is false, which the matcher rejects, so a refusal cannot
    // pass unnoticed.
    expect(result.ok && result.outbound['streamSettings']).toMatchObject({
      tlsSettings: { disableSystemRoot: true, certificates: [{ usage: 'verify', certificate: ['-----BEGIN CERTIFICATE-----', 'AAAA', '-----END CERTIFICATE-----'] }] },
    });
  });

  // The condition is evaluated during collection, and the title tells a reader of the results why
  // the block was skipped.
  describe.skipIf(V2RAY === undefined)(`accepted by the engine itself${V2RAY === undefined ? ' (skipped: v2ray not installed)' : ''}`, () => {
    it('takes every translated share link and every sample proxy of these types in one configuration', () => {
      const samples = SAMPLE_PROXIES.map((map) => ({ name: String(map['name']), result: v2rayOutbound(map, ADDRESS) }));
      const nodes: EngineNode[] = [
        ...parsed.map((entry) => ({ name: entry.label, outbound: (entry.outbound as { outbound: Record<string, unknown> }).outbound })),
        ...samples.flatMap((sample) => (sample.result.ok ? [{ name: sample.name, outbound: sample.result.outbound }] : [])),
      ];
      // the samples of these types the engine can carry: ss, vmess ws and trojan
      expect(samples.filter((sample) => sample.result.ok).map((sample) => sample.name)).toEqual(['香港 ss', 'vmess ws', 'trojan']);
      const { status, output } = engineTest(nodes);
      // The output is compared before the status, so a failure shows what the engine said and not
      // just a number.
      expect(output).toContain('Configuration OK');
      expect(status).toBe(0);
    });

    it('is a real check: the engine refuses an outbound it cannot read', () => {
      // This is the cipher the translation refuses above, written by hand to get past it. Without
      // this case, a check that accepts everything would go unnoticed.
      const { status, output } = engineTest([{ name: 'x', outbound: { protocol: 'shadowsocks', settings: { servers: [{ address: '198.51.100.7', port: 1, method: 'aes-256-cfb', password: 'p' }] } } }]);
      expect(status).not.toBe(0);
      expect(output).toContain('unknown cipher method');
    });
  });
});

describe('the engine configuration', () => {
  // With a wait of zero the engine cancels a connection at the instant its server ended, while
  // the last answer bytes may still be on their way from its outbound to its inbound: under
  // load about one request in a thousand came back empty.
  it('keeps a connection open a moment after its server ended its side, and long after the client ended its own', () => {
    const config = v2rayConfig([{ name: 'n', outbound: { protocol: 'freedom' } }], [20_000], 'user', 'pass');
    // Both values are seconds. After the server has ended, the client's direction is kept for 1;
    // after the client has ended, the server has 30 to finish its answer.
    expect(config['policy']).toEqual({ levels: { '0': { uplinkOnly: 1, downlinkOnly: 30 } } });
  });
});
