// The development core reads its configuration with bounds of its own: a generated
// configuration holds more than the subscription it came from (every node's map on one line,
// every name three more times in the groups), and must still start; the bounds still hold.
import { describe, expect, it } from 'vitest';
import { DEV_CORE_YAML_LIMITS, parseDevCoreConfig } from '../../../src/host/dev/dev_core_config.js';
import { YAML_LIMITS } from '../../../src/shared/utils/bounded_yaml.js';

const HEAD = 'mixed-port: 0\nproxies:\n  - {"name":"a","type":"http","server":"127.0.0.1","port":1,"password":12345678901234567890}\n';

describe('DevCore configuration bounds', () => {
  it('are wider than the subscription reader\'s and name their own numbers', () => {
    expect(DEV_CORE_YAML_LIMITS.maxElements).toBe(3_300_000);
    expect(DEV_CORE_YAML_LIMITS.maxElements).toBeGreaterThan(4 * YAML_LIMITS.maxElements);
    expect(DEV_CORE_YAML_LIMITS.maxDepth).toBeGreaterThan(YAML_LIMITS.maxDepth + 3);
  });

  it.each([
    ['more elements than a subscription may hold', `rules:\n${'  - "DOMAIN-SUFFIX,x.test,a"\n'.repeat(YAML_LIMITS.maxElements + 1)}`],
    ['deeper nesting than a subscription may hold (the generator adds three levels)', `x: ${'['.repeat(70)}${']'.repeat(70)}\n`],
  ])('accept %s', (_, tail) => {
    const config = parseDevCoreConfig(`${HEAD}${tail}`);
    expect(config.nodes.get('a')?.password).toBe('12345678901234567890');
  });

  it.each([
    ['too many elements', `x: [${'1,'.repeat(DEV_CORE_YAML_LIMITS.maxElements)}1]\n`, 'parse config error: YAML 集合元素过多（最多 3300000 个）'],
    ['too deep a nesting', `x: ${'['.repeat(130)}\n`, 'parse config error: YAML 嵌套层级过深（最多 128 层）'],
    ['too many aliases', `a: &a 1\nx: [${Array(257).fill('*a').join(',')}]\n`, 'parse config error: YAML 别名引用过多（最多 256 个）'],
  ])('still refuse %s', (_, tail, message) => {
    expect(() => parseDevCoreConfig(`${HEAD}${tail}`)).toThrow(message);
  });
});
