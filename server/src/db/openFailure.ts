/** Why a SQLite file could not be opened, said with the file and what to do about it. */
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';

export class OpenFailure extends Error {
  override name = 'OpenFailure';
}

function codeOf(error: unknown): string | undefined {
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

function may(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** The nearest folder on the way to `path` that exists. */
function nearestFolder(path: string): string {
  let dir = dirname(path);
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const who = () => {
  try {
    return `user ${userInfo().username}`;
  } catch {
    return `uid ${process.getuid?.()}`;
  }
};

const elsewhere = 'or give --db (BRENMOOR_DB) a file in a folder this user may write';

/** An error that names `file` and the fix, or undefined when the cause is not one of these. */
export function explainOpenFailure(file: string, error: unknown): OpenFailure | undefined {
  const code = codeOf(error);
  const folder = dirname(file);
  const fix = (what: string) => new OpenFailure(what, { cause: error });
  if (code === 'SQLITE_NOTADB') {
    return fix(
      `${file} is not a SQLite database: point --db (BRENMOOR_DB) at the database file, ` +
        'or move this file away to start a new database under that name',
    );
  }
  if (code === 'SQLITE_CORRUPT') {
    return fix(
      `${file} is damaged: stop the server and restore a backup ` +
        `(npm run server -- restore --from BACKUP --db ${file} --force)`,
    );
  }
  // The database file is made before SQLite opens it, so a folder that exists but may not
  // be written fails here too.
  if ((code === 'EACCES' || code === 'EPERM' || code === 'EROFS') && !existsSync(folder)) {
    return fix(
      `cannot create the folder ${folder} for the database: ${nearestFolder(file)} is not ` +
        `writable by ${who()}; create it with the right owner, ${elsewhere}`,
    );
  }
  const exists = existsSync(file);
  const denied = code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
  if (denied || code === 'SQLITE_CANTOPEN' || (code?.startsWith('SQLITE_READONLY') ?? false)) {
    if (exists && statSync(file).isDirectory()) {
      return fix(`${file} is a folder, not a database file: give --db (BRENMOOR_DB) a file name`);
    }
    if (exists && !may(file, constants.R_OK | constants.W_OK)) {
      return fix(
        `${file} cannot be read and written by ${who()}: make it that user's (chown or chmod), ` +
          elsewhere,
      );
    }
    if (!may(folder, constants.W_OK | constants.X_OK)) {
      // SQLite writes its -wal and -shm files beside the database.
      return fix(
        `the folder ${folder} of ${file} is not writable by ${who()}, and SQLite keeps ` +
          `its journal files beside the database: make it writable by that user (chown or chmod), ${elsewhere}`,
      );
    }
    return fix(`cannot open ${file} for writing (${code}): check its owner, mode and disk`);
  }
  return undefined;
}
