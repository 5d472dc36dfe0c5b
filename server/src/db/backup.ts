/**
 * Backups of a SQLite database that may be in use: SQLite's online backup into a
 * temporary file beside the target, checked (integrity, schema version) and only then
 * renamed into place, so a file under the final name is always a whole, good backup.
 */
import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { migrationNames, openDatabase } from './database';
import { urlWithoutPassword } from './dialect';
import { makePrivateDir, openPrivateFile, temporaryBeside } from './privateFiles';
import { BackupError, checkUntrustedDatabase } from './untrusted';

export { BackupError } from './untrusted';

export interface BackupSummary {
  file: string;
  bytes: number;
  /** The last migration the file has run. */
  schema: string;
  landlords: number;
  rooms: number;
  stays: number;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the copy a single self-contained file and checks it: `integrity_check`, and a
 * schema this build knows. Returns what it holds.
 */
export function checkDatabaseFile(
  file: string,
  /** How messages name the file: the backup a temporary copy was made from. */
  label = file,
): Omit<BackupSummary, 'file' | 'bytes'> {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
  } catch (error) {
    throw new BackupError(`cannot open ${label}: ${(error as Error).message}`);
  }
  try {
    let integrity: unknown[];
    try {
      db.pragma('journal_mode = DELETE');
      integrity = db.pragma('integrity_check', { simple: false }) as unknown[];
    } catch (error) {
      throw new BackupError(`${label} is not a sound SQLite database: ${(error as Error).message}`);
    }
    const verdict = integrity.map((row) => Object.values(row as object)[0]);
    if (verdict.length !== 1 || verdict[0] !== 'ok') {
      throw new BackupError(
        `${label} fails its integrity check: ${verdict.slice(0, 5).join('; ')}`,
      );
    }
    const hasMigrations = db
      .prepare(`select 1 from sqlite_schema where type = 'table' and name = 'kysely_migration'`)
      .get();
    if (!hasMigrations) throw new BackupError(`${label} is not a Brenmoor database`);
    const ran = db
      .prepare('select name from kysely_migration order by name')
      .pluck()
      .all() as string[];
    const unknown = ran.filter((name) => !migrationNames.includes(name));
    if (unknown.length > 0) {
      throw new BackupError(
        `${label} was made by a newer version of Brenmoor (schema ${unknown.at(-1)}); upgrade first`,
      );
    }
    const count = (table: string) =>
      db.prepare(`select count(*) from ${table}`).pluck().get() as number;
    return {
      schema: ran.at(-1) ?? '(none)',
      landlords: count('landlords'),
      rooms: count('rooms'),
      stays: count('stays'),
    };
  } finally {
    db.close();
  }
}

/** Puts a checked temporary file under its final name, durably. */
function moveIntoPlace(temporary: string, target: string): void {
  fsyncPath(temporary);
  renameSync(temporary, target);
  fsyncPath(dirname(target));
}

function removeQuietly(file: string): void {
  for (const leftover of ['', '-wal', '-shm', '-journal'])
    rmSync(`${file}${leftover}`, { force: true });
}

/** True when both name one file: the same inode when both exist, else the same place. */
function sameFile(a: string, b: string): boolean {
  const statA = statSync(a, { throwIfNoEntry: false });
  const statB = statSync(b, { throwIfNoEntry: false });
  if (statA && statB) return statA.dev === statB.dev && statA.ino === statB.ino;
  return placeOf(a) === placeOf(b);
}

/** The path with its folder's links resolved; the name itself may not exist yet. */
function placeOf(path: string): string {
  const dir = dirname(resolve(path));
  try {
    return join(realpathSync(dir), basename(path));
  } catch {
    return resolve(path);
  }
}

/** The database's own companions, which a backup written over would part it from its data. */
const companions = ['-wal', '-shm', '-journal', '.lock'] as const;

/** Something stands under the name: a file, a folder, a link (even one pointing nowhere). */
const taken = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

export interface BackupOptions {
  /** Replace a file that exists at the target. */
  force?: boolean;
}

/** A consistent copy of `source` (which may be serving) at `target`. */
export async function backupSqlite(
  source: string,
  target: string,
  { force = false }: BackupOptions = {},
): Promise<BackupSummary> {
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  // Renamed over a database in use, the copy would part the server from its journal.
  if (sameFile(source, target))
    throw new BackupError('a backup cannot replace the database itself');
  const companion = companions.find((suffix) => sameFile(`${source}${suffix}`, target));
  if (companion) {
    throw new BackupError(
      `a backup cannot replace the database's own ${companion} file (${target})`,
    );
  }
  if (taken(target) && !force) throw new BackupError(`${target} exists; add --force to replace it`);
  makePrivateDir(dirname(target));
  const temporary = temporaryBeside(target);
  try {
    // Made here, 0600, before SQLite writes into it: never a file or link someone else put there.
    closeSync(openPrivateFile(temporary));
    const db = new BetterSqlite3(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // One step for all that remains: the copy is read in one read transaction, so a
      // writer cannot make it start over again and again, and it is one moment's state.
      await db.backup(temporary, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
    } finally {
      db.close();
    }
    const summary = checkDatabaseFile(temporary, `the backup of ${source}`);
    moveIntoPlace(temporary, target);
    return { file: target, bytes: statSync(target).size, ...summary };
  } finally {
    removeQuietly(temporary);
  }
}

export interface RestoreOptions {
  /** Replace a database that exists at the target. */
  force: boolean;
  /** How long the checks of the backup may take before it is refused. */
  checkTimeoutMs?: number;
}

/** Copies the bytes of `from` into a new private file: the copy is never anyone else's. */
function copyPrivately(from: string, to: string): void {
  const source = openSync(from, 'r');
  try {
    const target = openPrivateFile(to);
    try {
      const chunk = Buffer.allocUnsafe(1 << 20);
      for (let read; (read = readSync(source, chunk, 0, chunk.length, null)) > 0;) {
        for (let written = 0; written < read;) {
          written += writeSync(target, chunk, written, read - written);
        }
      }
    } finally {
      closeSync(target);
    }
  } finally {
    closeSync(source);
  }
}

/** The highest landlord version in a database; 0 when it has none or cannot be read. */
function highestVersion(file: string): number {
  if (!existsSync(file)) return 0;
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    return Number(db.prepare('select max(version) from landlord_versions').pluck().get() ?? 0);
  } catch {
    return 0;
  } finally {
    db?.close();
  }
}

/**
 * Every landlord's version past any value served before, from the database replaced or
 * from the backup, so that no kept board or page anchor is taken for the restored data.
 * The clock's milliseconds also cover a replaced database that could not be read.
 */
export function versionPastAll(...highest: number[]): number {
  return Math.max(Date.now(), ...highest.map((v) => v + 1));
}

function moveVersionsPast(file: string, floor: number): void {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    const version = versionPastAll(
      floor,
      Number(db.prepare('select max(version) from landlord_versions').pluck().get() ?? 0),
    );
    db.prepare(
      `insert into landlord_versions (landlord_id, version) select id, ? from landlords where true
         on conflict (landlord_id) do update set version = excluded.version`,
    ).run(version);
  } finally {
    db.close();
  }
}

/**
 * Puts a checked backup at `target` and migrates it, so a backup made by an older
 * version opens on this one. Its schema must be the one this build makes at its level
 * (see `untrusted.ts`). The caller holds the database's lock: no server runs on it.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  { force, checkTimeoutMs }: RestoreOptions,
): Promise<BackupSummary> {
  if (!existsSync(backup)) throw new BackupError(`no backup at ${backup}`);
  if (sameFile(backup, target)) throw new BackupError('the backup is the database itself');
  if (existsSync(target) && !force) {
    throw new BackupError(`${target} exists; add --force to replace it`);
  }
  makePrivateDir(dirname(target));
  const temporary = temporaryBeside(target);
  try {
    // The backup itself is only read; the checks and the migrations work on the copy.
    copyPrivately(backup, temporary);
    await checkUntrustedDatabase(temporary, { label: backup, timeoutMs: checkTimeoutMs });
    const db = await openDatabase({ file: temporary });
    await db.destroy();
    moveVersionsPast(temporary, highestVersion(target));
    const summary = checkDatabaseFile(temporary, backup);
    // A journal left by the database being replaced belongs to it, not to the backup.
    for (const stale of ['-wal', '-shm', '-journal']) rmSync(`${target}${stale}`, { force: true });
    moveIntoPlace(temporary, target);
    return { file: target, bytes: statSync(target).size, ...summary };
  } finally {
    removeQuietly(temporary);
  }
}

/** What to run instead on PostgreSQL, whose own tools do this job. */
export function postgresBackupAdvice(url: string, kind: 'backup' | 'restore'): string {
  const target = `'${urlWithoutPassword(url)}'`;
  return kind === 'backup'
    ? `On PostgreSQL, back up with pg_dump:\n  pg_dump --format=custom --file brenmoor.dump ${target}`
    : `On PostgreSQL, stop every server of the database, then restore with pg_restore (into an empty database):\n  pg_restore --no-owner --dbname ${target} brenmoor.dump\n` +
        `then start the servers, which migrate a dump made by an older version.`;
}
