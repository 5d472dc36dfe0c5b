import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import {
  Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
  Migrator,
  sql,
  type Transaction,
} from 'kysely';

import {
  type Engine,
  engineOf,
  isPostgresUrl,
  isRetryable,
  postgresDialect,
  type SqliteSync,
  sqliteDialect,
} from './dialect';
import * as initial from './migrations/0001_initial';
import * as staySearch from './migrations/0002_stay_search';
import * as retire from './migrations/0003_retire';
import type { MigrationModule } from './migrations/types';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

const migrations: [string, MigrationModule][] = [
  ['0001_initial', initial],
  ['0002_stay_search', staySearch],
  ['0003_retire', retire],
];

/** The schema versions this build knows, oldest first. */
export const migrationNames: readonly string[] = migrations.map(([name]) => name);

/** The migrations learn the engine from here, since some of their SQL differs. */
function providerFor(engine: Engine): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(
        migrations.map(([name, m]): [string, Migration] => [
          name,
          { up: (db) => m.up(db, engine), down: m.down && ((db) => m.down!(db, engine)) },
        ]),
      ),
  };
}

export interface OpenOptions {
  /** A SQLite file path, or a `postgres://` URL. */
  db?: string;
  /** The same as `db`, for callers that only ever open SQLite files. */
  file?: string;
  sync?: SqliteSync;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
  onIdleError?: (error: Error) => void;
  /** Stop after this migration (for tests of the ones that follow). */
  upTo?: string;
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  const target = options.db ?? options.file;
  if (!target) throw new Error('no database given');
  let db: Db;
  if (isPostgresUrl(target)) {
    db = new Kysely<Database>({
      dialect: postgresDialect({
        url: target.trim(),
        poolSize: options.poolSize ?? 10,
        onIdleError: options.onIdleError,
      }),
    });
  } else {
    if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true });
    db = new Kysely<Database>({
      dialect: sqliteDialect({ file: target, sync: options.sync ?? 'FULL' }),
    });
  }
  try {
    await (options.upTo ? migrateTo(db, options.upTo) : migrateToLatest(db));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * Several processes may start at once on one PostgreSQL database: the migrator holds
 * an advisory lock meanwhile, so the others wait and then find the schema current.
 */
export function migrateToLatest(db: Db): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Brings the schema up to the named migration only (tests of a later migration start there). */
export function migrateTo(db: Db, name: string): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateTo(name));
}

async function migrate(
  db: Db,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  const migrator = new Migrator({ db, provider: providerFor(engineOf(db)) });
  // Migrating takes the write lock; a database that is current is only read.
  const known = await migrator.getMigrations().catch((error: unknown) => {
    throw new Error(`cannot open the database: ${String(error)}`);
  });
  if (known.every((m) => m.executedAt !== undefined)) return;
  // A SQLite table rebuilt by a migration must not cascade its drop into the tables that
  // refer to it; the pragma only takes effect outside a transaction.
  const sqlite = engineOf(db) === 'sqlite';
  if (sqlite) await sql`pragma foreign_keys = off`.execute(db);
  const { error, results } = await run(migrator).finally(async () => {
    if (sqlite) await sql`pragma foreign_keys = on`.execute(db);
  });
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      failed
        ? `database migration ${failed} failed: ${String(error)}`
        : `cannot open the database: ${String(error)}`,
    );
  }
}

const MAX_ATTEMPTS = 5;

/**
 * Runs a writing transaction. On SQLite it holds the write lock throughout; on
 * PostgreSQL a transaction that lost a deadlock is rolled back by the server and is
 * simply run again (the work inside only touches the database).
 */
export async function transact<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}
