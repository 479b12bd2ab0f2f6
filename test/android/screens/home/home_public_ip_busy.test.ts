// The public IP line while the connection changes: no lookup starts while a connect, a
// disconnect or a reload runs (neither the timer's nor a tap's), the one after it does, and
// the country of the address reaches the model for its flag.
import { describe, expect, it, vi } from 'vitest';
import { PublicIpInfo } from '../../../../src/shared/models/public_ip_info.js';
import { disposeWorldAfterEach, makeHomeWorld, type HomeWorld } from './home_support.js';

let world: HomeWorld;
disposeWorldAfterEach(() => world);

async function connectedScreen(): Promise<{ lookups: () => number }> {
  world = await makeHomeWorld([{ name: 'a', type: 'socks5', server: '127.0.0.1', port: 1 }]);
  const fetch = vi.spyOn(world.core, 'fetchCurrentPublicIpInfo').mockResolvedValue(new PublicIpInfo('198.51.100.4', 'DE'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  world.home._isConnected = true;
  return { lookups: () => fetch.mock.calls.length };
}

describe('the public IP line while the connection changes', () => {
  it.each([
    ['a connect', false],
    ['a disconnect or a reload', true],
  ])('no lookup starts while %s runs; the one scheduled after it does', async (_name, connected) => {
    const { lookups } = await connectedScreen();
    world.home.publicIp._schedulePublicIpRefresh();
    // the operation starts within the 2-second wait
    world.home._updateHomeState(() => {
      world.home._isBusy = true;
      world.home._isConnected = connected;
    });
    await vi.advanceTimersByTimeAsync(2_000);
    await world.home.publicIp._refreshPublicIpInfo();
    world.home.publicIp._schedulePublicIpRefresh();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lookups()).toBe(0);
    expect(world.home._isLoadingPublicIp).toBe(false);

    // the operation ends connected and schedules the lookup
    world.home._updateHomeState(() => {
      world.home._isBusy = false;
      world.home._isConnected = true;
    });
    world.home.publicIp._schedulePublicIpRefresh();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lookups()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.screens.last.publicIp.text).toBe('198.51.100.4 DE');
    expect(world.screens.last.publicIpCountryCode).toBe('DE');
  });

  it('an address without a country has no flag; a reset clears both', async () => {
    await connectedScreen();
    vi.mocked(world.core.fetchCurrentPublicIpInfo).mockResolvedValue(new PublicIpInfo('198.51.100.5'));
    await world.home.publicIp._refreshPublicIpInfo();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.screens.last).toMatchObject({ publicIp: { text: '198.51.100.5' }, publicIpCountryCode: null });
    world.home._updateHomeState(() => {
      world.home._isConnected = false;
      world.home.publicIp._resetPublicIpState();
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(world.screens.last).toMatchObject({ publicIp: { text: null, error: null, loading: false }, publicIpCountryCode: null });
  });
});
