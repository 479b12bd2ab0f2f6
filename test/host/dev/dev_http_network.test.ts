/*
 * Checks when DevHttpNetwork reports a captured direct proxy port, once from the host's view of
 * phase and core, once from the app's view of its core service. In both, a port comes back only
 * for a running session with TUN; otherwise the result is undefined.
 */
import { describe, expect, it } from 'vitest';
import type { DevCore } from '../../../src/host/dev/dev_core.js';
import type { DevHostPhase } from '../../../src/host/dev/dev_host.js';
import { DevHttpNetwork } from '../../../src/host/dev/dev_http_network.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';

/**
 * Holds just the fields these cases need, hence the cast through unknown.
 */
const core = (hasTun: boolean, isStopped = false) => ({ isStopped, mixedPort: 41_234, config: { hasTun } }) as unknown as DevCore;

describe('DevHttpNetwork', () => {
  // The fourth row keeps phase and TUN right and changes only isStopped, so a stopped core alone
  // withholds the port.
  it.each<[string, DevHostPhase, DevCore | undefined, number | undefined]>([
    ['a running TUN session', 'running', core(true), 41_234],
    ['a running session without TUN', 'running', core(false), undefined],
    ['a restart (the core is down)', 'restarting', undefined, undefined],
    ['a core that stopped', 'running', core(true, true), undefined],
    ['no session', 'stopped', undefined, undefined],
  ])('in the host process captures for %s: %s', (_name, phase, running, expected) => {
    expect(DevHttpNetwork.forHost({ phase, core: running }).capturedDirectProxyPort()).toBe(expected);
  });

  it.each<[string, boolean, boolean, number | undefined]>([
    ['running with TUN', true, true, 7_999],
    ['running without TUN', true, false, undefined],
    ['not running', false, true, undefined],
  ])('in the app process captures for a core service %s', (_name, isRunning, enableTun, expected) => {
    // Here the port is the proxyPort setting, 7999, not a core's mixedPort.
    const service = { isRunning, settings: new AppSettings({ enableTun, proxyPort: 7_999 }) };
    expect(DevHttpNetwork.forService(service, { ca: 'pem' }).capturedDirectProxyPort()).toBe(expected);
  });
});
