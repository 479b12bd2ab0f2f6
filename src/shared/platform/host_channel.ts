// The port to the Android host application: one named call channel. A call carries a
// method name and an argument map and answers one value, or fails with a HostChannelError
// carrying the host's code and message. The host also calls into the system
// ("vpnStateChanged", "autoConnect"); those reach the one registered handler.
//
// Answers come from another program: every answer type below is what the host promises,
// and `checkHostAnswer` enforces it, so a transport that decodes a reply can refuse a
// malformed one instead of handing it on. Callers still read maps key by key.
import { TimeoutError } from '../utils/errors.js';

export const HOST_CHANNEL_NAME = 'com.orvane/native';

/** A value that crosses the channel: texts, numbers, booleans, nulls, lists and maps. */
export type HostValue = string | number | boolean | null | readonly HostValue[] | HostMap;
export interface HostMap {
  readonly [key: string]: HostValue;
}

/** The host's report of its VPN and core: see `parseNativeConnectionState` in the core service. */
export interface HostStateMap {
  readonly [key: string]: HostValue | undefined;
  readonly running?: HostValue;
  readonly transitioning?: HostValue;
  readonly sessionGeneration?: HostValue;
  readonly protectedConfigPath?: HostValue;
}

/** The host's diagnostics: "schemaVersion" 1, the state keys and the probe keys. */
export interface HostDiagnosticsMap extends HostStateMap {
  readonly schemaVersion?: HostValue;
  readonly serviceRunning?: HostValue;
  readonly operationBusy?: HostValue;
  readonly tunEstablished?: HostValue;
  readonly bridgeReady?: HostValue;
  readonly protectMonitorAlive?: HostValue;
}

export interface StartCoreWithVpnArgs {
  readonly configDir: string;
  readonly configPath: string;
  readonly apiPort: number;
  readonly apiSecret: string;
  readonly nodeName: string | null;
}

export interface SyncSettingsArgs {
  readonly configDir: string;
  readonly configPath: string;
  readonly apiPort: number;
  readonly proxyPort: number;
  readonly apiSecret: string;
  readonly selectedNodeName: string | null;
  readonly expectedSessionGeneration: number | null;
}

/**
 * The method table: argument map (`undefined` = no argument) and the answer relied on.
 * Answers that the system is required to read defensively ("true or a state map", "a map
 * whose schemaVersion is 1") are typed as any value.
 */
export interface HostMethodTable {
  startCoreWithVpn: { args: StartCoreWithVpnArgs; answer: HostValue };
  stopCore: { args: undefined; answer: boolean };
  isCoreRunning: { args: undefined; answer: boolean };
  getConnectionState: { args: undefined; answer: HostValue };
  getNativeDiagnostics: { args: undefined; answer: HostValue };
  notifyVpnStateChanged: { args: undefined; answer: HostValue };
  syncSettings: { args: SyncSettingsArgs; answer: string | null };
  getConnectionSnapshotGeneration: { args: undefined; answer: string | null };
  clearConnectionSnapshot: { args: { readonly expectedGeneration: string | null }; answer: boolean };
  updateVpnNotification: {
    args: { readonly nodeName: string; readonly expectedSessionGeneration: number };
    answer: HostValue;
  };
  consumePendingAutoConnect: { args: undefined; answer: boolean };
  getNativeLibraryDir: { args: undefined; answer: string | null };
  prepareApiSecretRecovery: { args: undefined; answer: boolean };
  installUpdate: { args: { readonly apkPath: string }; answer: HostMap | null };
}

export type HostMethodName = keyof HostMethodTable;
export type HostArgs<M extends HostMethodName> = HostMethodTable[M]['args'];
export type HostAnswer<M extends HostMethodName> = HostMethodTable[M]['answer'];
/** The rest parameters of a call: nothing for methods without an argument. */
export type HostCallArgs<M extends HostMethodName> = HostArgs<M> extends undefined ? [] : [HostArgs<M>];

/** A failure reported by the host: its code (for example "PERMISSION_DENIED") and message. */
export class HostChannelError extends Error {
  override name = 'HostChannelError';
  readonly code: string;
  readonly details: HostValue | undefined;
  constructor(code: string, message: string, details?: HostValue) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** Codes used by this system's own channel implementations. */
export const HostErrorCode = {
  permissionDenied: 'PERMISSION_DENIED',
  notImplemented: 'NOT_IMPLEMENTED',
  invalidArgument: 'INVALID_ARGUMENT',
  invalidAnswer: 'INVALID_ANSWER',
  startFailed: 'START_FAILED',
  stopFailed: 'STOP_FAILED',
  staleSession: 'STALE_SESSION',
} as const;

/** A call from the host into the system, as it arrives (unknown methods are ignored by the system). */
export interface HostIncomingCall {
  readonly method: string;
  readonly argument?: HostValue;
}

/** The two calls the system acts on. */
export type KnownHostCall = { readonly method: 'vpnStateChanged'; readonly connected: boolean } | { readonly method: 'autoConnect' };

export type HostCallHandler = (call: HostIncomingCall) => Promise<void> | void;

export interface HostChannel {
  /** Calls `method` on the host. No timeout of its own: callers bound every wait (`invokeHostWithin`). */
  invoke<M extends HostMethodName>(method: M, ...args: HostCallArgs<M>): Promise<HostAnswer<M>>;
  /** Installs the one handler for calls from the host; `null` removes it. */
  setCallHandler(handler: HostCallHandler | null): void;
}

/** Reads an incoming call: "vpnStateChanged" with a bool, or "autoConnect"; anything else is null. */
export function parseHostCall(call: HostIncomingCall): KnownHostCall | null {
  if (call.method === 'autoConnect') return { method: 'autoConnect' };
  if (call.method === 'vpnStateChanged' && typeof call.argument === 'boolean') {
    return { method: 'vpnStateChanged', connected: call.argument };
  }
  return null;
}

/** Calls the host with a bound; a late answer is dropped, the wait fails with a TimeoutError. */
export async function invokeHostWithin<M extends HostMethodName>(
  channel: HostChannel,
  timeoutMs: number,
  method: M,
  ...args: HostCallArgs<M>
): Promise<HostAnswer<M>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = channel.invoke(method, ...args);
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutError(`原生调用 ${method} 超时 (${timeoutMs} ms)`, timeoutMs)),
      timeoutMs,
    );
  });
  call.catch(() => undefined); // a failure after the timeout has nobody left to hear it
  try {
    return await Promise.race([call, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- checks shared by every implementation of the channel ----

type Kind = 'string' | 'int' | 'bool' | 'string?' | 'int?';

const ARG_KINDS: { readonly [M in HostMethodName]: Readonly<Record<string, Kind>> | undefined } = {
  startCoreWithVpn: { configDir: 'string', configPath: 'string', apiPort: 'int', apiSecret: 'string', nodeName: 'string?' },
  stopCore: undefined,
  isCoreRunning: undefined,
  getConnectionState: undefined,
  getNativeDiagnostics: undefined,
  notifyVpnStateChanged: undefined,
  syncSettings: {
    configDir: 'string',
    configPath: 'string',
    apiPort: 'int',
    proxyPort: 'int',
    apiSecret: 'string',
    selectedNodeName: 'string?',
    expectedSessionGeneration: 'int?',
  },
  getConnectionSnapshotGeneration: undefined,
  clearConnectionSnapshot: { expectedGeneration: 'string?' },
  updateVpnNotification: { nodeName: 'string', expectedSessionGeneration: 'int' },
  consumePendingAutoConnect: undefined,
  getNativeLibraryDir: undefined,
  prepareApiSecretRecovery: undefined,
  installUpdate: { apkPath: 'string' },
};

const ANSWER_KINDS: { readonly [M in HostMethodName]: 'any' | 'bool' | 'string?' | 'map?' } = {
  startCoreWithVpn: 'any',
  stopCore: 'bool',
  isCoreRunning: 'bool',
  getConnectionState: 'any',
  getNativeDiagnostics: 'any',
  notifyVpnStateChanged: 'any',
  syncSettings: 'string?',
  getConnectionSnapshotGeneration: 'string?',
  clearConnectionSnapshot: 'bool',
  updateVpnNotification: 'any',
  consumePendingAutoConnect: 'bool',
  getNativeLibraryDir: 'string?',
  prepareApiSecretRecovery: 'bool',
  installUpdate: 'map?',
};

export const HOST_METHOD_NAMES: readonly HostMethodName[] = Object.freeze(Object.keys(ANSWER_KINDS) as HostMethodName[]);

export function isHostMethodName(name: string): name is HostMethodName {
  return Object.hasOwn(ANSWER_KINDS, name);
}

function isHostMap(value: unknown): value is HostMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'string?':
      return value === null || value === undefined || typeof value === 'string';
    case 'int':
      return Number.isSafeInteger(value);
    case 'int?':
      return value === null || value === undefined || Number.isSafeInteger(value);
    case 'bool':
      return typeof value === 'boolean';
  }
}

/**
 * Checks a call's argument against the table; throws HostChannelError "INVALID_ARGUMENT".
 * Keys beyond the table are refused too, so that nothing unplanned reaches the host.
 */
export function checkHostArgs(method: string, args: unknown): asserts method is HostMethodName {
  if (!isHostMethodName(method)) {
    throw new HostChannelError(HostErrorCode.notImplemented, `未知的原生方法: ${method}`);
  }
  const kinds = ARG_KINDS[method];
  if (kinds === undefined) {
    if (args !== undefined && args !== null) {
      throw new HostChannelError(HostErrorCode.invalidArgument, `${method} 不接受参数`);
    }
    return;
  }
  if (!isHostMap(args)) throw new HostChannelError(HostErrorCode.invalidArgument, `${method} 需要参数表`);
  for (const key of Object.keys(args)) {
    if (!Object.hasOwn(kinds, key)) throw new HostChannelError(HostErrorCode.invalidArgument, `${method} 不认识参数 ${key}`);
  }
  for (const [key, kind] of Object.entries(kinds)) {
    const value = Object.hasOwn(args, key) ? (args as Record<string, unknown>)[key] : undefined;
    if (!fits(kind, value)) throw new HostChannelError(HostErrorCode.invalidArgument, `${method} 的参数 ${key} 无效`);
  }
}

/** Checks an answer against the table; throws HostChannelError "INVALID_ANSWER" on a mismatch. */
export function checkHostAnswer<M extends HostMethodName>(method: M, answer: unknown): HostAnswer<M> {
  const kind = ANSWER_KINDS[method];
  const ok =
    kind === 'any'
      ? answer === undefined || isHostValue(answer, 0)
      : kind === 'bool'
        ? typeof answer === 'boolean'
        : kind === 'string?'
          ? answer === null || answer === undefined || typeof answer === 'string'
          : answer === null || answer === undefined || (isHostMap(answer) && isHostValue(answer, 0));
  if (!ok) throw new HostChannelError(HostErrorCode.invalidAnswer, `原生方法 ${method} 返回了无效结果`);
  return (answer === undefined ? null : answer) as HostAnswer<M>;
}

const MAX_VALUE_DEPTH = 16;

/** Whether `value` is a plain channel value (bounded depth, finite numbers, no functions). */
export function isHostValue(value: unknown, depth = 0): value is HostValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (depth >= MAX_VALUE_DEPTH || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.every((item) => isHostValue(item, depth + 1));
  return Object.values(value as object).every((item) => isHostValue(item, depth + 1));
}
