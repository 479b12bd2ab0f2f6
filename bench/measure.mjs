// Timing helpers: the median of several runs after a warm-up.
export function median(fn, runs = 5) {
  fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    globalThis.gc?.();
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function medianAsync(fn, runs = 5) {
  await fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    globalThis.gc?.();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const row = (label, ms, baseMs, goal) =>
  console.log(`${label.padEnd(58)} ${ms.toFixed(1).padStart(9)} ms  ${(ms / baseMs).toFixed(2).padStart(6)}×${goal ? `  (goal ≤ ${goal}×)` : ''}`);
