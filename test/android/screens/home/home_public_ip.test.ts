// The public IP line's state over the real core service: scheduled after a connect, a tap
// looks up at once, late answers are dropped, a failure keeps a shown address.
import { describe, expect, it, vi } from 'vitest';
import { PublicIpInfo } from '../../../../src/shared/models/public_ip_info.js';
import { Deferred } from '../../../../src/shared/utils/deferred.js';
import { disposeWorldAfterEach, makeHomeWorld, type HomeWorld } from './home_support.js';

let world: HomeWorld;
disposeWorldAfterEach(() => world);

async function connectedScreen(): Promise<{ answers: Deferred<PublicIpInfo>[] }> {
  world = await makeHomeWorld([{ name: 'a', type: 'socks5', server: '127.0.0.1', port: 1 }]);
  const answers: Deferred<PublicIpInfo>[] = [];
  vi.spyOn(world.core, 'fetchCurrentPublicIpInfo').mockImplementation(() => {
    const answer = new Deferred<PublicIpInfo>();
    answers.push(answer);
    return answer.promise;
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  world.home._isConnected = true;
  return { answers };
}

describe('public IP on the home screen', () => {
  it('looks up 2 s after the last schedule and shows the address with its country', async () => {
    const { answers } = await connectedScreen();
    world.home.publicIp._schedulePublicIpRefresh();
    await vi.advanceTimersByTimeAsync(1_500);
    world.home.publicIp._schedulePublicIpRefresh();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.home._isLoadingPublicIp).toBe(true);
    answers[0]!.resolve(new PublicIpInfo('203.0.113.9', 'JP'));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.screens.last.publicIp).toEqual({ text: '203.0.113.9 JP', error: null, loading: false });
  });

  it('a lookup that completes after a disconnect shows nothing; none is scheduled while busy', async () => {
    const { answers } = await connectedScreen();
    const lookup = world.home.publicIp._refreshPublicIpInfo();
    world.home._updateHomeState(() => {
      world.home._isConnected = false;
      world.home.publicIp._resetPublicIpState();
    });
    answers[0]!.resolve(new PublicIpInfo('203.0.113.9'));
    await lookup;
    expect(world.home._publicIpInfo).toBeUndefined();
    expect(world.home._isLoadingPublicIp).toBe(false);
    world.home._isConnected = true;
    world.home._isBusy = true;
    world.home.publicIp._schedulePublicIpRefresh();
    expect(world.home._publicIpTimer).toBeUndefined();
  });

  it('a tap while a lookup is scheduled cancels the timer and looks up at once; the older answer is dropped', async () => {
    const { answers } = await connectedScreen();
    world.home.publicIp._schedulePublicIpRefresh();
    await vi.advanceTimersByTimeAsync(2_000); // the first lookup is on its way
    world.home.publicIp._schedulePublicIpRefresh(); // a node switch schedules another
    await vi.advanceTimersByTimeAsync(1_000);
    const tap = world.home.publicIp._refreshPublicIpInfo();
    expect(answers).toHaveLength(2);
    answers[1]!.resolve(new PublicIpInfo('198.51.100.1', 'US'));
    await tap;
    answers[0]!.resolve(new PublicIpInfo('192.0.2.1'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(answers).toHaveLength(2);
    expect(world.home._publicIpInfo?.displayText).toBe('198.51.100.1 US');
  });

  it('a failed lookup keeps a shown address; without one the line reads 获取失败', async () => {
    const { answers } = await connectedScreen();
    let lookup = world.home.publicIp._refreshPublicIpInfo();
    answers[0]!.reject(new Error('公网 IP 请求超时'));
    await lookup;
    expect(world.screens.last.publicIp).toEqual({ text: null, error: '获取失败', loading: false });
    lookup = world.home.publicIp._refreshPublicIpInfo();
    answers[1]!.resolve(new PublicIpInfo('203.0.113.9'));
    await lookup;
    lookup = world.home.publicIp._refreshPublicIpInfo();
    answers[2]!.reject(new Error('公网 IP 响应中断'));
    await lookup;
    await vi.advanceTimersByTimeAsync(0);
    expect(world.screens.last.publicIp).toEqual({ text: '203.0.113.9', error: '获取失败', loading: false });
  });
});
