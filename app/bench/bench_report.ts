// How every benchmark measures and prints: medians of repeated runs, and one line per figure with its
// baseline (measured in the same run) and the ratio, so figures from a busy machine stay comparable.

/** The middle sample (the upper one of the two middles for an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** The sample below which the fraction `q` of the samples lie (nearest rank). */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
}

/** Median milliseconds of `runs` runs of `work`, after one run that warms up; `after` is not timed. */
export async function timeMedian<T>(
  runs: number,
  work: () => T | Promise<T>,
  after?: (result: T) => unknown,
): Promise<number> {
  await after?.(await work());
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const result = await work();
    samples.push(performance.now() - t);
    await after?.(result);
  }
  return median(samples);
}

export interface Goal {
  /** What the figure is compared with: the absolute value or the ratio to the baseline. */
  of: 'value' | 'ratio';
  /** 'max': the figure must stay at or under `limit`; 'min': at or over it. */
  kind: 'max' | 'min';
  limit: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline: { name: string; value: number };
  goal?: Goal | undefined;
}

// Three significant digits below 1, so that figures of microseconds do not print as 0.00.
const show = (x: number) =>
  x >= 1000
    ? Math.round(x).toLocaleString('en-US')
    : x >= 10
      ? x.toFixed(1)
      : x >= 1
        ? x.toFixed(2)
        : x.toPrecision(3);

/** Prints one line: the figure, its baseline, the ratio, and whether the goal is met. */
export function report(f: Figure): void {
  const ratio = f.value / f.baseline.value;
  let goal = '';
  if (f.goal) {
    const x = f.goal.of === 'ratio' ? ratio : f.value;
    const met = f.goal.kind === 'max' ? x <= f.goal.limit : x >= f.goal.limit;
    const limit = f.goal.of === 'ratio' ? `${f.goal.limit}x` : `${show(f.goal.limit)} ${f.unit}`;
    goal = ` | goal ${f.goal.kind === 'max' ? '<=' : '>='} ${limit}: ${met ? 'met' : 'NOT met'}`;
  }
  console.log(
    `${f.name}: ${show(f.value)} ${f.unit} | baseline ${f.baseline.name}: ${show(f.baseline.value)} ${f.unit}` +
      ` | ratio ${ratio.toFixed(2)}x${goal}`,
  );
}
