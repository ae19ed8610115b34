// A benchmark's headline figure for the table `npm run bench` prints at the end, with the load the
// machine had while it was measured.
import { appendFileSync } from 'node:fs';
import { type Load, describeLoad, watchLoad } from './load';

export interface Summary {
  /** Short name of what is measured. */
  name: string;
  /** The figure with its unit, e.g. "212.4 KB". */
  figure: string;
  /** What it is compared with, e.g. "blank Ionic page 180.2 KB". */
  baseline: string;
  /** figure / baseline */
  ratio: number;
  /** The aim for the ratio, e.g. "<= 1.3x". */
  aim?: string;
}

// From the start of the benchmark's process to each figure it reports.
const load = watchLoad();

/** Prints the summary line and hands it to the runner (bench/run.mjs) when there is one. */
export function report(summary: Summary): void {
  const aim = summary.aim ? ` (aim: ${summary.aim})` : '';
  const during: Load = load.read();
  console.log(
    `=> ${summary.name}: ${summary.figure} vs ${summary.baseline}: ${summary.ratio.toFixed(2)}x${aim} [${describeLoad(during)}]`,
  );
  const file = process.env.BENCH_SUMMARY_FILE;
  if (file) appendFileSync(file, `${JSON.stringify({ ...summary, load: during })}\n`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The value at fraction p (0..1) of the sorted values, nearest rank. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank]!;
}
