import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installTestHooks } from '../../src/runtime/test_hooks.js';

describe('test hooks of the app process', () => {
  it.each([
    [{}, false],
    [{ ORVANE_TEST_HOOKS: '0' }, false],
    [{ ORVANE_TEST_HOOKS: 'true' }, false],
    [{ ORVANE_TEST_HOOKS: '1' }, true],
  ])('%o installs the SIGUSR2 hook: %s', (env, installed) => {
    const target = new EventEmitter();
    expect(installTestHooks(env, target as unknown as NodeJS.Process)).toBe(installed);
    expect(target.listenerCount('SIGUSR2')).toBe(installed ? 1 : 0);
  });
});
