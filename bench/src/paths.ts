import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(benchDir, '..');
export const mobileDir = path.join(repoRoot, 'mobile');
/** Generated datasets and builds, reused between runs; never committed. */
export const cacheDir = path.join(benchDir, '.cache');
export const resultsFile = path.join(benchDir, 'results.json');
