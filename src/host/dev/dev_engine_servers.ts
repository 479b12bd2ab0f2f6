// Proxy servers of the real engines on 127.0.0.1, for the demo of `orvane start` and for the
// tests: ss-server (shadowsocks-libev) for "ss", and v2ray inbounds for "vmess", "vless" and
// "trojan" with their transports and TLS. Each runs as a child process, is ended by its pid,
// and connects its clients' destinations directly (from a chosen loopback address, when
// given). Credentials never appear on a command line: ss-server reads them from an
// owner-only file, v2ray from its standard input.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_LINGER_S, findExecutable, spawnTied } from './dev_v2ray_engine.js';

const LISTEN_TIMEOUT_MS = 5000;
const STOP_TIMEOUT_MS = 3000;

export interface EngineServer {
  readonly port: number;
  readonly pid: number;
  close(): Promise<void>;
}

export interface ServerTls {
  readonly key: Buffer;
  readonly cert: Buffer;
}

export interface ServerOptions {
  /** The program to run; by default the one found on PATH. */
  readonly executable?: string | undefined;
  /** The port to listen on; by default a free one. */
  readonly port?: number;
  /**
   * The loopback address the server connects its clients' destinations from (by default the
   * system's choice), so that a destination can tell which server carried a connection.
   */
  readonly exit?: string | undefined;
}

export type V2rayInbound =
  | { readonly protocol: 'vmess'; readonly uuid: string; readonly network: 'tcp' | 'ws'; readonly path?: string }
  | { readonly protocol: 'vless'; readonly uuid: string; readonly tls: ServerTls }
  | { readonly protocol: 'trojan'; readonly password: string; readonly tls: ServerTls; readonly network?: 'tcp' | 'ws'; readonly path?: string };

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function pemLines(pem: Buffer): string[] {
  return pem.toString('utf8').trim().split('\n');
}

/** Waits until something accepts connections on 127.0.0.1:port, or the child ends. */
async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + LISTEN_TIMEOUT_MS;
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
    if (Date.now() > deadline) throw new Error(`server did not listen on ${port} within ${LISTEN_TIMEOUT_MS / 1000} s: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function runServer(command: string, args: string[], port: number, stdin: string): Promise<EngineServer> {
  const child = spawnTied(command, args);
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  child.stdin!.on('error', () => undefined);
  child.stdin!.end(stdin);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      output += error.message;
      resolve();
    });
  });
  const close = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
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

/** ss-server on 127.0.0.1 with `cipher`; the password goes in an owner-only file. */
export async function startSsServer(cipher: string, password: string, options: ServerOptions = {}): Promise<EngineServer> {
  const executable = options.executable ?? findExecutable('ss-server');
  if (executable === undefined) throw new Error('ss-server is not installed (Debian package shadowsocks-libev)');
  const dir = await mkdtemp(join(tmpdir(), 'orvane-ss-'));
  const file = join(dir, 'ss.json');
  try {
    const port = options.port ?? (await freePort());
    await writeFile(file, JSON.stringify({ server: '127.0.0.1', server_port: port, password, method: cipher, timeout: 60 }), { mode: 0o600 });
    const server = await runServer(executable, ['-c', file, ...(options.exit !== undefined ? ['-b', options.exit] : [])], port, '');
    return {
      ...server,
      close: async () => {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

function inboundConfig(inbound: V2rayInbound, port: number): Record<string, unknown> {
  const tls = (material: ServerTls) => ({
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
      return {
        ...base,
        protocol: 'vless',
        settings: { clients: [{ id: inbound.uuid }], decryption: 'none' },
        streamSettings: { network: 'tcp', ...tls(inbound.tls) },
      };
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

/** A v2ray server with one inbound on 127.0.0.1. */
export async function startV2rayServer(inbound: V2rayInbound, options: ServerOptions = {}): Promise<EngineServer> {
  const executable = options.executable ?? findExecutable('v2ray');
  if (executable === undefined) throw new Error('v2ray is not installed (Debian package v2ray)');
  const port = options.port ?? (await freePort());
  const config = {
    log: { loglevel: 'warning' },
    // The client's connection closes soon after the destination closed its own; not at
    // once, which loses the last answer bytes now and then (see ENGINE_LINGER_S).
    policy: { levels: { '0': { uplinkOnly: ENGINE_LINGER_S } } },
    inbounds: [inboundConfig(inbound, port)],
    outbounds: [{ protocol: 'freedom', ...(options.exit !== undefined ? { sendThrough: options.exit } : {}) }],
  };
  return runServer(executable, ['-config', 'stdin:'], port, JSON.stringify(config));
}
