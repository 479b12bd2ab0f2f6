// Which country a node is in (for its flag), and its name without a leading flag emoji.

import type { ProxyNode } from '../models/proxy_node.js';
import { ownJsonValue } from './json_map.js';
import { textForm } from './text_form.js';

/** The code of a node whose country is not known. */
export const UNKNOWN_COUNTRY_CODE = 'UN';

/** Country rows in the order they are tried; within a row the aliases left to right. */
export const NODE_COUNTRY_ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['HK', ['HK', 'HKG', '香港', 'HONG KONG']],
  ['SG', ['SG', 'SGP', '新加坡', 'SINGAPORE']],
  ['TW', ['TW', 'TWN', '台湾', '台灣', 'TAIWAN']],
  ['JP', ['JP', 'JPN', '日本', 'JAPAN', 'TOKYO', 'OSAKA']],
  ['US', ['US', 'USA', '美国', '美國', 'UNITED STATES', 'LOS ANGELES']],
  ['GB', ['GB', 'UK', '英国', '英國', 'UNITED KINGDOM', 'LONDON']],
  ['KR', ['KR', 'KOR', '韩国', '韓國', 'KOREA', 'SEOUL']],
  ['DE', ['DE', 'DEU', '德国', '德國', 'GERMANY']],
  ['FR', ['FR', 'FRA', '法国', '法國', 'FRANCE']],
  ['NL', ['NL', 'NLD', '荷兰', '荷蘭', 'NETHERLANDS']],
  ['CA', ['CA', 'CAN', '加拿大', 'CANADA']],
  ['AU', ['AU', 'AUS', '澳大利亚', '澳洲', 'AUSTRALIA']],
  ['IN', ['IN', 'IND', '印度', 'INDIA']],
  ['TH', ['TH', 'THA', '泰国', '泰國', 'THAILAND']],
  ['VN', ['VN', 'VNM', '越南', 'VIETNAM']],
  ['MY', ['MY', 'MYS', '马来', '馬來', 'MALAYSIA']],
  ['PH', ['PH', 'PHL', '菲律宾', '菲律賓', 'PHILIPPINES']],
  ['ID', ['ID', 'IDN', '印尼', '印度尼西亚', 'INDONESIA']],
  ['RU', ['RU', 'RUS', '俄罗斯', '俄羅斯', 'RUSSIA']],
  ['BR', ['BR', 'BRA', '巴西', 'BRAZIL']],
];

/** Proxy-map keys that may carry a country code, in the order they are tried. */
export const NODE_COUNTRY_CODE_KEYS: readonly string[] = [
  'country',
  'countryCode',
  'country-code',
  'region',
  'regionCode',
  'ipCountry',
];

const LATIN = /[A-Z]/;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// An alias counts only where neither neighbour is a letter A–Z ("HK" matches in "HK-01"
// and "香港HK", not in "HKT"). Chinese aliases have no such boundary, so one that is part of
// a longer alias of another row ("印度" in "印度尼西亚") does not count inside that longer
// alias: an earlier row cannot take a later row's name.
interface AliasPattern {
  readonly pattern: RegExp;
  readonly shadows: readonly string[];
}

const ALIAS_PATTERNS: ReadonlyArray<readonly [string, readonly AliasPattern[]]> = NODE_COUNTRY_ALIASES.map(
  ([code, aliases]) => [
    code,
    aliases.map((alias) => ({
      pattern: new RegExp(`(^|[^A-Z])${escapeRegExp(alias)}([^A-Z]|$)`),
      shadows: NODE_COUNTRY_ALIASES.filter(([other]) => other !== code)
        .flatMap(([, others]) => others)
        .filter((other) => !LATIN.test(alias) && other.includes(alias)),
    })),
  ],
);

function aliasOccurs({ pattern, shadows }: AliasPattern, text: string): boolean {
  const searched = shadows.reduce((current, shadow) => current.split(shadow).join(' '), text);
  return pattern.test(searched);
}

const TWO_LETTERS = /^[A-Z]{2}$/;

/** Upper-case code with the aliases "UK" → "GB" and "EL" → "GR". */
export function normalizeNodeCountryCode(code: string): string {
  const upper = code.toUpperCase();
  if (upper === 'UK') return 'GB';
  if (upper === 'EL') return 'GR';
  return upper;
}

/** Two-letter country code of a node, or "UN" when unknown. */
export function countryCodeForProxyNode(node: Pick<ProxyNode, 'name' | 'server' | 'extra'>): string {
  for (const key of NODE_COUNTRY_CODE_KEYS) {
    const value = ownJsonValue(node.extra, key);
    if (value === undefined || value === null) continue;
    const code = textForm(value).trim().toUpperCase();
    if (TWO_LETTERS.test(code)) return normalizeNodeCountryCode(code);
  }
  const text = `${node.name} ${node.server}`.toUpperCase();
  for (const [code, patterns] of ALIAS_PATTERNS) {
    if (patterns.some((alias) => aliasOccurs(alias, text))) return code;
  }
  return UNKNOWN_COUNTRY_CODE;
}

const isRegionalIndicator = (codePoint: number | undefined): boolean =>
  codePoint !== undefined && codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff;

/**
 * The name without a leading flag emoji (two regional indicator symbols) and the blanks
 * after it; a name that is only a flag stays as it is.
 */
export function nodeDisplayNameWithoutLeadingFlag(name: string): string {
  const first = name.codePointAt(0);
  if (!isRegionalIndicator(first)) return name;
  const second = name.codePointAt(2);
  if (!isRegionalIndicator(second)) return name;
  const rest = name.slice(4).trimStart();
  return rest === '' ? name : rest;
}
