/**
 * Reads run at once on SQLite's one connection instead of waiting their turn in Kysely's
 * queue (a mutex, promises and its driver's layers: some microseconds a read, on every
 * request for the session and the landlord's version). better-sqlite3 runs a statement
 * to its end before anything else runs, so between two turns of the event loop the
 * connection is either idle or inside a transaction that someone holds across awaits
 * (a request's, or a group commit). Only the first may be read directly: inside the
 * second a read would see rows not yet committed, so it queues as every other query.
 */
import type { Kysely, SqliteDatabase } from 'kysely';

const connections = new WeakMap<Kysely<any>, SqliteDatabase>();

/** Lets the hot reads of `db` (a SQLite database over `connection`) run directly. */
export function allowDirectReads(db: Kysely<any>, connection: SqliteDatabase): void {
  connections.set(db, connection);
}

/**
 * The rows of a read, or undefined when it has to go through `db` itself: another engine,
 * a transaction (`db` is one, or one is open on the connection).
 */
export function readDirectly(
  db: Kysely<any>,
  sql: string,
  parameters: readonly unknown[],
): unknown[] | undefined {
  const connection = connections.get(db);
  if (!connection || connection.inTransaction !== false) return undefined;
  const statement = connection.prepare(sql);
  if (!statement.reader) throw new Error('a direct read must not write');
  return statement.all(parameters);
}
