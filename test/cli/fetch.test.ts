/*
 * Runs the `fetch` command in-process against loopback HTTP servers and checks the downloaded
 * text, the log lines and the exit codes. Tests put the servers they start into `servers`, which
 * is closed and emptied after each test. Standard output carries nothing but the subscription
 * text; log lines and failures go to standard error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { main } from '../../src/cli/main.js';
import { AppLogger } from '../../src/shared/utils/app_logger.js';
import { answer, ok, redirect, startServer, type LoopbackServer } from '../support/loopback_http.js';
import { fakeIo } from '../support/fake_io.js';

const YAML = 'proxies:\n  - {name: a, type: ss, server: 1.2.3.4, port: 1, cipher: aes-128-gcm, password: p}';


let servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

describe('orvane fetch', () => {
  it('prints the downloaded text exactly and nothing on standard error', async () => {
    // The server sends the text as Base64 and the command prints it decoded, without adding a
    // newline at the end.
    const server = await startServer(answer(ok(Buffer.from(YAML).toString('base64'))));
    servers.push(server);
    const { io, stdout, stderr } = fakeIo();
    expect(await main(['fetch', `http://127.0.0.1:${server.port}/sub`], io)).toBe(0);
    expect(stdout()).toBe(YAML);
    expect(stderr()).toBe('');
  });

  it('with --verbose writes the redacted log lines to standard error and restores the logger', async () => {
    const target = await startServer(answer(ok(YAML)));
    const server = await startServer(answer(redirect(302, `http://127.0.0.1:${target.port}/next?token=hunter2`)));
    servers.push(target, server);
    const { io, stdout, stderr } = fakeIo();
    expect(await main(['fetch', '--verbose', `http://127.0.0.1:${server.port}/sub?token=hunter2`], io)).toBe(0);
    expect(stdout()).toBe(YAML);
    expect(stderr()).toContain('[Subscription][INFO] DNS 解析成功: 127.0.0.1 -> 127.0.0.1');
    expect(stderr()).toContain('[Subscription][INFO] 重定向 (302) -> http://127.0.0.1/***');
    expect(stderr()).toMatch(/\[Subscription\]\[INFO\] IP 127\.0\.0\.1 HTTP 200 \(总耗时 \d+ms\)/);
    expect(stderr()).not.toContain('hunter2');
    // The flag belongs to the class, not to a single run, so leaving it on would make later
    // commands in this process log as well.
    expect(AppLogger.verbose).toBe(false);
  });

  it('prints the failure text on standard error with exit code 1', async () => {
    const { io, stdout, stderr } = fakeIo();
    expect(await main(['fetch', 'ftp://example.com/sub'], io)).toBe(1);
    expect(stdout()).toBe('');
    expect(stderr()).toBe('订阅地址必须是有效的 HTTP 或 HTTPS URL\n');
  });

  // Each row is an array holding one argument list, because `it.each` spreads a row over the
  // parameters. Covered are no address, an option alone, two addresses and an unknown option.
  it.each([[[]], [['--verbose']], [['a', 'b']], [['--quiet', 'http://127.0.0.1/']]])('refuses the arguments %j', async (args) => {
    const { io, stderr } = fakeIo();
    expect(await main(['fetch', ...args], io)).toBe(2);
    expect(stderr()).toContain('usage: orvane');
  });
});
