// Configuration generation for 10,000 nodes against one JSON.parse of the same proxies.
// Runs the compiled code: `npm run bench` (or `npm run build && node --expose-gc bench/run.mjs config`).
import { fileURLToPath } from 'node:url';
import { flowJsonText, proxies } from './inputs.mjs';
import { compare } from './measure.mjs';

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

  const parseArray = () => JSON.parse(arrayJson);
  console.log('baseline A: one JSON.parse of the same 10,000 proxies as an array');
  await compare('generateConfig, 10,000 nodes from the subscription cache (vs A)', parseArray, generate, { goal: 3 });
  await compare('  the same through the background worker (vs A)', parseArray, () =>
    ClashConfigGenerator.generateConfigAsync(cache, settings, settings.latencyTestUrl, '节点 05000 香港 HK', tun),
  );
  const slow = `${cache}# not in the cache's own shape\n`;
  await compare('  the same text read by the YAML reader (vs A)', parseArray, () =>
    ClashConfigGenerator.generateConfig(slow, settings, settings.latencyTestUrl, undefined, tun),
  { runs: 5 });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
