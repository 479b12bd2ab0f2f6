import { describe, expect, it } from 'vitest';
import {
  FORCE_PROXY_SITES_STORE,
  ForceProxySitesDialog,
  ForceProxySitesDialogState,
  checkForceProxySiteInputs,
  removeLineBreaks,
  type ForceProxySitesDialogModel,
} from '../../../src/android/widgets/force_proxy_sites_dialog.js';
import type { ScreenActionHandler, ScreenModels } from '../../../src/shared/platform/ui.js';

class Screens implements ScreenModels {
  readonly models: ForceProxySitesDialogModel[] = [];
  handler: ScreenActionHandler | undefined;
  publish(store: string, model: unknown): void {
    if (store === FORCE_PROXY_SITES_STORE) this.models.push(model as ForceProxySitesDialogModel);
  }
  onAction(store: string, handler: ScreenActionHandler): void {
    if (store === FORCE_PROXY_SITES_STORE) this.handler = handler;
  }
  get last(): ForceProxySitesDialogModel {
    return this.models.at(-1)!;
  }
  act(action: string, args: Record<string, unknown> = {}): unknown {
    return this.handler!(action, args);
  }
}

const five = (...values: string[]) => [...values, '', '', '', '', ''].slice(0, 5);

describe('checking the five inputs', () => {
  it.each([
    ['a blank', 'google.com youtube.com'],
    ['a comma', 'google.com,youtube.com'],
    ['a full-width comma', 'google.com，youtube.com'],
    ['a semicolon', 'google.com;youtube.com'],
    ['a full-width semicolon', 'google.com；youtube.com'],
    ['a tab', 'google.com\tyoutube.com'],
  ])('two addresses separated by %s are refused for that input, with its number', (_name, text) => {
    expect(checkForceProxySiteInputs(five('example.com', '', text))).toEqual({
      ok: false,
      errorText: '第 3 个输入框：一个输入框只能填写一个网址',
    });
  });

  it.each([
    ['a single label', 'localhost'],
    ['a percent sign', 'exa%mple.com'],
    ['an address-like text above 255', '1.2.3.256'],
    ['a label ending with a hyphen', 'bad-.com'],
    ['a bare scheme', 'https://'],
  ])('a text without a recognisable host (%s) is refused', (_name, text) => {
    expect(checkForceProxySiteInputs(five('', text))).toEqual({ ok: false, errorText: '第 2 个输入框：请输入有效的网址或域名' });
  });

  it('reports only the first failing input, skipping empty ones', () => {
    expect(checkForceProxySiteInputs(['', 'a b', 'nohost', '', ''])).toEqual({
      ok: false,
      errorText: '第 2 个输入框：一个输入框只能填写一个网址',
    });
    expect(checkForceProxySiteInputs(['ok.example', 'nohost', 'x,y', '', ''])).toEqual({
      ok: false,
      errorText: '第 2 个输入框：请输入有效的网址或域名',
    });
  });

  it('answers the five trimmed texts, not the hosts, with empty texts kept in place', () => {
    expect(checkForceProxySiteInputs(['  https://WWW.Example.com./path ', '', '*.openai.com', '', ' 10.0.0.1 '])).toEqual({
      ok: true,
      sites: ['https://WWW.Example.com./path', '', '*.openai.com', '', '10.0.0.1'],
    });
    expect(checkForceProxySiteInputs(['', ' ', '', '', ''])).toEqual({ ok: true, sites: ['', '', '', '', ''] });
  });

  it('removes line breaks of every kind, joining a pasted multi-line text', () => {
    expect(removeLineBreaks('goo\ngle.\r\ncom\r')).toBe('google.com');
    expect(removeLineBreaks('a\u2028b\u2029c\u0085d')).toBe('abcd');
  });
});

describe('one opening of the dialog', () => {
  it('starts with the given sites, normalized to five, and joins pasted lines', async () => {
    const state = new ForceProxySitesDialogState([' a.example ', 'b.example']);
    expect(state._controllers).toEqual(['a.example', 'b.example', '', '', '']);
    state.setTexts(['you\ntube.com', 'b.example', 'https://chat\r\ngpt.com/c', '', '']);
    expect(state.submit()).toBe(true);
    await expect(state.result).resolves.toEqual(['youtube.com', 'b.example', 'https://chatgpt.com/c', '', '']);
  });

  it('stays open with the error line after a refused submit, and closes once corrected', async () => {
    const state = new ForceProxySitesDialogState([]);
    state.setTexts(['a.example', 'b.example c.example']);
    expect(state.submit()).toBe(false);
    expect(state.isOpen).toBe(true);
    expect(state._errorText).toBe('第 2 个输入框：一个输入框只能填写一个网址');
    state.setTexts(['a.example', 'c.example']);
    expect(state.submit()).toBe(true);
    expect(state._errorText).toBeUndefined();
    await expect(state.result).resolves.toEqual(['a.example', 'c.example', '', '', '']);
    expect(state.submit()).toBe(false);
  });

  it('all five inputs empty closes with five empty texts (which clears the list)', async () => {
    const state = new ForceProxySitesDialogState(['a.example', 'b.example']);
    state.setTexts(['', '', '', '', '']);
    expect(state.submit()).toBe(true);
    await expect(state.result).resolves.toEqual(['', '', '', '', '']);
  });
});

describe('the dialog on its store', () => {
  it('publishes the opening, the error line, and the closed dialog; answers the entered texts', async () => {
    const screens = new Screens();
    const dialog = new ForceProxySitesDialog(screens);
    expect(screens.last.open).toBe(false);
    const answer = dialog.show(['a.example']);
    expect(screens.last).toMatchObject({ open: true, id: 1, title: '添加强制代理网站', sites: ['a.example', '', '', '', ''], errorText: null });
    expect(screens.last.explanation).toBe('默认规则已涵盖绝大部分网站，如出现个别网站无法访问的情况，再使用此功能，粘贴需要强制代理的网址：');

    expect(screens.act('submit', { values: ['a.example', '', 'nohost', 'x y', ''] })).toBe(false);
    expect(screens.last).toMatchObject({ open: true, errorText: '第 3 个输入框：请输入有效的网址或域名', sites: ['a.example', '', 'nohost', 'x y', ''] });

    expect(screens.act('submit', { values: ['a.example', ' b.example ', '', '', ''] })).toBe(true);
    await expect(answer).resolves.toEqual(['a.example', 'b.example', '', '', '']);
    expect(screens.last).toMatchObject({ open: false, errorText: null });
    expect(screens.act('submit', { values: [] })).toBe(false);
  });

  it('a cancel answers nothing; a second opening while shown answers nothing and leaves the first', async () => {
    const screens = new Screens();
    const dialog = new ForceProxySitesDialog(screens);
    const first = dialog.show([]);
    await expect(dialog.show(['other.example'])).resolves.toBeUndefined();
    expect(screens.last).toMatchObject({ open: true, id: 1, sites: ['', '', '', '', ''] });
    screens.act('cancel');
    await expect(first).resolves.toBeUndefined();
    expect(dialog.isOpen).toBe(false);

    const second = dialog.show(['x.example']);
    expect(screens.last).toMatchObject({ open: true, id: 2, sites: ['x.example', '', '', '', ''] });
    dialog.dispose();
    await expect(second).resolves.toBeUndefined();
  });
});
