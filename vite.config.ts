import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

const servicePort = process.env.PORT ?? '8100';
const service = `http://localhost:${servicePort}`;

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2022', sourcemap: false },
  // `npm run dev` talks to the local game service started beside it
  server: { port: 5173, proxy: { '/api': { target: service, ws: true }, '/dev': service } },
});
