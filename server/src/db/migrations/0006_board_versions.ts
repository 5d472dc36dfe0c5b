import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * A counter per landlord that every change to what the board shows moves on: parks,
 * rooms, and the stays' rooms, spans and statuses. The database keeps it, in the
 * writing transaction itself, so a reader that finds the counter unchanged knows that
 * no process (the server, the command line, an import, a hand-made fix) has committed
 * such a change since.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  await db.schema
    .createTable('board_versions')
    .addColumn('landlord_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  if (engine === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

const sqliteBump = (landlordOf: string) => `
  insert into board_versions (landlord_id, version)
    select landlord_id, 1 from (${landlordOf}) where landlord_id is not null
    on conflict (landlord_id) do update set version = version + 1;`;

const ofPark = (park: string) => `select landlord_id from parks where id = ${park}`;
const ofRoom = (room: string) =>
  `select p.landlord_id from rooms r join parks p on p.id = r.park_id where r.id = ${room}`;

/** SQLite has row triggers only; one counter row takes every bump of a transaction. */
const sqliteTriggers: [name: string, event: string, body: string][] = [
  ['board_parks_insert', 'insert on parks', sqliteBump('select new.landlord_id as landlord_id')],
  [
    'board_parks_update',
    'update on parks',
    sqliteBump('select old.landlord_id as landlord_id') +
      sqliteBump('select new.landlord_id as landlord_id'),
  ],
  ['board_parks_delete', 'delete on parks', sqliteBump('select old.landlord_id as landlord_id')],
  ['board_rooms_insert', 'insert on rooms', sqliteBump(ofPark('new.park_id'))],
  [
    'board_rooms_update',
    'update on rooms',
    sqliteBump(ofPark('old.park_id')) + sqliteBump(ofPark('new.park_id')),
  ],
  ['board_rooms_delete', 'delete on rooms', sqliteBump(ofPark('old.park_id'))],
  ['board_stays_insert', 'insert on stays', sqliteBump(ofRoom('new.room_id'))],
  // The stay columns the board reads; the landlord column its own trigger sets is not one.
  [
    'board_stays_update',
    'update of room_id, start_time, end_time, status on stays',
    sqliteBump(ofRoom('old.room_id')) + sqliteBump(ofRoom('new.room_id')),
  ],
  ['board_stays_delete', 'delete on stays', sqliteBump(ofRoom('old.room_id'))],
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
    create function board_bump(landlords integer[]) returns void language sql as $$
      insert into board_versions (landlord_id, version)
        select distinct l, 1 from unnest(landlords) as l where l is not null order by l
        on conflict (landlord_id) do update set version = board_versions.version + 1
    $$`.execute(db);
  const landlordsOf: Record<string, (rows: string) => string> = {
    parks: (rows) => `select landlord_id from ${rows}`,
    rooms: (rows) => `select p.landlord_id from ${rows} x join parks p on p.id = x.park_id`,
    stays: (rows) => `select landlord_id from ${rows}`,
  };
  for (const [table, of] of Object.entries(landlordsOf)) {
    await sql
      .raw(
        `create function board_bump_${table}() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            perform board_bump(array(${of('new_rows')}));
          elsif tg_op = 'UPDATE' then
            perform board_bump(array(${of('old_rows')} union ${of('new_rows')}));
          else
            perform board_bump(array(${of('old_rows')}));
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
          `create trigger board_${table}_${event} after ${event} on ${table}
             referencing ${referencing} for each statement execute function board_bump_${table}()`,
        )
        .execute(db);
    }
  }
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'postgres') {
    for (const table of ['parks', 'rooms', 'stays']) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger board_${table}_${event} on ${table}`).execute(db);
      }
      await sql.raw(`drop function board_bump_${table}()`).execute(db);
    }
    await sql`drop function board_bump(integer[])`.execute(db);
  } else {
    for (const [name] of sqliteTriggers) await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await db.schema.dropTable('board_versions').execute();
}
