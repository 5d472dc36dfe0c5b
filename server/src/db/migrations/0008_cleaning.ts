import { type ColumnDefinitionBuilder, sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * Cleaners sign in: every room gets a cleaning state (rooms start clean), and cleaners get
 * sessions and remembered sign-ins of their own, apart from the landlords' tables, so that
 * no query of one kind of account can ever find the other's.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  await sql`
    alter table rooms add column clean_state text not null default 'CLEAN'
      check (clean_state in ('DIRTY', 'CLEANING', 'CLEAN'))`.execute(db);
  const id = (c: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  const cleaner = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('cleaners.id').onDelete('cascade');

  await db.schema
    .createTable('cleaner_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('cleaner_id', 'integer', cleaner)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('cleaner_sessions_cleaner')
    .on('cleaner_sessions')
    .column('cleaner_id')
    .execute();

  await db.schema
    .createTable('cleaner_trusted_signins')
    .addColumn('id', 'integer', id)
    .addColumn('cleaner_id', 'integer', cleaner)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cleaner_trusted_signins_cleaner_kind_value', [
      'cleaner_id',
      'kind',
      'value',
    ])
    .addCheckConstraint('cleaner_trusted_signins_kind', sql`kind in ('device', 'address')`)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('cleaner_trusted_signins').execute();
  await db.schema.dropTable('cleaner_sessions').execute();
  await sql`alter table rooms drop column clean_state`.execute(db);
}
