import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevCore } from '../../../src/host/dev/dev_core.js';
import { parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import { ClashConfigGenerator, androidTunConfig } from '../../../src/shared/services/clash_config_generator.js';
import { ClashServiceBase } from '../../../src/shared/services/clash_service_base.js';
import { cacheYaml, ssProxy } from '../../support/sample_proxies.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A running development core and a service that believes it runs. */
async function running(): Promise<{ core: DevCore; service: ClashServiceBase }> {
  const settings = new AppSettings({ apiPort: 0, socksPort: 0, proxyPort: 0 });
  const text = ClashConfigGenerator.generateConfig(cacheYaml([ssProxy('a')]), settings, settings.latencyTestUrl, 'a', androidTunConfig(settings));
  const core = await DevCore.start(parseDevCoreConfig(text), { loopbackOnly: true });
  cleanups.push(() => core.stop());
  const service = new ClashServiceBase();
  service.settings = settings.copyWith({ apiPort: core.controllerPort });
  service.initHttpClient();
  cleanups.push(() => service.apiClient?.destroy());
  service.setRunning(true);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { core, service };
}

describe('status monitor against the development core', () => {
  it('sends the one rule-set refresh 600 s after the start, and none when stopped before', async () => {
    const { core, service } = await running();
    service.startStatusMonitor();
    await vi.advanceTimersByTimeAsync(300_000);
    service.stopStatusMonitor();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(core.ruleProviderRefreshes).toEqual([]);

    service.startStatusMonitor();
    await vi.advanceTimersByTimeAsync(599_999);
    expect(core.ruleProviderRefreshes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(core.ruleProviderRefreshes).toEqual(['orvane-geosite-cn']));
    await vi.waitFor(() => expect(service.logs).toContain('规则集已检查更新: orvane-geosite-cn'));
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(core.ruleProviderRefreshes).toEqual(['orvane-geosite-cn']);
  });
});
