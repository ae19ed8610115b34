import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';

const screens = fileURLToPath(new URL('./screens/', import.meta.url));
const pages = readdirSync(screens, { recursive: true, encoding: 'utf8' }).filter((file) =>
  file.endsWith('Page.vue'),
);

// The router outlet enters a page through its one root element. A comment beside it, which the
// dev server's compiler keeps, makes the page a fragment that is never entered: the screen's
// controller never starts.
describe('every page has one root element and nothing beside it', () => {
  it('finds the pages', () => expect(pages).toContain(join('splash', 'SplashPage.vue')));

  it.each(pages)('%s', (file) => {
    const { descriptor } = parse(readFileSync(join(screens, file), 'utf8'), { filename: file });
    const roots = (descriptor.template?.ast?.children ?? []).filter(
      (node) => !('content' in node && typeof node.content === 'string' && node.content.trim() === ''),
    );
    expect(roots.map((node) => ('tag' in node ? node.tag : node.loc.source))).toEqual(['ion-page']);
  });
});
