/** What every command shares: its shape, the usage error, the database options and opening. */
import { existsSync, rmdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ParseArgsConfig } from 'node:util';

import { readConfig, type ServerConfig } from '../config';
import { type Db, openDatabase } from '../db/database';
import { isPostgresUrl } from '../db/dialect';
import type { Context } from '../domain/context';
import { findLandlordId } from '../domain/landlords';
import { systemClock } from '../domain/time';
import { fail } from '../errors';

export type Options = NonNullable<ParseArgsConfig['options']>;
export type Values = Record<string, string | boolean | undefined>;

export interface Command {
  usage: string;
  summary: string;
  options: Options;
  positionals?: number;
  run(values: Values, positionals: string[]): Promise<void>;
}

export class UsageError extends Error {}

export const dbOption: Options = {
  db: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

export const str = (values: Values, name: string) => {
  const v = values[name];
  return typeof v === 'string' ? v : undefined;
};

/** A string option the command cannot do without. */
export function required(values: Values, name: string): string {
  const v = str(values, name);
  if (!v) throw new UsageError(`--${name} is required`);
  return v;
}

export function configFrom(values: Values): ServerConfig {
  return readConfig({
    db: str(values, 'db'),
    port: str(values, 'port'),
    host: str(values, 'host'),
    web: str(values, 'web'),
    workers: str(values, 'workers'),
  });
}

/** A command run by hand may wait longer for the server's writes than a request may. */
const COMMAND_BUSY_WAIT_MS = 60_000;

export function open(
  config: ServerConfig,
  busyWaitMs = COMMAND_BUSY_WAIT_MS,
  onIdleError?: (error: Error) => void,
): Promise<Db> {
  return openDatabase({
    db: config.db,
    sync: config.sqliteSync,
    poolSize: config.pgPoolSize,
    busyWaitMs,
    onIdleError,
  });
}

/** The folders that opening `file` would create, deepest first. */
function missingFolders(file: string): string[] {
  const folders: string[] = [];
  for (let dir = dirname(file); !existsSync(dir) && dirname(dir) !== dir; dir = dirname(dir)) {
    folders.push(dir);
  }
  return folders;
}

/** Takes back a SQLite file (and its folders) that a refused command made by opening it. */
function removeMade(file: string, folders: string[]): void {
  for (const suffix of ['', '-wal', '-shm', '-journal', '.lock'])
    rmSync(`${file}${suffix}`, { force: true });
  for (const folder of folders) {
    try {
      rmdirSync(folder);
    } catch {
      return; // not empty: something else is in it now
    }
  }
}

/**
 * Called before a command opens the database: what it returns takes back the SQLite file (and
 * folders) that opening made, for a command that then fails. A typo in --db, or a refused
 * import into a new file, so leaves no empty database behind.
 */
export function takeBackIfNew(config: ServerConfig): () => void {
  if (isPostgresUrl(config.db) || existsSync(config.db)) return () => {};
  const folders = missingFolders(config.db);
  return () => removeMade(config.db, folders);
}

export async function withDatabase<T>(
  config: ServerConfig,
  task: (db: Db) => Promise<T>,
): Promise<T> {
  const takeBack = takeBackIfNew(config);
  try {
    const db = await open(config);
    try {
      return await task(db);
    } finally {
      await db.destroy();
    }
  } catch (error) {
    takeBack();
    throw error;
  }
}

export async function landlordIdOf(db: Db, account: string): Promise<number> {
  const landlordId = await findLandlordId(db, account);
  // A missing record, not wrong usage.
  if (landlordId === undefined) {
    throw fail.notFound(
      `no landlord ${account} (add one with: npm run server -- landlord add ${account})`,
    );
  }
  return landlordId;
}

/** The landlord named by --landlord, as the actor of a change made from the command line. */
export async function landlordContext(
  db: Db,
  config: ServerConfig,
  values: Values,
  action: string,
): Promise<Context> {
  const landlordId = await landlordIdOf(db, required(values, 'landlord'));
  return { actor: { landlordId, name: 'cli' }, clock: systemClock(config.timeZone), action };
}
