// Compares what the content paths make of each input with the reference digests taken
// before the hot paths were reworked (see test/support/content_outcomes.ts). One test file
// per group of inputs, so that the groups run side by side.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { allInputs, outcomesOf, type Outcomes } from '../../support/content_outcomes.js';

export const REFERENCE = JSON.parse(readFileSync(new URL('../../fixtures/content_outcomes.json', import.meta.url), 'utf8')) as Record<string, Outcomes>;

/** Every input whose name `select` takes gives the reference outcome on every path. */
export function outcomesSuite(title: string, select: (file: string) => boolean): void {
  const files = Object.keys(REFERENCE).filter(select);
  describe(`content outcomes: ${title}`, () => {
    it('covers inputs of this group', () => expect(files.length).toBeGreaterThan(0));
    it.each(files)('%s gives the reference outcome', (file) => {
      const raw = allInputs((name) => name === file)[file];
      expect(raw, `${file} is still generated`).toBeDefined();
      expect(outcomesOf(file, raw!)).toEqual(REFERENCE[file]);
    });
  });
}

/** Every reference input belongs to exactly one group. */
export const GROUPS: Record<string, (file: string) => boolean> = {
  benchMerged: (f) => ['bench_flow.yaml', 'bench_block.yaml', 'bench_cache.yaml'].includes(f),
  benchOther: (f) => f.startsWith('bench_') && !['bench_flow.yaml', 'bench_block.yaml', 'bench_cache.yaml'].includes(f),
  flow: (f) => !f.startsWith('bench_') && f.endsWith('.flow.yaml'),
  block: (f) => !f.startsWith('bench_') && f.endsWith('.block.yaml'),
  json: (f) => !f.startsWith('bench_') && f.endsWith('.json.yaml'),
  single: (f) => !f.startsWith('bench_') && !/\.(flow|block|json)\.yaml$/.test(f),
};
