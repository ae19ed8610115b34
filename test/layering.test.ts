/*
 * Lints short pieces of source as if they stood at chosen paths in the project, and checks which
 * import and promise rules fire. Each table row gives code, usually with a path, to `reported`,
 * which runs the project's own ESLint configuration over the text and returns the matching rule
 * names. Most probes run with type information switched off; the promise tests turn it back on and
 * borrow the path of a real file. Each call builds its own ESLint instance, so the cases share no
 * state and can run in any order.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Serves both as ESLint's working directory and as the base of the probe paths, so the
 * configuration is found and its path patterns match as they do in a normal lint run.
 */
const root = join(import.meta.dirname, '..');
/**
 * Reports from rules outside this set are dropped, so a probe may break a style rule without
 * failing. A new layering rule has to be added here before these tests can see it.
 */
const LAYERING = new Set([
  'no-restricted-imports',
  'no-restricted-syntax',
  'import-x/no-restricted-paths',
  'import-x/no-cycle',
  '@typescript-eslint/no-restricted-imports',
  '@typescript-eslint/no-floating-promises',
  '@typescript-eslint/no-misused-promises',
]);

// The probes are files no project holds, which a type-aware parser refuses; the layering rules
// need no types.
const WITHOUT_TYPES: ESLint.Options = {
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
};

/** The layering rules the project's lint reports for `code` as if it were the file at `path`. */
async function reported(path: string, code: string, options: ESLint.Options = {}): Promise<string[]> {
  // The spread is shallow: an `overrideConfig` in `options` replaces the one from WITHOUT_TYPES
  // whole, while another key, such as `ignore`, leaves it in place.
  const eslint = new ESLint({ cwd: root, ...WITHOUT_TYPES, ...options });
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  const messages = result?.messages ?? [];
  // Code that cannot be parsed gets a fatal message and no rule runs on it. Without the throw, a
  // typo in a probe would give an empty list and read as "allowed".
  const fatal = messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(fatal.map((m) => m.message).join('\n'));
  // Messages that come from no rule have a null `ruleId`, which becomes '' and is filtered out.
  // Repeats collapse to one name and the names are sorted, so expected lists must be alphabetical:
  // 'import-x/no-restricted-paths' comes before 'no-restricted-imports'.
  return [...new Set(messages.map((m) => m.ruleId ?? '').filter((rule) => LAYERING.has(rule)))].sort();
}

const vue = (script: string) =>
  `<script setup lang="ts">\n${script}\n</script>\n\n<template><div /></template>\n`;

describe('the layering lint', () => {
  it.each([
    ['src/shell/probe.ts', "import { ref } from 'vue';\nexport const r = ref(0);", ['no-restricted-imports']],
    [
      'src/app/probe.ts',
      "import type { Router } from 'vue-router';\nexport type R = Router;",
      ['no-restricted-imports'],
    ],
    [
      'src/services/probe.ts',
      "import { IonButton } from '@ionic/vue';\nexport const b = IonButton;",
      ['no-restricted-imports'],
    ],
    [
      'src/screens/home/probe.ts',
      "import { Camera } from '@capacitor/camera';\nexport const c = Camera;",
      ['no-restricted-imports'],
    ],
    [
      'src/templates/chat/probe.ts',
      "import { getDatabase } from 'firebase/database';\nexport const d = getDatabase;",
      ['no-restricted-imports'],
    ],
    [
      'src/game/probe.ts',
      "import { Swiper } from 'swiper';\nexport const s = Swiper;",
      ['no-restricted-imports'],
    ],
    [
      'src/platform/ports.ts',
      "import { Badge } from '@capawesome/capacitor-badge';\nexport const b = Badge;",
      ['no-restricted-imports'],
    ],
    ['src/app/probe.ts', "export const load = () => import('@capacitor/app');", ['no-restricted-syntax']],
    [
      'src/shell/probe.ts',
      "import { IonicUi } from '../ui/ionicUi';\nexport const u = IonicUi;",
      ['import-x/no-restricted-paths'],
    ],
    [
      'src/templates/about/probe.ts',
      "import About from './About.vue';\nexport const a = About;",
      ['import-x/no-restricted-paths', 'no-restricted-imports'],
    ],
    [
      'src/services/probe.ts',
      "export const page = () => import('../App.vue');",
      ['import-x/no-restricted-paths'],
    ],
  ])('keeps the framework out of logic: %s with %j', async (path, code, rules) => {
    expect(await reported(path, code)).toEqual(rules);
  });

  // The rows vary the form of the import as well as the layer: a value import, `import()`, a
  // type-only import and a re-export must all be caught.
  it.each([
    [
      'src/screens/review/probe.ts',
      "import { HomeCtrl } from '../home/HomeCtrl';\nexport const h = HomeCtrl;",
    ],
    ['src/screens/splash/Probe.vue', vue("void import('../login/LogInPage.vue');")],
    [
      'src/templates/contacts/probe.ts',
      "import type { FriendsController } from '../../screens/friends/FriendsController';\nexport type F = FriendsController;",
    ],
    ['src/ui/Probe.vue', vue("import { HomeCtrl } from '../screens/home/HomeCtrl';\nvoid HomeCtrl;")],
    ['src/services/probe.ts', "export { reviewController } from '../screens/review/reviewController';"],
  ])('lets no screen be imported but by the route table: %s', async (path, code) => {
    expect(await reported(path, code)).toEqual(['import-x/no-restricted-paths']);
  });

  // Import targets here should be files that exist: the path rule passes over an import it cannot
  // resolve, so a row with a stale path would prove nothing.
  it.each([
    ['src/platform/probe.ts', "import { App } from '@capacitor/app';\nexport const a = App;"],
    [
      'src/ui/probe.ts',
      "import { ref } from 'vue';\nimport { HouseAds } from '../shell/ads';\nexport const r = [ref, HouseAds];",
    ],
    [
      'src/screens/home/Probe.vue',
      vue(
        "import { IonButton } from '@ionic/vue';\nimport { HomeCtrl } from './HomeCtrl';\nvoid [IonButton, HomeCtrl];",
      ),
    ],
    [
      'src/screens/review/probe.ts',
      "import type { Ui } from '../../shell/ui';\nimport { closeHostedChat } from '../../templates/chat/chatHost';\nexport type U = [Ui, typeof closeHostedChat];",
    ],
    [
      'src/shell/probe.ts',
      "import type { TemplateName } from '../templates/props';\nexport type T = TemplateName;",
    ],
    ['src/probe.ts', "export const page = () => import('./screens/home/HomePage.vue');"],
  ])('allows what each layer may import: %s', async (path, code) => {
    expect(await reported(path, code)).toEqual([]);
  });

  it.each([
    ['src/game/probe.ts', "import type { Ui } from '../shell/ui';\nexport type U = Ui;"],
    [
      'src/game/probe.ts',
      "import { TIP_GAME_INVITE } from '../services/friendsService';\nexport const k = TIP_GAME_INVITE;",
    ],
    [
      'src/game/probe.ts',
      "import type { TemplateName } from '../templates/props';\nexport type T = TemplateName;",
    ],
    ['src/game/probe.ts', "import { IonicUi } from '../ui/ionicUi';\nexport const u = IonicUi;"],
  ])('keeps the app out of the game: %s with %j', async (path, code) => {
    // Looser than the exact match above: another layering rule may report the same probe too.
    expect(await reported(path, code)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ["import { isEmail } from '../src/game/rules';\nexport const e = isEmail;", []],
    ["import { ERRORS } from '../src/game/errors';\nexport const e = ERRORS;", []],
    ["import type { GameDetails } from '../src/game/wire';\nexport type G = GameDetails;", []],
    [
      "import { decodeGameList } from '../src/game/decode';\nexport const d = decodeGameList;",
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      "import { limitText } from '../src/game/cards';\nexport const l = limitText;",
      ['@typescript-eslint/no-restricted-imports'],
    ],
  ])('lets the service take only the rules and the codes from the app: %j', async (code, rules) => {
    expect(await reported('server/probe.ts', code)).toEqual(rules);
  });

  it.each([
    ['a dropped navigation', "ui.go('home', {}, { root: true });", '@typescript-eslint/no-floating-promises'],
    [
      'a promise where a callback returns nothing',
      "nextCycle(() => ui.go('home'));",
      '@typescript-eslint/no-misused-promises',
    ],
  ])(
    'finds %s in the app',
    async (_case, line, rule) => {
      // An existing file, so that the project's types reach it.
      const path = 'src/shell/backService.ts';
      const code = `import type { Ui } from './ui';\nimport { nextCycle } from './events';\nexport function probe(ui: Ui): void {\n  ${line}\n}\n`;
      // The empty `overrideConfig` displaces WITHOUT_TYPES, so the project's own parser settings
      // and both promise rules apply again.
      expect(await reported(path, code, { overrideConfig: [] })).toContain(rule);
      // Loading the project's types takes a while on a busy machine; the limit only bounds a failure.
    },
    120_000,
  );

  it('finds an import cycle', async () => {
    // The path has to be the fixture's real place: the rule reads `./b` from disk, and the loop
    // closes only if that file leads back to this one.
    const fixture = 'test/lintFixtures/cycle/a.ts';
    const code = "import { b } from './b';\nexport const a = () => b();\n";
    // The fixture is left out of the project's own lint, which must pass.
    expect(await reported(fixture, code, { ignore: false })).toEqual(['import-x/no-cycle']);
  });
});
