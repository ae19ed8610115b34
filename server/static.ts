import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Missing files of these kinds are real 404s: answering them with the page would hide broken builds.
const ASSET = /\.(?:js|mjs|css|map|json|webmanifest|png|jpe?g|gif|svg|webp|ico|woff2?|ttf|txt|wasm)$/i;

const NOT_BUILT = `Glimzelvo's app is not built yet.

Run "npm run build" (or "npm start", which builds first) and start the service again.
The REST service is running at /api/ and the dev outbox at /dev/outbox.
`;

export function isServiceRoute(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url === '/dev' || url.startsWith('/dev/');
}

/**
 * Serves the built app, or a hint to build it. Returns the SPA fallback that the
 * not-found handler uses for any other page address, so reloading a deep address works.
 */
export async function registerStatic(
  app: FastifyInstance,
  staticDir: string | undefined,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply | null> {
  const built =
    staticDir !== undefined && existsSync(join(staticDir, 'index.html')) && statSync(staticDir).isDirectory();
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      setHeaders: (res, path) => {
        // Hashed assets may be cached; the page must not be, or a new build never shows.
        if (path.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    const path = request.url.split('?')[0] ?? '/';
    if (isServiceRoute(path) || ASSET.test(path)) return null;
    if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  };
}
