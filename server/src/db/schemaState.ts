/** Which schema versions a database has run, against those a build knows. */
import { type Kysely, sql } from 'kysely';

export interface SchemaState {
  /** Run on the database, oldest first. */
  ran: string[];
  /** Known to the build and not yet run: the next start runs them. */
  pending: string[];
  /** Run on the database and unknown to the build: a newer version made them. */
  unknown: string[];
}

export async function readSchemaState(
  db: Kysely<any>,
  known: readonly string[],
): Promise<SchemaState> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const ran = tables.some((t) => t.name === 'kysely_migration')
    ? (
        await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
      ).rows.map((r) => r.name)
    : [];
  return {
    ran,
    pending: known.filter((name) => !ran.includes(name)),
    unknown: ran.filter((name) => !known.includes(name)),
  };
}

export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
}

export function schemaTooNew(where: string, state: SchemaState, known: readonly string[]) {
  return new SchemaTooNewError(
    `${where} has schema ${state.unknown.at(-1)}, made by a newer version of Brenmoor than this ` +
      `one (which knows up to ${known.at(-1)}); nothing was changed. Run the newer version, ` +
      'or restore a backup taken before the upgrade.',
  );
}
