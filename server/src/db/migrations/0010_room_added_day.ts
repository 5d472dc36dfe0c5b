import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * The day a room was added, from which its nights can be sold. Rooms that exist already
 * get the day of their first stay, or this migration's day when they have none. A room
 * written without one (by hand) counts as there all along.
 *
 * The occupancy report reads every stay of a landlord that reaches a span of up to a year:
 * an index holding each column it reads spares a table read per stay. Its figures are kept
 * while the landlord's version stands, and it reads when a stay was checked out
 * (`updated_at`): on SQLite that column now moves the version too, as every column does on
 * PostgreSQL.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'sqlite') await stayVersionTrigger(db, stayColumns + ', updated_at');
  await db.schema
    .createIndex('stays_landlord_nights')
    .on('stays')
    .columns(['landlord_id', 'start_time', 'end_time', 'status', 'updated_at', 'room_id'])
    .execute();
  await sql`alter table rooms add column added_on text`.execute(db);
  await sql`
    update rooms set added_on = coalesce(
      (select substr(min(s.start_time), 1, 10) from stays s where s.room_id = rooms.id),
      ${migrationDay()})`.execute(db);
}

const stayColumns = 'room_id, cn_name, phone, start_time, end_time, status';

const bumpOfRoom = (room: string) => `
  insert into landlord_versions (landlord_id, version)
    select landlord_id, 1 from (
      select p.landlord_id from rooms r join parks p on p.id = r.park_id where r.id = ${room}
    ) where landlord_id is not null
    on conflict (landlord_id) do update set version = version + 1;`;

async function stayVersionTrigger(db: AnyDb, columns: string): Promise<void> {
  await sql`drop trigger version_stays_update`.execute(db);
  await sql
    .raw(
      `create trigger version_stays_update after update of ${columns} on stays begin
        ${bumpOfRoom('old.room_id')}${bumpOfRoom('new.room_id')} end`,
    )
    .execute(db);
}

/** Today in the zone the server keeps its times in (as its settings name it), else the machine's. */
function migrationDay(): string {
  const zone = process.env.BRENMOOR_TZ?.trim() || process.env.TZ?.trim() || undefined;
  const format = (timeZone: string | undefined) =>
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(new Date());
  try {
    return format(zone);
  } catch {
    return format(undefined);
  }
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'sqlite') await stayVersionTrigger(db, stayColumns);
  await db.schema.dropIndex('stays_landlord_nights').execute();
  await sql`alter table rooms drop column added_on`.execute(db);
}
