import { type ColumnDefinitionBuilder, sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * Spans in which a room is out of service (a leak, a painter, the owner's own stay):
 * no booking may overlap one. The board shows them, so a change moves the landlord's
 * version as a stay's change does.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  await db.schema
    .createTable('room_blocks')
    .addColumn('id', 'integer', id)
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('room_blocks_span', sql`start_time < end_time`)
    .execute();
  await db.schema
    .createIndex('room_blocks_room_start')
    .on('room_blocks')
    .columns(['room_id', 'start_time'])
    .execute();
  if (engine === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

const sqliteBump = (room: string) => `
  insert into landlord_versions (landlord_id, version)
    select p.landlord_id, 1 from rooms r join parks p on p.id = r.park_id where r.id = ${room}
    on conflict (landlord_id) do update set version = version + 1;`;

const sqliteTriggers: [name: string, event: string, body: string][] = [
  ['version_room_blocks_insert', 'insert on room_blocks', sqliteBump('new.room_id')],
  [
    'version_room_blocks_update',
    'update on room_blocks',
    sqliteBump('old.room_id') + sqliteBump('new.room_id'),
  ],
  ['version_room_blocks_delete', 'delete on room_blocks', sqliteBump('old.room_id')],
];

async function upSqlite(db: AnyDb): Promise<void> {
  for (const [name, event, body] of sqliteTriggers) {
    await sql.raw(`create trigger ${name} after ${event} begin ${body} end`).execute(db);
  }
}

/** At commit, through the counter function the landlord versions brought (once per transaction). */
async function upPostgres(db: AnyDb): Promise<void> {
  const of = (row: string) =>
    `(select p.landlord_id from rooms r join parks p on p.id = r.park_id where r.id = ${row}.room_id)`;
  await sql
    .raw(
      `create function version_bump_room_blocks() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'DELETE' then perform version_bump(${of('new')}); end if;
        if tg_op <> 'INSERT' then perform version_bump(${of('old')}); end if;
        return null;
      end $$`,
    )
    .execute(db);
  await sql`
    create constraint trigger version_room_blocks after insert or update or delete on room_blocks
      deferrable initially deferred for each row execute function version_bump_room_blocks()`.execute(
    db,
  );
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'postgres') {
    await sql`drop trigger version_room_blocks on room_blocks`.execute(db);
    await sql`drop function version_bump_room_blocks()`.execute(db);
  } else {
    for (const [name] of sqliteTriggers) await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await db.schema.dropTable('room_blocks').execute();
}
