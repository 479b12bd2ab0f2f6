import { describe, expect, it } from 'vitest';
import { LogRedactor } from '../../../src/shared/utils/log_redactor.js';

const MARK = '\n... log entry truncated ...';

describe('LogRedactor.sanitize', () => {
  it.each([
    // share links, scheme lower-cased, the rest hidden
    ['vmess://eyJhZGQiOiIxLjIuMy40In0=', 'vmess://***'],
    ['VMESS://eyJhZGQiOiIxLjIuMy40In0=', 'vmess://***'],
    ['link ss://YWVzOnB3@1.2.3.4:8388#x end', 'link ss://*** end'],
    ['<ssr://abc>', '<ssr://***>'],
    ['"trojan://pw@h:443"', '"trojan://***"'],
    ['vless://u@h hy2://p@h tuic://u:p@h anytls://p@h', 'vless://*** hy2://*** tuic://*** anytls://***'],
    ['hysteria2://auth@host:443?sni=x', 'hysteria2://***'],
    // schemes whose links carry credentials as well
    ['hysteria://host:443?auth=secret1', 'hysteria://***'],
    ['Hy://host:443?auth=secret1', 'hy://***'],
    ['snell://host:443?psk=abc', 'snell://***'],
    ['socks://dXNlcjpwYXNz@host:1080', 'socks://***'],
    ['socks5://user:pass@host:1080', 'socks5://***'],
    ['socks5h://user:pass@host:1080', 'socks5h://***'],
    ['socks5-tls://user:pass@host:1080', 'socks5-tls://***'],
    // a scheme inside a longer word is not a share link
    ['myss://x', 'myss://x'],
    // user information in URLs
    ['http://alice:s3cret@example.com/path', 'http://***:***@example.com/path'],
    ['fetch HTTPS://Alice:pw@Example.com:8443/', 'fetch HTTPS://***:***@Example.com:8443/'],
    ['https://alice@example.com/', 'https://alice@example.com/'],
    // query credentials; the next parameter stays
    ['https://h/sub?token=abc123&flag=1', 'https://h/sub?token=***&flag=1'],
    ['https://h/s?a=1&api_key=K&b=2', 'https://h/s?a=1&api_key=***&b=2'],
    ['https://h/s#access-token=XYZ;x', 'https://h/s#access-token=***;x'],
    ['https://h/s?Password=p&refresh_token=r', 'https://h/s?Password=***&refresh_token=***'],
    // JSON authorization and credential fields
    ['{"authorization":"Bearer abc.def"}', '{"authorization":"Bearer ***"}'],
    ["{'Authorization': 'xyz'}", "{'Authorization': '***'}"],
    ['{"authorization": "basic Zm9vOmJhcg=="}', '{"authorization": "basic ***"}'],
    ['{"password":"hunter2","user":"bob"}', '{"password":"***","user":"bob"}'],
    ['{"apiSecret" : "s", "id_token":"t"}', '{"apiSecret" : "***", "id_token":"***"}'],
    // header forms
    ['Authorization: Basic Zm9vOmJhcg==', 'Authorization: Basic ***'],
    ['authorization=Token abc, next', 'authorization: Token ***, next'],
    ['Authorization: rawvalue123', 'Authorization: ***'],
    ['Proxy-Authorization:Bearer t0k', 'Proxy-Authorization: Bearer ***'],
    // bearer tokens anywhere
    ['sent bearer abc.def.ghi;', 'sent Bearer ***;'],
    // name=value credentials at the start or after a blank, comma or brace
    ['apiSecret=abc', 'apiSecret: ***'],
    ['x apiSecret=abc', 'x apiSecret: ***'],
    ['a,APISECRET: "abc"', 'a,APISECRET: ***'],
    ['{secret=abc}', '{secret: ***'],
    ['password = hunter2 user=bob', 'password: *** user=bob'],
    // User information typed with a raw "@" is hidden up to the last "@" of the authority.
    ['https://user:p@ss@host.example/x', 'https://***:***@host.example/x'],
    ['https://us@er:pw@host.example/x', 'https://***:***@host.example/x'],
    ['https://user@host.example:8080/x', 'https://user@host.example:8080/x'],
    // The credentials of the proxy types the system writes itself.
    ['{"name":"a","uuid":"6f0f3a52-1f0b","psk":"k1"}', '{"name":"a","uuid":"***","psk":"***"}'],
    ['https://h.example/x?auth=s3cret&x=1', 'https://h.example/x?auth=***&x=1'],
    ['auth-str: hunter2 author=me', 'auth-str: *** author=me'],
    ['myapiSecret=abc', 'myapiSecret=abc'],
    ['x.token=abc', 'x.token=abc'],
    // nothing to hide
    ['plain text 你好', 'plain text 你好'],
  ])('%s', (input, expected) => {
    expect(LogRedactor.sanitize(input)).toBe(expected);
  });

  it('applies the replacements in order, each on the result of the one before', () => {
    // The share link swallows its user information before the user-info rule sees it;
    // the header rule leaves "Basic ***" that the bare-value rule must not rewrite.
    expect(LogRedactor.sanitize('vmess://u:p@h and https://u:p@h/?token=t')).toBe(
      'vmess://*** and https://***:***@h/?token=***',
    );
    expect(LogRedactor.sanitize('Authorization: Basic abc')).toBe('Authorization: Basic ***');
    // Bearer in a header is handled by the scheme rule; the bearer rule keeps it stable.
    expect(LogRedactor.sanitize('Authorization: Bearer abc')).toBe('Authorization: Bearer ***');
    // Redacting again changes nothing.
    const once = LogRedactor.sanitize('token=abc {"secret":"x"} https://a:b@h');
    expect(LogRedactor.sanitize(once)).toBe(once);
  });

  it('gives "" for absent values and uses the text form of others', () => {
    expect(LogRedactor.sanitize(undefined)).toBe('');
    expect(LogRedactor.sanitize(null)).toBe('');
    expect(LogRedactor.sanitize(42)).toBe('42');
    expect(LogRedactor.sanitize(new Error('password=abc'))).toBe('password: ***');
  });

  it('cuts long entries to 4,096 units before redacting and marks the cut', () => {
    const exact = 'a'.repeat(4096);
    expect(LogRedactor.sanitize(exact)).toBe(exact);
    const long = `token=abc ${'b'.repeat(4990)}`;
    expect(long.length).toBe(5000);
    expect(LogRedactor.sanitize(long)).toBe(`token: *** ${'b'.repeat(4086)}${MARK}`);
  });

  it('never splits a surrogate pair at the cut', () => {
    const pairAtCut = `${'a'.repeat(4095)}😀tail`;
    expect(LogRedactor.sanitize(pairAtCut)).toBe(`${'a'.repeat(4095)}${MARK}`);
    const pairBeforeCut = `${'a'.repeat(4094)}😀tail`;
    expect(LogRedactor.sanitize(pairBeforeCut)).toBe(`${'a'.repeat(4094)}😀${MARK}`);
  });

  it('rewrites user information exactly as the plain pattern would', () => {
    // Reference: the user-info rule as one global regular expression. Random texts over
    // an alphabet that no other rule reacts to.
    const reference = /([a-z][a-z0-9+.-]*:\/\/)([^/\s:?#]+):([^/\s?#]+)@/gi;
    const alphabet = ['a', 'B', '1', '+', '.-', '://', 'u:p@', ':', '/', '@', '?', '#', ' '];
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let i = 0; i < 20000; i += 1) {
      const length = next() % 16;
      let text = '';
      for (let j = 0; j < length; j += 1) text += alphabet[next() % alphabet.length];
      const expected = text.replace(reference, (_m, prefix: string) => `${prefix}***:***@`);
      expect(LogRedactor.redact(text), JSON.stringify(text)).toBe(expected);
    }
  });

  it('redacts hostile 64 KiB texts in linear time', () => {
    const start = performance.now();
    for (const hostile of ['a'.repeat(65536), `${'a'.repeat(32000)}:${'b'.repeat(32000)}`, `${'a'.repeat(65000)}://x`]) {
      LogRedactor.redact(hostile);
    }
    expect(performance.now() - start).toBeLessThan(1000);
  });
});

describe('LogRedactor.subscriptionUrlForDisplay', () => {
  it.each([
    ['https://sub.example.com/api/v1/client/subscribe?token=abc#x', 'https://sub.example.com/***'],
    ['  HTTP://User:pw@Example.COM:8080/path  ', 'http://example.com/***'],
    ['https://[::1]:8443/p', 'https://[::1]/***'],
    ['https://', 'https://***/***'],
    // a port beyond 65535 is still a port: the path stays hidden
    ['https://sub.example.com:99999/link/AbCdEf?x=1', 'https://sub.example.com/***'],
    ['https://[::1]:123456/link/AbCdEf', 'https://[::1]/***'],
    ['https://u:p@h.example:70000', 'https://h.example/***'],
    ['VMESS://eyJ2IjoyfQ==', 'vmess://***'],
    ['socks5://u:p@h:1', 'socks5://***'],
    ['ftp://u:p@host/x?token=1', 'ftp://***:***@host/x?token=***'],
    ['not a uri token=abc', 'not a uri token: ***'],
    ['https://bad host/?token=abc', 'https://bad host/?token=***'],
  ])('%s', (input, expected) => {
    expect(LogRedactor.subscriptionUrlForDisplay(input)).toBe(expected);
  });

  it('gives "" for an absent value', () => {
    expect(LogRedactor.subscriptionUrlForDisplay(undefined)).toBe('');
  });
});

describe('LogRedactor.sanitizeForDisplay', () => {
  it('reduces every HTTP address in a message to scheme and host after redaction', () => {
    expect(
      LogRedactor.sanitizeForDisplay(
        '下载失败 https://sub.example.com/link/abcdef?clash=1 与 http://u:p@10.0.0.1:80/x, token=zz',
      ),
    ).toBe('下载失败 https://sub.example.com/*** 与 http://10.0.0.1/*** token: ***');
  });
});
