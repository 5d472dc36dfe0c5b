/**
 * Everything that depends on the database engine lives here, so another engine
 * (PostgreSQL) is one more branch in this file rather than a rewrite of the queries.
 */
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Expression,
  type SqlBool,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';

export const sqliteSyncModes = ['OFF', 'NORMAL', 'FULL', 'EXTRA'] as const;
export type SqliteSync = (typeof sqliteSyncModes)[number];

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

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

export interface SqliteOptions {
  file: string;
  sync: SqliteSync;
  busyTimeoutMs?: number;
}

export function sqliteDialect({ file, sync, busyTimeoutMs = 5000 }: SqliteOptions): SqliteDialect {
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma(`synchronous = ${sync}`);
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  return new ImmediateSqliteDialect({ database });
}

/** Escapes LIKE wildcards so the text matches literally. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `ref LIKE pattern ESCAPE '\'`, a form both SQLite and PostgreSQL accept. */
export function likeEscaped(ref: Expression<string>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${ref} like ${pattern} escape '\\'`;
}
