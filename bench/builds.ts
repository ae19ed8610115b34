// Production builds for the benchmarks: the app itself, and a blank Ionic Vue page with the same
// router and build options, each into a directory of its own so that builds elsewhere in the tree
// cannot change what is measured.
import './productionEnv';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, loadConfigFromFile } from 'vite';
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface BuiltChunk {
  fileName: string;
  code: string;
  /** Chunks it imports statically (loaded with it). */
  imports: string[];
  /** CSS files Vite attaches to it. */
  css: string[];
  moduleIds: string[];
  /** Bytes each module contributes after minification. */
  moduleSizes: Record<string, number>;
}

export interface Build {
  outDir: string;
  html: string;
  chunks: Map<string, BuiltChunk>;
  /** Text of every emitted CSS file by name. */
  css: Map<string, string>;
}

/** Notes what was written, chunk by chunk, once minification is done. */
function collector(into: Omit<Build, 'outDir'>): Plugin {
  return {
    name: 'bench-collector',
    enforce: 'post',
    writeBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') {
          const meta = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
          const moduleSizes: Record<string, number> = {};
          for (const [id, info] of Object.entries(item.modules)) moduleSizes[id] = info.renderedLength;
          into.chunks.set(item.fileName, {
            fileName: item.fileName,
            code: item.code,
            imports: item.imports,
            css: [...(meta?.importedCss ?? [])],
            moduleIds: item.moduleIds,
            moduleSizes,
          });
        } else if (item.fileName.endsWith('.css')) {
          into.css.set(item.fileName, String(item.source));
        } else if (item.fileName === 'index.html') {
          into.html = String(item.source);
        }
      }
    },
  };
}

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `glimzelvo-bench-${label}-`));
}

async function ourConfig() {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
    root,
  );
  if (!loaded) throw new Error('vite.config.ts not found');
  return loaded.config;
}

/** The app as `vite build` makes it, into outDir; with `hooks`, its composed services on `window.glimzelvo`. */
export async function buildApp(outDir: string, options: { hooks?: boolean } = {}): Promise<Build> {
  const result: Omit<Build, 'outDir'> = { html: '', chunks: new Map(), css: new Map() };
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [collector(result)],
    ...(options.hooks ? { define: { 'import.meta.env.VITE_BENCH_HOOKS': JSON.stringify('1') } } : {}),
    build: { outDir, emptyOutDir: true },
  });
  return { outDir, ...result };
}

const BLANK_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Blank</title>
    <link rel="icon" href="data:," />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
    <script type="module" src="/src/main.ts"></script>
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`,
  'src/main.ts': `import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import BlankPage from './BlankPage.vue';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/blank' },
    { path: '/:pathMatch(.*)*', component: BlankPage },
  ],
});
const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));
`,
  'src/App.vue': `<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>

<template>
  <ion-app>
    <ion-router-outlet />
  </ion-app>
</template>
`,
  'src/BlankPage.vue': `<script setup lang="ts">
import { IonContent, IonPage } from '@ionic/vue';
</script>

<template>
  <ion-page data-state="blank">
    <ion-content>Blank</ion-content>
  </ion-page>
</template>
`,
};

/**
 * A blank Ionic Vue page (IonApp, IonRouterOutlet, one IonPage, Ionic's core CSS) in a temporary
 * project that resolves its packages from this repository, built with the app's build options.
 */
export async function buildBlank(outDir: string): Promise<Build> {
  const project = tempDir('blank-src');
  try {
    for (const [file, text] of Object.entries(BLANK_FILES)) {
      mkdirSync(join(project, file, '..'), { recursive: true });
      writeFileSync(join(project, file), text);
    }
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    const ours = await ourConfig();
    const result: Omit<Build, 'outDir'> = { html: '', chunks: new Map(), css: new Map() };
    await build({
      root: project,
      configFile: false,
      logLevel: 'error',
      // Delivered as the app is: with brotli and gzip copies beside each file.
      plugins: [
        vue(),
        compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
        collector(result),
      ],
      // Vue's build flags too, so that both runtimes are the same size.
      define: ours.define,
      build: { ...ours.build, outDir, emptyOutDir: true },
    });
    return { outDir, ...result };
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

export interface Initial {
  js: BuiltChunk[];
  css: string[];
  /** What the page fetches ahead at low priority for the screen after the first, with its CSS. */
  ahead: { js: BuiltChunk[]; css: string[] };
}

/**
 * The chunks index.html loads (scripts and module preloads) with their static imports, and its
 * CSS; apart from them, what it only fetches ahead at low priority.
 */
export function initialFiles(built: Build): Initial {
  const refs = [...built.html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+)"[^>]*>/g)];
  const named = (ahead: boolean) =>
    refs.filter((m) => /\bfetchpriority="low"/.test(m[0]) === ahead).map((m) => m[1]!);
  /** The chunks and CSS of `files` with their static imports, leaving out what `known` holds. */
  const walk = (files: string[], known?: { js: Map<string, BuiltChunk>; css: Set<string> }) => {
    const queue = files.filter((file) => file.endsWith('.js'));
    const css = new Set(files.filter((file) => file.endsWith('.css') && !known?.css.has(file)));
    const js = new Map<string, BuiltChunk>();
    while (queue.length > 0) {
      const file = queue.shift()!;
      const chunk = built.chunks.get(file);
      if (!chunk) throw new Error(`index.html loads ${file}, which the build did not write`);
      if (js.has(file) || known?.js.has(file)) continue;
      js.set(file, chunk);
      queue.push(...chunk.imports);
      for (const sheet of chunk.css) if (!known?.css.has(sheet)) css.add(sheet);
    }
    return { js, css };
  };
  const first = walk(named(false));
  const ahead = walk(named(true), first);
  return {
    js: [...first.js.values()],
    css: [...first.css],
    ahead: { js: [...ahead.js.values()], css: [...ahead.css] },
  };
}
