const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');
const typescriptEslint = require('@typescript-eslint/eslint-plugin');
const typescriptParser = require('@typescript-eslint/parser');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    files: ['scripts/**', 'modules/**/*.js', 'host/**', 'e2e/**', 'bench/**', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The admin page's script runs in the browser.
    files: ['host/admin/page/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Type-aware checks where a dropped promise would lose an error: the app, the host, its
    // capture workers and the admin page's script.
    files: ['src/**/*.{ts,tsx}', 'host/**/*.{ts,cjs}'],
    plugins: { '@typescript-eslint': typescriptEslint },
    languageOptions: {
      parser: typescriptParser,
      parserOptions: {
        projectService: {
          allowDefaultProject: ['host/desktop/system/*.cjs', 'host/desktop/system/linux/*.cjs'],
        },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    ignores: ['android/*', 'dist/*', '.expo/*', 'coverage/*', 'node_modules/*', '.cache/*'],
  },
]);
