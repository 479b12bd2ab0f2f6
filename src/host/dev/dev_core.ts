// The development core: runs a core configuration on this machine so that the system can
// be exercised end to end. It serves the REST controller and the proxy ports on loopback
// only, routes each connection by the configuration's mode, rules and groups, and forwards
// it directly or through the selected node when that node is an "http" or "socks5" proxy;
// "ss", "vmess", "vless" and "trojan" nodes go through the v2ray engine (EngineCarrier).
// Other node types, and nodes the engine cannot carry, are not spoken: a connection routed
// to such a node fails (a SOCKS client reads "connection refused", an HTTP client 502) and
// the log says why; it never goes direct, which would pass a check that the node cannot
// pass. Both directions of a
// relayed connection close on their own: a client that half-closes after its request still
// reads the whole answer.
// The controller's answers are built in dev_controller_backend.ts and the way out of each
// connection is picked in dev_core_dial.ts; the core keeps its servers, the live connections
// and their traffic, and its log.
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { Server as HttpServer } from 'node:http';
import { errorText } from '../../shared/utils/errors.js';
import { LogRedactor } from '../../shared/utils/log_redactor.js';
import { formatUtcIso } from '../../shared/utils/time.js';
import { BoundedLog } from './dev_bounded_log.js';
import { createControllerServer, type ControllerBackend } from './dev_controller.js';
import { coreControllerBackend, type CoreConnection } from './dev_controller_backend.js';
import { readDevCoreConfig, type DevCoreConfig } from './dev_core_config.js';
import { dialRoute, refusalByRule, routeVia } from './dev_core_dial.js';
import { serveInbound, RejectedConnection, type InboundContext, type InboundType } from './dev_inbound.js';
import {
  effectiveHost,
  HostOverrideTable,
  type DialPolicy,
  type DialResult,
  type DialTarget,
} from './dev_outbound.js';
import { DevRouter, EVALUATED_RULE_TYPES, type DevRoute } from './dev_router.js';
import { EngineCarrier, type EngineOptions } from './dev_engine_carrier.js';

const LISTEN_HOST = '127.0.0.1';

export interface DevCoreOptions {
  readonly overrides?: HostOverrideTable;
  /** Refuse outbound connections to anything but loopback addresses (tests). */
  readonly loopbackOnly?: boolean;
  readonly onLog?: (line: string) => void;
  /** How "ss", "vmess", "vless" and "trojan" nodes reach the v2ray engine. */
  readonly engine?: EngineOptions;
}

/** The core could not start; the message is the core's error text. */
export class DevCoreStartError extends Error {
  override name = 'DevCoreStartError';
}

interface TrackedConnection extends CoreConnection {
  readonly client: Socket;
  readonly upstream: Socket;
  upload: number;
  download: number;
}

export class DevCore {
  readonly config: DevCoreConfig;
  readonly overrides: HostOverrideTable;
  private readonly _policy: DialPolicy;
  private readonly _logLines: BoundedLog;
  private readonly _selections = new Map<string, string>();
  private readonly _connections = new Map<string, TrackedConnection>();
  private readonly _handshakes = new Set<Socket>();
  private readonly _servers: Array<Server | HttpServer> = [];
  private readonly _router: DevRouter;
  private readonly _carrier: EngineCarrier;
  private readonly _refreshes: string[] = [];
  private _selectionsFrozen = false;
  private _stopped = false;
  private _uploadTotal = 0;
  private _downloadTotal = 0;
  private _ports = { controller: 0, mixed: 0, socks: 0 };

  private constructor(config: DevCoreConfig, options: DevCoreOptions) {
    this.config = config;
    this.overrides = options.overrides ?? new HostOverrideTable();
    this._policy = { overrides: this.overrides, loopbackOnly: options.loopbackOnly ?? false };
    this._logLines = new BoundedLog(options.onLog);
    for (const group of config.groups.values()) this._selections.set(group.name, group.members[0]!);
    this._router = new DevRouter(
      config,
      (group) => this._selections.get(group) ?? config.groups.get(group)!.members[0]!,
      (host) => this.overrides.lookup(host),
    );
    this._carrier = new EngineCarrier(
      config.nodes.values(),
      this._policy,
      (level, message) => this._log(level, message),
      () => this._selections.values(),
      options.engine,
    );
  }

  /** Reads the configuration file and starts the core with it. */
  static async startFromFile(path: string, options: DevCoreOptions = {}): Promise<DevCore> {
    return DevCore.start(await readDevCoreConfig(path), options);
  }

  static async start(config: DevCoreConfig, options: DevCoreOptions = {}): Promise<DevCore> {
    const core = new DevCore(config, options);
    try {
      await core._listen();
    } catch (error) {
      await core.stop();
      throw error;
    }
    return core;
  }

  get controllerPort(): number {
    return this._ports.controller;
  }

  get mixedPort(): number {
    return this._ports.mixed;
  }

  get socksPort(): number {
    return this._ports.socks;
  }

  /** The pid of the v2ray engine process carrying the configuration's nodes, when it runs. */
  get enginePid(): number | undefined {
    return this._carrier.pid;
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  /** The core's log, oldest line first (the last 1000 lines). */
  get logLines(): readonly string[] {
    return this._logLines.lines;
  }

  /** Names of the rule providers whose refresh was requested, in order. */
  get ruleProviderRefreshes(): readonly string[] {
    return this._refreshes;
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** The member a select group currently uses. */
  selectedMember(group: string): string | undefined {
    return this._selections.get(group);
  }

  /** Accept selections but keep the old members (a core that does not apply them). */
  setSelectionsFrozen(frozen: boolean): void {
    this._selectionsFrozen = frozen;
  }

  /** Routing decision for a destination, as the proxy ports would take it. */
  route(host: string, port: number): DevRoute {
    return this._router.route(host, port);
  }

  closeAllConnections(): void {
    for (const connection of [...this._connections.values()]) this._close(connection);
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this.closeAllConnections();
    for (const socket of this._handshakes) socket.destroy();
    this._handshakes.clear();
    await Promise.all(
      this._servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            if ('closeAllConnections' in server) server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
    await this._carrier.stop();
    this._log('info', 'core stopped');
  }

  private _log(level: 'info' | 'warning' | 'error', message: string): void {
    this._logLines.add(LogRedactor.sanitize(`time="${formatUtcIso(new Date())}" level=${level} msg="${message}"`));
  }

  private async _listen(): Promise<void> {
    const config = this.config;
    if (config.controllerHost !== undefined && !['127.0.0.1', 'localhost', ''].includes(config.controllerHost)) {
      this._log('warning', `external-controller ${config.controllerHost} ignored: this core listens on ${LISTEN_HOST} only`);
    }
    if (config.hasTun) this._log('info', 'tun: no device on this machine, the section is not acted on');
    const unevaluated = [...new Set(config.rules.map((rule) => rule.type).filter((type) => !EVALUATED_RULE_TYPES.has(type)))];
    if (unevaluated.length > 0) this._log('info', `rules of type ${unevaluated.join(', ')} are not evaluated and never match`);

    if (config.controllerPort !== undefined) {
      const server = createControllerServer(this._backend(), config.secret);
      this._ports.controller = await this._bind(server, config.controllerPort, 'external controller');
      this._log('info', `RESTful API listening at: ${LISTEN_HOST}:${this._ports.controller}`);
    }
    if (config.mixedPort !== 0) {
      this._ports.mixed = await this._bind(this._proxyServer('mixed'), config.mixedPort, 'mixed(http+socks)');
      this._log('info', `Mixed(http+socks) proxy listening at: ${LISTEN_HOST}:${this._ports.mixed}`);
    }
    if (config.socksPort !== 0) {
      this._ports.socks = await this._bind(this._proxyServer('socks'), config.socksPort, 'socks');
      this._log('info', `SOCKS proxy listening at: ${LISTEN_HOST}:${this._ports.socks}`);
    }
    this._carrier.start();
  }

  private _bind(server: Server | HttpServer, port: number, what: string): Promise<number> {
    this._servers.push(server);
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        const reason = error.code === 'EADDRINUSE' ? 'bind: address already in use' : error.message;
        const message = `start ${what} server error: listen tcp ${LISTEN_HOST}:${port}: ${reason}`;
        this._log('error', message);
        reject(new DevCoreStartError(message));
      };
      server.once('error', onError);
      server.listen({ host: LISTEN_HOST, port, exclusive: true }, () => {
        server.off('error', onError);
        // A later server error (an accept failing when descriptors run out) is logged;
        // without a listener it would end the whole process hosting the core.
        server.on('error', (error: Error) => this._log('error', `${what} server error: ${error.message}`));
        const address = server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : port);
      });
    });
  }

  private _proxyServer(kind: 'mixed' | 'socks'): Server {
    const context = this._inboundContext();
    // Half-open: a client's end of input is passed on to the upstream, and the answer
    // still flows back until the upstream ends too.
    return createServer({ allowHalfOpen: true }, (socket) => {
      if (this._stopped) {
        socket.destroy();
        return;
      }
      this._handshakes.add(socket);
      socket.once('close', () => this._handshakes.delete(socket));
      void serveInbound(socket, kind, context);
    });
  }

  private _inboundContext(): InboundContext {
    return {
      log: (level, message) => this._log(level, message),
      open: async (target, type, client) => {
        const route = this._router.route(target.host, target.port);
        const source = `${client.remoteAddress ?? ''}:${client.remotePort ?? 0}`;
        const via = routeVia(route);
        const refusal = refusalByRule(route);
        if (refusal !== undefined) {
          this._log('info', `[TCP] ${source} --> ${target.host}:${target.port} match ${route.rule}(${route.rulePayload}) using ${via}: rejected`);
          throw refusal;
        }
        let dialed: DialResult;
        try {
          dialed = await this._dial(route, target);
        } catch (error) {
          this._log('warning', `[TCP] dial ${via} ${source} --> ${target.host}:${target.port} error: ${errorText(error)}`);
          throw error;
        }
        this._log('info', `[TCP] ${source} --> ${target.host}:${target.port} match ${route.rule}(${route.rulePayload}) using ${via}`);
        return {
          ...dialed,
          adopt: () => this._adopt(client, dialed.socket, target, type, route),
        };
      },
    };
  }

  private async _dial(route: DevRoute, target: DialTarget): Promise<DialResult> {
    if (this._stopped) throw new RejectedConnection('core stopped');
    return dialRoute(route, target, { policy: this._policy, engine: this._carrier });
  }

  private _adopt(client: Socket, upstream: Socket, target: DialTarget, type: InboundType, route: DevRoute): void {
    this._handshakes.delete(client);
    if (this._stopped) {
      client.destroy();
      upstream.destroy();
      return;
    }
    let destinationIP = '';
    try {
      destinationIP = effectiveHost(target.host, this._policy);
    } catch {
      destinationIP = '';
    }
    const connection: TrackedConnection = {
      id: randomUUID(),
      client,
      upstream,
      metadata: {
        network: 'tcp',
        type,
        sourceIP: client.remoteAddress ?? '',
        sourcePort: String(client.remotePort ?? ''),
        destinationIP,
        destinationPort: String(target.port),
        host: target.host,
      },
      chains: route.chains,
      rule: route.rule,
      rulePayload: route.rulePayload,
      start: formatUtcIso(new Date()),
      upload: 0,
      download: 0,
    };
    this._connections.set(connection.id, connection);
    client.on('data', (chunk: Buffer) => {
      connection.upload += chunk.length;
      this._uploadTotal += chunk.length;
    });
    upstream.on('data', (chunk: Buffer) => {
      connection.download += chunk.length;
      this._downloadTotal += chunk.length;
    });
    const finish = (other: Socket) => () => {
      this._connections.delete(connection.id);
      if (!other.destroyed) {
        other.end();
        setTimeout(() => other.destroy(), 5000).unref();
      }
    };
    client.on('error', () => this._close(connection));
    upstream.on('error', () => this._close(connection));
    client.once('close', finish(upstream));
    upstream.once('close', finish(client));
    client.pipe(upstream);
    upstream.pipe(client);
  }

  private _close(connection: TrackedConnection): void {
    this._connections.delete(connection.id);
    connection.client.destroy();
    connection.upstream.destroy();
  }

  private _backend(): ControllerBackend {
    return coreControllerBackend<TrackedConnection>({
      config: this.config,
      selections: this._selections,
      connections: this._connections,
      refreshes: this._refreshes,
      selectionsFrozen: () => this._selectionsFrozen,
      traffic: () => ({ uploadTotal: this._uploadTotal, downloadTotal: this._downloadTotal }),
      closeAllConnections: () => this.closeAllConnections(),
      close: (connection) => this._close(connection),
      log: (level, message) => this._log(level, message),
    });
  }
}
