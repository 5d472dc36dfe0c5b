import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { type Db, migrateToLatest, openDatabase } from '../src/db/database';
import {
  PASSWORD,
  type ScratchDatabase,
  scratchDatabase,
  startServer,
  testParams,
} from './helpers';
import { hashPassword } from '../src/security/passwords';

describe('the stay search migration on a database that already has stays', () => {
  let scratch: ScratchDatabase;
  let db: Db;
  const landlords: Record<string, number> = {};

  before(async () => {
    scratch = await scratchDatabase();
    db = await openDatabase({ db: scratch.target, sync: 'NORMAL', upTo: '0001_initial' });
    const hash = await hashPassword(PASSWORD, testParams);
    for (const [account, guest] of [
      ['early', '早期住客'],
      ['other', '别家住客'],
    ] as const) {
      const { id } = await db
        .insertInto('landlords')
        .values({
          account,
          cn_name: account,
          password_hash: hash,
          created_at: '2029-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      landlords[account] = id;
      const park = await db
        .insertInto('parks')
        .values({ landlord_id: id, name: '老小区', address: '地址' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const room = await db
        .insertInto('rooms')
        .values({ park_id: park.id, name: '101' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('stays')
        .values(
          [1, 2].map((day) => ({
            room_id: room.id,
            cn_name: `${guest}${day}`,
            phone: `1380000000${day}`,
            start_time: `2029-0${day}-01 14:00:00`,
            end_time: `2029-0${day}-02 12:00:00`,
            status: 'COMPLETE' as const,
            created_at: '2029-01-01 00:00:00',
            updated_at: '2029-01-01 00:00:00',
          })),
        )
        .execute();
    }
    await migrateToLatest(db);
  });
  after(async () => {
    await db.destroy();
    await scratch.drop();
  });

  it("gives every stay its room's landlord", async () => {
    const rows = await db
      .selectFrom('stays')
      .select(['cn_name', 'landlord_id'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((r) => [r.cn_name, r.landlord_id]),
      [
        ['早期住客1', landlords.early],
        ['早期住客2', landlords.early],
        ['别家住客1', landlords.other],
        ['别家住客2', landlords.other],
      ],
    );
  });

  it('finds the stays that were there before, by long and short texts', async () => {
    const server = await startServer({ db });
    try {
      const client = server.client();
      await client.post(Paths.login, { account: 'early', password: PASSWORD });
      for (const [filter, expected] of [
        ['早期住客', ['早期住客2', '早期住客1']],
        ['住客1', ['早期住客1']],
        ['1', ['早期住客2', '早期住客1']],
        ['别家', []],
      ] as const) {
        const res = await client.post(Paths.history, {
          status: '',
          filter,
          pageNumber: 0,
          pageSize: 10,
        });
        assert.deepEqual(
          res.body.detail.map((s: { cnName: string }) => s.cnName),
          expected,
          filter,
        );
      }
    } finally {
      await server.close();
    }
  });
});
