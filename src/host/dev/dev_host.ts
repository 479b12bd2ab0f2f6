// The development host: implements every method of the host channel on this machine with
// a real state machine (VPN permission, core start and stop with DevCore, session
// generations, quick-start snapshot, pending auto-connect, update installation) and calls
// back into the system when it acts on its own (see DevControls). Like a phone's VPN service
// it never waits for the app: a call into the system is delivered and the host goes on (a
// restart brings the core back at once); the delivery is bounded and logged when unanswered.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errorText } from '../../shared/utils/errors.js';
import { LogRedactor } from '../../shared/utils/log_redactor.js';
import {
  checkHostAnswer,
  checkHostArgs,
  HostChannelError,
  HostErrorCode,
  type HostAnswer,
  type HostCallArgs,
  type HostCallHandler,
  type HostChannel,
  type HostMap,
  type HostMethodName,
  type HostValue,
  type StartCoreWithVpnArgs,
  type SyncSettingsArgs,
} from '../../shared/platform/host_channel.js';
import { BoundedLog } from './dev_bounded_log.js';
import { DevCore } from './dev_core.js';
import type { EngineOptions } from './dev_engine_carrier.js';
import { HostOverrideTable } from './dev_outbound.js';

export const CORE_LIBRARY_NAME = 'libgojni.so';
/** How long a call into the system may stay unanswered before the host logs it as lost. */
export const SYSTEM_CALL_TIMEOUT_MS = 30_000;
/** Longest wait for the core to come up from its configuration file. */
export const CORE_START_TIMEOUT_MS = 30_000;
/** Longest wait for the core to close its ports. */
export const CORE_STOP_TIMEOUT_MS = 10_000;

export type VpnPermission = 'granted' | 'refused';

/** Phases of the host's VPN service. */
export type DevHostPhase = 'stopped' | 'starting' | 'running' | 'restarting' | 'stopping';

export interface DevHostOptions {
  /** Directory for the host's own files (the native library directory lives here). */
  readonly dataDir: string;
  readonly overrides?: HostOverrideTable;
  /** Let the core connect to loopback addresses only (tests). */
  readonly loopbackOnly?: boolean;
  readonly vpnPermission?: VpnPermission;
  /** Whether this app may install packages; false answers "permissionRequired". */
  readonly installPermission?: boolean;
  readonly onLog?: (line: string) => void;
  /** How the core reaches the v2ray engine for ss, vmess, vless and trojan nodes. */
  readonly engine?: EngineOptions;
}

interface Session {
  readonly generation: number;
  readonly configDir: string;
  readonly configPath: string;
  readonly apiPort: number;
  readonly nodeName: string | null;
}

/** The quick-start snapshot: what "syncSettings" stored, under its generation. */
type Snapshot = Omit<SyncSettingsArgs, 'expectedSessionGeneration'> & { readonly generation: string };

type ProbeKey = 'tunEstablished' | 'bridgeReady' | 'protectMonitorAlive';

export interface InstallRecord {
  readonly apkPath: string;
  /** SHA-256 of the package as the installer was handed it (64 lower-case hexadecimal digits). */
  readonly sha256: string;
  readonly status: 'installing' | 'permissionRequired';
}

export class DevHost implements HostChannel {
  readonly overrides: HostOverrideTable;
  private readonly _options: DevHostOptions;
  private _handler: HostCallHandler | null = null;
  private _phase: DevHostPhase = 'stopped';
  private _core: DevCore | undefined;
  private _session: Session | undefined;
  private _lastGeneration = 0;
  private _snapshot: Snapshot | undefined;
  private _snapshotCounter = 0;
  private _pendingAutoConnect = false;
  private _vpnPermission: VpnPermission;
  private _installPermission: boolean;
  private _pendingInstall: Omit<InstallRecord, 'status'> | undefined;
  private _operation: Promise<unknown> = Promise.resolve();
  private readonly _faults = new Map<HostMethodName, HostChannelError[]>();
  private readonly _answerDelays = new Map<HostMethodName, number | 'never'>();
  private readonly _probeOverrides = new Map<ProbeKey, boolean | null>();
  private readonly _logLines: BoundedLog;
  /** Method names in call order (for tests and the demo's status). */
  readonly calls: HostMethodName[] = [];
  readonly installs: InstallRecord[] = [];
  /** The notification text the VPN service shows: the node and its session. */
  notification: { readonly nodeName: string; readonly sessionGeneration: number } | undefined;
  /** How often the system said it changed the VPN state. */
  stateChangeNotices = 0;

  constructor(options: DevHostOptions) {
    this._options = options;
    this._logLines = new BoundedLog(options.onLog);
    this.overrides = options.overrides ?? new HostOverrideTable();
    this._vpnPermission = options.vpnPermission ?? 'granted';
    this._installPermission = options.installPermission ?? true;
  }

  // ---- state visible to controls and tests ----

  get phase(): DevHostPhase {
    return this._phase;
  }

  get core(): DevCore | undefined {
    return this._core;
  }

  get sessionGeneration(): number | undefined {
    return this._session?.generation;
  }

  get snapshotGeneration(): string | undefined {
    return this._snapshot?.generation;
  }

  get snapshotConfigPath(): string | undefined {
    return this._snapshot?.configPath;
  }

  get pendingAutoConnect(): boolean {
    return this._pendingAutoConnect;
  }

  get vpnPermission(): VpnPermission {
    return this._vpnPermission;
  }

  get logLines(): readonly string[] {
    return this._logLines.lines;
  }

  get hasCallHandler(): boolean {
    return this._handler !== null;
  }

  get nativeLibraryDir(): string {
    return resolve(this._options.dataDir, 'native-lib');
  }

  setVpnPermission(permission: VpnPermission): void {
    this._vpnPermission = permission;
    this._log(`VPN permission ${permission}`);
  }

  /** Grants or withdraws the install permission; granting resumes a waiting installation. */
  setInstallPermission(granted: boolean): void {
    this._installPermission = granted;
    if (granted && this._pendingInstall !== undefined) {
      this.installs.push({ ...this._pendingInstall, status: 'installing' });
      this._log(`installer resumed for ${this._pendingInstall.apkPath} (sha256 ${this._pendingInstall.sha256})`);
      this._pendingInstall = undefined;
    }
  }

  /** Overrides a diagnostics probe (null = absent); undefined restores the measured value. */
  setDiagnosticProbe(key: ProbeKey, value: boolean | null | undefined): void {
    if (value === undefined) this._probeOverrides.delete(key);
    else this._probeOverrides.set(key, value);
  }

  /** The next call of `method` fails with this host error. */
  failNext(method: HostMethodName, code: string, message = code): void {
    const queue = this._faults.get(method) ?? [];
    queue.push(new HostChannelError(code, message));
    this._faults.set(method, queue);
  }

  /**
   * Makes `method` answer late: after `delay` milliseconds, or never. The host still does the
   * work at once; only its answer is held back (a busy or hung host process). Undefined
   * restores prompt answers.
   */
  setAnswerDelay(method: HostMethodName, delay: number | 'never' | undefined): void {
    if (delay === undefined) this._answerDelays.delete(method);
    else this._answerDelays.set(method, delay);
  }

  /** Stops the core without telling anyone (end of a test or a demo). */
  async shutdown(): Promise<void> {
    await this._serialize(async () => {
      await this._stopCore();
      this._phase = 'stopped';
      this._session = undefined;
    });
  }

  // ---- the channel ----

  setCallHandler(handler: HostCallHandler | null): void {
    this._handler = handler;
  }

  async invoke<M extends HostMethodName>(method: M, ...args: HostCallArgs<M>): Promise<HostAnswer<M>> {
    const arg: unknown = args[0];
    checkHostArgs(method, arg);
    this.calls.push(method);
    const fault = this._faults.get(method)?.shift();
    if (fault) throw fault;
    const outcome = this._answer(method, arg);
    const delay = this._answerDelays.get(method);
    if (delay !== undefined) {
      // A failure is held back like an answer.
      await outcome.catch(() => undefined);
      await new Promise((resolve) => {
        if (delay !== 'never') setTimeout(resolve, delay);
      });
    }
    return checkHostAnswer(method, await outcome);
  }

  private async _answer(method: HostMethodName, arg: unknown): Promise<HostValue | undefined> {
    switch (method) {
      case 'startCoreWithVpn':
        return this._serialize(() => this._startWithVpn(arg as StartCoreWithVpnArgs));
      case 'stopCore':
        return this._serialize(async () => {
          await this._stopVpn('stopped by the app');
          return true;
        });
      case 'isCoreRunning':
        return this._running();
      case 'getConnectionState':
        return this._stateMap();
      case 'getNativeDiagnostics':
        return this._diagnostics();
      case 'notifyVpnStateChanged':
        this.stateChangeNotices += 1;
        return null;
      case 'syncSettings':
        return this._syncSettings(arg as SyncSettingsArgs);
      case 'getConnectionSnapshotGeneration':
        return this._snapshot?.generation ?? null;
      case 'clearConnectionSnapshot': {
        const expected = (arg as { expectedGeneration: string | null }).expectedGeneration ?? null;
        if ((this._snapshot?.generation ?? null) !== expected) return false;
        this._snapshot = undefined;
        this._log('quick-start snapshot cleared');
        return true;
      }
      case 'updateVpnNotification': {
        const { nodeName, expectedSessionGeneration } = arg as { nodeName: string; expectedSessionGeneration: number };
        this._requireSession(expectedSessionGeneration);
        this.notification = { nodeName, sessionGeneration: expectedSessionGeneration };
        return null;
      }
      case 'consumePendingAutoConnect': {
        const pending = this._pendingAutoConnect;
        this._pendingAutoConnect = false;
        return pending;
      }
      case 'getNativeLibraryDir':
        return this._prepareLibraryDir();
      case 'prepareApiSecretRecovery':
        if (this._phase !== 'stopped') return false;
        this._snapshot = undefined;
        this._pendingAutoConnect = false;
        this._log('quick-start snapshot retired for secret recovery');
        return true;
      case 'installUpdate':
        return this._installUpdate((arg as { apkPath: string }).apkPath);
    }
  }

  // ---- operations that change the VPN, one at a time ----

  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._operation.then(operation, operation);
    this._operation = run.catch(() => undefined);
    return run;
  }

  private _running(): boolean {
    return this._phase === 'running' || this._phase === 'restarting' || this._phase === 'stopping';
  }

  private _stateMap(): HostMap {
    const state: Record<string, HostValue> = {
      running: this._running(),
      transitioning: this._phase === 'starting' || this._phase === 'restarting' || this._phase === 'stopping',
    };
    if (this._session) {
      state.sessionGeneration = this._session.generation;
      state.protectedConfigPath = this._session.configPath;
    }
    return state;
  }

  private _diagnostics(): HostMap {
    const session = this._session !== undefined;
    const measured: Record<ProbeKey, boolean | null> = {
      // No TUN device and no socket protection exist on this machine: while a session runs
      // those probes have nothing to report.
      tunEstablished: session ? null : false,
      bridgeReady: this._core !== undefined && !this._core.isStopped,
      protectMonitorAlive: session ? null : false,
    };
    const map: Record<string, HostValue> = {
      schemaVersion: 1,
      ...this._stateMap(),
      serviceRunning: this._running(),
      operationBusy: this._phase === 'starting' || this._phase === 'restarting' || this._phase === 'stopping',
    };
    for (const key of ['tunEstablished', 'bridgeReady', 'protectMonitorAlive'] as const) {
      const value = this._probeOverrides.has(key) ? this._probeOverrides.get(key)! : measured[key];
      if (value !== null) map[key] = value;
    }
    return map;
  }

  private async _startWithVpn(args: StartCoreWithVpnArgs): Promise<HostValue> {
    if (this._vpnPermission !== 'granted') {
      this._log('VPN permission refused by the user');
      throw new HostChannelError(HostErrorCode.permissionDenied, 'VPN permission denied by the user');
    }
    await this._launch(
      { configDir: args.configDir, configPath: args.configPath, apiPort: args.apiPort, nodeName: args.nodeName },
      'started by the app',
    );
    return this._stateMap();
  }

  /** Starts (or restarts, when running) the core with a configuration file. */
  private async _launch(request: Omit<Session, 'generation'>, why: string): Promise<void> {
    const restarting = this._running();
    this._phase = restarting ? 'restarting' : 'starting';
    await this._stopCore();
    try {
      this._core = await this._startCore(request.configPath);
    } catch (error) {
      this._phase = 'stopped';
      this._session = undefined;
      this.notification = undefined;
      const message = errorText(error);
      this._log(`core start failed: ${message}`);
      throw new HostChannelError(HostErrorCode.startFailed, message);
    }
    if (this._core.controllerPort !== request.apiPort) {
      this._log(`controller listens on ${this._core.controllerPort}, the app expects ${request.apiPort}`);
    }
    this._lastGeneration += 1;
    this._session = { ...request, configPath: resolve(request.configPath), generation: this._lastGeneration };
    this._phase = 'running';
    this._log(`VPN ${restarting ? 'restarted' : 'started'} (${why}), session ${this._lastGeneration}`);
  }

  /** Starts DevCore with a bound; a core that comes up after the bound is stopped again. */
  private async _startCore(configPath: string): Promise<DevCore> {
    const starting = DevCore.startFromFile(configPath, {
      overrides: this.overrides,
      loopbackOnly: this._options.loopbackOnly ?? false,
      onLog: (line) => this._log(`[core] ${line}`), // already redacted by the core
      ...(this._options.engine !== undefined ? { engine: this._options.engine } : {}),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`core did not start within ${CORE_START_TIMEOUT_MS / 1000} s`)),
        CORE_START_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([starting, late]);
    } catch (error) {
      starting.then(
        (core) => void core.stop(),
        () => undefined,
      );
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _stopCore(): Promise<void> {
    const core = this._core;
    this._core = undefined;
    if (core === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopped = await Promise.race([
      core.stop().then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), CORE_STOP_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (!stopped) this._log(`core did not close its ports within ${CORE_STOP_TIMEOUT_MS / 1000} s`);
  }

  private async _stopVpn(why: string): Promise<boolean> {
    if (this._phase === 'stopped' && this._core === undefined) return false;
    this._phase = 'stopping';
    await this._stopCore();
    this._phase = 'stopped';
    this._session = undefined;
    this.notification = undefined;
    this._log(`VPN stopped (${why})`);
    return true;
  }

  private _requireSession(expected: number): void {
    if (this._session === undefined || this._session.generation !== expected || this._phase !== 'running') {
      throw new HostChannelError(HostErrorCode.staleSession, `VPN session ${expected} is not the running session`);
    }
  }

  private _syncSettings(args: SyncSettingsArgs): string {
    if (args.expectedSessionGeneration !== null && args.expectedSessionGeneration !== undefined) {
      this._requireSession(args.expectedSessionGeneration);
    }
    this._snapshotCounter += 1;
    const generation = `${Date.now().toString(36)}-${this._snapshotCounter}`;
    this._snapshot = {
      generation,
      configDir: args.configDir,
      configPath: resolve(args.configPath),
      apiPort: args.apiPort,
      proxyPort: args.proxyPort,
      apiSecret: args.apiSecret,
      selectedNodeName: args.selectedNodeName ?? null,
    };
    this._log(`quick-start snapshot ${generation} saved`);
    return generation;
  }

  private async _prepareLibraryDir(): Promise<string> {
    const dir = this.nativeLibraryDir;
    await mkdir(dir, { recursive: true });
    const library = join(dir, CORE_LIBRARY_NAME);
    try {
      await stat(library);
    } catch {
      await writeFile(library, 'development host: placeholder for the core library; the core runs as DevCore\n');
    }
    return dir;
  }

  private async _installUpdate(apkPath: string): Promise<HostMap> {
    let isFile = false;
    try {
      isFile = (await stat(apkPath)).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw new HostChannelError('INSTALL_FAILED', 'package file not found');
    // The package is only recorded with its digest, never opened as anything but bytes.
    let sha256: string;
    try {
      sha256 = await sha256OfFile(apkPath);
    } catch {
      throw new HostChannelError('INSTALL_FAILED', 'package file not readable');
    }
    if (!this._installPermission) {
      this._pendingInstall = { apkPath, sha256 };
      this.installs.push({ apkPath, sha256, status: 'permissionRequired' });
      return { status: 'permissionRequired' };
    }
    this.installs.push({ apkPath, sha256, status: 'installing' });
    this._log(`installer started for ${apkPath} (sha256 ${sha256})`);
    return { status: 'installing' };
  }

  // ---- acting on its own (DevControls) ----

  /** The system took the VPN away (another VPN app, the user in the system settings). */
  async revokeVpn(): Promise<boolean> {
    const revoked = await this._serialize(() => this._stopVpn('revoked by the system'));
    if (revoked) this._callSystem('vpnStateChanged', false);
    return revoked;
  }

  /** The quick-start tile: starts the VPN from the saved snapshot. */
  async startFromTile(): Promise<number> {
    const snapshot = this._snapshot;
    if (snapshot === undefined) throw new HostChannelError('NO_SNAPSHOT', 'no quick-start snapshot saved');
    if (this._vpnPermission !== 'granted') {
      throw new HostChannelError(HostErrorCode.permissionDenied, 'VPN permission denied by the user');
    }
    try {
      await this._serialize(() =>
        this._launch(
          { configDir: snapshot.configDir, configPath: snapshot.configPath, apiPort: snapshot.apiPort, nodeName: snapshot.selectedNodeName },
          'started from the tile',
        ),
      );
    } catch (error) {
      this._callSystem('vpnStateChanged', false);
      throw error;
    }
    this._callSystem('vpnStateChanged', true);
    return this._lastGeneration;
  }

  /** An automatic-connect request (for example after boot): pending until the system consumes it. */
  async raiseAutoConnect(): Promise<void> {
    this._pendingAutoConnect = true;
    this._log('auto-connect request raised');
    this._callSystem('autoConnect');
  }

  /**
   * Begins a restart of the running core (automatic recovery): the state reads
   * transitioning and the core is down until `endTransition`.
   */
  async beginTransition(): Promise<void> {
    await this._serialize(async () => {
      if (this._session === undefined) throw new HostChannelError('NOT_RUNNING', 'no VPN session to restart');
      this._phase = 'restarting';
      await this._stopCore();
      this._log('VPN core restarting');
    });
    this._callSystem('vpnStateChanged', true);
  }

  /** Completes the restart: the core comes back with the same configuration in a new session. */
  async endTransition(): Promise<number> {
    const notRestarting = () => new HostChannelError('NOT_RESTARTING', 'no restart in progress');
    if (this._session === undefined || this._phase !== 'restarting') throw notRestarting();
    try {
      // Checked again in turn: a stop or revoke queued before this ends the restart for good.
      await this._serialize(async () => {
        const session = this._session;
        if (session === undefined || this._phase !== 'restarting') throw notRestarting();
        await this._launch(session, 'restarted by the host');
      });
    } catch (error) {
      if (error instanceof HostChannelError && error.code === 'NOT_RESTARTING') throw error;
      this._callSystem('vpnStateChanged', false);
      throw error;
    }
    this._callSystem('vpnStateChanged', true);
    return this._lastGeneration;
  }

  /**
   * Delivers a call to the system's handler now and goes on without waiting for it; an
   * answer that fails or does not come within the bound is logged.
   */
  private _callSystem(method: string, argument?: HostValue): void {
    const handler = this._handler;
    if (handler === null) {
      this._log(`no handler for ${method}; call dropped`);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${method} not handled within ${SYSTEM_CALL_TIMEOUT_MS} ms`)), SYSTEM_CALL_TIMEOUT_MS);
      timer.unref?.(); // an app that never answers does not keep the host's process alive
    });
    let handled: Promise<unknown>;
    try {
      handled = Promise.resolve(handler(argument === undefined ? { method } : { method, argument }));
    } catch (error) {
      handled = Promise.reject(error);
    }
    void Promise.race([handled, unanswered])
      .catch((error: unknown) => this._log(`call ${method} into the app failed: ${errorText(error)}`))
      .finally(() => clearTimeout(timer));
  }

  private _log(message: string): void {
    this._logLines.add(LogRedactor.sanitize(`[dev-host] ${message}`));
  }
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
