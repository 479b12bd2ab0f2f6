// Peak resident memory while merging and parsing a 20 MB subscription, in a fresh process
// that holds nothing but the input text when the merge starts: the text is made by another
// process and read from a file, so that the garbage of making it is not counted here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dist = new URL('../dist/shared/services/', import.meta.url);
const { SubscriptionProcessing } = await import(new URL('subscription_processing.js', dist));
const { SubscriptionRefreshControl } = await import(new URL('subscription_refresh_control.js', dist));

const dir = mkdtempSync(join(tmpdir(), 'orvane-memory-'));
let text;
try {
  const file = join(dir, 'input.yaml');
  const inputs = new URL('./inputs.mjs', import.meta.url).href;
  execFileSync(process.execPath, ['--input-type=module', '-e',
    `import { writeFileSync } from 'node:fs'; import { twentyMegabyteInput } from ${JSON.stringify(inputs)}; writeFileSync(${JSON.stringify(file)}, twentyMegabyteInput());`]);
  text = readFileSync(file, 'utf8');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
globalThis.gc?.();
const before = process.memoryUsage().rss;
let peak = before;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const start = performance.now();
let outcome;
try {
  const result = await SubscriptionProcessing.mergeAndParse([text], ['bench'], new SubscriptionRefreshControl(120_000));
  outcome = `${result.parsed.nodes.length} nodes`;
} catch (error) {
  outcome = `failed: ${error.message}`;
}
clearInterval(timer);
peak = Math.max(peak, process.memoryUsage().rss);
const mb = (bytes) => (bytes / 1048576).toFixed(0);
console.log(
  `20 MB input (${(Buffer.byteLength(text) / 1048576).toFixed(1)} MB, ${outcome}) in ${(performance.now() - start).toFixed(0)} ms: ` +
    `peak RSS ${mb(peak)} MB (goal ≤ 250 MB; ${mb(before)} MB before the merge)`,
);
