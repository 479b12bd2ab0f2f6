// Controls of the development host: make it act on its own the way a phone does (the
// system revokes the VPN, the quick-start tile, an auto-connect request, a core restart,
// refused permission, a secure store that lost its key). Usable in-process, and from
// `orvane dev-host …` through a small loopback control server guarded by a random token
// that only the owner of the data directory can read.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { writeStringAtomically } from '../../shared/utils/atomic_write.js';
import { readFileBounded, readStreamBounded } from '../../shared/utils/bounded_read.js';
import { errorText } from '../../shared/utils/errors.js';
import type { HostMethodName, HostValue } from '../../shared/platform/host_channel.js';
import { CORE_START_TIMEOUT_MS, CORE_STOP_TIMEOUT_MS, type DevHost } from './dev_host.js';
import { listenOnFreeLoopbackPort } from './dev_listen.js';

export const CONTROL_FILE_NAME = 'dev-host-control.json';
/** How late `slow-start` lets the host answer a start. */
export const SLOW_START_ANSWER_MS = 4_000;
const MAX_CONTROL_BYTES = 64 * 1024;
/** Time for the request to arrive at the control server. */
const CONTROL_REQUEST_TIMEOUT_MS = 10_000;
/** Controls that change no VPN state answer at once; this covers the round trip. */
const QUICK_CONTROL_TIMEOUT_MS = 10_000;
/**
 * The longest VPN operation of the host (stop the core, start it again); a control may wait
 * behind one operation of the app before its own runs.
 */
const VPN_OPERATION_MS = CORE_STOP_TIMEOUT_MS + CORE_START_TIMEOUT_MS;

/**
 * How long `orvane dev-host ACTION` waits for its answer: the bounds of what the control
 * makes the host do (the host never waits for the app), plus the round trip.
 */
export function controlTimeoutMs(action: string): number {
  switch (action) {
    case 'revoke':
    case 'tile':
    case 'restart':
      return 2 * VPN_OPERATION_MS + QUICK_CONTROL_TIMEOUT_MS;
    default:
      return QUICK_CONTROL_TIMEOUT_MS;
  }
}

/** The part of the development secure store the controls use. */
export interface UnreadableStoreControl {
  makeUnreadable(): Promise<void>;
}

export class DevControls {
  private _secureStore: UnreadableStoreControl | undefined;

  constructor(
    readonly host: DevHost,
    secureStore?: UnreadableStoreControl,
  ) {
    this._secureStore = secureStore;
  }

  attachSecureStore(store: UnreadableStoreControl): void {
    this._secureStore = store;
  }

  /** The system takes the VPN away; the app hears "vpnStateChanged" false. Answers whether a VPN ran. */
  revokeVpn(): Promise<boolean> {
    return this.host.revokeVpn();
  }

  /** The quick-start tile starts the VPN from the saved snapshot; answers the new session generation. */
  startFromTile(): Promise<number> {
    return this.host.startFromTile();
  }

  /** Raises an automatic-connect request; the app hears "autoConnect". */
  raiseAutoConnect(): Promise<void> {
    return this.host.raiseAutoConnect();
  }

  /** The host restarts its core: transitioning meanwhile, then a new session. */
  async restart(): Promise<number> {
    await this.host.beginTransition();
    return this.host.endTransition();
  }

  beginTransition(): Promise<void> {
    return this.host.beginTransition();
  }

  endTransition(): Promise<number> {
    return this.host.endTransition();
  }

  /** The host answers `method` only after `delayMs` milliseconds (it still acts at once). */
  answerSlowly(method: HostMethodName, delayMs: number): void {
    this.host.setAnswerDelay(method, delayMs);
  }

  /** The host never answers `method` (a hung host process). */
  answerNever(method: HostMethodName): void {
    this.host.setAnswerDelay(method, 'never');
  }

  answerPromptly(method: HostMethodName): void {
    this.host.setAnswerDelay(method, undefined);
  }

  refusePermission(): void {
    this.host.setVpnPermission('refused');
  }

  grantPermission(): void {
    this.host.setVpnPermission('granted');
  }

  /**
   * The running core accepts node selections but keeps the member it has (a core that does
   * not apply them), or applies them again. Answers whether a core runs.
   */
  setSelectionsFrozen(frozen: boolean): boolean {
    const core = this.host.core;
    core?.setSelectionsFrozen(frozen);
    return core !== undefined;
  }

  async makeSecureStoreUnreadable(): Promise<void> {
    if (this._secureStore === undefined) throw new Error('no secure store attached to the development host');
    await this._secureStore.makeUnreadable();
  }

  status(): Record<string, HostValue> {
    const core = this.host.core;
    return {
      phase: this.host.phase,
      sessionGeneration: this.host.sessionGeneration ?? null,
      snapshotGeneration: this.host.snapshotGeneration ?? null,
      pendingAutoConnect: this.host.pendingAutoConnect,
      vpnPermission: this.host.vpnPermission,
      controllerPort: core?.controllerPort ?? null,
      mixedPort: core?.mixedPort ?? null,
      socksPort: core?.socksPort ?? null,
      connections: core?.connectionCount ?? 0,
      mode: core?.config.mode ?? null,
      proxySelection: core?.selectedMember('PROXY') ?? null,
      globalSelection: core?.selectedMember('GLOBAL') ?? null,
    };
  }

  /** Runs a control by its command-line name. */
  async run(action: string): Promise<HostValue> {
    switch (action) {
      case 'revoke':
        return this.revokeVpn();
      case 'tile':
        return this.startFromTile();
      case 'auto-connect':
        await this.raiseAutoConnect();
        return true;
      case 'restart':
        return this.restart();
      case 'refuse-permission':
        this.refusePermission();
        return true;
      case 'grant-permission':
        this.grantPermission();
        return true;
      case 'break-secure-store':
        await this.makeSecureStoreUnreadable();
        return true;
      case 'slow-start':
        this.answerSlowly('startCoreWithVpn', SLOW_START_ANSWER_MS);
        return true;
      case 'prompt-start':
        this.answerPromptly('startCoreWithVpn');
        return true;
      case 'freeze-selections':
        return this.setSelectionsFrozen(true);
      case 'thaw-selections':
        return this.setSelectionsFrozen(false);
      case 'status':
        return this.status();
      default:
        throw new Error(`unknown control: ${action}`);
    }
  }
}

export const CONTROL_ACTIONS: Readonly<Record<string, string>> = {
  status: 'show the host state',
  revoke: 'the system revokes the VPN',
  tile: 'start the VPN from the quick-start tile',
  'auto-connect': 'raise an auto-connect request',
  restart: 'restart the core (transitioning meanwhile)',
  'refuse-permission': 'the user refuses the VPN permission from now on',
  'grant-permission': 'the user grants the VPN permission',
  'break-secure-store': 'make the secure store unreadable',
  'slow-start': 'answer the next starts of the core only after 4 s (the host still starts at once)',
  'prompt-start': 'answer starts of the core at once again',
  'freeze-selections': 'the running core accepts node selections but keeps its member',
  'thaw-selections': 'the running core applies node selections again',
};

interface ControlFile {
  readonly port: number;
  readonly token: string;
}

/** Serves the controls on 127.0.0.1 for `orvane dev-host`; the address and token go to the data directory. */
export class DevControlServer {
  private constructor(
    private readonly _server: Server,
    readonly port: number,
    readonly controlFile: string,
  ) {}

  static async start(controls: DevControls, dataDir: string): Promise<DevControlServer> {
    const token = randomBytes(32).toString('hex');
    const expected = Buffer.from(`Bearer ${token}`);
    const server = createServer({ requestTimeout: CONTROL_REQUEST_TIMEOUT_MS }, (request, response) => {
      const reply = (status: number, body: unknown) => {
        const text = JSON.stringify(body);
        response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
      };
      const given = Buffer.from(request.headers.authorization ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        request.resume();
        reply(401, { ok: false, error: 'unauthorized' });
        return;
      }
      const match = /^\/control\/([a-z-]+)$/.exec(request.url ?? '');
      if (request.method !== 'POST' || !match) {
        request.resume();
        reply(404, { ok: false, error: 'not found' });
        return;
      }
      void readStreamBounded(request, MAX_CONTROL_BYTES)
        .then(() => controls.run(match[1]!))
        .then(
          (result) => reply(200, { ok: true, result }),
          (error: unknown) => reply(200, { ok: false, error: errorText(error) }),
        );
    });
    const port = await listenOnFreeLoopbackPort(server);
    const controlFile = join(dataDir, CONTROL_FILE_NAME);
    const content: ControlFile = { port, token };
    await writeStringAtomically(controlFile, JSON.stringify(content), { mode: 0o600 });
    return new DevControlServer(server, port, controlFile);
  }

  async close(): Promise<void> {
    await rm(this.controlFile, { force: true });
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** Sends a control to the development host whose control file is in `dataDir`. */
export async function sendDevControl(dataDir: string, action: string): Promise<HostValue> {
  let file: ControlFile;
  try {
    const parsed: unknown = JSON.parse((await readFileBounded(join(dataDir, CONTROL_FILE_NAME), 4096)).toString('utf8'));
    const { port, token } = parsed as Partial<ControlFile>;
    if (!Number.isSafeInteger(port) || typeof token !== 'string') throw new Error('malformed control file');
    file = { port: port!, token };
  } catch (error) {
    throw new Error(`no development host is running for ${dataDir} (${errorText(error)})`);
  }
  const limit = controlTimeoutMs(action);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const body = await new Promise<string>((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: file.port, method: 'POST', path: `/control/${action}`, headers: { Authorization: `Bearer ${file.token}` } },
      (response) => {
        readStreamBounded(response, MAX_CONTROL_BYTES).then((bytes) => resolve(bytes.toString('utf8')), reject);
      },
    );
    // One bound for the whole exchange, fitted to what the control does.
    timer = setTimeout(() => request.destroy(new Error(`the development host did not answer within ${limit / 1000} s`)), limit);
    request.once('error', reject);
    request.end();
  }).finally(() => clearTimeout(timer));
  const answer = JSON.parse(body) as { ok?: boolean; result?: HostValue; error?: string };
  if (answer.ok !== true) throw new Error(answer.error ?? 'control failed');
  return answer.result ?? null;
}
