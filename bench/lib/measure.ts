// Small helpers every benchmark here shares: medians, timing and the one
// result line per measure (figure, the baseline measured in the same run, ratio).

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export interface RatioLine {
  bench: string;
  /** What the figure is, e.g. "tap to connected". */
  measure: string;
  figure: number;
  baselineName: string;
  baseline: number;
  goal: number;
  unit: string;
  digits?: number;
  /** Rounds behind each median, or what else the reader should know. */
  note: string;
}

/** Prints one result line and gives the ratio. */
export function reportRatio(line: RatioLine): number {
  const digits = line.digits ?? 1;
  const ratio = line.figure / line.baseline;
  const verdict = ratio <= line.goal ? 'met' : 'MISSED';
  console.log(
    `${line.bench}: ${line.measure} ${line.figure.toFixed(digits)} ${line.unit}; baseline ` +
      `${line.baselineName} ${line.baseline.toFixed(digits)} ${line.unit}; ratio ${ratio.toFixed(2)} ` +
      `(goal <= ${line.goal}, ${verdict}; ${line.note})`,
  );
  return ratio;
}
