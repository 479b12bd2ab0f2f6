import { describe, expect, it } from 'vitest';

import { ProxyNode } from '../../../src/shared/models/proxy_node.js';
import {
  NODE_COUNTRY_ALIASES,
  countryCodeForProxyNode,
  nodeDisplayNameWithoutLeadingFlag,
  normalizeNodeCountryCode,
} from '../../../src/shared/utils/node_country_policy.js';

const node = (name: string, server = '', extra: Record<string, unknown> = {}): ProxyNode =>
  new ProxyNode({ name, type: 'ss', server, port: 443, group: 'g', extra });

describe('countryCodeForProxyNode', () => {
  it.each([
    // names in each script and form
    ['香港 01', '', 'HK'],
    ['香港01', '', 'HK'],
    ['HK-01', '', 'HK'],
    ['hk 01', '', 'HK'],
    ['Hong Kong IPLC', '', 'HK'],
    ['台灣 HiNet', '', 'TW'],
    ['🇯🇵 Tokyo 02', '', 'JP'],
    ['美國 洛杉磯', '', 'US'],
    ['Los Angeles 1', '', 'US'],
    ['UK London', '', 'GB'],
    ['韓國 首爾', '', 'KR'],
    ['澳洲 悉尼', '', 'AU'],
    ['马来西亚 01', '', 'MY'],
    ['印度尼西亚 雅加达', '', 'ID'],
    ['印度 孟买', '', 'IN'],
    ['印度尼西亚 vs 印度', '', 'IN'],
    ['INDONESIA', '', 'ID'],
    ['巴西 圣保罗', '', 'BR'],
    // the server is searched too
    ['节点 7', 'jp.JAPAN-edge.net', 'JP'],
    ['节点 7', 'sg1.example.com', 'SG'],
    // word boundaries: a letter on either side hides an alias
    ['HKT 01', '', 'UN'],
    ['SHK 01', '', 'UN'],
    ['CHINA Telecom', '', 'UN'],
    ['Singapore', '', 'SG'],
    ['USA-1', '', 'US'],
    ['BUS', '', 'UN'],
    ['HKUS', '', 'UN'],
    ['HK2US', '', 'HK'],
    ['香港HK', '', 'HK'],
    // rows are tried in order: the earlier row wins
    ['美国 to 香港', '', 'HK'],
    ['Japan via US', '', 'JP'],
    ['', '', 'UN'],
    ['自定义节点', '10.0.0.1', 'UN'],
  ])('finds %j (server %j) in %s', (name, server, expected) => {
    expect(countryCodeForProxyNode(node(name, server))).toBe(expected);
  });

  it.each([
    [{ country: ' us ' }, '香港 01', 'US'],
    [{ countryCode: 'uk' }, '香港 01', 'GB'],
    [{ 'country-code': 'el' }, '', 'GR'],
    [{ region: 'jp' }, '', 'JP'],
    [{ regionCode: 'DE' }, '', 'DE'],
    [{ ipCountry: 'fr' }, '', 'FR'],
    [{ country: 'USA' }, '香港 01', 'HK'],
    [{ country: '香港' }, '新加坡 01', 'SG'],
    [{ country: null, ipCountry: 'nl' }, '', 'NL'],
    [{ country: 'USA', countryCode: 'ca' }, '', 'CA'],
    [{ ipCountry: 'ca', country: 'br' }, '', 'BR'],
    [{ country: 12 }, '', 'UN'],
  ])('reads the code keys of %j before the name %j: %s', (extra, name, expected) => {
    expect(countryCodeForProxyNode(node(name, '', extra))).toBe(expected);
  });

  it('knows every alias of every row', () => {
    for (const [code, aliases] of NODE_COUNTRY_ALIASES) {
      for (const alias of aliases) {
        const found = countryCodeForProxyNode(node(`${alias.toLowerCase()} 01`));
        expect(found, alias).toBe(code);
      }
    }
  });

  it('normalizes codes', () => {
    expect(['us', 'Uk', 'el', 'GR', 'jp'].map(normalizeNodeCountryCode)).toEqual(['US', 'GB', 'GR', 'GR', 'JP']);
  });
});

describe('nodeDisplayNameWithoutLeadingFlag', () => {
  it.each([
    ['🇯🇵 Tokyo', 'Tokyo'],
    ['🇯🇵\u3000  东京', '东京'],
    ['🇭🇰香港', '香港'],
    ['🇯🇵', '🇯🇵'],
    ['🇯🇵   ', '🇯🇵   '],
    ['🇺🇸🇯🇵 x', '🇯🇵 x'],
    ['Tokyo 🇯🇵', 'Tokyo 🇯🇵'],
    ['🇯 Tokyo', '🇯 Tokyo'],
    ['😀 Tokyo', '😀 Tokyo'],
    ['', ''],
  ])('shows %j as %j', (name, expected) => {
    expect(nodeDisplayNameWithoutLeadingFlag(name)).toBe(expected);
  });
});
