/*
 * Serves small HTML pages from a fixed table, one GET route per entry, with the entry's title as
 * both page title and heading.
 */
import type { FastifyInstance } from 'fastify';

/** Stand-ins for the help, legal, download and social pages that the settings open in the browser. */
const PAGES: Record<string, string> = {
  download: 'Get Glimzelvo',
  'pages/support': 'Frequently Asked Questions',
  'pages/terms': 'Terms and Conditions',
  'pages/privacy': 'Privacy Policy',
  'pages/contact': 'Credits and Contact',
  'pages/social/facebook': 'Glimzelvo on Facebook',
  'pages/social/googleplus': 'Glimzelvo on Google+',
  'pages/social/twitter': 'Glimzelvo on Twitter',
  'pages/social/instagram': 'Glimzelvo on Instagram',
  'pages/social/youtube': 'Glimzelvo on YouTube',
};

/**
 * Titles go into the markup as they stand, so a title in the table must already be valid HTML
 * text.
 */
const page = (title: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: sans-serif; margin: 2rem; color: #2b1d4f">
<h1>${title}</h1><p>This page of the local game service stands in for the real one.</p>
</body></html>`;

export function pageRoutes(app: FastifyInstance): void {
  // Keys carry no leading slash: 'pages/terms' is served at /pages/terms.
  for (const [path, title] of Object.entries(PAGES)) {
    // Without an explicit type, Fastify would send the string as plain text.
    app.get(`/${path}`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(page(title)));
  }
}
