// Real proxy servers on loopback for tests of the engine-carried node types: ss-server
// (shadowsocks-libev) for "ss", and v2ray inbounds for "vmess", "vless" and "trojan" with
// their transports and TLS. Each server runs as a child process of the test, is ended by its
// pid, and reaches only what its client asks for (the tests ask only for loopback origins).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../../src/host/dev/dev_v2ray_engine.js';
import { freePort, type Closable } from './loopback_servers.js';
import type { TlsMaterial } from './loopback_http.js';

export const V2RAY = findExecutable('v2ray');
export const SS_SERVER = findExecutable('ss-server');

/** Why tests needing the engines cannot run here, or undefined when they can. */
export const ENGINES_MISSING: string | undefined =
  V2RAY === undefined || SS_SERVER === undefined
    ? `skipped: ${[V2RAY === undefined ? 'v2ray' : '', SS_SERVER === undefined ? 'ss-server (shadowsocks-libev)' : ''].filter(Boolean).join(' and ')} not installed (apt-get install v2ray shadowsocks-libev)`
    : undefined;

export interface EngineServer extends Closable {
  readonly port: number;
  readonly pid: number;
}

function pemLines(pem: Buffer): string[] {
  return pem.toString('utf8').trim().split('\n');
}

/** Waits until something accepts connections on 127.0.0.1:port (5 s at most). */
async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited: ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`server did not listen on ${port}: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function runServer(command: string, args: string[], port: number, stdin?: string): Promise<EngineServer> {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  child.stdin!.on('error', () => undefined);
  child.stdin!.end(stdin ?? '');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };
  try {
    await waitForPort(port, child, () => output);
  } catch (error) {
    await close();
    throw error;
  }
  return { port, pid: child.pid!, close };
}

/** ss-server on 127.0.0.1 with an AEAD cipher; its password goes in a private config file. */
export async function startSsServer(cipher: string, password: string): Promise<EngineServer> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-ss-'));
  const port = await freePort();
  const file = join(dir, 'ss.json');
  await writeFile(file, JSON.stringify({ server: '127.0.0.1', server_port: port, password, method: cipher, timeout: 10 }), { mode: 0o600 });
  try {
    const server = await runServer(SS_SERVER!, ['-c', file], port);
    return { ...server, close: async () => { await server.close(); await rm(dir, { recursive: true, force: true }); } };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

export type V2rayInbound =
  | { readonly protocol: 'vmess'; readonly uuid: string; readonly network: 'tcp' | 'ws'; readonly path?: string }
  | { readonly protocol: 'vless'; readonly uuid: string; readonly tls: TlsMaterial }
  | { readonly protocol: 'trojan'; readonly password: string; readonly tls: TlsMaterial; readonly network?: 'tcp' | 'ws'; readonly path?: string };

function inboundConfig(inbound: V2rayInbound, port: number): Record<string, unknown> {
  const tls = (material: TlsMaterial) => ({
    security: 'tls',
    tlsSettings: { certificates: [{ certificate: pemLines(material.cert), key: pemLines(material.key) }] },
  });
  const base = { listen: '127.0.0.1', port };
  switch (inbound.protocol) {
    case 'vmess':
      return {
        ...base,
        protocol: 'vmess',
        settings: { clients: [{ id: inbound.uuid, alterId: 0 }] },
        streamSettings: inbound.network === 'ws' ? { network: 'ws', wsSettings: { path: inbound.path ?? '/' } } : { network: 'tcp' },
      };
    case 'vless':
      return { ...base, protocol: 'vless', settings: { clients: [{ id: inbound.uuid }], decryption: 'none' }, streamSettings: { network: 'tcp', ...tls(inbound.tls) } };
    case 'trojan':
      return {
        ...base,
        protocol: 'trojan',
        settings: { clients: [{ password: inbound.password }] },
        streamSettings: {
          ...(inbound.network === 'ws' ? { network: 'ws', wsSettings: { path: inbound.path ?? '/' } } : { network: 'tcp' }),
          ...tls(inbound.tls),
        },
      };
  }
}

/** A v2ray server with one inbound on 127.0.0.1; it connects its clients' destinations directly. */
export async function startV2rayServer(inbound: V2rayInbound): Promise<EngineServer> {
  const port = await freePort();
  // The server closes its client's connection as soon as the destination closed its own.
  const config = { log: { loglevel: 'warning' }, policy: { levels: { '0': { uplinkOnly: 0 } } }, inbounds: [inboundConfig(inbound, port)], outbounds: [{ protocol: 'freedom' }] };
  return runServer(V2RAY!, ['-config', 'stdin:'], port, JSON.stringify(config));
}
