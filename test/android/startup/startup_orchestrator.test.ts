import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION, StartupOrchestrator } from '../../../src/android/startup/startup_orchestrator.js';
import { StartupLogger } from '../../../src/android/startup/startup_logger.js';
import { StartupStatus } from '../../../src/android/startup/startup_status.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';

describe('StartupOrchestrator', () => {
  let support: string;
  const logLines = () =>
    readFileSync(join(support, 'logs', 'startup.log'), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('['))
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));

  beforeEach(async () => {
    DebugConsole.sink = () => {};
    support = mkdtempSync(join(tmpdir(), 'orvane-orch-'));
    await StartupLogger.init(support);
  });

  afterEach(() => {
    StartupLogger.reset();
    DebugConsole.reset();
    rmSync(support, { recursive: true, force: true });
  });

  it('checks for an update with the app version and hands a found one on', async () => {
    const status = new StartupStatus();
    const checkForUpdate = vi.fn(async (version: string) => ({ version: `${version}-next` }));
    const onUpdateAvailable = vi.fn();
    await new StartupOrchestrator({ status, checkForUpdate, onUpdateAvailable }).start();
    expect(checkForUpdate).toHaveBeenCalledWith(APP_VERSION);
    expect(APP_VERSION).toBe('4.0.1');
    expect(onUpdateAvailable).toHaveBeenCalledWith({ version: '4.0.1-next' });
    expect(status.toString()).toMatch(/状态: 完成\n  ✅ \[\d+ms\] 更新检查: 检查新版本\n$/);
    expect(logLines()).toEqual(['[INFO] 启动流程开始', '[INFO] 启动流程完成']);
  });

  it('does not call back when there is no update', async () => {
    const onUpdateAvailable = vi.fn();
    const status = new StartupStatus();
    await new StartupOrchestrator({ status, checkForUpdate: async () => undefined, onUpdateAvailable }).start();
    expect(onUpdateAvailable).not.toHaveBeenCalled();
    expect(status.finished).toBe(true);
  });

  it.each([
    ['the check', { checkForUpdate: async () => Promise.reject(new Error('timeout token=abc')), onUpdateAvailable: () => {} }],
    ['the callback', { checkForUpdate: async () => ({}), onUpdateAvailable: () => Promise.reject(new Error('timeout token=abc')) }],
  ])('turns a failure of %s into a warning and completes', async (_name, ops) => {
    const status = new StartupStatus();
    await new StartupOrchestrator({ status, ...ops }).start();
    const text = status.toString();
    expect(text).toContain('状态: 完成');
    expect(text.split('\n').filter((line) => line.startsWith('  ✅'))).toHaveLength(1);
    expect(logLines()).toEqual(['[INFO] 启动流程开始', '[WARN] 更新检查失败: timeout token: ***', '[INFO] 启动流程完成']);
  });

  it('marks the status failed and logs the stack in the error position when a step throws', async () => {
    const status = new StartupStatus();
    vi.spyOn(status, 'recordStep').mockImplementation(() => {
      throw new Error('step broke');
    });
    await expect(
      new StartupOrchestrator({ status, checkForUpdate: async () => undefined, onUpdateAvailable: () => {} }).start(),
    ).resolves.toBeUndefined();
    expect(status.error).toBe('step broke');
    expect(status.toString()).toContain('状态: 失败\n错误: step broke\n');
    const lines = logLines();
    expect(lines[1]).toBe('[ERROR] 启动流程失败: step broke: Error: step broke');
    expect(lines.some((line) => line.startsWith('[TRACE]'))).toBe(false);
  });
});
