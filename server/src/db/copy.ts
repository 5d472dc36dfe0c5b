/**
 * Copies the rows of a SQLite file into a PostgreSQL database that has the same schema:
 * every row, ids included, in one transaction. The command line's `copy` moves a whole
 * server with it; the benchmarks load their datasets with it.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { versionPastAll } from './backup';

/** Rows per INSERT: each column travels as one array parameter, so this bounds only the message size. */
const CHUNK = 5000;

/** Tables that belong to one process's moment, not to the data: never copied. */
export const UNCOPIED_TABLES = ['sessions', 'cleaner_sessions', 'login_failures'] as const;

export interface CopyOptions {
  /** Tables to leave out besides the bookkeeping of SQLite and of the migrator. */
  skip?: readonly string[];
  /** Refuse when any copied table of the target already holds a row. */
  requireEmptyTarget?: boolean;
  /** VACUUM ANALYZE afterwards, as a database that has been running a while has statistics. */
  analyze?: boolean;
  /** Written to the target's audit trail in the copy's transaction, once the counts agree. */
  audit?: { at: string; actor: string; action: string };
}

export interface TableCount {
  table: string;
  source: number;
  target: number;
}

export class CopyError extends Error {
  override name = 'CopyError';
}

function identifier(name: string): string {
  // Names come from the file's own catalogue; the check keeps anything odd out of the SQL.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new CopyError(`unexpected identifier: ${name}`);
  return `"${name}"`;
}

/** The file's tables with rows to copy, parents before the tables that refer to them. */
function tablesInLoadOrder(sqlite: BetterSqlite3.Database, skip: readonly string[]): string[] {
  const tables = (
    sqlite
      .prepare(
        `select name from sqlite_schema where type = 'table' and name not like 'sqlite\\_%' escape '\\'
           and name not like 'kysely\\_%' escape '\\' and name not like 'stays\\_fts%' escape '\\'`,
      )
      .pluck()
      .all() as string[]
  ).filter((t) => !skip.includes(t));
  const parents = new Map(
    tables.map((t) => [
      t,
      (sqlite.pragma(`foreign_key_list(${identifier(t)})`) as { table: string }[])
        .map((fk) => fk.table)
        .filter((p) => p !== t && tables.includes(p)),
    ]),
  );
  const ordered: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (ordered.includes(t)) return;
    if (path.includes(t))
      throw new CopyError(`tables refer to each other: ${[...path, t].join(' → ')}`);
    for (const p of parents.get(t) ?? []) visit(p, [...path, t]);
    ordered.push(t);
  };
  for (const t of [...tables].sort()) visit(t, []);
  return ordered;
}

/** Columns of a table and their PostgreSQL element types, in the SQLite file's order. */
async function columnsOf(
  sqlite: BetterSqlite3.Database,
  client: pg.ClientBase,
  table: string,
): Promise<{ name: string; type: string }[]> {
  const names = (sqlite.pragma(`table_info(${identifier(table)})`) as { name: string }[]).map(
    (c) => c.name,
  );
  const { rows } = await client.query<{ name: string; type: string }>(
    `select column_name as name, udt_name as type from information_schema.columns
       where table_schema = current_schema() and table_name = $1`,
    [table],
  );
  const types = new Map(rows.map((r) => [r.name, r.type]));
  return names.map((name) => {
    const type = types.get(name);
    if (!type) throw new CopyError(`${table}.${name} has no column on PostgreSQL`);
    identifier(type);
    return { name, type };
  });
}

async function countOn(client: pg.ClientBase, table: string): Promise<number> {
  const { rows } = await client.query<{ n: string }>(
    `select count(*) as n from ${identifier(table)}`,
  );
  return Number(rows[0]!.n);
}

/**
 * Multi-row INSERTs that pass each column as an array (unnest), a few thousand rows a
 * statement; indexes not behind a constraint are dropped first and built once at the end.
 * Then the identity counters move past the copied ids. Returns each table's row count on
 * both sides, read inside the transaction.
 */
export async function copySqliteToPostgres(
  file: string,
  url: string,
  options: CopyOptions = {},
): Promise<TableCount[]> {
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const client = new pg.Client({ connectionString: url, application_name: 'brenmoor copy' });
  await client.connect();
  try {
    const tables = tablesInLoadOrder(sqlite, options.skip ?? []);
    const counts: TableCount[] = [];
    await client.query('begin');
    try {
      await client.query(`set local maintenance_work_mem = '512MB'`);
      if (options.requireEmptyTarget) {
        const taken: string[] = [];
        for (const table of tables) if ((await countOn(client, table)) > 0) taken.push(table);
        if (taken.length > 0) {
          throw new CopyError(
            `the target already holds data (${taken.join(', ')}); copy only into an empty database`,
          );
        }
      }
      // One reading moment of the file for every table.
      sqlite.exec('begin');
      for (const table of tables) {
        const columns = await columnsOf(sqlite, client, table);
        const insert = `insert into ${identifier(table)} (${columns.map((c) => identifier(c.name)).join(', ')})
          select * from unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
        const select = sqlite.prepare(
          `select ${columns.map((c) => identifier(c.name)).join(', ')} from ${identifier(table)} order by rowid`,
        );
        // Indexes behind constraints (keys, the no-overlap rule) stay and keep checking.
        const { rows: indexes } = await client.query<{ name: string; definition: string }>(
          `select i.relname as name, pg_get_indexdef(i.oid) as definition
             from pg_index x join pg_class i on i.oid = x.indexrelid
             where x.indrelid = $1::regclass
               and not exists (select 1 from pg_constraint c where c.conindid = i.oid)`,
          [table],
        );
        for (const index of indexes) await client.query(`drop index ${identifier(index.name)}`);
        // The copied rows already hold what the triggers would derive (the stay's landlord).
        await client.query(`alter table ${identifier(table)} disable trigger user`);
        let chunk: unknown[][] = columns.map(() => []);
        let count = 0;
        for (const values of select.raw().iterate() as IterableIterator<unknown[]>) {
          values.forEach((v, i) => chunk[i]!.push(v));
          if (++count % CHUNK === 0) {
            await client.query(insert, chunk);
            chunk = columns.map(() => []);
          }
        }
        if (count % CHUNK !== 0) await client.query(insert, chunk);
        await client.query(`alter table ${identifier(table)} enable trigger user`);
        for (const index of indexes) await client.query(index.definition);
        if (columns.some((c) => c.name === 'id')) {
          await client.query(
            `select setval(pg_get_serial_sequence($1, 'id'), coalesce(max(id), 0) + 1, false)
               from ${identifier(table)}`,
            [table],
          );
        }
        const source = sqlite
          .prepare(`select count(*) from ${identifier(table)}`)
          .pluck()
          .get() as number;
        counts.push({ table, source, target: await countOn(client, table) });
      }
      sqlite.exec('commit');
      const differing = counts.filter((c) => c.source !== c.target);
      if (differing.length > 0) {
        throw new CopyError(
          `row counts differ, nothing copied: ${differing.map((c) => `${c.table} ${c.source} → ${c.target}`).join(', ')}`,
        );
      }
      if (tables.includes('landlord_versions')) {
        // The database may be one servers used before under this name: every landlord's
        // version moves past what they could have kept, as after a restore.
        const { rows } = await client.query<{ v: string | null }>(
          'select max(version) as v from landlord_versions',
        );
        await client.query(
          `insert into landlord_versions (landlord_id, version) select id, $1 from landlords
             on conflict (landlord_id) do update set version = excluded.version`,
          [versionPastAll(Number(rows[0]?.v ?? 0))],
        );
      }
      if (options.audit) {
        await client.query(
          `insert into audit_log (at, landlord_id, actor, action, record_type, record_id, before, after)
             values ($1, null, $2, $3, 'database', null, null, $4)`,
          [
            options.audit.at,
            options.audit.actor,
            options.audit.action,
            JSON.stringify(Object.fromEntries(counts.map((c) => [c.table, c.source]))),
          ],
        );
      }
      await client.query('commit');
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec('rollback');
      await client.query('rollback').catch(() => {});
      throw error;
    }
    if (options.analyze) await client.query('vacuum (analyze)');
    return counts;
  } finally {
    sqlite.close();
    await client.end();
  }
}
