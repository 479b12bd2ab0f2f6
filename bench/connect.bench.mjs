// One connect request on the development platform, from the request to the verified
// connection: ports probed, configuration generated and written, DevHost starting DevCore,
// the quick-start snapshot, the node selected and confirmed, and the check page fetched
// through DevCore and a loopback SOCKS5 node to a local HTTPS server. Against one HTTPS
// request of the same page on a fresh client. The core is stopped, untimed, before each run.
// Runs the compiled code (`npm run bench`, or `npm run build && node --expose-gc bench/run.mjs connect`).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { flowJsonText, proxies } from './inputs.mjs';
import { compare } from './measure.mjs';

const dist = new URL('../dist/', import.meta.url);
const load = (path) => import(new URL(path, dist));
const { ClashService } = await load('android/services/clash_service.js');
const { ConnectionOrchestrator } = await load('android/services/connection_orchestrator.js');
const { DevAppPaths } = await load('host/dev/dev_app_paths.js');
const { DevHost } = await load('host/dev/dev_host.js');
const { DevHttpNetwork } = await load('host/dev/dev_http_network.js');
const { HostOverrideTable } = await load('host/dev/dev_outbound.js');
const { AppSettings } = await load('shared/models/app_settings.js');
const { createHttpClient } = await load('shared/utils/http_client_factory.js');
const { request } = await import('undici');
// The loopback servers and the throw-away certificate authority of the tests.
const { createTestAuthority, startServer } = await tsImport('../test/support/loopback_http.ts', import.meta.url);
const { startSocks5Proxy, freePortList } = await tsImport('../test/support/loopback_servers.ts', import.meta.url);

const NODE = 'bench socks';
const CHECK_HOST = 'check.sub.test';

export async function run() {
  const authority = await createTestAuthority();
  const page = await startServer(({ socket }) => void socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n'), {
    tls: authority.server,
  });
  const socks = await startSocks5Proxy('bench', 'secret');
  const root = await mkdtemp(join(tmpdir(), 'orvane-bench-connect-'));
  const host = new DevHost({ dataDir: join(root, 'host'), loopbackOnly: true, overrides: new HostOverrideTable([[CHECK_HOST, '127.0.0.1']]) });
  const clash = new ClashService({ hostChannel: host, paths: new DevAppPaths(root), assets: { load: async () => gzipSync(Buffer.from('mmdb')) } });
  const checkUrl = `https://${CHECK_HOST}:${page.port}/generate_204`;
  clash.httpNetwork = DevHttpNetwork.forHost(host, { ca: authority.ca });
  clash.networkCheckEndpoints = { connectivityCheckUrls: [checkUrl, checkUrl], publicIpv4Url: checkUrl, geoIpBaseUrl: checkUrl };
  const [proxyPort, socksPort, apiPort] = await freePortList(3);
  const settings = new AppSettings({ proxyPort, socksPort, apiPort, apiSecret: 'bench-secret' });
  await clash.init(settings);
  const node = { name: NODE, type: 'socks5', server: '127.0.0.1', port: socks.port, username: 'bench', password: 'secret' };
  const settingsSource = { settings, waitForPendingWrites: async () => undefined };

  const direct = async () => {
    const client = createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: 5_000, network: { ca: authority.ca } });
    const response = await request(`https://127.0.0.1:${page.port}/generate_204`, { dispatcher: client });
    await response.body.dump();
    await client.destroy();
  };
  const stop = async () => {
    if (clash.isRunning) await clash.stop();
  };
  const connectWith = (subscription) => async () => {
    const generation = clash.requestConnectionIntent(true);
    const answer = await new ConnectionOrchestrator(clash, settingsSource, subscription).connect(NODE, generation);
    if (answer !== undefined || !clash.isRunning) throw new Error(`connect failed: ${answer ?? clash.lastError}`);
  };
  const small = { cachedYaml: flowJsonText([node, ...proxies(100)]), nodesRevision: 1 };
  const large = { cachedYaml: flowJsonText([node, ...proxies(10_000)]), nodesRevision: 1 };

  try {
    console.log('baseline C: one HTTPS request of the check page on a fresh client (connection and TLS included)');
    await compare('connect to verified, 101 nodes, through DevCore and a SOCKS5 node (vs C)', direct, connectWith(small), { setup: stop });
    await compare('  the same with 10,001 nodes (generation on the worker) (vs C)', direct, connectWith(large), { setup: stop, runs: 5 });
  } finally {
    await stop();
    clash.stopStatusMonitor();
    clash.cancelDeferredNativeSync();
    await host.shutdown();
    await Promise.all([page.close(), socks.close()]);
    await rm(root, { recursive: true, force: true });
    await authority.dispose();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
