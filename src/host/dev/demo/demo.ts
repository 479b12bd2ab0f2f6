// The built-in demo of `orvane start`: a subscription server and real proxy nodes on
// loopback, plus the check pages and public IP services the connect flow asks, so that a
// newcomer can go from the first-run prompt to a proven connection on one machine.
//
//   subscription  http://127.0.0.1:P/sub/<token>   a Clash document of the four nodes
//   香港 SOCKS5 01  socks5 with username and password, leaves from 127.0.0.2
//   美国 HTTP 01    http (CONNECT) with username and password, leaves from 127.0.0.3
//   日本 离线 01    socks5 on a port where nothing listens (its latency is a timeout)
//   新加坡 Hysteria2 01  hysteria2, which the development core does not speak (its dial fails)
//   德国 Shadowsocks 01  ss served by ss-server, leaves from 127.0.0.4   } when v2ray and
//   英国 VMess 01       vmess over ws served by v2ray, from 127.0.0.5   } shadowsocks-libev are installed
//
// Ports, the token and the passwords are made once per data root and kept in
// <root>/demo/demo.json (owner only); the next start takes the same ports when they are free.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import yaml from 'js-yaml';
import type { NetworkCheckEndpoints } from '../../../shared/services/network_check_endpoints.js';
import { writeStringAtomically } from '../../../shared/utils/atomic_write.js';
import { readFileBounded } from '../../../shared/utils/bounded_read.js';
import { errorText } from '../../../shared/utils/errors.js';
import { DEMO_ENGINE_EXITS, DEMO_ENGINE_NODE_NAMES, demoEnginesMissing, startDemoEngineNodes, type DemoEngineNodes } from './demo_engine_nodes.js';
import { canBind, closeTracked, listenLoopback, startClosingListener, startDemoHttpNode, startDemoSocksNode, type DemoNode } from './demo_nodes.js';
import { DEMO_GEO_HOST, DEMO_IP_ECHO_HOST, DEMO_SERVICE_HOSTS, DEMO_STATIC_CHECK_HOST, DEMO_VIDEO_CHECK_HOST, startDemoServices, type DemoServices } from './demo_services.js';
import { demoTls } from './demo_tls.js';

export const DEMO_DIRECTORY_NAME = 'demo';
const STATE_FILE_NAME = 'demo.json';
const MAX_STATE_BYTES = 16 * 1024;

export const DEMO_SUBSCRIPTION_NAME = 'Orvane 演示';
export const DEMO_NODE_NAMES = {
  socks: '香港 SOCKS5 01',
  http: '美国 HTTP 01',
  down: '日本 离线 01',
  unspoken: '新加坡 Hysteria2 01',
} as const;
/** Where each working node leaves from, and the country the demo's geo service gives it. */
const EXITS = { socks: { address: '127.0.0.2', country: 'HK' }, http: { address: '127.0.0.3', country: 'US' } } as const;

interface DemoState {
  subscriptionPort: number;
  servicesPort: number;
  socksPort: number;
  httpPort: number;
  downPort: number;
  unspokenPort: number;
  ssPort: number;
  vmessPort: number;
  token: string;
  socksUser: string;
  socksPassword: string;
  httpUser: string;
  httpPassword: string;
  unspokenPassword: string;
  ssPassword: string;
  vmessUuid: string;
}

const secret = (bytes: number) => randomBytes(bytes).toString('base64url');

function freshState(): DemoState {
  return {
    subscriptionPort: 0,
    servicesPort: 0,
    socksPort: 0,
    httpPort: 0,
    downPort: 0,
    unspokenPort: 0,
    ssPort: 0,
    vmessPort: 0,
    token: secret(18),
    socksUser: 'demo',
    socksPassword: secret(12),
    httpUser: 'demo',
    httpPassword: secret(12),
    unspokenPassword: secret(12),
    ssPassword: secret(12),
    vmessUuid: randomUUID(),
  };
}

async function readState(file: string): Promise<DemoState> {
  const state = freshState();
  try {
    const stored = JSON.parse((await readFileBounded(file, MAX_STATE_BYTES)).toString('utf8')) as Record<string, unknown>;
    for (const key of Object.keys(state) as (keyof DemoState)[]) {
      const value = stored[key];
      if (typeof state[key] === 'number' && Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536) (state as unknown as Record<string, unknown>)[key] = value;
      if (typeof state[key] === 'string' && typeof value === 'string' && /^[\w-]{4,64}$/.test(value)) (state as unknown as Record<string, unknown>)[key] = value;
    }
  } catch {
    // no state yet (or an unreadable one): new ports and secrets
  }
  return state;
}

/** A port where nothing listens now: taken and let go again (the down node's). */
async function closedPort(wanted: number): Promise<number> {
  const probe = createServer();
  const port = await listenLoopback(probe, wanted);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface DemoRun {
  readonly subscriptionUrl: string;
  /** The subscription's node names, in order. */
  readonly nodeNames: readonly string[];
  /**
   * Why the subscription lacks the nodes served by real engines ("sudo apt-get install …",
   * or the reason they did not start); undefined when it lists them.
   */
  readonly enginesMissing: string | undefined;
  /** The environment of the host and app processes: override table, trusted CA, check endpoints. */
  readonly env: Readonly<Record<string, string>>;
  readonly endpoints: NetworkCheckEndpoints;
  readonly nodes: { readonly socks: DemoNode; readonly http: DemoNode };
  readonly services: DemoServices;
  /** Exit address of each working node, by node name. */
  readonly exits: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/** The Clash document the demo subscription serves; `more`: the engine nodes, when they run. */
export function demoSubscriptionDocument(
  state: DemoState,
  ports: { socks: number; http: number; down: number; unspoken: number },
  more: readonly Record<string, unknown>[] = [],
): string {
  const proxies = [
    { name: DEMO_NODE_NAMES.socks, type: 'socks5', server: '127.0.0.1', port: ports.socks, username: state.socksUser, password: state.socksPassword },
    { name: DEMO_NODE_NAMES.http, type: 'http', server: '127.0.0.1', port: ports.http, username: state.httpUser, password: state.httpPassword },
    { name: DEMO_NODE_NAMES.down, type: 'socks5', server: '127.0.0.1', port: ports.down, username: state.socksUser, password: state.socksPassword },
    { name: DEMO_NODE_NAMES.unspoken, type: 'hysteria2', server: '127.0.0.1', port: ports.unspoken, password: state.unspokenPassword, sni: 'demo.orvane.test' },
    ...more,
  ];
  return yaml.dump({ proxies }, { lineWidth: -1 });
}

/** Starts the demo for the data root `root`, with the engine nodes when the engines are installed. */
export async function startDemo(root: string): Promise<DemoRun> {
  const dir = join(root, DEMO_DIRECTORY_NAME);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stateFile = join(dir, STATE_FILE_NAME);
  const state = await readState(stateFile);
  const tls = await demoTls(join(dir, 'tls'));
  const separateExits = (await canBind(EXITS.socks.address)) && (await canBind(EXITS.http.address));
  const engineExits = (await canBind(DEMO_ENGINE_EXITS.ss.address)) && (await canBind(DEMO_ENGINE_EXITS.vmess.address));
  const socksExit = separateExits ? EXITS.socks.address : undefined;
  const httpExit = separateExits ? EXITS.http.address : undefined;
  const closers: Array<() => Promise<void>> = [];
  try {
    const socks = await startDemoSocksNode({ username: state.socksUser, password: state.socksPassword }, { port: state.socksPort, exit: socksExit });
    closers.push(socks.close);
    const http = await startDemoHttpNode({ username: state.httpUser, password: state.httpPassword }, { port: state.httpPort, exit: httpExit });
    closers.push(http.close);
    const unspoken = await startClosingListener(state.unspokenPort);
    closers.push(unspoken.close);
    let engineNodes: DemoEngineNodes | undefined;
    let enginesMissing = demoEnginesMissing();
    if (enginesMissing === undefined) {
      try {
        engineNodes = await startDemoEngineNodes(state, { ss: state.ssPort, vmess: state.vmessPort }, engineExits);
        closers.push(engineNodes.close);
      } catch (error) {
        enginesMissing = `they did not start: ${errorText(error)}`;
      }
    }
    const countries = new Map<string, string>([
      ...(separateExits ? [[EXITS.socks.address, EXITS.socks.country], [EXITS.http.address, EXITS.http.country]] as const : []),
      ...(engineExits ? [[DEMO_ENGINE_EXITS.ss.address, DEMO_ENGINE_EXITS.ss.country], [DEMO_ENGINE_EXITS.vmess.address, DEMO_ENGINE_EXITS.vmess.country]] as const : []),
    ]);
    const services = await startDemoServices(tls, { port: state.servicesPort, countries });
    closers.push(services.close);
    const down = await closedPort(state.downPort);
    const ports = { socks: socks.port, http: http.port, down, unspoken: unspoken.port };
    const more = engineNodes?.proxies ?? [];
    const document = demoSubscriptionDocument(state, ports, more);
    const subscription = createServer((request, response) => {
      request.resume();
      if (request.method === 'GET' && request.url === `/sub/${state.token}`) {
        response.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' }).end(document);
      } else {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      }
    });
    closers.push(closeTracked(subscription));
    const subscriptionPort = await listenLoopback(subscription, state.subscriptionPort);
    await writeStringAtomically(
      stateFile,
      JSON.stringify(
        {
          ...state,
          subscriptionPort,
          servicesPort: services.port,
          socksPort: socks.port,
          httpPort: http.port,
          downPort: down,
          unspokenPort: unspoken.port,
          ssPort: engineNodes?.ssPort ?? state.ssPort,
          vmessPort: engineNodes?.vmessPort ?? state.vmessPort,
        },
        null,
        2,
      ),
      { mode: 0o600 },
    );
    const at = (host: string, path: string) => `https://${host}:${services.port}${path}`;
    const endpoints: NetworkCheckEndpoints = {
      connectivityCheckUrls: [at(DEMO_VIDEO_CHECK_HOST, '/generate_204'), at(DEMO_STATIC_CHECK_HOST, '/generate_204')],
      publicIpv4Url: at(DEMO_IP_ECHO_HOST, '/?format=json'),
      geoIpBaseUrl: at(DEMO_GEO_HOST, ''),
    };
    return {
      subscriptionUrl: `http://127.0.0.1:${subscriptionPort}/sub/${state.token}`,
      nodeNames: [...Object.values(DEMO_NODE_NAMES), ...more.map((proxy) => String(proxy['name']))],
      enginesMissing,
      env: {
        ORVANE_DEV_HOST_OVERRIDES: DEMO_SERVICE_HOSTS.map((host) => `${host}=127.0.0.1`).join(','),
        ORVANE_DEV_TRUSTED_CA: tls.caFile,
        ORVANE_DEV_CHECK_ENDPOINTS: JSON.stringify(endpoints),
      },
      endpoints,
      nodes: { socks, http },
      services,
      exits: {
        [DEMO_NODE_NAMES.socks]: socksExit ?? '127.0.0.1',
        [DEMO_NODE_NAMES.http]: httpExit ?? '127.0.0.1',
        ...(engineNodes === undefined
          ? {}
          : {
              [DEMO_ENGINE_NODE_NAMES.ss]: engineExits ? DEMO_ENGINE_EXITS.ss.address : '127.0.0.1',
              [DEMO_ENGINE_NODE_NAMES.vmess]: engineExits ? DEMO_ENGINE_EXITS.vmess.address : '127.0.0.1',
            }),
      },
      async close() {
        await Promise.all(closers.map((close) => close()));
      },
    };
  } catch (error) {
    await Promise.all(closers.map((close) => close()));
    throw error;
  }
}
