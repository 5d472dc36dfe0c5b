import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';

import { resolveUserPath } from '../../src/config';
import { type Db, openDatabase } from '../../src/db/database';

export const isPostgres = (target: string) => /^postgres(ql)?:\/\//i.test(target.trim());

export interface Target {
  /** What `serve --db` takes: a SQLite file or a PostgreSQL URL. */
  db: string;
  engine: 'sqlite' | 'postgres';
  /** Removes the database when the script made it; leaves a given one alone. */
  cleanup(): void;
}

/** `--db`, else BRENMOOR_DB, else a fresh SQLite file in a folder of its own. */
export function resolveTarget(given: string | undefined): Target {
  const named = given?.trim() || process.env.BRENMOOR_DB?.trim();
  if (named) {
    const db = isPostgres(named) ? named : resolveUserPath(named);
    return { db, engine: isPostgres(db) ? 'postgres' : 'sqlite', cleanup: () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'brenmoor-reliability-'));
  return {
    db: join(dir, 'brenmoor.sqlite'),
    engine: 'sqlite',
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Opens (and migrates) the database as the server would. */
export function openTarget(target: string): Promise<Db> {
  return openDatabase({ db: target, sync: 'FULL', poolSize: 2 });
}

/**
 * Columns that legitimately move while nothing is changed: every request keeps its
 * session alive by bumping last-seen at most once a minute.
 */
const volatileColumns: Record<string, string[]> = {
  sessions: ['last_seen_at'],
  cleaner_sessions: ['last_seen_at'],
};

/**
 * Every table, every row, ordered by all its columns, as one text per table. The tables
 * come from the database's own catalogue, so the dump is the same on either engine and
 * covers tables added later.
 */
export async function dump(db: Db): Promise<Map<string, string>> {
  const tables = await db.introspection.getTables();
  const result = new Map<string, string>();
  for (const table of tables
    .filter((t) => !t.isView)
    .sort((a, b) => a.name.localeCompare(b.name))) {
    const skip = volatileColumns[table.name] ?? [];
    const columns = table.columns.map((c) => c.name).filter((c) => !skip.includes(c));
    if (columns.length === 0) continue;
    const name = table.schema ? `${table.schema}.${table.name}` : table.name;
    const refs = sql.join(columns.map((c) => sql.ref(c)));
    const { rows } = await sql<Record<string, unknown>>`
      select ${refs} from ${sql.table(name)} order by ${refs}`.execute(db);
    result.set(
      name,
      JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
    );
  }
  return result;
}

/** The tables whose content differs between two dumps. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n)).sort();
}

/** SQLite's own consistency check: 'ok', or what is wrong. */
export async function integrityCheck(db: Db): Promise<string> {
  const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
  return rows.map((r) => r.integrity_check).join('; ');
}
