const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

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
    ignores: ['android/*', 'dist/*', '.expo/*', 'coverage/*', 'node_modules/*', '.cache/*'],
  },
]);
