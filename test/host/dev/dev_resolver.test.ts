/*
 * Checks the name table that replaces DNS in development: a text of name=address entries becomes a
 * resolver that knows those names, passes loopback literals through and fails for the rest. The
 * last test runs a real fetch through it.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionRefreshControl } from '../../../src/shared/services/subscription_refresh_control.js';
import { DirectFetcher } from '../../../src/shared/services/direct_fetcher.js';
import { devResolverFromEnvironment, parseResolveTable } from '../../../src/host/dev/dev_resolver.js';
import { startSubscriptionServer } from '../../support/subscription_server.js';

describe('development name lookup', () => {
  it('answers listed names and literals, refuses every other name without asking DNS', async () => {
    // Spaces, mixed case, both separators and a trailing comma are deliberate: the entries must
    // come out trimmed and lower-cased, and the empty last one is skipped.
    const resolve = devResolverFromEnvironment({ ORVANE_DEV_RESOLVE: ' Sub.Test=127.0.0.1 ; v6.test=::1,' })!;
    expect(await resolve('sub.test')).toEqual([{ address: '127.0.0.1', family: 4 }]);
    expect(await resolve('V6.TEST')).toEqual([{ address: '::1', family: 6 }]);
    expect(await resolve('127.0.0.2')).toEqual([{ address: '127.0.0.2', family: 4 }]);
    expect(await resolve('[::1]')).toEqual([{ address: '::1', family: 6 }]);
    await expect(resolve('example.com')).rejects.toMatchObject({ code: 'ENOTFOUND', syscall: 'getaddrinfo' });
    expect(devResolverFromEnvironment({})).toBeUndefined();
  });

  // In order: an address outside loopback, no equals sign, an empty name, and a name where an
  // address belongs.
  it.each(['sub.test=10.0.0.1', 'sub.test', '=127.0.0.1', 'sub.test=example.com'])('refuses the entry %s', (entry) => {
    expect(() => parseResolveTable(entry)).toThrow(/is not name=loopback-address/);
  });

  it('lets the fetcher reach a listed name', async () => {
    const server = await startSubscriptionServer({ '/sub': { body: 'proxies: []' } });
    try {
      const fetcher = new DirectFetcher({ resolver: devResolverFromEnvironment({ ORVANE_DEV_RESOLVE: 'sub.test=127.0.0.1' }) });
      // The table supplies only the address; the port comes from the URL.
      expect(await fetcher.fetchSubscription(`http://sub.test:${server.port}/sub`, new SubscriptionRefreshControl(10_000))).toBe('proxies: []');
    } finally {
      await server.close();
    }
  });
});
