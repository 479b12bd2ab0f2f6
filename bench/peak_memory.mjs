// Peak resident memory while merging and parsing a 20 MB subscription.
import { flowJsonText, proxy } from './inputs.mjs';

const dist = new URL('../dist/shared/services/', import.meta.url);
const { SubscriptionProcessing } = await import(new URL('subscription_processing.js', dist));
const { SubscriptionRefreshControl } = await import(new URL('subscription_refresh_control.js', dist));

// 10,000 proxies padded to just under 20 MB (20,971,520 bytes) of input.
const plain = flowJsonText(Array.from({ length: 10_000 }, (_, i) => proxy(i)));
const pad = Math.floor((20_900_000 - Buffer.byteLength(plain)) / 10_000) - 12;
const list = Array.from({ length: 10_000 }, (_, i) => ({ ...proxy(i), note: 'x'.repeat(pad) }));
const text = flowJsonText(list);
let peak = process.memoryUsage().rss;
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
console.log(`20 MB input (${(Buffer.byteLength(text) / 1048576).toFixed(1)} MB, ${outcome}) in ${(performance.now() - start).toFixed(0)} ms: peak RSS ${(peak / 1048576).toFixed(0)} MB (goal < 400 MB)`);
