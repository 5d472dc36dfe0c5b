import { existsSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { LegalPages } from '@brenmoor/api';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { failureBody } from '../errors';

const bundledPages = fileURLToPath(new URL('../../static/', import.meta.url));

export interface PageOptions {
  webDir: string | undefined;
  userPage: string | undefined;
  privacyPage: string | undefined;
}

const apiPrefixes = ['/renting/', '/mobile/'];

export function checkPageFiles(options: PageOptions): void {
  if (options.webDir && !existsSync(join(options.webDir, 'index.html'))) {
    throw new Error(`no index.html in the web build directory ${options.webDir}`);
  }
  if (options.webDir && !isPlainFileInside(options.webDir, 'index.html', 'index.html')) {
    throw new Error(
      `index.html in the web build directory ${options.webDir} must be a file, not a link`,
    );
  }
  for (const file of [options.userPage, options.privacyPage]) {
    if (file && !existsSync(file)) throw new Error(`legal page not found: ${file}`);
  }
}

/** The legal pages, the app's web build, and the 404 envelope for everything else. */
export async function installPages(app: FastifyInstance, options: PageOptions): Promise<void> {
  const legal: [string, string][] = [
    [LegalPages.userAgreement, options.userPage ?? join(bundledPages, 'user.html')],
    [LegalPages.privacyPolicy, options.privacyPage ?? join(bundledPages, 'protocol.html')],
  ];
  for (const [path, file] of legal) {
    // Read on each request, so an operator can replace the page without a restart.
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await readFile(file)),
    );
  }

  const webDir = options.webDir;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // `.git/`, `.env` and the like may sit in the folder; none of them is part of the build.
      dotfiles: 'ignore',
      // A link inside the folder may point anywhere on the machine: only plain files are served.
      allowedPath: (pathName, root) => isPlainFileInside(root ?? webDir, pathName, 'index.html'),
      setHeaders: (res, path) => {
        // Expo names its bundles by content hash; everything else must be revalidated.
        res.setHeader(
          'Cache-Control',
          path.includes(`${join('_expo', 'static')}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (webDir && isAppNavigation(request)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
    }
    return reply.code(404).send(failureBody('notFound', '接口不存在'));
  });
}

/**
 * True when `path` names a regular file below `root` (or a folder holding a regular
 * `index` file), reached through no symbolic link; the root itself may be one.
 */
export function isPlainFileInside(root: string, path: string, index: string): boolean {
  const segments = normalize(path)
    .split(/[/\\]/)
    .filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) return false;
  let here = root;
  // The root is followed if it is a link; nothing below it is.
  let stat = statSync(root, { throwIfNoEntry: false });
  for (const segment of segments) {
    if (!stat?.isDirectory()) return false;
    here = join(here, segment);
    stat = lstatSync(here, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink()) return false;
  }
  if (stat?.isDirectory()) {
    here = join(here, index);
    stat = lstatSync(here, { throwIfNoEntry: false });
  }
  if (!stat?.isFile()) return false;
  try {
    return realpathSync(here).startsWith(realpathSync(root) + sep);
  } catch {
    return false;
  }
}

/** A browser asking for a page of the app (a reload deep inside it), not for a file or the API. */
function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (apiPrefixes.some((p) => path.startsWith(p)) || extname(path) !== '') return false;
  if (hasDotSegment(path)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** `/.env`, `/a/.git/config`, also when percent-encoded: never a page of the app. */
export function hasDotSegment(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Undecodable paths never reach here (the router refuses them), but stay on the safe side.
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}
