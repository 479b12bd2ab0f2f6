// Timing helpers. This machine is shared and noisy, so a subject is timed in turns with
// its baseline: each round runs both, and the figure reported is the median of the
// per-round ratios (with the median times beside it), after warm-up runs that let the
// compiler settle.
const WARM_UP = 3;

async function timeOnce(fn) {
  globalThis.gc?.();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const medianOf = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Times `subject` against `baseline` in alternating rounds and prints one row. `setup`, when
 * given, runs untimed before every run of the subject.
 */
export async function compare(label, baseline, subject, { goal, runs = 9, setup } = {}) {
  for (let i = 0; i < WARM_UP; i++) {
    await baseline();
    await setup?.();
    await subject();
  }
  const base = [];
  const times = [];
  const ratios = [];
  for (let i = 0; i < runs; i++) {
    const b = await timeOnce(baseline);
    await setup?.();
    const t = await timeOnce(subject);
    base.push(b);
    times.push(t);
    ratios.push(t / b);
  }
  const ms = medianOf(times);
  console.log(
    `${label.padEnd(60)} ${ms.toFixed(1).padStart(8)} ms  ${medianOf(ratios).toFixed(2).padStart(6)}×` +
      `  (baseline ${medianOf(base).toFixed(1)} ms)${goal ? `  goal ≤ ${goal}×` : ''}`,
  );
}
