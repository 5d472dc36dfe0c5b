import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { type Db, openDatabase } from '../src/db/database';
import { landlordVersion } from '../src/domain/landlordVersion';
import {
  fakeClock,
  type ScratchDatabase,
  scratchDatabase,
  seedLandlord,
  smallEstate,
  testPostgres,
} from './helpers';

describe(
  'the version bumps of a PostgreSQL transaction',
  { skip: !testPostgres && 'PostgreSQL only: SQLite bumps in its own triggers' },
  () => {
    let scratch: ScratchDatabase;
    let db: Db;
    let landlordId: number;
    let rooms: number[];
    let client: pg.Client;
    before(async () => {
      scratch = await scratchDatabase();
      db = await openDatabase({ db: scratch.target });
      ({ id: landlordId } = await seedLandlord(db, fakeClock(), 'bumps', smallEstate));
      rooms = (
        await db
          .selectFrom('rooms')
          .innerJoin('parks', 'parks.id', 'rooms.park_id')
          .select('rooms.id')
          .where('parks.landlord_id', '=', landlordId)
          .orderBy('rooms.id')
          .execute()
      ).map((r) => r.id);
      client = new pg.Client(scratch.target);
      await client.connect();
    });
    after(async () => {
      await client?.end();
      await db?.destroy();
      await scratch?.drop();
    });

    let day = 0;
    const insertStay = (room: number) => {
      day++;
      const start = `2031-01-01 14:00:00`.replace('01 14', `${String(day).padStart(2, '0')} 14`);
      return client.query(
        `insert into stays (room_id, cn_name, phone, start_time, end_time, status, created_at, updated_at)
           values ($1, '客', '13800000000', $2, $3, 'DEF', '2030-01-01 00:00:00', '2030-01-01 00:00:00')`,
        [room, start, start.replace('14:00:00', '20:00:00')],
      );
    };
    const roomVersions = async () =>
      new Map(
        (
          await db
            .selectFrom('room_stay_versions')
            .select(['room_id', 'version'])
            .where('room_id', 'in', rooms)
            .execute()
        ).map((r) => [r.room_id, Number(r.version)]),
      );

    it('moves the landlord and each room it touched once per transaction, and again in the next', async () => {
      const [a, b] = rooms as [number, number];
      const landlordBefore = await landlordVersion(db, landlordId);
      const roomsBefore = await roomVersions();
      await client.query('begin');
      await insertStay(a);
      await insertStay(a);
      await insertStay(b);
      await client.query('commit');
      const roomsAfter = await roomVersions();
      assert.equal(await landlordVersion(db, landlordId), landlordBefore + 1);
      assert.equal(roomsAfter.get(a), (roomsBefore.get(a) ?? 0) + 1);
      assert.equal(roomsAfter.get(b), (roomsBefore.get(b) ?? 0) + 1);
      await client.query('begin');
      await insertStay(a);
      await client.query('commit');
      assert.equal(await landlordVersion(db, landlordId), landlordBefore + 2);
      assert.equal((await roomVersions()).get(a), (roomsBefore.get(a) ?? 0) + 2);
    });

    it('leaves the connection no setting per room or landlord it wrote for', async () => {
      for (const room of rooms) {
        await client.query('begin');
        await insertStay(room);
        await client.query('commit');
      }
      // A setting once made stays in the connection; pg_settings does not list them.
      const { rows } = await client.query<{ n: number }>(
        `select count(*)::int as n from unnest($1::int[]) as id
           where current_setting('brenmoor.room_bumped_' || id, true) is not null
              or current_setting('brenmoor.bumped_' || $2::int, true) is not null`,
        [rooms, landlordId],
      );
      assert.equal(rows[0]!.n, 0, `settings left after writes in ${rooms.length} rooms`);
    });
  },
);
