/*
 * Drives the `dev-host` subcommands through `main` against a real development host living in the
 * same process. `DevControlServer` writes a control file with its port and token into the data
 * directory; the command reads that file, calls the server, and the host changes state or calls
 * the application's handler. Tests therefore see the effect both in the command's output and
 * directly on `host` and `received`. Each test gets a fresh directory and host, and starts the
 * control server itself if it needs one. The second suite runs `dev-host core`, which serves a
 * configuration file until its standard input ends.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/cli/main.js';
import { CONTROL_FILE_NAME, DevControls, DevControlServer, controlTimeoutMs } from '../../src/host/dev/dev_controls.js';
import { CORE_START_TIMEOUT_MS, CORE_STOP_TIMEOUT_MS, DevHost } from '../../src/host/dev/dev_host.js';
import { Deferred } from '../../src/shared/utils/deferred.js';
import { startOnFreePorts, startOrigin } from '../support/loopback_servers.js';
import { getViaConnect } from '../support/proxy_clients.js';
import { fakeIo } from '../support/fake_io.js';


let dir: string;
let host: DevHost;
let server: DevControlServer | undefined;
let received: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dev-host-cli-'));
  received = [];
  host = new DevHost({ dataDir: dir, loopbackOnly: true });
  // Stands in for the application and records each call as `method:argument`; a call without an
  // argument is recorded with the text `undefined`.
  host.setCallHandler((call) => {
    received.push(`${call.method}:${String(call.argument)}`);
  });
});

afterEach(async () => {
  // The control server goes first, so no control can reach a host that is shutting down. Clearing
  // the variable keeps a later test that starts no server from closing this one again.
  await server?.close();
  server = undefined;
  await host.shutdown();
  await rm(dir, { recursive: true, force: true });
});

describe('orvane dev-host ACTION', () => {
  it('reaches the running host through its owner-only control file', async () => {
    server = await DevControlServer.start(new DevControls(host), dir);
    expect((await stat(join(dir, CONTROL_FILE_NAME))).mode & 0o777).toBe(0o600);

    const raise = fakeIo();
    expect(await main(['dev-host', 'auto-connect', '--data-dir', dir], raise.io)).toBe(0);
    // The call reached the handler, yet the host still counts the auto-connect as pending, and
    // `status` below reports it too.
    expect(received).toEqual(['autoConnect:undefined']);
    expect(host.pendingAutoConnect).toBe(true);

    expect(await main(['dev-host', 'refuse-permission', '--data-dir', dir], fakeIo().io)).toBe(0);
    expect(host.vpnPermission).toBe('refused');

    const status = fakeIo();
    expect(await main(['dev-host', 'status', '--data-dir', dir], status.io)).toBe(0);
    expect(JSON.parse(status.stdout())).toMatchObject({ phase: 'stopped', pendingAutoConnect: true, vpnPermission: 'refused' });

    // No core was started in this test, so the host has nothing to start from. Its refusal must
    // come back through the control server as exit code 1 with the reason.
    const tile = fakeIo();
    expect(await main(['dev-host', 'tile', '--data-dir', dir], tile.io)).toBe(1);
    expect(tile.stderr()).toContain('no quick-start snapshot');
  });

  it('restarts the core and answers the new session while the app has not answered yet', async () => {
    // Stays unresolved until the `finally` block, so each call to the application remains
    // unanswered during the restart. A restart that waited for an answer would hang here.
    const answered = new Deferred<void>();
    host.setCallHandler((call) => {
      received.push(`${call.method}:${String(call.argument)}`);
      return answered.promise;
    });
    const config = join(dir, 'config.yaml');
    // The configuration is written inside the callback because another attempt comes with another
    // port.
    const controller = await startOnFreePorts(1, async ([port]) => {
      await writeFile(config, `external-controller: '127.0.0.1:${port}'\nmode: direct\n`);
      await host.invoke('startCoreWithVpn', { configDir: dir, configPath: config, apiPort: port!, apiSecret: '', nodeName: null });
      return port!;
    });
    server = await DevControlServer.start(new DevControls(host), dir);
    try {
      const run = fakeIo();
      expect(await main(['dev-host', 'restart', '--data-dir', dir], run.io)).toBe(0);
      // The start above was the first session, so the restart prints 2.
      expect(run.stdout()).toBe('2\n');
      expect(host.phase).toBe('running');
      expect((await fetch(`http://127.0.0.1:${controller}/version`)).status).toBe(200);
      // One notice for the start and one for the restart, with no `false` in between.
      expect(received).toEqual(['vpnStateChanged:true', 'vpnStateChanged:true']);
    } finally {
      answered.resolve();
    }
  });

  it('waits for each control as long as what it makes the host do may take', () => {
    // A stop followed by a start is taken as the longest single operation. The command has to wait
    // longer than two of them in a row, or it would give up while the host is still working.
    const longestVpnOperation = CORE_STOP_TIMEOUT_MS + CORE_START_TIMEOUT_MS;
    for (const action of ['restart', 'tile', 'revoke']) expect(controlTimeoutMs(action)).toBeGreaterThan(2 * longestVpnOperation);
  });

  it('refuses a caller without the token', async () => {
    server = await DevControlServer.start(new DevControls(host), dir);
    const { port } = JSON.parse(await readFile(join(dir, CONTROL_FILE_NAME), 'utf8')) as { port: number };
    const response = await fetch(`http://127.0.0.1:${port}/control/revoke`, { method: 'POST', headers: { Authorization: 'Bearer guess' } });
    expect(response.status).toBe(401);
    // The port stays right and only the token is wrong, so the command does reach the server and
    // fails on the refusal, not on the connection.
    await writeFile(join(dir, CONTROL_FILE_NAME), JSON.stringify({ port, token: 'guess' }));
    const run = fakeIo();
    expect(await main(['dev-host', 'revoke', '--data-dir', dir], run.io)).toBe(1);
    expect(run.stderr()).toContain('unauthorized');
  });

  it.each([
    [['dev-host'], 2],
    [['dev-host', 'explode'], 2],
    [['dev-host', 'status', '--verbose'], 2],
    [['dev-host', 'core'], 2],
    [['dev-host', 'core', 'x.yaml', '--override', 'a.test=192.0.2.1'], 2],
  ])('%j exits %i', async (argv, code) => {
    expect(await main(argv, fakeIo().io)).toBe(code);
  });

  it('says so when no host is running for the data directory', async () => {
    const run = fakeIo();
    expect(await main(['dev-host', 'status', '--data-dir', dir], run.io)).toBe(1);
    expect(run.stderr()).toContain('no development host is running');
  });
});

describe('orvane dev-host core', () => {
  it('serves the configuration until standard input closes, with host overrides', async () => {
    const origin = await startOrigin('demo');
    const config = join(dir, 'config.yaml');
    // Probed ports; probed again when another program took one before the core bound it.
    const { controller, mixed, stdin, run, finished } = await startOnFreePorts(2, async ([controller, mixed]) => {
      await writeFile(config, `mixed-port: ${mixed}\nexternal-controller: '127.0.0.1:${controller}'\nmode: direct\n`);
      // The command's standard input, held open until the test resolves it; this is what keeps the
      // core running.
      const stdin = new Deferred<Buffer>();
      const run = fakeIo(stdin.promise);
      const finished = main(['dev-host', 'core', config, '--override', 'demo.test=127.0.0.1'], run.io);
      const running = vi.waitFor(() => expect(run.stdout()).toContain('development core running'), { timeout: 5_000 });
      // If `main` ends first, the race yields its exit code instead of `running`. Throwing its
      // error text lets `startOnFreePorts` see why, for instance a port that was taken.
      if ((await Promise.race([finished, running.then(() => 'running')])) !== 'running') throw new Error(run.stderr());
      return { controller: controller!, mixed: mixed!, stdin, run, finished };
    });
    try {
      expect(run.stdout()).toContain(`mixed 127.0.0.1:${mixed}`);
      // `demo.test` leads to the origin only through the override given on the command line.
      expect(await getViaConnect(mixed, `demo.test:${origin.port}`, '/x')).toContain('demo GET /x');
      // An empty buffer ends the input. The command must then return 0 and release the controller
      // port, so the request below finds nobody listening.
      stdin.resolve(Buffer.alloc(0));
      expect(await finished).toBe(0);
      await expect(fetch(`http://127.0.0.1:${controller}/version`)).rejects.toThrow();
    } finally {
      // Has no effect after the normal end above, but stops the core when an earlier check failed.
      stdin.resolve(Buffer.alloc(0));
      await origin.close();
    }
  });

  it('prints the core error for an invalid configuration', async () => {
    const config = join(dir, 'config.yaml');
    await writeFile(config, 'mode: sideways\n');
    const run = fakeIo();
    expect(await main(['dev-host', 'core', config], run.io)).toBe(1);
    expect(run.stderr()).toContain('unknown mode');
  });
});
