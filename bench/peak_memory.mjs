// Peak resident memory while merging and parsing a 20 MB subscription, in a fresh process
// that holds nothing but the input text when the merge starts.
import { flowJsonText, proxy } from './inputs.mjs';

const dist = new URL('../dist/shared/services/', import.meta.url);
const { SubscriptionProcessing } = await import(new URL('subscription_processing.js', dist));
const { SubscriptionRefreshControl } = await import(new URL('subscription_refresh_control.js', dist));

// 10,000 proxies padded to 20 MB of input; the merged text (with the source marks) stays
// just inside its own 20 MB limit.
function makeInput() {
  const plain = flowJsonText(Array.from({ length: 10_000 }, (_, i) => proxy(i)));
  const pad = Math.floor((20_400_000 - Buffer.byteLength(plain)) / 10_000) - 12;
  return flowJsonText(Array.from({ length: 10_000 }, (_, i) => ({ ...proxy(i), note: 'x'.repeat(pad) })));
}

const text = makeInput();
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
    `peak RSS ${mb(peak)} MB (goal < 400 MB; ${mb(before)} MB before the merge)`,
);
