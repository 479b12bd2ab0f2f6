// A host whose state lives in a JSON file, so that it outlives the process that talks to it
// (the host of a phone survives a crash of the app). It answers the snapshot and state
// calls; every other method fails with "NOT_IMPLEMENTED". State changes are written
// atomically (temporary sibling, renamed).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  checkHostAnswer,
  checkHostArgs,
  HostChannelError,
  HostErrorCode,
  type HostAnswer,
  type HostCallArgs,
  type HostChannel,
  type HostMethodName,
} from '../../src/shared/platform/host_channel.js';

export interface FileHostState {
  running: boolean;
  transitioning: boolean;
  sessionGeneration: number | null;
  /** The file the running VPN holds. */
  protectedConfigPath: string | null;
  /** The quick-start snapshot: its generation and the file it names. */
  snapshotGeneration: string | null;
  snapshotConfigPath: string | null;
}

export function readFileHostState(file: string): FileHostState {
  return JSON.parse(readFileSync(file, 'utf8')) as FileHostState;
}

export function writeFileHostState(file: string, state: FileHostState): void {
  writeFileSync(`${file}.tmp`, JSON.stringify(state));
  renameSync(`${file}.tmp`, file);
}

export class FileHostChannel implements HostChannel {
  readonly calls: HostMethodName[] = [];
  constructor(readonly stateFile: string) {}

  async invoke<M extends HostMethodName>(method: M, ...args: HostCallArgs<M>): Promise<HostAnswer<M>> {
    const arg: unknown = args[0];
    checkHostArgs(method, arg);
    this.calls.push(method);
    const state = readFileHostState(this.stateFile);
    switch (method) {
      case 'getConnectionSnapshotGeneration':
        return checkHostAnswer(method, state.snapshotGeneration);
      case 'clearConnectionSnapshot': {
        const expected = (arg as { expectedGeneration: string | null }).expectedGeneration ?? null;
        if (state.snapshotGeneration !== expected) return checkHostAnswer(method, false);
        writeFileHostState(this.stateFile, { ...state, snapshotGeneration: null, snapshotConfigPath: null });
        return checkHostAnswer(method, true);
      }
      case 'getConnectionState': {
        const map: Record<string, string | number | boolean> = { running: state.running, transitioning: state.transitioning };
        if (state.sessionGeneration !== null) map.sessionGeneration = state.sessionGeneration;
        if (state.protectedConfigPath !== null) map.protectedConfigPath = state.protectedConfigPath;
        return checkHostAnswer(method, map);
      }
      case 'isCoreRunning':
        return checkHostAnswer(method, state.running);
      default:
        throw new HostChannelError(HostErrorCode.notImplemented, `未实现的原生方法: ${method}`);
    }
  }

  setCallHandler(): void {}
}
