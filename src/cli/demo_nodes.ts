// The demo nodes of `orvane start`: one ss node (ss-server) and one vmess node (a v2ray
// inbound over ws) served on 127.0.0.1 by the real engines, and a local subscription address
// that lists them as share links, to be added on the subscription screen. Their credentials
// and ports are kept in the data root (owner-only), so the subscription stays valid across
// starts as long as the ports are free; otherwise new ports are taken and the subscription
// has to be refreshed.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startSsServer, startV2rayServer, type EngineServer } from '../host/dev/dev_engine_servers.js';
import { findExecutable } from '../host/dev/dev_v2ray_engine.js';
import { writeStringAtomically } from '../shared/utils/atomic_write.js';

export const DEMO_FILE_NAME = 'demo-nodes.json';
export const DEMO_SS_NAME = '本地 ss 演示节点';
export const DEMO_VMESS_NAME = '本地 vmess 演示节点';
const DEMO_SS_CIPHER = 'chacha20-ietf-poly1305';
const DEMO_WS_PATH = '/orvane-demo';
const MAX_DEMO_FILE_BYTES = 4096;

interface DemoState {
  ssPort: number;
  vmessPort: number;
  subscriptionPort: number;
  password: string;
  uuid: string;
  token: string;
}

export interface DemoNodes {
  /** The subscription address listing the two nodes. */
  readonly url: string;
  readonly links: readonly string[];
  close(): Promise<void>;
}

/** Why the demo nodes cannot run here, or undefined. */
export function demoNodesMissing(): string | undefined {
  const missing = [findExecutable('v2ray') === undefined ? 'v2ray' : '', findExecutable('ss-server') === undefined ? 'shadowsocks-libev' : ''].filter(Boolean);
  return missing.length === 0 ? undefined : `the demo nodes need ${missing.join(' and ')}: run "sudo apt-get install ${missing.join(' ')}"`;
}

async function isPortFree(port: number): Promise<boolean> {
  if (!Number.isSafeInteger(port) || port < 1 || port > 65_535) return false;
  const server = createServer();
  const free = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(true));
  });
  if (free) await new Promise<void>((resolve) => server.close(() => resolve()));
  return free;
}

async function readState(file: string): Promise<Partial<DemoState>> {
  try {
    const text = await readFile(file, 'utf8');
    if (text.length > MAX_DEMO_FILE_BYTES) return {};
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<DemoState>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown, pattern: RegExp, fallback: () => string): string =>
  typeof value === 'string' && pattern.test(value) ? value : fallback();

/** The two share links of the demo nodes. */
export function demoLinks(state: Pick<DemoState, 'ssPort' | 'vmessPort' | 'password' | 'uuid'>): string[] {
  const credentials = Buffer.from(`${DEMO_SS_CIPHER}:${state.password}`, 'utf8').toString('base64url');
  const vmess = { v: '2', ps: DEMO_VMESS_NAME, add: '127.0.0.1', port: String(state.vmessPort), id: state.uuid, aid: '0', scy: 'auto', net: 'ws', path: DEMO_WS_PATH, tls: '' };
  return [
    `ss://${credentials}@127.0.0.1:${state.ssPort}#${encodeURIComponent(DEMO_SS_NAME)}`,
    `vmess://${Buffer.from(JSON.stringify(vmess), 'utf8').toString('base64')}`,
  ];
}

/** Starts the demo nodes and their subscription for the data root `root`. */
export async function startDemoNodes(root: string): Promise<DemoNodes> {
  const file = join(root, DEMO_FILE_NAME);
  const saved = await readState(file);
  const state: DemoState = {
    ssPort: (await isPortFree(saved.ssPort ?? 0)) ? saved.ssPort! : 0,
    vmessPort: (await isPortFree(saved.vmessPort ?? 0)) ? saved.vmessPort! : 0,
    subscriptionPort: (await isPortFree(saved.subscriptionPort ?? 0)) ? saved.subscriptionPort! : 0,
    password: text(saved.password, /^[A-Za-z0-9_-]{16,64}$/, () => randomBytes(18).toString('base64url')),
    uuid: text(saved.uuid, /^[0-9a-f-]{36}$/, () => randomUUID()),
    token: text(saved.token, /^[A-Za-z0-9_-]{16,64}$/, () => randomBytes(18).toString('base64url')),
  };
  const started: Array<{ close(): Promise<void> }> = [];
  const closeAll = async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  };
  try {
    const ss: EngineServer = await startSsServer(DEMO_SS_CIPHER, state.password, state.ssPort > 0 ? { port: state.ssPort } : {});
    started.push(ss);
    const vmess: EngineServer = await startV2rayServer(
      { protocol: 'vmess', uuid: state.uuid, network: 'ws', path: DEMO_WS_PATH },
      state.vmessPort > 0 ? { port: state.vmessPort } : {},
    );
    started.push(vmess);
    state.ssPort = ss.port;
    state.vmessPort = vmess.port;
    const links = demoLinks(state);
    const body = Buffer.from(links.join('\n'), 'utf8').toString('base64');
    const subscription: HttpServer = createHttpServer((request, response) => {
      request.resume();
      if (request.method !== 'GET' || request.url !== `/demo/${state.token}`) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
    });
    await new Promise<void>((resolve, reject) => {
      subscription.once('error', reject);
      subscription.listen({ host: '127.0.0.1', port: state.subscriptionPort, exclusive: true }, resolve);
    });
    started.push({
      close: () =>
        new Promise<void>((resolve) => {
          subscription.closeAllConnections();
          subscription.close(() => resolve());
        }),
    });
    state.subscriptionPort = (subscription.address() as AddressInfo).port;
    await writeStringAtomically(file, JSON.stringify(state), { mode: 0o600 });
    return { url: `http://127.0.0.1:${state.subscriptionPort}/demo/${state.token}`, links, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
