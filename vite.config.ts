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

const servicePort = process.env.PORT ?? '8100';
const service = `http://localhost:${servicePort}`;

export default defineConfig({
  plugins: [vue(), iconsWhereUsed()],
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
    },
  },
  // `npm run dev` talks to the local game service started beside it
  server: { port: 5173, proxy: { '/api': { target: service, ws: true }, '/dev': service } },
});
