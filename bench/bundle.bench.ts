// Initial JS and CSS of the production build, gzipped, beside a blank Ionic Vue page built in the same run.
import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { type Build, buildApp, buildBlank, initialFiles, tempDir } from './builds';
import { report } from './summary';

/**
 * Weighs what a browser must download for the first screen, as a ratio to a minimal page. Both
 * projects are built into temporary directories, the files their index.html loads are gzipped one
 * by one, and the sums are compared. Files fetched ahead are weighed apart and stay out of the
 * ratio. The module ids inside the initial chunks also show whether two large libraries have
 * slipped in, and which packages take the most room.
 */
const gz = (text: string) => gzipSync(text, { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Weight {
  js: number;
  css: number;
  files: string[];
  /** Fetched ahead at low priority beside the first screen, gzipped, and its files. */
  ahead: { bytes: number; files: string[] };
  firebase: string[];
  phone: string[];
}

/**
 * Each file is compressed by itself and the sizes are added, since the browser receives them as
 * separate responses. Joining the texts first would give a different figure.
 */
function weigh(built: Build): Weight {
  const initial = initialFiles(built);
  const js = initial.js.reduce((sum, chunk) => sum + gz(chunk.code), 0);
  const css = initial.css.reduce((sum, file) => sum + gz(built.css.get(file) ?? ''), 0);
  // Matching on module ids finds the library whatever the chunk is called. Both kinds of slash are
  // accepted, so Windows paths match too.
  const firebase = initial.js.flatMap((chunk) =>
    chunk.moduleIds.filter((id) => /[\\/]node_modules[\\/](@firebase|firebase)[\\/]/.test(id)),
  );
  // The phone-number rules and their metadata belong to the screens that use them.
  const phone = initial.js.flatMap((chunk) =>
    chunk.moduleIds.filter((id) => /[\\/]node_modules[\\/]libphonenumber-js[\\/]/.test(id)),
  );
  // The walk behind this list leaves out files the first screen already loads, so nothing is
  // weighed twice.
  const ahead = {
    bytes:
      initial.ahead.js.reduce((sum, chunk) => sum + gz(chunk.code), 0) +
      initial.ahead.css.reduce((sum, file) => sum + gz(built.css.get(file) ?? ''), 0),
    files: [...initial.ahead.js.map((c) => c.fileName), ...initial.ahead.css],
  };
  return {
    js,
    css,
    files: [...initial.js.map((c) => c.fileName), ...initial.css],
    ahead,
    firebase,
    phone,
  };
}

/** Minified bytes per package (or src/ folder) in the initial chunks, largest first. */
function contributors(built: Build, count: number): Array<[string, number]> {
  const byOwner = new Map<string, number>();
  for (const chunk of initialFiles(built).js) {
    for (const [id, size] of Object.entries(chunk.moduleSizes)) {
      const match = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
      const owner = match ? match[1]!.replace(/\\/g, '/') : `src/${id.split(/[\\/]src[\\/]/)[1] ?? id}`;
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + size);
    }
  }
  return [...byOwner].sort((a, b) => b[1] - a[1]).slice(0, count);
}

const appDir = tempDir('app');
const blankDir = tempDir('blank');
// The directories are made before the try block, so the finally block can remove them even when a
// build fails.
try {
  const app = await buildApp(appDir);
  const blank = await buildBlank(blankDir);
  const ours = weigh(app);
  const base = weigh(blank);
  console.log(`initial files (ours): ${ours.files.join(', ')}`);
  console.log(`initial files (blank): ${base.files.join(', ')}`);
  console.log(
    `fetched ahead at low priority for sign-in (ours, not counted): ${ours.ahead.files.join(', ') || 'none'}, ${kb(ours.ahead.bytes)} gzipped`,
  );
  console.log(`initial JS, gzipped:   ours ${kb(ours.js)}, blank Ionic page ${kb(base.js)}`);
  console.log(`initial CSS, gzipped:  ours ${kb(ours.css)}, blank Ionic page ${kb(base.css)}`);
  console.log('largest parts of our initial JS (module code before minification):');
  for (const [owner, size] of contributors(app, 12)) console.log(`  ${kb(size).padStart(10)}  ${owner}`);
  console.log(`firebase in initial chunks: ${ours.firebase.length === 0 ? 'no' : 'yes'}`);
  for (const id of ours.firebase.slice(0, 5)) console.log(`  ${id}`);
  console.log(`libphonenumber-js in initial chunks: ${ours.phone.length === 0 ? 'no' : 'yes'}`);
  const total = ours.js + ours.css;
  const baseTotal = base.js + base.css;
  console.log(`ratio JS:  ${(ours.js / base.js).toFixed(2)}x`);
  console.log(`ratio CSS: ${(ours.css / base.css).toFixed(2)}x`);
  // Script and style count together here: 195 KB against a blank page of 150 KB gives 1.3, just
  // within the aim.
  report({
    name: 'bundle (initial JS+CSS, gzip)',
    figure: `${kb(total)} (JS ${kb(ours.js)}, CSS ${kb(ours.css)}; firebase: ${ours.firebase.length === 0 ? 'no' : 'yes'}; phone library: ${ours.phone.length === 0 ? 'no' : 'yes'})`,
    baseline: `blank Ionic page ${kb(baseTotal)}`,
    ratio: total / baseTotal,
    aim: '<= 1.3x',
  });
} finally {
  rmSync(appDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
