// The web build for `npm start`: made in a folder of its own beside `mobile/dist`, which it
// replaces only once complete, so a server still serving the old build never serves half of one.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { root, run } from './setup.mjs';

export const webDir = path.join(root, 'mobile', 'dist');

/** Puts the folder `fresh` in place of `target`: two renames, the old one removed after. */
export function replaceFolder(fresh, target) {
  const old = `${target}.old-${process.pid}`;
  const hadOld = existsSync(target);
  if (hadOld) renameSync(target, old);
  try {
    renameSync(fresh, target);
  } catch (error) {
    if (hadOld) renameSync(old, target);
    throw error;
  }
  if (hadOld) rmSync(old, { recursive: true, force: true });
}

export function buildWebApp(target = webDir) {
  // Beside the target, on the same file system, so the swap is a rename.
  const fresh = `${target}.building-${process.pid}`;
  try {
    run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', fresh], { cwd: 'mobile' });
    replaceFolder(fresh, target);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}
