// `npm run screenshots`: runs the real host and app processes on a scratch data root and
// writes 393 × 852 screenshots of the loading, failure and main screens, the subscription
// page, the node selection page, the node editor and the first-run prompt into docs/screenshots/ (Debian's Chromium
// through playwright-core), and the README's tour: the built-in demo from the first-run prompt to a
// proven connection and the logs sheet (tour_*.png).
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './ensure_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These come from the compiled output, so `dist` must be built before this script runs.
 */
const { startOrvane } = await import(join(root, 'dist', 'runtime', 'launcher.js'));
const { sendDevControl } = await import(join(root, 'dist', 'host', 'dev', 'dev_controls.js'));
const { AppSettings } = await import(join(root, 'dist', 'shared', 'models', 'app_settings.js'));
const out = join(root, 'docs', 'screenshots');
const VIEWPORT = { width: 393, height: 852 };

/**
 * Cached nodes of five types on loopback ports. The first has the name and address of the
 * single-node subscription written below.
 */
const NODES = [
  { name: '香港 01', type: 'ss', server: '127.0.0.1', port: 1, cipher: 'aes-128-gcm', password: 'p1' },
  { name: '日本 东京 02', type: 'trojan', server: '127.0.0.1', port: 2, password: 'p2' },
  { name: '美国 洛杉矶 03', type: 'vmess', server: '127.0.0.1', port: 3, uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811', cipher: 'auto' },
  { name: '新加坡 04', type: 'hysteria2', server: '127.0.0.1', port: 4, password: 'p4' },
  { name: 'Relay', type: 'socks5', server: '127.0.0.1', port: 5 },
];

/**
 * Checks at once and then about every 100 ms, so `check` runs repeatedly and must bear that. False
 * means "not yet", while an exception ends the wait. The deadline is looked at between checks, so
 * a slow check can overrun it.
 */
async function until(check, what, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Answers undefined while the store is missing or unreadable, so that `until` can poll it.
 */
async function secret(data) {
  try {
    return JSON.parse(await readFile(join(data, 'platform', 'secure-store.json'), 'utf8')).values?.api_secret;
  } catch {
    return undefined;
  }
}

const data = await mkdtemp(join(tmpdir(), 'orvane-screenshots-'));
const configDir = join(data, 'documents', 'orvane');
await mkdir(configDir, { recursive: true });
// JSON objects are valid YAML flow mappings, so each node can stand on its list line without a
// YAML writer.
await writeFile(join(configDir, 'subscription_cache.yaml'), `proxies:\n${NODES.map((node) => `  - ${JSON.stringify(node)}\n`).join('')}`);
/**
 * Local time without a zone, with the milliseconds fixed at .000. Months count from 0 in
 * JavaScript, hence the + 1. Counting back from now keeps the two subscriptions 12 and 180 minutes
 * old on any day.
 */
const minutesAgo = (minutes) => {
  const time = new Date(Date.now() - minutes * 60_000);
  const pad = (n, width = 2) => String(n).padStart(width, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.000`;
};
await writeFile(
  join(configDir, 'subscriptions.json'),
  JSON.stringify([
    { id: 'a', name: '机场甲', url: 'https://sub.example.com/api/v1/client?token=screenshot', lastUpdate: minutesAgo(12), enabled: true },
    { id: 'b', name: '香港 01', url: 'ss://YWVzLTEyOC1nY206cDE@127.0.0.1:1#%E9%A6%99%E6%B8%AF%2001', lastUpdate: minutesAgo(180), enabled: true },
  ]),
);
await mkdir(out, { recursive: true });

/**
 * One browser serves all three parts of the script. Chromium refuses to start as root with its
 * sandbox on, and ensureChromium can install it just as root, hence the flag.
 */
const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--no-sandbox', '--disable-gpu'] });
/**
 * The data root is filled before this start. Both logs lie inside it and are deleted with it at
 * the end, so copy them out first when looking into a failure.
 */
const run = await startOrvane({ root: data, env: { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1' }, hostLogFile: join(data, 'logs', 'dev-host.log'), appLogFile: join(data, 'logs', 'app.log') });
try {
  // Takes one picture in a page of its own. `ready` both steers the page to the wanted screen and
  // says whether it is there; `until` calls it again after each false, so its clicks must do no
  // harm when repeated.
  const shoot = async (url, ready, name) => {
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await page.goto(url);
    await until(() => ready(page), name);
    await page.waitForTimeout(400); // let the transitions settle
    await page.screenshot({ path: join(out, `${name}.png`) });
    await page.close();
    console.log(`wrote docs/screenshots/${name}.png`);
  };

  await shoot(run.url, (page) => page.locator('[data-key="orvane-bottom-navigation"]').isVisible(), 'main');
  await shoot(
    run.url,
    async (page) => {
      // Before the app has drawn its navigation there is nothing to click, so this asks for
      // another try.
      if (!(await page.locator('[data-key="orvane-bottom-navigation"]').isVisible())) return false;
      await page.getByRole('button', { name: '订阅', exact: true }).click();
      return page.locator('[data-key="subscription-card"]').first().isVisible();
    },
    'subscriptions',
  );
  await shoot(
    run.url,
    async (page) => {
      if (!(await page.locator('[data-key="orvane-bottom-navigation"]').isVisible())) return false;
      // Opens the page just when it is not open yet, because this function runs again while
      // latencies are still shown as "--".
      if ((await page.locator('[data-key="node-selection-page"]').count()) === 0) {
        await page.getByRole('button', { name: '主页', exact: true }).click();
        await page.locator('[data-key="home-current-node"]').click();
      }
      // once the batch latency test has measured every node
      return (await page.locator('[data-key^="node-latency-"]').allInnerTexts()).every((text) => text !== '--');
    },
    'node_selection',
  );
  await shoot(
    run.url,
    async (page) => {
      // Relies on the picture before it: a fresh browser page at the same address is expected to
      // show node selection already, without a click. Moving this shot ahead of that one would
      // leave it waiting until the timeout.
      if (!(await page.locator('[data-key="node-selection-page"]').isVisible())) return false;
      const row = page.locator('[data-key^="node-card-"]').first();
      // The editor opens on a right click on a node's card.
      await row.click({ button: 'right' });
      return page.locator('[data-key="node-edit-page"]').isVisible();
    },
    'node_editor',
  );

  // Loading: a host that does not answer yet keeps the start-up waiting on it.
  process.kill(run.host.pid, 'SIGSTOP');
  // The host is paused, not ended, so the restarted app finds it silent. The finally block wakes
  // it even when the picture fails, because the next shot and the shutdown need a running host.
  try {
    const url = await run.restartApp();
    await shoot(url, (page) => page.getByText('正在初始化...').isVisible(), 'loading');
  } finally {
    process.kill(run.host.pid, 'SIGCONT');
  }

  // Failure: the secure store lost its key.
  await until(async () => (await secret(data)) !== undefined, 'the controller secret');
  // Sent after the secret is known to be stored, so that there is a key to lose, and before the
  // restart, so that the start-up meets the broken store. This shot comes last because it spoils
  // the data root for the others.
  await sendDevControl(data, 'break-secure-store');
  const url = await run.restartApp();
  await shoot(url, (page) => page.getByRole('button', { name: '重建本机密钥' }).isVisible(), 'failure');
} finally {
  // The processes are stopped first, since they keep their logs and data in the directory removed
  // next.
  await run.stop();
  await rm(data, { recursive: true, force: true });
}

// The first-run prompt: an empty data root.
const empty = await mkdtemp(join(tmpdir(), 'orvane-screenshots-'));
/**
 * Nothing is written into this root beforehand; an existing subscription would keep the prompt
 * from being the first thing shown.
 */
const first = await startOrvane({ root: empty, env: { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1' }, hostLogFile: join(empty, 'logs', 'dev-host.log'), appLogFile: join(empty, 'logs', 'app.log') });
try {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await page.goto(first.url);
  await until(() => page.getByRole('dialog', { name: '添加订阅' }).isVisible(), 'the first-run prompt');
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, 'first_run_prompt.png') });
  console.log('wrote docs/screenshots/first_run_prompt.png');
  await page.close();
} finally {
  await first.stop();
  await rm(empty, { recursive: true, force: true });
}

// The tour of the README: the built-in demo from an empty data root, as `npm start` runs it
// (the core on free ports, since another run may hold the default ones).
const tourRoot = await mkdtemp(join(tmpdir(), 'orvane-screenshots-'));
/**
 * Port 0 makes the system choose a free port. The number is handed on after the probe has closed,
 * so that the core can bind to it.
 */
const ports = await Promise.all([0, 0, 0].map(() => new Promise((resolve) => {
  const probe = createServer().listen({ host: '127.0.0.1', port: 0 }, () => {
    const { port } = probe.address();
    probe.close(() => resolve(port));
  });
})));
await mkdir(join(tourRoot, 'support'), { recursive: true });
// Written before the start so that the core comes up on the probed ports. Going through
// AppSettings gives the file the model's own JSON form, with its defaults for the rest.
await writeFile(join(tourRoot, 'support', 'settings.json'), JSON.stringify(new AppSettings({ proxyPort: ports[0], socksPort: ports[1], apiPort: ports[2] }).toJson()));
/**
 * With `demo` set, the run also carries the demo's subscription address, which is typed into the
 * prompt below.
 */
const tour = await startOrvane({ root: tourRoot, demo: true, env: { ORVANE_DEV_HOST_LOOPBACK_ONLY: '1' }, hostLogFile: join(tourRoot, 'logs', 'dev-host.log'), appLogFile: join(tourRoot, 'logs', 'app.log') });
try {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  // Unlike `shoot`, this keeps using one page, so each picture shows the state that the steps
  // before it left behind.
  const snap = async (name) => {
    await page.mouse.move(VIEWPORT.width - 2, VIEWPORT.height - 2); // no hover tooltip
    await page.waitForTimeout(400); // let the transitions settle
    await page.screenshot({ path: join(out, `${name}.png`) });
    console.log(`wrote docs/screenshots/${name}.png`);
  };
  const key = (name) => page.locator(`[data-key="${name}"]`);
  await page.goto(tour.url);
  const prompt = page.getByRole('dialog', { name: '添加订阅' });
  await until(() => prompt.isVisible(), 'the first-run prompt');
  await prompt.getByRole('textbox', { name: '订阅链接' }).fill(tour.demo.subscriptionUrl);
  await snap('tour_1_first_run');
  await prompt.getByRole('button', { name: '确定' }).click();
  // A failed read counts as empty text and so as "not yet", instead of ending the wait. The text
  // awaited means that the subscription succeeded.
  await until(async () => (await key('orvane-message').last().innerText().catch(() => '')).startsWith('订阅成功'), 'the subscription');
  await snap('tour_2_subscription_added');
  await page.getByRole('button', { name: '主页', exact: true }).click();
  await key('home-current-node').click();
  await key('node-selection-test-all').click();
  // Waits for the demo's offline node to show 超时 (timed out), which tells that the batch test has
  // dealt with it.
  await until(async () => (await key('node-latency-日本 离线 01').innerText().catch(() => '')) === '超时', 'the batch latency');
  await page.getByRole('button', { name: '选择服务器 香港 SOCKS5 01' }).click();
  await snap('tour_3_nodes');
  await page.getByRole('button', { name: '关闭服务器选择' }).click();
  await key('home-power-button').click();
  // The demo's "public" address is a loopback one, so any 127.0.0.x counts as connected. This step
  // gets 30 seconds instead of the usual 20.
  await until(async () => (await key('home-public-ip').innerText().catch(() => '')).includes('127.0.0.'), 'the connection and its public IP', 30_000);
  await snap('tour_4_connected');
  // The logs button is reached through the node selection page, so that page is opened again
  // first.
  await key('home-current-node').click();
  await key('node-show-logs').click();
  await until(() => key('home-logs-sheet').isVisible(), 'the logs sheet');
  await snap('tour_5_logs');
  await page.close();
} finally {
  // The browser is closed here because the tour is the last part to use it; further pictures have
  // to be taken before this point.
  await browser.close();
  await tour.stop();
  await rm(tourRoot, { recursive: true, force: true });
}
