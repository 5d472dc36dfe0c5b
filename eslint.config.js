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
    // The server's folders are layers: routes/, http/ and cli/ above domain/, above db/
    // and security/. config.ts and errors.ts are leaves every layer may read.
    files: ['server/src/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: path.dirname(require.resolve('./package.json')),
          zones: [
            {
              target: ['server/src/config.ts', 'server/src/errors.ts'],
              from: 'server/src',
              message: 'config.ts and errors.ts are leaves: they import nothing of the server.',
            },
            {
              target: 'server/src/db',
              from: 'server/src',
              except: ['./db', './errors.ts'],
              message: 'db/ imports nothing of the server but errors.ts.',
            },
            {
              target: 'server/src/security',
              from: 'server/src',
              except: ['./security'],
              message: 'security/ imports nothing of the server.',
            },
            {
              target: 'server/src/domain',
              from: [
                'server/src/routes',
                'server/src/http',
                'server/src/cli',
                'server/src/cluster',
                'server/src/app.ts',
                'server/src/cli.ts',
              ],
              message: 'domain/ holds the rules: it imports only db/, security/ and the leaves.',
            },
            {
              target: ['server/src/routes', 'server/src/http'],
              from: [
                'server/src/cli',
                'server/src/cluster',
                'server/src/app.ts',
                'server/src/cli.ts',
              ],
              message:
                'routes/ and http/ are put together by app.ts and import neither it nor cli/.',
            },
            {
              target: 'server/src/routes',
              from: 'server/src/http',
              message: 'routes/ and http/ are side by side: what both need lives in domain/.',
            },
            {
              target: 'server/src/http',
              from: 'server/src/routes',
              message: 'routes/ and http/ are side by side: what both need lives in domain/.',
            },
            {
              target: ['server/src/cli', 'server/src/cli.ts'],
              from: ['server/src/routes', 'server/src/http'],
              message: 'cli/ serves the app through app.ts, not its routes or hooks.',
            },
            {
              target: 'server/src/cluster',
              from: [
                'server/src/routes',
                'server/src/http',
                'server/src/domain',
                'server/src/cli',
                'server/src/app.ts',
              ],
              message: 'cluster/ moves requests between processes: it knows no route or rule.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's folders are layers, each importing only those below it:
    // config, theme, utils < platform < net < navigation < components < screens < app.
    files: ['mobile/src/**/*.{ts,tsx}'],
    // Tests may wire layers together to check the wiring.
    ignores: ['**/*.test.{ts,tsx}', 'mobile/src/testing/**', 'mobile/src/screens/**/testing/**'],
    rules: {
      // The web export writes exports as plain properties, not live bindings; the two
      // differ only across an import cycle, so none may start.
      'import/no-cycle': 'error',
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
                'mobile/src/navigation',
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
                'mobile/src/navigation',
                'mobile/src/components',
                'mobile/src/screens',
                'mobile/src/app',
              ],
              message: 'platform/ imports only config/, theme/ and utils/.',
            },
            {
              target: 'mobile/src/net',
              from: [
                'mobile/src/navigation',
                'mobile/src/components',
                'mobile/src/screens',
                'mobile/src/app',
              ],
              message: 'net/ reports to the app through handlers; it imports no folder above it.',
            },
            {
              target: 'mobile/src/navigation',
              from: ['mobile/src/components', 'mobile/src/screens', 'mobile/src/app'],
              message:
                'navigation/ holds the route types and root navigation that screens use; it imports no screen and nothing of app/.',
            },
            {
              target: 'mobile/src/components',
              from: ['mobile/src/screens', 'mobile/src/app'],
              message: 'components/ are shared by screens and import none of them.',
            },
            {
              target: 'mobile/src/screens',
              from: 'mobile/src/app',
              message:
                'screens/ import nothing of app/, which composes them: route types and navigation helpers are in navigation/.',
            },
          ],
        },
      ],
    },
  },
]);
