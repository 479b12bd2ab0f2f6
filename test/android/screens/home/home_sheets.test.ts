import { describe, expect, it } from 'vitest';
import {
  HOME_LOGS_STORE,
  HOME_TUTORIAL_STORE,
  HomeSheets,
  logTextForDisplay,
  type HomeLogsModel,
  type HomeTutorialModel,
} from '../../../../src/android/screens/home/home_sheets.js';
import { FORCE_PROXY_SITES_STORE } from '../../../../src/android/widgets/force_proxy_sites_dialog.js';
import { ClashServiceBase } from '../../../../src/shared/services/clash_service_base.js';
import { RecordingStores } from '../../../support/recording_stores.js';
import { RecordingUi } from './home_support.js';

class ClipboardUi extends RecordingUi {
  readonly copied: string[] = [];
  refuse = false;
  override setClipboard(text = ""): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('no screen'));
    this.copied.push(text);
    return Promise.resolve();
  }
}

const PASSWORD = 'hunter2-secret';
const TOKEN = 'tok3n-abcdef-123456';
const SS_LINK = `ss://${Buffer.from(`aes-256-gcm:${PASSWORD}`).toString('base64')}@127.0.0.1:8388#node`;

describe('the log as the sheet shows it', () => {
  it('redacts every line for display and keeps the newest first', () => {
    const text = logTextForDisplay(
      [`导入 ${SS_LINK} 失败`, `刷新 https://sub.example.com/api/v1?token=${TOKEN} 超时`, `{"password":"${PASSWORD}"}`, '', ''].join('\n'),
    );
    const lines = text.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^导入 ss:\/\/\*\*\* ?失败$/);
    expect(lines[1]).toBe('刷新 https://sub.example.com/*** 超时');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(TOKEN);
    expect(logTextForDisplay('')).toBe('');
  });

  it('shows the core service log newest line first, with no credential a line carried', () => {
    const core = new ClashServiceBase();
    core.log('第一行');
    core.log(`订阅 https://user:${PASSWORD}@sub.example.com/x?token=${TOKEN}`);
    core.log('第三行');
    const text = logTextForDisplay(core.logs);
    expect(text.split('\n')[0]).toBe('第三行');
    expect(text.split('\n').at(-1)).toBe('第一行');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(TOKEN);
  });
});

describe('the logs sheet', () => {
  it('opens with the log, copies the redacted text, reports the copy while shown, and closes', async () => {
    const screens = new RecordingStores();
    const ui = new ClipboardUi();
    const sheets = new HomeSheets(screens);
    const core = { logs: `最新 token=${TOKEN}\n较早` };
    expect(screens.last<HomeLogsModel>(HOME_LOGS_STORE).open).toBe(false);

    let closed = false;
    const shown = sheets.dialogs.showLogs(ui, core).then(() => {
      closed = true;
    });
    const model = screens.last<HomeLogsModel>(HOME_LOGS_STORE);
    expect(model).toMatchObject({ open: true, title: '诊断与运行日志', closeTooltip: '关闭诊断中心', sectionTitle: '最近日志（已脱敏）' });
    expect(model.text.split('\n').map((line) => line.slice(0, 2))).toEqual(['最新', '较早']);
    expect(model.text).not.toContain(TOKEN);

    core.logs = `更新 password=${PASSWORD}\n${core.logs}`;
    await expect(screens.act(HOME_LOGS_STORE, 'copy')).resolves.toBe(true);
    expect(ui.copied).toHaveLength(1);
    expect(ui.copied[0]!.split('\n').map((line) => line.slice(0, 2))).toEqual(['更新', '最新', '较早']);
    expect(ui.copied[0]).not.toMatch(new RegExp(`${PASSWORD}|${TOKEN}`));
    expect(screens.last<HomeLogsModel>(HOME_LOGS_STORE).text).toBe(ui.copied[0]);
    expect(ui.texts()).toEqual(['日志已复制（敏感内容已脱敏）']);

    ui.refuse = true;
    await expect(screens.act(HOME_LOGS_STORE, 'copy')).resolves.toBe(false);
    expect(ui.texts().at(-1)).toBe('日志复制失败，请重试');

    expect(closed).toBe(false);
    screens.act(HOME_LOGS_STORE, 'close');
    await shown;
    expect(screens.last<HomeLogsModel>(HOME_LOGS_STORE)).toMatchObject({ open: false, text: '' });
    await expect(screens.act(HOME_LOGS_STORE, 'copy')).resolves.toBe(false);
    expect(ui.messages).toHaveLength(2);
  });

  it('a copy that completes after the sheet was closed shows no message', async () => {
    const screens = new RecordingStores();
    let release: () => void = () => undefined;
    const ui = new ClipboardUi();
    ui.setClipboard = () => new Promise<void>((resolve) => (release = resolve));
    const sheets = new HomeSheets(screens);
    void sheets.showLogs(ui, { logs: 'x' });
    const copy = screens.act(HOME_LOGS_STORE, 'copy') as Promise<boolean>;
    screens.act(HOME_LOGS_STORE, 'close');
    release();
    await copy;
    expect(ui.messages).toEqual([]);
  });
});

describe('the tutorial', () => {
  it('shows the five steps in order and closes with "知道了"', async () => {
    const screens = new RecordingStores();
    const sheets = new HomeSheets(screens);
    const shown = sheets.dialogs.showTutorial(new RecordingUi());
    expect(screens.last<HomeTutorialModel>(HOME_TUTORIAL_STORE)).toEqual({
      open: true,
      title: '使用教程',
      closeLabel: '知道了',
      steps: [
        '点击底部「订阅」标签，进入订阅管理页面',
        '在输入框中粘贴我给你的订阅代码，点击「添加」',
        '添加成功后点击「全部刷新」，等待节点加载完成',
        '返回主页，点击连接按钮即可使用',
        '首次连接会弹出系统权限弹窗，选择「确定」允许即可',
      ],
    });
    screens.act(HOME_TUTORIAL_STORE, 'close');
    await shown;
    expect(screens.last<HomeTutorialModel>(HOME_TUTORIAL_STORE).open).toBe(false);
  });

  it('tearing the screen down closes every open sheet and dialog', async () => {
    const screens = new RecordingStores();
    const sheets = new HomeSheets(screens);
    const all = Promise.all([sheets.showTutorial(), sheets.showLogs(new RecordingUi(), { logs: '' }), sheets.forceProxySites.show([])]);
    sheets.dispose();
    await expect(all).resolves.toEqual([undefined, undefined, undefined]);
    expect((screens.last<{ open: boolean }>(FORCE_PROXY_SITES_STORE)).open).toBe(false);
  });
});
