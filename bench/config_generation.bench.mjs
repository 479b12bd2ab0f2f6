// Configuration generation for 10,000 nodes against one JSON.parse of the same proxies:
// a first generation from a cache text, a regeneration from the same text (a mode change,
// a reconnect), and the worker route the application takes for large texts.
// Runs the compiled code: `npm run bench` (or `npm run build && node --expose-gc bench/run.mjs config`).
import { fileURLToPath } from 'node:url';
import { flowJsonText, proxies, withFlags } from './inputs.mjs';
import { compare } from './measure.mjs';

const dist = new URL('../dist/', import.meta.url);
const { ClashConfigGenerator, androidTunConfig } = await import(new URL('shared/services/clash_config_generator.js', dist));
const { AppSettings } = await import(new URL('shared/models/app_settings.js', dist));

export async function run() {
  const list = proxies(10_000).map((proxy) => ({ ...proxy, 'orvane-subscription': 'bench' }));
  const arrayJson = JSON.stringify(list);
  const settings = new AppSettings({ apiSecret: 'bench-secret', forceProxySites: ['example.com', '192.0.2.1'] });
  const global = settings.copyWith({ proxyMode: 'global' });
  const tun = androidTunConfig(settings);
  // A text of its own per run (never one generated before), so that
  // the first generation is measured as such.
  let round = 0;
  const firstText = () => flowJsonText(list.map((proxy) => ({ ...proxy, 'orvane-subscription': `bench ${round++}` })));
  const parseArray = () => JSON.parse(arrayJson);

  // The fresh text is made untimed, before each run. The application generates from a flat
  // text (read from the cache file, or copied to the worker); a joined text is a rope until it
  // is first read, so it is read once here.
  let cache = firstText();
  const freshText = () => {
    cache = firstText();
    cache.charCodeAt(0);
  };
  await compare('generateConfig, 10,000 nodes, first generation of a cache text (vs JSON.parse)', parseArray, () =>
    ClashConfigGenerator.generateConfig(cache, settings, settings.latencyTestUrl, '节点 05000 香港 HK', tun),
  { goal: 5, setup: freshText });
  // The same with a flag emoji before every name, as most subscriptions name their nodes.
  const flagged = withFlags(list);
  const flaggedJson = JSON.stringify(flagged);
  await compare('  the same with a flag emoji before every name (vs JSON.parse of those)', () => JSON.parse(flaggedJson), () =>
    ClashConfigGenerator.generateConfig(cache, settings, settings.latencyTestUrl, flagged[5000].name, tun),
  { setup: () => {
    cache = flowJsonText(flagged.map((proxy) => ({ ...proxy, 'orvane-subscription': `bench ${round++}` })));
    cache.charCodeAt(0);
  } });
  cache = firstText();
  ClashConfigGenerator.generateConfig(cache, settings, settings.latencyTestUrl, undefined, tun);
  let mode = 0;
  await compare('  regeneration from the unchanged cache text (vs JSON.parse)', parseArray, () =>
    ClashConfigGenerator.generateConfig(cache, mode++ % 2 ? settings : global, settings.latencyTestUrl, '节点 05000 香港 HK', tun),
  { goal: 1.5 });
  await compare('  regeneration as the app does it, generateConfigAsync (vs JSON.parse)', parseArray, () =>
    ClashConfigGenerator.generateConfigAsync(cache, mode++ % 2 ? settings : global, settings.latencyTestUrl, '节点 05000 香港 HK', tun),
  );
  await compare('  first generation through the background worker (vs JSON.parse)', parseArray, () =>
    ClashConfigGenerator.generateConfigAsync(cache, settings, settings.latencyTestUrl, '节点 05000 香港 HK', tun),
  { setup: freshText });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
