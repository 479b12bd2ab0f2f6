/*
 * Drives the first-run subscription prompt against a real SubscriptionService and a local server,
 * with a scripted screen in place of the user. An answer travels from the screen through the input
 * check into the service, which stores and refreshes it, and the outcome comes back as a coloured
 * message. The screen records dialogs and messages, so the cases assert on what was shown as well
 * as on what was stored. A fresh service is opened before each test; inside a test the steps build
 * on each other, since earlier subscriptions and node revisions influence later prompts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import {
  INITIAL_DIALOG_INVALID,
  InitialSubscriptionPrompt,
  type InitialPromptHost,
  type PromptDialogSpec,
} from '../../../src/shared/controllers/initial_subscription_prompt.js';
import { MESSAGE_AMBER, MESSAGE_GREEN, MESSAGE_RED, type ScreenMessage } from '../../../src/shared/controllers/subscription_screen_controller.js';
import { AppLogger } from '../../../src/shared/utils/app_logger.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';
import { CLASH_DOCUMENT, SS_LINK, TROJAN_LINK, useSubscriptionWorld, withFastClock } from '../../support/subscription_server.js';

let service: SubscriptionService;

const world = useSubscriptionWorld('orvane-prompt-', { '/clash': { body: CLASH_DOCUMENT }, '/broken': { status: 500, body: 'no' } });

beforeEach(async () => {
  service = await world.openService();
});

/** The person at the screen: answers each dialog with the next scripted answer. */
class ScriptedScreen implements InitialPromptHost {
  /**
   * The prompt reads this flag to learn whether its screen still exists; one case clears it to
   * imitate a screen that is gone.
   */
  attached = true;
  readonly dialogs: PromptDialogSpec[] = [];
  readonly messages: ScreenMessage[] = [];
  /**
   * Answers are consumed from the front. A null stands for the "稍后" button, a string for confirmed
   * text.
   */
  constructor(private readonly _answers: (string | null)[] = []) {}
  async showDialog(spec: PromptDialogSpec): Promise<unknown> {
    // The spec is recorded before the answer is looked up, so a dialog that then fails is still
    // listed.
    this.dialogs.push(spec);
    // Running out of answers rejects instead of hanging, which exposes an unexpected extra dialog
    // and also serves as the "cannot be shown" failure in the last case.
    if (this._answers.length === 0) throw new Error('no answer scripted');
    return this._answers.shift();
  }
  showMessage(message: ScreenMessage): void {
    this.messages.push(message);
  }
  /**
   * Nothing else competes for this screen, so the dialog is presented directly.
   */
  runModal<T>(present: () => Promise<T>): Promise<T> {
    return present();
  }
}

const said = (screen: ScriptedScreen) => screen.messages.map((m) => [m.text, m.color]);

describe('InitialSubscriptionPrompt', () => {
  it('asks once per node revision while no node is runnable; "稍后" silences it until the revision changes', async () => {
    // Two answers are scripted, one for each of the two dialogs expected over the whole case.
    const screen = new ScriptedScreen([null, null]);
    const prompt = new InitialSubscriptionPrompt(service, screen);
    // Two overlapping calls and a later third one share a node revision, so together they may open
    // only a single dialog.
    await Promise.all([prompt.maybePrompt(), prompt.maybePrompt()]);
    await prompt.maybePrompt();
    expect(screen.dialogs.map((d) => [d.title, d.body, d.dismissible, d.actions.map((a) => a.label)])).toEqual([
      ['添加订阅', '请粘贴你的SSR代码或订阅链接', false, ['稍后', '确定']],
    ]);
    expect(screen.dialogs[0]!.data).toEqual({ hint: 'ssr:// 或 https://...', text: '', error: null });

    // The user adds a subscription and deletes it again: a new revision, still no node.
    await service.addSubscription('甲', `${world.server.base}/clash`);
    await service.refreshAllSubscriptions();
    await prompt.maybePrompt();
    // No dialog appears here because the refresh brought in nodes, not because of the earlier
    // "稍后".
    expect(screen.dialogs).toHaveLength(1);
    await service.removeSubscription(service.subscriptions[0]!.id);
    await prompt.maybePrompt();
    expect(screen.dialogs).toHaveLength(2);
    expect(screen.messages).toEqual([]);
  });

  it('keeps the dialog open with the error for a blank or host-less entry, then adds an address', async () => {
    // The three answers are blank text, an address without a scheme, and a valid address with
    // stray spaces around it.
    const screen = new ScriptedScreen(['   ', 'example.com/sub', `  ${world.server.base}/clash `]);
    await new InitialSubscriptionPrompt(service, screen).maybePrompt();
    // Each reopened dialog carries the previous entry exactly as typed, spaces included, so the
    // user can correct it rather than start again.
    expect(screen.dialogs.map((d) => [d.data?.text, d.data?.error])).toEqual([
      ['', null],
      ['   ', INITIAL_DIALOG_INVALID],
      ['example.com/sub', INITIAL_DIALOG_INVALID],
    ]);
    expect(service.subscriptions.map((s) => s.url)).toEqual([`${world.server.base}/clash`]);
    expect(said(screen)).toEqual([['订阅成功，获取到 2 个节点', MESSAGE_GREEN]]);
  });

  it('takes pasted share links, one or several', async () => {
    const prompt = new InitialSubscriptionPrompt(service, new ScriptedScreen());
    // One unreadable line makes the whole paste invalid, even when the line before it is a good
    // link.
    expect(
      [TROJAN_LINK, `${TROJAN_LINK}\n${SS_LINK}`, `${TROJAN_LINK}\nnot a link`].map((text) => prompt.isValidSubscriptionInput(text)),
    ).toEqual([true, true, false]);
    const screen = new ScriptedScreen([TROJAN_LINK]);
    await new InitialSubscriptionPrompt(service, screen).maybePrompt();
    expect(said(screen)).toEqual([['订阅成功，获取到 1 个节点', MESSAGE_GREEN]]);
    // The subscription takes its name from the node in the link.
    expect(service.subscriptions.map((s) => s.name)).toEqual(['HK 01']);

    // The stored node has to go first; with a runnable node present the next prompt would not
    // open.
    await service.removeSubscription(service.subscriptions[0]!.id);
    const several = new ScriptedScreen([`${TROJAN_LINK}\n${SS_LINK}\n`]);
    await new InitialSubscriptionPrompt(service, several).maybePrompt();
    expect(said(several)).toEqual([['订阅成功，获取到 2 个节点', MESSAGE_GREEN]]);
    // Several links are kept as one subscription, with their line break intact and the trailing
    // one trimmed.
    expect(service.subscriptions.map((s) => s.url)).toEqual([`${TROJAN_LINK}\n${SS_LINK}`]);
    // The address comes to 17 + 70,000 = 70,017 bytes, above the limit of 64 × 1024 = 65,536.
    expect(prompt.checkInput(`https://sub.test/${'x'.repeat(70_000)}`)).toBe('订阅地址或节点链接过长（超过 64 KB），请检查粘贴的内容');
  });

  it('does not add an existing address twice but still refreshes', async () => {
    const address = `${world.server.base}/clash`;
    await service.addSubscription('甲', address);
    const screen = new ScriptedScreen([address]);
    await new InitialSubscriptionPrompt(service, screen).maybePrompt();
    expect(service.subscriptions.map((s) => s.url)).toEqual([address]);
    // Adding an address fetches nothing by itself, so the single hit comes from the refresh that
    // the prompt started.
    expect(world.server.hits.get('/clash')).toBe(1);
    expect(said(screen)).toEqual([['订阅成功，获取到 2 个节点', MESSAGE_GREEN]]);
  });

  it('reports a failed or partial refresh in red, and a refresh without text in amber', async () => {
    const failing = new ScriptedScreen([`${world.server.base}/broken`]);
    await withFastClock(() => new InitialSubscriptionPrompt(service, failing).maybePrompt());
    expect(said(failing)).toEqual([['订阅更新失败，请检查网络后重试', MESSAGE_RED]]);

    const partial = new ScriptedScreen();
    // The `/broken` subscription is still stored, so this refresh succeeds for one address and
    // fails for the other. A partial result is reported with the same red text as a complete
    // failure.
    await withFastClock(() => new InitialSubscriptionPrompt(service, partial).addSubscriptionAndRefresh(`${world.server.base}/clash`));
    expect(said(partial)).toEqual([['订阅更新失败，请检查网络后重试', MESSAGE_RED]]);
    expect(service.subscriptions).toHaveLength(2);

    const empty = new ScriptedScreen();
    // The derived object inherits everything from the service and overrides only the refresh,
    // leaving the real service unchanged.
    const noText = Object.assign(Object.create(service) as SubscriptionService, { refreshAllSubscriptions: async () => undefined });
    await new InitialSubscriptionPrompt(noText, empty).addSubscriptionAndRefresh(`${world.server.base}/clash`);
    expect(said(empty)).toEqual([['订阅已添加，但未获取到节点', MESSAGE_AMBER]]);
  });

  it('stays quiet when nodes exist or the wrapper is gone, and logs a dialog that cannot be shown', async () => {
    await service.addSubscription('甲', `${world.server.base}/clash`);
    await service.refreshAllSubscriptions();
    // The scripted null is never used; it would only be consumed if a dialog appeared by mistake.
    const withNodes = new ScriptedScreen([null]);
    await new InitialSubscriptionPrompt(service, withNodes).maybePrompt();
    expect(withNodes.dialogs).toEqual([]);

    await service.removeSubscription(service.subscriptions[0]!.id);
    const detached = new ScriptedScreen([`${world.server.base}/clash`]);
    // The service has no nodes at this point, so only the detached screen keeps the prompt quiet.
    detached.attached = false;
    await new InitialSubscriptionPrompt(service, detached).maybePrompt();
    expect([detached.dialogs, detached.messages]).toEqual([[], []]);

    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is put back in `finally` even
    // when an assertion fails.
    const sink = DebugConsole.sink;
    DebugConsole.sink = (line) => lines.push(line);
    try {
      // With no answers scripted, showDialog rejects; maybePrompt has to absorb that and log it.
      const broken = new ScriptedScreen();
      const prompt = new InitialSubscriptionPrompt(service, broken);
      await prompt.maybePrompt();
      DebugConsole.flush();
      // A failed dialog must release the in-progress state, or later prompts would stay blocked.
      expect(prompt.inProgress).toBe(false);
      expect(lines.some((line) => line.startsWith('[Subscription][WARN] 初始订阅提示暂时无法显示: no answer scripted\n'))).toBe(true);
    } finally {
      DebugConsole.sink = sink;
      AppLogger.verbose = false;
    }
  });
});
