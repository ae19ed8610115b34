// Runs the end-to-end suite several times while the machine is kept busy, and tells how many
// runs passed. Failing runs keep their output and screenshots under test-results/stress/.
//
//   npm run test:e2e:stress -- [--runs 10] [--workers 8] [--no-build] [e2e files or vitest options]
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules/.bin', name);
const results = join(root, 'test-results');
/**
 * Lies inside test-results but is a folder, so the clean-up of loose .png files between runs
 * leaves it alone.
 */
const kept = join(results, 'stress');

/**
 * Returns the first match in PATH order, or undefined, which makes the load fall back to busy
 * loops.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Anything not recognised here is passed on to vitest in its original order, so a mistyped option
 * ends up there too.
 */
function parseArgs(argv) {
  const options = { runs: 10, workers: 8, build: true, vitest: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advancing the loop's own index consumes the value, so in "--runs 3" the 3 is not also taken
    // for a test file. A missing value becomes NaN and throws.
    const count = (name) => {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 0) throw new Error(`${name} takes a whole number`);
      return value;
    };
    // "--runs 0" is raised to 1, whereas "--workers 0" is kept and means no extra load.
    if (arg === '--runs') options.runs = Math.max(1, count('--runs'));
    else if (arg === '--workers') options.workers = count('--workers');
    else if (arg === '--no-build') options.build = false;
    else options.vitest.push(arg);
  }
  return options;
}

/** N processes that keep one core each busy: stress-ng's workers, or plain busy loops. */
function startLoad(workers) {
  if (workers === 0) return { how: 'no extra load', children: [] };
  const stressNg = onPath('stress-ng');
  if (stressNg) {
    const child = spawn(stressNg, ['--cpu', String(workers), '--quiet'], { stdio: 'ignore' });
    return { how: `stress-ng --cpu ${workers}`, children: [child] };
  }
  const loop = 'setInterval(() => { if (process.ppid === 1) process.exit(); }, 1000).unref(); for (;;) {}';
  const children = Array.from({ length: workers }, () =>
    spawn(process.execPath, ['-e', loop], { stdio: 'ignore' }),
  );
  return { how: `${workers} busy-loop processes (no stress-ng)`, children };
}

/**
 * A process ended by a signal keeps a null exitCode and has its signalCode set, so both must be
 * null for it to count as running.
 */
function stopLoad(load) {
  for (const child of load.children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

/**
 * Holds the vitest process started last, so that the signal handlers in main can end it.
 */
let suite;

/** One run of the suite; resolves with its exit code and everything it printed. */
function runSuite(args) {
  return new Promise((resolve) => {
    // Colours are turned off because an escape code at the start of a line would keep the search
    // for FAIL lines from matching.
    const child = (suite = spawn(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...args], {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }));
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A run killed by a signal has no code and is counted as 1, a failure; its signal is passed
    // along so that the report can name it instead of "exit 1".
    child.on('exit', (code, signal) => resolve({ code: code ?? 1, signal, output }));
  });
}

/** The screenshots in test-results/ (not the kept runs), so that each run starts without any. */
async function screenshots() {
  const names = await readdir(results).catch(() => []);
  return names.filter((name) => name.endsWith('.png'));
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  if (options.build) {
    const build = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  // Doing this once up front means a missing browser stops the script here instead of failing
  // every run. It may install the package when started as root.
  const chromium = spawnSync(bin('tsx'), ['scripts/chromium.ts'], { cwd: root, stdio: 'inherit' });
  if (chromium.status !== 0) process.exit(chromium.status ?? 1);

  // Comes after the build and the browser check, so if either fails, the runs kept from last time
  // are still there.
  await rm(kept, { recursive: true, force: true });
  // The load starts only now, so it does not slow the build or an installation.
  const load = startLoad(options.workers);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => {
      stopLoad(load);
      if (suite && suite.exitCode === null) suite.kill('SIGTERM');
      process.exit(130);
    });
  // Covers the ways out that pass no signal handler, such as an error that reaches the final
  // catch. Exit handlers must be synchronous, and sending a signal is.
  process.on('exit', () => stopLoad(load));
  console.log(`Load: ${load.how}; the end-to-end suite ${options.runs} time(s).`);

  let passed = 0;
  for (let run = 1; run <= options.runs; run++) {
    // Whatever .png is found after a failing run therefore belongs to that run.
    for (const name of await screenshots()) await rm(join(results, name), { force: true });
    const started = Date.now();
    const { code, signal, output } = await runSuite(options.vitest);
    const seconds = Math.round((Date.now() - started) / 1000);
    if (code === 0) {
      passed++;
      console.log(`run ${run}: passed in ${seconds} s`);
      continue;
    }
    const dir = join(kept, `run-${run}`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'output.txt'), output);
    for (const name of await screenshots()) await cp(join(results, name), join(dir, name));
    const failures = output.split('\n').filter((line) => /^\s*(FAIL|×)\s/.test(line));
    console.log(`run ${run}: FAILED in ${seconds} s (${signal ?? `exit ${code}`}), kept in ${dir}`);
    // Identical lines are told once and at most ten are shown; output.txt holds the rest.
    for (const line of [...new Set(failures)].slice(0, 10)) console.log(`  ${line.trim()}`);
  }
  stopLoad(load);
  console.log(`${passed} of ${options.runs} runs passed.`);
  // One failed run is enough for exit code 1: 9 of 10 passed still fails the command.
  process.exit(passed === options.runs ? 0 : 1);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
