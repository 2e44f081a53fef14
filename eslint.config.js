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
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Modules that import each other, however far round: each area's dependencies run one way.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'app/scripts/**', '**/*.config.js', 'eslint.config.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', __dirname: 'readonly', Buffer: 'readonly' },
    },
  },
]);
