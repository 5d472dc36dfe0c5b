/**
 * Statements prepared once per connection. better-sqlite3 would otherwise parse and plan
 * the same SQL on every request; on PostgreSQL the queries marked hot become named
 * prepared statements, so a request sends only its parameters.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { PostgresPool, SqliteDatabase, SqliteStatement } from 'kysely';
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
  const statements = new Map<string, SqliteStatement>();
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
        statement = readingArrays(database.prepare(sql), sql);
        if (statements.size >= capacity) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * better-sqlite3 builds a row object through V8's API a property at a time; reading the
 * row as an array and filling a plain object here costs a quarter less per row. Only for
 * texts that name their columns: a `*` may come back with other columns after another
 * process's migration, and the names read at prepare time would no longer fit.
 */
function readingArrays(statement: BetterSqlite3.Statement, sql: string): SqliteStatement {
  if (!statement.reader || selectsStar(sql)) return statement;
  const names = statement.columns().map((c) => c.name);
  statement.raw(true);
  const toRow = (values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toRow),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters)) yield toRow(values as unknown[]);
    },
  };
}

const selectsStar = (sql: string) => /\*/.test(sql.replace(/count\(\*\)/gi, ''));

/** SQL text → statement name, for the texts marked hot; the same in every connection. */
const statementNames = new Map<string, string>();

/**
 * Marks a compiled text as worth a named statement on PostgreSQL. Texts that select `*`
 * stay unnamed: a prepared `*` fails once another process's migration adds a column.
 */
export function nameStatement(sql: string): void {
  if (statementNames.has(sql) || selectsStar(sql)) return;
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
