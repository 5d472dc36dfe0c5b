import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * A counter per landlord that every change to their parks, rooms and stays moves on
 * (of a stay, every column the board or the order list sorts, filters or counts by).
 * The database keeps it, in the writing transaction itself, so a reader that finds the
 * counter unchanged knows that no process (the server, the command line, an import, a
 * hand-made fix) has committed such a change since.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  await db.schema
    .createTable('landlord_versions')
    .addColumn('landlord_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  if (engine === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

const sqliteBump = (landlordOf: string) => `
  insert into landlord_versions (landlord_id, version)
    select landlord_id, 1 from (${landlordOf}) where landlord_id is not null
    on conflict (landlord_id) do update set version = version + 1;`;

const ofPark = (park: string) => `select landlord_id from parks where id = ${park}`;
const ofRoom = (room: string) =>
  `select p.landlord_id from rooms r join parks p on p.id = r.park_id where r.id = ${room}`;

/** SQLite has row triggers only; one counter row takes every bump of a transaction. */
const sqliteTriggers: [name: string, event: string, body: string][] = [
  ['version_parks_insert', 'insert on parks', sqliteBump('select new.landlord_id as landlord_id')],
  [
    'version_parks_update',
    'update on parks',
    sqliteBump('select old.landlord_id as landlord_id') +
      sqliteBump('select new.landlord_id as landlord_id'),
  ],
  ['version_parks_delete', 'delete on parks', sqliteBump('select old.landlord_id as landlord_id')],
  ['version_rooms_insert', 'insert on rooms', sqliteBump(ofPark('new.park_id'))],
  [
    'version_rooms_update',
    'update on rooms',
    sqliteBump(ofPark('old.park_id')) + sqliteBump(ofPark('new.park_id')),
  ],
  ['version_rooms_delete', 'delete on rooms', sqliteBump(ofPark('old.park_id'))],
  ['version_stays_insert', 'insert on stays', sqliteBump(ofRoom('new.room_id'))],
  // The stay columns the board and the order list read; the landlord column its own
  // trigger sets follows the room.
  [
    'version_stays_update',
    'update of room_id, cn_name, phone, start_time, end_time, status on stays',
    sqliteBump(ofRoom('old.room_id')) + sqliteBump(ofRoom('new.room_id')),
  ],
  ['version_stays_delete', 'delete on stays', sqliteBump(ofRoom('old.room_id'))],
];

async function upSqlite(db: AnyDb): Promise<void> {
  for (const [name, event, body] of sqliteTriggers) {
    await sql.raw(`create trigger ${name} after ${event} begin ${body} end`).execute(db);
  }
}

/**
 * PostgreSQL bumps once per statement, from the statement's transition tables, so a
 * bulk import moves the counter once per insert rather than once per row. Counters are
 * taken in landlord order so that two statements never wait for each other in a circle.
 */
async function upPostgres(db: AnyDb): Promise<void> {
  await sql`
    create function version_bump(landlords integer[]) returns void language sql as $$
      insert into landlord_versions (landlord_id, version)
        select distinct l, 1 from unnest(landlords) as l where l is not null order by l
        on conflict (landlord_id) do update set version = landlord_versions.version + 1
    $$`.execute(db);
  const landlordsOf: Record<string, (rows: string) => string> = {
    parks: (rows) => `select landlord_id from ${rows}`,
    rooms: (rows) => `select p.landlord_id from ${rows} x join parks p on p.id = x.park_id`,
    stays: (rows) => `select landlord_id from ${rows}`,
  };
  for (const [table, of] of Object.entries(landlordsOf)) {
    await sql
      .raw(
        `create function version_bump_${table}() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            perform version_bump(array(${of('new_rows')}));
          elsif tg_op = 'UPDATE' then
            perform version_bump(array(${of('old_rows')} union ${of('new_rows')}));
          else
            perform version_bump(array(${of('old_rows')}));
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    // A trigger with transition tables takes one event each.
    const events: [string, string][] = [
      ['insert', 'new table as new_rows'],
      ['update', 'old table as old_rows new table as new_rows'],
      ['delete', 'old table as old_rows'],
    ];
    for (const [event, referencing] of events) {
      await sql
        .raw(
          `create trigger version_${table}_${event} after ${event} on ${table}
             referencing ${referencing} for each statement execute function version_bump_${table}()`,
        )
        .execute(db);
    }
  }
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'postgres') {
    for (const table of ['parks', 'rooms', 'stays']) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger version_${table}_${event} on ${table}`).execute(db);
      }
      await sql.raw(`drop function version_bump_${table}()`).execute(db);
    }
    await sql`drop function version_bump(integer[])`.execute(db);
  } else {
    for (const [name] of sqliteTriggers) await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await db.schema.dropTable('landlord_versions').execute();
}
