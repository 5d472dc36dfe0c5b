import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { migrateToLatest, openDatabase } from '../src/db/database';
import { type ScratchDatabase, scratchDatabase } from './helpers';

describe("the migration of a room's added day", () => {
  let scratch: ScratchDatabase;
  after(() => scratch?.drop());

  it("gives a room its first stay's day, cancelled or not, or the migration's day", async () => {
    scratch = await scratchDatabase();
    const db = await openDatabase({
      db: scratch.target,
      sync: 'NORMAL',
      upTo: '0006_landlord_versions',
    });
    try {
      const landlord = await db
        .insertInto('landlords')
        .values({ account: 'old', cn_name: 'old', password_hash: 'x', created_at: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const park = await db
        .insertInto('parks')
        .values({ landlord_id: landlord.id, name: '老小区', address: '地址' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const [a, b, c] = await db
        .insertInto('rooms')
        .values([
          { park_id: park.id, name: '101' },
          { park_id: park.id, name: '102', retired_at: '2029-06-01 10:00:00' },
          { park_id: park.id, name: '103' },
        ])
        .returning('id')
        .execute();
      const stay = (room: number, start: string, status: 'COMPLETE' | 'CANCEL') => ({
        room_id: room,
        cn_name: '住客',
        phone: '138',
        start_time: start,
        end_time: '2029-12-01 12:00:00',
        status,
        created_at: '',
        updated_at: '',
      });
      await db
        .insertInto('stays')
        .values([
          stay(a!.id, '2029-03-01 14:00:00', 'COMPLETE'),
          stay(a!.id, '2029-02-01 23:30:00', 'CANCEL'),
          stay(b!.id, '2029-05-01 14:00:00', 'COMPLETE'),
        ])
        .execute();

      const before = Date.now();
      await migrateToLatest(db);
      const rooms = await db
        .selectFrom('rooms')
        .select(['id', 'added_on', 'retired_at'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rooms.slice(0, 2).map((r) => [r.added_on, r.retired_at]),
        [
          ['2029-02-01', null],
          ['2029-05-01', '2029-06-01 10:00:00'],
        ],
      );
      // "Today" where the suites run (the zone comes from TZ), a day either side at most.
      const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
      const around = [day(before - 86_400_000), day(before), day(Date.now() + 86_400_000)];
      assert.ok(around.includes(rooms[2]!.added_on!), rooms[2]!.added_on!);
      assert.equal(rooms[2]!.id, c!.id);
    } finally {
      await db.destroy();
    }
  });
});
