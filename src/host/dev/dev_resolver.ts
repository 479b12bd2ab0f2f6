// The name lookup of development runs that must never ask a real DNS server: names listed
// in a table resolve to their loopback address, address literals to themselves, and every
// other name fails as a name that does not exist (the system resolver's ENOTFOUND).
import { isIP } from 'node:net';
import type { AddressResolver, ResolvedAddress } from '../../shared/services/direct_fetcher.js';

/** "name=address" pairs separated by ";" or ",", for example "sub.test=127.0.0.1;v6.test=::1". */
export const DEV_RESOLVE_ENV = 'ORVANE_DEV_RESOLVE';

const isLoopback = (address: string): boolean =>
  (isIP(address) === 4 && address.startsWith('127.')) || (isIP(address) === 6 && address === '::1');

/** Reads the table; an entry whose address is not a loopback literal is refused. */
export function parseResolveTable(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const entry of text.split(/[;,]/)) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    const at = trimmed.indexOf('=');
    const name = at < 0 ? '' : trimmed.slice(0, at).trim().toLowerCase();
    const address = at < 0 ? '' : trimmed.slice(at + 1).trim();
    if (name === '' || !isLoopback(address)) {
      throw new Error(`${DEV_RESOLVE_ENV}: "${trimmed}" is not name=loopback-address`);
    }
    table.set(name, address);
  }
  return table;
}

export function tableResolver(table: ReadonlyMap<string, string>): AddressResolver {
  return async (host: string): Promise<readonly ResolvedAddress[]> => {
    const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    const family = isIP(literal);
    if (family !== 0) return [{ address: literal, family }];
    const address = table.get(host.toLowerCase());
    if (address !== undefined) return [{ address, family: isIP(address) }];
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host });
  };
}

/** The resolver the environment asks for, or undefined (the system's) when the variable is unset. */
export function devResolverFromEnvironment(env: Readonly<Record<string, string | undefined>>): AddressResolver | undefined {
  const text = env[DEV_RESOLVE_ENV];
  return text === undefined ? undefined : tableResolver(parseResolveTable(text));
}
