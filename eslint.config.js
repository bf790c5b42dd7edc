import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import prettierConfig from 'eslint-config-prettier/flat';

const typed = ['**/*.ts', '**/*.vue'];

export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'app/test-results/**',
      'app/playwright-report/**',
      'service/.cache/**',
      'service/data/**',
      'service/tests/fixtures/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Type information for every TypeScript and Vue file, from the tsconfig that includes it.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: typed })),
  {
    files: typed,
    languageOptions: {
      parserOptions: {
        // Also the script parser of Vue files, where the cycle check reads them as dependencies.
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A promise nobody waits for is written `void` on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function without await still turns a throw into a rejection, which callers rely on.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // After the typed setup, which would otherwise parse Vue files as plain TypeScript.
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    // Tests read service answers of any shape and check them field by field.
    files: ['**/tests/**/*.ts', '**/bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.mjs', '.js', '.json'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.mjs', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The service reads its environment in one place, where every value is checked.
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/settings.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: 'Read settings through service/src/settings.ts.' },
      ],
    },
  },
  {
    // Screens reach a controller through the accessor beside its class, the one place that registers it.
    files: ['app/src/routes/**', 'app/src/widgets/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'NewExpression[callee.name=/Controller$/]', message: 'Use the accessor exported beside the controller class.' },
        { selector: "MemberExpression[object.name='registry']", message: 'Use the accessor exported beside the controller class.' },
      ],
    },
  },
  {
    // Diagnostic lines go through one log module on each side, where they can be silenced or routed.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'service/src/**/*.ts'],
    ignores: ['app/src/platform/log.ts', 'service/src/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Layout is the formatter's; no lint rule argues with it.
  prettierConfig,
];
