// The user's force-proxy sites: five stored slots, one entry turned into a host name or an
// IP literal, and the rule for which hosts are acceptable.

import { SocketAddress, isIP } from 'node:net';

import { parseShareUri } from './uri.js';

/** Number of force-proxy slots. */
export const FORCE_PROXY_SITE_SLOTS = 5;

const FORBIDDEN = /[\s,，;；]/;
const BRACKETED = /^\[[^\]]+\](?::\d+)?$/;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
const FOUR_NUMBERS = /^\d+(?:\.\d+){3}$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export class ForceProxySitePolicy {
  /** Exactly five trimmed entries: the first five values, padded with empty texts. */
  static normalize(values?: readonly (string | null | undefined)[] | null): string[] {
    const result: string[] = [];
    const given = values ?? [];
    for (let i = 0; i < FORCE_PROXY_SITE_SLOTS; i += 1) {
      const value = i < given.length ? given[i] : undefined;
      result.push(typeof value === 'string' ? value.trim() : '');
    }
    return result;
  }

  /**
   * The host of one entry (a host name, an IP literal or an address such as
   * "https://Example.com/path"), lower-cased; undefined when the entry is not acceptable.
   */
  static extractHost(text: string): string | undefined {
    let entry = text.trim();
    if (entry === '' || FORBIDDEN.test(entry) || entry.includes('%')) return undefined;
    if (entry.startsWith('*.')) entry = entry.slice(2);

    const literal = canonicalIpLiteral(entry);
    if (literal !== undefined) return literal;

    if (entry.startsWith('[') && !BRACKETED.test(entry)) return undefined;
    const address = HAS_SCHEME.test(entry) ? entry : `https://${entry}`;
    // Every scheme is read alike: "urn://a.com" names the host a.com like "https://a.com".
    const parsed = parseShareUri(address);
    if (parsed === undefined) return undefined;
    let host = parsed.host.trim().toLowerCase();
    if (host === '') return undefined;

    if (host.startsWith('*.')) host = host.slice(2);
    if (host.endsWith('.')) host = host.slice(0, -1);
    if (host === '' || host.includes('..')) return undefined;

    const hostLiteral = canonicalIpLiteral(host);
    if (hostLiteral !== undefined) return hostLiteral;
    return ForceProxySitePolicy.isValidHost(host) ? host : undefined;
  }

  /** An IP literal, or a lower-case host name of at least two valid labels. */
  static isValidHost(host: string): boolean {
    if (canonicalIpLiteral(host) !== undefined) return true;
    if (host.includes(':')) return false;
    if (FOUR_NUMBERS.test(host)) return false;
    const labels = host.split('.');
    return labels.length >= 2 && labels.every((label) => LABEL.test(label));
  }
}

/**
 * The platform's canonical lower-case text of an IPv4 or IPv6 literal (no zone), or
 * undefined when `text` is no such literal.
 */
function canonicalIpLiteral(text: string): string | undefined {
  if (text.includes('%')) return undefined;
  const family = isIP(text);
  if (family === 4) return text;
  if (family === 6) return new SocketAddress({ address: text, family: 'ipv6' }).address.toLowerCase();
  return undefined;
}
