/*
 * Covers how passwords are hashed, verified and rehashed, and that a sign-in check costs the same
 * whatever is stored. Hashes carry their own cost, so most tests make them at a low one and
 * compare it with a higher setting. The work tests add up what the padding and the check spend,
 * using the same measure, workOf, on both sides.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import {
  checkPassword,
  defaultParams,
  hashPassword,
  needsRehash,
  paddingFor,
  parseHash,
  passwordWorkDone,
  verifyPassword,
  workOf,
} from '../src/security/passwords';
import { PASSWORD, startServer } from './helpers';

/**
 * At 2^14 a hash takes an eighth of the work of the default 2^17, which keeps the tests quick.
 */
const fast = defaultParams(14);

describe('password hashes', () => {
  it('uses scrypt with N=2^17, r=8, p=1 by default, in a self-describing text', async () => {
    const stored = await hashPassword('s3cret-enough', defaultParams());
    // The two base64 fields are a 16-byte salt (22 characters and ==) and a 32-byte key (43
    // characters and =).
    assert.match(stored, /^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    assert.equal(await verifyPassword('s3cret-enough', stored), true);
  });

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same', fast), hashPassword('same', fast)]);
    assert.notEqual(a, b);
  });

  it('refuses a wrong password, a tampered hash and texts that are no hash', async () => {
    const stored = await hashPassword('right', fast);
    const parts = stored.split('$');
    // Keeps the scheme, costs and salt and swaps in 32 other bytes, the length of a real key, so
    // only comparing the keys can tell the difference.
    const tampered = [...parts.slice(0, 5), Buffer.alloc(32, 1).toString('base64')].join('$');
    // Each case must give false and not an exception. With r=8, a cost of 2^40 would need 128 × 8
    // × 2^40 bytes, a pebibyte, so it has to be turned down before any derivation starts.
    const cases: [string, string, string][] = [
      ['wrong password', 'wrong', stored],
      ['tampered hash', 'right', tampered],
      ['other scheme', 'right', stored.replace('scrypt', 'bcrypt')],
      ['empty text', 'right', ''],
      ['absurd cost', 'right', stored.replace('$14$', '$40$')],
    ];
    for (const [name, password, hash] of cases) {
      assert.equal(await verifyPassword(password, hash), false, name);
    }
  });

  it('asks for a new hash only when the stored cost is below the setting', async () => {
    const stored = await hashPassword('x', fast);
    assert.equal(parseHash(stored)?.logN, 14);
    assert.equal(needsRehash(stored, fast), false);
    assert.equal(needsRehash(stored, defaultParams(15)), true);
  });

  it('raises the cost of a stored hash at the next sign-in', async () => {
    const server = await startServer({ env: { BRENMOOR_SCRYPT_LOG_N: '15' } });
    try {
      // The helper creates landlords at the test cost of 2^14.
      await server.landlord('raised');
      // Read straight after the helper returns: the stored hash is already at 15, and the sign-in
      // below shows that the new hash still accepts the password.
      const row = await server.db
        .selectFrom('landlords')
        .select('password_hash')
        .where('account', '=', 'raised')
        .executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^scrypt\$15\$/);
      const again = await server
        .client()
        .post(Paths.login, { account: 'raised', password: PASSWORD });
      assert.equal(again.body.code, 0);
    } finally {
      await server.close();
    }
  });
});

describe('equal work per sign-in check', () => {
  it('pads any even amount of work exactly, never above the default cost per derivation', () => {
    const amounts = [
      0,
      2,
      workOf(fast),
      workOf(defaultParams(17)) - workOf(fast),
      workOf(defaultParams(20)),
      workOf({ logN: 15, r: 3, p: 2 }) - workOf(fast),
      workOf({ logN: 16, r: 32, p: 16 }),
    ];
    for (const amount of amounts) {
      // The sum starts at 0, so an empty list is a right answer for no work. The limit of 17 also
      // holds for the amount taken from a cost of 20, which therefore has to be made up of smaller
      // derivations.
      const pieces = paddingFor(amount);
      assert.equal(
        pieces.reduce((sum, piece) => sum + workOf(piece), 0),
        amount,
      );
      assert.ok(pieces.every((piece) => piece.logN >= 1 && piece.logN <= 17));
    }
  });

  it('spends the asked work whatever the stored hash, and still tells a right password', async () => {
    const target = workOf(defaultParams(15));
    const older = await hashPassword('right', fast);
    const cases: [string, string, string | null, boolean][] = [
      ['right password, older hash', 'right', older, true],
      ['wrong password, older hash', 'wrong', older, false],
      ['no account', 'right', null, false],
      ['unreadable hash', 'right', 'scrypt$x', false],
    ];
    for (const [name, password, stored, expected] of cases) {
      // The counters are running totals, so a check is measured as a difference and the cases must
      // run one after another. A missing account or an unreadable hash still counts as one check
      // with the full work.
      const before = passwordWorkDone();
      assert.equal(await checkPassword(password, stored, target), expected, name);
      const after = passwordWorkDone();
      assert.equal(after.work - before.work, target, name);
      assert.equal(after.checks - before.checks, 1, name);
    }
  });
});
