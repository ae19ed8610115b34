/*
 * Runs foldFacades on a small made-up bundle and checks both what it reports and whether the
 * changed code still works. Each test takes a new bundle, adjusts it to its case and folds it in
 * place. Two of them then write the remaining chunks to a shared temporary directory and import
 * the main chunk, so that a broken export list or a stale file name fails as it would at run time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { type OutChunk, foldFacades } from './foldFacades';

const chunk = (fileName: string, code: string, isDynamicEntry = false): OutChunk => ({
  type: 'chunk',
  fileName,
  code,
  isDynamicEntry,
  imports: [],
  dynamicImports: [],
});

// The shapes the bundler writes: a page and a plug-in inside a group chunk, each with a facade,
// and an importer that names the facades (also in its list of files to preload).
function bundle() {
  // Built anew on each call, because foldFacades edits the chunks and deletes keys in the object
  // it is given.
  return {
    'assets/login-A1.js': chunk('assets/login-A1.js', 'var e=`page`,n=`plugin`;export{e as t,n as r};'),
    'assets/LogInPage-B2.js': chunk(
      'assets/LogInPage-B2.js',
      'export{t as default}from"./login-A1.js";',
      true,
    ),
    'assets/esm-C3.js': chunk('assets/esm-C3.js', 'export{r as Network}from"./login-A1.js";\n', true),
    'assets/main-D4.js': chunk(
      'assets/main-D4.js',
      'const d=["assets/LogInPage-B2.js","assets/login-A1.js"];' +
        'export const page=()=>import("./LogInPage-B2.js").then(m=>m.default);' +
        'export const plugin=()=>import("./esm-C3.js").then(m=>m.Network);' +
        'export const deps=d;',
    ),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'fold-facades-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the chunks as files and loads `entry` as the browser would. */
async function load(chunks: Record<string, OutChunk | { type: 'asset' }>, entry: string, run: string) {
  // Modules are cached by URL, so a directory per run keeps one test from getting the code another
  // test loaded.
  const out = join(dir, run);
  for (const item of Object.values(chunks)) {
    if (item.type !== 'chunk') continue;
    const file = join(out, item.fileName);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, item.code);
  }
  return import(pathToFileURL(join(out, entry)).href) as Promise<{
    page(): Promise<string>;
    plugin(): Promise<string>;
    deps: string[];
  }>;
}

describe('foldFacades', () => {
  it('folds re-export-only lazy chunks into their target, which then answers every import of them', async () => {
    const chunks = bundle();
    // chunk() leaves this list empty, so it is filled here to see it rewritten: both entries
    // become login-A1.js, and the Set in foldFacades reduces them to one.
    chunks['assets/main-D4.js'].dynamicImports = ['assets/LogInPage-B2.js', 'assets/esm-C3.js'];
    const folded = foldFacades(chunks);
    expect([...folded]).toEqual([
      ['assets/LogInPage-B2.js', 'assets/login-A1.js'],
      ['assets/esm-C3.js', 'assets/login-A1.js'],
    ]);
    expect(Object.keys(chunks)).toEqual(['assets/login-A1.js', 'assets/main-D4.js']);
    expect(chunks['assets/main-D4.js'].dynamicImports).toEqual(['assets/login-A1.js']);
    const main = await load(chunks, 'assets/main-D4.js', 'folded');
    expect(await main.page()).toBe('page');
    expect(await main.plugin()).toBe('plugin');
    // Names inside the code are replaced as text, so this list keeps its length: the first entry
    // turns into login-A1.js and repeats the second.
    expect(main.deps).toEqual(['assets/login-A1.js', 'assets/login-A1.js']);
  });

  it('keeps a facade whose export name the target already gives to something else', async () => {
    const chunks = bundle();
    // The facade's `default` means the local e, but here the target's `default` is o. Folding
    // anyway would make page() answer `other`.
    chunks['assets/login-A1.js'].code = 'var e=`page`,o=`other`;export{e as t,o as default};';
    // This facade has no clash and would still fold, making the size 1.
    delete (chunks as Record<string, unknown>)['assets/esm-C3.js'];
    chunks['assets/main-D4.js'].code = chunks['assets/main-D4.js'].code.replace(
      /export const plugin[^;]*;/,
      '',
    );
    expect(foldFacades(chunks).size).toBe(0);
    const main = await load(chunks, 'assets/main-D4.js', 'clash');
    expect(await main.page()).toBe('page');
  });

  // The first case fails the FACADE pattern, as its code starts with an import; the second matches
  // it but is skipped because isDynamicEntry is false.
  it.each([
    ['a chunk with code of its own', 'import{t}from"./login-A1.js";export default t+1;', true],
    ['a re-export loaded statically only', 'export{t as default}from"./login-A1.js";', false],
  ])('leaves %s alone', (_name, code, isDynamicEntry) => {
    const chunks = bundle();
    chunks['assets/LogInPage-B2.js'] = chunk('assets/LogInPage-B2.js', code, isDynamicEntry);
    delete (chunks as Record<string, unknown>)['assets/esm-C3.js'];
    expect(foldFacades(chunks).size).toBe(0);
    expect(chunks['assets/LogInPage-B2.js'].code).toBe(code);
  });
});
