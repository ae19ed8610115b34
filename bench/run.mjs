// Runs every bench/*.bench.ts with tsx, one after another, then prints a table of their headline
// figures (what each passed to report() in bench/summary.ts); a failing benchmark fails the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

const work = mkdtempSync(join(tmpdir(), 'glimzelvo-bench-run-'));
const rows = [];
let failed = 0;
try {
  for (const file of files) {
    console.log(`\n== ${file}`);
    const summaryFile = join(work, `${file}.jsonl`);
    const started = Date.now();
    const { code, ratioLine } = await runOne(file, summaryFile);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    let reported = [];
    try {
      // Each report() call appended one JSON line; the filter drops the empty string that split
      // leaves after the last newline.
      reported = readFileSync(summaryFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    } catch {
      // No summary written.
    }
    // A failed benchmark gets this one row, and the continue leaves out whatever it reported
    // before failing. The remaining files still run.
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
        seconds,
      });
      continue;
    }
    if (reported.length === 0) {
      rows.push({ file, name: '(no summary)', figure: ratioLine, baseline: '', ratio: '', aim: '', seconds });
    }
    for (const r of reported) {
      // JSON.stringify writes NaN and Infinity as null, so such a ratio arrives here as a
      // non-number and leaves its cell blank.
      const ratio = typeof r.ratio === 'number' ? `${r.ratio.toFixed(2)}x` : '';
      rows.push({
        file,
        name: r.name,
        figure: r.figure,
        baseline: r.baseline,
        ratio,
        aim: r.aim ?? '',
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
  ['file', (r) => `${r.file} (${r.seconds} s)`],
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
