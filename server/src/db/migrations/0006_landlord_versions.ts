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
 * PostgreSQL moves the counter at commit (deferred constraint triggers), once per landlord
 * and transaction. Taken any earlier, the counter's row lock would be held from a
 * transaction's first write to its end, so a writer holding it could wait for a room lock
 * held by another writer waiting for the counter: a deadlock.
 */
async function upPostgres(db: AnyDb): Promise<void> {
  await sql`
    create function version_bump(landlord integer) returns void language plpgsql as $$
    begin
      if landlord is null or current_setting('brenmoor.bumped_' || landlord, true) = '1' then
        return;
      end if;
      perform set_config('brenmoor.bumped_' || landlord, '1', true);
      insert into landlord_versions (landlord_id, version) values (landlord, 1)
        on conflict (landlord_id) do update set version = landlord_versions.version + 1;
    end $$`.execute(db);
  const landlordOf: Record<string, (row: string) => string> = {
    parks: (row) => `${row}.landlord_id`,
    rooms: (row) => `(select p.landlord_id from parks p where p.id = ${row}.park_id)`,
    stays: (row) => `${row}.landlord_id`,
  };
  for (const [table, of] of Object.entries(landlordOf)) {
    await sql
      .raw(
        `create function version_bump_${table}() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'DELETE' then perform version_bump(${of('new')}); end if;
          if tg_op <> 'INSERT' then perform version_bump(${of('old')}); end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create constraint trigger version_${table} after insert or update or delete on ${table}
           deferrable initially deferred for each row execute function version_bump_${table}()`,
      )
      .execute(db);
  }
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'postgres') {
    for (const table of ['parks', 'rooms', 'stays']) {
      await sql.raw(`drop trigger version_${table} on ${table}`).execute(db);
      await sql.raw(`drop function version_bump_${table}()`).execute(db);
    }
    await sql`drop function version_bump(integer)`.execute(db);
  } else {
    for (const [name] of sqliteTriggers) await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await db.schema.dropTable('landlord_versions').execute();
}
