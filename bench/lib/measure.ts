// Small helpers every benchmark here shares: medians, timing and the one
// result line per measure: the figure, the baseline measured in the same run
// and their ratio, each as the median, minimum and maximum over the runs, and
// whether the goal was met. A missed goal makes the benchmark's process exit
// non-zero; bench/run.ts also collects every line for its summary.
import { appendFileSync } from 'node:fs';
import path from 'node:path';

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

/** Fewer runs than this cannot show a spread worth reading. */
export const minRuns = 3;

/** One run of a measure: its figure and the baseline taken in the same run. */
export interface Run {
  figure: number;
  baseline: number;
}

export interface Goal {
  /** What the goal bounds: the ratio to the baseline, or the figure itself. */
  of: 'ratio' | 'figure';
  op: '<=' | '>=' | '=';
  value: number;
}

export const atMost = (value: number, of: Goal['of'] = 'ratio'): Goal => ({ of, op: '<=', value });
export const atLeast = (value: number, of: Goal['of'] = 'ratio'): Goal => ({ of, op: '>=', value });
export const exactly = (value: number, of: Goal['of'] = 'figure'): Goal => ({ of, op: '=', value });

export interface Measure {
  bench: string;
  /** What the figure is, e.g. "tap to connected". */
  measure: string;
  baselineName: string;
  unit: string;
  /** Without one the line is printed for the reader (and as another measure's input). */
  goal?: Goal;
  digits?: number;
  /** For ratios far below one, which two digits would print as zero. */
  ratioDigits?: number;
  /** What else the reader should know (rounds behind each run, sizes). */
  note?: string;
  runs: readonly Run[];
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface Outcome {
  figure: Spread;
  baseline: Spread;
  ratio: Spread;
  met: boolean;
}

/** Where bench/run.ts wants each result line, one JSON object per line. */
export const resultsFileVariable = 'BENCH_RESULTS';

export interface ResultRecord {
  /** The benchmark's file name. */
  file: string;
  bench: string;
  measure: string;
  line: string;
  verdict: 'met' | 'MISSED' | 'no goal';
}

export function spreadOf(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

function meets(value: number, goal: Goal): boolean {
  if (goal.op === '<=') return value <= goal.value;
  if (goal.op === '>=') return value >= goal.value;
  return value === goal.value;
}

function formatSpread(spread: Spread, digits: number): string {
  return (
    `${spread.median.toFixed(digits)} (min ${spread.min.toFixed(digits)}, ` +
    `max ${spread.max.toFixed(digits)})`
  );
}

/** Prints the measure's line, records it for the summary and gives the outcome. */
export function report(measure: Measure): Outcome {
  if (measure.runs.length < minRuns) {
    throw new Error(`${measure.bench}: ${measure.measure} needs at least ${minRuns} runs`);
  }
  const digits = measure.digits ?? 1;
  const figure = spreadOf(measure.runs.map((run) => run.figure));
  const baseline = spreadOf(measure.runs.map((run) => run.baseline));
  const ratio = spreadOf(measure.runs.map((run) => run.figure / run.baseline));
  const met = printResult(measure, {
    figure: formatSpread(figure, digits),
    baseline: formatSpread(baseline, digits),
    ratio: formatSpread(ratio, measure.ratioDigits ?? 2),
    judged: measure.goal?.of === 'ratio' ? ratio.median : figure.median,
    runs: `${measure.runs.length} runs`,
  });
  return { figure, baseline, ratio, met };
}

/** A measure taken once over a whole run (a soak's totals), printed as `report` prints a spread. */
export type SingleMeasure = Omit<Measure, 'runs'> & { figure: number; baseline: number };

/** Prints and records one single figure against its baseline; true when the goal was met. */
export function reportSingle(measure: SingleMeasure): boolean {
  const digits = measure.digits ?? 1;
  const ratio = measure.figure / measure.baseline;
  return printResult(measure, {
    figure: measure.figure.toFixed(digits),
    baseline: measure.baseline.toFixed(digits),
    ratio: Number.isFinite(ratio) ? ratio.toFixed(measure.ratioDigits ?? 2) : 'none',
    judged: measure.goal?.of === 'ratio' ? ratio : measure.figure,
    runs: 'one run',
  });
}

interface Printed {
  figure: string;
  baseline: string;
  ratio: string;
  /** The value the goal bounds. */
  judged: number;
  runs: string;
}

function printResult(measure: Omit<Measure, 'runs'>, printed: Printed): boolean {
  const goal = measure.goal;
  const met = goal ? meets(printed.judged, goal) : true;
  const verdict = goal ? (met ? 'met' : 'MISSED') : 'no goal';
  const goalText = goal
    ? `goal ${goal.of} ${goal.op} ${goal.value}: ${verdict}`
    : 'no goal of its own';
  const line =
    `${measure.bench}: ${measure.measure} ${printed.figure} ${measure.unit}; ` +
    `baseline ${measure.baselineName} ${printed.baseline} ${measure.unit}; ` +
    `ratio ${printed.ratio}; ${goalText} ` +
    `(${printed.runs}${measure.note ? `, ${measure.note}` : ''})`;
  console.log(line);
  if (!met) process.exitCode = 1;
  const file = process.env[resultsFileVariable];
  if (file) {
    const record: ResultRecord = {
      file: path.basename(process.argv[1] ?? ''),
      bench: measure.bench,
      measure: measure.measure,
      line,
      verdict,
    };
    appendFileSync(file, `${JSON.stringify(record)}\n`);
  }
  return met;
}

/** Runs a benchmark's main and makes any failure exit non-zero with its error printed. */
export function runBench(main: () => Promise<void> | void): void {
  Promise.resolve()
    .then(main)
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
