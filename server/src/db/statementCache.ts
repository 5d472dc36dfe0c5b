/**
 * Statements prepared once per connection. better-sqlite3 would otherwise parse and plan
 * the same SQL on every request; on PostgreSQL the queries marked hot become named
 * prepared statements, so a request sends only its parameters.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { PostgresPool, SqliteDatabase } from 'kysely';
import type pg from 'pg';

/** More distinct texts than the server has queries; a few variants each (lists of ids). */
const SQLITE_CAPACITY = 500;

/**
 * The database as Kysely's SQLite driver sees it, keeping the statements it prepared. The
 * driver runs one query at a time, so a cached statement is never in use twice at once; an
 * LRU bound keeps texts built from varying lists from piling up.
 */
export function cachingStatements(
  database: BetterSqlite3.Database,
  capacity = SQLITE_CAPACITY,
): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      statements.clear();
      database.close();
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (statements.size >= capacity) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** SQL text → statement name, for the texts marked hot; the same in every connection. */
const statementNames = new Map<string, string>();

/**
 * Marks a compiled text as worth a named statement on PostgreSQL. Texts that select `*`
 * stay unnamed: a prepared `*` fails once another process's migration adds a column.
 */
export function nameStatement(sql: string): void {
  if (statementNames.has(sql) || /\*/.test(sql.replace(/count\(\*\)/gi, ''))) return;
  statementNames.set(sql, `brenmoor_${statementNames.size + 1}`);
}

const namingInstalled = new WeakSet<pg.PoolClient>();

/** The pool as Kysely's driver sees it, its clients sending the hot texts as named statements. */
export function namingStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      if (!namingInstalled.has(client)) {
        namingInstalled.add(client);
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        (client as { query: unknown }).query = (text: unknown, values?: unknown[]) => {
          const name = typeof text === 'string' ? statementNames.get(text) : undefined;
          return name ? query({ name, text, values }) : query(text, values);
        };
      }
      return client;
    },
    end: () => pool.end(),
  };
}
