/**
 * A database file handed to the server (a backup to restore, a file to copy) may be crafted:
 * a trigger that runs on every sign-in, a view in place of a table that never finishes, a
 * version trigger dropped so that the board cache goes stale. Before anything of it runs,
 * its schema must be exactly the one this build's migrations make at its migration level:
 * the same tables, columns, indexes and triggers, no views, nothing else.
 *
 * The file is read in a child process with SQLite's untrusted-schema features off (defensive
 * mode, `trusted_schema`, `cell_size_check`), killed if it takes too long.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { migrationNames, openDatabase } from './database';

/** The file cannot be taken in: damaged, not a Brenmoor database, crafted, or made by a newer version. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** The whole check of one file, both of its reads together: two minutes, or a second per 20 MB. */
export function checkTimeoutFor(bytes: number): number {
  return Math.max(120_000, Math.ceil(bytes / 20_000));
}

const SCHEMA_QUERY = 'select type, name, tbl_name, sql from sqlite_schema order by type, name';

/** Tables SQLite itself makes on ANALYZE: statistics only, allowed in their standard form. */
const statisticsTables: SchemaRow[] = [
  {
    type: 'table',
    name: 'sqlite_stat1',
    tbl_name: 'sqlite_stat1',
    sql: 'CREATE TABLE sqlite_stat1(tbl,idx,stat)',
  },
  {
    type: 'table',
    name: 'sqlite_stat4',
    tbl_name: 'sqlite_stat4',
    sql: 'CREATE TABLE sqlite_stat4(tbl,idx,neq,nlt,ndlt,sample)',
  },
];

/**
 * Runs in the child: plain JavaScript, given the module path, the file and what to read.
 * `schema` reads the catalogue (and the migration names, from a plain table only);
 * `integrity` runs the integrity check, only once the schema is known to be ours.
 */
const CHILD = `
const [modulePath, file, step, readonly] = process.argv.slice(1);
const out = (value) => process.stdout.write(JSON.stringify(value));
let db;
try {
  const Database = require(modulePath);
  db = new Database(file, { fileMustExist: true, readonly: readonly === '1' });
  db.unsafeMode(false);
  db.pragma('trusted_schema = OFF');
  db.pragma('cell_size_check = ON');
  if (readonly !== '1') db.pragma('journal_mode = DELETE');
  db.pragma('query_only = ON');
  if (step === 'schema') {
    const schema = db.prepare(${JSON.stringify(SCHEMA_QUERY)}).all();
    // Read only from a plain table whose name column is stored, not computed.
    const table = schema.find((r) => r.type === 'table' && r.name === 'kysely_migration');
    const plain =
      table && /^create table /i.test(table.sql || '') &&
      db.pragma('table_xinfo(kysely_migration)').some((c) => c.name === 'name' && c.hidden === 0);
    const migrations = plain
      ? db.prepare('select name from kysely_migration order by name').pluck().all().map(String)
      : null;
    out({ schema, migrations });
  } else {
    out({ integrity: db.prepare('pragma integrity_check(20)').pluck().all() });
  }
} catch (error) {
  out({ error: String(error && error.message || error) });
} finally {
  if (db) db.close();
}
`;

const betterSqlitePath = () => createRequire(import.meta.url).resolve('better-sqlite3');

interface ChildAnswer {
  error?: string;
  schema?: SchemaRow[];
  migrations?: string[] | null;
  integrity?: string[];
}

function readInChild(
  file: string,
  label: string,
  args: { step: 'schema' | 'integrity'; readonly: boolean },
  giveUpAt: number,
): Promise<ChildAnswer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', CHILD, betterSqlitePath(), file, args.step, args.readonly ? '1' : '0'],
      { stdio: ['ignore', 'pipe', 'pipe'], env: {} },
    );
    let stdout = '';
    let stderr = '';
    let late = false;
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d.slice(0, 2000)));
    const timer = setTimeout(
      () => {
        late = true;
        child.kill('SIGKILL');
      },
      Math.max(0, giveUpAt - Date.now()),
    );
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (late) {
        reject(new BackupError(`${label} took too long to check and is refused`));
        return;
      }
      try {
        resolve(JSON.parse(stdout) as ChildAnswer);
      } catch {
        reject(
          new BackupError(
            `${label} could not be checked (${signal ?? `exit ${code}`}): ${stderr.trim().slice(0, 300)}`,
          ),
        );
      }
    });
  });
}

/** The catalogue of an open database, as the check compares it. */
export function schemaOf(db: BetterSqlite3.Database): SchemaRow[] {
  return db.prepare(SCHEMA_QUERY).all() as SchemaRow[];
}

const references = new Map<string, SchemaRow[]>();

/** The catalogue of a new database migrated by this build up to `migration`. */
export async function referenceSchema(migration: string): Promise<SchemaRow[]> {
  const known = references.get(migration);
  if (known) return known;
  const dir = mkdtempSync(join(tmpdir(), 'brenmoor-reference-'));
  try {
    const file = join(dir, 'reference.sqlite');
    await (await openDatabase({ file, upTo: migration, sync: 'OFF' })).destroy();
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      const schema = schemaOf(db);
      references.set(migration, schema);
      return schema;
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const describeRow = (r: SchemaRow) =>
  r.type === 'table' || r.type === 'view'
    ? `${r.type} ${r.name}`
    : `${r.type} ${r.name} on ${r.tbl_name}`;

/** What sets `actual` apart from `expected`, in words; empty when they are the same. */
export function schemaDifferences(expected: SchemaRow[], actual: SchemaRow[]): string[] {
  const allowed = [...expected, ...statisticsTables];
  const byName = new Map(allowed.map((r) => [r.name, r]));
  const found = new Set(actual.map((r) => r.name));
  const differences: string[] = [];
  for (const row of actual) {
    const want = byName.get(row.name);
    if (!want) differences.push(`unexpected ${describeRow(row)}`);
    else if (want.type !== row.type) {
      differences.push(`${row.name} is a ${row.type} where this version has a ${want.type}`);
    } else if (want.tbl_name !== row.tbl_name || want.sql !== row.sql) {
      differences.push(`${describeRow(row)} differs from this version's`);
    }
  }
  for (const row of expected) {
    if (!found.has(row.name)) differences.push(`${describeRow(row)} is missing`);
  }
  return differences;
}

export interface UntrustedCheck {
  /** How messages name the file. */
  label: string;
  /** Read it without writing anything, journal included (a database that may be in use). */
  readonly?: boolean;
  timeoutMs?: number;
}

/**
 * Checks a file nobody vouches for: the schema, compared with this build's at the file's
 * migration level, then SQLite's integrity check. Returns the migrations it has run.
 * Throws a BackupError naming the file and what is wrong.
 */
export async function checkUntrustedDatabase(
  file: string,
  { label, readonly = false, timeoutMs }: UntrustedCheck,
): Promise<string[]> {
  const giveUpAt = Date.now() + (timeoutMs ?? checkTimeoutFor(statSync(file).size));
  const read = await readInChild(file, label, { step: 'schema', readonly }, giveUpAt);
  if (read.error !== undefined) {
    throw new BackupError(`${label} is not a sound SQLite database: ${read.error}`);
  }
  const ran = read.migrations;
  if (!ran) throw new BackupError(`${label} is not a Brenmoor database`);
  const unknown = ran.filter((name) => !migrationNames.includes(name));
  if (unknown.length > 0) {
    throw new BackupError(
      `${label} was made by a newer version of Brenmoor (schema ${unknown.at(-1)}); upgrade first`,
    );
  }
  if (ran.length === 0) throw new BackupError(`${label} holds no Brenmoor schema`);
  const differences = schemaDifferences(await referenceSchema(ran.at(-1)!), read.schema ?? []);
  if (differences.length > 0) {
    throw new BackupError(
      `${label} does not hold the schema this version makes (${ran.at(-1)}): ` +
        `${differences.slice(0, 5).join('; ')}${differences.length > 5 ? '; …' : ''}`,
    );
  }
  const checked = await readInChild(file, label, { step: 'integrity', readonly }, giveUpAt);
  if (checked.error !== undefined) {
    throw new BackupError(`${label} is not a sound SQLite database: ${checked.error}`);
  }
  const verdict = checked.integrity ?? [];
  if (verdict.length !== 1 || verdict[0] !== 'ok') {
    throw new BackupError(`${label} fails its integrity check: ${verdict.slice(0, 5).join('; ')}`);
  }
  return ran;
}
