/*
 * Drives the node editor in a real browser against a full run whose data root already holds two
 * nodes in the subscription cache. The helpers go from the home overview to a node's card and from
 * there, by right click, into the editor; the tests then fill fields, save, and compare the
 * messages and the cache file. Both tests share one run and page, and the second needs the first
 * to leave the editor closed with the node unchanged. One frames array collects the traffic of
 * each opened page, so that the teardown can search it for the node passwords and the controller
 * secret.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { byKey, cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, startRun, type OpenedApp } from './support.js';

const NODES = [
  { name: '香港 01', type: 'ss', server: 'hk.example.com', port: 8388, cipher: 'aes-128-gcm', password: 'node-editor-secret-1', udp: true },
  { name: '美国 02', type: 'trojan', server: 'us.example.com', port: 443, password: 'node-editor-secret-2' },
];
let root: string;
let run: OrvaneRun | undefined;
let browser: Browser | undefined;
let opened: OpenedApp;
const frames: string[] = [];
const cacheFile = () => join(root, 'documents', 'orvane', 'subscription_cache.yaml');

beforeAll(async () => {
  root = await freshRoot('node-editor');
  await mkdir(join(root, 'documents', 'orvane'), { recursive: true });
  // JSON is also valid YAML flow syntax, so each node becomes one list item such as "- {"name":"香港
  // 01",...}" under proxies. The file has to exist before startRun so that the app finds the nodes
  // at start-up.
  await writeFile(cacheFile(), `proxies:\n${NODES.map((node) => `  - ${JSON.stringify(node)}\n`).join('')}`);
  run = await startRun(root);
  browser = await launchBrowser();
  opened = await openApp(browser, run.url, frames);
}, 60_000);

afterAll(async () => {
  // The secrets are read and checked before cleanUp receives the data root. The undefined check
  // covers a setup that failed before a page was opened.
  if (opened !== undefined) expectNoSecret(frames, ['node-editor-secret-1', 'node-editor-secret-2', await controllerSecret(root)]);
  await cleanUp(run, browser, root);
});

/** A node's card on the node selection page (opened from the home overview when it is not open). */
async function nodeCard(page: Page, name: string) {
  await expect.poll(() => byKey(page, 'home-current-node').isVisible(), { timeout: 20_000 }).toBe(true);
  // The selection page may still be open from an earlier call, and then the card can be looked up
  // directly. Tests call this inside expect.poll, so it has to work when repeated.
  if ((await byKey(page, 'node-selection-page').count()) === 0) await byKey(page, 'home-current-node').click();
  return byKey(page, `node-card-${name}`);
}

/**
 * A right click on the card opens the editor. The returned locator is looked up afresh on each
 * use, so callers can also poll it to see the editor disappear.
 */
async function openEditor(page: Page, name: string) {
  const row = await nodeCard(page, name);
  await expect.poll(() => row.isVisible(), { timeout: 20_000 }).toBe(true);
  await row.click({ button: 'right' });
  const editor = byKey(page, 'node-edit-page');
  await expect.poll(() => editor.isVisible()).toBe(true);
  return editor;
}

/**
 * Without exact, Playwright would also accept labels that merely contain the given text.
 */
const field = (page: Page, label: string) => byKey(page, 'node-edit-page').getByRole('textbox', { name: label, exact: true });
/**
 * Takes the last message when several are present. A failed read becomes an empty string, so a
 * poll carries on instead of rejecting.
 */
const message = (page: Page) => byKey(page, 'orvane-message').last().innerText().catch(() => '');
const save = (page: Page) => byKey(page, 'node-edit-save').click();

describe('node editor in the browser', () => {
  it('shows the fields of the node, masks its password, and refuses bad ports, JSON and a taken name', async () => {
    const { page } = opened;
    const editor = await openEditor(page, '香港 01');
    expect(await editor.getByText('修改仅保存在本地，刷新订阅后会被订阅内容覆盖。').isVisible()).toBe(true);
    expect(await field(page, '备注名').inputValue()).toBe('香港 01');
    expect(await field(page, '端口').inputValue()).toBe('8388');
    // The mask has six bullets although the password has 20 characters, so its length does not
    // show either.
    expect(await byKey(page, 'node-field-password').inputValue()).toBe('••••••');
    expect(await field(page, '加密方式').inputValue()).toBe('aes-128-gcm');
    // Name, type, server, port, cipher and password have inputs of their own, which leaves udp as
    // the one key in the JSON field.
    expect(await field(page, '其他参数（JSON）').inputValue()).toBe('{\n  "udp": true\n}');

    // The port field drops characters that are not digits: "8a0" becomes "80".
    await field(page, '端口').fill('8a0');
    expect(await field(page, '端口').inputValue()).toBe('80');
    // The nearest values outside the accepted range of 1 to 65535, one on each side.
    for (const port of ['0', '65536']) {
      await field(page, '端口').fill(port);
      await save(page);
      await expect.poll(() => message(page)).toBe('端口必须是 1-65535 之间的数字');
    }
    // A refused save keeps the editor open with its input, so the valid port is put back before
    // the next bad value is tried.
    await field(page, '端口').fill('8388');
    // An array parses as JSON but is not an object, so it is refused as well.
    await field(page, '其他参数（JSON）').fill('[1, 2]');
    await save(page);
    await expect.poll(() => message(page)).toBe('其他参数必须是有效的 JSON 对象');
    await field(page, '其他参数（JSON）').fill('{"udp": true}');
    await field(page, '备注名').fill('美国 02');
    await save(page);
    await expect.poll(() => message(page)).toBe('节点名称重复，请使用不同的名称');
    expect(await editor.isVisible()).toBe(true);

    // A change of type shows that type's fields; the node's cipher stays shown.
    await editor.getByRole('combobox', { name: '节点类型' }).click();
    await page.getByRole('option', { name: 'vmess', exact: true }).click();
    for (const label of ['UUID', 'Alter ID', '传输协议', 'SNI', '加密方式']) {
      await expect.poll(() => field(page, label).count(), { timeout: 5_000 }).toBe(1);
    }
    // Leaves without saving; the cache must still hold the original server.
    await byKey(page, 'node-edit-back').click();
    await expect.poll(() => editor.count()).toBe(0);
    expect(await readFile(cacheFile(), 'utf8')).toContain('"server":"hk.example.com"');
  });

  it('saves an edit that survives a restart of the app process', async () => {
    const { page } = opened;
    await openEditor(page, '香港 01');
    await field(page, '备注名').fill('香港 09');
    await field(page, '服务器地址').fill('hk9.example.com');
    await save(page);
    await expect.poll(() => byKey(page, 'node-edit-page').count()).toBe(0);
    await expect.poll(async () => (await nodeCard(page, '香港 09')).count()).toBe(1);
    const cache = await readFile(cacheFile(), 'utf8');
    // The new name and address sit in the node's existing entry, with its type and port unchanged.
    // The next check makes sure that the real password was written back and not the bullets shown
    // in the form.
    expect(cache).toContain('"name":"香港 09","type":"ss","server":"hk9.example.com","port":8388');
    expect(cache).toContain('"password":"node-editor-secret-1"');

    await opened.context.close();
    // Replacing opened points the rest of the test at the new process, while the shared frames
    // array keeps the earlier traffic for the teardown check.
    opened = await openApp(browser!, await run!.restartApp(), frames);
    await expect.poll(async () => (await nodeCard(opened.page, '香港 09')).count(), { timeout: 20_000 }).toBe(1);
    const editor = await openEditor(opened.page, '香港 09');
    expect(await field(opened.page, '服务器地址').inputValue()).toBe('hk9.example.com');
    await byKey(opened.page, 'node-edit-back').click();
    await expect.poll(() => editor.count()).toBe(0);
  });
});
