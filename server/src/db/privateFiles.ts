/**
 * Files the server writes hold every password hash and guest phone: they are made for the
 * owner alone (0600, folders 0700) whatever the umask, created exclusively and never
 * through a link someone else planted.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates `dir` and its missing parents, each made here 0700; folders that exist keep their mode. */
export function makePrivateDir(dir: string): void {
  const first = mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first === undefined) return;
  // The umask may have taken bits from the mode; the folders made here are set once more.
  const made: string[] = [];
  for (let d = resolve(dir); ; d = dirname(d)) {
    made.push(d);
    if (d === resolve(first) || dirname(d) === d) break;
  }
  for (const d of made) chmodSync(d, PRIVATE_DIR_MODE);
}

/**
 * Opens a new file for writing, 0600: fails if anything (a file, a link) stands under the
 * name, so nobody else's file or link is ever written through.
 */
export function openPrivateFile(path: string): number {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    PRIVATE_FILE_MODE,
  );
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/** Creates an empty 0600 file unless one exists (a SQLite database gives its journals its own mode). */
export function ensurePrivateFile(path: string): void {
  if (existsSync(path)) return;
  try {
    closeSync(openPrivateFile(path));
  } catch (error) {
    // Another process made it meanwhile.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** An unpredictable name beside `target`, for a file written there and then renamed over it. */
export function temporaryBeside(target: string): string {
  return join(dirname(target), `.${basename(target)}.tmp-${randomBytes(12).toString('hex')}`);
}

/** The files among `files` that exist and that others than the owner may read or write. */
export function looserThanPrivate(files: readonly string[]): { file: string; mode: number }[] {
  const loose: { file: string; mode: number }[] = [];
  for (const file of files) {
    const stat = lstatSync(file, { throwIfNoEntry: false });
    if (stat?.isFile() && (stat.mode & 0o077) !== 0) loose.push({ file, mode: stat.mode & 0o777 });
  }
  return loose;
}
