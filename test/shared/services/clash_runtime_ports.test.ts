/*
 * Tests how local ports are probed, searched and assigned before a start. `RuntimePortProbe` is
 * run with real sockets, held by `occupy`, and with `scriptedListener`, which fails on command and
 * counts what is left open. The cases build on each other: a port is usable if it can be bound on
 * loopback, a search moves on to the next usable port, and `prepareForStart` uses that to give the
 * proxy, SOCKS and API roles separate ports. Servers opened by `occupy` are closed after each
 * test.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../src/shared/models/app_settings.js';
import {
  NO_RUNTIME_PORT_MESSAGE,
  RuntimePortProbe,
  listenOnLoopback,
  type PortListener,
} from '../../../src/shared/services/clash_runtime_ports.js';
import { ClashServiceBase } from '../../../src/shared/services/clash_service_base.js';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` clears the list for the next test, and waiting for each close frees the ports
  // before that test starts.
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

/** Holds `port` (0 = any) on `host` until the test ends. */
async function occupy(host: string, port = 0): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    // Has to be attached before `listen`: a failed bind is reported as an event, and without a
    // handler it would crash the run instead of rejecting.
    server.once('error', reject);
    // `ipv6Only` confines the ::1 socket to IPv6, so the same port stays free on 127.0.0.1.
    server.listen({ host, port, ipv6Only: host === '::1', exclusive: true }, () => resolve());
  });
  servers.push(server);
  // With port 0 the system chooses the number, so it is read back from the listening socket.
  return (server.address() as AddressInfo).port;
}

/**
 * Has the shape of Node's own socket errors, with `code`, `errno` and `syscall`, since the probe
 * judges a failure by such fields.
 */
function socketError(code: string, errno: number): Error {
  return Object.assign(new Error(`listen ${code}`), { code, errno, syscall: 'listen' });
}

/** A listener that counts open sockets and fails where `fail` says so. */
function scriptedListener(fail: (host: string, port: number) => unknown): { listen: PortListener; open: () => number; tried: Array<[string, number]> } {
  let open = 0;
  const tried: Array<[string, number]> = [];
  const listen: PortListener = async (host, port) => {
    // Noted before the failure is decided, so refused attempts are listed too.
    tried.push([host, port]);
    const error = fail(host, port);
    if (error !== undefined) throw error;
    // Counted only after a successful bind; the returned function takes it off again. A count of 0
    // at the end means that the probe closed whatever it opened.
    open += 1;
    return async () => {
      open -= 1;
    };
  };
  // `open` is handed out as a function because a plain number would stay at its value of this
  // moment, 0.
  return { listen, open: () => open, tried };
}

describe('canBindRuntimePort against real sockets', () => {
  it('is true for a free port and false when 127.0.0.1 or only ::1 holds it', async () => {
    const probe = new RuntimePortProbe();
    const v4 = await occupy('127.0.0.1');
    const v6 = await occupy('::1');
    expect(await probe.canBindRuntimePort(v4)).toBe(false);
    expect(await probe.canBindRuntimePort(v6)).toBe(false);
    const free = await probe.allocateEphemeralPortCandidate();
    expect(await probe.canBindRuntimePort(free)).toBe(true);
    // Nothing was left listening: the port can be taken on both addresses at once.
    await occupy('127.0.0.1', free);
    await occupy('::1', free);
  });
});

describe('canBindRuntimePort by error kind', () => {
  // On a device without IPv6 the IPv4 bind alone decides, so these errors on ::1 still give true.
  // Two rows carry `EUNKNOWN` and can be told apart only by `errno`. A busy or forbidden port on
  // ::1 gives false.
  it.each([
    ['no IPv6 on the device (Linux EADDRNOTAVAIL)', socketError('EADDRNOTAVAIL', -99), true],
    ['no IPv6 on the device (Linux EAFNOSUPPORT)', socketError('EAFNOSUPPORT', -97), true],
    ['no IPv6 on the device (macOS code 49)', socketError('EUNKNOWN', 49), true],
    ['no IPv6 on the device (Windows code 10047)', socketError('EUNKNOWN', 10047), true],
    ['port busy on ::1', socketError('EADDRINUSE', -98), false],
    ['permission on ::1', socketError('EACCES', -13), false],
  ])('%s → %s, every socket closed', async (_label, v6Error, expected) => {
    const script = scriptedListener((host) => (host === '::1' ? v6Error : undefined));
    expect(await new RuntimePortProbe(script.listen).canBindRuntimePort(7890)).toBe(expected);
    expect(script.open()).toBe(0);
  });

  it('is false when the IPv4 bind fails, without trying ::1', async () => {
    const script = scriptedListener((host) => (host === '127.0.0.1' ? socketError('EADDRINUSE', -98) : undefined));
    expect(await new RuntimePortProbe(script.listen).canBindRuntimePort(7890)).toBe(false);
    expect(script.tried).toEqual([['127.0.0.1', 7890]]);
  });

  it('passes errors that are not socket errors through, after closing the IPv4 socket', async () => {
    const script = scriptedListener((host) => (host === '::1' ? new TypeError('broken') : undefined));
    await expect(new RuntimePortProbe(script.listen).canBindRuntimePort(7890)).rejects.toThrow('broken');
    // The IPv4 socket was already open when ::1 threw, so it must be closed on the error path as
    // well.
    expect(script.open()).toBe(0);
    // 70,000 is above 65,535, the highest port number, so the real listener throws a `RangeError`.
    // That must not be taken for a busy port.
    await expect(new RuntimePortProbe().canBindRuntimePort(70_000)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('findAvailablePort', () => {
  it('takes the first candidate that is free and not excluded', async () => {
    const busy = new Set([7890, 7891]);
    const script = scriptedListener((_host, port) => (busy.has(port) ? socketError('EADDRINUSE', -98) : undefined));
    const probe = new RuntimePortProbe(script.listen);
    // 7890 and 7891 are busy, so the search ends at 7892. With 7892 and 7893 excluded in the next
    // call, it goes on to 7894.
    expect(await probe.findAvailablePort(7890, new Set())).toBe(7892);
    expect(await probe.findAvailablePort(7890, new Set([7892, 7893]))).toBe(7894);
  });

  it('tries 36 candidates from 65,500, then 32 ephemeral ports, then gives up', async () => {
    const script = scriptedListener(() => socketError('EADDRINUSE', -98));
    const probe = new RuntimePortProbe(script.listen);
    // A fixed answer that is itself busy, and far from the candidates, so the filter below can
    // separate the two phases.
    const ephemeral = vi.spyOn(probe, 'allocateEphemeralPortCandidate').mockResolvedValue(40_000);
    await expect(probe.findAvailablePort(65_500, new Set())).rejects.toThrow(NO_RUNTIME_PORT_MESSAGE);
    const candidates = script.tried.map(([, port]) => port).filter((port) => port !== 40_000);
    // Ports end at 65,535, and 65,535 − 65,500 + 1 = 36, so the search stops there instead of
    // trying invalid numbers.
    expect(candidates).toEqual(Array.from({ length: 36 }, (_, i) => 65_500 + i));
    expect(ephemeral).toHaveBeenCalledTimes(32);
  });

  it('answers an ephemeral port when every candidate is taken, skipping excluded ones', async () => {
    // Everything below 50,000 is busy, which forces the search on to ephemeral ports. The first,
    // 50,001, is excluded, so the second is the answer.
    const script = scriptedListener((_host, port) => (port < 50_000 ? socketError('EADDRINUSE', -98) : undefined));
    const probe = new RuntimePortProbe(script.listen);
    vi.spyOn(probe, 'allocateEphemeralPortCandidate').mockResolvedValueOnce(50_001).mockResolvedValueOnce(50_002);
    expect(await probe.findAvailablePort(7890, new Set([50_001]))).toBe(50_002);
  });
});

describe('prepareForStart', () => {
  it('keeps free distinct ports, clears the notice and logs the check', async () => {
    const service = new ClashServiceBase();
    service.portAdjustmentNotice = 'old';
    const [proxy, socks, api] = await Promise.all([0, 1, 2].map(() => service.allocateEphemeralPortCandidate()));
    const settings = new AppSettings({ proxyPort: proxy, socksPort: socks, apiPort: api });
    const run = await service.prepareForStart(settings);
    expect([run.proxyPort, run.socksPort, run.apiPort]).toEqual([proxy, socks, api]);
    // The service keeps the very object it returns, so later calls work with the ports actually
    // chosen.
    expect(service.settings).toBe(run);
    expect(service.portAdjustmentNotice).toBeUndefined();
    expect(service.logs.split('\n')[0]).toBe(`端口检查通过: ${proxy} / ${socks} / ${api}`);
  });

  it('moves ports held by real listeners, on 127.0.0.1 or only on ::1, and never gives two roles one port', async () => {
    const service = new ClashServiceBase();
    // The two holders sit on different addresses, so both halves of the probe are needed to notice
    // them.
    const proxy = await occupy('127.0.0.1');
    const api = await occupy('::1');
    // The same preferred port for the proxy and SOCKS: the SOCKS search skips the proxy's port.
    const settings = new AppSettings({ proxyPort: proxy, socksPort: proxy, apiPort: api, apiSecret: 'kept' });
    const run = await service.prepareForStart(settings);
    expect(run.proxyPort).not.toBe(proxy);
    expect(run.socksPort).not.toBe(proxy);
    expect(run.socksPort).not.toBe(run.proxyPort);
    expect(run.apiPort).not.toBe(api);
    // A set drops duplicates, so a size of 3 means three different ports.
    expect(new Set([run.proxyPort, run.socksPort, run.apiPort]).size).toBe(3);
    expect(run.apiSecret).toBe('kept');
    expect(settings.proxyPort).toBe(proxy); // the given settings are not changed
    // The chosen ports must still be free, as the core has yet to bind them; the preparation may
    // leave nothing listening.
    for (const port of [run.proxyPort, run.socksPort, run.apiPort]) {
      expect(await service.canBindRuntimePort(port)).toBe(true);
    }
    // Each role is shown as preferred port, arrow, port in use. Proxy and SOCKS start from the
    // same number but end at different ones.
    const notice = `端口被占用，已临时调整：代理 ${proxy}→${run.proxyPort}，SOCKS ${proxy}→${run.socksPort}，API ${api}→${run.apiPort}`;
    expect(service.portAdjustmentNotice).toBe(notice);
    expect(service.logs.split('\n')[0]).toBe(notice);
  });

  it('is what the real listener does for a taken port on one address only', async () => {
    // Shows with real sockets why both addresses are probed: the port is refused on ::1 and, at
    // the same moment, can be bound on 127.0.0.1.
    const port = await occupy('::1');
    await expect(listenOnLoopback('::1', port, true)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const close = await listenOnLoopback('127.0.0.1', port, false);
    await close();
  });
});
