import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClashServiceBase, RULE_PROVIDER_REFRESH_DELAY_MS } from '../../../src/shared/services/clash_service_base.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('status monitor', () => {
  it('refreshes the rule sets once, 600 seconds after the core came up', async () => {
    vi.useFakeTimers();
    const service = new ClashServiceBase();
    const refresh = vi.spyOn(service, 'refreshRuleProvidersOnce').mockResolvedValue(undefined);
    service.isRunning = true;
    service.startStatusMonitor();
    await vi.advanceTimersByTimeAsync(RULE_PROVIDER_REFRESH_DELAY_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(service.ruleProviderRefreshTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(RULE_PROVIDER_REFRESH_DELAY_MS * 3);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('is cancelled by a stop, re-armed by a new start, and not armed while the core is down', async () => {
    vi.useFakeTimers();
    const service = new ClashServiceBase();
    const refresh = vi.spyOn(service, 'refreshRuleProvidersOnce').mockResolvedValue(undefined);
    service.startStatusMonitor();
    expect(service.ruleProviderRefreshTimer).toBeUndefined();
    service.isRunning = true;
    service.startStatusMonitor();
    await vi.advanceTimersByTimeAsync(RULE_PROVIDER_REFRESH_DELAY_MS / 2);
    service.stopStatusMonitor();
    await vi.advanceTimersByTimeAsync(RULE_PROVIDER_REFRESH_DELAY_MS);
    expect(refresh).not.toHaveBeenCalled();
    service.startStatusMonitor();
    await vi.advanceTimersByTimeAsync(RULE_PROVIDER_REFRESH_DELAY_MS / 2);
    service.startStatusMonitor(); // a new report of a running core arms it again from now
    await vi.advanceTimersByTimeAsync(RULE_PROVIDER_REFRESH_DELAY_MS / 2);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RULE_PROVIDER_REFRESH_DELAY_MS / 2);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('logs a refresh that fails instead of throwing into the event loop', async () => {
    vi.useFakeTimers();
    const service = new ClashServiceBase();
    vi.spyOn(service, 'refreshRuleProvidersOnce').mockRejectedValue(new Error('boom'));
    service.isRunning = true;
    service.startStatusMonitor();
    await vi.advanceTimersByTimeAsync(RULE_PROVIDER_REFRESH_DELAY_MS);
    expect(service.logs.split('\n')[0]).toBe('规则集更新检查失败: boom');
  });
});
