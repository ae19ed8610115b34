import * as ionicons from 'ionicons/icons';
import type { Plugin } from 'vite';

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["']/g;
const PICKED = '\0ionicons-pick:';

/** Rewrites each `import { ... } from 'ionicons/icons'` of one file; throws on a name ionicons lacks. */
export function pickIcons(code: string, icons: Record<string, unknown>): { code: string; rewritten: number } {
  let rewritten = 0;
  const out = code.replace(ICON_IMPORT, (_whole, list: string) => {
    const names = list
      .split(',')
      .map((part) => part.trim().split(/\s+as\s+/)[0]!)
      .filter((name) => name !== '');
    const unknown = names.filter((name) => typeof icons[name] !== 'string');
    if (unknown.length > 0) throw new Error(`ionicons has no icon named ${unknown.join(', ')}`);
    rewritten++;
    return `import {${list}} from ${JSON.stringify(PICKED + [...new Set(names)].sort().join(','))}`;
  });
  return { code: out, rewritten };
}

/**
 * All of ionicons' icons live in one module, so every icon any screen uses would ride in the first
 * chunk. Each of our files instead imports a module holding just its own icons. A build in which
 * no file was rewritten stops: the import form changed and every icon would be back in one chunk.
 */
export function iconsWhereUsed(icons: Record<string, unknown> = ionicons): Plugin {
  let rewritten = 0;
  return {
    name: 'glimzelvo-icons-where-used',
    apply: 'build',
    buildStart() {
      rewritten = 0;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      const picked = pickIcons(code, icons);
      rewritten += picked.rewritten;
      return picked.rewritten > 0 ? picked.code : null;
    },
    resolveId: (source) => (source.startsWith(PICKED) ? source : null),
    load(id) {
      if (!id.startsWith(PICKED)) return null;
      const names = id.slice(PICKED.length).split(',');
      return names.map((name) => `export const ${name} = ${JSON.stringify(icons[name])};`).join('\n');
    },
    buildEnd(error) {
      if (!error && rewritten === 0) this.error('no ionicons/icons import was found to rewrite');
    },
  };
}
