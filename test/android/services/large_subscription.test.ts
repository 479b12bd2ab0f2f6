// What the merger admits gets through every later step: a subscription of 10,000 typical
// nodes is merged, cached, loaded back at the next start, turned into a configuration and
// started by the development core; the largest subscription a refresh installs is fetched
// from a loopback server the same way. A subscription that a reader's
// limit refuses says which limit; integers beyond the exact range of a double keep their
// digits all the way.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import { DevCore } from '../../../src/host/dev/dev_core.js';
import { parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import { androidTunConfig, ClashConfigGenerator } from '../../../src/shared/services/clash_config_generator.js';
import { SubscriptionProcessing } from '../../../src/shared/services/subscription_processing.js';
import { SubscriptionRefreshControl } from '../../../src/shared/services/subscription_refresh_control.js';
import { CACHE_FILE } from '../../../src/shared/services/subscription_service_base.js';
import { FORMS, hostileInputs, typicalSubscription } from '../../fixtures/hostile/make.js';
import { freePortList, startOnFreePorts } from '../../support/loopback_servers.js';
import { useSubscriptionWorld, withFastClock } from '../../support/subscription_server.js';

const inputs = hostileInputs((file) => /^(nodes_10000|big_integer|flood|alias_flood|deep_70)\./.test(file));

const world = useSubscriptionWorld('orvane-large-');

/** A service that has refreshed one subscription serving `content`. */
async function refreshed(content: string | Buffer): Promise<SubscriptionService> {
  world.server.routes.set('/sub', { body: content });
  const service = await world.openService();
  await service.addSubscription('大', `${world.server.base}/sub`);
  await service.refreshAllSubscriptions();
  return service;
}

/** The configuration of a cached text, for free loopback ports. */
async function configOf(yaml: string, ports?: readonly number[]): Promise<string> {
  const [proxyPort, socksPort, apiPort] = (ports ?? (await freePortList(3))) as [number, number, number];
  const settings = new AppSettings({ proxyPort, socksPort, apiPort });
  return ClashConfigGenerator.generateConfigAsync(yaml, settings, settings.latencyTestUrl, undefined, androidTunConfig(settings));
}

describe('a subscription of 10,000 typical nodes', () => {
  it.each(FORMS)('in %s form is merged, cached, loaded back, generated and started', async (form) => {
    const merged = await SubscriptionProcessing.mergeAndParse([inputs[`nodes_10000.${form}.yaml`] as string], ['大'], new SubscriptionRefreshControl(60_000));
    expect(merged.parsed.nodes).toHaveLength(10_000);
    await writeFile(join(world.dir, CACHE_FILE), merged.yaml);

    const reloaded = await world.openService();
    expect(reloaded.cachedYaml).toBe(merged.yaml);
    expect(reloaded.allNodes).toHaveLength(10_000);
    expect(reloaded.allNodes[9_999]).toMatchObject({ name: '节点 9999', type: 'vmess', port: 443, group: '大' });

    // Generating takes a while: a port probed before may be taken by the time the core binds it.
    const core = await startOnFreePorts(3, async (ports) => {
      const config = parseDevCoreConfig(await configOf(reloaded.cachedYaml!, ports));
      expect(config.nodes.size).toBe(10_000);
      expect(config.groups.get('PROXY')?.members).toHaveLength(10_000);
      return DevCore.start(config, { loopbackOnly: true });
    });
    await core.stop();
  }, 60_000);

  // The refresh installs a merged text of at most 2 MB: some 4,800 of these nodes. Their
  // subscription, with its group, holds more than 100,000 elements.
  it.each(FORMS)('refreshes the largest such subscription a refresh installs, in %s form', async (form) => {
    const service = await refreshed(typicalSubscription(form, 4_800));
    expect(service.allNodes).toHaveLength(4_800);
    const reloaded = await world.openService();
    expect(reloaded.allNodes).toHaveLength(4_800);
    expect(parseDevCoreConfig(await configOf(reloaded.cachedYaml!)).nodes.size).toBe(4_800);
  }, 60_000);
});

describe('a subscription that a reader\'s limit refuses', () => {
  it.each([
    ['flood.flow.yaml', 'YAML 集合元素过多（最多 300000 个）'],
    ['flood.block.yaml', 'YAML 集合元素过多（最多 300000 个）'],
    ['flood.json.yaml', 'YAML 集合元素过多（最多 300000 个）'],
    ['deep_70.json.yaml', 'YAML 嵌套层级过深（最多 64 层）'],
    ['alias_flood.block.yaml', 'YAML 别名引用过多（最多 256 个）'],
  ])('%s: the refresh names the limit', async (file, message) => {
    await expect(withFastClock(() => refreshed(inputs[file]!))).rejects.toThrow(`所有订阅刷新失败:\n大: ${message}`);
  });
});

describe('integers beyond the exact range of a double', () => {
  it.each(FORMS)('in %s form keep their digits from the subscription to the core', async (form) => {
    const service = await refreshed(inputs[`big_integer.${form}.yaml`]!);
    expect(service.cachedYaml).toContain('"password":12345678901234567890,"id":-98765432109876543210');
    const reloaded = await world.openService();
    expect(reloaded.allNodes[0]!.extra.password).toBe(12_345_678_901_234_567_890n);

    const text = await configOf(reloaded.cachedYaml!);
    expect(text).toContain('"password":12345678901234567890,"id":-98765432109876543210');
    expect(parseDevCoreConfig(text).nodes.get('big')?.password).toBe('12345678901234567890');
  });
});
