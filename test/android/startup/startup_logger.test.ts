import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STARTUP_LOG_MAX_BYTES, StartupLogger } from '../../../src/android/startup/startup_logger.js';
import { useStartupWorld } from '../../support/startup_world.js';

const LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\] \[(INFO|WARN|ERROR|TRACE)\] /;

describe('StartupLogger', () => {
  const startup = useStartupWorld('orvane-startup-');
  const logFile = () => join(startup.support, 'logs', 'startup.log');
  const fileLines = () => readFileSync(logFile(), 'utf8').split('\n').slice(0, -1);


  it('writes formatted lines in order, with the console copies for WARN, ERROR and TRACE', async () => {
    await StartupLogger.init(startup.support);
    expect(StartupLogger.file).toBe(logFile());
    StartupLogger.info('启动');
    StartupLogger.warn('careful');
    StartupLogger.error('Load failed', new Error('disk gone'), 'at a\nat b');
    StartupLogger.error('No trace', 'plain');
    const lines = readFileSync(logFile(), 'utf8').split('\n');
    expect(lines.filter((line) => LINE.test(line)).map((line) => line.replace(LINE, '$2 '))).toEqual([
      'INFO 启动',
      'WARN careful',
      'ERROR Load failed: disk gone',
      'TRACE at a',
      'ERROR No trace: plain',
    ]);
    expect(lines).toContain('at b');
    expect(startup.consoleLines).toEqual([
      '[Startup] ⚠ careful',
      '[Startup] ❌ Load failed: disk gone',
      '[Startup]   at a\nat b',
      '[Startup] ❌ No trace: plain',
    ]);
  });

  it('never writes a credential in clear, to the file or the console', async () => {
    await StartupLogger.init(startup.support);
    StartupLogger.info('GET /sub HTTP/1.1\r\nAuthorization: Bearer sekret-1');
    StartupLogger.warn('fetch https://user:sekret-2@h/?token=sekret-3');
    StartupLogger.error('fail password=sekret-4', new Error('{"apiSecret":"sekret-5"}'), 'at vmess://sekret-6');
    const all = readFileSync(logFile(), 'utf8') + startup.consoleLines.join('\n');
    expect(all).not.toMatch(/sekret/);
    expect(all).toContain('Authorization: Bearer ***');
    expect(all).toContain('password: ***');
  });

  it.each([
    [STARTUP_LOG_MAX_BYTES + 1, false],
    [STARTUP_LOG_MAX_BYTES, true],
  ])('a log of %i bytes is kept: %s', async (size, kept) => {
    mkdirSync(join(startup.support, 'logs'));
    writeFileSync(logFile(), 'x'.repeat(size));
    await StartupLogger.init(startup.support);
    StartupLogger.info('next');
    const length = statSync(logFile()).size;
    if (kept) expect(length).toBeGreaterThan(size);
    else expect(length).toBeLessThan(100);
    expect(fileLines().at(-1)).toMatch(/\[INFO\] next$/);
  });

  it('stays on the console only when the directory cannot be prepared', async () => {
    const blocker = join(startup.support, 'blocker');
    writeFileSync(blocker, 'a file, not a directory');
    await StartupLogger.init(blocker);
    expect(StartupLogger.file).toBeUndefined();
    await StartupLogger.init(() => {
      throw new Error('no support directory');
    });
    expect(StartupLogger.file).toBeUndefined();
    StartupLogger.info('nowhere');
    StartupLogger.warn('console only');
    expect(startup.consoleLines).toEqual(['[Startup] ⚠ console only']);
  });

  it('loses a line whose write fails and goes on', async () => {
    await StartupLogger.init(startup.support);
    rmSync(join(startup.support, 'logs'), { recursive: true });
    expect(() => StartupLogger.error('lost', new Error('x'))).not.toThrow();
    expect(existsSync(logFile())).toBe(false);
    expect(startup.consoleLines).toEqual(['[Startup] ❌ lost: x']);
  });
});
