import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';

import { type SqliteSync, sqliteDialect } from './dialect';
import * as initial from './migrations/0001_initial';
import type { Database } from './schema';

export type Db = Kysely<Database>;

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export interface OpenOptions {
  file: string;
  sync?: SqliteSync;
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export async function openDatabase({ file, sync = 'FULL' }: OpenOptions): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Kysely<Database>({ dialect: sqliteDialect({ file, sync }) });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
}
