import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import {
  readVouchedSession,
  VOUCHED_SESSION_HEADER,
  writeVouchedSession,
} from '../src/security/vouchedSession';
import { type Client, newCleaner, startServer, type TestServer } from './helpers';

const cleaner = newCleaner();

describe('a vouched session on a public connection', () => {
  let server: TestServer;
  let alice: Client;
  let bob: Client;
  let bobsSession: string;

  before(async () => {
    server = await startServer();
    ({ client: alice } = await server.landlord('alice'));
    const signedIn = await server.landlord('bob');
    bob = signedIn.client;
    const row = await server.db
      .selectFrom('sessions')
      .select('id')
      .where('landlord_id', '=', signedIn.id)
      .executeTakeFirstOrThrow();
    bobsSession = writeVouchedSession({
      sessionId: row.id,
      landlordId: signedIn.id,
      account: 'bob',
    });
  });
  after(() => server.close());

  it('is not read: without a cookie every endpoint still wants a session', async () => {
    for (const path of [Paths.parks, Paths.cleanerAdd]) {
      const res = await server.client().post(path, path === Paths.cleanerAdd ? cleaner : {}, {
        headers: { [VOUCHED_SESSION_HEADER]: bobsSession },
      });
      assert.equal(res.status, 401, `${path}: ${res.text}`);
    }
  });

  it("is not read beside a cookie: the write is the cookie's landlord's", async () => {
    const res = await alice.post(Paths.cleanerAdd, cleaner, {
      headers: { [VOUCHED_SESSION_HEADER]: bobsSession },
    });
    assert.equal(res.body.code, 0, res.text);
    assert.equal((await alice.post(Paths.cleanerAll, {})).body.detail.length, 1);
    assert.deepEqual((await bob.post(Paths.cleanerAll, {})).body.detail, []);
  });
});

describe('the vouched session header', () => {
  it('reads back what was written, accounts of any text included', () => {
    for (const account of ['demo', '房东.一号', 'a b%2e', '']) {
      const session = { sessionId: 7, landlordId: 3, account };
      assert.deepEqual(readVouchedSession(writeVouchedSession(session)), session);
    }
  });

  it('reads nothing from values it did not write', () => {
    for (const value of [
      '',
      '7',
      '7.3',
      '0.3.demo',
      '7.-3.demo',
      '07.3.demo',
      'x.3.demo',
      '7.3.%E0%A4%A',
      `${'9'.repeat(17)}.3.demo`,
    ]) {
      assert.equal(readVouchedSession(value), undefined, value);
    }
  });
});
