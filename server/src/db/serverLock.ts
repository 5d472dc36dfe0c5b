/**
 * The lock a running server holds on its database, so that `restore` and `copy --to` never
 * replace a database under it: servers share it (several may serve one database), a
 * restore or copy takes it alone and is refused while any server holds it.
 *
 * SQLite: a lock on `<db>.lock`, through SQLite's own file locks, which the kernel drops
 * with the process, SIGKILL included, so no stale lock can outlive its holder. Servers
 * hold a read transaction there, a restore a write one. PostgreSQL: a session advisory
 * lock on a connection of its own, shared by the servers, exclusive for a restore.
 */
import { readFileSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { ADVISORY_SPACE, isPostgresUrl, urlWithoutPassword } from './dialect';
import { ensurePrivateFile, makePrivateDir } from './privateFiles';

/** The second half of the advisory key: serving this database. */
const SERVING_KEY = 0x53525645;

/** Another process holds the lock in a way that excludes this one. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
}

export interface DatabaseLock {
  release(): Promise<void>;
}

export type LockKind = 'serve' | 'replace';

export interface LockOptions {
  /** Told when a PostgreSQL lock connection fails and is being taken again. */
  onLost?: (error: Error) => void;
  /**
   * Told when the lock, taken again, is on another database under the same name (one
   * dropped and restored meanwhile): what the server kept of the old one must go with it.
   */
  onReplaced?: () => void;
}

/**
 * Takes the lock: `serve` shares it with other servers, `replace` (a restore, a copy into
 * the database) holds it alone. Refuses at once, naming the processes in the way.
 */
export function lockDatabase(
  target: string,
  kind: LockKind,
  options: LockOptions = {},
): Promise<DatabaseLock> {
  return isPostgresUrl(target)
    ? lockPostgres(target.trim(), kind, options)
    : Promise.resolve(lockSqlite(target, kind));
}

export const lockFileOf = (database: string) => `${database}.lock`;

function lockSqlite(database: string, kind: LockKind): DatabaseLock {
  if (database === ':memory:') return { release: async () => {} };
  const file = lockFileOf(database);
  makePrivateDir(dirname(file));
  ensurePrivateFile(file);
  const db = new BetterSqlite3(file);
  try {
    db.pragma('busy_timeout = 0');
    if (kind === 'serve') {
      db.exec('begin');
      // The first read takes the shared lock, kept until the transaction ends.
      db.prepare('select count(*) from sqlite_schema').get();
    } else {
      db.exec('begin exclusive');
    }
  } catch (error) {
    db.close();
    if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw error;
    throw inUse(database, kind, holdersOf(file));
  }
  return {
    async release() {
      if (!db.open) return;
      if (db.inTransaction) db.exec('rollback');
      db.close();
    },
  };
}

/** A process in the way: how to name it, and whether it is a restore rather than a server. */
interface Holder {
  who: string;
  restoring: boolean;
}

/** The processes holding a lock on the file, from the kernel's table where there is one (Linux). */
function holdersOf(file: string): Holder[] {
  try {
    const inode = statSync(file).ino;
    const holders = new Map<string, Holder>();
    for (const line of readFileSync('/proc/locks', 'utf8').split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields[5]?.endsWith(`:${inode}`) && fields[4] !== String(process.pid)) {
        // A write lock is another restore's; servers hold read locks.
        holders.set(fields[4]!, { who: `pid ${fields[4]}`, restoring: fields[3] === 'WRITE' });
      }
    }
    return [...holders.values()];
  } catch {
    return [];
  }
}

function inUse(where: string, kind: LockKind, holders: readonly Holder[]): DatabaseInUseError {
  const who = holders.length > 0 ? ` (${holders.map((h) => h.who).join(', ')})` : '';
  const restoring = holders.length > 0 && holders.every((h) => h.restoring);
  return new DatabaseInUseError(
    kind === 'replace'
      ? restoring
        ? `another restore or copy into ${where} is running${who}; wait for it to end`
        : `a server is running on ${where}${who}; stop it first`
      : `${where} is being restored or copied into${who}; start the server when that has ended`,
  );
}

const applicationName = (kind: LockKind) =>
  `brenmoor ${kind === 'serve' ? 'serve' : 'restore'} ${hostname()} pid ${process.pid}`.slice(
    0,
    63,
  );

async function lockPostgres(
  url: string,
  kind: LockKind,
  { onLost, onReplaced }: LockOptions,
): Promise<DatabaseLock> {
  let client: pg.Client | undefined;
  let released = false;
  let retry: NodeJS.Timeout | undefined;
  // The database's identity: a database dropped and made again under its name gets a new one.
  let identity: string | undefined;

  const take = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, application_name: applicationName(kind) });
    await next.connect();
    try {
      const { rows } = await next.query<{ ok: boolean }>(
        kind === 'serve'
          ? 'select pg_try_advisory_lock_shared($1::int4, $2::int4) as ok'
          : 'select pg_try_advisory_lock($1::int4, $2::int4) as ok',
        [ADVISORY_SPACE, SERVING_KEY],
      );
      if (!rows[0]?.ok) throw inUse(urlWithoutPassword(url), kind, await holdersOn(next));
      const { rows: found } = await next.query<{ oid: string }>(
        'select oid::text as oid from pg_database where datname = current_database()',
      );
      const now = found[0]?.oid;
      if (identity !== undefined && now !== identity) onReplaced?.();
      identity = now;
    } catch (error) {
      await next.end().catch(() => {});
      throw error;
    }
    client = next;
    // The lock ends with its connection: take it again on a new one.
    next.on('error', (error) => {
      if (released || client !== next) return;
      client = undefined;
      void next.end().catch(() => {});
      onLost?.(error);
      const again = () => {
        retry = undefined;
        if (released) return;
        take().catch((failed: Error) => {
          onLost?.(failed);
          retry = setTimeout(again, 5_000);
        });
      };
      retry = setTimeout(again, 1_000);
    });
  };

  await take();
  return {
    async release() {
      released = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
      client = undefined;
    },
  };
}

/** Who holds the advisory lock on this database: the servers' names carry host and pid. */
async function holdersOn(client: pg.Client): Promise<Holder[]> {
  try {
    const { rows } = await client.query<{ name: string; pid: number }>(
      `select a.application_name as name, a.pid
         from pg_locks l join pg_stat_activity a on a.pid = l.pid
        where l.locktype = 'advisory' and l.granted
          and l.database = (select oid from pg_database where datname = current_database())
          and l.classid::bigint = $1 and l.objid::bigint = $2 and l.objsubid = 2
          and a.pid <> pg_backend_pid()`,
      [ADVISORY_SPACE, SERVING_KEY],
    );
    return rows.map((r) => ({
      who: `${r.name || 'unnamed client'}, backend ${r.pid}`,
      restoring: (r.name ?? '').startsWith('brenmoor restore'),
    }));
  } catch {
    return [];
  }
}
