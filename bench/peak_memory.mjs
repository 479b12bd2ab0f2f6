// Peak resident memory while merging and parsing a 20 MB subscription, in a fresh process
// that holds nothing but the input text when the merge starts.
import { twentyMegabyteInput } from './inputs.mjs';

const dist = new URL('../dist/shared/services/', import.meta.url);
const { SubscriptionProcessing } = await import(new URL('subscription_processing.js', dist));
const { SubscriptionRefreshControl } = await import(new URL('subscription_refresh_control.js', dist));

const text = twentyMegabyteInput();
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
