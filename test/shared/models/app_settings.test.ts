/*
 * Checks the settings record from stored JSON to memory and back. `fromJson` reads a document
 * field by field, mostly replacing bad values with defaults, and the constructor then normalizes
 * the TUN stack and the site slots. `toJson` writes a form that must read back equal, while
 * `copyWith` derives changed copies and `equals` and `hashCode` compare by value. The expected
 * results build on one shared table of defaults, so a test names just the fields that differ.
 */
import { describe, expect, it } from 'vitest';

import {
  AppSettings,
  DEFAULT_LATENCY_TEST_URL,
  LEGACY_HTTP_LATENCY_TEST_URL,
  PROXY_MODES,
  ProxyMode,
  proxyModeIndex,
  proxyModeLabel,
  proxyModeShortName,
} from '../../../src/shared/models/app_settings.js';
import { FormatError } from '../../../src/shared/utils/errors.js';

/**
 * Serves as the expected values and also as the expected key order of `toJson`, so reordering the
 * entries breaks the order test further down. The cast on the node name lets cases override it
 * with a string.
 */
const DEFAULTS = {
  proxyPort: 7890,
  socksPort: 7891,
  apiPort: 9090,
  apiSecret: '',
  proxyMode: 'rule',
  enableTun: false,
  tunStack: 'gvisor',
  latencyTestUrl: DEFAULT_LATENCY_TEST_URL,
  lastSelectedNodeName: undefined as string | undefined,
  latencyTestTimeout: 5000,
  forceProxySites: ['', '', '', '', ''],
};

describe('ProxyMode', () => {
  it('has global then rule with their labels and short names', () => {
    expect(PROXY_MODES).toEqual(['global', 'rule']);
    // The index of a mode is its position in `PROXY_MODES`, so swapping the two entries would
    // change both numbers.
    expect(PROXY_MODES.map((m) => [proxyModeIndex(m), proxyModeLabel(m), proxyModeShortName(m)])).toEqual([
      [0, '全局模式', 'Global'],
      [1, '规则模式', 'Rule'],
    ]);
  });
});

describe('AppSettings construction', () => {
  it('starts from the defaults', () => {
    // Spreading copies the instance's own fields into a plain object, so the comparison looks at
    // the data and not at the class.
    expect({ ...new AppSettings() }).toEqual(DEFAULTS);
    expect(DEFAULT_LATENCY_TEST_URL).toMatch(/^https:\/\/[^/]+\/generate_204$/);
    // The older address differs from the default in its scheme alone. `fromJson` replaces it with
    // the `https` one, as a case below shows.
    expect(LEGACY_HTTP_LATENCY_TEST_URL).toBe(DEFAULT_LATENCY_TEST_URL.replace(/^https:/, 'http:'));
  });

  it.each([
    [' System ', 'system'],
    ['MIXED', 'mixed'],
    ['gvisor', 'gvisor'],
    ['lwip', 'gvisor'],
    ['', 'gvisor'],
  ])('stores the TUN stack %j as %j', (tunStack, expected) => {
    // The constructor trims and lower-cases the name before looking it up, and an unknown name
    // becomes `gvisor`. Code that builds settings directly gets the same treatment as a stored
    // document.
    expect(new AppSettings({ tunStack }).tunStack).toBe(expected);
  });

  it('keeps exactly five trimmed site slots and checks no ranges', () => {
    // Six sites are cut to five, and a short list is padded with empty strings, so slot positions
    // can be relied on. Port 0 passes here because range checks belong to `fromJson`, which turns
    // an `apiPort` of 0 into 9090.
    const settings = new AppSettings({ forceProxySites: [' a.com ', 'b', 'c', 'd', 'e', 'f'], proxyPort: 0 });
    expect(settings.forceProxySites).toEqual(['a.com', 'b', 'c', 'd', 'e']);
    expect(settings.proxyPort).toBe(0);
    expect(new AppSettings({ forceProxySites: ['x'] }).forceProxySites).toEqual(['x', '', '', '', '']);
  });

  it('cannot be changed in place', () => {
    const settings = new AppSettings();
    // Both the record and its inner list are frozen. Freezing the record alone would still allow
    // writes into the site slots.
    expect(() => ((settings.forceProxySites as string[])[0] = 'x')).toThrow();
    expect(() => Object.assign(settings, { proxyPort: 1 })).toThrow();
  });
});

describe('AppSettings.fromJson', () => {
  it('reads an empty object as the defaults', () => {
    expect(AppSettings.fromJson({}).equals(new AppSettings())).toBe(true);
  });

  // A label, the stored document, and just the fields expected to differ from `DEFAULTS`.
  type Case = [string, Record<string, unknown>, Partial<typeof DEFAULTS>];
  // Ports accept 1 to 65535 as an integer or plain digits; `' 80'` and 7890.5 fall back to that
  // port's own default. For TUN, a present `enableTun` wins even when null, then `tunMode`, and
  // last the older `enableSystemProxy` read inverted, so `false` there turns TUN on. The node name
  // works differently: a null current key does fall back to the older key, while an empty string
  // is kept. A timeout outside 500 to 60000 becomes 5000 and is not clamped to the nearer bound.
  const cases: Case[] = [
    // ports
    ['numeric text port', { proxyPort: '8080', apiPort: 0 }, { proxyPort: 8080, apiPort: 9090 }],
    ['port bounds', { proxyPort: 1, socksPort: 65535, apiPort: 65536 }, { proxyPort: 1, socksPort: 65535, apiPort: 9090 }],
    ['bad ports', { proxyPort: 'abc', socksPort: 7890.5, apiPort: ' 80' }, { proxyPort: 7890, socksPort: 7891, apiPort: 9090 }],
    ['port of other kinds', { proxyPort: true, socksPort: [1080], apiPort: null }, { proxyPort: 7890, socksPort: 7891, apiPort: 9090 }],
    // secret
    ['secret text', { apiSecret: 's3cr3t' }, { apiSecret: 's3cr3t' }],
    ['secret number', { apiSecret: 42 }, { apiSecret: '42' }],
    ['secret null', { apiSecret: null }, { apiSecret: '' }],
    // mode
    ['global mode', { proxyMode: 'global' }, { proxyMode: 'global' }],
    ['upper-case mode', { proxyMode: 'GLOBAL' }, { proxyMode: 'rule' }],
    ['unknown mode', { proxyMode: 'direct' }, { proxyMode: 'rule' }],
    ['null mode', { proxyMode: null }, { proxyMode: 'rule' }],
    // TUN and its older keys
    ['tunMode text', { tunMode: 'true' }, { enableTun: true }],
    ['system proxy off', { enableSystemProxy: false }, { enableTun: true }],
    ['system proxy on', { enableSystemProxy: true }, { enableTun: false }],
    ['system proxy as other text', { enableSystemProxy: 'yes' }, { enableTun: true }],
    ['system proxy of odd kind', { enableSystemProxy: [false] }, { enableTun: false }],
    ['tunMode wins over system proxy', { enableSystemProxy: false, tunMode: false }, { enableTun: false }],
    ['enableTun wins over tunMode', { enableTun: false, tunMode: true }, { enableTun: false }],
    ['enableTun null wins', { enableTun: null, enableSystemProxy: false }, { enableTun: false }],
    ['enableTun integer', { enableTun: 1 }, { enableTun: true }],
    ['enableTun zero', { enableTun: 0 }, { enableTun: false }],
    ['enableTun upper-case text', { enableTun: 'TRUE' }, { enableTun: false }],
    ['enableTun padded text', { enableTun: ' true' }, { enableTun: false }],
    ['enableTun fraction', { enableTun: 0.5 }, { enableTun: false }],
    ['enableTun object', { enableTun: { on: true } }, { enableTun: false }],
    // stack
    ['padded stack', { tunStack: ' System ' }, { tunStack: 'system' }],
    ['unknown stack', { tunStack: 'lwip' }, { tunStack: 'gvisor' }],
    ['stack of odd kind', { tunStack: 3 }, { tunStack: 'gvisor' }],
    // test URL
    ['blank URL', { latencyTestUrl: '   ' }, { latencyTestUrl: DEFAULT_LATENCY_TEST_URL }],
    ['http default URL', { latencyTestUrl: LEGACY_HTTP_LATENCY_TEST_URL }, { latencyTestUrl: DEFAULT_LATENCY_TEST_URL }],
    ['other URL trimmed', { latencyTestUrl: '  http://cp.example.net/204 ' }, { latencyTestUrl: 'http://cp.example.net/204' }],
    ['URL not checked', { latencyTestUrl: 'not a url' }, { latencyTestUrl: 'not a url' }],
    // last node and its older key
    ['older last node key', { lastSelectedNode: '香港 01' }, { lastSelectedNodeName: '香港 01' }],
    ['current key wins', { lastSelectedNode: 'old', lastSelectedNodeName: 'new' }, { lastSelectedNodeName: 'new' }],
    ['null falls back to older key', { lastSelectedNodeName: null, lastSelectedNode: 'old' }, { lastSelectedNodeName: 'old' }],
    ['empty name kept', { lastSelectedNodeName: '' }, { lastSelectedNodeName: '' }],
    // timeout
    ['timeout below range', { latencyTestTimeout: 499 }, { latencyTestTimeout: 5000 }],
    ['timeout lower bound', { latencyTestTimeout: 500 }, { latencyTestTimeout: 500 }],
    ['timeout upper bound', { latencyTestTimeout: '60000' }, { latencyTestTimeout: 60000 }],
    ['timeout above range', { latencyTestTimeout: 60001 }, { latencyTestTimeout: 5000 }],
    ['timeout with unit', { latencyTestTimeout: '3000ms' }, { latencyTestTimeout: 5000 }],
    // sites
    [
      'seven sites',
      { forceProxySites: ['  a.com  ', null, 'c', 4, 'e', 'f', 'g'] },
      { forceProxySites: ['a.com', '', 'c', '4', 'e'] },
    ],
    ['sites not a list', { forceProxySites: 'a.com' }, { forceProxySites: ['', '', '', '', ''] }],
    ['sites as a map', { forceProxySites: { 0: 'a.com' } }, { forceProxySites: ['', '', '', '', ''] }],
  ];

  it.each(cases)('reads %s', (_label, json, expected) => {
    // Laying the expected fields over the defaults means each case also proves that the other
    // fields were left alone.
    expect({ ...AppSettings.fromJson(json) }).toEqual({ ...DEFAULTS, ...expected });
  });

  // The mode and the node name are strict about kind: a number, list or object throws instead of
  // falling back. Null is not a wrong kind here, and an unknown mode string still reads as `rule`.
  it.each([
    ['proxyMode number', { proxyMode: 1 }],
    ['proxyMode list', { proxyMode: ['global'] }],
    ['proxyMode object', { proxyMode: { global: true } }],
    ['lastSelectedNodeName number', { lastSelectedNodeName: 7 }],
    ['lastSelectedNodeName list', { lastSelectedNodeName: ['a'] }],
    ['older lastSelectedNode object', { lastSelectedNode: { a: 1 } }],
  ])('fails for a wrong kind: %s', (_label, json) => {
    expect(() => AppSettings.fromJson(json)).toThrow(FormatError);
  });

  // The string `'{}'` is refused because `fromJson` expects an already parsed value. An array
  // needs its own rejection, since `typeof` reports it as an object.
  it.each([[null], [[]], ['{}'], [3]])('fails for a document that is not an object: %j', (json) => {
    expect(() => AppSettings.fromJson(json)).toThrow(FormatError);
  });

  it('reads only its own keys, never a prototype, and survives hostile documents', () => {
    // `JSON.parse` stores `__proto__` as an ordinary own key, which an object literal would not
    // do. The values inside it must be ignored: the mode 5 would throw if it were read, and the
    // port 1234 would replace the default.
    const hostile = JSON.parse('{"__proto__": {"proxyMode": 5, "proxyPort": 1234}, "constructor": 1, "toString": 2}');
    expect(AppSettings.fromJson(hostile).equals(new AppSettings())).toBe(true);
    expect(({} as Record<string, unknown>).proxyPort).toBeUndefined();

    // Even a polluted Object.prototype is not read as settings.
    Object.defineProperty(Object.prototype, 'enableTun', { value: true, configurable: true });
    // A number as mode throws when it is read, so following the prototype chain would fail loudly
    // here. `configurable` is what allows the `delete` calls in the `finally` block to work.
    Object.defineProperty(Object.prototype, 'proxyMode', { value: 7, configurable: true });
    try {
      expect(AppSettings.fromJson({}).enableTun).toBe(false);
    } finally {
      // Runs even when the expectation fails; otherwise every object created later in this process
      // would inherit the two properties.
      delete (Object.prototype as Record<string, unknown>).enableTun;
      delete (Object.prototype as Record<string, unknown>).proxyMode;
    }

    let deep: unknown = 'x';
    // Ten thousand nested lists can exhaust the stack of a recursive conversion to text, so
    // reading them must be bounded or guarded.
    for (let i = 0; i < 10_000; i += 1) deep = [deep];
    const huge = new Array(200_000).fill('h.com');
    const settings = AppSettings.fromJson({ apiSecret: deep, tunStack: deep, forceProxySites: huge, latencyTestUrl: { a: deep } });
    // Written out with a bracket pair per level, the value would have 20,001 characters. The limit
    // requires a much shorter text without fixing which one.
    expect(settings.apiSecret.length).toBeLessThan(5000);
    expect(settings.tunStack).toBe('gvisor');
    expect(settings.forceProxySites).toEqual(['h.com', 'h.com', 'h.com', 'h.com', 'h.com']);
  });
});

describe('AppSettings JSON form, copies and equality', () => {
  // The values are set apart from the defaults, such as 17890 against 7890, so a field lost on the
  // way shows up as a difference. The three sites are padded to five slots.
  const custom = new AppSettings({
    proxyPort: 17890,
    socksPort: 17891,
    apiPort: 19090,
    apiSecret: 'abc',
    proxyMode: ProxyMode.global,
    enableTun: true,
    tunStack: 'mixed',
    latencyTestUrl: 'https://cp.example.net/generate_204',
    lastSelectedNodeName: '日本 02',
    latencyTestTimeout: 3000,
    forceProxySites: ['a.com', '', 'b.com'],
  });

  it('writes all eleven keys in order and reads them back equal', () => {
    const json = custom.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(DEFAULTS));
    expect(json).toMatchObject({ proxyMode: 'global', lastSelectedNodeName: '日本 02', forceProxySites: ['a.com', '', 'b.com', '', ''] });
    // `JSON.stringify` drops keys whose value is `undefined`, so a missing node name is written as
    // null to keep the key in the document. Reading turns null back into `undefined`, which the
    // round trip below depends on.
    expect(new AppSettings().toJson().lastSelectedNodeName).toBeNull();
    for (const value of [custom, new AppSettings()]) {
      // Going through real JSON text catches values that survive as objects in memory but not in a
      // saved file.
      expect(AppSettings.fromJson(JSON.parse(JSON.stringify(value.toJson()))).equals(value)).toBe(true);
    }
  });

  it('copyWith replaces the given fields and copies the rest', () => {
    const copy = custom.copyWith({ proxyPort: 1, proxyMode: ProxyMode.rule, forceProxySites: [' z.com '] });
    // A replaced site list passes through the same trimming and padding as in the constructor, so
    // `' z.com '` becomes one site and four empty slots.
    expect({ ...copy }).toEqual({ ...custom, proxyPort: 1, proxyMode: 'rule', forceProxySites: ['z.com', '', '', '', ''] });
    // `undefined` means that the field was not given, so `copyWith` cannot clear a remembered node
    // name.
    expect(custom.copyWith({ lastSelectedNodeName: undefined }).lastSelectedNodeName).toBe('日本 02');
    expect(custom.copyWith().equals(custom)).toBe(true);
    expect(custom.copyWith()).not.toBe(custom);
  });

  // The emptied secret matters: an empty string is a real replacement, so the choice between new
  // and old value has to test for `undefined` and not for a falsy value.
  it.each([
    ['proxyPort', { proxyPort: 1 }],
    ['socksPort', { socksPort: 2 }],
    ['apiPort', { apiPort: 3 }],
    ['apiSecret', { apiSecret: 'other' }],
    ['apiSecret emptied', { apiSecret: '' }],
    ['proxyMode', { proxyMode: ProxyMode.rule }],
    ['lastSelectedNodeName', { lastSelectedNodeName: '美国 03' }],
    ['forceProxySites', { forceProxySites: ['x.com', 'y.com', '', '', ''] }],
  ])('copyWith replaces only %s', (_label, change) => {
    expect({ ...custom.copyWith(change) }).toEqual({ ...custom, ...change });
  });

  it('copyWith always copies the TUN options and the latency test', () => {
    // The cast gets the four fields past the type check, and they are then ignored: TUN stays on
    // with `mixed` and the timeout stays 3000. To change them, build a new record through the
    // constructor, as the equality test does with a spread.
    const attempt = { enableTun: false, tunStack: 'system', latencyTestUrl: 'u', latencyTestTimeout: 600 };
    expect(custom.copyWith(attempt as Parameters<AppSettings['copyWith']>[0]).equals(custom)).toBe(true);
  });

  it('compares every field, the site list by position', () => {
    const a = new AppSettings({ forceProxySites: ['a.com', 'b.com'] });
    expect(a.equals(new AppSettings({ forceProxySites: ['a.com', 'b.com'] }))).toBe(true);
    // Trimming happens before hashing, so lists that differ only in outer spaces share a hash, as
    // equal records must.
    expect(a.hashCode).toBe(new AppSettings({ forceProxySites: [' a.com', 'b.com '] }).hashCode);
    expect(a.equals(new AppSettings({ forceProxySites: ['b.com', 'a.com'] }))).toBe(false);
    // Ten single-field changes; together with the site list tested above they cover all eleven
    // fields. A new field needs an entry here, or leaving it out of `equals` would go unnoticed.
    const changes: Array<Partial<AppSettings>> = [
      { proxyPort: 1 }, { socksPort: 1 }, { apiPort: 1 }, { apiSecret: 'x' }, { proxyMode: 'global' },
      { enableTun: true }, { tunStack: 'system' }, { latencyTestUrl: 'u' }, { lastSelectedNodeName: 'n' },
      { latencyTestTimeout: 600 },
    ];
    const base = new AppSettings();
    for (const change of changes) {
      const other = new AppSettings({ ...base, ...change } as ConstructorParameters<typeof AppSettings>[0]);
      expect(base.equals(other), JSON.stringify(change)).toBe(false);
      // Unequal records may share a hash in general. For these fixed inputs a match would mean
      // that the changed field is left out of the hash, and the message names that change.
      expect(base.hashCode, JSON.stringify(change)).not.toBe(other.hashCode);
    }
    // A plain object with the same field values is not equal; `equals` asks for more than matching
    // data.
    expect(base.equals({ ...base })).toBe(false);
  });
});
