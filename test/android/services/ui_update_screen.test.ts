import { describe, expect, it } from 'vitest';
import { UPDATE_STORE, UiUpdateScreen, type UpdateStoreModel } from '../../../src/android/services/ui_update_screen.js';
import type { ScreenActionHandler, Ui, UiDialogSpec, UiValue } from '../../../src/shared/platform/ui.js';
import { buildUpdateMessageModel, buildUpdateProgressModel, buildUpdatePromptModel } from '../../../src/shared/services/update_screen_models.js';

/** A Ui whose dialogs are answered by the test, and screen models that record the "update" store. */
function fakeScreen() {
  const handlers = new Map<string, ScreenActionHandler>();
  const dialogs: Array<{ spec: UiDialogSpec; answer: (value: UiValue) => void }> = [];
  const published: UpdateStoreModel[] = [];
  const ui = {
    hasContext: true,
    showDialog: (spec: UiDialogSpec) => new Promise<UiValue>((answer) => dialogs.push({ spec, answer })),
  } as unknown as Ui;
  const models = {
    publish: (store: string, model: unknown) => {
      if (store === UPDATE_STORE) published.push(model as UpdateStoreModel);
    },
    onAction: (store: string, handler: ScreenActionHandler) => handlers.set(store, handler),
  };
  return { screen: new UiUpdateScreen(ui, models), dialogs, published, act: (action: string) => handlers.get(UPDATE_STORE)!(action, {}) };
}

describe('UiUpdateScreen', () => {
  it.each([
    ['update', 'update'],
    ['alternate', 'alternate'],
    ['later', 'later'],
    [null, null],
    ['something else', null],
  ])('the prompt is an undismissible "update" dialog; the answer %j is the choice %j', async (value, choice) => {
    const { screen, dialogs } = fakeScreen();
    const model = buildUpdatePromptModel({ version: '4.0.2', changelog: '修复', alternateDownloadUrl: 'https://web.sub.test/x' });
    const answer = screen.showUpdatePrompt(model);
    const { spec } = dialogs[0]!;
    expect(spec).toMatchObject({ kind: 'update', title: '发现新版本', body: '修复', dismissible: false, data: { versionLine: 'v4.0.1 → v4.0.2' } });
    expect(spec.actions.map((action) => [action.label, action.value])).toEqual([
      ['稍后再说', 'later'],
      ['立即更新', 'update'],
      ['OSS 下载异常？使用 GitHub 备用下载', 'alternate'],
    ]);
    dialogs[0]!.answer(value);
    expect(await answer).toBe(choice);
  });

  it('a release without an alternate location gets no alternate button, and no box without notes', async () => {
    const { screen, dialogs } = fakeScreen();
    void screen.showUpdatePrompt(buildUpdatePromptModel({ version: '4.0.2', changelog: '' }));
    expect(dialogs[0]!.spec.actions.map((action) => action.value)).toEqual(['later', 'update']);
    expect(dialogs[0]!.spec.body).toBeUndefined();
  });

  it('the progress dialog is the "update" store: redrawn, cancelled through its action, gone once closed', async () => {
    const { screen, published, act } = fakeScreen();
    expect(published.at(-1)).toEqual({ progress: null });
    expect(act('cancel')).toBe(false);
    let cancels = 0;
    const dialog = screen.openProgressDialog(buildUpdateProgressModel(0, undefined), () => (cancels += 1));
    expect(published.at(-1)!.progress).toMatchObject({ title: '正在更新', fraction: null, text: '已下载 0 B' });
    dialog.update(buildUpdateProgressModel(512, 2048));
    expect(published.at(-1)!.progress).toMatchObject({ fraction: 0.25, text: '已下载 512 B / 2.0 KB' });
    expect(act('cancel')).toBe(true);
    expect(cancels).toBe(1);
    await dialog.close();
    expect(published.at(-1)).toEqual({ progress: null });
    dialog.update(buildUpdateProgressModel(1024, 2048));
    expect(published.at(-1)).toEqual({ progress: null });
    expect(() => act('other')).toThrow(/unknown update action/);
  });

  it('the message is an alert titled 更新提示 with one action 知道了, waited for until closed', async () => {
    const { screen, dialogs } = fakeScreen();
    let closed = false;
    const shown = screen.showMessage(buildUpdateMessageModel('更新失败: x')).then(() => (closed = true));
    expect(dialogs[0]!.spec).toMatchObject({ kind: 'alert', title: '更新提示', body: '更新失败: x' });
    expect(dialogs[0]!.spec.actions.map((action) => action.label)).toEqual(['知道了']);
    await Promise.resolve();
    expect(closed).toBe(false);
    dialogs[0]!.answer(true);
    await shown;
    expect(closed).toBe(true);
  });
});
