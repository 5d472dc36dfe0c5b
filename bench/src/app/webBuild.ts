import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { cacheDir, mobileDir } from '../paths';

const run = promisify(execFile);

export type Variant = 'production' | 'render-count';

export const BLANK_PAGE = 'bench-blank.html';

function expoEnv(variant: Variant): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_RENDER_COUNT;
  if (variant === 'render-count') env.EXPO_PUBLIC_RENDER_COUNT = '1';
  return env;
}

/**
 * Metro's transform cache does not notice a changed EXPO_PUBLIC_ value, so each variant
 * gets a cache of its own (through TMPDIR), keyed by those values. That also keeps a
 * counting build out of the cache that `npm run build:web` uses.
 */
function metroTmp(variant: Variant, env: NodeJS.ProcessEnv): string {
  const publicVars = Object.entries(env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  const key = createHash('sha256').update(JSON.stringify(publicVars)).digest('hex').slice(0, 10);
  const dir = path.join(cacheDir, `metro-${variant}-${key}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const built = new Map<Variant, Promise<string>>();

/** The app's web build of this run (made once per run and variant), with a blank page beside it. */
export function webBuild(variant: Variant, log: (m: string) => void): Promise<string> {
  let pending = built.get(variant);
  if (!pending) {
    pending = (async () => {
      // Under a dist folder, which the linters leave alone.
      const out = path.join(cacheDir, 'dist', `web-${variant}`);
      rmSync(out, { recursive: true, force: true });
      const env = expoEnv(variant);
      env.TMPDIR = metroTmp(variant, env);
      const t0 = Date.now();
      await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
        cwd: mobileDir,
        env,
        maxBuffer: 64 * 1024 * 1024,
      });
      log(`built the ${variant} web app in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
      // The reference page: the same build's HTML and styles, without the app's scripts.
      const html = readFileSync(path.join(out, 'index.html'), 'utf8');
      writeFileSync(
        path.join(out, BLANK_PAGE),
        html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, ''),
      );
      return out;
    })();
    built.set(variant, pending);
  }
  return pending;
}

export interface JsSize {
  files: number;
  bytes: number;
  gzipBytes: number;
  /** The scripts index.html loads at start, the rest being chunks loaded later. */
  initialGzipBytes: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The JavaScript of a web export, raw and gzipped (level 9, file by file). */
export function jsSize(out: string): JsSize {
  const html = existsSync(path.join(out, 'index.html'))
    ? readFileSync(path.join(out, 'index.html'), 'utf8')
    : '';
  const files = walk(out).filter((f) => f.endsWith('.js'));
  let bytes = 0;
  let gzipBytes = 0;
  let initialGzipBytes = 0;
  for (const file of files) {
    const content = readFileSync(file);
    const gz = gzipSync(content, { level: 9 }).length;
    bytes += content.length;
    gzipBytes += gz;
    if (html.includes(path.relative(out, file).split(path.sep).join('/'))) initialGzipBytes += gz;
  }
  return { files: files.length, bytes, gzipBytes, initialGzipBytes };
}
