// The run after a successful initialization: records its steps in a StartupStatus and
// checks for an update. It never fails to its starter.
import { APP_VERSION } from '../../shared/utils/app_version.js';
import { errorText } from '../../shared/utils/errors.js';
import { StartupFlags } from './startup_flags.js';
import { StartupLogger } from './startup_logger.js';
import type { StartupStatus } from './startup_status.js';

export { APP_VERSION };

export interface StartupOrchestratorOptions<U> {
  readonly flags?: StartupFlags;
  readonly status: StartupStatus;
  /** Looks up an update newer than the given version; undefined when there is none. */
  readonly checkForUpdate: (currentVersion: string) => Promise<U | undefined | null>;
  /** Called with a found update (queues the update prompt). */
  readonly onUpdateAvailable: (update: U) => void | Promise<void>;
}

export class StartupOrchestrator<U = unknown> {
  readonly flags: StartupFlags;
  readonly status: StartupStatus;
  private readonly _checkForUpdate: StartupOrchestratorOptions<U>['checkForUpdate'];
  private readonly _onUpdateAvailable: StartupOrchestratorOptions<U>['onUpdateAvailable'];

  constructor(options: StartupOrchestratorOptions<U>) {
    this.flags = options.flags ?? StartupFlags.defaults;
    this.status = options.status;
    this._checkForUpdate = options.checkForUpdate;
    this._onUpdateAvailable = options.onUpdateAvailable;
  }

  async start(): Promise<void> {
    try {
      this.status.start();
      StartupLogger.info('启动流程开始');
      this.status.recordStep('更新检查', '检查新版本');
      await this._checkUpdate();
      this.status.complete();
      StartupLogger.info('启动流程完成');
    } catch (error) {
      const text = errorText(error);
      try {
        this.status.fail(text);
        StartupLogger.error(`启动流程失败: ${text}`, error instanceof Error ? (error.stack ?? '') : '');
      } catch {
        // The run never fails to its starter.
      }
    }
  }

  private async _checkUpdate(): Promise<void> {
    try {
      const update = await this._checkForUpdate(APP_VERSION);
      if (update !== undefined && update !== null) await this._onUpdateAvailable(update);
    } catch (error) {
      StartupLogger.warn(`更新检查失败: ${errorText(error)}`);
    }
  }
}
