/**
 * Everything that depends on the database engine lives here: opening it, how a
 * writing transaction takes its locks, the case-insensitive LIKE, the engines' error
 * codes. The queries themselves are the same on SQLite and PostgreSQL.
 */
import { createHash } from 'node:crypto';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Expression,
  type Kysely,
  PostgresAdapter,
  PostgresDialect,
  type SelectQueryBuilder,
  type SqlBool,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import { cachingStatements, namingStatements } from './statementCache';

export type Engine = 'sqlite' | 'postgres';

export const sqliteSyncModes = ['OFF', 'NORMAL', 'FULL', 'EXTRA'] as const;
export type SqliteSync = (typeof sqliteSyncModes)[number];

/** `postgres://…` or `postgresql://…` selects PostgreSQL; anything else is a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target.trim());
}

/** A PostgreSQL URL fit to print: without its password. */
export function urlWithoutPassword(url: string): string {
  const shown = new URL(url.trim());
  shown.password = '';
  return shown.toString();
}

/**
 * Every transaction of this server writes, so it takes the write lock up front
 * (BEGIN IMMEDIATE): an overlap check and the insert that follows cannot interleave
 * with another process's, and a busy database makes the second writer wait at BEGIN
 * instead of failing midway.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite does run DDL inside transactions; Kysely's adapter just says it does not. Saying so
 * makes the migrator wrap each run in one, so a process killed halfway through the first
 * migration leaves an empty file rather than a half-made schema that no start can finish,
 * and two processes starting on one new file take turns instead of both creating tables.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

export interface SqliteOptions {
  file: string;
  sync: SqliteSync;
  /**
   * How long SQLite itself waits for a lock. better-sqlite3 waits synchronously, which
   * would stop every request of the process, so it is 0: `transact` waits instead, asynchronously.
   */
  busyTimeoutMs?: number;
}

export function sqliteDialect({ file, sync, busyTimeoutMs = 0 }: SqliteOptions): SqliteDialect {
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma(`synchronous = ${sync}`);
  database.pragma('foreign_keys = ON');
  // The journals of a statement and of a savepoint in memory: a booking's insert (its
  // triggers) and every member of a group commit would write one to a temporary file.
  database.pragma('temp_store = MEMORY');
  database.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  return new ImmediateSqliteDialect({ database: cachingStatements(database) });
}

const INT8_OID = 20;

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Told about connections that fail while idle in the pool (the server restarted, say). */
  onIdleError?: (error: Error) => void;
}

export function postgresDialect({ url, poolSize, onIdleError }: PostgresOptions): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    application_name: 'brenmoor',
    // Counts and epoch milliseconds are bigint columns; all of them fit a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // Without a listener an idle connection's error would end the process.
  pool.on('error', (error) => onIdleError?.(error));
  return new PostgresDialect({ pool: namingStatements(pool) });
}

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Tables whose rows a transaction may lock before it reads and changes them. */
export type LockableTable = 'landlords' | 'parks' | 'rooms' | 'stays' | 'cleaners';

/**
 * Makes concurrent writers of one record wait for each other, as SQLite's single
 * writer does anyway: on PostgreSQL a row lock that lasts until the transaction ends.
 * `NO KEY UPDATE` leaves inserts that merely reference the row free to proceed.
 */
export async function lockForWrite(
  trx: Transaction<any>,
  table: LockableTable,
  id: number,
): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  await sql`select id from ${sql.table(table)} where id = ${id} for no key update`.execute(trx);
}

/**
 * `lockForWrite` in the select that reads the rows: only the rows of `of` that the query
 * finds are locked. On PostgreSQL a row changed meanwhile is read again once its lock is
 * taken, so the conditions hold for what the transaction then writes.
 */
export function readForWrite<DB, TB extends keyof DB, O>(
  db: Kysely<any>,
  query: SelectQueryBuilder<DB, TB, O>,
  of: TB & string,
): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === 'sqlite' ? query : query.forNoKeyUpdate(of);
}

// The first half of every advisory lock key this server takes, so that its locks keep
// apart from another application's on a shared database.
export const ADVISORY_SPACE = 0x42524d;

/**
 * Serializes transactions that count and then add rows under the same names (sign-in
 * attempts): on PostgreSQL an advisory lock per name until the transaction ends, taken in
 * one order so that two transactions never wait on each other; SQLite's single writer
 * already does it.
 */
export async function lockNames(trx: Transaction<any>, names: readonly string[]): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  const keys = [
    ...new Set(names.map((n) => createHash('sha256').update(n).digest().readInt32BE(0))),
  ].sort((a, b) => a - b);
  for (const key of keys) {
    await sql`select pg_advisory_xact_lock(${ADVISORY_SPACE}::int4, ${key}::int4)`.execute(trx);
  }
}

interface EngineError {
  code?: unknown;
}

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as EngineError).code : undefined;

/** PostgreSQL refused a row that an exclusion constraint (the no-overlap rule) forbids. */
export function isExclusionViolation(error: unknown): boolean {
  return codeOf(error) === '23P01';
}

export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** PostgreSQL cannot store the text (a NUL character, say): the input's fault, not the server's. */
export function isUnstorableText(error: unknown): boolean {
  return codeOf(error) === '22021';
}

/** Another writer holds the lock: SQLite's SQLITE_BUSY, PostgreSQL's lock_timeout ran out. */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) || code === '55P03';
}

/** Row locks and other locks wait at most `ms` within this transaction (PostgreSQL). */
export async function limitLockWait(trx: Transaction<any>, ms: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  const limit = `${Math.max(1, Math.ceil(ms))}ms`;
  await trx.executeQuery(CompiledQuery.raw(SET_LOCK_TIMEOUT, [limit]));
}

// Written out once: every writing transaction sends it, and only its value changes.
const SET_LOCK_TIMEOUT = "select set_config('lock_timeout', $1, true)";

/** Locks many rows at once, as `lockForWrite` does one. */
export async function lockAllForWrite(
  trx: Transaction<any>,
  table: LockableTable,
  ids: readonly number[],
): Promise<void> {
  if (engineOf(trx) === 'sqlite' || ids.length === 0) return;
  await sql`select id from ${sql.table(table)} where id in (${sql.join(ids)}) order by id for no key update`.execute(
    trx,
  );
}

/** PostgreSQL cannot compare the number with its column (an id beyond `integer`): no such row can exist. */
export function isOutOfRangeNumber(error: unknown): boolean {
  return codeOf(error) === '22003';
}

/** A transaction that lost a deadlock or a serialization race; running it again is safe. */
export function isRetryable(error: unknown): boolean {
  const code = codeOf(error);
  return code === '40P01' || code === '40001';
}

/**
 * ILIKE costs about four times LIKE per row; a text with no cased letters (digits,
 * Chinese) matches the same either way.
 */
export function isCaseless(text: string): boolean {
  return text.toLowerCase() === text.toUpperCase();
}

/**
 * `ref` contains `text`, for a text without cased letters: SQLite's instr() finds it
 * without LIKE's pattern machinery (a third less per row on a long walk). PostgreSQL keeps
 * LIKE, which its trigram indexes answer.
 */
export function containsCaseless(
  engine: Engine,
  ref: Expression<string>,
  text: string,
  pattern: string,
): Expression<SqlBool> {
  return engine === 'sqlite'
    ? sql<SqlBool>`instr(${ref}, ${text}) > 0`
    : likeEscaped(engine, ref, pattern, true);
}

/** Escapes LIKE wildcards so the text matches literally. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `ref LIKE pattern ESCAPE '\'`, case-insensitive on both engines: SQLite's LIKE
 * already ignores ASCII case, PostgreSQL's ILIKE does the same (and can use pg_trgm).
 */
export function likeEscaped(
  engine: Engine,
  ref: Expression<string>,
  pattern: string,
  caseless = isCaseless(pattern),
): Expression<SqlBool> {
  return engine === 'postgres' && !caseless
    ? sql<SqlBool>`${ref} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${ref} like ${pattern} escape '\\'`;
}
