// The lint step of `npm test`: TypeScript's and Vue's recommended rules and no
// import cycles, over every workspace. Layout is left to Prettier (.prettierrc.json),
// so Vue's layout rules are off here.
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

const VUE_LAYOUT_RULES = [
  'vue/max-attributes-per-line',
  'vue/singleline-html-element-content-newline',
  'vue/multiline-html-element-content-newline',
  'vue/html-self-closing',
  'vue/html-closing-bracket-newline',
  'vue/html-indent',
  'vue/attributes-order',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/dist-device/',
      'app/android/',
      '**/test-results/',
      '**/playwright-report/',
      // A stock sample app, kept as it was: the benchmarks' baseline.
      'bench/baseline-ionic/',
    ],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    // The cycle rule parses an imported .vue file with the importing file's parser options:
    // without TypeScript named here, every <script lang="ts"> fails to parse and is skipped.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'wire/tsconfig.json'],
        }),
      ],
    },
    rules: {
      // Type-only imports count too: a circle of types is a circle of modules all the same.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      // A leading underscore marks what is there only to be left out, or to fill a signature.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Closures that run later may read a variable that is set once, after them.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Screen, modal and widget templates keep the one-word names they are known by.
      'vue/multi-word-component-names': 'off',
      // A template works on its controller, which the host hands it as the prop `ctrl`.
      'vue/no-mutating-props': 'off',
      // slot="..." on Ionic's elements is the web components' own slot, not Vue's old syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'], ignoreParents: ['/^ion-/'] }],
      ...Object.fromEntries(VUE_LAYOUT_RULES.map((rule) => [rule, 'off'])),
    },
  },
  {
    // Tests may reach across the layers to set a scene.
    ignores: ['**/*.test.ts', '**/test/**', 'e2e/**'],
    rules: {
      // The layers of ARCHITECTURE.md: each imports only from the layers above it.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/platform',
              from: ['./app/src/host', './app/src/services', './app/src/controllers', './app/src/directives', './app/src/templates'],
            },
            {
              target: './app/src/host',
              from: ['./app/src/services', './app/src/controllers', './app/src/directives', './app/src/templates'],
            },
            { target: './app/src/services', from: ['./app/src/controllers', './app/src/directives', './app/src/templates'] },
            { target: './app/src/controllers', from: ['./app/src/directives', './app/src/templates'] },
            {
              target: './server/src/domain',
              from: ['./server/src/http', './server/src/realtime', './server/src/dev', './server/src/limits'],
            },
            { target: './server/src/realtime', from: ['./server/src/http', './server/src/dev'] },
            { target: './server/src/dev', from: './server/src/realtime' },
            {
              target: './server/src/store',
              from: ['./server/src/http', './server/src/realtime', './server/src/dev', './server/src/limits'],
            },
            {
              target: './server/src/limits',
              from: ['./server/src/domain', './server/src/store', './server/src/http', './server/src/realtime', './server/src/dev'],
            },
            // A migration may compute with the grid's pure geometry, nothing else of the rules.
            { target: './server/src/store', from: './server/src/domain', except: ['./grid.ts'] },
            { target: './wire', from: ['./app', './server'] },
          ],
        },
      ],
    },
  },
  {
    // The rules know nothing of how they are reached: no HTTP, no socket (their refusals are
    // the errors of domain/errors.ts, answered by http/errors.ts and realtime/acks.ts).
    files: ['server/src/domain/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['hono', 'hono/*', '@hono/*'], message: 'domain/ answers no HTTP: throw an error of domain/errors.ts.' },
            { group: ['socket.io', 'socket.io/*'], message: 'domain/ knows no socket: tell people through ctx.notify.' },
            { group: ['kysely', 'kysely/*'], message: 'domain/ holds no query: it calls a store module.' },
          ],
        },
      ],
    },
  },
  {
    // Kysely's migrations and store helpers take a database of any schema, as Kysely documents.
    files: ['server/src/store/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests read JSON replies loosely.
    files: ['**/*.test.ts', '**/test/**/*.ts', 'e2e/tests/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
