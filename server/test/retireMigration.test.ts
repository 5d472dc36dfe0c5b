import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { sql } from 'kysely';

import { migrateToLatest, openDatabase } from '../src/db/database';
import { engineOf, isUniqueViolation } from '../src/db/dialect';
import { type ScratchDatabase, scratchDatabase } from './helpers';

describe('the retirement migration on a database with data', () => {
  let scratch: ScratchDatabase;
  after(() => scratch?.drop());

  it('keeps every room, stay and assignment, and names unique only among rooms in use', async () => {
    scratch = await scratchDatabase();
    const db = await openDatabase({ db: scratch.target, sync: 'NORMAL', upTo: '0002_stay_search' });
    try {
      const landlord = await db
        .insertInto('landlords')
        .values({
          account: 'old',
          cn_name: 'old',
          password_hash: 'x',
          created_at: '2029-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const park = await db
        .insertInto('parks')
        .values({ landlord_id: landlord.id, name: '老小区', address: '地址' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rooms = await db
        .insertInto('rooms')
        .values([
          { park_id: park.id, name: '101' },
          { park_id: park.id, name: '102' },
        ])
        .returning('id')
        .execute();
      await db
        .insertInto('stays')
        .values({
          room_id: rooms[0]!.id,
          cn_name: '住客',
          phone: '138',
          start_time: '2029-02-01 14:00:00',
          end_time: '2029-02-02 12:00:00',
          status: 'COMPLETE',
          created_at: '',
          updated_at: '',
        })
        .execute();
      const cleaner = await db
        .insertInto('cleaners')
        .values({
          landlord_id: landlord.id,
          account: 'c',
          cn_name: 'c',
          phone: '1',
          password_hash: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('cleaner_rooms')
        .values({ cleaner_id: cleaner.id, room_id: rooms[1]!.id })
        .execute();
      const before = {
        stays: await db.selectFrom('stays').selectAll().execute(),
        held: await db.selectFrom('cleaner_rooms').selectAll().execute(),
      };

      await migrateToLatest(db);

      assert.deepEqual(await db.selectFrom('stays').selectAll().execute(), before.stays);
      assert.deepEqual(await db.selectFrom('cleaner_rooms').selectAll().execute(), before.held);
      assert.deepEqual(
        (
          await db.selectFrom('rooms').select(['id', 'name', 'retired_at']).orderBy('id').execute()
        ).map((r) => [r.name, r.retired_at]),
        [
          ['101', null],
          ['102', null],
        ],
      );
      // A new room's id comes after the old ones, and a second 101 in use is refused…
      const added = await db
        .insertInto('rooms')
        .values({ park_id: park.id, name: '103' })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.ok(added.id > rooms[1]!.id);
      await assert.rejects(
        db.insertInto('rooms').values({ park_id: park.id, name: '101' }).execute(),
        isUniqueViolation,
      );
      // …but allowed once the first is retired; the references still hold.
      await db
        .updateTable('rooms')
        .set({ retired_at: '2030-01-01 00:00:00' })
        .where('id', '=', rooms[0]!.id)
        .execute();
      await db.insertInto('rooms').values({ park_id: park.id, name: '101' }).execute();
      await assert.rejects(
        db
          .insertInto('cleaner_rooms')
          .values({ cleaner_id: cleaner.id, room_id: 999_999 })
          .execute(),
        /foreign key/i,
      );
      if (engineOf(db) === 'sqlite') {
        const { rows } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
        assert.equal(rows[0]!.foreign_keys, 1);
      }
    } finally {
      await db.destroy();
    }
  });
});
