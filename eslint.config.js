const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist.*/**',
      '**/.expo/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs,js}', 'scripts/**/*.mjs'],
    rules: {
      // Node code: no React Native import resolution concerns here.
      'import/no-unresolved': 'off',
      // Playwright fixtures call `use`, which is not React's hook.
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  {
    // The app's folders are layers, each importing only those below it:
    // config, theme, utils < platform < net < components < screens < app.
    files: ['mobile/src/**/*.{ts,tsx}'],
    // Tests may wire layers together to check the wiring.
    ignores: ['**/*.test.{ts,tsx}', 'mobile/src/testing/**', 'mobile/src/screens/**/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          // The repository root, wherever eslint is started.
          basePath: path.dirname(require.resolve('./package.json')),
          zones: [
            {
              target: ['mobile/src/config', 'mobile/src/theme', 'mobile/src/utils'],
              from: [
                'mobile/src/platform',
                'mobile/src/net',
                'mobile/src/components',
                'mobile/src/screens',
                'mobile/src/app',
              ],
              message:
                'config/, theme/ and utils/ are leaves: they import no other folder of the app.',
            },
            {
              target: 'mobile/src/platform',
              from: [
                'mobile/src/net',
                'mobile/src/components',
                'mobile/src/screens',
                'mobile/src/app',
              ],
              message: 'platform/ imports only config/, theme/ and utils/.',
            },
            {
              target: 'mobile/src/net',
              from: ['mobile/src/components', 'mobile/src/screens', 'mobile/src/app'],
              message: 'net/ reports to the app through handlers; it imports no folder above it.',
            },
            {
              target: 'mobile/src/components',
              from: ['mobile/src/screens', 'mobile/src/app'],
              message: 'components/ are shared by screens and import none of them.',
            },
          ],
        },
      ],
    },
  },
]);
