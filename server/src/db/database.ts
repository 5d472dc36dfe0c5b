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
  isBusy,
  isRetryable,
  limitLockWait,
  postgresDialect,
  type SqliteSync,
  sqliteDialect,
  urlWithoutPassword,
} from './dialect';
import { AppError, genericMessages } from '../errors';
import { claimCommit, type Deadline } from './deadline';
import { GroupCommitter } from './groupCommit';
import { ensurePrivateFile, makePrivateDir } from './privateFiles';
import * as initial from './migrations/0001_initial';
import * as staySearch from './migrations/0002_stay_search';
import * as retire from './migrations/0003_retire';
import * as signinGuard from './migrations/0005_signin_guard';
import * as landlordVersions from './migrations/0006_landlord_versions';
import * as deviceCookies from './migrations/0007_device_cookies';
import * as cleaning from './migrations/0008_cleaning';
import * as roomBlocks from './migrations/0009_room_blocks';
import * as roomAddedDay from './migrations/0010_room_added_day';
import * as guests from './migrations/0011_guests';
import * as roomStayVersions from './migrations/0012_room_stay_versions';
import * as versionSlots from './migrations/0013_version_slots';
import * as bumpOnce from './migrations/0014_bump_once';
import type { MigrationModule } from './migrations/types';
import { explainOpenFailure } from './openFailure';
import { readSchemaState, schemaTooNew } from './schemaState';
import type { Database } from './schema';
import { WriterSlots } from './writerSlots';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
type Work<T> = (trx: Trx) => Promise<T>;

const migrations: [string, MigrationModule][] = [
  ['0001_initial', initial],
  ['0002_stay_search', staySearch],
  ['0003_retire', retire],
  ['0005_signin_guard', signinGuard],
  ['0006_landlord_versions', landlordVersions],
  ['0007_device_cookies', deviceCookies],
  ['0008_cleaning', cleaning],
  ['0009_room_blocks', roomBlocks],
  ['0010_room_added_day', roomAddedDay],
  ['0011_guests', guests],
  ['0012_room_stay_versions', roomStayVersions],
  ['0013_version_slots', versionSlots],
  ['0014_bump_once', bumpOnce],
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
  /** How long a write waits for another writer's lock before giving up. */
  busyWaitMs?: number;
  /** False: open the database as it is, to inspect it (no folder made, no migration run). */
  migrate?: boolean;
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  const target = options.db ?? options.file;
  if (!target) throw new Error('no database given');
  const sqlite = !isPostgresUrl(target) && target !== ':memory:';
  try {
    return await openAndMigrate(target, options);
  } catch (error) {
    throw (sqlite && explainOpenFailure(target, error)) || error;
  }
}

async function openAndMigrate(target: string, options: OpenOptions): Promise<Db> {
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
    if (target !== ':memory:' && options.migrate !== false) {
      // SQLite gives the -wal and -shm beside it the database's own mode.
      makePrivateDir(dirname(target));
      ensurePrivateFile(target);
    }
    db = new Kysely<Database>({
      dialect: sqliteDialect({ file: target, sync: options.sync ?? 'FULL' }),
    });
  }
  busyWaits.set(db, options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS);
  if (isPostgresUrl(target)) {
    writerSlots.set(db, new WriterSlots((options.poolSize ?? 10) - READ_RESERVE));
  } else {
    groupCommits.set(db, new GroupCommitter(db, busyFailure, (error) => error instanceof AppError));
  }
  if (options.migrate === false) return db;
  try {
    const where = isPostgresUrl(target) ? `the database ${urlWithoutPassword(target)}` : target;
    await (options.upTo ? migrateTo(db, options.upTo, where) : migrateToLatest(db, where));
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
export function migrateToLatest(db: Db, where = 'the database'): Promise<void> {
  return migrate(db, where, (migrator) => migrator.migrateToLatest());
}

/** Brings the schema up to the named migration only (tests of a later migration start there). */
export function migrateTo(db: Db, name: string, where = 'the database'): Promise<void> {
  return migrate(db, where, (migrator) => migrator.migrateTo(name));
}

/** How long a start waits for another process that is migrating the same SQLite file. */
const MIGRATION_WAIT_MS = 60_000;

async function migrate(
  db: Db,
  where: string,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  // SQLite does not wait for locks by itself (see the dialect); another process
  // migrating the same new file is waited for here.
  const giveUpAt = Date.now() + MIGRATION_WAIT_MS;
  for (;;) {
    try {
      return await migrateOnce(db, where, run);
    } catch (error) {
      if (!isBusy((error as { cause?: unknown }).cause) || Date.now() > giveUpAt) throw error;
      await sleep(20 + Math.random() * 80);
    }
  }
}

async function migrateOnce(
  db: Db,
  where: string,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  const migrator = new Migrator({ db, provider: providerFor(engineOf(db)) });
  // Migrating takes the write lock; a database that is current is only read.
  const known = await migrator.getMigrations().catch((error: unknown) => {
    throw new Error(`cannot open the database: ${String(error)}`, { cause: error });
  });
  // An older build would run on a schema it does not know, and a newer one's data with it.
  const state = await readSchemaState(db, migrationNames);
  if (state.unknown.length > 0) throw schemaTooNew(where, state, migrationNames);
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
      { cause: error },
    );
  }
}

const MAX_ATTEMPTS = 5;

/** How long a write waits for another writer by default (the server's requests). */
export const DEFAULT_BUSY_WAIT_MS = 5_000;

const busyWaits = new WeakMap<Db, number>();
const writerSlots = new WeakMap<Db, WriterSlots>();
const groupCommits = new WeakMap<Db, GroupCommitter>();

/** Connections of a PostgreSQL pool kept free of writes, for reads. */
const READ_RESERVE = 2;

/** The answer when the lock stayed taken, or the request's time ran out: nothing was saved. */
export const busyFailure = () => new AppError('timeout', genericMessages.timeout);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a writing transaction. On SQLite it holds the write lock throughout, and the
 * transactions that arrive together share one COMMIT (`groupCommit.ts`); on PostgreSQL a
 * transaction that lost a deadlock is rolled back by the server and is simply run again
 * (the work inside only touches the database).
 *
 * A lock held by another writer (a long import, another process) is waited for
 * without blocking the event loop: SQLite's BEGIN fails at once and is tried again
 * a little later, PostgreSQL waits for its lock asynchronously. Either way the wait is
 * bounded by the database's busy wait and by the request's `deadline`, and then ends in
 * the busy failure. The work is rolled back instead of committed when the request has
 * already been answered as timed out, or its deadline has passed.
 */
export function transact<T>(db: Db, work: Work<T>): Promise<T>;
export function transact<T>(db: Db, deadline: Deadline | undefined, work: Work<T>): Promise<T>;
export async function transact<T>(
  db: Db,
  ...args: [Work<T>] | [Deadline | undefined, Work<T>]
): Promise<T> {
  const [deadline, work] = args.length === 1 ? [undefined, args[0]] : args;
  const giveUpAt = Math.min(
    Date.now() + (busyWaits.get(db) ?? DEFAULT_BUSY_WAIT_MS),
    deadline?.at ?? Infinity,
  );
  const group = groupCommits.get(db);
  if (group) return group.run(work, deadline, giveUpAt);
  const slots = writerSlots.get(db);
  if (slots && !(await slots.take(giveUpAt))) throw busyFailure();
  try {
    return await transactWithin(db, work, deadline, giveUpAt);
  } finally {
    slots?.release();
  }
}

async function transactWithin<T>(
  db: Db,
  work: (trx: Trx) => Promise<T>,
  deadline: Deadline | undefined,
  giveUpAt: number,
): Promise<T> {
  let pause = 2;
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await limitLockWait(trx, giveUpAt - Date.now());
        const result = await work(trx);
        // Thrown here, the error rolls the transaction back.
        if (!claimCommit(deadline)) throw busyFailure();
        return result;
      });
    } catch (error) {
      if (isBusy(error)) {
        if (engineOf(db) === 'postgres' || Date.now() + pause >= giveUpAt) throw busyFailure();
        await sleep(pause * (0.5 + Math.random()));
        pause = Math.min(pause * 2, 50);
        continue;
      }
      if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
      await sleep(Math.random() * 20 * attempt);
    }
  }
}
