// One v2ray child process carrying nodes for the development core. Each carried node gets a
// SOCKS inbound on 127.0.0.1 (with a user name and password made for this start, so that no
// other local program can use the node) routed to that node's outbound; anything else goes
// to a blackhole, so nothing the engine carries ever goes direct. The configuration goes in
// on standard input and never touches the disk. The engine's log lines are handed on line by
// line (the caller redacts them); the process is ended by its pid, and when this process
// exits a still running engine is killed with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { cutUtf16 } from '../../shared/utils/text_cut.js';
import type { JsonMap } from '../../shared/utils/json_map.js';

export const ENGINE_START_TIMEOUT_MS = 10_000;
export const ENGINE_STOP_TIMEOUT_MS = 5_000;
/**
 * Seconds a connection stays open after its server ended its side, until the client ends
 * its own: the engine's shortest wait that is not zero (zero loses answers, see below).
 */
export const ENGINE_LINGER_S = 1;
const MAX_LINE_LENGTH = 4096;
const MAX_ERROR_LINES = 5;

export interface EngineNode {
  readonly name: string;
  readonly outbound: JsonMap;
}

export interface EngineInbound {
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

export type EngineLogLevel = 'info' | 'warning' | 'error';

/** The first executable file called `name` in the directories of PATH. */
export function findExecutable(name: string, path = process.env['PATH'] ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Ports probed at once: a few descriptors at a time, whatever the number of nodes. */
const PROBE_BATCH = 64;

/** `count` distinct loopback ports that were free a moment ago. */
async function probePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  for (let round = 0; ports.size < count; round += 1) {
    if (round > count + 10) throw new EngineStartError('no free loopback ports for the engine');
    const servers = Array.from({ length: Math.min(PROBE_BATCH, count - ports.size) }, () => createServer());
    try {
      const found = await Promise.all(
        servers.map(
          (server) =>
            new Promise<number>((resolve, reject) => {
              server.once('error', reject);
              server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => resolve((server.address() as AddressInfo).port));
            }),
        ),
      );
      for (const port of found) ports.add(port);
    } finally {
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))));
    }
  }
  return [...ports];
}

/** The engine's whole configuration: one SOCKS inbound per node, routed to its outbound. */
export function v2rayConfig(nodes: readonly EngineNode[], ports: readonly number[], username: string, password: string): JsonMap {
  return {
    // Warnings and errors only; the core logs every connection itself.
    log: { loglevel: 'warning', access: 'none' },
    // Once the server has ended its side nothing more can come back: the connection closes
    // after ENGINE_LINGER_S (the engine's default waits 2 s). Not at once: a wait of zero
    // makes the engine cancel the connection while the last answer bytes are still being
    // handed from its outbound to its inbound, and now and then they are thrown away (an
    // empty answer under load). After the client ended its side, the answer may still take
    // its time.
    policy: { levels: { '0': { uplinkOnly: ENGINE_LINGER_S, downlinkOnly: 30 } } },
    inbounds: nodes.map((_, index) => ({
      tag: `in-${index}`,
      listen: '127.0.0.1',
      port: ports[index],
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: username, pass: password }], udp: false },
    })),
    // The first outbound is the default: a blackhole, never a direct way out.
    outbounds: [{ tag: 'refused', protocol: 'blackhole' }, ...nodes.map((node, index) => ({ ...node.outbound, tag: `node-${index}` }))],
    routing: {
      domainStrategy: 'AsIs',
      rules: nodes.map((_, index) => ({ type: 'field', inboundTag: [`in-${index}`], outboundTag: `node-${index}` })),
    },
  };
}

/** "2026/12/20 12:03:07 [Warning] v2ray.com/core: …" → level and message. */
function parseLine(line: string): { level: EngineLogLevel; message: string } {
  const match = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? \[(\w+)\] (.*)$/.exec(line);
  if (!match) return { level: 'info', message: line };
  const word = match[1]!.toLowerCase();
  return { level: word === 'error' ? 'error' : word === 'warning' ? 'warning' : 'info', message: match[2]! };
}

/**
 * Spawns `command` so that it dies with this process even when this process is killed
 * outright: through util-linux's "setpriv --pdeathsig KILL" when it is there (it execs the
 * command in place, so the pid is the command's); otherwise the exit hook below is all.
 */
export function spawnTied(command: string, args: readonly string[]): ChildProcess {
  const setpriv = findExecutable('setpriv');
  const child =
    setpriv === undefined
      ? spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] })
      : spawn(setpriv, ['--pdeathsig', 'KILL', '--', command, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  killWithThisProcess(child);
  return child;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Kills `child` when this process exits while the child still runs. */
export function killWithThisProcess(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const other of running) {
      try {
        other.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

export interface EngineStartOptions {
  readonly executable: string;
  readonly nodes: readonly EngineNode[];
  readonly onLog: (level: EngineLogLevel, message: string) => void;
  /** Called once when the process ends without being asked to. */
  readonly onExit?: (description: string) => void;
}

/** The engine could not start; the message says why (the engine's own last error lines). */
export class EngineStartError extends Error {
  override name = 'EngineStartError';
}

export class V2rayEngine {
  private readonly _child: ChildProcess;
  private readonly _inbounds: ReadonlyMap<string, EngineInbound>;
  private _exited = false;
  private _stopping = false;
  private readonly _exit: Promise<void>;

  private constructor(child: ChildProcess, inbounds: ReadonlyMap<string, EngineInbound>, exit: Promise<void>) {
    this._child = child;
    this._inbounds = inbounds;
    this._exit = exit;
    void exit.then(() => {
      this._exited = true;
    });
  }

  /** Starts the engine with `nodes`; retries with new ports when a probed port was taken. */
  static async start(options: EngineStartOptions): Promise<V2rayEngine> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await V2rayEngine._startOnce(options);
      } catch (error) {
        if (attempt >= 3 || !(error instanceof EngineStartError) || !/address already in use/.test(error.message)) throw error;
      }
    }
  }

  private static async _startOnce(options: EngineStartOptions): Promise<V2rayEngine> {
    const ports = await probePorts(options.nodes.length);
    const username = randomBytes(9).toString('base64url');
    const password = randomBytes(18).toString('base64url');
    const inbounds = new Map<string, EngineInbound>();
    options.nodes.forEach((node, index) => inbounds.set(node.name, { port: ports[index]!, username, password }));
    const config = JSON.stringify(v2rayConfig(options.nodes, ports, username, password));

    const child = spawnTied(options.executable, ['-config', 'stdin:']);
    let engine: V2rayEngine | undefined;
    const errors: string[] = [];
    let started!: () => void;
    let failed!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    const exit = new Promise<void>((resolve) => {
      child.once('error', (error) => {
        failed(new EngineStartError(`cannot run ${options.executable}: ${error.message}`));
        resolve();
      });
      child.once('exit', (code, signal) => {
        const description = signal !== null ? `signal ${signal}` : `code ${code ?? 0}`;
        const detail = errors.length > 0 ? `: ${errors.join('; ')}` : '';
        failed(new EngineStartError(`v2ray exited (${description})${detail}`));
        if (engine !== undefined && !engine._stopping) options.onExit?.(`v2ray exited (${description})${detail}`);
        resolve();
      });
    });

    const onLine = (raw: string): void => {
      const line = cutUtf16(raw.trimEnd(), MAX_LINE_LENGTH);
      if (line === '' || /^V2Ray \d/.test(line) || line === 'A unified platform for anti-censorship.') return;
      const { level, message } = parseLine(line);
      if (/V2Ray [\d.]+ started/.test(message)) {
        started();
        options.onLog('info', message);
        return;
      }
      if (level !== 'info' || /failed|error/i.test(message)) {
        errors.push(message);
        if (errors.length > MAX_ERROR_LINES) errors.shift();
      }
      options.onLog(level, message);
    };
    for (const stream of [child.stdout!, child.stderr!]) {
      let pending = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        pending += chunk;
        let end: number;
        while ((end = pending.indexOf('\n')) >= 0) {
          onLine(pending.slice(0, end));
          pending = pending.slice(end + 1);
        }
        if (pending.length > MAX_LINE_LENGTH) {
          onLine(pending);
          pending = '';
        }
      });
      stream.on('end', () => {
        if (pending !== '') onLine(pending);
        pending = '';
      });
    }
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(config);

    const timer = setTimeout(
      () => failed(new EngineStartError(`v2ray did not start within ${ENGINE_START_TIMEOUT_MS / 1000} s`)),
      ENGINE_START_TIMEOUT_MS,
    );
    engine = new V2rayEngine(child, inbounds, exit);
    try {
      await ready;
    } catch (error) {
      await engine.stop();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return engine;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get exited(): boolean {
    return this._exited;
  }

  /** The local SOCKS inbound of a carried node. */
  inbound(name: string): EngineInbound | undefined {
    return this._inbounds.get(name);
  }

  get nodeNames(): string[] {
    return [...this._inbounds.keys()];
  }

  /** Ends the process (SIGTERM, then SIGKILL after the stop bound) and waits for it. */
  async stop(): Promise<void> {
    this._stopping = true;
    if (this._exited || this._child.pid === undefined) return;
    this._child.kill('SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gone = await Promise.race([
      this._exit.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), ENGINE_STOP_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (!gone) {
      this._child.kill('SIGKILL');
      await this._exit;
    }
  }
}
