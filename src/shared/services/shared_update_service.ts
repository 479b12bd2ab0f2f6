// The platform-neutral parts of updating: which download addresses are acceptable, which
// location a choice prefers, and the update prompt itself.
import { FormatError } from '../utils/errors.js';
import { AppUpdateInfo } from './update_checker.js';
import { parseHttpsUrl } from './update_http.js';
import { buildUpdatePromptModel, type ModalRunner, type UpdateScreen } from './update_screen_models.js';

export const INVALID_DOWNLOAD_URL_MESSAGE = 'Invalid download URL';

export class SharedUpdateService {
  /** The parsed address when it is https with a host; otherwise a format error "Invalid download URL". */
  static validateDownloadUrl(text: string): URL {
    const url = parseHttpsUrl(text);
    if (url === undefined) throw new FormatError(INVALID_DOWNLOAD_URL_MESSAGE);
    return url;
  }

  /**
   * `info` with `downloadUrl` tried first: `info` itself for its own address, a copy with the
   * two addresses swapped for its alternate one; any other address is an invalid argument.
   */
  static preferDownloadUrl(info: AppUpdateInfo, downloadUrl: string): AppUpdateInfo {
    if (downloadUrl === info.downloadUrl) return info;
    if (info.alternateDownloadUrl !== undefined && downloadUrl === info.alternateDownloadUrl) {
      return new AppUpdateInfo({
        version: info.version,
        changelog: info.changelog,
        sha256: info.sha256,
        downloadUrl,
        alternateDownloadUrl: info.downloadUrl,
      });
    }
    throw new RangeError('Invalid argument: downloadUrl is neither address of the update');
  }

  /**
   * Shows the update prompt after any modal dialog already showing, and completes when it
   * has closed. The chosen location goes to `onDownload` right after the prompt closed.
   */
  static async showUpdateDialog(
    screen: UpdateScreen,
    runModal: ModalRunner,
    info: { readonly version: string; readonly changelog: string; readonly downloadUrl: string; readonly alternateDownloadUrl?: string | undefined },
    onDownload: (downloadUrl: string) => void,
  ): Promise<void> {
    await runModal(async () => {
      if (!screen.hasContext) return;
      const choice = await screen.showUpdatePrompt(buildUpdatePromptModel(info));
      if (choice === 'update') onDownload(info.downloadUrl);
      else if (choice === 'alternate' && info.alternateDownloadUrl !== undefined && info.alternateDownloadUrl.trim() !== '') {
        onDownload(info.alternateDownloadUrl);
      }
    });
  }
}
