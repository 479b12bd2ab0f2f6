/*
 * Exercises the node editor end to end: a node is loaded from a served Clash document, edited
 * through NodeEditController, and the result is read back from the subscription cache. Each test
 * gets its own temporary root, server and pair of services, which the helpers reach through module
 * variables. The editor reports its end through a callback that fills `closed`, so a case can tell
 * a finished edit from a refused one. Editors hold the node they were opened with, so cases open a
 * new one after the node has been changed elsewhere.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsFileWorkerClient } from '../../../src/android/services/settings_file_worker_client.js';
import { SettingsService } from '../../../src/android/services/settings_service.js';
import { SubscriptionService } from '../../../src/android/services/subscription_service.js';
import { DevAppPaths } from '../../../src/host/dev/dev_app_paths.js';
import { DevPreferencesStore } from '../../../src/host/dev/dev_preferences_store.js';
import { DevSecureStore } from '../../../src/host/dev/dev_secure_store.js';
import {
  DUPLICATE_NAME_MESSAGE,
  EXTRA_JSON_MESSAGE,
  NODE_GONE_MESSAGE,
  NodeEditController,
  PORT_RANGE_MESSAGE,
  SECRET_MASK,
} from '../../../src/shared/controllers/node_edit_controller.js';
import { ProxyNode } from '../../../src/shared/models/proxy_node.js';
import { ClashConfigGenerator, androidTunConfig } from '../../../src/shared/services/clash_config_generator.js';
import { ScriptedHostChannel } from '../../support/scripted_host_channel.js';
import { startSubscriptionServer, type SubscriptionServer } from '../../support/subscription_server.js';

/**
 * The three nodes differ on purpose: one with an extra non-secret parameter, one whose password is
 * optional, and one with a second secret, `obfs-password`, that has no input field of its own.
 */
const DOCUMENT = [
  'proxies:',
  '  - {name: HK 01, type: ss, server: hk.example.com, port: 8388, cipher: aes-128-gcm, password: ss-secret, udp: true}',
  '  - {name: HTTP 01, type: http, server: proxy.example.com, port: 8080, username: user, password: http-secret}',
  '  - {name: HY 01, type: hysteria2, server: hy.example.com, port: 443, password: hy-secret, obfs: salamander, obfs-password: obfs-secret, sni: hy.example.com}',
  '',
].join('\n');

let root: string;
let server: SubscriptionServer;
let subscriptions: SubscriptionService;
let settings: SettingsService;
/**
 * Collects what the close callback received: true after a successful save, undefined after the
 * back action. Refused saves must add nothing.
 */
let closed: (true | undefined)[];

/**
 * Kept apart from beforeEach because one case calls it again to imitate an app restart. The files
 * below `root` stay, so the second call loads what the first services wrote.
 */
async function openServices(): Promise<void> {
  subscriptions = new SubscriptionService();
  await subscriptions.init(join(root, 'config'));
  const paths = new DevAppPaths(join(root, 'data'));
  SettingsService.configure({
    paths,
    secureStore: new DevSecureStore(join(paths.platformDirectory, 'secure_store.json')),
    preferences: new DevPreferencesStore(join(paths.platformDirectory, 'preferences.json')),
    hostChannel: new ScriptedHostChannel(),
    environment: { HOME: join(root, 'home') },
  });
  settings = await SettingsService.getInstance();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-node-edit-'));
  server = await startSubscriptionServer({ '/clash': { body: DOCUMENT } });
  await openServices();
  await subscriptions.addSubscription('机场', `${server.base}/clash`);
  // Adding alone stores only the address; the nodes and the cached YAML exist after this refresh.
  await subscriptions.refreshAllSubscriptions();
  closed = [];
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

afterAll(async () => {
  // The client is shut down through a static method, so this happens once after the last test
  // rather than after each one.
  await SettingsFileWorkerClient.shutdown();
});

/**
 * Looks the node up at call time, so it reflects earlier saves. The `!` hides a missing name,
 * which would then surface inside the editor.
 */
const nodeNamed = (name: string): ProxyNode => subscriptions.allNodes.find((node) => node.name === name)!;
const editorFor = (name: string) =>
  new NodeEditController(nodeNamed(name), subscriptions, settings, (result) => closed.push(result));
/**
 * Relies on the layout of the cache: a header line, then one JSON object per line behind the four
 * characters of `  - `. Dropping the first line and slicing four characters leaves plain JSON. A
 * name that is not cached gives undefined.
 */
const proxyInCache = (name: string): Record<string, unknown> | undefined =>
  subscriptions
    .cachedYaml!.trimEnd()
    .split('\n')
    .slice(1)
    .map((line) => JSON.parse(line.slice(4)) as Record<string, unknown>)
    .find((proxy) => proxy.name === name);

describe('NodeEditController opening and fields', () => {
  it('fills the inputs from the node and puts the other parameters into indented JSON', () => {
    // Inputs are strings, so the port reads `8388` as text, and a parameter the node lacks reads
    // as an empty string.
    const editor = editorFor('HK 01');
    expect(['name', 'server', 'port', 'password', 'cipher', 'uuid'].map((key) => editor.value(key))).toEqual([
      'HK 01',
      'hk.example.com',
      '8388',
      'ss-secret',
      'aes-128-gcm',
      '',
    ]);
    // Only `udp` is left over once name, type, server, port, cipher and password have inputs of
    // their own.
    expect(editor.extraText).toBe('{\n  "udp": true\n}');
    expect(editor.visibleFields.map((field) => field.key)).toEqual(['password', 'cipher']);
  });

  it('shows the fields of a chosen type, and the ones the node has', () => {
    const editor = editorFor('HK 01');
    editor.setType('vmess');
    // `cipher` belongs to the old ss node and stays visible because it has a value; uuid, alterId,
    // network and sni come with the chosen vmess type.
    expect(editor.visibleFields.map((field) => field.key)).toEqual(['password', 'cipher', 'uuid', 'alterId', 'network', 'sni']);
    const http = editorFor('HTTP 01');
    http.setType('vmess');
    // This node never had a cipher, so that field is missing here.
    expect(http.visibleFields.map((field) => field.key)).toEqual(['password', 'uuid', 'alterId', 'network', 'sni']);
    http.setType('ssr');
    // The vmess fields disappear again: they were offered for that type only and hold no value.
    expect(http.visibleFields.map((field) => field.label)).toEqual(['密码', '加密方式', '协议', '协议参数', '混淆', '混淆参数']);
  });

  it('offers the fixed types sorted, with an unlisted own type in its place', () => {
    // `mieru` is not among the fixed types. It is offered because the node already has it, and it
    // sorts between hysteria2 and snell.
    const odd = new ProxyNode({ name: 'WG', type: 'mieru', server: 'w.example.com', port: 1, group: 'g', extra: { name: 'WG', type: 'mieru' } });
    const editor = new NodeEditController(odd, subscriptions, settings, () => {});
    expect(editor.typeOptions).toEqual([
      'anytls', 'http', 'hysteria', 'hysteria2', 'mieru', 'snell', 'socks5', 'ss', 'ssr', 'trojan', 'tuic', 'vless', 'vmess',
    ]);
    expect(() => editor.setType('nonsense')).toThrow(RangeError);
  });

  it('never puts a credential into the screen model', () => {
    // Serialising the whole model catches a secret at any depth, not just in the field list.
    const model = JSON.stringify(editorFor('HY 01').model);
    for (const secret of ['hy-secret', 'obfs-secret']) expect(model).not.toContain(secret);
    const fields = (editorFor('HY 01').model.fields as { key: string; value: string; secret: boolean }[]).map((f) => [f.key, f.value, f.secret]);
    expect(fields).toEqual([
      ['password', SECRET_MASK, true],
      ['obfs', 'salamander', false],
      ['sni', 'hy.example.com', false],
    ]);
    // The JSON text needs masking as well, since a secret without an input field ends up there.
    expect((editorFor('HY 01').model.extra as { value: string }).value).toBe(`{\n  "obfs-password": "${SECRET_MASK}"\n}`);
  });
});

describe('NodeEditController.save', () => {
  it('refuses ports outside 1-65535 and a blank port, and keeps digits only', async () => {
    const editor = editorFor('HK 01');
    for (const port of ['0', '65536', '99999999999999999999']) {
      editor.setField('port', port);
      // A number out of range produces a message, whereas a blank input below produces only an
      // error at the field.
      expect(await editor.save()).toEqual({ saved: false, message: expect.objectContaining({ text: PORT_RANGE_MESSAGE }) });
    }
    editor.setField('port', '  ');
    expect(await editor.save()).toEqual({ saved: false });
    expect(editor.fieldError('port')).toBe('请输入端口');
    editor.setField('name', ' ');
    await editor.save();
    // The error follows the field at fault: the server is filled in and gets none.
    expect([editor.fieldError('name'), editor.fieldError('server')]).toEqual(['请输入备注名', undefined]);
    // Filtering happens on input: `8a0-8` loses the letter and the dash and becomes `808`.
    editor.setField('port', '8a0-8');
    expect(editor.value('port')).toBe('808');
    expect(closed).toEqual([]);
    // None of the refused attempts may have reached the cache.
    expect(proxyInCache('HK 01')!.port).toBe(8388);
  });

  it('refuses JSON that is no object; blank JSON is an empty object', async () => {
    const editor = editorFor('HK 01');
    // An array, truncated text, null and a string: three of these parse as JSON, but only an
    // object can hold parameters, so they share one message.
    for (const text of ['[1, 2]', '{"udp": tru', 'null', '"text"']) {
      editor.setExtraText(text);
      const outcome = await editor.save();
      expect(outcome).toEqual({ saved: false, message: expect.objectContaining({ text: EXTRA_JSON_MESSAGE, color: 0xffef4444 }) });
    }
    editor.setExtraText('   ');
    expect(await editor.save()).toEqual({ saved: true });
    // The JSON text replaces the extra parameters as a whole. Whatever is missing from it, here
    // `udp`, is removed from the node.
    expect(Object.keys(proxyInCache('HK 01')!)).not.toContain('udp');
  });

  it('removes a cleared field and types alterId; a mask sent back keeps the secret', async () => {
    const http = editorFor('HTTP 01');
    http.setField('password', '');
    // The http node may lose its password, unlike the ss node in the next case.
    expect(await http.save()).toEqual({ saved: true });
    expect(proxyInCache('HTTP 01')).not.toHaveProperty('password');

    const hy = editorFor('HY 01');
    // The mask is what the screen shows, so receiving it back means "unchanged" and must not be
    // stored as the password itself.
    hy.setField('password', SECRET_MASK);
    // The same rule holds inside the JSON, while a new key beside the masked one is taken over
    // normally.
    hy.setExtraText(`{"obfs-password": "${SECRET_MASK}", "up": "20 Mbps"}`);
    // Blank text counts as cleared, so the key is dropped rather than saved as an empty string.
    hy.setField('sni', '  ');
    expect(await hy.save()).toEqual({ saved: true });
    expect(proxyInCache('HY 01')).toMatchObject({ password: 'hy-secret', 'obfs-password': 'obfs-secret', up: '20 Mbps' });
    expect(proxyInCache('HY 01')).not.toHaveProperty('sni');

    const ss = editorFor('HK 01');
    ss.setField('password', '');
    const map = ss.buildProxyMap();
    expect('map' in map && Object.keys(map.map)).not.toContain('password');
    ss.setType('vmess');
    ss.setField('uuid', 'b831381d-6324-4d53-ad4f-8cda48b30811');
    // The input is text, but the cache must hold a number: `0x2` is read as hexadecimal and stored
    // as 2.
    ss.setField('alterId', '0x2');
    expect(await ss.save()).toEqual({ saved: true });
    expect(proxyInCache('HK 01')).toMatchObject({ type: 'vmess', uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811', alterId: 2 });
    // The subscription tag survives the change of type; the edited node still belongs to its
    // subscription.
    expect(proxyInCache('HK 01')!['orvane-subscription']).toBe('机场');
  });

  it('says why the service refused a node (a required secret cleared)', async () => {
    const before = subscriptions.cachedYaml;
    const editor = editorFor('HK 01');
    editor.setField('password', '');
    expect(await editor.save()).toEqual({ saved: false, message: expect.objectContaining({ text: 'ss 节点缺少 password' }) });
    // A refusal by the service leaves the editor open, ready for another try, and the cached text
    // identical.
    expect([editor.isSaving, closed, subscriptions.cachedYaml]).toEqual([false, [], before]);
  });

  it('renames the remembered node with the node, and refuses a name another node has', async () => {
    await settings.setLastSelectedNodeName('HK 01');
    const clash = editorFor('HK 01');
    // The new name already belongs to another node; accepting it would leave two nodes with one
    // name.
    clash.setField('name', 'HTTP 01');
    expect(await clash.save()).toEqual({ saved: false, message: expect.objectContaining({ text: DUPLICATE_NAME_MESSAGE }) });
    // The remembered selection may only follow a rename that was really saved.
    expect([settings.settings.lastSelectedNodeName, closed, clash.isSaving]).toEqual(['HK 01', [], false]);

    // The same editor is used again after the refusal. Outer spaces are trimmed from both name and
    // server.
    clash.setField('name', '  香港 01  ');
    clash.setField('server', ' hk2.example.com ');
    expect(await clash.save()).toEqual({ saved: true });
    expect(closed).toEqual([true]);
    expect(settings.settings.lastSelectedNodeName).toBe('香港 01');
    expect(proxyInCache('香港 01')).toMatchObject({ server: 'hk2.example.com', port: 8388, password: 'ss-secret' });

    // Both survive a restart of the app process.
    await openServices();
    // openServices has reassigned both module variables, so these reads no longer go through the
    // objects that took the edit.
    expect(settings.settings.lastSelectedNodeName).toBe('香港 01');
    expect(nodeNamed('香港 01').server).toBe('hk2.example.com');
    // The next connect's configuration is generated from that cache.
    const config = ClashConfigGenerator.generateConfig(
      subscriptions.cachedYaml!,
      settings.settings,
      settings.settings.latencyTestUrl,
      undefined,
      androidTunConfig(settings.settings),
    );
    expect(config).toContain('"name":"香港 01","type":"ss","server":"hk2.example.com"');
    // The closing quote is part of the search text. It matches the old server value exactly and
    // cannot match `hk2.example.com`.
    expect(config).not.toContain('hk.example.com"');
    // The renamed node keeps its first place in the list.
    expect(ClashConfigGenerator.extractProxyNames(subscriptions.cachedYaml!)).toEqual(['香港 01', 'HTTP 01', 'HY 01']);
  });

  it('reports a node that is gone, and closes with nothing on the back action', async () => {
    // Both editors open the same node; the rename through `other` then leaves `stale` pointing at
    // a name that no longer exists.
    const stale = editorFor('HTTP 01');
    const other = editorFor('HTTP 01');
    other.setField('name', 'HTTP 02');
    await other.save();
    expect(await stale.save()).toEqual({ saved: false, message: expect.objectContaining({ text: NODE_GONE_MESSAGE }) });
    stale.back();
    stale.back();
    // The true comes from the save through `other`. The two back calls add a single undefined, so
    // closing twice reports only once.
    expect(closed).toEqual([true, undefined]);
  });
});
