import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * The day a room was added, from which its nights can be sold. Rooms that exist already
 * get the day of their first stay, or this migration's day when they have none. A room
 * written without one (by hand) counts as there all along.
 *
 * The occupancy report reads every stay of a landlord that reaches a span of up to a year:
 * an index holding each column it reads spares a table read per stay.
 */
export async function up(db: AnyDb, _engine: MigrationEngine): Promise<void> {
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

export async function down(db: AnyDb, _engine: MigrationEngine): Promise<void> {
  await db.schema.dropIndex('stays_landlord_nights').execute();
  await sql`alter table rooms drop column added_on`.execute(db);
}
