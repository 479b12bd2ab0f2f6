// The sheets and dialogs the home screen opens: the tutorial, the logs and the
// force-proxy-sites dialog. The defaults are plain dialogs over the Ui port.
import type { Ui } from '../../../shared/platform/ui.js';
import type { HomeCoreService } from './home_screen_state.js';

export interface HomeDialogs {
  showTutorial(ui: Ui): Promise<void>;
  showLogs(ui: Ui, core: Pick<HomeCoreService, 'logs'>): Promise<void>;
  /** The five entered sites, or undefined when cancelled. */
  showForceProxySites(ui: Ui, sites: readonly string[]): Promise<readonly string[] | undefined>;
}

export const TUTORIAL_STEPS: readonly string[] = [
  '点击底部「订阅」标签，进入订阅管理页面',
  '在输入框中粘贴我给你的订阅代码，点击「添加」',
  '添加成功后点击「全部刷新」，等待节点加载完成',
  '返回主页，点击连接按钮即可使用',
  '首次连接会弹出系统权限弹窗，选择「确定」允许即可',
];

export const defaultHomeDialogs: HomeDialogs = {
  async showTutorial(ui) {
    await ui.showDialog({
      kind: 'alert',
      key: 'orvane-tutorial-dialog',
      title: '使用教程',
      body: TUTORIAL_STEPS.map((step, index) => `${index + 1}. ${step}`).join('\n'),
      dismissible: true,
      actions: [{ label: '知道了', value: true, style: 'filled' }],
    });
  },
  async showLogs(ui, core) {
    // The service log is redacted line by line as it is written.
    await ui.showDialog({
      kind: 'alert',
      key: 'orvane-logs-sheet',
      title: '诊断与运行日志',
      body: core.logs,
      dismissible: true,
      actions: [{ label: '关闭诊断中心', value: true, style: 'text' }],
    });
  },
  showForceProxySites() {
    return Promise.resolve(undefined);
  },
};
