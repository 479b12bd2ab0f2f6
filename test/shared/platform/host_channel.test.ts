/*
 * Checks the messages that cross between the app and its host: arguments going out, answers coming
 * back and calls arriving from the host. It then covers the time limit placed on a host call and
 * the scripted channel that stands in for a host in these tests. Refusals surface as
 * HostChannelError with a code for outgoing calls and bad answers, while an unusable incoming call
 * is parsed to null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkHostAnswer,
  checkHostArgs,
  HostChannelError,
  invokeHostWithin,
  isHostValue,
  parseHostCall,
} from '../../../src/shared/platform/host_channel.js';
import { TimeoutError } from '../../../src/shared/utils/errors.js';
import { ScriptedHostChannel } from '../../support/scripted_host_channel.js';

/**
 * Well-formed arguments that the refusal rows spread and then spoil in one field, so the refusal
 * can only come from that field. The null nodeName is itself an accepted value.
 */
const startArgs = { configDir: '/c', configPath: '/c/config.yaml', apiPort: 9090, apiSecret: 's', nodeName: null };
const syncArgs = {
  configDir: '/c',
  configPath: '/c/config-1-1.yaml',
  apiPort: 9090,
  proxyPort: 7890,
  apiSecret: 's',
  selectedNodeName: 'a',
  expectedSessionGeneration: 3,
};

describe('checkHostArgs', () => {
  it.each([
    ['startCoreWithVpn', startArgs],
    ['stopCore', undefined],
    ['clearConnectionSnapshot', { expectedGeneration: null }],
    ['syncSettings', syncArgs],
  ])('accepts a well-formed %s call', (method, args) => {
    expect(() => checkHostArgs(method, args)).not.toThrow();
  });

  // An unknown method has its own code, NOT_IMPLEMENTED; every fault in the arguments of a known
  // method gives INVALID_ARGUMENT. An extra key is refused as firmly as a missing one.
  it.each([
    ['unknown method', 'rebootPhone', undefined, 'NOT_IMPLEMENTED'],
    ['argument to a method without one', 'stopCore', { x: 1 }, 'INVALID_ARGUMENT'],
    ['missing map', 'startCoreWithVpn', undefined, 'INVALID_ARGUMENT'],
    ['non-integer port', 'startCoreWithVpn', { ...startArgs, apiPort: 9090.5 }, 'INVALID_ARGUMENT'],
    ['port as text', 'startCoreWithVpn', { ...startArgs, apiPort: '9090' }, 'INVALID_ARGUMENT'],
    ['extra key', 'installUpdate', { apkPath: '/a.apk', shell: 'rm -rf /' }, 'INVALID_ARGUMENT'],
    ['missing required text', 'updateVpnNotification', { expectedSessionGeneration: 1 }, 'INVALID_ARGUMENT'],
  ])('refuses %s', (_label, method, args, code) => {
    try {
      checkHostArgs(method, args);
      // This throws inside the try, so the catch receives its error. The test still fails then,
      // because that error isn't a HostChannelError.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(HostChannelError);
      expect((error as HostChannelError).code).toBe(code);
    }
  });
});

describe('checkHostAnswer', () => {
  // Whether null fits depends on the method: syncSettings accepts it, isCoreRunning doesn't. A
  // function nested in a map and NaN are refused as well. The const assertion keeps the method
  // names as literals instead of widening them to string.
  it.each([
    ['stopCore', true, true],
    ['stopCore', 'yes', false],
    ['isCoreRunning', null, false],
    ['syncSettings', 'g-1', true],
    ['syncSettings', null, true],
    ['syncSettings', 7, false],
    ['installUpdate', { status: 'permissionRequired' }, true],
    ['installUpdate', [1], false],
    ['getConnectionState', { running: true, nested: { a: [1, null] } }, true],
    ['getConnectionState', { f: () => 1 }, false],
    ['startCoreWithVpn', Number.NaN, false],
  ] as const)('%s answering %j fits: %s', (method, answer, fits) => {
    if (fits) expect(checkHostAnswer(method, answer)).toEqual(answer);
    else expect(() => checkHostAnswer(method, answer)).toThrow(HostChannelError);
  });

  it('reads an absent answer as null', () => {
    // Callers therefore meet one form of "no answer", null, and needn't test for undefined too.
    expect(checkHostAnswer('getConnectionSnapshotGeneration', undefined)).toBeNull();
  });

  it('refuses values nested beyond the depth bound', () => {
    let deep: unknown = 1;
    // Wraps the value in 40 arrays. A depth limit keeps a recursive check from running arbitrarily
    // deep on such input.
    for (let i = 0; i < 40; i += 1) deep = [deep];
    expect(isHostValue(deep)).toBe(false);
  });
});

describe('parseHostCall', () => {
  // vpnStateChanged needs a real boolean; the text 'true' or a missing argument gives null.
  // Unknown methods also give null instead of throwing, so a handler can simply skip them.
  it.each([
    [{ method: 'vpnStateChanged', argument: true }, { method: 'vpnStateChanged', connected: true }],
    [{ method: 'vpnStateChanged', argument: false }, { method: 'vpnStateChanged', connected: false }],
    [{ method: 'vpnStateChanged', argument: 'true' }, null],
    [{ method: 'vpnStateChanged' }, null],
    [{ method: 'autoConnect' }, { method: 'autoConnect' }],
    [{ method: 'somethingElse', argument: 1 }, null],
  ])('%j → %j', (call, parsed) => {
    expect(parseHostCall(call)).toEqual(parsed);
  });
});

describe('invokeHostWithin', () => {
  // Without this, fake timers would stay installed after the test and later code waiting on real
  // time could hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails with a TimeoutError after the bound and ignores the late answer', async () => {
    vi.useFakeTimers();
    // Assigned once the scripted responder runs and creates its promise, so it must not be called
    // before the host has been invoked.
    let release!: (value: boolean) => void;
    const host = new ScriptedHostChannel().respond('isCoreRunning', () => new Promise<boolean>((r) => (release = r)));
    const call = invokeHostWithin(host, 3000, 'isCoreRunning');
    // Both outcomes are handled before the clock moves, so a rejection while timers advance can't
    // count as unhandled.
    const outcome = call.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Stops 1 ms short of the 3000 ms limit, so the answer released next still counts.
    await vi.advanceTimersByTimeAsync(2999);
    release(true);
    expect(await outcome).toBe('answered');

    const host2 = new ScriptedHostChannel().hang('stopCore');
    // The catch is attached at once for the same reason: the rejection happens during the advance
    // below, before the error is awaited.
    const late = invokeHostWithin(host2, 15_000, 'stopCore').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await late;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).durationMs).toBe(15_000);
  });

  it('passes host errors through unchanged', async () => {
    const host = new ScriptedHostChannel().fail('startCoreWithVpn', 'PERMISSION_DENIED', 'denied');
    await expect(invokeHostWithin(host, 1000, 'startCoreWithVpn', startArgs)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: 'denied',
    });
  });
});

describe('ScriptedHostChannel', () => {
  it('plays one-shot steps before the standing answer and records every call', async () => {
    // The standing answer false is scripted first but used last. The one-shot steps run in the
    // order they were added: true, then the BUSY failure, then false from there on.
    const host = new ScriptedHostChannel()
      .answer('consumePendingAutoConnect', false)
      .answerOnce('consumePendingAutoConnect', true)
      .failOnce('consumePendingAutoConnect', 'BUSY');
    expect(await host.invoke('consumePendingAutoConnect')).toBe(true);
    await expect(host.invoke('consumePendingAutoConnect')).rejects.toMatchObject({ code: 'BUSY' });
    expect(await host.invoke('consumePendingAutoConnect')).toBe(false);
    // The call that failed with BUSY is recorded too, which makes three entries.
    expect(host.methods()).toEqual(['consumePendingAutoConnect', 'consumePendingAutoConnect', 'consumePendingAutoConnect']);
  });

  it('answers NOT_IMPLEMENTED for unscripted methods and refuses impossible scripts', async () => {
    const host = new ScriptedHostChannel();
    await expect(host.invoke('getNativeDiagnostics')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
    // The cast gets a text past the compiler. The channel refuses it while scripting, so a test
    // can't rely on an answer that stopCore could not give.
    expect(() => host.answer('stopCore', 'ok' as unknown as boolean)).toThrow(HostChannelError);
  });

  it('computes answers from the arguments and keeps a copy of them', async () => {
    const host = new ScriptedHostChannel().respond('syncSettings', (args) => `gen-${args.apiPort}`);
    const args = { ...syncArgs };
    expect(await host.invoke('syncSettings', args)).toBe('gen-9090');
    // Alters the caller's map after the call; the recorded arguments must keep 9090.
    args.apiPort = 1;
    expect(host.callsOf('syncSettings')[0]?.apiPort).toBe(9090);
  });

  it('delivers calls from the host to the registered handler', async () => {
    const host = new ScriptedHostChannel();
    const seen: unknown[] = [];
    await host.callSystem('autoConnect'); // no handler: nothing happens
    host.setCallHandler((call) => {
      seen.push(parseHostCall(call));
    });
    await host.callSystem('vpnStateChanged', false);
    await host.callSystem('autoConnect');
    // Two entries, not three: the autoConnect sent before a handler was set is not queued for
    // later delivery.
    expect(seen).toEqual([{ method: 'vpnStateChanged', connected: false }, { method: 'autoConnect' }]);
  });
});
