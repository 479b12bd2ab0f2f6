// The demo's nodes served by real engines, when they are installed: one ss node (ss-server,
// chacha20-ietf-poly1305) and one vmess node (a v2ray inbound over ws) on 127.0.0.1, each
// leaving from its own loopback address (127.0.0.4, 127.0.0.5 where the system allows
// binding them) so that the demo's address echo names the node that carried a request. The
// development core carries them through its own v2ray engine. They reach what their clients
// ask for directly; the demo's nodes are only ever asked for the demo's loopback services.
import { createServer } from 'node:net';
import { findExecutable } from '../dev_v2ray_engine.js';
import { startSsServer, startV2rayServer } from '../dev_engine_servers.js';

export const DEMO_ENGINE_NODE_NAMES = {
  ss: '德国 Shadowsocks 01',
  vmess: '英国 VMess 01',
} as const;
/** Where each engine node leaves from, and the country the demo's geo service gives it. */
export const DEMO_ENGINE_EXITS = { ss: { address: '127.0.0.4', country: 'DE' }, vmess: { address: '127.0.0.5', country: 'GB' } } as const;
const SS_CIPHER = 'chacha20-ietf-poly1305';
const WS_PATH = '/orvane-demo';

export interface DemoEngineSecrets {
  readonly ssPassword: string;
  readonly vmessUuid: string;
}

export interface DemoEngineNodes {
  readonly ssPort: number;
  readonly vmessPort: number;
  /** The two nodes as the subscription document lists them. */
  readonly proxies: readonly Record<string, unknown>[];
  close(): Promise<void>;
}

/** What to install for the engine nodes, or undefined when both engines are here. */
export function demoEnginesMissing(): string | undefined {
  const missing = [findExecutable('v2ray') === undefined ? 'v2ray' : '', findExecutable('ss-server') === undefined ? 'shadowsocks-libev' : ''].filter(Boolean);
  return missing.length === 0 ? undefined : `they need ${missing.join(' and ')}: run "sudo apt-get install ${missing.join(' ')}"`;
}

/** Whether 127.0.0.1:port can be bound now (the engines would not notice another listener). */
async function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  const free = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(true));
  });
  if (free) await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

/**
 * Starts the two engine nodes on `ports` (0: any; a taken port falls back to a free one),
 * leaving from their own exits when `separateExits`.
 */
export async function startDemoEngineNodes(
  secrets: DemoEngineSecrets,
  ports: { ss: number; vmess: number },
  separateExits: boolean,
): Promise<DemoEngineNodes> {
  const free = async (port: number) => (port > 0 && (await portFree(port)) ? { port } : {});
  const ss = await startSsServer(SS_CIPHER, secrets.ssPassword, { ...(await free(ports.ss)), exit: separateExits ? DEMO_ENGINE_EXITS.ss.address : undefined });
  try {
    const vmess = await startV2rayServer(
      { protocol: 'vmess', uuid: secrets.vmessUuid, network: 'ws', path: WS_PATH },
      { ...(await free(ports.vmess)), exit: separateExits ? DEMO_ENGINE_EXITS.vmess.address : undefined },
    );
    return {
      ssPort: ss.port,
      vmessPort: vmess.port,
      proxies: [
        { name: DEMO_ENGINE_NODE_NAMES.ss, type: 'ss', server: '127.0.0.1', port: ss.port, cipher: SS_CIPHER, password: secrets.ssPassword },
        {
          name: DEMO_ENGINE_NODE_NAMES.vmess,
          type: 'vmess',
          server: '127.0.0.1',
          port: vmess.port,
          uuid: secrets.vmessUuid,
          alterId: 0,
          cipher: 'auto',
          network: 'ws',
          'ws-opts': { path: WS_PATH },
        },
      ],
      async close() {
        await Promise.all([ss.close(), vmess.close()]);
      },
    };
  } catch (error) {
    await ss.close();
    throw error;
  }
}
