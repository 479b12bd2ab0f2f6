import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { OrvaneRun } from '../../src/runtime/launcher.js';
import { byKey, cleanUp, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, startRun, VIEWPORT } from './support.js';

let root: string;
let run: OrvaneRun;
let browser: Browser;
let foreign: Server;
const frames: string[] = [];

beforeAll(async () => {
  root = await freshRoot('bridge');
  run = await startRun(root);
  browser = await launchBrowser();
  // Another local web page, on another loopback port.
  foreign = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other page</title>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  expectNoSecret(frames, [await controllerSecret(root)]);
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
  await cleanUp(run, browser, root);
});

function attempt(url: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('error', () => resolve(-1));
  });
}

describe('view bridge security', () => {
  it('refuses a client without the token and one with a foreign Origin', async () => {
    const address = new URL(run.url);
    const token = address.hash.slice('#token='.length);
    const own = `http://127.0.0.1:${address.port}`;
    const socketUrl = `ws://127.0.0.1:${address.port}/bridge`;
    expect(await attempt(socketUrl, own)).toBe(401);
    expect(await attempt(`${socketUrl}?token=${token}`, 'http://127.0.0.1:1')).toBe(403);
    expect(await attempt(`${socketUrl}?token=${token}`, own)).toBe(101);
  });

  it('a page opened without the token cannot connect and says so', async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(run.url.replace(/#.*/, ''));
    await expect.poll(() => byKey(page, 'orvane-bridge-closed').isVisible()).toBe(true);
    expect(await page.getByRole('alert').innerText()).toContain('缺少有效的启动令牌');
    await page.close();
  });

  it('another web page that even knows the token cannot open the socket', async () => {
    const page = await browser.newPage();
    const address = (foreign.address() as { port: number }).port;
    await page.goto(`http://127.0.0.1:${address}/`);
    const bridge = new URL(run.url);
    const target = `ws://127.0.0.1:${bridge.port}/bridge?token=${bridge.hash.slice('#token='.length)}`;
    // Run in the page as written (the page's own WebSocket, not the test's).
    const outcome = await page.evaluate(
      `new Promise((resolve) => { const socket = new window.WebSocket(${JSON.stringify(target)}); socket.onopen = () => resolve('open'); socket.onclose = () => resolve('closed'); })`,
    );
    expect(outcome).toBe('closed');
    await page.close();
  });

  it('the view never receives the controller secret', async () => {
    const opened = await openApp(browser, run.url, frames);
    await expect.poll(() => byKey(opened.page, 'orvane-bottom-navigation').isVisible()).toBe(true);
    // An empty data root: the first-run prompt asks for a subscription first.
    const firstRun = opened.page.getByRole('dialog', { name: '添加订阅' });
    await expect.poll(() => firstRun.isVisible()).toBe(true);
    await firstRun.getByRole('button', { name: '稍后' }).click();
    await opened.page.getByRole('button', { name: '订阅' }).click();
    await opened.page.getByRole('button', { name: '主页' }).click();
    await opened.page.getByRole('button', { name: '关于' }).click();
    await opened.page.getByRole('button', { name: '知道了' }).click();
    expect(await controllerSecret(root)).toBeDefined();
    expectNoSecret(frames, [await controllerSecret(root)]);
    await opened.context.close();
  });
});
