import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import * as ionicons from 'ionicons/icons';
import { type Plugin, defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["']/g;
const PICKED = '\0ionicons-pick:';

/**
 * All of ionicons' icons live in one module, so every icon any screen uses would ride in the first
 * chunk. Each of our files instead imports a module holding just its own icons.
 */
function iconsWhereUsed(): Plugin {
  const icons = ionicons as Record<string, string>;
  return {
    name: 'glimzelvo-icons-where-used',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      return code.replace(ICON_IMPORT, (whole, list: string) => {
        const names = list
          .split(',')
          .map((part) => part.trim().split(/\s+as\s+/)[0]!)
          .filter((name) => name !== '');
        if (names.some((name) => typeof icons[name] !== 'string')) return whole;
        return `import {${list}} from ${JSON.stringify(PICKED + [...new Set(names)].sort().join(','))}`;
      });
    },
    resolveId: (source) => (source.startsWith(PICKED) ? source : null),
    load(id) {
      if (!id.startsWith(PICKED)) return null;
      const names = id.slice(PICKED.length).split(',');
      return names.map((name) => `export const ${name} = ${JSON.stringify(icons[name])};`).join('\n');
    },
  };
}

const IONIC_VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["'];?/g;
const CONTAINER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[\w-]+)', (defineCustomElement(?:\$\w+)?), ([\s\S]*?)\);$/gm;
const ELEMENT_IMPORT =
  /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm;
const CONTAINER_PICK = '\0ionic-vue-pick:';
const SHARED_DEFINE = '__glimzelvoDefineContainer';

/**
 * @ionic/vue declares every component wrapper in one module, so each element any screen uses
 * (inputs, searchbars, segments...) rode in the first chunk beside the splash. Each wrapper our
 * files import is instead declared in a module of its own, which lands in the chunk that uses it.
 */
function ionicComponentsWhereUsed(): Plugin {
  const wrappers = new Map<string, string>();
  let ionicVue = '';
  return {
    name: 'glimzelvo-ionic-components-where-used',
    apply: 'build',
    async buildStart() {
      ionicVue = (await this.resolve('@ionic/vue'))?.id ?? '';
      const code = ionicVue ? readFileSync(ionicVue, 'utf8') : '';
      const sources = new Map<string, string>();
      for (const [, alias, source] of code.matchAll(ELEMENT_IMPORT))
        sources.set(alias ?? 'defineCustomElement', source!);
      for (const [, name, tag, define, rest] of code.matchAll(CONTAINER)) {
        const source = sources.get(define!);
        if (!source) continue;
        wrappers.set(
          name!,
          `import { ${SHARED_DEFINE} as defineContainer } from '@ionic/vue';\n` +
            `import { defineCustomElement } from '${source}';\n` +
            `export const ${name} = /*@__PURE__*/ defineContainer('${tag}', defineCustomElement, ${rest});\n`,
        );
      }
    },
    transform(code, id) {
      if (ionicVue && id === ionicVue) {
        return wrappers.size > 0 ? `${code}\nexport { defineContainer as ${SHARED_DEFINE} };\n` : null;
      }
      if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      return code.replace(IONIC_VUE_IMPORT, (whole, list: string) => {
        const parts = list
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '');
        const picked = parts.filter((part) => wrappers.has(part));
        if (picked.length === 0) return whole;
        const rest = parts.filter((part) => !wrappers.has(part));
        return [
          ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/vue';`] : []),
          ...picked.map((name) => `import { ${name} } from ${JSON.stringify(CONTAINER_PICK + name)};`),
        ].join('\n');
      });
    },
    resolveId: (source) => (source.startsWith(CONTAINER_PICK) ? source : null),
    load: (id) =>
      id.startsWith(CONTAINER_PICK) ? (wrappers.get(id.slice(CONTAINER_PICK.length)) ?? null) : null,
  };
}

const servicePort = process.env.PORT ?? '8100';
const service = `http://localhost:${servicePort}`;

export default defineConfig({
  plugins: [vue(), iconsWhereUsed(), ionicComponentsWhereUsed()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Fonts stay files: inlined, every subset's base64 would ride in the first CSS though the
    // browser fetches only the subsets a page's text needs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      // An Ionic component module only declares its element class; the bundler cannot tell, and
      // without this keeps all ~90 components (about 100 KB gzipped) in the first chunk.
      treeshake: { moduleSideEffects: (id) => (IONIC_COMPONENT.test(id) ? false : undefined) },
      // Merging shared modules put the bundler's runtime helpers into the lazy phone-number chunk,
      // which the first chunk then imported statically: the whole library loaded at startup.
      experimental: { chunkOptimization: { mergeCommonChunks: false } },
    },
  },
  // `npm run dev` talks to the local game service started beside it
  server: { port: 5173, proxy: { '/api': { target: service, ws: true }, '/dev': service } },
});
