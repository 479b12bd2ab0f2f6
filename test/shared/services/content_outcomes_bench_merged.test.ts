// The content outcomes of the bench's merged-form and block inputs (see
// content_outcomes_cases.ts), and the same merge through the background worker and through
// `orvane merge`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { main } from '../../../src/cli/main.js';
import { SubscriptionProcessing } from '../../../src/shared/services/subscription_processing.js';
import { SubscriptionRefreshControl } from '../../../src/shared/services/subscription_refresh_control.js';
import { BENCH_INPUTS, describeParsed, digest } from '../../support/content_outcomes.js';
import { fakeIo } from '../../support/fake_io.js';
import { GROUPS, REFERENCE, outcomesSuite } from './content_outcomes_cases.js';

outcomesSuite('benchMerged', GROUPS.benchMerged!);

describe('the bench merge on the other routes', () => {
  it.each(['bench_flow.yaml', 'bench_block.yaml'])('%s through the background worker gives the reference merge', async (file) => {
    const text = BENCH_INPUTS[file]!();
    const result = await SubscriptionProcessing.mergeAndParse([text], [file], new SubscriptionRefreshControl(60_000));
    expect(digest(result.yaml)).toBe(REFERENCE[file]!.merge);
    expect(digest(describeParsed(result.parsed))).toBe(REFERENCE[file]!.mergeNodes);
  });

  it('orvane merge prints the reference merge', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-outcomes-'));
    try {
      const path = join(dir, 'bench_block.yaml');
      await writeFile(path, BENCH_INPUTS['bench_block.yaml']!());
      const io = fakeIo();
      expect(await main(['merge', path], io.io)).toBe(0);
      expect(io.stderr()).toBe('');
      expect(digest(io.stdout())).toBe(REFERENCE['bench_block.yaml']!.merge);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
