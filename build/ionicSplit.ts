import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const CONTAINER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[\w-]+)', (defineCustomElement(?:\$\w+)?), ([\s\S]*?)\);$/gm;
// Wrappers written as plain Vue components; the others (IonPage, IonRouterOutlet...) need the
// router integration of their module and stay there.
const COMPONENT = /^const (IonIcon|IonBackButton) = \/\*@__PURE__\*\/ defineComponent\([\s\S]*?^\}\);$/gm;
const CONTROLLER =
  /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement(?:\$\w+)?), (\w+Controller\$1)(, true)?\);$/gm;
const ELEMENT_IMPORT =
  /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm;
const IONIC_VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["'];?/g;
const PICK = '\0ionic-vue-pick:';
const SHARED = {
  defineContainer: '__glimzelvoDefineContainer',
  createController: '__glimzelvoCreateController',
  getConfig: '__glimzelvoGetConfig',
};
// The split components call only these (besides their element's define function).
const COMPONENT_CALLS = new Set(['defineComponent', 'h', 'inject', 'getConfig']);
const KEYWORDS = new Set(['if', 'for', 'while', 'switch', 'return', 'function', 'catch', 'typeof']);
/** Wrappers and controllers the app relies on being split; a build without them must not pass. */
export const MUST_SPLIT = [
  'IonIcon',
  'IonBackButton',
  'alertController',
  'modalController',
  'actionSheetController',
];

export interface IonicVueSplit {
  /** Module text by exported name. */
  modules: Map<string, string>;
  /** What @ionic/vue must additionally export for those modules. */
  sharedExports: string;
}

/**
 * Cuts @ionic/vue's component wrappers and overlay controllers into one module each, so that each
 * lands in the chunk that uses it. Throws when the library's code no longer has the expected form.
 */
export function splitIonicVue(code: string): IonicVueSplit {
  const sources = new Map<string, string>();
  for (const [, alias, source] of code.matchAll(ELEMENT_IMPORT))
    sources.set(alias ?? 'defineCustomElement', source!);
  const source = (define: string, owner: string) => {
    const found = sources.get(define);
    if (!found) throw new Error(`@ionic/vue: no import found for ${define}, which ${owner} uses`);
    return found;
  };
  for (const name of Object.keys(SHARED)) {
    if (!new RegExp(`^const ${name} = `, 'm').test(code))
      throw new Error(`@ionic/vue no longer declares ${name}`);
  }
  const modules = new Map<string, string>();
  for (const [, name, tag, define, rest] of code.matchAll(CONTAINER)) {
    modules.set(
      name!,
      `import { ${SHARED.defineContainer} as defineContainer } from '@ionic/vue';\n` +
        `import { defineCustomElement } from '${source(define!, name!)}';\n` +
        `export const ${name} = /*@__PURE__*/ defineContainer('${tag}', defineCustomElement, ${rest});\n`,
    );
  }
  for (const [block, name] of code.matchAll(COMPONENT)) {
    const defines = [...new Set(block.match(/defineCustomElement\$\w+/g) ?? [])];
    const bare = block.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    for (const [, called] of bare.matchAll(/(?<![.\w$])([A-Za-z_][\w$]*)\s*\(/g)) {
      if (!COMPONENT_CALLS.has(called!) && !KEYWORDS.has(called!) && !defines.includes(called!))
        throw new Error(`@ionic/vue: ${name} calls ${called}, which its own module would not have`);
    }
    modules.set(
      name!,
      `import { defineComponent, h, inject } from 'vue';\n` +
        `import { ${SHARED.getConfig} as getConfig } from '@ionic/vue';\n` +
        defines.map((d) => `import { defineCustomElement as ${d} } from '${source(d, name!)}';\n`).join('') +
        `${block}\nexport { ${name} };\n`,
    );
  }
  for (const [, name, define, core, delegate] of code.matchAll(CONTROLLER)) {
    modules.set(
      name!,
      `import { ${SHARED.createController} as createController } from '@ionic/vue';\n` +
        `import { defineCustomElement } from '${source(define!, name!)}';\n` +
        `import { ${name} as ${core} } from '@ionic/core/components';\n` +
        `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, ${core}${delegate ?? ''});\n`,
    );
  }
  const missing = MUST_SPLIT.filter((name) => !modules.has(name));
  if (missing.length > 0) throw new Error(`@ionic/vue: cannot split ${missing.join(', ')}`);
  const sharedExports = `export { ${Object.entries(SHARED)
    .map(([local, exported]) => `${local} as ${exported}`)
    .join(', ')} };\n`;
  return { modules, sharedExports };
}

/** Rewrites a file's imports from @ionic/vue so that each split name comes from its own module. */
export function pickIonicImports(
  code: string,
  split: ReadonlySet<string>,
): { code: string; rewritten: number } {
  let rewritten = 0;
  const out = code.replace(IONIC_VUE_IMPORT, (whole, list: string) => {
    const parts = list
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    const picked = parts.filter((part) => split.has(part));
    if (picked.length === 0) return whole;
    rewritten++;
    const rest = parts.filter((part) => !split.has(part));
    return [
      ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/vue';`] : []),
      ...picked.map((name) => `import { ${name} } from ${JSON.stringify(PICK + name)};`),
    ].join('\n');
  });
  return { code: out, rewritten };
}

/**
 * @ionic/vue declares every component wrapper and overlay controller in one module, so each element
 * any screen uses (inputs, searchbars, alerts, modals...) rode in the first chunk beside the splash.
 * Each one our files import is instead declared in a module of its own. When the library's form
 * changed or no import was rewritten, the build stops rather than quietly grow.
 */
export function ionicComponentsWhereUsed(): Plugin {
  let split: IonicVueSplit = { modules: new Map(), sharedExports: '' };
  let ionicVue = '';
  let rewritten = 0;
  return {
    name: 'glimzelvo-ionic-components-where-used',
    apply: 'build',
    async buildStart() {
      rewritten = 0;
      ionicVue = (await this.resolve('@ionic/vue'))?.id ?? '';
      if (!ionicVue) this.error('@ionic/vue cannot be resolved');
      split = splitIonicVue(readFileSync(ionicVue, 'utf8'));
    },
    transform(code, id) {
      if (id === ionicVue) return `${code}\n${split.sharedExports}`;
      if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const picked = pickIonicImports(code, new Set(split.modules.keys()));
      rewritten += picked.rewritten;
      return picked.rewritten > 0 ? picked.code : null;
    },
    resolveId: (source) => (source.startsWith(PICK) ? source : null),
    load: (id) => (id.startsWith(PICK) ? (split.modules.get(id.slice(PICK.length)) ?? null) : null),
    buildEnd(error) {
      if (!error && rewritten === 0) this.error('no import from @ionic/vue was found to rewrite');
    },
  };
}
