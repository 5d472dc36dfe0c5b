// Shared by `npm start` and `npm test`: install what is missing, never more.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const cwd = path.resolve(root, options.cwd ?? '.');
  const result = spawnSync(command, args, { stdio: 'inherit', ...options, cwd });
  if (result.status !== 0) {
    const error = new Error(
      `${command} ${args.join(' ')} failed (${result.status ?? result.signal})`,
    );
    error.exitCode = result.status ?? 1;
    throw error;
  }
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const isRoot = process.getuid?.() === 0;

/** npm packages: a fresh clone has none; a changed lock file needs a new install. */
export function ensurePackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

let aptUpdated = false;
function aptInstall(packages) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '-qq', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Chromium and a CJK font for the browser tests. */
export function ensureBrowser() {
  const hasChromium = process.env.CHROMIUM_PATH
    ? existsSync(process.env.CHROMIUM_PATH)
    : has('chromium');
  let hasFont = true;
  try {
    hasFont = execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    hasFont = false;
  }
  const missing = [
    ...(hasChromium ? [] : ['chromium']),
    ...(hasFont ? [] : ['fonts-wqy-microhei']),
  ];
  if (missing.length === 0) return;
  if (!isRoot) {
    throw new Error(
      `Missing ${missing.join(' and ')}: run 'sudo apt-get install -y chromium fonts-wqy-microhei' ` +
        '(or set CHROMIUM_PATH to a Chromium binary) and try again.',
    );
  }
  console.log(`Installing ${missing.join(', ')}…`);
  aptInstall(missing);
}
