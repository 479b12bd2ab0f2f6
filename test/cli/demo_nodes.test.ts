// The demo nodes of `orvane start`: their subscription lists one ss and one vmess node that
// real local engines serve; traffic through each reaches a loopback origin via the
// development core; a second start keeps the address and the credentials.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FILE_NAME, DEMO_SS_NAME, DEMO_VMESS_NAME, startDemoNodes } from '../../src/cli/demo_nodes.js';
import { DevCore } from '../../src/host/dev/dev_core.js';
import { parseDevCoreConfig } from '../../src/host/dev/dev_core_config.js';
import { ClashConfigGenerator } from '../../src/shared/services/clash_config_generator.js';
import { uriListToYaml } from '../../src/shared/services/share_link_parser.js';
import { ENGINES_MISSING } from '../support/engine_servers.js';
import { startOnFreePorts, startOrigin, type Origin } from '../support/loopback_servers.js';
import { getViaConnect } from '../support/proxy_clients.js';

// Without the engines the whole suite is skipped, hooks included, and the reason appears in its
// title.
describe.skipIf(ENGINES_MISSING !== undefined)(`demo nodes${ENGINES_MISSING ? ` (${ENGINES_MISSING})` : ''}`, () => {
  let root: string;
  let origin: Origin;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-demo-'));
    origin = await startOrigin('origin');
  });
  afterAll(async () => {
    await origin.close();
    await rm(root, { recursive: true, force: true });
  });

  it('serves a subscription of two nodes that carry traffic, and keeps them across starts', async () => {
    const demo = await startDemoNodes(root);
    let core: DevCore | undefined;
    try {
      // Only the exact address is served: one extra character gives 404.
      expect((await fetch(`${demo.url}x`)).status).toBe(404);
      const body = await (await fetch(demo.url)).text();
      // The body is a Base64 text of share links. It goes through the application's own parser and
      // generator, so the nodes are tested in the form a real subscription would give them.
      const yaml = uriListToYaml(Buffer.from(body, 'base64').toString('utf8'))!;
      const proxies = ClashConfigGenerator.buildProxiesText(yaml);
      // The three ports are only known inside this callback, so the configuration is put together
      // there. Its rules choose the node by the name of the target: `localhost` goes through the
      // vmess node, all other targets through the ss node.
      core = await startOnFreePorts(3, ([controller, mixed, socks]) =>
        DevCore.start(
          parseDevCoreConfig(
            [
              `mixed-port: ${mixed}`,
              `socks-port: ${socks}`,
              `external-controller: 127.0.0.1:${controller}`,
              'proxies:',
              proxies,
              'rules:',
              `  - "DOMAIN,localhost,${DEMO_VMESS_NAME}"`,
              `  - "MATCH,${DEMO_SS_NAME}"`,
            ].join('\n'),
          ),
          { loopbackOnly: true },
        ),
      );
      expect([...core.config.nodes.keys()]).toEqual([DEMO_SS_NAME, DEMO_VMESS_NAME]);
      expect(await getViaConnect(core.mixedPort, `127.0.0.1:${origin.port}`, '/ss')).toContain('origin GET /ss');
      // The same origin as above, addressed as `localhost` so that the first rule applies.
      expect(await getViaConnect(core.mixedPort, `localhost:${origin.port}`, '/vmess')).toContain('origin GET /vmess');
      // The origin answers alike whichever way a request came, so the replies alone would not show
      // the node used. One log line for each node does.
      expect(core.logLines.filter((line) => line.includes(`using ${DEMO_SS_NAME}`))).toHaveLength(1);
      expect(core.logLines.filter((line) => line.includes(`using ${DEMO_VMESS_NAME}`))).toHaveLength(1);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect((await stat(join(root, DEMO_FILE_NAME))).mode & 0o777).toBe(0o600);
    } finally {
      // `core` is still undefined when an earlier step failed; the nodes are closed in either
      // case.
      await core?.stop();
      await demo.close();
    }
    // Started only after the first run has closed, because the same address has to be free again.
    // Equal links mean equal credentials, so a subscription taken from the first run remains
    // usable.
    const again = await startDemoNodes(root);
    try {
      expect(again.url).toBe(demo.url);
      expect(again.links).toEqual(demo.links);
    } finally {
      await again.close();
    }
  });
});
