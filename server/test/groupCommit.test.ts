import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, beforeEach, describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';

import { type Db, openDatabase, transact } from '../src/db/database';
import { newDeadline } from '../src/db/deadline';
import { fail } from '../src/errors';
import { markWrite as mark, scratchDatabase, type ScratchDatabase, sqliteOnly } from './helpers';

/**
 * Writing transactions that arrive together. On SQLite they share one COMMIT; on
 * PostgreSQL each is its own: what a caller sees must be the same either way.
 */
describe('transactions that arrive together', () => {
  let scratch: ScratchDatabase;
  let db: Db;

  const stored = async () =>
    (
      await db.selectFrom('audit_log').select('action').where('record_type', '=', 'test').execute()
    ).map((r) => r.action);
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'saved',
      (error: Error) => `failed: ${error.message}`,
    );

  before(async () => {
    scratch = await scratchDatabase();
    db = await openDatabase({ db: scratch.target, sync: 'NORMAL', busyWaitMs: 300 });
  });
  after(async () => {
    await db.destroy();
    await scratch.drop();
  });
  beforeEach(() => db.deleteFrom('audit_log').where('record_type', '=', 'test').execute());

  it('fails a member alone: the others commit, its own writes are gone', async () => {
    const answers = await Promise.all([
      outcome(transact(db, (trx) => mark(trx, 'a'))),
      outcome(
        transact(db, async (trx) => {
          await mark(trx, 'b');
          throw new Error('refused');
        }),
      ),
      outcome(transact(db, (trx) => mark(trx, 'c'))),
    ]);
    assert.deepEqual(answers, ['saved', 'failed: refused', 'saved']);
    assert.deepEqual((await stored()).sort(), ['a', 'c']);
  });

  it('fails a refused member alone, whether it wrote before its refusal or not', async () => {
    const answers = await Promise.all([
      outcome(transact(db, (trx) => mark(trx, 'a'))),
      outcome(
        transact(db, () => {
          throw fail.conflict('taken');
        }),
      ),
      outcome(transact(db, (trx) => mark(trx, 'b'))),
      outcome(
        transact(db, async (trx) => {
          await mark(trx, 'wrote');
          throw fail.conflict('refused late');
        }),
      ),
      outcome(transact(db, (trx) => mark(trx, 'c'))),
    ]);
    assert.deepEqual(answers, ['saved', 'failed: taken', 'saved', 'failed: refused late', 'saved']);
    assert.deepEqual((await stored()).sort(), ['a', 'b', 'c']);
  });

  it('rolls back a member whose request ran out of time, and only it', async () => {
    const late = newDeadline(Date.now() + 40);
    const answered = newDeadline(Date.now() + 60_000);
    answered.answered = true;
    const answers = await Promise.all([
      outcome(
        transact(db, late, async (trx) => {
          await mark(trx, 'late');
          await sleep(80);
        }),
      ),
      outcome(transact(db, answered, (trx) => mark(trx, 'answered'))),
      outcome(transact(db, newDeadline(Date.now() + 60_000), (trx) => mark(trx, 'in time'))),
    ]);
    assert.deepEqual(answers, [
      'failed: 服务器繁忙，请稍后再试',
      'failed: 服务器繁忙，请稍后再试',
      'saved',
    ]);
    assert.deepEqual(await stored(), ['in time']);
  });

  it(
    'runs members one after another, never interleaved',
    { skip: sqliteOnly('one connection runs the whole group') },
    async () => {
      const events: string[] = [];
      const member = (name: string) =>
        transact(db, async (trx) => {
          events.push(`${name} begins`);
          await mark(trx, name);
          await sleep(20);
          events.push(`${name} ends`);
        });
      await Promise.all([member('a'), member('b'), member('c')]);
      assert.deepEqual(events, ['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
    },
  );

  it('never lets a read see what a member wrote before it commits, nor what it rolled back', async () => {
    let reading: Promise<string[]> | undefined;
    const answers = await Promise.all([
      outcome(
        transact(db, async (trx) => {
          await mark(trx, 'rolled back');
          // A read of the same process arrives while the member is midway.
          reading = stored();
          await sleep(30);
          throw new Error('refused');
        }),
      ),
      outcome(transact(db, (trx) => mark(trx, 'kept'))),
    ]);
    assert.deepEqual(answers, ['failed: refused', 'saved']);
    const seen = await reading!;
    assert.ok(!seen.includes('rolled back'), `the read saw ${seen.join(', ')}`);
    assert.deepEqual(await stored(), ['kept']);
  });

  it(
    'fails every member when the shared COMMIT fails',
    { skip: sqliteOnly('the group shares one COMMIT') },
    async () => {
      const answers = await Promise.all([
        outcome(transact(db, (trx) => mark(trx, 'a'))),
        outcome(
          transact(db, async (trx) => {
            await mark(trx, 'b');
            // Checked at COMMIT only: the member itself goes through.
            await sql`pragma defer_foreign_keys = on`.execute(trx);
            await sql`insert into sessions (landlord_id, token_hash, created_at, last_seen_at)
                      values (999999, 'orphan', 0, 0)`.execute(trx);
          }),
        ),
        outcome(transact(db, (trx) => mark(trx, 'c'))),
      ]);
      assert.deepEqual(
        answers.map((a) => a.startsWith('failed')),
        [true, true, true],
      );
      assert.deepEqual(await stored(), []);
      assert.equal(
        (await db.selectFrom('sessions').select('id').where('token_hash', '=', 'orphan').execute())
          .length,
        0,
      );
    },
  );

  it(
    'waits together for another process that holds the write lock, or gives up with nothing saved',
    { skip: sqliteOnly("another connection's BEGIN IMMEDIATE") },
    async () => {
      const other = new BetterSqlite3(scratch.target);
      try {
        other.exec('begin immediate');
        const waiting = Promise.all(
          ['a', 'b'].map((m) => outcome(transact(db, (t) => mark(t, m)))),
        );
        await sleep(60);
        other.exec('commit');
        assert.deepEqual(await waiting, ['saved', 'saved']);

        other.exec('begin immediate');
        const giving = await Promise.all(
          ['c', 'd'].map((m) => outcome(transact(db, (t) => mark(t, m)))),
        );
        other.exec('commit');
        assert.deepEqual(giving, [
          'failed: 服务器繁忙，请稍后再试',
          'failed: 服务器繁忙，请稍后再试',
        ]);
        assert.deepEqual((await stored()).sort(), ['a', 'b']);
      } finally {
        other.close();
      }
    },
  );
});
