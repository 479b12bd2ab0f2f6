/*
 * Checks that a failure message is recognised as a port already in use, judged by its text alone.
 * The accepted wordings come from several systems and languages.
 */
import { describe, expect, it } from 'vitest';
import { RuntimePortConflictPolicy } from '../../../src/shared/utils/runtime_port_conflict_policy.js';

describe('RuntimePortConflictPolicy.isExplicitBindConflict', () => {
  it.each([
    ['listen tcp 127.0.0.1:9090: bind: address already in use', true],
    ['  ADDRESS ALREADY IN USE  ', true],
    ['Error: listen EADDRINUSE: 127.0.0.1:7890', true],
    ['Only one usage of each socket address (protocol/network address/port) is normally permitted', true],
    ['端口 7890 已被占用', true],
    ['端口7891被其他程序占用', true],
    ['端口 9090 正在被 mihomo 占用', true],
    ['bind 失败：port 7890 已占用', true],
    ['listen on 端口 7890 被占用', true],
    ['用户拒绝了 VPN 权限', false],
    ['permission denied', false],
    ['端口格式错误', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (message, conflict) => {
    // Case and outer blanks do not matter. Mentioning a port is not enough: '端口格式错误' speaks of a
    // port but not of its being occupied, so it stays false.
    expect(RuntimePortConflictPolicy.isExplicitBindConflict(message)).toBe(conflict);
  });

  it('treats an absent message as no conflict', () => {
    expect(RuntimePortConflictPolicy.isExplicitBindConflict(undefined)).toBe(false);
    expect(RuntimePortConflictPolicy.isExplicitBindConflict(null)).toBe(false);
  });
});
