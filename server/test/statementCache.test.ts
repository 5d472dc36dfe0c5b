import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';

import { type Db, openDatabase } from '../src/db/database';
import { type Arg, prepared } from '../src/db/preparedQueries';
import { cachingStatements } from '../src/db/statementCache';
import { type ScratchDatabase, scratchDatabase, testPostgres } from './helpers';

describe('the SQLite statement cache', () => {
  it('hands back the statement it prepared, and forgets the least recent past its bound', () => {
    const raw = new BetterSqlite3(':memory:');
    const cached = cachingStatements(raw, 3);
    const first = cached.prepare('select 1');
    assert.equal(cached.prepare('select 1'), first);
    for (let i = 2; i <= 4; i++) cached.prepare(`select ${i}`);
    // Four texts through a cache of three: the oldest was dropped, the newest kept.
    assert.notEqual(cached.prepare('select 1'), first);
    const four = cached.prepare('select 4');
    assert.equal(cached.prepare('select 4'), four);
    assert.deepEqual(four.all([]), [{ 4: 4 }]);
    cached.close();
    assert.equal(raw.open, false);
  });

  it('answers the rows better-sqlite3 would, a * also after the table gained a column', () => {
    const raw = new BetterSqlite3(':memory:');
    const cached = cachingStatements(raw);
    raw.exec("create table t (x integer, s text); insert into t values (1, null), (2, 'b')");
    const texts = [
      'select x, s, x + 1 as "next" from t order by x',
      // A repeated name keeps its last value, as in better-sqlite3's own objects.
      'select x as a, s as a, 7 as b from t order by x',
      'select count(*) as n from t',
      'select * from t order by x',
    ];
    for (const text of texts) {
      assert.deepEqual(cached.prepare(text).all([]), raw.prepare(text).all([]), text);
      assert.deepEqual([...cached.prepare(text).iterate([])], raw.prepare(text).all([]), text);
    }
    assert.deepEqual(cached.prepare('insert into t (x) values (?) returning x, s').all([3]), [
      { x: 3, s: null },
    ]);
    raw.exec('alter table t add column y integer default 9');
    // Prepared before: its text is the same, its columns are not.
    assert.deepEqual(cached.prepare('select * from t order by x').all([])[0], {
      x: 1,
      s: null,
      y: 9,
    });
    cached.close();
  });
});

const landlordByAccount = prepared((db, arg: Arg<{ account: string }>) =>
  db.selectFrom('landlords').select(['id', 'account']).where('account', '=', arg('account')),
);
const landlordRowByAccount = prepared((db, arg: Arg<{ account: string }>) =>
  db.selectFrom('landlords').selectAll().where('account', '=', arg('account')),
);
const landlordsLike = prepared(
  (db, arg: Arg<{ pattern: string }>) =>
    db.selectFrom('landlords').select('id').where('account', 'like', arg('pattern')),
  { named: false },
);

describe('named statements on PostgreSQL', { skip: !testPostgres && 'PostgreSQL only' }, () => {
  let scratch: ScratchDatabase;
  let db: Db;
  before(async () => {
    scratch = await scratchDatabase();
    // One connection, so the statements it prepared are the ones this test sees.
    db = await openDatabase({ db: scratch.target, poolSize: 1 });
  });
  after(async () => {
    await db.destroy();
    await scratch.drop();
  });

  const preparedTexts = async () =>
    (
      await sql<{ statement: string }>`
        select statement from pg_prepared_statements where name like 'brenmoor%'`.execute(db)
    ).rows.map((r) => r.statement);

  it('prepares a hot query once in the connection and binds it from then on', async () => {
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await landlordByAccount.execute(db, { account: `nobody${i}` }), []);
    }
    const texts = await preparedTexts();
    assert.equal(texts.filter((t) => t.includes('"landlords"')).length, 1);
  });

  it('leaves searches and selects of * unnamed, so each is planned for its values', async () => {
    await landlordsLike.execute(db, { pattern: '%x%' });
    await landlordRowByAccount.execute(db, { account: 'x' });
    const texts = await preparedTexts();
    assert.ok(!texts.some((t) => t.includes(' like ') || t.includes('*')), texts.join('\n'));
  });
});
