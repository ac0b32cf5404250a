/*
 * Builds the lint setup for the whole repository as one ordered list of config blocks. Where
 * blocks match the same file, a later one replaces a rule's options entirely instead of adding to
 * them, so the import bans are repeated per folder and the order matters. The folder-to-folder
 * import zones come from eslint.layers.js, which also supplies the list of browser names the model
 * code may not touch.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import layers, { BROWSER_GLOBALS } from './eslint.layers.js';

/**
 * Banned everywhere by the general block; only the native platform folder and the few files with
 * the rule switched off may import these.
 */
const CAPACITOR = {
  group: ['@capacitor/*', '@capacitor-*/*', '@capawesome/*', '@aparajita/capacitor-*', 'capacitor-*'],
  message: 'Capacitor plugins belong in src/platform/native/.',
};
const SANDBOX_ONLY = {
  group: ['fastify', '@fastify/*', 'ws', 'file-type', 'iconv-lite', 'music-metadata', 'pdfkit', 'qrcode'],
  message: 'A package of the sandbox and the scripts (devDependencies), not of the app.',
};
const NODE_ONLY = { group: ['node:*'], message: "Node's own modules are not in a browser or a WebView." };
/**
 * Makes a complete rule entry: restrictedImports(CAPACITOR) gives ['error', { patterns:
 * [CAPACITOR] }]. Since entries don't merge, a block must pass every group it still wants banned.
 */
const restrictedImports = (...patterns) => ['error', { patterns }];
/**
 * Being ignored by a block lifts only that block's rules: a test under src may import node:fs, yet
 * the general Capacitor ban still holds for it.
 */
const TESTS = ['**/*.test.ts', 'src/pages/v3/members/screen-test.ts'];
// The models' and rules' code: no view, no browser API (they get ctx.ports); views, the frame and
// platform/web are where the browser is.
const MODELS = [
  'src/pages/**/*.ts',
  'src/checkout/**/*.ts',
  'src/devices/**/*.ts',
  'src/chat/**/*.ts',
  'src/core/**/*.ts',
  'src/shift/**/*.ts',
  'src/components/**/*.ts',
];
/**
 * The message also serves the globalThis rule, so fetch and globalThis.fetch are reported alike.
 */
const browserGlobal = (name) => ({
  name,
  message: 'A browser API: reach it through ctx.ports (src/platform/ports.ts).',
});

/**
 * Narrower blocks must stay below broader ones: src/platform/native drops the Capacitor ban only
 * because it follows the src block. Prettier's config comes last to switch off formatting rules
 * enabled above it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'test-results/**',
      'data/**',
      'coverage/**',
      'public/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'no-restricted-imports': restrictedImports(CAPACITOR),
    },
  },
  {
    // what goes into the app's bundle
    files: ['src/**', 'contract/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrictedImports(CAPACITOR, SANDBOX_ONLY, NODE_ONLY) },
  },
  {
    files: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': restrictedImports(SANDBOX_ONLY, NODE_ONLY) },
  },
  {
    files: ['capacitor.config.ts', 'test/native/**', 'src/platform/native/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: MODELS,
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map(browserGlobal)],
      'no-restricted-properties': [
        'error',
        ...BROWSER_GLOBALS.map((property) => ({
          object: 'globalThis',
          property,
          message: browserGlobal(property).message,
        })),
      ],
    },
  },
  ...layers,
  {
    // Tests, browser tests, benchmarks and the sandbox's test harness poke at loose shapes.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'server/testing.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
