// The machine's load while a benchmark runs: a figure taken while other work held the cores says
// nothing about the code, and must not read as a regression.
import { availableParallelism, loadavg } from 'node:os';

export interface Load {
  cores: number;
  /** One-minute load average: when the benchmark started, its highest while running, and now. */
  start: number;
  max: number;
  end: number;
  /** The load exceeded half the cores at some point. */
  busy: boolean;
}

/** Above this share of the cores in use, a figure is not to be trusted. */
export const BUSY_SHARE = 0.5;
const SAMPLE_EVERY_MS = 1000;

export const isBusy = (load: number, cores: number) => load > cores * BUSY_SHARE;

/** Samples the load average from now on; `read()` gives what was seen so far. */
export function watchLoad(sampleEveryMs = SAMPLE_EVERY_MS, now: () => number = () => loadavg()[0]!) {
  const cores = availableParallelism();
  const start = now();
  let max = start;
  const timer = setInterval(() => (max = Math.max(max, now())), sampleEveryMs);
  timer.unref();
  return {
    read(): Load {
      const end = now();
      max = Math.max(max, end);
      return { cores, start, max, end, busy: isBusy(max, cores) };
    },
    stop: () => clearInterval(timer),
  };
}

export const describeLoad = (load: Load) =>
  `load ${load.start.toFixed(1)}-${load.max.toFixed(1)} on ${load.cores} cores${load.busy ? ', machine busy' : ''}`;
