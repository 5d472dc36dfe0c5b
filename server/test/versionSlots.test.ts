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
  writeFromAnotherConnection,
} from './helpers';

describe("the landlord's version under many writers", () => {
  let scratch: ScratchDatabase;
  let db: Db;
  let landlordId: number;
  before(async () => {
    scratch = await scratchDatabase();
    db = await openDatabase({ db: scratch.target });
    ({ id: landlordId } = await seedLandlord(db, fakeClock(), 'slots', smallEstate));
  });
  after(async () => {
    await db?.destroy();
    await scratch?.drop();
  });

  const touchPark = (n: number) =>
    `update parks set address = address || '${n % 10}' where landlord_id = ${landlordId}
       and id = (select min(id) from parks where landlord_id = ${landlordId})`;

  it('moves on with every commit, however many run at once', async () => {
    const start = await landlordVersion(db, landlordId);
    const commits = 24;
    await Promise.all(
      Array.from({ length: commits }, (_, i) =>
        writeFromAnotherConnection(scratch.target, touchPark(i)),
      ),
    );
    assert.ok((await landlordVersion(db, landlordId)) >= start + commits);
  });

  it(
    'lets a commit of the landlord through while another holds its move',
    { skip: !testPostgres && 'PostgreSQL only: SQLite writers take turns anyway' },
    async () => {
      const [holder, other] = [new pg.Client(scratch.target), new pg.Client(scratch.target)];
      await Promise.all([holder.connect(), other.connect()]);
      try {
        const parks = `select id from parks where landlord_id = ${landlordId} order by id`;
        const [first, second] = (await holder.query<{ id: number }>(parks)).rows;
        await holder.query('begin');
        await holder.query(`update parks set address = address || 'a' where id = ${first!.id}`);
        // The version moves now instead of at commit; its lock is held until the commit.
        await holder.query('set constraints all immediate');
        const start = await landlordVersion(db, landlordId);
        // Another writer of the same landlord may hit the held slot: it waits, and tries again.
        let committed = false;
        for (let attempt = 0; attempt < 4 && !committed; attempt++) {
          await other.query('begin');
          await other.query(`set local lock_timeout = '300ms'`);
          try {
            await other.query(`update parks set address = address || 'b' where id = ${second!.id}`);
            await other.query('commit');
            committed = true;
          } catch (error) {
            assert.match(String(error), /lock timeout/);
            await other.query('rollback');
          }
        }
        assert.ok(committed, 'a commit got through while another held its move');
        assert.equal(await landlordVersion(db, landlordId), start + 1, 'and moved the version');
        await holder.query('commit');
        assert.equal(await landlordVersion(db, landlordId), start + 2);
      } finally {
        await Promise.all([holder.end(), other.end()]);
      }
    },
  );
});
