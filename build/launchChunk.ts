import { build } from 'vite';
import type { Plugin, UserConfig } from 'vite';

// Left to itself, the bundler cuts what the launch loads lazily (the sign-in page, the session
// services, the settings file's plug-in with its browser part, Ionic's own helpers) into a couple
// of dozen small chunks, shared in different ways with later screens: each one more round trip on
// a slow network, some only found once their importer has arrived. They are put in one chunk.
//
// Which modules those are is only known once the bundler has dropped what nothing uses: a chunk
// group given a module that was dropped brings it back, whole. So a first build, written nowhere,
// says which modules the first chunk holds and which ones the launch loads; the real build then
// gives each set a group of its own. Both groups are needed: with any group at all, the bundler
// no longer keeps what the first chunk shares with later chunks inside it, and would cut it into
// a dozen chunks loaded at startup.

export interface PlanChunk {
  fileName: string;
  isEntry: boolean;
  /** The module it was made for, if any. */
  facadeModuleId: string | null;
  moduleIds: string[];
  /** Chunks it imports statically. */
  imports: string[];
}

export interface LaunchPlan {
  /** The first chunk's own module: in the real build, its chunk is a group's and no entry. */
  entry: string;
  /** Modules of the first chunk. */
  first: Set<string>;
  /** Modules the launch loads lazily, besides the first chunk's. */
  launch: Set<string>;
}

/**
 * From a build's chunks: the first chunk's modules, and those of the chunks that `roots` (module
 * ids loaded lazily at launch) are in, with every chunk those import statically. Throws when a
 * root is in no chunk or in the first one.
 */
export function planLaunch(chunks: PlanChunk[], roots: string[]): LaunchPlan {
  const entries = chunks.filter((chunk) => chunk.isEntry);
  if (entries.length !== 1)
    throw new Error(`launch chunk: expected one entry chunk, found ${entries.length}`);
  const entry = entries[0]!;
  if (!entry.facadeModuleId) throw new Error('launch chunk: the entry chunk has no module of its own');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const starts: PlanChunk[] = [];
  for (const root of roots) {
    const chunk = chunks.find((c) => c.moduleIds.includes(root));
    if (!chunk) throw new Error(`launch chunk: ${root} is in no chunk`);
    if (chunk === entry) throw new Error(`launch chunk: ${root} is in the first chunk, not loaded lazily`);
    starts.push(chunk);
  }
  const launch = new Set<string>();
  const seen = new Set<string>();
  const queue = [...starts];
  while (queue.length > 0) {
    const chunk = queue.pop()!;
    if (chunk === entry || seen.has(chunk.fileName)) continue;
    seen.add(chunk.fileName);
    for (const id of chunk.moduleIds) launch.add(id);
    for (const file of chunk.imports) {
      const imported = byName.get(file);
      if (imported) queue.push(imported);
    }
  }
  return { entry: entry.facadeModuleId, first: new Set(entry.moduleIds), launch };
}

/**
 * Checks the real build against its plan: the first chunk holds what it held without the groups,
 * the launch's modules are all in one chunk, which imports the first chunk alone (nothing is found
 * only once it has arrived), and the first chunk does not import it. Returns the launch chunk's file name.
 */
export function checkLaunch(chunks: PlanChunk[], plan: LaunchPlan): string {
  const entry = chunks.find((chunk) => chunk.moduleIds.includes(plan.entry));
  if (!entry) throw new Error(`launch chunk: ${plan.entry} is in no chunk`);
  const sample = (ids: string[]) => ids.slice(0, 5).join(', ') + (ids.length > 5 ? ', ...' : '');
  const gained = entry.moduleIds.filter((id) => !plan.first.has(id));
  const lost = [...plan.first].filter((id) => !entry.moduleIds.includes(id));
  if (gained.length > 0 || lost.length > 0)
    throw new Error(
      `launch chunk: the first chunk changed (gained ${gained.length}: ${sample(gained)}; lost ${lost.length}: ${sample(lost)})`,
    );
  const holders = chunks.filter((chunk) => chunk.moduleIds.some((id) => plan.launch.has(id)));
  if (holders.length !== 1)
    throw new Error(
      `launch chunk: the launch's modules are in ${holders.length} chunks: ${holders.map((c) => c.fileName).join(', ')}`,
    );
  const launch = holders[0]!;
  const missing = [...plan.launch].filter((id) => !launch.moduleIds.includes(id));
  if (missing.length > 0)
    throw new Error(`launch chunk: ${missing.length} modules left out: ${sample(missing)}`);
  if (entry.imports.includes(launch.fileName))
    throw new Error(`launch chunk: the first chunk imports ${launch.fileName} statically`);
  const further = launch.imports.filter((file) => file !== entry.fileName);
  if (further.length > 0)
    throw new Error(`launch chunk: ${launch.fileName} imports ${further.join(', ')}, a second hop`);
  return launch.fileName;
}

const asPlanChunks = (items: Iterable<{ type: string }>): PlanChunk[] =>
  [...items].filter((item): item is PlanChunk & { type: 'chunk' } => item.type === 'chunk');

export interface LaunchChunkOptions {
  /** Modules the launch loads lazily before sign-in can be used, as an import would name them. */
  roots: string[];
  /** Lazy imports of the first chunk's modules that belong to the launch too (a library's helpers). */
  helpers: RegExp;
}

/**
 * The build step; the build stops when the plan cannot be made or the result does not follow it.
 * The page names the launch chunk and its styles for the browser to fetch beside the first chunk:
 * asked for only once the first chunk has run, they would arrive a round trip and a half later.
 * At low priority, so that they take nothing from what the first paint waits for.
 */
export function launchChunk(options: LaunchChunkOptions): Plugin {
  let planning = false;
  let plan: LaunchPlan | undefined;
  let base = '/';
  return {
    name: 'glimzelvo-launch-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (planning || !plan || !ctx.bundle) return;
        const launchIds = plan.launch;
        const launch = asPlanChunks(Object.values(ctx.bundle)).find((chunk) =>
          chunk.moduleIds.some((id) => launchIds.has(id)),
        ) as (PlanChunk & { viteMetadata?: { importedCss?: Set<string> } }) | undefined;
        if (!launch) return;
        const styles = [...(launch.viteMetadata?.importedCss ?? [])];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              crossorigin: true,
              fetchpriority: 'low',
              href: base + launch.fileName,
            },
            injectTo: 'head',
          },
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', fetchpriority: 'low', href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
    async config(config: UserConfig, env) {
      if (planning) return;
      planning = true;
      let rootIds: string[] = [];
      let chunks: PlanChunk[] = [];
      try {
        const planner: Plugin = {
          name: 'glimzelvo-launch-plan',
          async buildEnd(error) {
            if (error) return;
            rootIds = [];
            for (const root of options.roots) {
              const resolved = await this.resolve(root);
              if (!resolved) this.error(`launch chunk: cannot resolve ${root}`);
              rootIds.push(resolved.id);
            }
          },
          generateBundle: {
            order: 'post',
            handler(_options, bundle) {
              const all = asPlanChunks(Object.values(bundle));
              // The helpers that the first chunk's own modules load lazily (some are in it already).
              const first = new Set(all.find((chunk) => chunk.isEntry)?.moduleIds);
              const helpers = new Set(
                [...first]
                  .flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? [])
                  .filter((id) => options.helpers.test(id) && !first.has(id)),
              );
              if (helpers.size === 0)
                this.error(
                  `launch chunk: the first chunk loads nothing lazily that ${options.helpers} matches`,
                );
              rootIds.push(...helpers);
              chunks = all.map((chunk) => ({
                fileName: chunk.fileName,
                isEntry: chunk.isEntry,
                facadeModuleId: chunk.facadeModuleId,
                moduleIds: [...chunk.moduleIds],
                imports: [...chunk.imports],
              }));
            },
          },
        };
        await build({
          ...config,
          configFile: false,
          mode: env.mode,
          logLevel: 'error',
          plugins: [...(config.plugins ?? []), planner],
          build: {
            ...config.build,
            write: false,
            emptyOutDir: false,
            reportCompressedSize: false,
            copyPublicDir: false,
          },
        });
      } finally {
        planning = false;
      }
      plan = planLaunch(chunks, rootIds);
      const { first, launch } = plan;
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: 'index',
                    test: (id: string) => first.has(id),
                    includeDependenciesRecursively: false,
                  },
                  {
                    name: 'launch',
                    test: (id: string) => launch.has(id),
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      };
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (planning) return;
        if (!plan) this.error('launch chunk: no plan was made');
        try {
          checkLaunch(asPlanChunks(Object.values(bundle)), plan);
        } catch (err) {
          this.error(err instanceof Error ? err.message : String(err));
        }
      },
    },
  };
}
