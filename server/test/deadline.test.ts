import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes } from '@brenmoor/api';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { readConfig } from '../src/config';
import { type Db, openDatabase, transact } from '../src/db/database';
import {
  Client,
  fakeClock,
  listenOnFreePort,
  markWrite as mark,
  scratchDatabase,
  type ScratchDatabase,
  TEST_ID_KEY,
  TEST_ZONE,
} from './helpers';

const TIMEOUT_MS = 100;
const BUSY = { code: ErrorCodes.timeout, error: '服务器繁忙，请稍后再试' };

/** Handlers that are slow at each moment of a write, against a request timeout of 100 ms. */
describe('a request answered busy saved nothing; one that committed is answered', () => {
  let app: FastifyInstance;
  let db: Db;
  let scratch: ScratchDatabase;
  let client: Client;

  const stored = async (marker: string) =>
    (await db.selectFrom('audit_log').select('id').where('action', '=', marker).execute()).length;

  before(async () => {
    scratch = await scratchDatabase();
    const config = {
      ...readConfig(
        { db: scratch.target, port: '0' },
        { BRENMOOR_TZ: TEST_ZONE, BRENMOOR_ID_KEY: TEST_ID_KEY },
      ),
      handlerTimeoutMs: TIMEOUT_MS,
    };
    db = await openDatabase({ db: config.db, sync: 'NORMAL' });
    app = await buildApp(config, {
      db,
      clock: fakeClock(),
      logStream: { write: () => true } as never,
    });
    app.post('/t/slow-inside', async (request) => {
      await transact(db, request.deadline ?? undefined, async (trx) => {
        await mark(trx as unknown as Db, 'slow-inside');
        await sleep(3 * TIMEOUT_MS);
      });
      return { code: 0 };
    });
    app.post('/t/slow-before', async (request) => {
      await sleep(3 * TIMEOUT_MS); // as a password hash does
      await transact(db, request.deadline ?? undefined, (trx) =>
        mark(trx as unknown as Db, 'slow-before'),
      );
      return { code: 0 };
    });
    app.post('/t/slow-after', async (request) => {
      await transact(db, request.deadline ?? undefined, (trx) =>
        mark(trx as unknown as Db, 'slow-after'),
      );
      await sleep(3 * TIMEOUT_MS);
      return { code: 0 };
    });
    client = new Client(await listenOnFreePort(app));
  });
  after(async () => {
    await app.close();
    await db.destroy();
    await scratch.drop();
  });

  const cases: [string, string, object, number][] = [
    ['a transaction still running at the deadline', '/t/slow-inside', BUSY, 0],
    ['a transaction begun after the deadline', '/t/slow-before', BUSY, 0],
    ['a transaction committed before the deadline', '/t/slow-after', { code: 0 }, 1],
  ];
  for (const [what, path, answer, rows] of cases) {
    it(`answers ${what} as it ended`, async () => {
      const res = await client.post(path, {});
      assert.deepEqual(res.body, answer);
      await sleep(4 * TIMEOUT_MS); // the handler has long finished
      assert.equal(await stored(path.slice(3)), rows);
    });
  }
});
