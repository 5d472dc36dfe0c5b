/*
 * Compares the JavaScript size of the app's production web build with that of a minimal Expo web
 * app. `bareBuild` writes the minimal project to a temporary folder, installs and exports it
 * there, and hands the folder to `appBundle`. Both outputs go through the same `jsSize`, so the
 * three result rows compare like with like. The caller owns the folder and deletes it once the
 * sizes are read.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Benchmark } from '../benchmark';
import { mobileDir } from '../paths';
import { row } from '../results';
import { jsSize, webBuild } from './webBuild';

/**
 * The promise form rejects when the command exits with an error, so a failed install or export
 * stops the benchmark.
 */
const run = promisify(execFile);

/** What a bare Expo web app needs, at the versions the app itself uses. */
const barePackages = [
  'expo',
  '@expo/metro-runtime',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
];

/**
 * Written out as `index.js`, which the generated `package.json` names as its `main`.
 */
const bareApp = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello</Text>
    </View>
  );
}

registerRootComponent(App);
`;

/** npm's own variables from \`npm run\` would point the inner install at this workspace. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Lower-casing the key also drops `NPM_CONFIG_…` spellings, while the `EXPO_PUBLIC_` test is
    // case-sensitive.
    if (!key.toLowerCase().startsWith('npm_') && !key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  }
  // Spread first, so these two values win over inherited ones.
  return { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' };
}

/** A bare Expo web app made in a temporary folder, installed from npm's cache, exported like the app. */
async function bareBuild(log: (m: string) => void): Promise<string> {
  // Versions are read from the app's own `package.json` on each run, so the reference follows when
  // the app upgrades.
  const mobile = JSON.parse(readFileSync(path.join(mobileDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brenmoor-bare-expo-'));
  // Each listed package must be among the app's dependencies. The `!` only quiets the type
  // checker: an undefined version is left out by `JSON.stringify`, and that package would not be
  // requested.
  const dependencies = Object.fromEntries(
    barePackages.map((name) => [name, mobile.dependencies[name]!]),
  );
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: 'bare-expo-web', private: true, version: '1.0.0', main: 'index.js', dependencies },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  writeFileSync(path.join(dir, 'index.js'), bareApp);
  // With `TMPDIR` inside the project folder, temporary files the tools put there disappear when
  // the folder is deleted.
  const env = { ...cleanEnv(), TMPDIR: dir };
  const t0 = Date.now();
  // The install has to finish before the export, which needs the installed packages. The larger
  // `maxBuffer` matters because Node kills a child whose output exceeds the limit.
  await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  log(
    `bare Expo app (${Object.entries(dependencies)
      .map(([n, v]) => `${n}@${v}`)
      .join(', ')}) installed and built in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
  );
  return dir;
}

export const appBundle: Benchmark = {
  name: 'app-bundle',
  summary:
    'gzipped JavaScript of the web build against a bare Expo web app of the same SDK, built in this run',
  async run({ log }) {
    const app = jsSize(await webBuild('production', log));
    const bareDir = await bareBuild(log);
    try {
      const bare = jsSize(path.join(bareDir, 'dist'));
      const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
      log(
        `app: ${app.files} files, ${kb(app.bytes)} raw; bare: ${bare.files} files, ${kb(bare.bytes)} raw`,
      );
      return [
        row(
          'app.bundle.gzip_ratio',
          app.gzipBytes,
          'bytes',
          bare.gzipBytes,
          `all JS of the web export, gzip -9 (${kb(app.gzipBytes)} against ${kb(bare.gzipBytes)})`,
        ),
        row(
          'app.bundle.initial_gzip_ratio',
          app.initialGzipBytes,
          'bytes',
          bare.initialGzipBytes,
          'JS that index.html loads at start, gzip -9; the rest loads on demand',
        ),
        row(
          'app.bundle.raw_ratio',
          app.bytes,
          'bytes',
          bare.bytes,
          'all JS of the web export, minified, not compressed',
        ),
      ];
    } finally {
      rmSync(bareDir, { recursive: true, force: true });
    }
  },
};
