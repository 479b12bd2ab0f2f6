/*
 * Runs `main` in-process with a fake standard input and output, and checks the configuration text
 * it prints together with its exit code. Input comes from a subscription file or from standard
 * input, and settings from a JSON file written into a directory that the tests share. The
 * successful output is either compared with a direct call of the generator or loaded as YAML and
 * looked up by key. Failures fall into two kinds: bad content exits with 1 and a message, bad
 * arguments exit with 2 and the usage text.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yaml from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../src/cli/main.js';
import { AppSettings } from '../../src/shared/models/app_settings.js';
import { ClashConfigGenerator, androidTunConfig } from '../../src/shared/services/clash_config_generator.js';
import { configSchemaErrors } from '../support/clash_config_schema.js';
import { cacheYaml, ssProxy } from '../support/sample_proxies.js';
import { fakeIo } from '../support/fake_io.js';


const SUBSCRIPTION = cacheYaml([ssProxy('a'), ssProxy('b')]);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-config-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('orvane config', () => {
  it('prints the configuration of standard input with the default settings', async () => {
    const piped = fakeIo(SUBSCRIPTION);
    expect(await main(['config'], piped.io)).toBe(0);
    // The expected text comes from the generator itself, so this test holds the command to passing
    // the right defaults on, while the schema check below judges the content.
    const defaults = new AppSettings();
    expect(piped.stdout()).toBe(
      ClashConfigGenerator.generateConfig(SUBSCRIPTION, defaults, defaults.latencyTestUrl, undefined, androidTunConfig(defaults)),
    );
    expect(piped.stderr()).toBe('');
    expect(configSchemaErrors(piped.stdout())).toEqual([]);
  });

  it('reads the settings file, the preferred node and a subscription file', async () => {
    const settingsFile = join(dir, 'settings.json');
    await writeFile(
      settingsFile,
      JSON.stringify({ proxyPort: 8000, apiPort: '9999', apiSecret: 'k', proxyMode: 'global', tunStack: 'system', latencyTestUrl: 'https://t.example/204' }),
    );
    const subscriptionFile = join(dir, 'sub.yaml');
    await writeFile(subscriptionFile, SUBSCRIPTION);
    const run = fakeIo();
    expect(await main(['config', '--settings', settingsFile, '--node', 'b', subscriptionFile], run.io)).toBe(0);
    const doc = yaml.load(run.stdout(), { schema: yaml.CORE_SCHEMA }) as Record<string, any>;
    expect(doc).toMatchObject({ 'mixed-port': 8000, 'external-controller': '127.0.0.1:9999', secret: 'k', mode: 'global' });
    expect(doc.tun.stack).toBe('system');
    // The groups are looked up by position, so a change in their order breaks these lines. The
    // subscription lists a, b; `--node b` moves b to the front.
    expect(doc['proxy-groups'][0].proxies).toEqual(['b', 'a']);
    expect(doc['proxy-groups'][2].url).toBe('https://t.example/204');
  });

  // Each row holds the stored settings, extra arguments and the resulting order of the nodes a, b,
  // c. The chosen node moves to the front and the others keep their order: c gives c, a, b. A name
  // that matches no node, such as z, leaves a, b, c as it was.
  it.each([
    ['the last selected node', { lastSelectedNodeName: 'b' }, [], ['b', 'a', 'c']],
    ['the older key of the last selected node', { lastSelectedNode: 'c' }, [], ['c', 'a', 'b']],
    ['--node over the last selected node', { lastSelectedNodeName: 'b' }, ['--node', 'c'], ['c', 'a', 'b']],
    ['a blank --node, which names none', { lastSelectedNodeName: 'b' }, ['--node', ' '], ['b', 'a', 'c']],
    ['a last selected node that is gone', { lastSelectedNodeName: 'z' }, [], ['a', 'b', 'c']],
  ] as const)('puts first what the application would: %s', async (_label, stored, argv, order) => {
    // Each row overwrites the same file, so the rows must not run concurrently.
    const settingsFile = join(dir, 'selected.json');
    await writeFile(settingsFile, JSON.stringify(stored));
    const run = fakeIo(cacheYaml([ssProxy('a'), ssProxy('b'), ssProxy('c')]));
    expect(await main(['config', '--settings', settingsFile, ...argv], run.io)).toBe(0);
    const doc = yaml.load(run.stdout(), { schema: yaml.CORE_SCHEMA }) as Record<string, any>;
    expect(doc['proxy-groups'][0].proxies).toEqual(order);
    // The second group offers the first one, `PROXY`, ahead of the same node order.
    expect(doc['proxy-groups'][1].proxies).toEqual(['PROXY', ...order]);
  });

  // The third input is a Buffer because its bytes cannot be written as a string: 0xff and 0xfe
  // occur nowhere in valid UTF-8.
  it.each([
    ['no runnable node', ['config'], 'proxies: []\n', '订阅中没有可用节点，请先刷新订阅'],
    ['a reserved name', ['config'], cacheYaml([ssProxy('DIRECT')]), '节点名称“DIRECT”属于 Mihomo/ORVANE 运行时保留名称，请刷新订阅或修改节点名称后重试'],
    ['bytes that are no UTF-8', ['config'], Buffer.from([0x70, 0xff, 0xfe]), '订阅文件不是有效的 UTF-8 文本'],
  ])('prints the failure for %s and exits 1', async (_label, argv, stdin, message) => {
    const run = fakeIo(stdin);
    expect(await main(argv, run.io)).toBe(1);
    expect(run.stderr()).toBe(`${message}\n`);
    // Nothing may reach standard output on failure, or a caller that redirects it to a file would
    // keep a partial configuration.
    expect(run.stdout()).toBe('');
  });

  it('fails on an unreadable settings file and on bad arguments', async () => {
    const broken = join(dir, 'broken.json');
    // Valid JSON, but with a number where a mode name belongs. Only the exit code and the presence
    // of some message are checked here, unlike the exact text for the file that is no JSON at all.
    await writeFile(broken, '{"proxyMode": 3}');
    const bad = fakeIo(SUBSCRIPTION);
    expect(await main(['config', '--settings', broken], bad.io)).toBe(1);
    expect(bad.stderr()).not.toBe('');

    const notJson = join(dir, 'not.json');
    await writeFile(notJson, 'proxyPort=1');
    const run = fakeIo(SUBSCRIPTION);
    expect(await main(['config', '--settings', notJson], run.io)).toBe(1);
    expect(run.stderr()).toBe('设置文件不是有效的 JSON\n');

    // An option without its value, two subscription files and an unknown option are usage errors.
    for (const argv of [['config', '--node'], ['config', 'a', 'b'], ['config', '--unknown']]) {
      const usage = fakeIo();
      expect(await main(argv, usage.io)).toBe(2);
      expect(usage.stderr()).toContain('usage: orvane');
    }
  });
});
