import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEVICE_COOKIE, ErrorCodes, Paths, SESSION_COOKIE } from '@brenmoor/api';

import { makeDeviceCookie, newDeviceKey } from '../src/security/deviceCookies';
import { hashToken } from '../src/security/tokens';
import { type Client, PASSWORD, startServer, type TestServer } from './helpers';

const WINDOW_MS = 15 * 60_000 + 1;

/** Sign-ins as a client at `address` behind the one trusted proxy. */
function attempt(client: Client, account: string, password: string, address: string) {
  return client.post(
    Paths.login,
    { account, password },
    { headers: { 'x-forwarded-for': address } },
  );
}

function deviceCookieLine(headers: Headers): string {
  return headers.getSetCookie().find((c) => c.startsWith(`${DEVICE_COOKIE}=`)) ?? '';
}

describe('the device cookie', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ env: { BRENMOOR_TRUST_PROXY: '1' } });
  });
  after(() => server.close());

  it('is given at sign-in apart from the session, signed, hardened, and stored only hashed', async () => {
    const { id } = await server.landlord('flags');
    const client = server.client();
    const res = await attempt(client, 'flags', PASSWORD, '192.0.2.1');
    assert.equal(res.body.code, 0);
    const line = deviceCookieLine(res.headers);
    assert.match(line, new RegExp(`^${DEVICE_COOKIE}=landlord\\.${id}\\.[\\w-]{43}\\.[\\w-]{43};`));
    assert.match(line, /; HttpOnly/);
    assert.match(line, /; SameSite=Lax/);
    assert.match(line, /; Path=\/(;|$)/);
    assert.match(line, /; Max-Age=34560000/);
    assert.doesNotMatch(line, /Secure/);
    const nonce = client.cookies.get(DEVICE_COOKIE)!.split('.')[2]!;
    const stored = JSON.stringify(
      await server.db.selectFrom('trusted_signins').selectAll().execute(),
    );
    assert.ok(stored.includes(hashToken(nonce)), 'its nonce is stored hashed');
    assert.equal(stored.includes(nonce), false, 'and never as it is');
    assert.equal(stored.includes(client.cookies.get(DEVICE_COOKIE)!), false);
  });

  it('survives sign-out and alone keeps the device in where strangers locked the address out', async () => {
    await server.landlord('owner');
    const home = '192.0.2.10';
    const phone = server.client();
    assert.equal((await attempt(phone, 'owner', PASSWORD, home)).body.code, 0);
    const signedOut = phone.cookies.get(SESSION_COOKIE)!;
    assert.equal((await phone.post(Paths.logout, {})).body.code, 0);
    assert.equal(phone.cookies.has(SESSION_COOKIE), false);
    assert.ok(phone.cookies.has(DEVICE_COOKIE), 'the device cookie is kept');

    // Someone behind the same address uses up its five tries on the account.
    for (let i = 0; i < 5; i++) {
      const res = await attempt(server.client(), 'owner', `guess-${i}`, home);
      assert.equal(res.body.code, ErrorCodes.badCredentials);
    }
    const replayed = server.client();
    replayed.cookies.set(SESSION_COOKIE, signedOut);
    const stranger = await attempt(replayed, 'owner', PASSWORD, home);
    assert.equal(
      stranger.body.code,
      ErrorCodes.tooManyAttempts,
      'a signed-out session earns nothing',
    );
    assert.equal((await attempt(phone, 'owner', PASSWORD, home)).body.code, 0);
  });

  it('earns nothing when made up, altered, replaced, of another account or of another server', async () => {
    const { id } = await server.landlord('victim');
    const other = await server.landlord('other');
    const at = '192.0.2.20';
    const device = server.client();
    assert.equal((await attempt(device, 'victim', PASSWORD, at)).body.code, 0);
    const first = device.cookies.get(DEVICE_COOKIE)!;
    assert.equal((await attempt(device, 'victim', PASSWORD, at)).body.code, 0);
    const current = device.cookies.get(DEVICE_COOKIE)!;
    const otherCookie = other.client.cookies.get(DEVICE_COOKIE)!;
    for (let i = 0; i < 5; i++) await attempt(server.client(), 'victim', `guess-${i}`, at);

    const [kind, , nonce, signature] = current.split('.') as [string, string, string, string];
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    const cookies: [string, string][] = [
      ['replaced by a later sign-in', first],
      ['another account’s', otherCookie],
      ['renamed to this account', otherCookie.replace(`.${other.id}.`, `.${id}.`)],
      ['with an altered signature', `${kind}.${id}.${nonce}.${flip(signature)}`],
      ['with an altered nonce', `${kind}.${id}.${flip(nonce)}.${signature}`],
      ['of another kind of account', `cleaner.${id}.${nonce}.${signature}`],
      ['signed by another key', makeDeviceCookie(newDeviceKey(), { kind, accountId: id }).value],
      ['made up', 'x'.repeat(150)],
    ];
    for (const [name, value] of cookies) {
      const client = server.client();
      client.cookies.set(DEVICE_COOKIE, value);
      const res = await attempt(client, 'victim', PASSWORD, at);
      assert.equal(res.body.code, ErrorCodes.tooManyAttempts, name);
    }
    assert.equal((await attempt(device, 'victim', PASSWORD, at)).body.code, 0, 'the real one');
  });

  it('is locked by failures beyond its own budget, without locking out the account', async () => {
    await server.landlord('guarded');
    const device = server.client();
    assert.equal((await attempt(device, 'guarded', PASSWORD, '192.0.2.30')).body.code, 0);
    for (let i = 0; i < 5; i++) {
      const res = await attempt(device, 'guarded', `guess-${i}`, `192.0.2.${31 + i}`);
      assert.equal(res.body.code, ErrorCodes.badCredentials);
    }
    const locked = await attempt(device, 'guarded', PASSWORD, '192.0.2.40');
    assert.equal(locked.body.code, ErrorCodes.tooManyAttempts, 'the device is locked');
    const elsewhere = await attempt(server.client(), 'guarded', PASSWORD, '192.0.2.41');
    assert.equal(elsewhere.body.code, 0, 'other sources are not');
    server.clock.advance(WINDOW_MS);
    assert.equal((await attempt(device, 'guarded', PASSWORD, '192.0.2.42')).body.code, 0);
  });

  it('gets Secure behind HTTPS', async () => {
    const https = await startServer({ env: { BRENMOOR_HTTPS: '1' } });
    try {
      await https.landlord('secure');
      const res = await https.client().post(Paths.login, { account: 'secure', password: PASSWORD });
      assert.match(deviceCookieLine(res.headers), /; Secure/);
    } finally {
      await https.close();
    }
  });
});
