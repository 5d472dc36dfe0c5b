import type { ColumnDefinitionBuilder } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * Each stay's guest register: who stays, with their identity document. The number is
 * kept only encrypted (with the id of the key it was encrypted under) and set to null
 * once the retention time after the stay has passed; the row and its name stay. The
 * register's own state (reported when and how, closed when) has a table of its own.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  await db.schema
    .createTable('stay_guests')
    .addColumn('id', 'integer', id)
    .addColumn('stay_id', 'integer', (c) => c.notNull().references('stays.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('cn_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('id_type', 'text', (c) => c.notNull())
    .addColumn('id_cipher', 'text')
    .addColumn('id_key', 'text')
    .execute();
  await db.schema
    .createIndex('stay_guests_stay')
    .on('stay_guests')
    .columns(['stay_id', 'position'])
    .execute();
  await db.schema
    .createTable('stay_registers')
    .addColumn('stay_id', 'integer', (c) =>
      c.primaryKey().references('stays.id').onDelete('cascade'),
    )
    .addColumn('reported_at', 'text')
    .addColumn('reported_via', 'text')
    .addColumn('closed_at', 'text')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('stay_registers').execute();
  await db.schema.dropTable('stay_guests').execute();
}
