/**
 * Backups of a SQLite database that may be in use: SQLite's online backup into a
 * temporary file beside the target, checked (integrity, schema version) and only then
 * renamed into place, so a file under the final name is always a whole, good backup.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  realpathSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { migrationNames, openDatabase } from './database';
import { urlWithoutPassword } from './dialect';

/** The backup is unusable: damaged, not a Brenmoor database, or made by a newer version. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupSummary {
  file: string;
  bytes: number;
  /** The last migration the file has run. */
  schema: string;
  landlords: number;
  rooms: number;
  stays: number;
}

/** A name in the target's folder that no other backup or process uses. */
function temporaryBeside(target: string): string {
  return join(
    dirname(target),
    `.${basename(target)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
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

/** True when both name one file (through links too); a missing file is no other's. */
function sameFile(a: string, b: string): boolean {
  if (!existsSync(a) || !existsSync(b)) return false;
  return realpathSync(a) === realpathSync(b);
}

/** A consistent copy of `source` (which may be serving) at `target`, replacing what is there. */
export async function backupSqlite(source: string, target: string): Promise<BackupSummary> {
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  // Renamed over a database in use, the copy would part the server from its journal.
  if (sameFile(source, target))
    throw new BackupError('a backup cannot replace the database itself');
  mkdirSync(dirname(target), { recursive: true });
  const temporary = temporaryBeside(target);
  try {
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
}

/**
 * Puts a checked backup at `target` and migrates it, so a backup made by an older
 * version opens on this one. Stop the server of `target` first.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  { force }: RestoreOptions,
): Promise<BackupSummary> {
  if (!existsSync(backup)) throw new BackupError(`no backup at ${backup}`);
  if (sameFile(backup, target)) throw new BackupError('the backup is the database itself');
  if (existsSync(target) && !force) {
    throw new BackupError(`${target} exists; add --force to replace it`);
  }
  mkdirSync(dirname(target), { recursive: true });
  const temporary = temporaryBeside(target);
  try {
    // The backup itself is only read; the checks and the migrations work on the copy.
    copyFileSync(backup, temporary);
    checkDatabaseFile(temporary, backup);
    const db = await openDatabase({ file: temporary });
    await db.destroy();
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
    : `On PostgreSQL, restore with pg_restore (into an empty database):\n  pg_restore --no-owner --dbname ${target} brenmoor.dump\n` +
        `then start the server once, which migrates a dump made by an older version.`;
}
