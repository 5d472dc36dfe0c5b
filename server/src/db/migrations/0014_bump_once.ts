import { sql } from 'kysely';

import type { AnyDb, MigrationEngine } from './types';

/**
 * PostgreSQL's version bumps kept "once per transaction" with a setting per landlord and per
 * room (`brenmoor.bumped_<id>`). Each new name stays in the connection for good, and up to
 * PostgreSQL 15 every new one re-sorts the connection's whole list of settings: a pooled
 * connection that had booked a few hundred rooms paid more for the flag than for the
 * booking. Now one setting holds the landlords bumped in this transaction, and a room's
 * counter is moved unless this transaction already moved it (its row's `xmin`; a frozen
 * row reads as xid 2, never a current transaction). SQLite has no such functions.
 */
const VERSION_SLOTS = 32;

const landlordBumpOnce = `
  create or replace function version_bump(landlord integer) returns void language plpgsql as $$
  declare
    bumped text := coalesce(current_setting('brenmoor.bumped', true), '');
  begin
    if landlord is null or position(',' || landlord || ',' in bumped) > 0 then
      return;
    end if;
    perform set_config('brenmoor.bumped',
      case when bumped = '' then ',' else bumped end || landlord || ',', true);
    insert into landlord_version_slots (landlord_id, slot, version)
      values (landlord, floor(random() * ${VERSION_SLOTS})::integer, 1)
      on conflict (landlord_id, slot) do update set version = landlord_version_slots.version + 1;
  end $$`;

const roomBumpOnce = `
  create or replace function room_stay_version_bump(room integer) returns void language plpgsql as $$
  begin
    insert into room_stay_versions as v (room_id, version) values (room, 1)
      on conflict (room_id) do update set version = v.version + 1
      where v.xmin <> pg_current_xact_id()::xid;
  end $$`;

// What 0013_version_slots and 0012_room_stay_versions left.
const landlordBumpBefore = `
  create or replace function version_bump(landlord integer) returns void language plpgsql as $$
  begin
    if landlord is null or current_setting('brenmoor.bumped_' || landlord, true) = '1' then
      return;
    end if;
    perform set_config('brenmoor.bumped_' || landlord, '1', true);
    insert into landlord_version_slots (landlord_id, slot, version)
      values (landlord, floor(random() * ${VERSION_SLOTS})::integer, 1)
      on conflict (landlord_id, slot) do update set version = landlord_version_slots.version + 1;
  end $$`;

const roomBumpBefore = `
  create or replace function room_stay_version_bump(room integer) returns void language plpgsql as $$
  begin
    if current_setting('brenmoor.room_bumped_' || room, true) = '1' then
      return;
    end if;
    perform set_config('brenmoor.room_bumped_' || room, '1', true);
    insert into room_stay_versions (room_id, version) values (room, 1)
      on conflict (room_id) do update set version = room_stay_versions.version + 1;
  end $$`;

export async function up(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql.raw(landlordBumpOnce).execute(db);
  await sql.raw(roomBumpOnce).execute(db);
}

export async function down(db: AnyDb, engine: MigrationEngine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql.raw(landlordBumpBefore).execute(db);
  await sql.raw(roomBumpBefore).execute(db);
}
