/*
 * Tests queries that are built and compiled once and then run with new values on each call. The
 * two queries at the top are shared by the tests, which run them one at a time, in parallel and
 * inside a transaction against one landlord's four parks. What matters throughout is that values
 * travel with the call and never stay behind in the shared query.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Db, openDatabase } from '../src/db/database';
import { type Arg, prepared, preparedVariants } from '../src/db/preparedQueries';
import { scratchDatabase, type ScratchDatabase } from './helpers';

/**
 * The builder sees placeholders and not values, so the shape of the query cannot depend on what a
 * caller passes. The values come in with execute, by the same names.
 */
const parksNamed = prepared((db, arg: Arg<{ name: string; landlordId: number }>) =>
  db
    .selectFrom('parks')
    .select(['id', 'name'])
    .where('name', '=', arg('name'))
    .where('landlord_id', '=', arg('landlordId'))
    .orderBy('id'),
);

/**
 * An `in` list needs one placeholder per item, so its SQL changes with the length. The first
 * function gives the key of a variant: two ids and two other ids share '2', while three ids get a
 * query of their own.
 */
const parksByIds = preparedVariants(
  (count: number) => String(count),
  (count: number, db, arg: Arg<{ ids: number[] }>) =>
    db.selectFrom('parks').select('name').where('id', 'in', arg.list('ids', count)).orderBy('id'),
);

describe('queries compiled once', () => {
  let scratch: ScratchDatabase;
  let db: Db;
  let landlordId: number;
  let parkIds: number[];
  before(async () => {
    scratch = await scratchDatabase();
    db = await openDatabase({ db: scratch.target, sync: 'NORMAL' });
    ({ id: landlordId } = await db
      .insertInto('landlords')
      .values({
        account: 'a',
        cn_name: '甲',
        password_hash: 'x',
        created_at: '2030-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow());
    // The third name closes a quote and carries a statement; spliced into the SQL text, it would
    // break or change the query.
    const names = ['东区', '西区', "O'Brien; drop table parks --", '北区'];
    parkIds = [];
    for (const name of names) {
      const { id } = await db
        .insertInto('parks')
        .values({ landlord_id: landlordId, name, address: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      parkIds.push(id);
    }
  });
  after(async () => {
    // The connection has to be closed before its database is dropped.
    await db.destroy();
    await scratch.drop();
  });

  it('binds new values on every call, hostile text included, as plain parameters', async () => {
    for (const [name, count] of [
      ['东区', 1],
      ['西区', 1],
      ["O'Brien; drop table parks --", 1],
      ['无', 0],
    ] as const) {
      const rows = await parksNamed.execute(db, { name, landlordId });
      assert.equal(rows.length, count, name);
      // `every` is true for an empty result, so the row count above is what catches a missing
      // match.
      assert.ok(rows.every((r) => r.name === name));
    }
    assert.deepEqual(
      await parksNamed.execute(db, { name: '东区', landlordId: landlordId + 1 }),
      [],
    );
  });

  it('keeps one compiled query per list length, each binding its items', async () => {
    const names = async (ids: number[]) =>
      (await parksByIds(ids.length).execute(db, { ids })).map((r) => r.name);
    // The lengths run 1, 2, 1, 4. The third call reuses the query of the first with another id, so
    // a value kept from the first would bring back 西区 where 北区 is expected.
    assert.deepEqual(await names([parkIds[1]!]), ['西区']);
    assert.deepEqual(await names([parkIds[0]!, parkIds[1]!]), ['东区', '西区']);
    assert.deepEqual(await names([parkIds[3]!]), ['北区']);
    assert.deepEqual(await names(parkIds), [
      '东区',
      '西区',
      "O'Brien; drop table parks --",
      '北区',
    ]);
  });

  it('runs inside a transaction and sees its uncommitted rows', async () => {
    await db
      .transaction()
      .execute(async (trx) => {
        // The insert and the query are both given trx, because uncommitted rows are visible only
        // on the transaction's own connection.
        await trx
          .insertInto('parks')
          .values({ landlord_id: landlordId, name: '临时', address: '' })
          .execute();
        assert.equal((await parksNamed.execute(trx, { name: '临时', landlordId })).length, 1);
        throw new Error('roll back');
      })
      .catch(() => undefined);
    assert.equal((await parksNamed.execute(db, { name: '临时', landlordId })).length, 0);
  });

  it('refuses a call that leaves an input out, rather than binding nothing', async () => {
    // The cast gets the incomplete input past the type checker. Bound as null, the missing id
    // would match no row and look like an ordinary empty answer.
    await assert.rejects(
      parksNamed.execute(db, { name: '东区' } as unknown as { name: string; landlordId: number }),
      /no value for landlordId/,
    );
  });

  it('answers many calls at once, each with its own values', async () => {
    const names = ['东区', '西区', '无'];
    // The 60 calls overlap on one compiled query. Call 4 asks for 西区 and must get one row, call 5
    // asks for 无 and must get none, so mixed-up values would show.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        parksNamed.execute(db, { name: names[i % 3]!, landlordId }),
      ),
    );
    answers.forEach((rows, i) => {
      assert.equal(rows.length, [1, 1, 0][i % 3]);
      assert.ok(rows.every((r) => r.name === names[i % 3]));
    });
  });
});
