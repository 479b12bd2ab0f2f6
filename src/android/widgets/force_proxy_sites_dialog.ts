// The dialog in which the user enters up to five sites that always pass through the proxy:
// five single-line inputs, checked in order when submitted. The dialog saves nothing; it
// answers the five trimmed texts (or nothing when cancelled) and its caller saves them.
import type { ScreenModels } from '../../shared/platform/ui.js';
import { FORCE_PROXY_SITE_SLOTS, ForceProxySitePolicy } from '../../shared/utils/force_proxy_site_policy.js';
import type { ForceProxySitesDialogModel } from './force_proxy_sites_dialog_model.js';

export type { ForceProxySitesDialogModel } from './force_proxy_sites_dialog_model.js';

export const FORCE_PROXY_SITES_STORE = 'forceProxySites';
export const FORCE_PROXY_SITES_TITLE = '添加强制代理网站';
export const FORCE_PROXY_SITES_EXPLANATION =
  '默认规则已涵盖绝大部分网站，如出现个别网站无法访问的情况，再使用此功能，粘贴需要强制代理的网址：';
export const ONE_SITE_PER_INPUT = '一个输入框只能填写一个网址';
export const INVALID_SITE = '请输入有效的网址或域名';

/** Several addresses in one input: a blank, a comma or a semicolon, in either width. */
const SEPARATOR = /[\s,，;；]/;
const LINE_BREAKS = /[\r\n\u2028\u2029\u0085]/g;

/** An input's text with the line breaks removed (a pasted multi-line text joins its lines). */
export function removeLineBreaks(text: string): string {
  return text.replace(LINE_BREAKS, '');
}

export type ForceProxySitesCheck = { readonly ok: true; readonly sites: string[] } | { readonly ok: false; readonly errorText: string };

/**
 * Checks the inputs in order, skipping empty ones; the first that fails names its number
 * (1 to 5). When all pass, answers the five trimmed texts (empty ones included).
 */
export function checkForceProxySiteInputs(values: readonly string[]): ForceProxySitesCheck {
  const sites: string[] = [];
  for (let i = 0; i < FORCE_PROXY_SITE_SLOTS; i += 1) sites.push((values[i] ?? '').trim());
  for (let i = 0; i < sites.length; i += 1) {
    const site = sites[i]!;
    if (site === '') continue;
    let reason: string | undefined;
    if (SEPARATOR.test(site)) reason = ONE_SITE_PER_INPUT;
    else if (ForceProxySitePolicy.extractHost(site) === undefined) reason = INVALID_SITE;
    if (reason !== undefined) return { ok: false, errorText: `第 ${i + 1} 个输入框：${reason}` };
  }
  return { ok: true, sites };
}

/** One opening of the dialog: its five inputs and the error line. */
export class ForceProxySitesDialogState {
  readonly _controllers: string[];
  _errorText: string | undefined;
  private _answer: ((sites: string[] | undefined) => void) | undefined;
  readonly result: Promise<string[] | undefined>;

  constructor(sites: readonly string[]) {
    this._controllers = ForceProxySitePolicy.normalize(sites).map(removeLineBreaks);
    this.result = new Promise((resolve) => {
      this._answer = resolve;
    });
  }

  get isOpen(): boolean {
    return this._answer !== undefined;
  }

  /** Takes the inputs' texts as they stand; line breaks are removed. */
  setTexts(values: readonly unknown[]): void {
    for (let i = 0; i < FORCE_PROXY_SITE_SLOTS; i += 1) {
      const value = values[i];
      this._controllers[i] = typeof value === 'string' ? removeLineBreaks(value) : '';
    }
  }

  /** Checks the inputs; closes with the five trimmed texts, or keeps the dialog open with the error. */
  submit(): boolean {
    if (!this.isOpen) return false;
    const check = checkForceProxySiteInputs(this._controllers);
    if (!check.ok) {
      this._errorText = check.errorText;
      return false;
    }
    this._errorText = undefined;
    this._close(check.sites);
    return true;
  }

  /** "取消", a tap outside or the back key: no result. */
  cancel(): void {
    this._close(undefined);
  }

  private _close(sites: string[] | undefined): void {
    const answer = this._answer;
    this._answer = undefined;
    answer?.(sites);
  }
}

const CLOSED_SITES: readonly string[] = Object.freeze(Array.from({ length: FORCE_PROXY_SITE_SLOTS }, () => ''));

/**
 * Shows the dialog on the screen's "forceProxySites" store. One dialog at a time: opening
 * it again while it is shown answers nothing for the second request.
 */
export class ForceProxySitesDialog {
  private _state: ForceProxySitesDialogState | undefined;
  private _openings = 0;

  constructor(private readonly _screens: ScreenModels) {
    _screens.onAction(FORCE_PROXY_SITES_STORE, (action, args) => this._onAction(action, args));
    this._publish();
  }

  get isOpen(): boolean {
    return this._state !== undefined;
  }

  /** The five entered texts (trimmed), or undefined when cancelled or dismissed. */
  async show(sites: readonly string[]): Promise<string[] | undefined> {
    if (this._state !== undefined) return undefined;
    const state = new ForceProxySitesDialogState(sites);
    this._state = state;
    this._openings += 1;
    this._publish();
    try {
      return await state.result;
    } finally {
      if (this._state === state) this._state = undefined;
      this._publish();
    }
  }

  /** Closes a shown dialog without a result (the screen is torn down). */
  dispose(): void {
    this._state?.cancel();
  }

  private _onAction(action: string, args: Readonly<Record<string, unknown>>): unknown {
    const state = this._state;
    if (state === undefined) return false;
    switch (action) {
      case 'submit': {
        if (Array.isArray(args.values)) state.setTexts(args.values);
        const closed = state.submit();
        if (!closed) this._publish();
        return closed;
      }
      case 'cancel':
        state.cancel();
        return true;
      default:
        throw new Error(`unknown force-proxy-sites action: ${action}`);
    }
  }

  private _publish(): void {
    const state = this._state;
    const model: ForceProxySitesDialogModel = {
      open: state !== undefined,
      id: this._openings,
      title: FORCE_PROXY_SITES_TITLE,
      explanation: FORCE_PROXY_SITES_EXPLANATION,
      sites: state === undefined ? CLOSED_SITES : [...state._controllers],
      errorText: state?._errorText ?? null,
    };
    this._screens.publish(FORCE_PROXY_SITES_STORE, model);
  }
}
