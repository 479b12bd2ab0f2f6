// The real command line with a reader that goes away before the output is written, as
// `bin/orvane parse big.yaml | head -c 10` does: every subcommand ends quietly.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, ok, startServer, type LoopbackServer } from '../support/loopback_http.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let dir: string;
let server: LoopbackServer;
const node = (i: number) => `  - {name: n${i}, type: ss, server: s${i}.example.com, port: 443, cipher: aes-128-gcm, password: pw}`;
/**
 * Roughly 100 bytes a node make about 300 KB, more than the 64 KB a Linux pipe usually holds, so
 * the output cannot simply disappear into the pipe's buffer.
 */
const BIG_YAML = `proxies:\n${Array.from({ length: 3_000 }, (_, i) => node(i)).join('\n')}\n`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-pipe-'));
  await writeFile(join(dir, 'big.yaml'), BIG_YAML);
  server = await startServer(answer(ok(BIG_YAML)));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Runs bin/orvane with the given stream's reading end closed at once; the other is collected. */
function runWithClosed(
  closed: 'stdout' | 'stderr',
  args: string[],
  stdin = '',
): Promise<{ code: number | null; signal: NodeJS.Signals | null; other: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bin', 'orvane'), ...args], { cwd: ROOT, stdio: 'pipe' });
    // The stream that stays open shows whether the command complained about the closed one.
    const open = closed === 'stdout' ? child.stderr : child.stdout;
    // Destroying the parent's end leaves the pipe without a reader, so what the child writes there
    // later fails with EPIPE.
    child[closed].destroy();
    let other = '';
    open.on('data', (chunk: Buffer) => (other += chunk.toString()));
    // Kills a child that hangs and names its command in the error. The 20 seconds lie below the 30
    // seconds each test is allowed, so this message comes before the runner's own timeout.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`bin/orvane ${args.join(' ')} did not end`));
    }, 20_000);
    // `close` comes after the child has ended and its streams are closed, whereas `exit` may come
    // while output is still arriving, which would leave `other` incomplete.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, other });
    });
    // A command such as `help` may end without reading its input. Writing to it then raises an
    // error on this stream, and with no listener that error would be thrown in the test process.
    child.stdin.on('error', () => undefined);
    child.stdin.end(stdin);
  });
}

describe('bin/orvane with an output pipe closed early', () => {
  // The arguments are functions because the table is built when the tests are collected, before
  // `beforeAll` has set `dir` and `server`.
  it.each([
    ['parse FILE', 'stdout', () => ['parse', join(dir, 'big.yaml')], '', 0],
    ['parse of standard input', 'stdout', () => ['parse'], BIG_YAML, 0],
    ['merge', 'stdout', () => ['merge', join(dir, 'big.yaml'), join(dir, 'big.yaml')], '', 0],
    ['fetch', 'stdout', () => ['fetch', `http://127.0.0.1:${server.port}/sub`], '', 0],
    ['config', 'stdout', () => ['config', join(dir, 'big.yaml')], '', 0],
    ['redact', 'stdout', () => ['redact'], 'password=hunter2\n', 0],
    ['help', 'stdout', () => ['help'], '', 0],
    ['parse failing on standard error', 'stderr', () => ['parse'], 'hello world', 1],
    ['dev-host without a host, on standard error', 'stderr', () => ['dev-host', 'status', '--data-dir', join(dir, 'no-host')], '', 1],
    ['an unknown command, on standard error', 'stderr', () => ['no-such-command'], '', 2],
  ] as const)('%s ends quietly with its own exit code', { timeout: 30_000 }, async (_, closed, args, stdin, code) => {
    const result = await runWithClosed(closed, [...args()], stdin);
    expect(result.other).not.toMatch(/EPIPE|Unhandled|at .*\.js:\d+/);
    expect(result.other).toBe('');
    // A null signal means the command ended by itself. The failing rows must still give their own
    // codes, 1 or 2, although their message could not be written.
    expect([result.code, result.signal]).toEqual([code, null]);
  });
});
