// The longest event-loop stall of the application process during a refresh: the real
// subscription service fetches a heavy subscription from a loopback server, merges, parses
// and caches it, and then the configuration is generated from the cache, while a timer
// of 1 ms resolution records how late the loop answers. Runs in a fresh process.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { heavyAdmittedInput } from './inputs.mjs';

const dist = new URL('../dist/', import.meta.url);
const { SubscriptionService } = await import(new URL('android/services/subscription_service.js', dist));
const { ClashConfigGenerator, androidTunConfig } = await import(new URL('shared/services/clash_config_generator.js', dist));
const { AppSettings } = await import(new URL('shared/models/app_settings.js', dist));

async function stallOf(label, body) {
  // The body as bytes with its length, as a subscription server sends it (and so that
  // encoding it here, in the measured process, adds no stall of its own).
  const bytes = Buffer.from(body);
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain', 'content-length': bytes.length }).end(bytes));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dir = mkdtempSync(join(tmpdir(), 'orvane-stall-'));
  try {
    const service = new SubscriptionService();
    await service.init(dir);
    await service.addSubscription('重', `http://127.0.0.1:${server.address().port}/sub`);
    const settings = new AppSettings({});
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    const start = performance.now();
    monitor.enable();
    const outcome = await service.refreshAllSubscriptionsDetailed();
    const refreshMs = performance.now() - start;
    const refreshStall = monitor.max / 1e6;
    monitor.reset();
    await ClashConfigGenerator.generateConfigAsync(service.cachedYaml ?? '', settings, settings.latencyTestUrl, undefined, androidTunConfig(settings));
    monitor.disable();
    const generationStall = monitor.max / 1e6;
    console.log(
      `${label.padEnd(44)} refresh ${refreshMs.toFixed(0)} ms (${outcome.status}, ${service.allNodes.length} nodes): ` +
        `longest stall ${refreshStall.toFixed(0)} ms; generation afterwards ${generationStall.toFixed(0)} ms (goal ≤ 50 ms)`,
    );
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The heaviest inputs the application admits: 19.5 MB, 8,000 nodes (its merged-text limit
// is 2 MB), in the merged form and as a block document, with a long rules section.
for (const form of ['json', 'block']) {
  const text = heavyAdmittedInput(form);
  await stallOf(`refresh of a ${(Buffer.byteLength(text) / 1048576).toFixed(1)} MB ${form} subscription`, text);
}
// The same in base64, 76 characters a line, as some providers send it.
const wrapped = Buffer.from(heavyAdmittedInput('json', 14_500_000)).toString('base64').replace(/.{76}/g, '$&\n');
await stallOf(`refresh of a ${(wrapped.length / 1048576).toFixed(1)} MB base64 subscription`, wrapped);
