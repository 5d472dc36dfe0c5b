/*
 * Creates the base schema in `up` and removes it in `down`, for PostgreSQL or SQLite according to
 * `engine`. Tables are made parents first, since each foreign key names a table that already
 * exists, and dropped in the opposite direction. Deleting a landlord cascades through parks, rooms
 * and stays down to the people of a stay, while the sign-in failures, versions and audit trail
 * stand apart from that tree. PostgreSQL also gets an exclusion constraint on stays, built on a
 * helper function that `down` must remove separately.
 */
import { type ColumnDefinitionBuilder, sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  const pg = engine === 'postgres';
  // SQLite's autoincrement never hands out a deleted row's id again. The PostgreSQL identity is
  // "by default", so an insert may bring its own id, but that does not advance the sequence.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  // Date-times are compared as text: byte order is time order, whatever the database's locale.
  const timeText = pg ? sql`text collate "C"` : 'text';

  await db.schema
    .createTable('landlords')
    .addColumn('id', 'integer', id)
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('cn_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('landlord_id', 'integer', (c) =>
      c.notNull().references('landlords.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, deleting a landlord would
  // scan all sessions.
  await db.schema.createIndex('sessions_landlord').on('sessions').column('landlord_id').execute();

  // `key` is neither unique nor a foreign key, so one key can gather many failures and need not
  // match an account.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', id)
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // With `key` first, the rows of one key since a given time form a single index range.
  await db.schema
    .createIndex('login_failures_key_at')
    .on('login_failures')
    .columns(['key', 'at'])
    .execute();

  // Two landlords may use the same park name, one landlord may not. The constraint's index leads
  // with `landlord_id`, so it also serves lookups by landlord.
  await db.schema
    .createTable('parks')
    .addColumn('id', 'integer', id)
    .addColumn('landlord_id', 'integer', (c) =>
      c.notNull().references('landlords.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addUniqueConstraint('parks_landlord_name', ['landlord_id', 'name'])
    .execute();

  await db.schema
    .createTable('rooms')
    .addColumn('id', 'integer', id)
    .addColumn('park_id', 'integer', (c) => c.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addUniqueConstraint('rooms_park_name', ['park_id', 'name'])
    .execute();

  // The check compares texts, so both times must share one fixed-width layout: 2024-03-09 sorts
  // before 2024-03-10 at the ninth character, 0 against 1. A stay of zero length is refused, as
  // the comparison is strict.
  await db.schema
    .createTable('stays')
    .addColumn('id', 'integer', id)
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('cn_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('start_time', timeText, (c) => c.notNull())
    .addColumn('end_time', timeText, (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('DEF', 'COMPLETE', 'CANCEL')`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('stays_start_before_end', sql`start_time < end_time`)
    .execute();
  // Serves the overlap check and the per-room lists.
  await db.schema
    .createIndex('stays_room_status_start')
    .on('stays')
    .columns(['room_id', 'status', 'start_time'])
    .execute();
  await db.schema.createIndex('stays_start_id').on('stays').columns(['start_time', 'id']).execute();
  // The order matters: the constraint needs the extension for `=` on an integer in a GiST index,
  // and the function for its range. SQLite has no exclusion constraints, so its schema does not
  // refuse overlaps.
  if (pg) {
    // The database itself refuses two overlapping in-progress stays of one room, so no
    // interleaving of writers from several processes can get past the check.
    await sql`create extension if not exists btree_gist`.execute(db);
    // The stored texts as timestamps; make_timestamp, unlike a cast, is immutable.
    await sql`
      create function stay_time(t text) returns timestamp
      language sql immutable strict parallel safe
      as $$ select make_timestamp(substr(t, 1, 4)::int, substr(t, 6, 2)::int, substr(t, 9, 2)::int,
        substr(t, 12, 2)::int, substr(t, 15, 2)::int, substr(t, 18, 2)::float8) $$`.execute(db);
    // The range excludes its end: in one room, a stay until 12:00 and another from 12:00 both fit,
    // but one from 11:59 conflicts. Only DEF rows take part, so setting a stay back to DEF is
    // checked again.
    await sql`
      alter table stays add constraint stays_no_overlap exclude using gist
        (room_id with =, tsrange(stay_time(start_time), stay_time(end_time), '[)') with &&)
        where (status = 'DEF')`.execute(db);
  }

  await db.schema
    .createTable('stay_people')
    .addColumn('id', 'integer', id)
    .addColumn('stay_id', 'integer', (c) => c.notNull().references('stays.id').onDelete('cascade'))
    .addColumn('cn_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stay_people_stay').on('stay_people').column('stay_id').execute();

  // `account` is unique across all landlords, not per landlord. The last three columns use an
  // empty text for "not given", never null.
  await db.schema
    .createTable('cleaners')
    .addColumn('id', 'integer', id)
    .addColumn('landlord_id', 'integer', (c) =>
      c.notNull().references('landlords.id').onDelete('cascade'),
    )
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('cn_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('identity_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('cleaners_landlord').on('cleaners').column('landlord_id').execute();

  await db.schema
    .createTable('cleaner_rooms')
    .addColumn('cleaner_id', 'integer', (c) =>
      c.notNull().references('cleaners.id').onDelete('cascade'),
    )
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('cleaner_rooms_pk', ['cleaner_id', 'room_id'])
    .execute();
  // The primary key leads with `cleaner_id`, so finding the cleaners of a room, or cascading from
  // one, needs this index.
  await db.schema.createIndex('cleaner_rooms_room').on('cleaner_rooms').column('room_id').execute();

  await db.schema
    .createTable('service_phones')
    .addColumn('id', 'integer', id)
    .addColumn('park_id', 'integer', (c) => c.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('cn_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('service_phones_park')
    .on('service_phones')
    .column('park_id')
    .execute();

  // One row per platform and client type: a newer version has to replace the row's values, as a
  // second insert would fail.
  await db.schema
    .createTable('versions')
    .addColumn('id', 'integer', id)
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('client_type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('is_force', 'integer', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('versions_platform_client', ['platform', 'client_type'])
    .execute();

  // No foreign key: the trail outlives what it describes.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('at', timeText, (c) => c.notNull())
    .addColumn('landlord_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // `id` settles the order of entries that carry the same time.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema
    .createIndex('audit_log_landlord_at')
    .on('audit_log')
    .columns(['landlord_id', 'at'])
    .execute();
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  // Referencing tables come before those they reference, because PostgreSQL refuses to drop a
  // table that a foreign key still points to. A table's indexes and constraints go with it.
  for (const table of [
    'audit_log',
    'versions',
    'service_phones',
    'cleaner_rooms',
    'cleaners',
    'stay_people',
    'stays',
    'rooms',
    'parks',
    'login_failures',
    'sessions',
    'landlords',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  // Must follow the drop of `stays`, whose exclusion constraint depends on the function. The
  // btree_gist extension stays installed.
  if (engine === 'postgres') await sql`drop function if exists stay_time(text)`.execute(db);
}
