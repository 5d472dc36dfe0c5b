import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * A counter per room that every change to the room's stays moves on (of the columns that
 * decide the nights a stay sells: its room, times, status and check-out), kept by the
 * database in the writing transaction whichever process writes. The occupancy figures
 * then count again only the rooms whose counter moved instead of the whole estate. No
 * foreign key: a room's removal deletes its stays, and their counter rows go unread.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  await db.schema
    .createTable('room_stay_versions')
    .addColumn('room_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  if (engine === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

const stayColumns = 'room_id, start_time, end_time, status, updated_at, landlord_id';

const sqliteBump = (room: string) => `
  insert into room_stay_versions (room_id, version) values (${room}, 1)
    on conflict (room_id) do update set version = version + 1;`;

const sqliteTriggers: [name: string, event: string, body: string][] = [
  ['room_stay_versions_insert', 'insert on stays', sqliteBump('new.room_id')],
  [
    'room_stay_versions_update',
    `update of ${stayColumns} on stays`,
    sqliteBump('old.room_id') + sqliteBump('new.room_id'),
  ],
  ['room_stay_versions_delete', 'delete on stays', sqliteBump('old.room_id')],
];

async function upSqlite(db: AnyDb): Promise<void> {
  for (const [name, event, body] of sqliteTriggers) {
    await sql.raw(`create trigger ${name} after ${event} begin ${body} end`).execute(db);
  }
}

/**
 * At commit and once per room and transaction, like the landlord's counter. The trigger's
 * name sorts after the landlord's (`version_stays`), so each transaction takes the
 * landlord's counter row before any room's: writers of one landlord queue on that row
 * and never take two rooms' rows in opposite orders.
 */
async function upPostgres(db: AnyDb): Promise<void> {
  await sql`
    create function room_stay_version_bump(room integer) returns void language plpgsql as $$
    begin
      if current_setting('brenmoor.room_bumped_' || room, true) = '1' then
        return;
      end if;
      perform set_config('brenmoor.room_bumped_' || room, '1', true);
      insert into room_stay_versions (room_id, version) values (room, 1)
        on conflict (room_id) do update set version = room_stay_versions.version + 1;
    end $$`.execute(db);
  await sql`
    create function room_stay_versions_bump() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'DELETE' then perform room_stay_version_bump(new.room_id); end if;
      if tg_op <> 'INSERT' then perform room_stay_version_bump(old.room_id); end if;
      return null;
    end $$`.execute(db);
  await sql
    .raw(
      `create constraint trigger version_stays_rooms
         after insert or update of ${stayColumns} or delete on stays
         deferrable initially deferred for each row execute function room_stay_versions_bump()`,
    )
    .execute(db);
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'postgres') {
    await sql`drop trigger version_stays_rooms on stays`.execute(db);
    await sql`drop function room_stay_versions_bump()`.execute(db);
    await sql`drop function room_stay_version_bump(integer)`.execute(db);
  } else {
    for (const [name] of sqliteTriggers) await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await db.schema.dropTable('room_stay_versions').execute();
}
