// Configuration generation for 10,000 nodes against one JSON.parse of the same proxies.
// Runs the compiled code: `npm run bench` (or `npm run build && node --expose-gc bench/run.mjs config`).
import { fileURLToPath } from 'node:url';
import { flowJsonText, proxies } from './inputs.mjs';
import { median, medianAsync, row } from './measure.mjs';

const dist = new URL('../dist/', import.meta.url);
const { ClashConfigGenerator, androidTunConfig } = await import(new URL('shared/services/clash_config_generator.js', dist));
const { AppSettings } = await import(new URL('shared/models/app_settings.js', dist));

export async function run() {
  const list = proxies(10_000).map((proxy) => ({ ...proxy, 'orvane-subscription': 'bench' }));
  const cache = flowJsonText(list);
  const arrayJson = JSON.stringify(list);
  const settings = new AppSettings({ apiSecret: 'bench-secret', forceProxySites: ['example.com', '192.0.2.1'] });
  const tun = androidTunConfig(settings);
  const generate = () => ClashConfigGenerator.generateConfig(cache, settings, settings.latencyTestUrl, '节点 05000 香港 HK', tun);

  const jsonMs = median(() => JSON.parse(arrayJson));
  row('JSON.parse of the 10,000 proxies as an array (baseline)', jsonMs, jsonMs);
  const generateMs = median(generate);
  row('generateConfig, 10,000 nodes from the subscription cache', generateMs, jsonMs, 3);
  const asyncMs = await medianAsync(() =>
    ClashConfigGenerator.generateConfigAsync(cache, settings, settings.latencyTestUrl, '节点 05000 香港 HK', tun),
  );
  row('  the same through the background worker', asyncMs, jsonMs);
  const slow = `${cache}# not in the cache's own shape\n`;
  const slowMs = median(() => ClashConfigGenerator.generateConfig(slow, settings, settings.latencyTestUrl, undefined, tun), 3);
  row('  the same text read by the YAML reader', slowMs, jsonMs);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
