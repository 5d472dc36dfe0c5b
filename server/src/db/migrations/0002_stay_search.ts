import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * History pages and the name or phone search, bounded however many stays there are:
 * each stay carries its landlord so that one index walk yields a landlord's stays
 * newest first, and a trigram index finds substrings without reading every row.
 */
export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

async function upSqlite(db: AnyDb): Promise<void> {
  // SQLite cannot add a NOT NULL column without a default; the triggers below set the
  // real value in the same statement that inserts or moves the stay.
  await sql`alter table stays add column landlord_id integer not null default 0`.execute(db);
  const landlordOf = (room: string) =>
    sql.raw(
      `(select p.landlord_id from rooms r join parks p on p.id = r.park_id where r.id = ${room})`,
    );
  await sql`update stays set landlord_id = ${landlordOf('stays.room_id')}`.execute(db);
  await sql`
    create trigger stays_landlord_insert after insert on stays begin
      update stays set landlord_id = ${landlordOf('new.room_id')} where id = new.id;
    end`.execute(db);
  await sql`
    create trigger stays_landlord_room after update of room_id on stays begin
      update stays set landlord_id = ${landlordOf('new.room_id')} where id = new.id;
    end`.execute(db);

  await db.schema.dropIndex('stays_start_id').execute();
  // Holds everything a history page filters on, so paging and the short-text search
  // walk this index and never the table.
  await db.schema
    .createIndex('stays_landlord_start')
    .on('stays')
    .columns(['landlord_id', 'start_time desc', 'id desc', 'status', 'cn_name', 'phone'])
    .execute();
  await db.schema
    .createIndex('stays_landlord_status_start')
    .on('stays')
    .columns(['landlord_id', 'status', 'start_time desc', 'id desc'])
    .execute();

  // External content: the index holds trigrams only; the triggers keep it in step.
  await sql`
    create virtual table stays_fts using fts5(
      cn_name, phone, content = 'stays', content_rowid = 'id', tokenize = 'trigram'
    )`.execute(db);
  await sql`
    create trigger stays_fts_insert after insert on stays begin
      insert into stays_fts (rowid, cn_name, phone) values (new.id, new.cn_name, new.phone);
    end`.execute(db);
  await sql`
    create trigger stays_fts_delete after delete on stays begin
      insert into stays_fts (stays_fts, rowid, cn_name, phone)
        values ('delete', old.id, old.cn_name, old.phone);
    end`.execute(db);
  await sql`
    create trigger stays_fts_update after update of cn_name, phone on stays begin
      insert into stays_fts (stays_fts, rowid, cn_name, phone)
        values ('delete', old.id, old.cn_name, old.phone);
      insert into stays_fts (rowid, cn_name, phone) values (new.id, new.cn_name, new.phone);
    end`.execute(db);
  await sql`insert into stays_fts (stays_fts) values ('rebuild')`.execute(db);
}

async function upPostgres(db: AnyDb): Promise<void> {
  await sql`alter table stays add column landlord_id integer`.execute(db);
  await sql`
    update stays s set landlord_id = p.landlord_id
      from rooms r join parks p on p.id = r.park_id
      where r.id = s.room_id`.execute(db);
  await sql`alter table stays alter column landlord_id set not null`.execute(db);
  await sql`
    create function stays_set_landlord() returns trigger language plpgsql as $$
    begin
      select p.landlord_id into new.landlord_id
        from rooms r join parks p on p.id = r.park_id
        where r.id = new.room_id;
      return new;
    end $$`.execute(db);
  await sql`
    create trigger stays_landlord before insert or update of room_id on stays
      for each row execute function stays_set_landlord()`.execute(db);

  await db.schema.dropIndex('stays_start_id').execute();
  await sql`
    create index stays_landlord_start on stays (landlord_id, start_time desc, id desc)
      include (status, cn_name, phone)`.execute(db);
  await db.schema
    .createIndex('stays_landlord_status_start')
    .on('stays')
    .columns(['landlord_id', 'status', 'start_time desc', 'id desc'])
    .execute();

  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql`create index stays_cn_name_trgm on stays using gin (cn_name gin_trgm_ops)`.execute(db);
  await sql`create index stays_phone_trgm on stays using gin (phone gin_trgm_ops)`.execute(db);
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine === 'postgres') {
    await sql`drop index stays_phone_trgm`.execute(db);
    await sql`drop index stays_cn_name_trgm`.execute(db);
    await sql`drop trigger stays_landlord on stays`.execute(db);
    await sql`drop function stays_set_landlord()`.execute(db);
  } else {
    for (const trigger of [
      'stays_fts_update',
      'stays_fts_delete',
      'stays_fts_insert',
      'stays_landlord_room',
      'stays_landlord_insert',
    ]) {
      await sql`drop trigger ${sql.id(trigger)}`.execute(db);
    }
    await sql`drop table stays_fts`.execute(db);
  }
  await db.schema.dropIndex('stays_landlord_status_start').execute();
  await db.schema.dropIndex('stays_landlord_start').execute();
  await db.schema.createIndex('stays_start_id').on('stays').columns(['start_time', 'id']).execute();
  await db.schema.alterTable('stays').dropColumn('landlord_id').execute();
}
