/*
 * Checks the request and answer cycle of BridgeUi without a real view. A call such as showDialog
 * publishes a model with a new entry and leaves its promise pending; the test then acts as the
 * view, sending an action with that entry's id, which settles the promise and publishes a model
 * without the entry. Fake timers stand in for waiting where an entry can also run out by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeUi, CLIPBOARD_TIMEOUT_MS, NO_VIEW_FOR_CLIPBOARD_MESSAGE, UI_STORE, type UiModel } from '../../src/runtime/bridge_ui.js';
import type { ViewBridge } from '../../src/runtime/view_bridge.js';
import type { ScreenActionHandler } from '../../src/shared/platform/ui.js';

/** The part of the bridge the Ui port uses, recording what it publishes. */
function fakeBridge() {
  const handlers = new Map<string, ScreenActionHandler>();
  // The two view properties are plain fields, so a test can change them after the Ui was built.
  const bridge = {
    clientCount: 1,
    hasDrawnView: true,
    published: [] as UiModel[],
    frames: [] as (() => void)[],
    publish(store: string, model: unknown) {
      // Models for other stores are ignored, so the list holds only what this port published.
      if (store === UI_STORE) bridge.published.push(model as UiModel);
    },
    onAction(store: string, handler: ScreenActionHandler) {
      handlers.set(store, handler);
    },
    afterNextFrame(callback: () => void) {
      // Callbacks are collected, not run; no frame passes by itself in these tests.
      bridge.frames.push(callback);
    },
    // Plays the view. The handler must have been registered by the Ui beforehand, and its return
    // value or exception reaches the test directly.
    act(action: string, args: Record<string, unknown>) {
      return handlers.get(UI_STORE)!(action, args);
    },
    get last(): UiModel {
      return bridge.published.at(-1)!;
    },
  };
  return bridge;
}

let bridge: ReturnType<typeof fakeBridge>;
let ui: BridgeUi;
beforeEach(() => {
  // The fake clock has to be in place before the Ui exists, so that no timer of its own runs on
  // the real one.
  vi.useFakeTimers();
  bridge = fakeBridge();
  ui = new BridgeUi(bridge as unknown as ViewBridge);
});
afterEach(() => vi.useRealTimers());

describe('BridgeUi', () => {
  it('a dialog is part of the model until answered, and answers the chosen value', async () => {
    // Not awaited, as the promise settles only once the dialog is answered below.
    const answer = ui.showDialog({ kind: 'alert', title: 'T', actions: [{ label: 'OK', value: 'ok' }], dismissible: false });
    const [dialog] = bridge.last.dialogs;
    expect(dialog).toMatchObject({ title: 'T', dismissible: false });
    expect(bridge.act('answerDialog', { id: dialog!.id, value: 'ok' })).toBe(true);
    await expect(answer).resolves.toBe('ok');
    expect(bridge.last.dialogs).toEqual([]);
    // a late second answer changes nothing
    expect(bridge.act('answerDialog', { id: dialog!.id, value: 'again' })).toBe(false);
  });

  it('a dismissed dialog or an answer of another kind answers null', async () => {
    const answer = ui.showDialog({ kind: 'alert', title: 'T', actions: [], dismissible: true });
    // The value is an object where a text is expected, so the dialog closes as if it had been
    // dismissed.
    bridge.act('answerDialog', { id: bridge.last.dialogs[0]!.id, value: { nested: true } });
    await expect(answer).resolves.toBeNull();
  });

  it('a short message leaves the model when the view closes it, or after its duration without a view', async () => {
    ui.showMessage({ text: 'a', color: 'error', durationMs: 4000 });
    ui.showMessage({ text: 'b', durationMs: 4000 });
    expect(bridge.last.messages.map((m) => [m.text, m.color ?? null])).toEqual([['a', 'error'], ['b', null]]);
    bridge.act('closeMessage', { id: bridge.last.messages[0]!.id });
    expect(bridge.last.messages.map((m) => m.text)).toEqual(['b']);
    // Message b has no view to close it; 5000 ms is past its duration of 4000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.last.messages).toEqual([]);
  });

  it('a pushed page answers the result it is closed with', async () => {
    const result = ui.pushPage('node-editor', { name: 'a' });
    const [page] = bridge.last.pages;
    expect(page).toMatchObject({ name: 'node-editor', args: { name: 'a' } });
    // The id comes from the published page, the only link between the view's answer and the
    // pending call.
    bridge.act('popPage', { id: page!.id, result: 'saved' });
    await expect(result).resolves.toBe('saved');
    expect(bridge.last.pages).toEqual([]);
  });

  it('the clipboard completes when the view wrote it, fails with its error, and is bounded', async () => {
    const written = ui.setClipboard('text');
    const request = bridge.last.clipboard[0]!;
    expect(request.text).toBe('text');
    bridge.act('clipboardWritten', { id: request.id, ok: true });
    await expect(written).resolves.toBeUndefined();
    expect(bridge.last.clipboard).toEqual([]);

    const refused = ui.setClipboard('x');
    bridge.act('clipboardWritten', { id: bridge.last.clipboard[0]!.id, ok: false, error: 'denied' });
    await expect(refused).rejects.toThrow('denied');

    const silent = ui.setClipboard('y');
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const expectation = expect(silent).rejects.toThrow('剪贴板写入超时');
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TIMEOUT_MS);
    await expectation;
    expect(bridge.last.clipboard).toEqual([]);

    // With no client connected the call fails without the clock being moved, instead of waiting
    // for the timeout.
    bridge.clientCount = 0;
    await expect(ui.setClipboard('z')).rejects.toThrow(NO_VIEW_FOR_CLIPBOARD_MESSAGE);
  });

  it('has a context only while a view has drawn', () => {
    // Read twice on the same instance: the answer follows the bridge's current state and is not
    // fixed at construction.
    expect(ui.hasContext).toBe(true);
    bridge.hasDrawnView = false;
    expect(ui.hasContext).toBe(false);
  });

  it('refuses unknown actions and requests without an id', () => {
    // Both throw synchronously. The second call carries an id, so it is the action name that is
    // refused.
    expect(() => bridge.act('answerDialog', {})).toThrow('missing request id');
    expect(() => bridge.act('explode', { id: 1 })).toThrow('unknown ui action');
  });
});
