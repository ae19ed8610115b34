import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** The Host the page was loaded from, when it is a plain host name; never copied into a header otherwise. */
function pageHost(req: IncomingMessage): string | null {
  const host = req.headers.host;
  return typeof host === 'string' && HOST.test(host) ? host : null;
}

/** The object store's origin as the app reaches it: the bucket's subdomain on the page's port. */
function storeSource(bucket: string) {
  return (req: IncomingMessage) => {
    const host = pageHost(req);
    const port = host === null ? null : /:(\d+)$/.exec(host)?.[1];
    return port ? `${bucket}.localhost:${port}` : `${bucket}.localhost`;
  };
}

/**
 * Security headers on every page and reply of the service (the object store's own replies carry
 * their own). The app runs no inline script; Ionic sets inline styles, so styles may be inline.
 */
export async function registerHeaders(app: FastifyInstance, bucket: string): Promise<void> {
  const store = storeSource(bucket);
  const socket = (req: IncomingMessage) => {
    const host = pageHost(req);
    return host === null ? "'self'" : `ws://${host}`;
  };
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', store],
        // The app reads a chosen photo back through its blob: address before it uploads it.
        connectSrc: ["'self'", 'blob:', socket, store],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Served over plain HTTP on loopback: HSTS would pin other local services to HTTPS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
}
