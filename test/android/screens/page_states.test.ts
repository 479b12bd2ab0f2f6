/*
 * Drives the node editor page and the first-run subscription prompt over a real subscription
 * service that fetches from a test server. One scripted view stands in for stores, pages, dialogs,
 * messages and frames, so the tests decide when a page is popped, what a dialog answers and when a
 * frame is drawn. The editor tests need nodes, so they add and refresh a subscription first; the
 * prompt tests start from the newly opened service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { InitialSubscriptionPromptScreen } from '../../../src/android/screens/initial_subscription_prompt_screen.js';
import { NODE_EDIT_PAGE, NODE_EDIT_STORE, openNodeEditor } from '../../../src/android/screens/node_edit_screen.js';
import { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import { CLASH_DOCUMENT, useSubscriptionWorld } from '../../support/subscription_server.js';

let service: SubscriptionService;

const world = useSubscriptionWorld('orvane-pages-', { '/clash': { body: CLASH_DOCUMENT } });

beforeEach(async () => {
  service = await world.openService();
});

type Handler = (action: string, args: Readonly<Record<string, unknown>>) => unknown;

/** The view: stores, pages, dialogs and messages, driven by the test as a person would. */
class ScriptedView {
  readonly stores = new Map<string, unknown>();
  readonly handlers = new Map<string, Handler>();
  readonly pages: { name: string; args: unknown; pop: (result: unknown) => void }[] = [];
  readonly messages: { text: string; color?: string }[] = [];
  readonly dialogs: unknown[] = [];
  readonly frames: (() => void)[] = [];
  dialogAnswers: unknown[] = [];
  publish(store: string, model: unknown): void {
    // Keeps only the latest model of a store. A published null survives the round trip as null,
    // which is how the editor test recognises a closed store.
    this.stores.set(store, JSON.parse(JSON.stringify(model)));
  }
  onAction(store: string, handler: Handler): void {
    this.handlers.set(store, handler);
  }
  act(store: string, action: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return Promise.resolve(this.handlers.get(store)!(action, args));
  }
  pushPage(name: string, args?: unknown): Promise<unknown> {
    // The promise stays pending until the test calls pop, so the code that opened the page waits
    // just as it would for a person.
    return new Promise((resolve) => this.pages.push({ name, args, pop: resolve }));
  }
  showMessage(message: { text: string; color?: string }): void {
    this.messages.push({ text: message.text, color: message.color });
  }
  async showDialog(spec: unknown): Promise<unknown> {
    this.dialogs.push(spec);
    // Answers are used in order. Once they run out a dialog gives null, the same value the tests
    // script for a dismissal.
    return this.dialogAnswers.shift() ?? null;
  }
  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }
  drawFrame(): void {
    // splice empties the queue before the first callback runs, so a callback that asks for another
    // frame waits for the next drawFrame call instead of running in this one.
    for (const callback of this.frames.splice(0)) callback();
  }
}

const settings = { settings: { lastSelectedNodeName: undefined }, renameLastSelectedNode: async () => {} };
/**
 * Gives asynchronous work started by a frame callback 5 ms to reach the dialog, also where the
 * test expects that none appears.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('node editor page', () => {
  beforeEach(async () => {
    await service.addSubscription('甲', `${world.server.base}/clash`);
    await service.refreshAllSubscriptions();
  });

  it('publishes the editor, answers a refused save with a message, and closes with false on back', async () => {
    const view = new ScriptedView();
    // Not awaited here, because the promise settles only after the page is popped further down.
    // The view is passed twice since it plays both the store side and the user interface side.
    const closed = openNodeEditor(service.allNodes[0]!, service, settings, view, view);
    expect(view.pages.map((page) => [page.name, page.args])).toEqual([[NODE_EDIT_PAGE, { node: 'US 01' }]]);
    expect(view.stores.get(NODE_EDIT_STORE)).toMatchObject({ node: 'US 01', title: '编辑节点', saving: false });
    await view.act(NODE_EDIT_STORE, 'setField', { key: 'name', text: 'US 02' });
    expect((view.stores.get(NODE_EDIT_STORE) as { baseFields: { value: string }[] }).baseFields[0]!.value).toBe('US 02');
    // The first node was just renamed to US 02, a name another node already has. The refusal comes
    // back as a value, not as a rejection, and the page stays open.
    expect(await view.act(NODE_EDIT_STORE, 'save')).toEqual({ saved: false });
    expect(view.messages).toEqual([{ text: '节点名称重复，请使用不同的名称', color: 'error' }]);
    // A page popped with true by a view that never saved still answers false.
    view.pages[0]!.pop(true);
    expect(await closed).toBe(false);
    expect(view.stores.get(NODE_EDIT_STORE)).toBeNull();
  });

  it('answers true after a save; the node is saved in the cache', async () => {
    const view = new ScriptedView();
    const closed = openNodeEditor(service.allNodes[0]!, service, settings, view, view);
    await view.act(NODE_EDIT_STORE, 'setField', { key: 'server', text: 'edited.example.com' });
    expect(await view.act(NODE_EDIT_STORE, 'save')).toEqual({ saved: true });
    view.pages[0]!.pop(true);
    expect(await closed).toBe(true);
    expect(service.allNodes[0]!.server).toBe('edited.example.com');
    // The handler is still registered after the page has closed, so a late action from the view
    // reaches it and has to be rejected.
    await expect(view.act(NODE_EDIT_STORE, 'save')).rejects.toThrow('closed');
  });
});

describe('first-run prompt wrapper', () => {
  it('looks after the first frame and after every change, and stops when disposed', async () => {
    const view = new ScriptedView();
    // Only the first answer, the dismissal, should be used. The address would be taken by a second
    // dialog, which the test expects never to see.
    view.dialogAnswers = [null, `${world.server.base}/clash`];
    const wrapper = new InitialSubscriptionPromptScreen(service, view, (present) => present());
    wrapper.start();
    expect(view.dialogs).toHaveLength(0);
    view.drawFrame();
    await tick();
    expect(view.dialogs).toHaveLength(1);

    // Nothing changed: no second dialog. A change of the list looks again, same revision: none.
    await service.addSubscription('乙', 'trojan://pw@example.com:443#T');
    view.drawFrame();
    await tick();
    expect(view.dialogs).toHaveLength(1);

    // The refresh moved the node revision; with runnable nodes nothing is asked.
    await service.refreshAllSubscriptions();
    view.drawFrame();
    await tick();
    expect(view.dialogs).toHaveLength(1);

    wrapper.dispose();
    await service.removeSubscription(service.subscriptions[0]!.id);
    view.drawFrame();
    await tick();
    // The list has just changed, yet the dialog count stays at one. The empty frame queue shows
    // that the disposed wrapper asked for no further look.
    expect([view.dialogs.length, view.frames.length]).toEqual([1, 0]);
  });

  it('adds the answer and reports it as a short message', async () => {
    const view = new ScriptedView();
    view.dialogAnswers = [`${world.server.base}/clash`];
    new InitialSubscriptionPromptScreen(service, view, (present) => present()).start();
    view.drawFrame();
    // The fetch takes an unknown time, so this waits for the message itself and not for a fixed
    // number of ticks. The runner's timeout is the only bound.
    while (view.messages.length === 0) await tick();
    expect(view.messages).toEqual([{ text: '订阅成功，获取到 2 个节点', color: 'success' }]);
  });
});
