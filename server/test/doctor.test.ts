import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  type ScratchDatabase,
  scratchDatabase,
  sqliteOnly,
  testPostgres,
  writeFromAnotherConnection,
} from './helpers';
import { cli, otherUser } from './processes';

/** Root may write anywhere: the unwritable cases run as nobody then. */
const asOther = otherUser();
const zone = { BRENMOOR_TZ: 'Asia/Shanghai' };

/** The doctor's lines of one verdict, without their fixes. */
const lines = (stdout: string, verdict: 'ok' | 'WARN' | 'FAIL') =>
  stdout.split('\n').filter((line) => line.startsWith(verdict));

describe('doctor', () => {
  let dir: string;
  const scratches: ScratchDatabase[] = [];
  const demoDb = async () => {
    const scratch = await scratchDatabase();
    scratches.push(scratch);
    const run = await cli(['demo', '--db', scratch.target], { BRENMOOR_PASSWORD: 'demo pass 1' });
    assert.equal(run.code, 0, run.stderr);
    return scratch.target;
  };
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-doctor-'));
    chmodSync(dir, 0o755);
  });
  after(async () => {
    await Promise.all(scratches.map((s) => s.drop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes an installation in order, reading its settings from the service file', async () => {
    const db = await demoDb();
    const backups = join(dir, 'backups');
    const envFile = join(dir, 'brenmoor.env');
    writeFileSync(
      envFile,
      `# the service's settings\nBRENMOOR_DB=${db}\nBRENMOOR_TZ=Asia/Shanghai\n`,
    );
    if (!testPostgres) {
      chmodSync(db, 0o600);
      const backup = await cli(['backup', '--db', db, '--to', join(backups, 'brenmoor-1.sqlite')]);
      assert.equal(backup.code, 0, backup.stderr);
    }
    const run = await cli(['doctor', '--env-file', envFile, '--backup-dir', backups], {
      BRENMOOR_DB: '',
      BRENMOOR_TZ: '',
    });
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.deepEqual(lines(run.stdout, 'FAIL'), []);
    for (const found of [
      /ok {4}database: .* is readable \(1 landlords\)/,
      /ok {4}database: writable/,
      /ok {4}schema: \d{4}_\w+ \(current\)/,
      /ok {4}zone: Asia\/Shanghai \(BRENMOOR_TZ\)/,
    ]) {
      assert.match(run.stdout, found);
    }
    if (testPostgres) assert.match(run.stdout, /WARN {2}backups: not checked on PostgreSQL/);
    else assert.match(run.stdout, /ok {4}backups: the newest, brenmoor-1\.sqlite, is 0 hours old/);
  });

  it('names what to fix, and fails on what stops the server', async () => {
    const db = await demoDb();
    await writeFromAnotherConnection(
      db,
      `insert into kysely_migration (name, timestamp) values ('9999_future', '2099-01-01T00:00:00.000Z')`,
    );
    const backups = join(dir, 'old-backups');
    mkdirSync(backups);
    const old = join(backups, 'brenmoor-20300101-000000.sqlite');
    writeFileSync(old, '');
    const threeDaysAgo = Date.now() / 1000 - 3 * 86_400;
    utimesSync(old, threeDaysAgo, threeDaysAgo);
    if (!testPostgres) chmodSync(db, 0o644);

    const run = await cli(['doctor', '--db', db, '--backup-dir', backups], {
      BRENMOOR_TZ: '',
      TZ: '',
    });
    assert.equal(run.code, 1);
    assert.match(run.stderr, /problem\(s\) to fix/);
    assert.match(run.stdout, /FAIL {2}schema: 9999_future, newer than this version knows/);
    assert.match(
      run.stdout,
      /WARN {2}zone: not set, and this machine is at UTC: today's board is in UTC/,
    );
    assert.match(run.stdout, /fix: set BRENMOOR_TZ to the zone the phones are in/);
    if (!testPostgres) {
      assert.match(
        run.stdout,
        /FAIL {2}backups: the newest, brenmoor-20300101-000000\.sqlite, is 72 hours old/,
      );
      assert.match(run.stdout, /WARN {2}modes: .* is 0644; others on this machine may read it/);
      assert.match(run.stdout, new RegExp(`fix: chmod 600 ${db}`));
    }
  });

  it('never makes the database it looks for', { skip: sqliteOnly('files') }, async () => {
    const missing = join(dir, 'none', 'brenmoor.sqlite');
    const run = await cli(['doctor', '--db', missing], zone);
    assert.equal(run.code, 1);
    assert.match(run.stdout, /FAIL {2}database: no file at .*none\/brenmoor\.sqlite/);
    assert.equal(existsSync(join(dir, 'none')), false);
  });

  it(
    'fails a database the server user cannot write',
    { skip: sqliteOnly('file modes') || (!asOther && 'needs root to run as another user') },
    async () => {
      const db = await demoDb();
      chmodSync(join(db, '..'), 0o755);
      chmodSync(db, 0o644);
      const run = await cli(['doctor', '--db', db], zone, '', asOther);
      assert.equal(run.code, 1);
      assert.match(run.stdout, /FAIL {2}database: .*(cannot be written|cannot open)/);
      assert.match(run.stdout, /fix: .*(write access|chown or chmod)/);
    },
  );
});
