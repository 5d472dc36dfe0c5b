import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';
import BetterSqlite3 from 'better-sqlite3';

import { backupName, parseInterval, scheduleBackups } from '../src/db/backupSchedule';
import { migrationNames, openDatabase } from '../src/db/database';
import { cli, listeningOn, outputUntil, serve, spawnCli, stop } from './processes';

/** Restores migrate to the newest schema this build knows. */
const latest = migrationNames.at(-1)!;

const env = { BRENMOOR_PASSWORD: 'long enough' };

describe('backup and restore on the command line', () => {
  let dir: string;
  let db: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-backup-'));
    db = join(dir, 'live.sqlite');
    assert.equal((await cli(['landlord', 'add', 'ann', '--db', db], env)).code, 0);
    assert.equal(
      (await cli(['park', 'add', '翠湖', '--address', 'x', '--landlord', 'ann', '--db', db])).code,
      0,
    );
    assert.equal(
      (await cli(['room', 'add', '翠湖', '101', '--landlord', 'ann', '--db', db])).code,
      0,
    );
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('backs up a served database and restores it, refusing to overwrite without --force', async () => {
    const server = await serve(db);
    try {
      const backup = await cli(['backup', '--to', join(dir, 'copy.sqlite'), '--db', db]);
      assert.equal(backup.code, 0, backup.stderr);
      assert.match(
        backup.stdout,
        new RegExp(
          `Backup written to .*copy\\.sqlite: \\d+ bytes, 1 landlords, 1 rooms, 0 stays \\(schema ${latest}\\)`,
        ),
      );
    } finally {
      await stop(server.child);
    }
    // A lone file: no journal beside it that a copy of the file would miss.
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.startsWith('copy')),
      ['copy.sqlite'],
    );
    const onto = await cli(['backup', '--to', db, '--db', db]);
    assert.equal(onto.code, 1);
    assert.match(onto.stderr, /cannot replace the database itself/);
    const over = await cli(['restore', '--from', join(dir, 'copy.sqlite'), '--db', db]);
    assert.equal(over.code, 1);
    assert.match(over.stderr, /exists; add --force/);
    const forced = await cli([
      'restore',
      '--from',
      join(dir, 'copy.sqlite'),
      '--db',
      db,
      '--force',
    ]);
    assert.equal(forced.code, 0, forced.stderr);
    assert.match((await cli(['audit', '--db', db])).stdout, /cli restore\tdatabase/);
    const fresh = join(dir, 'fresh', 'restored.sqlite');
    const restored = await cli(['restore', '--from', join(dir, 'copy.sqlite')], {
      BRENMOOR_DB: fresh,
    });
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, /1 landlords, 1 rooms/);
  });

  it('migrates a backup made by an older version when restoring it', async () => {
    const old = join(dir, 'old.sqlite');
    const early = await openDatabase({ db: old, upTo: '0002_stay_search' });
    await early.destroy();
    const target = join(dir, 'from-old.sqlite');
    const run = await cli(['restore', '--from', old, '--db', target]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, new RegExp(`schema ${latest}`));
  });

  const bad: [string, (file: string) => void, RegExp][] = [
    [
      'not a database',
      (f) => writeFileSync(f, 'not a database at all'),
      /is not a sound SQLite database/,
    ],
    [
      'a database of something else',
      (f) => new BetterSqlite3(f).exec('create table t (x)').close(),
      /is not a Brenmoor database/,
    ],
    [
      'a backup from a newer version',
      (f) => {
        const copy = new BetterSqlite3(f);
        copy.exec(`create table kysely_migration (name text primary key, timestamp text);
          insert into kysely_migration values ('0001_initial', ''), ('9999_future', '')`);
        copy.close();
      },
      /newer version of Brenmoor \(schema 9999_future\)/,
    ],
  ];
  for (const [name, make, message] of bad) {
    it(`refuses to restore ${name}, leaving the target alone`, async () => {
      const file = join(dir, `bad-${name.replace(/\W/g, '')}.sqlite`);
      make(file);
      const target = join(dir, `target-${name.replace(/\W/g, '')}.sqlite`);
      const run = await cli(['restore', '--from', file, '--db', target]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
      assert.equal(existsSync(target), false);
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.includes('.tmp-')),
        [],
      );
    });
  }

  it('names pg_dump and pg_restore on PostgreSQL, without the password', async () => {
    const url = 'postgres://brenmoor:s3cret@db.internal:5432/brenmoor';
    const [backup, restore, scheduled] = await Promise.all([
      cli(['backup', '--to', 'x.dump', '--db', url]),
      cli(['restore', '--from', 'x.dump', '--db', url]),
      cli(['serve', '--db', url, '--backup-dir', dir]),
    ]);
    assert.equal(backup.code, 1);
    assert.match(
      backup.stderr,
      /pg_dump --format=custom --file brenmoor\.dump 'postgres:\/\/brenmoor@db\.internal:5432\/brenmoor'/,
    );
    assert.equal(restore.code, 1);
    assert.match(restore.stderr, /pg_restore --no-owner --dbname/);
    assert.equal(scheduled.code, 2);
    assert.match(scheduled.stderr, /pg_dump/);
    for (const run of [backup, restore, scheduled])
      assert.equal(run.stderr.includes('s3cret'), false);
  });

  it('backs up on a schedule while serving, keeping the newest', async () => {
    const backups = join(dir, 'scheduled');
    const child = spawnCli(
      [
        'serve',
        '--db',
        db,
        '--port',
        '0',
        '--backup-dir',
        backups,
        '--backup-every',
        '1s',
        '--backup-keep',
        '2',
      ],
      { BRENMOOR_LOG_LEVEL: 'info' },
    );
    try {
      await outputUntil(child, (out) => (out.match(/"backup written"/g) ?? []).length >= 3);
    } finally {
      await stop(child);
    }
    const kept = readdirSync(backups);
    assert.ok(kept.length <= 2, kept.join());
    assert.ok(
      kept.every((n) => /^brenmoor-\d{8}-\d{6}(-\d+)?\.sqlite$/.test(n)),
      kept.join(),
    );
  });

  it('goes on serving when scheduled backups fail', async () => {
    const notADir = join(dir, 'a-file');
    writeFileSync(notADir, '');
    const child = spawnCli(
      ['serve', '--db', db, '--port', '0', '--backup-dir', notADir, '--backup-every', '1s'],
      { BRENMOOR_LOG_LEVEL: 'info' },
    );
    try {
      const url = await outputUntil(
        child,
        (out) => (out.match(/"backup failed"/g) ?? []).length >= 2 && listeningOn(out),
      );
      const answer = await fetch(`${url}${Paths.versionActive}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ platform: 'IOS', clientType: 'LANDLORD' }),
      });
      assert.equal(answer.status < 500, true);
    } finally {
      await stop(child);
    }
  });

  it('refuses a wrong schedule before serving', async () => {
    const cases: [string[], RegExp][] = [
      [['--backup-dir', dir, '--backup-every', 'often'], /--backup-every must be/],
      [['--backup-dir', dir, '--backup-keep', '0'], /--backup-keep must be/],
      [['--backup-every', '1h'], /go with --backup-dir/],
    ];
    for (const [args, message] of cases) {
      const run = await cli(['serve', '--db', db, '--port', '0', ...args]);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, message);
    }
  });
});

describe('scheduled backups', () => {
  const intervals: [string, number | undefined][] = [
    ['90s', 90_000],
    ['30m', 1_800_000],
    ['6h', 21_600_000],
    ['1d', 86_400_000],
    ['0m', undefined],
    ['5', undefined],
    ['1w', undefined],
    ['99999d', undefined],
  ];
  for (const [text, ms] of intervals) {
    it(`reads the interval ${text}`, () => assert.equal(parseInterval(text), ms));
  }

  it('keeps the newest n, and logs a failure without stopping', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenmoor-schedule-'));
    try {
      const source = join(dir, 'live.sqlite');
      await (await openDatabase({ db: source })).destroy();
      const logs: [string, string, object][] = [];
      const log = {
        info: (d: object, m: string) => logs.push(['info', m, d]),
        error: (d: object, m: string) => logs.push(['error', m, d]),
      };
      let clock = Date.UTC(2030, 2, 5, 2, 0, 0);
      const schedule = scheduleBackups({
        source,
        dir: join(dir, 'backups'),
        everyMs: 3_600_000,
        keep: 2,
        log,
        now: () => new Date((clock += 1000)),
      });
      for (let i = 0; i < 4; i++) await schedule.runOnce();
      assert.deepEqual(readdirSync(join(dir, 'backups')), [
        backupName(new Date(Date.UTC(2030, 2, 5, 2, 0, 3))),
        backupName(new Date(Date.UTC(2030, 2, 5, 2, 0, 4))),
      ]);
      assert.equal(logs.filter(([, m]) => m === 'backup written').length, 4);

      rmSync(source);
      assert.equal(await schedule.runOnce(), undefined);
      assert.deepEqual(logs.at(-1)?.slice(0, 2), ['error', 'backup failed']);
      assert.equal(readdirSync(join(dir, 'backups')).length, 2);
      await schedule.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the newest n of backups taken within one second', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenmoor-schedule-'));
    try {
      const source = join(dir, 'live.sqlite');
      await (await openDatabase({ db: source })).destroy();
      const at = new Date(Date.UTC(2030, 2, 5, 2, 0, 0));
      const schedule = scheduleBackups({
        source,
        dir: join(dir, 'backups'),
        everyMs: 3_600_000,
        keep: 2,
        log: { info: () => {}, error: () => {} },
        now: () => at,
      });
      for (let i = 0; i < 12; i++) await schedule.runOnce();
      await schedule.stop();
      assert.deepEqual(readdirSync(join(dir, 'backups')).sort(), [
        backupName(at, 10),
        backupName(at, 11),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
