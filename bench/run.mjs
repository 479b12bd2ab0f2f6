// `npm run bench`: figures on generated inputs, as ratios against a baseline measured in
// the same run. Prints a table; docs/PERFORMANCE.md records the figures of one run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const suites = readdirSync(here).filter((f) => f.endsWith('.bench.mjs') && (!only || f.includes(only))).sort();
for (const suite of suites) {
  console.log(`\n## ${suite}`);
  const { run } = await import(pathToFileURL(join(here, suite)).href);
  await run();
}
