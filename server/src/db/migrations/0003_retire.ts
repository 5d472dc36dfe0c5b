import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * Rooms and parks are retired rather than deleted, so that past stays keep their room's
 * name and park. A room's name is unique only among the park's rooms in use; a retired
 * room is told apart from others of its name by when it was retired.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  await sql`alter table parks add column retired_at text`.execute(db);
  if (engine === 'postgres') {
    await sql`alter table rooms add column retired_at text`.execute(db);
    await sql`alter table rooms drop constraint rooms_park_name`.execute(db);
  } else {
    await rebuildSqliteRooms(db);
  }
  await sql`
    create unique index rooms_park_name_in_use on rooms (park_id, name)
      where retired_at is null`.execute(db);
  // NULLs are distinct in a unique index, so this binds only the retired rooms.
  await sql`create unique index rooms_park_name_retired on rooms (park_id, name, retired_at)`.execute(
    db,
  );
}

/**
 * SQLite cannot drop a table's UNIQUE constraint; the table is made anew. The migrations
 * run with foreign keys off on SQLite (see database.ts), so dropping the old table
 * deletes no stays, and the references to `rooms` then name the new table.
 */
async function rebuildSqliteRooms(db: AnyDb): Promise<void> {
  const { rows: sequence } = await sql<{
    seq: number;
  }>`select seq from sqlite_sequence where name = 'rooms'`.execute(db);
  await sql`
    create table rooms_new (
      id integer primary key autoincrement,
      park_id integer not null references parks (id) on delete cascade,
      name text not null,
      retired_at text
    )`.execute(db);
  await sql`insert into rooms_new (id, park_id, name) select id, park_id, name from rooms`.execute(
    db,
  );
  await sql`drop table rooms`.execute(db);
  // The legacy rename leaves alone the triggers that name `rooms` (they name the new table
  // once it is renamed); the current one would refuse them while no `rooms` exists.
  await sql`pragma legacy_alter_table = on`.execute(db);
  await sql`alter table rooms_new rename to rooms`.execute(db);
  await sql`pragma legacy_alter_table = off`.execute(db);
  if (sequence[0]) {
    await sql`update sqlite_sequence set seq = ${sequence[0].seq} where name = 'rooms'`.execute(db);
  }
  const { rows: broken } = await sql`pragma foreign_key_check`.execute(db);
  if (broken.length > 0) throw new Error('rooms rebuild left broken references');
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  await sql`drop index rooms_park_name_retired`.execute(db);
  await sql`drop index rooms_park_name_in_use`.execute(db);
  if (engine === 'postgres') {
    await sql`alter table rooms add constraint rooms_park_name unique (park_id, name)`.execute(db);
  } else {
    await sql`create unique index rooms_park_name on rooms (park_id, name)`.execute(db);
  }
  await sql`alter table rooms drop column retired_at`.execute(db);
  await sql`alter table parks drop column retired_at`.execute(db);
}
