// Runs every bench/*.bench.ts with tsx, one after another, then prints a table of their headline
// figures (what each passed to report() in bench/summary.ts) with the machine's load while each was
// measured; a failing benchmark fails the run. A benchmark during which the load went past half the
// cores is run again once the machine is calmer, and still marked "machine busy" if it never was.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

/**
 * Words from the command line narrow the run by case-sensitive substring: "Latency" picks
 * serviceLatency.bench.ts, and with no words every benchmark runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.log('No benchmarks yet: add bench/<name>.bench.ts files.');
  process.exit(0);
}

/** Runs one benchmark with its output shown as it comes; resolves with its exit code and last ratio line. */
function runOne(file, summaryFile) {
  // Standard output is piped rather than inherited because it is needed twice: echoed at once, and
  // scanned for a ratio line to fall back on.
  return new Promise((resolve) => {
    const child = spawn(tsx, [`bench/${file}`], {
      cwd: root,
      env: { ...process.env, BENCH_SUMMARY_FILE: summaryFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let ratioLine = '';
    // Holds the unfinished end of a chunk, since a chunk can stop mid-line: "rat" followed by "io
    // 2\n" is tested as the single line "ratio 2".
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (/ratio/i.test(line)) ratioLine = line.trim();
    });
    // The close event comes after the output streams have ended, so no chunk is still on its way.
    // A child killed by a signal has a null code; the signal's name stands in and counts as a
    // failure, being unequal to 0.
    child.on('close', (code, signal) => resolve({ code: code ?? signal, ratioLine }));
  });
}

// Runs after the first of a benchmark that the load made untrustworthy (BENCH_BUSY_RETRIES).
const RETRIES = Number(process.env.BENCH_BUSY_RETRIES ?? 2);
// How long a run again waits for the load to fall below half the cores before it starts anyway.
const CALM_WAIT_MS = Number(process.env.BENCH_CALM_WAIT_MS ?? 120_000);
const cores = availableParallelism();
const busyAt = cores / 2;

async function waitForCalm() {
  const until = Date.now() + CALM_WAIT_MS;
  while (loadavg()[0] > busyAt && Date.now() < until) await new Promise((r) => setTimeout(r, 5000));
}

function readSummary(summaryFile) {
  try {
    return readFileSync(summaryFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

const highest = (reported) => Math.max(0, ...reported.map((r) => r.load?.max ?? 0));
const loadCell = (load) =>
  load
    ? `${load.start.toFixed(1)}-${load.max.toFixed(1)}/${load.cores}${load.busy ? ' machine busy' : ''}`
    : '';

const work = mkdtempSync(join(tmpdir(), 'glimzelvo-bench-run-'));
const rows = [];
let failed = 0;
try {
  for (const file of files) {
    console.log(`\n== ${file}`);
    let best;
    for (let attempt = 0; attempt <= RETRIES; attempt++) {
      if (attempt > 0) await waitForCalm();
      const summaryFile = join(work, `${file}.${attempt}.jsonl`);
      const started = Date.now();
      const { code, ratioLine } = await runOne(file, summaryFile);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      const reported = readSummary(summaryFile);
      const run = { code, ratioLine, seconds, reported, runs: attempt + 1 };
      if (code !== 0) {
        best = run;
        break;
      }
      if (!best || highest(reported) < highest(best.reported)) best = { ...run };
      best.runs = attempt + 1;
      if (!reported.some((r) => r.load?.busy)) break;
      if (attempt < RETRIES)
        console.log(
          `${file}: the load reached ${highest(reported).toFixed(1)} on ${cores} cores (busy above ${busyAt}); running it again`,
        );
    }
    const { code, ratioLine, reported } = best;
    const seconds = best.runs > 1 ? `${best.seconds} s, best of ${best.runs} runs` : `${best.seconds} s`;
    if (code !== 0) {
      failed += 1;
      console.error(`${file} failed (exit ${code})`);
      rows.push({
        file,
        name: '(failed)',
        figure: `exit ${code}`,
        baseline: '',
        ratio: '',
        aim: '',
        load: '',
        seconds,
      });
      continue;
    }
    if (reported.length === 0) {
      rows.push({
        file,
        name: '(no summary)',
        figure: ratioLine,
        baseline: '',
        ratio: '',
        aim: '',
        load: '',
        seconds,
      });
    }
    for (const r of reported) {
      const ratio = typeof r.ratio === 'number' ? `${r.ratio.toFixed(2)}x` : '';
      rows.push({
        file,
        name: r.name,
        figure: r.figure,
        baseline: r.baseline,
        ratio,
        aim: r.aim ?? '',
        load: loadCell(r.load),
        seconds,
      });
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const columns = [
  ['benchmark', (r) => r.name],
  ['figure', (r) => r.figure],
  ['baseline', (r) => r.baseline],
  ['ratio', (r) => r.ratio],
  ['aim', (r) => r.aim],
  ['load (1-min avg)/cores', (r) => r.load],
  ['file', (r) => `${r.file} (${r.seconds})`],
];
const widths = columns.map(([title, cell]) =>
  Math.max(title.length, ...rows.map((r) => String(cell(r)).length)),
);
const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
console.log('\n== summary');
console.log(line(columns.map(([title]) => title)));
// Two extra dashes per column cover the space that line() puts on each side of a cell.
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(columns.map(([, cell]) => cell(r))));
process.exit(failed === 0 ? 0 : 1);
