// The about dialog: version, project address, disclaimer and credit.
import type { Ui, UiDialogSpec } from '../../shared/platform/ui.js';
import { APP_VERSION } from '../../shared/utils/app_version.js';
import { PROJECT_AUTHOR_CREDIT, PROJECT_REPOSITORY_URL } from '../app/app_links.js';

/**
 * Holds the about dialog as a constant description and shows it on request; its texts are put
 * together once, when the module loads.
 */
export const ABOUT_DISCLAIMER =
  '本软件仅供学习与研究使用，请遵守当地法律法规。\n使用者应对自身行为承担全部责任。\n开发者不对因使用本软件产生的任何后果负责。';

export const ABOUT_DIALOG: UiDialogSpec = Object.freeze({
  kind: 'about',
  key: 'orvane-about-dialog',
  title: 'ORVANE',
  body: ABOUT_DISCLAIMER,
  dismissible: true,
  maxWidth: 420,
  actions: Object.freeze([{ label: '知道了', value: true, style: 'text' as const }]),
  data: Object.freeze({ version: `版本 ${APP_VERSION}`, repositoryUrl: PROJECT_REPOSITORY_URL, credit: PROJECT_AUTHOR_CREDIT }),
});

/**
 * Completes when the dialog has been answered; the answer is dropped because its one button has
 * nothing to decide.
 */
export async function showOrvaneAboutDialog(ui: Ui): Promise<void> {
  await ui.showDialog(ABOUT_DIALOG);
}
