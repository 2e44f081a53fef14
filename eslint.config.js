// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'server/data/**',
      'server/dist/**',
      'e2e/artifacts/**',
      'coverage/**',
      'app/.stryker-tmp/**',
      'app/reports/**',
      'server/.stryker-tmp/**',
      'server/reports/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      // Type-aware rules: each file is read with its workspace's tsconfig.
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Modules that import each other, however far round: each area's dependencies run one way.
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // A promise left unawaited loses its failure: await it, or hand it to a named helper
      // that says what becomes of its failure.
      // node:test's test() and describe() hand their promise to the runner, which reports it.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: false,
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      // A function longer than a screenful does several things: split it by what it does (views,
      // queries, actions). Counted without blank lines and comments.
      'max-lines-per-function': ['error', { max: 90, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // A test file's describe() groups the cases of one behaviour, and the browser journeys and
    // measures read as one script each: their length says nothing of the code under test.
    files: ['**/*.test.ts', '**/*.test.tsx', 'server/test/**', 'e2e/**'],
    rules: { 'max-lines-per-function': 'off' },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'app/scripts/**', '**/*.config.js', 'eslint.config.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', __dirname: 'readonly', Buffer: 'readonly' },
    },
  },
]);
