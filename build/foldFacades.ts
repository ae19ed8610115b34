import type { Plugin } from 'vite';

// A lazily loaded module whose code the bundler placed in another chunk still gets a chunk of its
// own that only re-exports from it: one more file, one more round trip on a slow network, for
// nothing. The other chunk takes over those exports and every reference to the facade.

const FACADE = /^export\s*\{([^}]*)\}\s*from\s*"\.\/([\w.~-]+\.js)";?\s*$/;
const LAST_EXPORT = /export\s*\{([^}]*)\}\s*;?\s*$/;

export interface OutChunk {
  type: 'chunk';
  fileName: string;
  code: string;
  isDynamicEntry: boolean;
  imports: string[];
  dynamicImports: string[];
}

/** "a as b, c" → [["a", "b"], ["c", "c"]] */
function pairs(list: string): Array<[string, string]> {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [from, to] = part.split(/\s+as\s+/);
      return [from!, to ?? from!];
    });
}

const dirOf = (file: string) => file.slice(0, file.lastIndexOf('/') + 1);
const baseOf = (file: string) => file.slice(file.lastIndexOf('/') + 1);

/**
 * Folds every re-export-only dynamic entry chunk into the chunk it re-exports from, in place.
 * Returns the folded facades as facade file name → target file name.
 */
export function foldFacades(bundle: Record<string, OutChunk | { type: 'asset' }>): Map<string, string> {
  const chunks = Object.values(bundle).filter((item): item is OutChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const folded = new Map<string, string>();
  for (const facade of chunks) {
    if (!facade.isDynamicEntry) continue;
    const match = FACADE.exec(facade.code.trim());
    if (!match) continue;
    const target = byName.get(dirOf(facade.fileName) + match[2]!);
    if (!target || folded.has(target.fileName)) continue;
    const exportList = LAST_EXPORT.exec(target.code);
    if (!exportList) continue;
    const locals = new Map(pairs(exportList[1]!).map(([local, name]) => [name, local]));
    const added: Array<[string, string]> = [];
    let clash = false;
    for (const [name, alias] of pairs(match[1]!)) {
      const local = locals.get(name);
      const taken = locals.get(alias);
      if (!local || (taken !== undefined && taken !== local)) clash = true;
      else if (taken === undefined) added.push([local, alias]);
    }
    if (clash) continue;
    for (const [local, alias] of added) locals.set(alias, local);
    const list = [...locals].map(([name, local]) => (name === local ? name : `${local} as ${name}`));
    target.code = `${target.code.slice(0, exportList.index)}export{${list.join(',')}};\n`;
    folded.set(facade.fileName, target.fileName);
  }
  for (const [facadeFile, targetFile] of folded) {
    const from = baseOf(facadeFile);
    const to = baseOf(targetFile);
    for (const chunk of chunks) {
      if (folded.has(chunk.fileName) || !chunk.code.includes(from)) continue;
      chunk.code = chunk.code.replaceAll(from, to);
      const swap = (list: string[]) => [...new Set(list.map((f) => (f === facadeFile ? targetFile : f)))];
      chunk.imports = swap(chunk.imports).filter((f) => f !== chunk.fileName);
      chunk.dynamicImports = swap(chunk.dynamicImports);
    }
    delete bundle[facadeFile];
  }
  return folded;
}

/** The build step; a build without any facade to fold means the bundler's output changed shape. */
export function foldFacadeChunks(): Plugin {
  return {
    name: 'fold-facade-chunks',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const folded = foldFacades(bundle as unknown as Record<string, OutChunk | { type: 'asset' }>);
        if (folded.size === 0) this.error('fold-facade-chunks: no facade chunk found to fold');
      },
    },
  };
}
