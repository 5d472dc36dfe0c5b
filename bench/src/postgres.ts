/**
 * The benchmark datasets on PostgreSQL: a throw-away cluster (or BRENMOOR_TEST_PG), each
 * dataset copied once from its cached SQLite file into a database of its own, and every
 * run on a fresh clone of that database (CREATE DATABASE … TEMPLATE), as the SQLite runs
 * each work on a copy of the file.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { openDatabase } from '../../server/src/db/database';
import { datasetFile, type DatasetShape, describe, setUpAccounts } from './dataset';
import { repoRoot } from './paths';

interface Throwaway {
  url: string;
  stop(): Promise<void>;
}

/** Loaded by path at run time: the script is plain JavaScript without type declarations. */
async function startThrowawayPostgres(): Promise<Throwaway> {
  const script = pathToFileURL(path.join(repoRoot, 'scripts', 'postgres.mjs')).href;
  const module = (await import(script)) as { startThrowawayPostgres(): Promise<Throwaway> };
  return module.startThrowawayPostgres();
}

/** Parent tables first. Any other table holding rows in the file stops the load. */
const LOAD_ORDER = ['landlords', 'parks', 'rooms', 'stays', 'stay_people'];
/** Rows per INSERT: each column travels as one array parameter, so this bounds only the message size. */
const CHUNK = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface PgRunDatabase {
  /** What the server's `--db` takes; the password is not in it. */
  url: string;
  /** The role's password, for PGPASSWORD (kept out of the URL and so out of `ps`). */
  pgPassword: string;
  /** This run's password of the benchmark accounts. */
  password: string;
  cleanup(): Promise<void>;
}

function identifier(name: string): string {
  // Every name here is made by this file; the check keeps it that way.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unexpected identifier: ${name}`);
  return `"${name}"`;
}

export class PostgresDatasets {
  readonly #server: Throwaway;
  readonly #prefix = `brenmoor_bench_${randomBytes(4).toString('hex')}`;
  readonly #created = new Set<string>();
  readonly #templates = new Map<string, string>();
  /** Seconds each dataset took to load, by dataset name. */
  readonly loadTimes = new Map<string, number>();
  #serial = 0;
  /** Engine version and durability settings, for the notes. */
  description = '';

  private constructor(server: Throwaway) {
    this.#server = server;
  }

  static async start(): Promise<PostgresDatasets> {
    const datasets = new PostgresDatasets(await startThrowawayPostgres());
    try {
      const settings = await datasets.#admin(async (client) => {
        const { rows } = await client.query<{ version: string; fsync: string; commit: string }>(
          `select current_setting('server_version') as version, current_setting('fsync') as fsync,
             current_setting('synchronous_commit') as commit`,
        );
        return rows[0]!;
      });
      datasets.description = `PostgreSQL ${settings.version.split(' ')[0]}, fsync=${settings.fsync}, synchronous_commit=${settings.commit}`;
      return datasets;
    } catch (error) {
      await datasets.#server.stop();
      throw error;
    }
  }

  #urlOf(database: string, withPassword = true): string {
    const url = new URL(this.#server.url);
    url.pathname = `/${database}`;
    if (!withPassword) url.password = '';
    return url.toString();
  }

  get #pgPassword(): string {
    return decodeURIComponent(new URL(this.#server.url).password);
  }

  async #admin<T>(task: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: this.#server.url });
    await client.connect();
    try {
      return await task(client);
    } finally {
      await client.end();
    }
  }

  async #drop(database: string): Promise<void> {
    await this.#admin((c) =>
      c.query(`drop database if exists ${identifier(database)} with (force)`),
    );
    this.#created.delete(database);
  }

  /** Copies the dataset from its SQLite file into a database of its own, unless done already. */
  async load(shape: DatasetShape, log: (m: string) => void): Promise<void> {
    if (this.#templates.has(shape.name)) return;
    const file = await datasetFile(shape);
    const database = `${this.#prefix}_${shape.name}`;
    const started = Date.now();
    await this.#admin((c) => c.query(`create database ${identifier(database)}`));
    this.#created.add(database);
    const url = this.#urlOf(database);
    // The schema exactly as the server makes it.
    await (await openDatabase({ db: url, poolSize: 1 })).destroy();
    await copyRows(file, url);
    const seconds = (Date.now() - started) / 1000;
    log(`loaded ${describe(shape)} into PostgreSQL in ${seconds.toFixed(1)} s`);
    this.#templates.set(shape.name, database);
    this.loadTimes.set(shape.name, seconds);
  }

  /** A fresh clone of a loaded dataset for one run, with a fresh password. */
  async runDatabase(
    shape: DatasetShape,
    options: { flood?: boolean } = {},
  ): Promise<PgRunDatabase> {
    const template = this.#templates.get(shape.name);
    if (!template) throw new Error(`dataset ${shape.name} is not loaded`);
    const database = `${template}_run${++this.#serial}`;
    await this.#admin(async (client) => {
      // The loader's connection may take a moment to go away, and so may autovacuum's.
      for (let attempt = 1; ; attempt++) {
        try {
          await client.query(
            `create database ${identifier(database)} template ${identifier(template)}`,
          );
          return;
        } catch (error) {
          if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error;
          await sleep(200);
        }
      }
    });
    this.#created.add(database);
    const cleanup = () => this.#drop(database);
    try {
      const db = await openDatabase({ db: this.#urlOf(database), poolSize: 1 });
      try {
        const password = await setUpAccounts(db, options);
        return {
          url: this.#urlOf(database, false),
          pgPassword: this.#pgPassword,
          password,
          cleanup,
        };
      } finally {
        await db.destroy();
      }
    } catch (error) {
      await cleanup();
      throw error;
    }
  }

  /** Drops a loaded dataset to free its disk and cache before the next one is loaded. */
  async unload(shape: DatasetShape): Promise<void> {
    const template = this.#templates.get(shape.name);
    if (!template) return;
    this.#templates.delete(shape.name);
    await this.#drop(template);
  }

  /** Drops what this run made (on a server of the user's) and stops the throw-away cluster. */
  async stop(): Promise<void> {
    try {
      for (const database of [...this.#created]) await this.#drop(database);
    } finally {
      await this.#server.stop();
    }
  }
}

/** Columns of a table and their PostgreSQL element types, in the SQLite file's order. */
async function columnsOf(
  sqlite: BetterSqlite3.Database,
  client: pg.Client,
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
    if (!type) throw new Error(`${table}.${name} has no column on PostgreSQL`);
    identifier(type);
    return { name, type };
  });
}

/**
 * Every row of the file, ids included, in one transaction: multi-row INSERTs that pass each
 * column as an array (unnest), a few thousand rows a statement. Then the identity counters
 * move past the copied ids, and VACUUM ANALYZE gives the planner statistics and the
 * index-only scans a visibility map, as a database that has been running a while has.
 */
async function copyRows(file: string, url: string): Promise<void> {
  const sqlite = new BetterSqlite3(file, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = (
      sqlite
        .prepare(
          `select name from sqlite_schema where type = 'table' and name not like 'sqlite\\_%' escape '\\'
             and name not like 'kysely\\_%' escape '\\' and name not like 'stays\\_fts%' escape '\\'`,
        )
        .pluck()
        .all() as string[]
    ).filter((t) => sqlite.prepare(`select 1 from ${identifier(t)} limit 1`).get() !== undefined);
    const unknown = tables.filter((t) => !LOAD_ORDER.includes(t));
    if (unknown.length > 0) throw new Error(`no load order for tables: ${unknown.join(', ')}`);

    await client.query('begin');
    try {
      await client.query(`set local maintenance_work_mem = '512MB'`);
      for (const table of LOAD_ORDER.filter((t) => tables.includes(t))) {
        const columns = await columnsOf(sqlite, client, table);
        const insert = `insert into ${identifier(table)} (${columns.map((c) => identifier(c.name)).join(', ')})
          select * from unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
        const select = sqlite.prepare(
          `select ${columns.map((c) => identifier(c.name)).join(', ')} from ${identifier(table)} order by rowid`,
        );
        // Building an index once at the end is much faster than growing it row by row;
        // indexes behind constraints (keys, the no-overlap rule) stay and keep checking.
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
      }
      await client.query('commit');
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    }
    await client.query('vacuum (analyze)');
  } finally {
    sqlite.close();
    await client.end();
  }
}
