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
    ['https://alice@example.com/', 'https://***@example.com/'],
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
    ['https://user@host.example:8080/x', 'https://***@host.example:8080/x'],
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

  it.each([
    // the credential fields of proxy maps, in JSON, flow and block form
    ['{"obfs-password":"o1","obfs":"salamander"}', '{"obfs-password":"***","obfs":"salamander"}'],
    ['{name: a, protocol-param: "12:pw", obfs-param: cdn.example.com}', '{name: a, protocol-param: ***, obfs-param: cdn.example.com}'],
    ['    private-key: aGVsbG8=\n    pre-shared-key: c2VjcmV0', '    private-key: ***\n    pre-shared-key: ***'],
    ['obfsPassword=x1 obfs_password=x2', 'obfsPassword: *** obfs_password: ***'],
    // JSON written inside a JSON string, numbers, quotes inside values
    [String.raw`{"body":"{\"password\":\"abc\",\"user\":\"bob\"}"}`, String.raw`{"body":"{\"password\":\"***\",\"user\":\"bob\"}"}`],
    ['{"Password":123456,"port":443}', '{"Password":***,"port":443}'],
    [`{"password":"it's","a":1}`, `{"password":"***","a":1}`],
    [String.raw`{"token":"a\"b","a":1}`, String.raw`{"token":"***","a":1}`],
    ['password: "hunter 2" user=bob', 'password: *** user=bob'],
    [String.raw`password: "a\" b" user=bob`, 'password: *** user=bob'],
    [`password: 'it''s me' user=bob`, 'password: *** user=bob'],
    [String.raw`msg="login failed\npassword=abc"`, String.raw`msg="login failed\npassword: ***"`],
    // name=value after full-width punctuation, CJK text, brackets and quotes
    ['登录失败，password=abc123', '登录失败，password: ***'],
    ['密码token=abc123', '密码token: ***'],
    ['(password=x) [secret=y] "token=z"', '(password: *** [secret: *** "token: ***"'],
    ['登录失败（password=abc）请重试', '登录失败（password: ***）请重试'],
    ['password=密码123', 'password: ***'],
    ['run --password=abc --db-token xyz db-password: p1', 'run --password: *** --db-token xyz db-password: ***'],
    // headers
    ['X-Api-Key: abc123\nX-Auth-Token: t0k\nx-access-token=a1', 'X-Api-Key: ***\nX-Auth-Token: ***\nx-access-token: ***'],
    ['Cookie: sid=abc; theme=dark\nHost: h', 'Cookie: ***\nHost: h'],
    ['Set-Cookie: sid=abc; Path=/; HttpOnly', 'Set-Cookie: ***'],
    ['{"Cookie":"sid=abc; x=1","Accept":"*/*"}', '{"Cookie":"***","Accept":"*/*"}'],
    ['Authorization: Bearer "tok en"', 'Authorization: Bearer ***'],
    ["Authorization: 'Bearer tok'", 'Authorization: ***'],
    ['{"Proxy-Authorization":"Basic Zm9v"}', '{"Proxy-Authorization":"Basic ***"}'],
    // user information without a password
    ['git https://ghp_token123@github.com/x', 'git https://***@github.com/x'],
    ['https://:p1@h.example/', 'https://***:***@h.example/'],
    // percent-encoded addresses and links inside an address
    ['https://app.example/cb?url=https%3A%2F%2Fh%2Fs%3Ftoken%3Dabc&x=1', 'https://app.example/cb?url=https%3A%2F%2Fh%2Fs%3Ftoken%3D***&x=1'],
    ['next=https%3A%2F%2Fbob%3Apw1%40h.example%2F', 'next=https%3A%2F%2F***%3A***%40h.example%2F'],
    ['link=vmess%3A%2F%2FeyJ2IjoyfQ%3D%3D', 'link=vmess%3A%2F%2F***'],
    ['u=https%253A%252F%252Fh%252F%253Ftoken%253Dabc', 'u=https%253A%252F%252Fh%252F%253Ftoken%253D***'],
    ['path=%E4%B8%AD%E6%96%87 100%25', 'path=%E4%B8%AD%E6%96%87 100%25'],
    // Base64 that decodes to share links
    [`body ${Buffer.from('vmess://eyJ2IjoyfQ==\ntrojan://pw1@h.example:443#a\n').toString('base64')} end`, 'body *** end'],
    [`sub=${Buffer.from('ss://YWVzOnB3@1.2.3.4:8388#x').toString('base64url')}`, 'sub=***'],
    ['aGVsbG8gd29ybGQsIGhlbGxvIHdvcmxk QWxhZGRpbjpvcGVuIHNlc2FtZQ==', 'aGVsbG8gd29ybGQsIGhlbGxvIHdvcmxk QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
  ])('hides %j', (input, expected) => {
    expect(LogRedactor.sanitize(input)).toBe(expected);
  });

  it.each([
    // An address ends at full-width punctuation and CJK text; the text after it stays.
    ['订阅失败: vmess://abc，请重试', '订阅失败: vmess://***，请重试'],
    ['导入ss://YWVzOnB3@1.2.3.4:8388失败', '导入ss://***失败'],
    ['打开 https://u:p@h/x。完成', '打开 https://***:***@h/x。完成'],
    ['地址 https://h/x?token=abc，请重试', '地址 https://h/x?token=***，请重试'],
    ['「trojan://pw@h:443」', '「trojan://***」'],
  ])('ends an address before the text that follows it: %j', (input, expected) => {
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

  it('redacts long entries first, then keeps 4,096 units and marks the cut', () => {
    const exact = 'a'.repeat(4096);
    expect(LogRedactor.sanitize(exact)).toBe(exact);
    const long = `token=abc ${'b'.repeat(4990)}`;
    expect(long.length).toBe(5000);
    expect(LogRedactor.sanitize(long)).toBe(`token: *** ${'b'.repeat(4085)}${MARK}`);
    // A credential across the cut is hidden whole; redacted, this entry fits and is kept whole.
    const across = `${'x'.repeat(4070)} {"password":"SECRETSECRETSECRET"}`;
    expect(LogRedactor.sanitize(across)).toBe(`${'x'.repeat(4070)} {"password":"***"}`);
  });

  // A long credential that starts before the cut and runs past everything that is read
  // of a long entry: the kept part shows none of it.
  const LONG = 'Zq'.repeat(700);
  it.each([
    ['JSON field', `{"password":"${LONG}"}`],
    ['escaped JSON field', `{\\"token\\":\\"${LONG}\\"}`],
    ['quoted assignment', `password: "${LONG} and more"`],
    ['assignment', `secret=${LONG}`],
    ['query parameter', `https://h.example/s?token=${LONG}&a=1`],
    ['user information with a password', `https://user:${LONG}@h.example/x`],
    ['user information alone', `https://${LONG}@h.example/x`],
    ['header', `X-Api-Key: ${LONG}`],
    ['bearer', `Authorization: Bearer ${LONG}`],
    ['cookie', `Cookie: a=${LONG}; b=1`],
    ['share link', `trojan://${LONG}@h.example:443`],
    ['percent-encoded address', `url=${encodeURIComponent(`https://u:${LONG}@h.example/`)}`],
    ['Base64 link list', `sub=${Buffer.from(`trojan://${LONG}@h.example:443\n`).toString('base64')}`],
  ])('hides a credential that crosses the cut: %s', (_name, credential) => {
    for (const at of [3000, 4000, 4090, 4500, 5100]) {
      const text = `${'x'.repeat(at)} ${credential}\n${'y'.repeat(4000)}`;
      const out = LogRedactor.sanitize(text);
      expect(out.endsWith(MARK)).toBe(true);
      expect(out.length).toBeLessThanOrEqual(4096 + MARK.length);
      expect(out, `at ${at}`).not.toMatch(/Zq|WnFa|Wn%|WnE/);
    }
  });

  it('reads only a bounded start of a long entry', () => {
    // Read whole, the "@" far behind would make this user information; within the part
    // that is read, the address runs into the end and is hidden as a whole.
    expect(LogRedactor.sanitize(`https://${'u'.repeat(20_000)}@h.example/x`)).toBe(`https://***${MARK}`);
    expect(LogRedactor.sanitize(`password=${'p'.repeat(20_000_000)}`)).toBe(`password: ***${MARK}`);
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
    const reference = /([a-z][a-z0-9+.-]*:\/\/)([^/\s?#\uff0c\u3002]+)@/gi;
    const alphabet = ['a', 'B', '1', '+', '.-', '://', 'u:p@', 'u@', ':', '/', '@', '?', '#', ' ', '，', '。'];
    // xorshift32: every residue of a small modulus comes up.
    let seed = 12345;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % 1_000_003;
    };
    for (let i = 0; i < 20000; i += 1) {
      const length = next() % 16;
      let text = '';
      for (let j = 0; j < length; j += 1) text += alphabet[next() % alphabet.length];
      const expected = text.replace(reference, (_m, prefix: string, userInfo: string) =>
        `${prefix}${userInfo.includes(':') ? '***:***' : '***'}@`,
      );
      expect(LogRedactor.redact(text), JSON.stringify(text)).toBe(expected);
    }
  });

  it('redacts hostile texts in linear time', () => {
    // Each hostile shape at 8 KiB and at 64 KiB: linear work grows about 8 times, quadratic
    // work 64 times. Comparing the two on the same machine keeps the check independent of its load.
    const shapes: Array<(units: number) => string> = [
      (n) => 'a'.repeat(n),
      (n) => `${'a'.repeat(n / 2 - 768)}:${'b'.repeat(n / 2 - 768)}`,
      (n) => `${'a'.repeat(n - 536)}://x`,
      (n) => '%41'.repeat(Math.floor(n / 3)),
      (n) => 'QUFB'.repeat(n / 4),
      (n) => 'password="'.repeat(Math.floor(n / 10)),
      (n) => '"password":"'.repeat(Math.floor(n / 12)),
      (n) => '\\"'.repeat(n / 2),
      (n) => "password: '".repeat(Math.floor(n / 11)),
      (n) => 'Cookie: '.repeat(n / 8),
      (n) => 'https://'.repeat(n / 8),
      (n) => `${'x'.repeat(15)} `.repeat(n / 16),
      (n) => `password${' '.repeat(n - 536)}x`,
    ];
    const cost = (units: number): number => {
      const texts = shapes.map((shape) => shape(units));
      let best = Infinity;
      for (let round = 0; round < 3; round += 1) {
        const start = performance.now();
        for (const text of texts) LogRedactor.redact(text);
        best = Math.min(best, performance.now() - start);
      }
      return best;
    };
    cost(4096); // warm up
    const small = cost(8_192);
    const large = cost(65_536);
    expect(large).toBeLessThan(24 * small + 30);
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

  it('shows no host read from an address cut before its authority ends', () => {
    const token = 'T0k'.repeat(2000);
    expect(LogRedactor.subscriptionUrlForDisplay(`https://${token}@h.example/x`)).toBe('https://***@h.example/x');
    const longer = `https://${token.repeat(3)}@h.example/x`;
    expect(LogRedactor.subscriptionUrlForDisplay(longer)).toBe(`https://***${MARK}`);
    expect(LogRedactor.subscriptionUrlForDisplay(`https://h.example/${'p'.repeat(5000)}`)).toBe('https://h.example/***');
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

  it.each([
    ['订阅失败: https://h/x?sub=3，请重试', '订阅失败: https://h/***，请重试'],
    ['打开https://h.example/a/b失败（超时）', '打开https://h.example/***失败（超时）'],
    ['“https://h.example/x”', '“https://h.example/***”'],
  ])('keeps the text after an address: %j', (input, expected) => {
    expect(LogRedactor.sanitizeForDisplay(input)).toBe(expected);
  });
});
