// Carries the development core's "ss", "vmess", "vless" and "trojan" nodes through the v2ray
// engine: it keeps one engine process for the core's configuration, starts it with the first
// connection routed to one of these nodes, starts it again when it ended on its own or when a
// node's outbound changed (the host-override table sends its server elsewhere now), and dials
// a node through that node's local SOCKS inbound. A node the engine cannot carry (no engine installed, an option the
// engine cannot express, a server the dial policy forbids) fails its dial with the reason;
// it never goes direct.
import { SocketError, errorText } from '../../shared/utils/errors.js';
import type { DevNode } from './dev_core_config.js';
import { dialThroughSocks5Node, effectiveHost, type DialPolicy, type DialResult, type DialTarget } from './dev_outbound.js';
import { findExecutable, V2rayEngine, type EngineLogLevel, type EngineNode } from './dev_v2ray_engine.js';
import { ENGINE_NODE_TYPES, v2rayOutbound } from './dev_v2ray_outbound.js';

/** Most nodes one engine process carries; the nodes in use come first. */
export const ENGINE_MAX_NODES = 1000;
/** After a failed start, dials fail at once with its reason for this long. */
export const ENGINE_RETRY_PAUSE_MS = 2000;
const MAX_REFUSAL_LINES = 20;

export interface EngineOptions {
  /** The v2ray binary; undefined looks it up on PATH, null means there is none (tests). */
  readonly executable?: string | null;
  /** A CA certificate (PEM) the engine trusts instead of the system's roots (tests). */
  readonly trustedCaPem?: string;
  /** Most nodes one engine process carries (ENGINE_MAX_NODES). */
  readonly maxNodes?: number;
}

type Translation = { readonly ok: true; readonly node: EngineNode; readonly key: string } | { readonly ok: false; readonly reason: string };

export class EngineCarrier {
  private readonly _nodes: readonly DevNode[];
  private readonly _policy: DialPolicy;
  private readonly _log: (level: EngineLogLevel, message: string) => void;
  private readonly _executable: string | undefined;
  private readonly _trustedCaPem: string | undefined;
  private readonly _inUse: () => Iterable<string>;
  private readonly _maxNodes: number;
  private _engine: V2rayEngine | undefined;
  /** Outbound keys the running engine was started with, by node name. */
  private _carried = new Map<string, string>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _failure: { at: number; message: string } | undefined;
  private _stopped = false;
  private readonly _refusalsLogged = new Set<string>();

  /**
   * @param nodes the configuration's nodes (only the engine's types are kept)
   * @param inUse names of the nodes the groups select now; they are carried first
   */
  constructor(
    nodes: Iterable<DevNode>,
    policy: DialPolicy,
    log: (level: EngineLogLevel, message: string) => void,
    inUse: () => Iterable<string>,
    options: EngineOptions = {},
  ) {
    this._nodes = [...nodes].filter((node) => ENGINE_NODE_TYPES.has(node.type));
    this._policy = policy;
    this._log = log;
    this._inUse = inUse;
    this._executable = options.executable === null ? undefined : (options.executable ?? findExecutable('v2ray'));
    this._trustedCaPem = options.trustedCaPem;
    this._maxNodes = options.maxNodes ?? ENGINE_MAX_NODES;
  }

  /** Whether the configuration holds nodes of the engine's types. */
  get hasNodes(): boolean {
    return this._nodes.length > 0;
  }

  /** The pid of the running engine process. */
  get pid(): number | undefined {
    return this._engine !== undefined && !this._engine.exited ? this._engine.pid : undefined;
  }

  /**
   * Says at the core's start what the engine will carry. The process itself starts with the
   * first connection routed to one of its nodes, so a core whose traffic never uses them
   * (and a large configuration) costs nothing.
   */
  start(): void {
    if (!this.hasNodes) return;
    if (this._executable === undefined) {
      this._log('warning', `v2ray not found on PATH: ${this._nodes.length} ss/vmess/vless/trojan nodes cannot be used (install the Debian package v2ray)`);
      return;
    }
    this._log('info', `${this._nodes.length} ss/vmess/vless/trojan nodes go through v2ray (${this._executable}); it starts with their first connection`);
  }

  /** Dials `target` through the engine's inbound for `node`. */
  async dial(node: DevNode, target: DialTarget): Promise<DialResult> {
    const translation = this._translate(node);
    if (!translation.ok) throw new SocketError(`node ${node.name}: the engine cannot carry it: ${translation.reason}`, 'ECONNREFUSED');
    if (this._executable === undefined) {
      throw new SocketError(`node ${node.name}: protocol ${node.type} needs the v2ray engine, which is not installed`, 'ECONNREFUSED');
    }
    const engine = await this._serial(async () => {
      if (this._engine !== undefined && !this._engine.exited && this._carried.get(node.name) === translation.key) return this._engine;
      const failure = this._failure;
      if (failure !== undefined && Date.now() - failure.at < ENGINE_RETRY_PAUSE_MS) throw new SocketError(failure.message, 'ECONNREFUSED');
      return this._restart(node.name);
    });
    const inbound = engine.inbound(node.name)!;
    return dialThroughSocks5Node(
      { name: node.name, type: 'socks5', server: '127.0.0.1', port: inbound.port, username: inbound.username, password: inbound.password, tls: false, map: {} },
      target,
      this._policy,
    );
  }

  async stop(): Promise<void> {
    this._stopped = true;
    await this._serial(async () => {
      const engine = this._engine;
      this._engine = undefined;
      if (engine !== undefined) {
        await engine.stop();
        this._log('info', `v2ray (pid ${engine.pid}) stopped`);
      }
    }).catch(() => undefined);
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._queue.then(operation);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _translate(node: DevNode): Translation {
    let address: string;
    try {
      address = effectiveHost(node.server, this._policy);
    } catch (error) {
      return { ok: false, reason: errorText(error) };
    }
    const result = v2rayOutbound(node.map, { address, ...(this._trustedCaPem !== undefined ? { trustedCaPem: this._trustedCaPem } : {}) });
    if (!result.ok) return result;
    return { ok: true, node: { name: node.name, outbound: result.outbound }, key: JSON.stringify(result.outbound) };
  }

  /** (Re)starts the engine with every node it can carry, `needed` and the nodes in use first. */
  private async _restart(needed: string | undefined): Promise<V2rayEngine> {
    if (this._stopped) throw new SocketError('core stopped', 'ECONNREFUSED');
    const old = this._engine;
    this._engine = undefined;
    if (old !== undefined && !old.exited) {
      await old.stop();
      this._log('info', `v2ray (pid ${old.pid}) stopped for a new configuration`);
    }
    const first = new Set<string>([...(needed !== undefined ? [needed] : []), ...this._inUse()]);
    const ordered = [...this._nodes.filter((node) => first.has(node.name)), ...this._nodes.filter((node) => !first.has(node.name))];
    const carried: EngineNode[] = [];
    const keys = new Map<string, string>();
    let refused = 0;
    for (const node of ordered) {
      if (carried.length >= this._maxNodes) break;
      const translation = this._translate(node);
      if (!translation.ok) {
        if (!this._refusalsLogged.has(node.name) && this._refusalsLogged.size < MAX_REFUSAL_LINES) {
          this._refusalsLogged.add(node.name);
          this._log('warning', `v2ray cannot carry node ${node.name}: ${translation.reason}`);
        }
        refused += 1;
        continue;
      }
      carried.push(translation.node);
      keys.set(node.name, translation.key);
    }
    if (carried.length === 0) throw new SocketError('no node the engine can carry', 'ECONNREFUSED');
    let engine: V2rayEngine;
    try {
      engine = await V2rayEngine.start({
        executable: this._executable!,
        nodes: carried,
        onLog: (level, message) => this._log(level, `v2ray: ${message}`),
        onExit: (description) => this._log('warning', `${description}; it starts again with the next connection`),
      });
    } catch (error) {
      const message = `v2ray engine did not start: ${errorText(error)}`;
      this._failure = { at: Date.now(), message };
      this._log('error', message);
      throw new SocketError(message, 'ECONNREFUSED');
    }
    this._failure = undefined;
    if (this._stopped) {
      await engine.stop();
      throw new SocketError('core stopped', 'ECONNREFUSED');
    }
    this._engine = engine;
    this._carried = keys;
    const skipped = this._nodes.length - carried.length;
    const detail = skipped > 0 ? `, ${skipped} not carried${refused > 0 ? ` (${refused} it cannot carry)` : ''}` : '';
    this._log('info', `v2ray (pid ${engine.pid}) carries ${carried.length} nodes${detail}`);
    return engine;
  }
}
