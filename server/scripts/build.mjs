// Compiles the server into one JavaScript module, `dist/bin/cli.mjs`, which `npm start` and
// production run with plain `node` (no TypeScript loader in the serving process). Packages stay
// external and load from node_modules; the workspace's own TypeScript (`@brenmoor/api`) is
// bundled in. `tsx` stays for development and tests.
//
//   node server/scripts/build.mjs            build
//   node server/scripts/build.mjs --if-stale build only when a source changed since the last one
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
const distDir = path.join(serverDir, 'dist');
// Two folders below the workspace, as src/http is: the bundle resolves `../../static/`
// against its own URL just as pages.ts does.
export const serverEntry = path.join(distDir, 'bin', 'cli.mjs');
const stampFile = path.join(distDir, 'inputs.sha256');

const sourceRoots = [path.join(serverDir, 'src'), path.join(repoRoot, 'api', 'src')];
const sourceFiles = [
  path.join(serverDir, 'package.json'),
  path.join(repoRoot, 'api', 'package.json'),
  path.join(repoRoot, 'tsconfig.base.json'),
  fileURLToPath(import.meta.url),
];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** One hash over every input's path and content: a checkout that changes any of them rebuilds. */
function inputsHash() {
  const files = [...sourceRoots.flatMap(filesUnder), ...sourceFiles].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

export function isBuildCurrent() {
  return (
    existsSync(serverEntry) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8').trim() === inputsHash()
  );
}

export async function buildServer() {
  const { build } = await import('esbuild');
  const pkg = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
  const hash = inputsHash();
  const result = await build({
    entryPoints: [path.join(serverDir, 'src', 'cli.ts')],
    outfile: serverEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Installed packages load from node_modules as they are; only workspace sources are compiled.
    external: Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@brenmoor/')),
    logLevel: 'warning',
    write: false,
  });
  // Each file whole or not at all: a server started meanwhile (another test, another build)
  // never loads half a bundle.
  for (const file of result.outputFiles) {
    mkdirSync(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  mkdirSync(distDir, { recursive: true });
  writeFileSync(stampFile, `${hash}\n`);
}

/** Builds when the bundle is missing or older than its sources; says whether it did. */
export async function ensureServerBuild() {
  if (isBuildCurrent()) return false;
  await buildServer();
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--if-stale')) await ensureServerBuild();
  else await buildServer();
}
