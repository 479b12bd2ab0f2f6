// One connect request from the tap to a verified connection: the current settings and the
// merged subscription, free ports, the generated configuration as a new snapshot file, the
// core started through the host, the chosen node selected, and traffic proven to flow.
// Between every two steps the request checks that it is still wanted (its connection
// intent) and that the subscription did not change under it; on every way out it discards
// the configuration file it wrote unless the host holds it.
import type { AppSettings } from '../../shared/models/app_settings.js';
import { LogRedactor } from '../../shared/utils/log_redactor.js';
import { RuntimeConfigNamePolicy } from '../../shared/utils/runtime_config_name_policy.js';
import { RuntimePortConflictPolicy } from '../../shared/utils/runtime_port_conflict_policy.js';
import { START_FAILED_MESSAGE, type ClashService } from './clash_service.js';

export const NO_SUBSCRIPTION_MESSAGE = '请先添加并刷新订阅';
export const SUBSCRIPTION_CHANGED_MESSAGE = '订阅已更新，请重新连接';
export const SUBSCRIPTION_CHANGED_STOP_FAILED_MESSAGE = '订阅已更新，但旧连接断开失败，请手动断开后重试';
export const CONNECT_FAILED_PREFIX = '连接失败: ';
export const NODE_SWITCH_FAILED_MESSAGE = `${CONNECT_FAILED_PREFIX}无法切换到所选节点`;
export const QUICK_START_NODE_NOTE = 'VPN 已连接，但快速启动节点信息保存失败';
/** A start that failed on a port conflict is tried once more with freshly probed ports. */
export const MAX_START_ATTEMPTS = 2;

/** What a connect needs of the settings store. */
export interface ConnectionSettingsSource {
  readonly settings: AppSettings;
  waitForPendingWrites(): Promise<void>;
}

/** What a connect needs of the subscription service. */
export interface ConnectionSubscriptionSource {
  readonly cachedYaml: string | undefined;
  readonly nodesRevision: number;
}

/** The core service operations a connect drives (the Android core service has them all). */
export type ConnectionCoreService = Pick<
  ClashService,
  | 'isRunning'
  | 'lastError'
  | 'portAdjustmentNotice'
  | 'isConnectionIntentCurrent'
  | 'requestConnectionIntent'
  | 'prepareForStart'
  | 'generateClashConfigAsync'
  | 'writeConfigSnapshot'
  | 'discardPreparedConfig'
  | 'start'
  | 'stop'
  | 'switchSelectedProxyForConnection'
  | 'verifyUserConnectivity'
>;

/** A request ends early with this answer (none: superseded). */
class Outcome {
  constructor(readonly answer: string | undefined) {}
}

export class ConnectionOrchestrator {
  constructor(
    private readonly _clash: ConnectionCoreService,
    private readonly _settings: ConnectionSettingsSource,
    private readonly _subscriptions: ConnectionSubscriptionSource,
  ) {}

  /**
   * Connects through `nodeName` (none: the configuration's own choice) under the intent
   * `generation`. Answers none when connected with nothing to report or when superseded,
   * else a failure or a note about the connection that is up (the caller tells them apart
   * by `isRunning`). Generation and other unexpected failures are raised.
   */
  async connect(nodeName: string | null | undefined, generation: number): Promise<string | undefined> {
    const clash = this._clash;
    // A write that failed leaves the store's settings as they are; they are still the ones to use.
    await this._settings.waitForPendingWrites().catch(() => undefined);
    const current = (): boolean => clash.isConnectionIntentCurrent(generation);
    if (!current()) return undefined;
    const yaml = this._subscriptions.cachedYaml;
    if (yaml === undefined || yaml === '') return NO_SUBSCRIPTION_MESSAGE;
    const revision = this._subscriptions.nodesRevision;
    const unchanged = (): boolean => this._subscriptions.nodesRevision === revision;
    const settings = this._settings.settings;
    const node = nodeName !== undefined && nodeName !== null && RuntimeConfigNamePolicy.canonicalName(nodeName) !== '' ? nodeName : undefined;

    let written: string | undefined;
    const discard = async (): Promise<void> => {
      const path = written;
      written = undefined;
      if (path !== undefined) await clash.discardPreparedConfig(path);
    };
    /** Ends the request: none when superseded, the changed-subscription answer when the revision moved. */
    const checkWanted = (): void => {
      if (!current()) throw new Outcome(undefined);
      if (!unchanged()) throw new Outcome(SUBSCRIPTION_CHANGED_MESSAGE);
    };
    /** After the core may have come up: a changed subscription stops it again. */
    const checkRevisionAfterStart = async (): Promise<void> => {
      if (unchanged()) return;
      let stopFailed = false;
      if (clash.isRunning) {
        try {
          await clash.stop();
        } catch {
          stopFailed = true;
        }
      }
      throw new Outcome(stopFailed ? SUBSCRIPTION_CHANGED_STOP_FAILED_MESSAGE : SUBSCRIPTION_CHANGED_MESSAGE);
    };

    try {
      let portNote: string | undefined;
      for (let attempt = 1; ; attempt += 1) {
        const run = await clash.prepareForStart(settings);
        checkWanted();
        portNote = clash.portAdjustmentNotice;
        const text = await clash.generateClashConfigAsync(yaml, run, node);
        checkWanted();
        written = await clash.writeConfigSnapshot(text);
        checkWanted();
        const started = await clash.start(written, node ?? null);
        if (!current()) throw new Outcome(undefined);
        await checkRevisionAfterStart();
        if (started) break;
        const failure = clash.lastError ?? START_FAILED_MESSAGE;
        if (attempt >= MAX_START_ATTEMPTS || !RuntimePortConflictPolicy.isExplicitBindConflict(failure)) {
          // The reason may quote the host or the core, which may quote credentials.
          throw new Outcome(`${CONNECT_FAILED_PREFIX}${LogRedactor.sanitize(failure)}`);
        }
        await clash.stop();
        checkWanted();
        await discard();
      }

      let switchNote: string | undefined;
      if (node !== undefined) {
        const result = await clash.switchSelectedProxyForConnection(node, generation);
        if (!current()) throw new Outcome(undefined);
        await checkRevisionAfterStart();
        if (!result.switched) throw new Outcome(NODE_SWITCH_FAILED_MESSAGE);
        if (!result.notificationUpdated) switchNote = QUICK_START_NODE_NOTE;
      }

      const verification = await clash.verifyUserConnectivity(() => current() && unchanged());
      if (!current()) throw new Outcome(undefined);
      await checkRevisionAfterStart();
      await discard(); // the started configuration is held by the host and stays
      return verification ?? switchNote ?? portNote ?? undefined;
    } catch (error) {
      await discard().catch(() => undefined);
      if (error instanceof Outcome) return error.answer;
      throw error;
    }
  }
}

/**
 * After a failed connect: gives up the intent `generation` when it is still the current
 * one and the core is not running. Answers whether it did.
 */
export function rollbackFailedAndroidConnectionIntent(
  service: Pick<ClashService, 'isRunning' | 'isConnectionIntentCurrent' | 'requestConnectionIntent'>,
  generation: number | null | undefined,
): boolean {
  if (generation === undefined || generation === null || service.isRunning) return false;
  if (!service.isConnectionIntentCurrent(generation)) return false;
  service.requestConnectionIntent(false);
  return true;
}
