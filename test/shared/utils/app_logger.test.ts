import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../src/shared/utils/app_logger.js';
import { ChangeNotifier } from '../../../src/shared/utils/change_notifier.js';
import { DebugConsole } from '../../../src/shared/utils/debug_console.js';

describe('AppLogger', () => {
  let lines: string[];
  const originalHook = ChangeNotifier.onListenerError;

  beforeEach(() => {
    lines = [];
    DebugConsole.sink = (line) => lines.push(line);
    AppLogger.verbose = false;
  });

  afterEach(() => {
    DebugConsole.reset();
    AppLogger.verbose = false;
    ChangeNotifier.onListenerError = originalHook;
  });

  it('prints warnings as "[tag][WARN] message", redacted', () => {
    AppLogger.warning('Subscription', 'fetch https://u:pw@sub.example.com/s?token=abc failed, Authorization: Bearer xyz');
    expect(lines).toEqual([
      '[Subscription][WARN] fetch https://***:***@sub.example.com/s?token=*** failed, Authorization: Bearer ***',
    ]);
    expect(lines.join('\n')).not.toMatch(/pw|abc|xyz/);
  });

  it('prints informational lines only while verbose', () => {
    AppLogger.info('Latency', 'quiet');
    expect(lines).toEqual([]);
    AppLogger.verbose = true;
    AppLogger.info('Latency', 'password=hunter2');
    expect(lines).toEqual(['[Latency][INFO] password: ***']);
  });

  it('forces a line through _write even when not verbose', () => {
    AppLogger._write('WARN', 'ORVANE', 'secret=1', true);
    AppLogger._write('WARN', 'ORVANE', 'dropped');
    expect(lines).toEqual(['[ORVANE][WARN] secret: ***']);
  });

  it('survives a failing console', () => {
    DebugConsole.sink = () => {
      throw new Error('closed');
    };
    expect(() => AppLogger.warning('X', 'y')).not.toThrow();
  });

  it('logs failing change listeners once the hook is installed', () => {
    AppLogger.installListenerErrorHook();
    const notifier = new ChangeNotifier();
    let reached = false;
    notifier.addListener(() => {
      throw new Error('token=abc');
    });
    notifier.addListener(() => {
      reached = true;
    });
    notifier.notifyListeners();
    expect(reached).toBe(true);
    expect(lines).toEqual(['[ORVANE][WARN] Listener failed: token: ***']);
  });
});
