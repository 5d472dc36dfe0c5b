import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * On PostgreSQL every commit that changed a landlord's estate waited for the one before
 * it: each took the row lock of the landlord's counter and held it through its commit's
 * flush. Each commit now moves one of several slots of the landlord, picked at random, by
 * one; the version is the counter plus the sum of the slots. Every commit still makes the
 * sum greater in every later snapshot, so a reader that finds it unchanged knows that no
 * change was committed since, while commits on different slots no longer wait for each
 * other. SQLite, whose writers take turns anyway, keeps moving the counter alone; its
 * slots stay empty.
 */
export const VERSION_SLOTS = 32;

export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  await db.schema
    .createTable('landlord_version_slots')
    .addColumn('landlord_id', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('landlord_version_slots_key', ['landlord_id', 'slot'])
    .execute();
  if (engine === 'postgres') await bumpInto(db, 'slots');
}

/** The bump of 0006_landlord_versions (once per landlord and transaction), into the slots or the counter. */
async function bumpInto(db: AnyDb, target: 'slots' | 'counter'): Promise<void> {
  const upsert =
    target === 'slots'
      ? `insert into landlord_version_slots (landlord_id, slot, version)
           values (landlord, floor(random() * ${VERSION_SLOTS})::integer, 1)
           on conflict (landlord_id, slot) do update set version = landlord_version_slots.version + 1;`
      : `insert into landlord_versions (landlord_id, version) values (landlord, 1)
           on conflict (landlord_id) do update set version = landlord_versions.version + 1;`;
  await sql
    .raw(
      `create or replace function version_bump(landlord integer) returns void language plpgsql as $$
      begin
        if landlord is null or current_setting('brenmoor.bumped_' || landlord, true) = '1' then
          return;
        end if;
        perform set_config('brenmoor.bumped_' || landlord, '1', true);
        ${upsert}
      end $$`,
    )
    .execute(db);
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'postgres') {
    // The slots' sum goes into the counter, so the version reads on as it did.
    await sql`
      insert into landlord_versions (landlord_id, version)
        select landlord_id, sum(version) from landlord_version_slots group by landlord_id
        on conflict (landlord_id) do update set version = landlord_versions.version + excluded.version`.execute(
      db,
    );
    await bumpInto(db, 'counter');
  }
  await db.schema.dropTable('landlord_version_slots').execute();
}
