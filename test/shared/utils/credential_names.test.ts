import yaml from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { proxyFromUri, uriListToYaml } from '../../../src/shared/services/share_link_parser.js';
import { compactJsonLine } from '../../../src/shared/services/merged_yaml_form.js';
import { CREDENTIAL_NAMES, isCredentialName, PROXY_CREDENTIAL_KEYS } from '../../../src/shared/utils/credential_names.js';
import { LogRedactor } from '../../../src/shared/utils/log_redactor.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

// Every secret is a distinctive word, so that any piece of it left in a text is found.
const secret = (tag: string) => `Sx${tag}Qz7k`;

/** One share link of every scheme the parser reads, with the secrets it carries. */
const LINKS: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['ss', `ss://aes-256-gcm:${secret('ss1')}@ss.example.com:8388#ss`, [secret('ss1')]],
  [
    'ss (kcptun plugin)',
    `ss://${b64url(`aes-128-gcm:${secret('ss3')}`)}@1.2.3.4:8388?plugin=${encodeURIComponent(`kcptun;key=${secret('ss4')};crypt=aes`)}#K`,
    [secret('ss3'), secret('ss4')],
  ],
  ['ss (shadow-tls plugin)',
    `ss://${b64url(`aes-128-gcm:${secret('ss5')}`)}@1.2.3.4:8388?plugin=${encodeURIComponent(`shadow-tls;host=cloud.example.com;password=${secret('ss6')};version=3`)}#T`,
    [secret('ss5'), secret('ss6')],
  ],
  ['ss (SIP002)', `ss://${b64url(`chacha20-ietf-poly1305:${secret('ss2')}`)}@1.2.3.4:443#JP`, [secret('ss2')]],
  [
    'ssr',
    `ssr://${b64url(
      `ssr.example.com:8389:auth_chain_a:aes-256-cfb:tls1.2_ticket_auth:${b64url(secret('ssr1'))}` +
        `/?obfsparam=${b64url('cdn.example.com')}&protoparam=${b64url(`12345:${secret('ssr2')}`)}&remarks=${b64url('ssr')}`,
    )}`,
    [secret('ssr1'), secret('ssr2')],
  ],
  ['trojan', `trojan://${secret('tj1')}@t.example.com:443?sni=s.example.com#T`, [secret('tj1')]],
  [
    'vless',
    `vless://${secret('vl1')}@r.example.com:443?type=ws&security=tls&path=%2Fray&host=cdn.example.com#V`,
    [secret('vl1')],
  ],
  [
    'vmess',
    `vmess://${b64(JSON.stringify({ v: '2', ps: 'vm', add: 'vm.example.com', port: '443', id: secret('vm1'), aid: '0', net: 'ws', tls: 'tls' }))}`,
    [secret('vm1')],
  ],
  ['hysteria', `hysteria://h.example.com:36712?auth=${secret('hy1')}&peer=p.example.com#H`, [secret('hy1')]],
  ['hy', `hy://${secret('hy2')}@h.example.com:443?protocol=udp#H`, [secret('hy2')]],
  [
    'hysteria2',
    `hysteria2://${secret('h21')}@h2.example.com:443?obfs=salamander&obfs-password=${secret('h22')}#H2`,
    [secret('h21'), secret('h22')],
  ],
  ['hy2', `hy2://${secret('h23')}@h2.example.com:443?obfsPassword=${secret('h24')}`, [secret('h23'), secret('h24')]],
  ['tuic', `tuic://${secret('tu1')}:${secret('tu2')}@t.example.com:443?sni=s#TU`, [secret('tu1'), secret('tu2')]],
  ['tuic (token)', `tuic://t.example.com:443?token=${secret('tu3')}`, [secret('tu3')]],
  ['snell', `snell://s.example.com:6160?psk=${secret('sn1')}&version=3#S`, [secret('sn1')]],
  ['socks', `socks://user:${secret('so1')}@s.example.com:1080`, [secret('so1')]],
  ['socks5', `socks5://user:${secret('so2')}@s.example.com:1080`, [secret('so2')]],
  ['socks5h', `socks5h://user:${secret('so3')}@s.example.com:1080`, [secret('so3')]],
  ['socks5-tls', `socks5-tls://user:${secret('so4')}@10.0.0.1:1080?sni=s`, [secret('so4')]],
  ['http', `http://user:${secret('ht1')}@192.168.1.2:8080#LAN`, [secret('ht1')]],
  ['https', `https://user:${secret('ht2')}@proxy.example.com:443`, [secret('ht2')]],
  ['anytls', `anytls://${secret('an1')}@a.example.com:8443?sni=s.example.com#A`, [secret('an1')]],
];

/** Every [key, text value] pair of a proxy map, nested maps and lists included. */
function textEntries(value: unknown, key = ''): Array<[string, string]> {
  if (typeof value === 'string') return [[key, value]];
  if (Array.isArray(value)) return value.flatMap((item) => textEntries(item, key));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => textEntries(v, k));
  }
  return [];
}

describe('credential names', () => {
  it.each([
    ['password', true],
    ['Obfs-Password', true],
    ['obfs_password', true],
    ['obfsPassword', true],
    ['protocol-param', true],
    ['private-key', true],
    ['pre-shared-key', true],
    ['apiSecret', true],
    ['Api_Key', true],
    ['auth_token', true],
    ['auth-str', true],
    ['obfs-param', false],
    ['public-key', false],
    ['username', false],
    ['server', false],
  ])('%s is a credential name: %s', (key, expected) => {
    expect(isCredentialName(key)).toBe(expected);
  });

  it('holds every proxy credential key among all credential names', () => {
    for (const key of PROXY_CREDENTIAL_KEYS) expect(CREDENTIAL_NAMES).toContain(key);
  });

  describe.each(LINKS)('a %s link', (_scheme, link, secrets) => {
    it('keeps every secret under a credential name of the proxy map', () => {
      const map = proxyFromUri(link);
      expect(map, link).toBeDefined();
      const entries = textEntries(map);
      for (const value of secrets) {
        const holders = entries.filter(([, text]) => text.includes(value));
        expect(holders.length, `${value} in ${JSON.stringify(map)}`).toBeGreaterThan(0);
        for (const [key] of holders) expect(isCredentialName(key), `${key} holds ${value}`).toBe(true);
      }
    });

    it('leaves none of its secrets in the redacted YAML, compact JSON or block YAML', () => {
      const map = proxyFromUri(link)!;
      const forms = [
        uriListToYaml(link)!,
        compactJsonLine(map),
        JSON.stringify(map, null, 2),
        yaml.dump({ proxies: [map] }),
        yaml.dump({ proxies: [map] }, { flowLevel: 1 }),
      ];
      for (const form of forms) {
        const redacted = LogRedactor.sanitize(form);
        for (const value of secrets) expect(redacted, form).not.toContain(value);
        // Line by line, as a log shows them.
        for (const line of form.split('\n')) {
          for (const value of secrets) expect(LogRedactor.sanitize(line), line).not.toContain(value);
        }
      }
    });
  });
});
