// The workers' bundles: a compiled worker starts from its bundle only when the bundle is at
// least as new as its entry module, and the bundles the build made give exactly what the
// compiled modules give in-process (a merged text handed back as a string and as bytes, and
// a configuration generation). The second part runs the compiled code in dist/ (`npm run build`).
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledEntry } from '../../src/shared/utils/worker_spawn.js';
import { typicalSubscription } from '../fixtures/hostile/make.js';
import { describeParsed } from '../support/content_outcomes.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVICES = join(ROOT, 'dist', 'shared', 'services');

describe('compiledEntry', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-entry-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Times in seconds since the epoch; undefined: no such file; 'dir': a directory of that name.
  it.each([
    ['no bundle', 1000, undefined, 'module'],
    ['a bundle newer than the module', 1000, 2000, 'bundle'],
    ['a bundle as new as the module', 1000, 1000, 'bundle'],
    ['a bundle older than the module (compiled again since)', 2000, 1000, 'module'],
    ['a directory where the bundle would be', 1000, 'dir', 'module'],
  ] as const)('%s: starts from the %s', async (name, moduleTime, bundleTime, expected) => {
    const base = join(dir, name.replace(/\W+/g, '_'));
    const module = `${base}.js`;
    const bundle = `${base}.bundle.cjs`;
    await writeFile(module, '');
    await utimes(module, moduleTime, moduleTime);
    if (bundleTime === 'dir') {
      await mkdir(bundle);
    } else if (bundleTime !== undefined) {
      await writeFile(bundle, '');
      await utimes(bundle, bundleTime, bundleTime);
    }
    expect(compiledEntry(module)).toBe(expected === 'bundle' ? bundle : module);
  });
});

describe('the built worker bundles', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let dist: Record<string, any>;
  beforeAll(async () => {
    for (const name of ['subscription_session_worker', 'clash_config_generator_worker']) {
      const module = join(SERVICES, `${name}.js`);
      if (compiledEntry(module) !== join(SERVICES, `${name}.bundle.cjs`)) throw new Error(`no current bundle of ${name}: run npm run build`);
    }
    const load = async (file: string) => import(join(ROOT, 'dist', file)) as Promise<Record<string, unknown>>;
    dist = {
      ...(await load('shared/services/subscription_processing.js')),
      ...(await load('shared/services/subscription_refresh_control.js')),
      ...(await load('shared/services/subscription_session.js')),
      ...(await load('shared/services/clash_config_generator.js')),
      ...(await load('shared/models/app_settings.js')),
    };
  });

  const inProcess = (contents: string[], names: string[]) =>
    dist.processSubscription({ contents, sourceNames: names, sourceKey: 'orvane-subscription', singleNodeSourceName: '单独节点' });

  it.each([
    ['a merged text handed back as a string', () => [typicalSubscription('block', 2_000), typicalSubscription('json', 1_500)], false],
    [
      'a merged text handed back as bytes',
      () => {
        const note = '备注'.repeat(1_200);
        const lines = Array.from({ length: 2_000 }, (_, i) =>
          `  - {"name":"节点 ${i} 🇭🇰","type":"ss","server":"s${i}.example.com","port":${1 + i},"cipher":"aes-128-gcm","password":"pw","note":"${note}"}\n`);
        return [`proxies:\n${lines.join('')}`];
      },
      true,
    ],
  ])('the session worker merges as the compiled modules do here: %s', async (_, contents, asBytes) => {
    const texts = contents();
    const names = texts.map((__, i) => `来源 ${i}`);
    const expected = inProcess(texts, names);
    expect(expected.yaml.length > dist.MERGED_BYTES_ABOVE_CHARS).toBe(asBytes);
    const merged = await dist.SubscriptionProcessing.mergeAndParse(texts, names, new dist.SubscriptionRefreshControl(60_000));
    expect(merged.yaml).toBe(expected.yaml);
    expect(describeParsed(merged.parsed)).toBe(describeParsed(expected.parsed));
  });

  it('the generation worker writes the configuration the compiled generator writes here', async () => {
    const cache = inProcess([typicalSubscription('json', 3_000)], ['来源']).yaml;
    expect(cache.length).toBeGreaterThanOrEqual(dist.CONFIG_WORKER_THRESHOLD_CHARS);
    const settings = new dist.AppSettings({ apiSecret: 'test-secret' });
    const tun = dist.androidTunConfig(settings);
    const generator = dist.ClashConfigGenerator;
    // First through the worker (nothing generated from this text before), then right here
    // after another text, so that neither is a regeneration from the text before.
    const fresh = await generator.generateConfigAsync(cache, settings, settings.latencyTestUrl, '节点 7', tun);
    generator.generateConfig(inProcess([typicalSubscription('json', 3)], ['来源']).yaml, settings, settings.latencyTestUrl, undefined, tun);
    expect(fresh).toBe(generator.generateConfig(cache, settings, settings.latencyTestUrl, '节点 7', tun));
  });
});
