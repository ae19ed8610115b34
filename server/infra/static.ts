import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Missing files of these kinds are real 404s: answering them with the page would hide broken builds.
const ASSET = /\.(?:js|mjs|css|map|json|webmanifest|png|jpe?g|gif|svg|webp|ico|woff2?|ttf|txt|wasm)$/i;

// The build names these files after their content, so a cached copy never goes stale.
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** How long a built file may be cached: content-named assets for a year, anything else revalidated. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : 'no-cache';
}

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
      // The build writes .br and .gz copies beside each text file; clients that take them get those.
      preCompressed: true,
      cacheControl: false,
      // The page itself must be revalidated, or a new build never shows.
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlFor(path));
        // What is sent depends on what the client takes: caches between must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding');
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
