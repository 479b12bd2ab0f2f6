// Shared parts of the browser tests: the real host and app processes for a fresh data
// root, Debian's Chromium through playwright-core, a record of every WebSocket frame the
// view received (to prove that no model carried the controller secret), and lookups by
// the keys and labels the screens give.
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, inject } from 'vitest';
import { sendDevControl } from '../../src/host/dev/dev_controls.js';
import { AppSettings, type AppSettingsInit } from '../../src/shared/models/app_settings.js';
import type { NetworkCheckEndpoints } from '../../src/shared/services/network_check_endpoints.js';
import { LogRedactor } from '../../src/shared/utils/log_redactor.js';
import { GEO_IP_HOST, IP_ECHO_HOST, STATIC_CHECK_HOST, VIDEO_CHECK_HOST } from '../support/data_plane.js';
import { reserveFreePorts, type PortReservation } from '../support/loopback_servers.js';
import { startOrvane, type OrvaneRun } from '../../src/runtime/launcher.js';

export const VIEWPORT = { width: 393, height: 852 } as const;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), args: ['--no-sandbox', '--disable-gpu'] });
}

export async function freshRoot(name: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `orvane-e2e-${name}-`));
}

/** The real processes; only loopback addresses are ever dialled by the core. */
export function startRun(root: string, env: Readonly<Record<string, string>> = {}): Promise<OrvaneRun> {
  return startOrvane({
    root,
    env: { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1', ...env },
    hostLogFile: join(root, 'logs', 'dev-host.log'),
    appLogFile: join(root, 'logs', 'app.log'),
  });
}

/**
 * The processes as `npm start` runs them, with the built-in demo (subscription server,
 * nodes, check pages, public IP services), on loopback only.
 */
export async function startDemoRun(root: string, env: Readonly<Record<string, string>> = {}): Promise<OrvaneRun> {
  await writeFreePortSettings(root);
  return startOrvane({
    root,
    demo: true,
    env: { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1', ...env },
    hostLogFile: join(root, 'logs', 'dev-host.log'),
    appLogFile: join(root, 'logs', 'app.log'),
  });
}

/** Ports reserved for the app's core by this file's tests; `cleanUp` releases them. */
const reservations: PortReservation[] = [];

/**
 * Settings with the core's ports on free ports and nothing else: the default ports (7890, …)
 * may be held by another run on this machine, and a core moved to other ports is a journey
 * of its own (the screen then reports the move). The ports stay reserved until `cleanUp`, so
 * that no other program is handed one of them before the app's core binds it.
 */
export async function writeFreePortSettings(root: string, settings: Omit<AppSettingsInit, 'proxyPort' | 'socksPort' | 'apiPort'> = {}): Promise<void> {
  const reservation = await reserveFreePorts(3);
  reservations.push(reservation);
  const [proxyPort, socksPort, apiPort] = reservation.ports;
  await mkdir(join(root, 'support'), { recursive: true });
  await writeFile(join(root, 'support', 'settings.json'), JSON.stringify(new AppSettings({ ...settings, proxyPort, socksPort, apiPort }).toJson()));
}

/** The host names of the local check pages and public IP services. */
export const CHECK_SERVICE_HOSTS: readonly string[] = [VIDEO_CHECK_HOST, STATIC_CHECK_HOST, IP_ECHO_HOST, GEO_IP_HOST];

/**
 * The environment that sends both processes' checks and public IP lookups to local servers:
 * the override table sends `hosts` (by default the check services' names) to loopback for the
 * core only, the app trusts the test CA (written into the data root) for them.
 */
export async function checkServicesEnv(
  root: string,
  ca: Buffer,
  endpoints: NetworkCheckEndpoints,
  hosts: readonly string[] = CHECK_SERVICE_HOSTS,
): Promise<Record<string, string>> {
  const caFile = join(root, 'test-ca.pem');
  await writeFile(caFile, ca);
  return {
    ORVANE_DEV_HOST_OVERRIDES: hosts.map((host) => `${host}=127.0.0.1`).join(','),
    ORVANE_DEV_TRUSTED_CA: caFile,
    ORVANE_DEV_CHECK_ENDPOINTS: JSON.stringify(endpoints),
  };
}

/** The demo's secrets: the subscription token and the node passwords, as the demo keeps them. */
export async function demoSecrets(root: string): Promise<string[]> {
  const state = JSON.parse(await readFile(join(root, 'demo', 'demo.json'), 'utf8')) as Record<string, unknown>;
  return ['token', 'socksPassword', 'httpPassword', 'unspokenPassword', 'ssPassword', 'vmessUuid'].map((key) => String(state[key]));
}

/** The first-run prompt: waits for it, pastes `text`, confirms. */
export async function answerFirstRunPrompt(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '添加订阅' });
  await expect.poll(() => dialog.isVisible(), { timeout: 20_000 }).toBe(true);
  await dialog.getByRole('textbox', { name: '订阅链接' }).fill(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** The text of the newest message the screen shows ('' when none). */
export function shownMessage(page: Page): Promise<string> {
  return byKey(page, 'orvane-message').last().innerText().catch(() => '');
}

export async function showPage(page: Page, name: '主页' | '订阅'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name, exact: true, pressed: true }).count()).toBe(1);
}

/** The connection pill's text ('未连接', '正在连接', '已连接', …). */
export function pillText(page: Page): Promise<string> {
  return byKey(page, 'home-status-pill').innerText();
}

export async function openNodePage(page: Page): Promise<void> {
  await byKey(page, 'home-current-node').click();
  await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(1);
}

export async function closeNodePage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭服务器选择' }).click();
  await expect.poll(() => byKey(page, 'node-selection-page').count()).toBe(0);
}

/** What `orvane dev-host status` reports of the host and its core. */
export interface HostStatus {
  readonly phase: string;
  readonly sessionGeneration: number | null;
  readonly mixedPort: number | null;
  readonly mode: string | null;
  readonly proxySelection: string | null;
}

export async function hostStatus(root: string): Promise<HostStatus> {
  return (await sendDevControl(root, 'status')) as unknown as HostStatus;
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Text frames the view received over the bridge, in order. */
  readonly frames: string[];
}

export async function openApp(browser: Browser, url: string, frames: string[] = [], deviceScaleFactor = 1): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string') frames.push(frame.payload);
    });
  });
  await page.goto(url);
  return { context, page, frames };
}

/** Screen models the view received for a store, in order. */
export function receivedModels(frames: readonly string[], store: string): Record<string, unknown>[] {
  const models: Record<string, unknown>[] = [];
  for (const text of frames) {
    const message = JSON.parse(text) as { type?: string; store?: string; model?: Record<string, unknown> };
    if (message.type === 'state' && message.store === store && message.model) models.push(message.model);
  }
  return models;
}

/** The controller secret as the secure store of the data root holds it. */
export async function controllerSecret(root: string): Promise<string | undefined> {
  try {
    const document = JSON.parse(await readFile(join(root, 'platform', 'secure-store.json'), 'utf8')) as { values?: Record<string, string> };
    return document.values?.api_secret;
  } catch {
    return undefined;
  }
}

/** No frame the view received holds any of the secrets. */
export function expectNoSecret(frames: readonly string[], secrets: readonly (string | undefined)[]): void {
  const known = secrets.filter((secret): secret is string => secret !== undefined && secret.length >= 8);
  expect(known.length).toBeGreaterThan(0);
  expect(frames.length).toBeGreaterThan(0);
  for (const secret of known) {
    expect(frames.filter((frame) => frame.includes(secret))).toEqual([]);
  }
}

export function byKey(page: Page, key: string) {
  return page.locator(`[data-key="${key}"]`);
}

/** Lines of the host's and the app's logs a failed test prints, from each log's end. */
const FAILURE_LOG_LINES = 80;
/** The most of a log's end read for them. */
const FAILURE_LOG_TAIL_BYTES = 64 * 1024;

/** The last `FAILURE_LOG_LINES` whole lines of a log ('' when there is none). */
async function logTail(path: string): Promise<string> {
  const file = await open(path, 'r').catch(() => undefined);
  if (file === undefined) return '';
  try {
    const { size } = await file.stat();
    const length = Math.min(size, FAILURE_LOG_TAIL_BYTES);
    const { buffer, bytesRead } = await file.read(Buffer.alloc(length), 0, length, size - length);
    const lines = buffer.subarray(0, bytesRead).toString('utf8').split('\n');
    if (length < size) lines.shift(); // cut inside a line
    return lines.slice(-FAILURE_LOG_LINES - 1).join('\n');
  } finally {
    await file.close();
  }
}

/**
 * After a failed test of the file, the last lines of the host's and the app's logs go to
 * standard error, through the redactor (the app's log holds the view's address with its
 * token): a failure seen once under load can then be read without running it again.
 */
export function printLogsOnFailure(root: () => string | undefined): void {
  beforeEach(({ onTestFailed }) => {
    onTestFailed(async () => {
      const dir = root();
      if (dir === undefined) return;
      for (const name of ['dev-host.log', 'app.log']) {
        const tail = LogRedactor.sanitize(await logTail(join(dir, 'logs', name)));
        process.stderr.write(`---- ${name}, its last ${FAILURE_LOG_LINES} lines ----\n${tail}\n`);
      }
    });
  });
}

/** Closes the browser, stops the processes, releases the file's port reservations, removes the data root. */
export async function cleanUp(run: OrvaneRun | undefined, browser: Browser | undefined, root: string | undefined): Promise<void> {
  await browser?.close();
  await run?.stop();
  await Promise.all(reservations.splice(0).map((reservation) => reservation.release()));
  if (root !== undefined) await rm(root, { recursive: true, force: true });
}

/** A journey's processes, browser and opened app, set in its beforeAll. */
export interface Journey {
  readonly root: string;
  readonly run: OrvaneRun;
  readonly browser: Browser;
  /** The app as last opened (a journey that opens it again replaces it). */
  opened: OpenedApp;
  /** Text frames the view received over the bridge, in order, across every opening. */
  readonly frames: string[];
}

/**
 * The set-up of a journey from an empty data root: the processes (by default as `npm start`
 * runs them, with the built-in demo and `env`), the browser and, unless `open` is false, the
 * app opened once. At the end no frame the view received may hold `secrets()` (by default
 * the demo's and the controller secret), and everything is stopped and removed.
 */
export function journey(
  name: string,
  options: {
    readonly env?: Readonly<Record<string, string>>;
    /** Starts the processes for the data root instead of the demo run. */
    readonly start?: (root: string) => Promise<OrvaneRun>;
    readonly open?: boolean;
    readonly secrets?: (root: string) => Promise<(string | undefined)[]>;
  } = {},
): Journey {
  const state = { frames: [] as string[] } as { -readonly [K in keyof Journey]: Journey[K] };
  printLogsOnFailure(() => state.root);
  beforeAll(async () => {
    state.root = await freshRoot(name);
    state.run = await (options.start ?? ((root: string) => startDemoRun(root, options.env)))(state.root);
    state.browser = await launchBrowser();
    if (options.open !== false) state.opened = await openApp(state.browser, state.run.url, state.frames);
  });
  afterAll(async () => {
    if (options.open === false || state.opened !== undefined) {
      const secrets = options.secrets ?? (async (root: string) => [...(await demoSecrets(root)), await controllerSecret(root)]);
      expectNoSecret(state.frames, await secrets(state.root));
    }
    await cleanUp(state.run, state.browser, state.root);
  });
  return state;
}

/** The public IP line's text ('' when the home screen shows none). */
export function publicIpLine(page: Page): Promise<string> {
  return byKey(page, 'home-public-ip').innerText().catch(() => '');
}
