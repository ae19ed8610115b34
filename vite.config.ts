import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { iconsWhereUsed } from './build/iconsWhereUsed';
import { foldFacadeChunks } from './build/foldFacades';
import { ionicComponentsWhereUsed } from './build/ionicSplit';
import { launchChunk } from './build/launchChunk';
import pkg from './package.json' with { type: 'json' };

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

const servicePort = process.env.PORT ?? '8100';
const service = `http://localhost:${servicePort}`;

export default defineConfig({
  plugins: [
    vue(),
    iconsWhereUsed(),
    ionicComponentsWhereUsed(),
    foldFacadeChunks(),
    // What the launch loads lazily before sign-in can be used, in one chunk: the sign-in page, the
    // session services, the settings file's plug-in with its browser part, and the helpers the
    // first chunk's Ionic elements load on their own, and the browser's push and address book.
    launchChunk({
      roots: [
        '/src/screens/login/LogInPage.vue',
        '/src/app/composeServices.ts',
        '/src/platform/webPush.ts',
        '/src/platform/addressBook.ts',
        '@capacitor/filesystem',
        '@capacitor/filesystem/dist/esm/web.js',
      ],
      helpers: /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/,
    }),
    // Brotli and gzip copies beside every text asset, which the service sends to clients that take them.
    compression({ algorithms: ['brotliCompress', 'gzip'], skipIfLargerOrEqual: false, logLevel: 'silent' }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Vue's build flags, said here and given to the benchmarks' blank page too. The Options API
    // stays: Ionic's page element registers itself in an Options API hook, and without it no
    // screen is ever shown. No devtools or hydration details in production.
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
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
      // Merging shared chunks put the bundler's helpers beside the phone-number rules, so the first
      // chunk imported them statically (the whole library loaded at startup) along with other modules
      // only later screens need.
      experimental: { chunkOptimization: { mergeCommonChunks: false } },
    },
  },
  // `npm run dev` talks to the local game service started beside it
  server: { port: 5173, proxy: { '/api': { target: service, ws: true }, '/dev': service } },
});
