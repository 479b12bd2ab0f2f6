/*
 * Starts a host process with a running core, kills the app process that runs on the same root, and
 * checks that traffic still flows and that a fresh app process shows the connection. The setup
 * starts the core over a host channel of its own and notes the session generation, which the first
 * test compares after the kill to tell a surviving core from a restarted one. Order matters: the
 * second test forks its app on the same root once the first has ended the earlier app. The origin
 * answers with the request path, so each answer can be tied to its own step.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDevControl } from '../../src/host/dev/dev_controls.js';
import { SocketHostChannel } from '../../src/runtime/host_channel_client.js';
import { APP_PROCESS_ENTRY, forkReady, HOST_PROCESS_ENTRY, isProcessAlive, stopChild } from '../../src/runtime/launcher.js';
import { freePort, startOrigin, type Origin } from '../support/loopback_servers.js';
import { getViaAbsoluteUri } from '../support/proxy_clients.js';
import { byKey, controllerSecret, expectNoSecret, freshRoot, launchBrowser, openApp, receivedModels } from './support.js';

const CORE_SECRET = 'e2e-core-controller-secret';
const env = { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1' };
let root: string;
let host: ChildProcess;
let firstApp: ChildProcess;
let secondApp: ChildProcess | undefined;
let browser: Browser | undefined;
let origin: Origin;
let mixedPort: number;
let configPath: string;
let sessionGeneration: number;
/**
 * Filled through openApp in the second test, then read for the home models and searched for
 * secrets.
 */
const frames: string[] = [];

beforeAll(async () => {
  root = await freshRoot('survive');
  origin = await startOrigin('origin');
  host = (await forkReady(HOST_PROCESS_ENTRY, { root, env, logFile: join(root, 'logs', 'dev-host.log') })).child;

  // A connection of an earlier app process: a core started through the host channel with a
  // configuration in the core's directory (what the core service sends on connect). It is
  // made before the first app runs, since the host serves one app connection at a time.
  const configDir = join(root, 'documents', 'orvane');
  await mkdir(configDir, { recursive: true });
  mixedPort = await freePort();
  const apiPort = await freePort();
  configPath = join(configDir, 'config-1766000000000000-1.yaml');
  // The ports and the secret written here must match the values passed to startCoreWithVpn below.
  // The one rule is MATCH,DIRECT, so a request to the mixed port reaches the origin without the
  // node, whose port 1 needs no server behind it.
  await writeFile(
    configPath,
    [
      `mixed-port: ${mixedPort}`,
      'socks-port: 0',
      `external-controller: '127.0.0.1:${apiPort}'`,
      `secret: "${CORE_SECRET}"`,
      'proxies:',
      '  - {"name":"a","type":"http","server":"127.0.0.1","port":1}',
      'proxy-groups:',
      '  - {name: PROXY, type: select, proxies: [a]}',
      'rules:',
      '  - MATCH,DIRECT',
    ].join('\n'),
  );
  const channel = new SocketHostChannel(root);
  await channel.invoke('startCoreWithVpn', { configDir, configPath, apiPort, apiSecret: CORE_SECRET, nodeName: 'a' });
  // Closing the channel does not end the core: the status read next must still say running.
  channel.close();
  const status = (await sendDevControl(root, 'status')) as { sessionGeneration: number; phase: string };
  expect(status.phase).toBe('running');
  sessionGeneration = status.sessionGeneration;
  firstApp = (await forkReady(APP_PROCESS_ENTRY, { root, env, logFile: join(root, 'logs', 'app.log') })).child;
});

// The processes stop before the root is removed, since their log files lie under it. The browser
// and the second app are set late, in the last test, so both may still be undefined here.
afterAll(async () => {
  await browser?.close();
  if (secondApp) await stopChild(secondApp);
  await stopChild(firstApp);
  await stopChild(host);
  await origin.close();
  await rm(root, { recursive: true, force: true });
});

describe('the app process killed while the host runs a core', () => {
  it('the core keeps forwarding traffic after SIGKILL of the app', async () => {
    const url = `http://127.0.0.1:${origin.port}/before`;
    expect(await getViaAbsoluteUri(mixedPort, url)).toContain('origin GET /before');
    // The listener is attached before the kill so the exit event cannot be missed. It resolves
    // with the signal, because the exit code is null when a signal ends the process.
    const exited = new Promise((resolve) => firstApp.once('exit', (_code, signal) => resolve(signal)));
    firstApp.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(isProcessAlive(host.pid!)).toBe(true);
    expect(await getViaAbsoluteUri(mixedPort, `http://127.0.0.1:${origin.port}/after`)).toContain('origin GET /after');
    const status = (await sendDevControl(root, 'status')) as { sessionGeneration: number; phase: string };
    expect(status).toMatchObject({ phase: 'running', sessionGeneration });
  });

  it('a new app process reports that connection after its native state sync', async () => {
    const ready = await forkReady(APP_PROCESS_ENTRY, { root, env, logFile: join(root, 'logs', 'app.log') });
    secondApp = ready.child;
    browser = await launchBrowser();
    const opened = await openApp(browser, ready.ready.url!, frames);
    const { page } = opened;
    // Nothing on this page has pressed the power button, so a connected label can come only from
    // state the new app process obtained by itself.
    await expect.poll(() => byKey(page, 'home-status-pill').getAttribute('aria-label'), { timeout: 15_000 }).toBe('连接状态：已连接');
    expect(receivedModels(frames, 'home').at(-1)).toMatchObject({ isConnected: true, isBusy: false });
    expect(await byKey(page, 'home-power-button').getAttribute('aria-label')).toBe('断开连接');
    expect(await getViaAbsoluteUri(mixedPort, `http://127.0.0.1:${origin.port}/later`)).toContain('origin GET /later');
    expectNoSecret(frames, [CORE_SECRET, await controllerSecret(root)]);
  });
});
