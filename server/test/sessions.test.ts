import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  DEVICE_COOKIE,
  ErrorCodes,
  Paths,
  SESSION_COOKIE,
  SESSION_EXPIRED_MESSAGE,
} from '@brenmoor/api';

import { hashToken } from '../src/security/tokens';
import { PASSWORD, startServer, type TestServer } from './helpers';

const DAY = 86_400_000;
const expired = { status: 401, code: 401, error: SESSION_EXPIRED_MESSAGE };
const wrong = { code: ErrorCodes.badCredentials, error: '账号或密码错误' };
const tooMany = { code: ErrorCodes.tooManyAttempts, error: '尝试次数过多，请15分钟后再试' };

async function signIn(server: TestServer, account: string, password = PASSWORD) {
  const client = server.client();
  const res = await client.post(Paths.login, { account, password });
  return { client, res };
}

describe('sign-in and sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await server.landlord('alice');
    await server.landlord('bob');
  });
  after(() => server.close());

  it('signs in with a hardened cookie and a record with nothing secret', async () => {
    const { client, res } = await signIn(server, 'alice');
    assert.deepEqual(res.body, { code: 0, detail: { account: 'alice', cnName: 'alice房东' } });
    const cookie = res.headers.getSetCookie()[0] ?? '';
    assert.match(cookie, /^brenmoor_session=[A-Za-z0-9_-]{43};/);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Lax/);
    assert.match(cookie, /; Path=\//);
    assert.match(cookie, /; Max-Age=34560000/);
    assert.doesNotMatch(cookie, /Secure/);
    const token = client.cookies.get(SESSION_COOKIE)!;
    const stored = await server.db.selectFrom('sessions').select('token_hash').execute();
    assert.ok(
      stored.some((s) => s.token_hash === hashToken(token)),
      'only the hash is kept',
    );
    assert.ok(stored.every((s) => s.token_hash !== token));
    assert.equal((await client.post(Paths.parks, {})).body.code, 0);
  });

  it('answers a wrong password and an unknown account alike, never with 401', async () => {
    const a = await signIn(server, 'bob', 'not the password');
    const b = await signIn(server, 'nobody', 'not the password');
    for (const { res } of [a, b]) {
      assert.equal(res.status, 403);
      assert.deepEqual(res.body, wrong);
      assert.equal(res.headers.getSetCookie().length, 0);
    }
  });

  it('ends a session after 30 idle days, and keeps a used one alive', async () => {
    const idle = await signIn(server, 'bob');
    const used = await signIn(server, 'alice');
    server.clock.advance(20 * DAY);
    assert.equal((await used.client.post(Paths.parks, {})).body.code, 0);
    server.clock.advance(20 * DAY);
    assert.deepEqual((await idle.client.post(Paths.parks, {})).body, expired);
    assert.equal((await used.client.post(Paths.parks, {})).body.code, 0);
  });

  it('ends the session on logout', async () => {
    const { client } = await signIn(server, 'alice');
    const token = client.cookies.get(SESSION_COOKIE)!;
    const out = await client.post(Paths.logout, {});
    assert.deepEqual(out.body, { code: 0 });
    assert.deepEqual([...client.cookies.keys()], [DEVICE_COOKIE], 'only the session cookie goes');
    client.cookies.set(SESSION_COOKIE, token);
    assert.deepEqual((await client.post(Paths.parks, {})).body, expired);
    assert.deepEqual((await client.post(Paths.logout, {})).body, expired);
  });

  it('ends the first session when the account signs in again', async () => {
    const first = await signIn(server, 'alice');
    const second = await signIn(server, 'alice');
    assert.deepEqual((await first.client.post(Paths.parks, {})).body, expired);
    assert.equal((await second.client.post(Paths.parks, {})).body.code, 0);
  });

  it('writes sign-in and sign-out to the audit trail without secrets', async () => {
    const { client } = await signIn(server, 'bob');
    const token = client.cookies.get(SESSION_COOKIE)!;
    await client.post(Paths.logout, {});
    const rows = await server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('actor', '=', 'bob')
      .where('record_type', '=', 'session')
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    assert.deepEqual(
      rows.map((r) => r.action),
      [Paths.logout, Paths.login],
    );
    const text = JSON.stringify(rows);
    assert.equal(text.includes(token), false);
    assert.equal(text.includes(PASSWORD), false);
  });
});

describe('several sessions allowed', () => {
  it('keeps the first session when the setting turns single sessions off', async () => {
    const server = await startServer({ env: { BRENMOOR_SINGLE_SESSION: '0' } });
    try {
      await server.landlord('carol');
      const first = await signIn(server, 'carol');
      await signIn(server, 'carol');
      assert.equal((await first.client.post(Paths.parks, {})).body.code, 0);
    } finally {
      await server.close();
    }
  });
});

describe('attempt limit', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await server.landlord('dave');
  });
  after(() => server.close());

  it('refuses an account after five failures, with the same answer whether it exists', async () => {
    for (const account of ['dave', 'ghost']) {
      for (let i = 0; i < 5; i++) {
        assert.deepEqual((await signIn(server, account, 'guess')).res.body, wrong);
      }
      const sixth = await signIn(server, account, account === 'dave' ? PASSWORD : 'guess');
      assert.equal(sixth.res.status, 429);
      assert.deepEqual(sixth.res.body, tooMany);
    }
  });

  it('lets the account in again once the window has passed', async () => {
    server.clock.advance(15 * 60_000 + 1);
    assert.equal((await signIn(server, 'dave')).res.body.code, 0);
  });

  it('limits one address across accounts', async () => {
    // Each account stays under its own limit; the address reaches its own.
    for (let i = 0; i < 20; i++) {
      const res = (await signIn(server, `user${i % 5}x${Math.floor(i / 5)}`, 'guess')).res;
      assert.deepEqual(res.body, wrong);
    }
    const res = (await signIn(server, 'dave')).res;
    assert.deepEqual(res.body, tooMany);
    server.clock.advance(15 * 60_000 + 1);
  });
});
