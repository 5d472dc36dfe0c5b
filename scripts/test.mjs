// `npm test`: install what is missing, typecheck, lint, then every test suite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureBrowser, ensurePackages, run } from './setup.mjs';

/** Builds the phone bundles, so code only Android and iOS load is compiled on every run. */
function exportNativeBundles() {
  const folder = mkdtempSync(path.join(tmpdir(), 'brenmoor-native-'));
  try {
    run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', folder],
      {
        cwd: 'mobile',
        // Offline: the export needs nothing but the installed packages.
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const steps = [
  ['typecheck', () => run('npm', ['run', '--silent', 'typecheck'])],
  ['lint', () => run('npm', ['run', '--silent', 'lint'])],
  ['app unit tests', () => run('npx', ['jest', '--ci'], { cwd: 'mobile' })],
  [
    'app platform tests on iOS and Android',
    () => run('npx', ['jest', '--ci', '-c', 'jest.platforms.config.js'], { cwd: 'mobile' }),
  ],
  ['Android and iOS bundles', exportNativeBundles],
  // Date texts must read right in zones with and without daylight saving.
  ...['America/New_York', 'Asia/Shanghai'].map((tz) => [
    `date helpers in ${tz}`,
    () =>
      run(
        'npx',
        [
          'jest',
          '--ci',
          'src/utils/DateUtils.test.ts',
          'src/screens/calendar/calendarGrid.test.ts',
        ],
        {
          cwd: 'mobile',
          env: { ...process.env, TZ: tz },
        },
      ),
  ]),
  ['server tests on SQLite', () => run('npm', ['test', '-w', 'server'])],
  // The results table, and the limit reference checked against the server on small data.
  ['bench tests', () => run('npm', ['test', '-w', 'bench'])],
  // The same suite on a throw-away PostgreSQL cluster (or the one BRENMOOR_TEST_PG names).
  [
    'server tests on PostgreSQL',
    () => run('node', ['scripts/postgres.mjs', '--', 'npm', 'test', '-w', 'server']),
  ],
  ['browser tests', () => run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'])],
];

try {
  ensurePackages();
  ensureBrowser();
  for (const [name, step] of steps) {
    console.log(`\n=== ${name}`);
    step();
  }
  console.log('\nAll checks passed.');
} catch (error) {
  console.error(`\n${error.message}`);
  process.exit(error.exitCode ?? 1);
}
