import { describe, expect, it } from 'vitest';
import { StartupStatus } from '../../../src/android/startup/startup_status.js';

function clocked(): { status: StartupStatus; advance: (ms: number) => void } {
  let now = 1_000_000.0;
  return { status: new StartupStatus(() => now), advance: (ms) => (now += ms) };
}

describe('StartupStatus', () => {
  it('describes a status that has not started', () => {
    const { status } = clocked();
    status.recordStep('更新检查', '检查新版本');
    expect(status.totalDuration).toBeUndefined();
    expect(status.steps[0]!.elapsedMs).toBeUndefined();
    expect(status.toString()).toBe(
      '=== ORVANE 启动状态 ===\n总耗时: N/Ams\n状态: 进行中\n  ✅ [0ms] 更新检查: 检查新版本\n',
    );
  });

  it('records truncated elapsed times and a completed run', () => {
    const { status, advance } = clocked();
    status.start();
    advance(12.9);
    status.recordStep('更新检查', '检查新版本');
    advance(30.5);
    expect(status.toString()).toContain('状态: 进行中');
    expect(status.totalDuration).toBeCloseTo(43.4);
    status.complete();
    advance(1000);
    expect(status.finished).toBe(true);
    expect(status.toString()).toBe(
      '=== ORVANE 启动状态 ===\n总耗时: 43ms\n状态: 完成\n  ✅ [12ms] 更新检查: 检查新版本\n',
    );
  });

  it('shows a failed run with its error line', () => {
    const { status, advance } = clocked();
    status.start();
    advance(5);
    status.fail('网络错误');
    expect(status.error).toBe('网络错误');
    expect(status.toString()).toBe('=== ORVANE 启动状态 ===\n总耗时: 5ms\n状态: 失败\n错误: 网络错误\n');
  });
});
