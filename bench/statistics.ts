// Order statistics of measured runs, shared by the benchmarks.

/** The nearest-rank quantile (`q` from 0 to 1); NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

/** A duration in milliseconds with fewer decimals as it grows. */
export function formatMs(ms: number, smallDigits = 2): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(smallDigits);
}

/** Prints the medians and p99 of our runs beside the baseline's, and their ratio. */
export function printPair(
  label: string,
  ours: number[],
  base: number[],
  baseLabel: string,
  goal?: string,
): void {
  const oursMedian = median(ours);
  const baseMedian = median(base);
  const ratio = baseMedian > 0 ? (oursMedian / baseMedian).toFixed(2) : 'n/a';
  console.log(
    `${label.padEnd(44)} median ${`${formatMs(oursMedian)} ms`.padStart(10)}   p99 ${`${formatMs(quantile(ours, 0.99))} ms`.padStart(10)}`,
  );
  console.log(
    `${`  ${baseLabel}`.padEnd(44)} median ${`${formatMs(baseMedian)} ms`.padStart(10)}   p99 ${`${formatMs(quantile(base, 0.99))} ms`.padStart(10)}`,
  );
  console.log(`  ratio ${ratio}×${goal ? `   (goal ${goal})` : ''}`);
}

/** Runs `ours` and `base` alternately, first one then the other, keeping the measured runs. */
export async function alternate(
  runs: { warmup: number; measured: number },
  ours: () => Promise<number>,
  base: () => Promise<number>,
): Promise<{ ours: number[]; base: number[] }> {
  const result = { ours: [] as number[], base: [] as number[] };
  for (let run = 0; run < runs.warmup + runs.measured; run += 1) {
    let oursMs: number;
    let baseMs: number;
    if (run % 2 === 0) {
      oursMs = await ours();
      baseMs = await base();
    } else {
      baseMs = await base();
      oursMs = await ours();
    }
    if (run < runs.warmup) continue;
    result.ours.push(oursMs);
    result.base.push(baseMs);
  }
  return result;
}
