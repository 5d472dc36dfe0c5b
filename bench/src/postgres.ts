/**
 * The benchmark datasets on PostgreSQL: a throw-away cluster (or BRENMOOR_TEST_PG), each
 * dataset copied once from its cached SQLite file into a database of its own, and every
 * run on a fresh clone of that database (CREATE DATABASE … TEMPLATE), as the SQLite runs
 * each work on a copy of the file.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import pg from 'pg';

import { copySqliteToPostgres, UNCOPIED_TABLES } from '../../server/src/db/copy';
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
    // The server's own copy, then VACUUM ANALYZE: statistics for the planner and a
    // visibility map for index-only scans, as a database that has been running a while has.
    await copySqliteToPostgres(file, url, { skip: UNCOPIED_TABLES, analyze: true });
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
