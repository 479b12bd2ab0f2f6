// What the application object needs of the update service: the start-up check and the
// update prompt with its two process-wide indicators. The release lookup and the download
// plug in here; until they do, the check fails with a plain text, which the start-up run
// records as a warning.
import type { Ui } from '../../shared/platform/ui.js';

/** An available update. */
export interface AppUpdateInfo {
  readonly version: string;
  readonly changelog: string;
  readonly downloadUrl: string;
  readonly alternateDownloadUrl?: string;
  readonly sha256: string;
}

export interface AppUpdateService {
  /** An update newer than `currentVersion`, or undefined when there is none. */
  checkForUpdate(currentVersion: string): Promise<AppUpdateInfo | undefined>;
  /** Shows the update prompt; completes when it is closed. */
  showUpdateDialog(ui: Ui, info: AppUpdateInfo): Promise<void>;
  /** An update prompt is showing. */
  readonly isPromptShowing: boolean;
  /** An update is being downloaded or installed. */
  readonly isDownloading: boolean;
}

export const UPDATE_LOOKUP_MISSING_MESSAGE = '此版本尚未接入版本检查';

/** The update service of a build without release lookup. */
export class UnavailableUpdateService implements AppUpdateService {
  readonly isPromptShowing = false;
  readonly isDownloading = false;

  checkForUpdate(): Promise<AppUpdateInfo | undefined> {
    return Promise.reject(new Error(UPDATE_LOOKUP_MISSING_MESSAGE));
  }

  showUpdateDialog(): Promise<void> {
    return Promise.resolve();
  }
}
