import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { readConfig } from '../src/config';
import { type Db, openDatabase } from '../src/db/database';
import {
  roomIds,
  type ScratchDatabase,
  scratchDatabase,
  smallEstate,
  sqliteOnly,
  startServer,
  testPostgres,
} from './helpers';

describe('choosing the database', () => {
  const cases: [string, string, string][] = [
    [
      'a PostgreSQL URL, as given',
      'postgres://app@db.internal:5432/brenmoor',
      'postgres://app@db.internal:5432/brenmoor',
    ],
    ['the postgresql:// form', ' postgresql://app@db/brenmoor ', 'postgresql://app@db/brenmoor'],
    ['a file path, resolved', 'data/x.sqlite', '/srv/data/x.sqlite'],
    ['a file named like postgres', 'postgres.sqlite', '/srv/postgres.sqlite'],
  ];
  for (const [name, value, expected] of cases) {
    it(`takes ${name}`, () => {
      assert.equal(readConfig({}, { BRENMOOR_DB: value, INIT_CWD: '/srv' }).db, expected);
      assert.equal(
        readConfig({ db: value }, { BRENMOOR_DB: 'other.sqlite', INIT_CWD: '/srv' }).db,
        expected,
      );
    });
  }

  it('refuses a pool size that is not a positive number', () => {
    for (const size of ['0', 'ten', '-1']) {
      assert.throws(() => readConfig({}, { BRENMOOR_PG_POOL: size }), /BRENMOOR_PG_POOL/);
    }
    assert.equal(readConfig({}, { BRENMOOR_PG_POOL: '25' }).pgPoolSize, 25);
  });
});

describe('the SQLite file', { skip: sqliteOnly('file pragmas') }, () => {
  let scratch: ScratchDatabase;
  let db: Db;
  before(async () => {
    scratch = await scratchDatabase();
    db = await openDatabase({ db: scratch.target, sync: 'NORMAL' });
  });
  after(async () => {
    await db.destroy();
    await scratch.drop();
  });

  it('is opened in WAL mode with foreign keys and the chosen synchronous level', async () => {
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];
    assert.equal(await pragma('journal_mode'), 'wal');
    assert.equal(await pragma('foreign_keys'), 1);
    assert.equal(await pragma('synchronous'), 1, 'NORMAL');
  });
});

describe('text PostgreSQL cannot store', { skip: !testPostgres && 'PostgreSQL only' }, () => {
  it('is refused as bad input, and nothing is written', async () => {
    const server = await startServer();
    try {
      const { client } = await server.landlord('nul', smallEstate);
      const res = await client.post(Paths.createStay, {
        roomId: (await roomIds(client))['翠湖花园/101'],
        cnName: '张\u0000伟',
        phone: '13800000000',
        startTime: '2030-06-01 14:00:00',
        endTime: '2030-06-02 12:00:00',
      });
      assert.deepEqual(res.body, { code: ErrorCodes.badInput, error: '姓名含有不允许的字符' });
      assert.deepEqual(await server.db.selectFrom('stays').select('id').execute(), []);
    } finally {
      await server.close();
    }
  });
});
