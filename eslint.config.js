import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

/**
 * Paths hang on this file's folder and not on the working directory, so the folder scan and the
 * zones stay the same wherever the linter is started.
 */
const root = import.meta.dirname;

// Plain TypeScript that Node runs in tests: the screen framework reaches it only through its ports.
const LOGIC = [
  'src/config.ts',
  'src/app/**/*.ts',
  'src/shell/**/*.ts',
  'src/services/**/*.ts',
  'src/game/**/*.ts',
  'src/screens/**/*.ts',
  'src/templates/**/*.ts',
  'src/platform/ports.ts',
];
const FRAMEWORK = {
  regex:
    '^(vue|vue-router|ionicons|firebase|swiper)(/.*)?$|^@(ionic|capacitor|capacitor-community|capawesome|aparajita)/',
  message:
    'Logic reaches the screen framework and the device only through the ports (src/shell/ui.ts, src/platform/ports.ts).',
};
/**
 * This looks only at the ending of the import text; the zone that reuses its message works on
 * resolved paths instead.
 */
const VIEW = { regex: '\\.vue$', message: 'Logic imports no component.' };

/**
 * A folder "home" here yields a zone that bars its files from everything under src/screens except
 * "./home", a path taken relative to "from". A new screen folder is covered without an edit, while
 * a file lying directly in src/screens gets no zone of its own.
 */
const screens = readdirSync(join(root, 'src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      '.data/**',
      'test-results/**',
      // Broken on purpose: the layering test lints them.
      'test/lintFixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Server text is never markup.
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the native `slot` attribute, not Vue's deprecated one.
      'vue/no-deprecated-slot-attribute': [
        'error',
        { ignore: ['/^ion-/', '/^Ion[A-Z]/'], ignoreParents: ['/^ion-/', '/^Ion[A-Z]/'] },
      ],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.d.ts', '.js', '.mjs', '.vue', '.json'],
          tsconfig: { configFile: join(root, 'tsconfig.json') },
        }),
      ],
      'import-x/parsers-next': [
        { parser: tseslint.parser, extensions: ['.ts', '.mts', '.cts'] },
        // A component's script is TypeScript, whichever file's lint reads it.
        {
          parser: {
            parseForESLint: (code, options) =>
              vueParser.parseForESLint(code, { ...options, parser: tseslint.parser }),
          },
          extensions: ['.vue'],
        },
      ],
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
    },
    rules: {
      'import-x/no-cycle': 'error',
    },
  },
  // Imports run one way: screens above templates and the ui, those above logic.
  {
    files: LOGIC,
    rules: {
      'no-restricted-imports': ['error', { patterns: [FRAMEWORK, VIEW] }],
      // Dynamic imports too: the rule above reads only import declarations.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${FRAMEWORK.regex.replaceAll('/', '\\/')}/]`,
          message: FRAMEWORK.message,
        },
      ],
    },
  },
  {
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: LOGIC,
              from: './src/ui',
              message: 'Logic imports no view code: src/ui is the ports’ Ionic side.',
            },
            { target: LOGIC, from: './src/**/*.vue', message: VIEW.message },
            ...screens.map((screen) => ({
              target: `./src/screens/${screen}`,
              from: './src/screens',
              except: [`./${screen}`],
              message: 'No screen imports another: what two screens share lives outside src/screens.',
            })),
            {
              target: './src/game',
              from: ['./src/shell', './src/services', './src/templates', './src/ui'],
              message: 'The game’s rules know no app: nothing of shell, services, templates or ui.',
            },
            {
              target: [
                './src/app',
                './src/shell',
                './src/services',
                './src/game',
                './src/templates',
                './src/ui',
                './src/platform',
              ],
              from: './src/screens',
              message: 'Only the route table imports screens.',
            },
          ],
        },
      ],
    },
  },
  // Promises in the app are awaited or dropped on purpose (`void`), never by accident.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The service shares the app's types; of its values only the rules and the error codes.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!game/(rules|errors)$)',
              allowTypeImports: true,
              message:
                'The service imports only types from the app, and the values of src/game/rules and src/game/errors.',
            },
          ],
        },
      ],
    },
  },
  // The service's data access is asynchronous: a call whose promise is dropped would run out of
  // order, outside its transaction, or fail unseen.
  {
    files: ['server/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  prettier,
);
