import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, readConfig } from '../src/config';
import { DEFAULT_BUSY_WAIT_MS } from '../src/db/database';
import { isPostgresUrl, sqliteSyncModes } from '../src/db/dialect';
import { DEFAULT_LOG_N, MAX_LOG_N, MIN_LOG_N } from '../src/security/passwords';

// The settings are read without the layers that act on them; these keep both sides alike.
describe('the settings agree with the layers that use them', () => {
  const base = { INIT_CWD: '/srv/brenmoor' };

  it('takes exactly the password costs whose hashes can be checked', () => {
    assert.equal(readConfig({}, base).scryptLogN, DEFAULT_LOG_N);
    for (const logN of [MIN_LOG_N, MAX_LOG_N]) {
      assert.equal(
        readConfig({}, { ...base, BRENMOOR_SCRYPT_LOG_N: String(logN) }).scryptLogN,
        logN,
      );
    }
    for (const logN of [MIN_LOG_N - 1, MAX_LOG_N + 1]) {
      assert.throws(
        () => readConfig({}, { ...base, BRENMOOR_SCRYPT_LOG_N: String(logN) }),
        ConfigError,
        String(logN),
      );
    }
  });

  it('takes every SQLite sync mode the database can set', () => {
    for (const mode of sqliteSyncModes) {
      assert.equal(readConfig({}, { ...base, BRENMOOR_SQLITE_SYNC: mode }).sqliteSync, mode);
    }
  });

  it("waits for another writer as long as the database's default", () => {
    assert.equal(readConfig({}, base).busyWaitMs, DEFAULT_BUSY_WAIT_MS);
  });

  it('keeps as given exactly the targets the database opens as PostgreSQL', () => {
    const targets = [
      'postgres://u@db/brenmoor',
      ' postgresql://u@db/brenmoor ',
      'POSTGRES://u@db/brenmoor',
      'postgres:/u@db/brenmoor',
      'mysql://u@db/brenmoor',
      'data/postgres://x',
      'data/brenmoor.sqlite',
    ];
    for (const target of targets) {
      const { db } = readConfig({ db: target }, base);
      if (isPostgresUrl(target)) assert.equal(db, target.trim(), target);
      else assert.ok(db.startsWith('/srv/brenmoor/'), `${target} became ${db}`);
    }
  });
});
