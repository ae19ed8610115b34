/*
 * Tests the launch chunk at two levels. The first group writes a tiny project to a temporary
 * directory, builds it in memory with the plugin and looks at which chunk each module landed in
 * and what the HTML asks the browser to fetch. The second group skips the bundler and gives
 * checkLaunch hand-made chunks with a fixed plan, which reaches layouts that a real build
 * following its plan would not produce. The project files are written once, when the module loads,
 * and the builds share them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { type LaunchPlan, type PlanChunk, checkLaunch, launchChunk } from './launchChunk';

// A first chunk sharing a module with the lazily loaded page; the page sharing another with a
// screen loaded later; a helper the first chunk loads lazily.
const PROJECT: Record<string, string> = {
  'index.html': '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  'main.js': `import { shown } from './shared.js';
shown('first');
window.pages = { page: () => import('./page.js'), later: () => import('./later.js') };
import('./helper-start.js').then((m) => m.start());
`,
  'shared.js': 'export const shown = (what) => { document.title = what; };\n',
  'page.js': `import { shown } from './shared.js';
import { both } from './common.js';
import './page.css';
export default () => shown(both + ' page');
`,
  'later.js': `import { shown } from './shared.js';
import { both } from './common.js';
import { own } from './laterOwn.js';
export default () => shown(both + own);
`,
  'common.js': "export const both = 'common';\n",
  'page.css': '.page { color: teal; }\n',
  'laterOwn.js': "export const own = 'later';\n",
  'helper-start.js': "export const start = () => 'helper';\n",
};

const dir = mkdtempSync(join(tmpdir(), 'launch-chunk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
for (const [file, text] of Object.entries(PROJECT)) writeFileSync(join(dir, file), text);

/**
 * One call runs two builds: the plugin's config hook first starts a planning build with the same
 * plugins, then the real one goes on with the groups from that plan. With `write: false` the
 * result comes back as objects and no output reaches the disk.
 */
async function buildProject(roots: string[], helpers = /helper-[\w]+\.js$/) {
  const outDir = join(dir, `out-${Math.random().toString(36).slice(2)}`);
  mkdirSync(outDir);
  const result = (await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [launchChunk({ roots, helpers })],
    build: {
      outDir,
      write: false,
      rolldownOptions: {
        // As the app builds.
        experimental: { chunkOptimization: { mergeCommonChunks: false } },
      },
    },
  })) as Rolldown.RolldownOutput;
  const chunks = result.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const html = result.output.find((item) => item.fileName === 'index.html') as Rolldown.OutputAsset;
  // The leading slash makes the match a whole file name. An array is returned so that a test also
  // notices a module that is in no chunk or in several.
  const named = (file: string) => chunks.filter((c) => c.moduleIds.some((id) => id.endsWith(`/${file}`)));
  return { html: String(html.source), named };
}

describe('the launch chunk, in a real build', () => {
  it('puts the page, what it shares with later screens and the first chunk’s lazy helpers in one chunk, and leaves the first chunk as it was', async () => {
    const { html, named } = await buildProject(['/page.js']);
    const [first] = named('main.js');
    const [launch] = named('page.js');
    expect(first).toBeDefined();
    expect(launch).toBeDefined();
    // page.js imports common.js statically, so the plan takes it into the launch set even though
    // later.js needs it too.
    expect(named('common.js')).toEqual([launch]);
    // No root names this module: it gets in because main.js imports it lazily and its id matches
    // `helpers`.
    expect(named('helper-start.js')).toEqual([launch]);
    // shared.js is also reached from page.js, but planLaunch stops at the entry chunk, so its
    // modules stay out of the launch set.
    expect(named('shared.js')).toEqual([first]);
    // The later screen keeps its own module and takes the shared one from the launch chunk.
    const [later] = named('later.js');
    expect(named('laterOwn.js')).toEqual([later]);
    expect(later!.imports).toContain(launch!.fileName);
    expect(first!.imports).toEqual([]);
    // The page loads the first chunk and has the browser fetch the launch chunk beside it; the
    // later screen's chunk comes when asked for.
    expect(html).toContain(`<script type="module" crossorigin src="/${first!.fileName}">`);
    expect(html).toContain(
      `<link rel="modulepreload" crossorigin fetchpriority="low" href="/${launch!.fileName}">`,
    );
    // If the launch chunk had no stylesheet, `style` would be undefined and the next check would
    // fail on its href.
    const [style] = [...(launch!.viteMetadata?.importedCss ?? [])];
    expect(html).toContain(`<link rel="preload" as="style" fetchpriority="low" href="/${style}">`);
    expect(html).not.toContain(later!.fileName);
  });

  // Each case fails at a different point of the planning: resolving the roots in buildEnd,
  // planLaunch finding the root in the entry chunk, and the search for helpers in generateBundle.
  // The second case needs a pattern that matches helper-start.js, since the helper search runs
  // before planLaunch and would otherwise stop the build with its own message.
  it.each([
    ['a root that does not exist', ['/nowhere.js'], /helper/, /cannot resolve \/nowhere\.js/],
    ['a root the first chunk holds', ['/shared.js'], /helper/, /shared\.js is in the first chunk/],
    ['helpers the first chunk does not load', ['/page.js'], /no-such-helper/, /loads nothing lazily/],
  ])('stops the build on %s', async (_name, roots, helpers, message) => {
    await expect(buildProject(roots, helpers)).rejects.toThrow(message);
  });
});

/**
 * checkLaunch finds the first chunk by `plan.entry` among the module ids and reads neither isEntry
 * nor facadeModuleId, so fixed values do here.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = []): PlanChunk => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  moduleIds,
  imports,
});
/**
 * Two modules on each side let a case drop or move one while the chunk can still be found by the
 * other.
 */
const plan: LaunchPlan = {
  entry: '/main.js',
  first: new Set(['/main.js', '/vue.js']),
  launch: new Set(['/page.js', '/common.js']),
};

describe('checking a build against its plan', () => {
  it('names the launch chunk when the build follows the plan', () => {
    const chunks = [
      chunk('index.js', ['/main.js', '/vue.js']),
      chunk('launch.js', ['/page.js', '/common.js'], ['index.js']),
    ];
    expect(checkLaunch(chunks, plan)).toBe('launch.js');
  });

  // The cases follow the order of the checks in checkLaunch, and each one passes all the checks
  // before its own. In the last, for example, ion-input.js holds no launch module, so launch.js is
  // still the single holder and only its extra import is left to object to. Reordering the checks
  // can therefore change which message a case gets.
  it.each([
    [
      'the first chunk took a module it did not hold',
      [
        chunk('index.js', ['/main.js', '/vue.js', '/ion-tabs.js']),
        chunk('launch.js', ['/page.js', '/common.js']),
      ],
      /first chunk changed \(gained 1: \/ion-tabs\.js; lost 0/,
    ],
    [
      'the first chunk lost a module to another chunk',
      [
        chunk('index.js', ['/main.js']),
        chunk('vue.js', ['/vue.js']),
        chunk('launch.js', ['/page.js', '/common.js']),
      ],
      /first chunk changed \(gained 0: ; lost 1: \/vue\.js\)/,
    ],
    [
      'the launch is cut in two',
      [
        chunk('index.js', ['/main.js', '/vue.js']),
        chunk('launch.js', ['/page.js']),
        chunk('common.js', ['/common.js']),
      ],
      /in 2 chunks: launch\.js, common\.js/,
    ],
    [
      'a launch module is missing',
      [chunk('index.js', ['/main.js', '/vue.js']), chunk('launch.js', ['/page.js'])],
      /1 modules left out: \/common\.js/,
    ],
    [
      'the first chunk imports the launch chunk',
      [
        chunk('index.js', ['/main.js', '/vue.js'], ['launch.js']),
        chunk('launch.js', ['/page.js', '/common.js']),
      ],
      /imports launch\.js statically/,
    ],
    [
      'the launch chunk imports a chunk besides the first',
      [
        chunk('index.js', ['/main.js', '/vue.js']),
        chunk('launch.js', ['/page.js', '/common.js'], ['index.js', 'ion-input.js']),
        chunk('ion-input.js', ['/ion-input.js']),
      ],
      /launch\.js imports ion-input\.js, a second hop/,
    ],
  ])('fails when %s', (_name, chunks, message) => {
    expect(() => checkLaunch(chunks, plan)).toThrow(message);
  });
});
