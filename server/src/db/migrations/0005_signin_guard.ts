import { type ColumnDefinitionBuilder, sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * Where each landlord has signed in before: the devices (by the hash of the last session
 * token each was given) and the client addresses. Those keep their own sign-in tries
 * while strangers share one limit per account. A counted attempt whose password check
 * is still running carries the time by which it must have settled; settled failures
 * carry none.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  await db.schema.alterTable('login_failures').addColumn('settles_by', 'bigint').execute();
  const id = (c: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  await db.schema
    .createTable('trusted_signins')
    .addColumn('id', 'integer', id)
    .addColumn('landlord_id', 'integer', (c) =>
      c.notNull().references('landlords.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('trusted_signins_landlord_kind_value', ['landlord_id', 'kind', 'value'])
    .addCheckConstraint('trusted_signins_kind', sql`kind in ('device', 'address')`)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('trusted_signins').execute();
  await db.schema.alterTable('login_failures').dropColumn('settles_by').execute();
}
