import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { craftBackup, hostileSchemas } from '../reliability/files';
import { restoreSqlite } from '../src/db/backup';
import { openDatabase } from '../src/db/database';
import { openPrivateFile } from '../src/db/privateFiles';
import { lockDatabase } from '../src/db/serverLock';
import {
  fakeClock,
  type ScratchDatabase,
  scratchDatabase,
  seedLandlord,
  smallEstate,
  testPostgres,
  writeFromAnotherConnection,
} from './helpers';
import { cli, outputUntil, serve, spawnCli, stop } from './processes';

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const modeOf = (path: string) => statSync(path).mode & 0o777;
/** Temporary files left in a folder by a restore, a backup or an export. */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.includes('.tmp'));

/** A database with one landlord, two parks and five rooms, and a backup of it. */
async function goodDatabase(dir: string): Promise<{ db: string; backup: string }> {
  const db = join(dir, 'live.sqlite');
  const handle = await openDatabase({ file: db });
  await seedLandlord(handle, fakeClock(), 'ann', smallEstate);
  await handle.destroy();
  const backup = join(dir, 'good.sqlite');
  const run = await cli(['backup', '--db', db, '--to', backup]);
  assert.equal(run.code, 0, run.stderr);
  return { db, backup };
}

const versionsOf = (file: string) => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare('select landlord_id, version from landlord_versions').all() as {
      landlord_id: number;
      version: number;
    }[];
  } finally {
    db.close();
  }
};

describe('restore takes only a database of this build', { timeout: 240_000 }, () => {
  let dir: string;
  let good: { db: string; backup: string };
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-files-'));
    good = await goodDatabase(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const [name, statements, problem] of hostileSchemas) {
    it(`refuses a backup with ${name}, naming it, leaving nothing behind`, async () => {
      const file = craftBackup(
        good.backup,
        join(dir, `hostile-${name.replace(/\W/g, '')}.sqlite`),
        statements,
      );
      const before = { target: digest(good.db), backup: digest(file) };
      const run = await cli(['restore', '--from', file, '--db', good.db, '--force']);
      assert.equal(run.code, 1, run.stdout);
      assert.ok(run.stderr.includes(file), run.stderr);
      assert.match(run.stderr, problem);
      assert.deepEqual(leftovers(dir), []);
      assert.equal(digest(good.db), before.target);
      assert.equal(digest(file), before.backup);
    });
  }

  it('refuses a crafted file given to copy --from before touching it or the target', async () => {
    const file = craftBackup(
      good.backup,
      join(dir, 'copy-source.sqlite'),
      'drop trigger version_rooms_update',
    );
    const before = digest(file);
    // Nothing listens there: the refusal comes before any connection.
    const run = await cli(['copy', '--from', file, '--to', 'postgres://nobody@127.0.0.1:1/none']);
    assert.equal(run.code, 1);
    assert.ok(run.stderr.includes(file), run.stderr);
    assert.match(run.stderr, /trigger version_rooms_update on rooms is missing/);
    assert.equal(digest(file), before);
  });

  it('bounds the time of the check and cleans up after it', async () => {
    const target = join(dir, 'slow', 'target.sqlite');
    await assert.rejects(
      restoreSqlite(good.backup, target, { force: false, checkTimeoutMs: 1 }),
      /took too long to check/,
    );
    assert.equal(existsSync(target), false);
    assert.deepEqual(leftovers(join(dir, 'slow')), []);
  });

  it('moves every version past those of the database it replaces and of the backup', async () => {
    const target = join(dir, 'versions.sqlite');
    copyFileSync(good.db, target);
    // The replaced database served higher versions than the backup holds.
    const live = new BetterSqlite3(target);
    live.exec('update landlord_versions set version = version + 1000');
    live.close();
    const highest = Math.max(
      ...[...versionsOf(target), ...versionsOf(good.backup)].map((v) => v.version),
    );
    const run = await cli(['restore', '--from', good.backup, '--db', target, '--force']);
    assert.equal(run.code, 0, run.stderr);
    const after = versionsOf(target);
    assert.equal(after.length, 1);
    for (const v of after) assert.ok(v.version > highest, `${v.version} <= ${highest}`);
  });
});

describe('a running server holds a lock on its database', { timeout: 240_000 }, () => {
  let dir: string;
  let good: { db: string; backup: string };
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-lock-'));
    good = await goodDatabase(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a restore under a server, naming its pid, until it is stopped, even by SIGKILL', async () => {
    const server = await serve(good.db);
    const before = digest(good.db);
    try {
      const run = await cli(['restore', '--from', good.backup, '--db', good.db, '--force']);
      assert.equal(run.code, 1, run.stdout);
      assert.match(
        run.stderr,
        new RegExp(
          `a server is running on .*live\\.sqlite \\(pid ${server.child.pid}\\); stop it first`,
        ),
      );
      assert.doesNotMatch(run.stdout, /Restored/);
    } finally {
      server.child.kill('SIGKILL');
      await new Promise((resolve) => server.child.once('close', resolve));
    }
    assert.equal(digest(good.db), before);
    // The kernel dropped the killed server's lock with it.
    const run = await cli(['restore', '--from', good.backup, '--db', good.db, '--force']);
    assert.equal(run.code, 0, run.stderr);
  });

  it('lets several servers share it, and none start while a restore holds it', async () => {
    const [a, b] = await Promise.all([serve(good.db), serve(good.db)]);
    await Promise.all([stop(a.child), stop(b.child)]);
    const lock = await lockDatabase(good.db, 'replace');
    try {
      const run = await cli(['serve', '--db', good.db, '--port', '0']);
      assert.equal(run.code, 1);
      assert.match(
        run.stderr,
        new RegExp(`is being restored or copied into \\(pid ${process.pid}\\)`),
      );
    } finally {
      await lock.release();
    }
  });
});

describe(
  'a server on PostgreSQL holds a lock that copy --to respects',
  {
    timeout: 240_000,
    skip:
      !testPostgres &&
      'no PostgreSQL configured: set BRENMOOR_TEST_PG, or run through scripts/postgres.mjs',
  },
  () => {
    let dir: string;
    let scratch: ScratchDatabase;
    let good: { db: string; backup: string };
    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'brenmoor-pglock-'));
      good = await goodDatabase(dir);
      scratch = await scratchDatabase();
    });
    after(async () => {
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('stops a server whose database is dropped and made again under its name', async () => {
      const other = await scratchDatabase();
      try {
        const server = await serve(other.target);
        const name = new URL(other.target).pathname.slice(1);
        const ended = new Promise<number | null>((resolve) =>
          server.child.once('close', (code) => resolve(code)),
        );
        let output = server.output;
        server.child.stderr!.on('data', (d) => (output += d));
        await writeFromAnotherConnection(testPostgres!, `drop database ${name} with (force)`);
        await writeFromAnotherConnection(testPostgres!, `create database ${name}`);
        assert.equal(await ended, 1);
        assert.match(output, /was replaced under this server/);
        assert.equal(output.includes(new URL(testPostgres!).password || '\0'), false);
      } finally {
        await other.drop();
      }
    });

    it('refuses to copy into a served database, naming the server, and moves versions on after', async () => {
      const server = await serve(scratch.target);
      try {
        const run = await cli(['copy', '--from', good.backup, '--to', scratch.target]);
        assert.equal(run.code, 1, run.stdout);
        assert.match(
          run.stderr,
          new RegExp(`a server is running on .*brenmoor serve \\S+ pid ${server.child.pid}`),
        );
        // The lock's connection ends (a restart of PostgreSQL, a proxy): the server takes it again.
        await writeFromAnotherConnection(
          scratch.target,
          `select pg_terminate_backend(pid) from pg_stat_activity
             where application_name like 'brenmoor serve %pid ${server.child.pid}'`,
        );
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        const again = await cli(['copy', '--from', good.backup, '--to', scratch.target]);
        assert.equal(again.code, 1, again.stdout);
        assert.match(again.stderr, new RegExp(`pid ${server.child.pid}`));
      } finally {
        await stop(server.child);
      }
      const run = await cli(['copy', '--from', good.backup, '--to', scratch.target]);
      assert.equal(run.code, 0, run.stderr);
      const db = await openDatabase({ db: scratch.target, poolSize: 1 });
      try {
        const rows = await db.selectFrom('landlord_versions').select('version').execute();
        const copied = Math.max(...versionsOf(good.backup).map((v) => v.version));
        assert.ok(rows.length > 0);
        // Past any version a server could have kept for an earlier database of this name.
        for (const row of rows)
          assert.ok(Number(row.version) > Math.max(copied, Date.now() - 600_000));
      } finally {
        await db.destroy();
      }
    });
  },
);

describe('backups over the wrong file', { timeout: 120_000 }, () => {
  let dir: string;
  let good: { db: string; backup: string };
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-wrong-'));
    good = await goodDatabase(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const suffix of ['-wal', '-shm', '-journal', '.lock']) {
    it(`refuses the database's own ${suffix}, also with --force`, async () => {
      const run = await cli(['backup', '--db', good.db, '--to', `${good.db}${suffix}`, '--force']);
      assert.equal(run.code, 1, run.stdout);
      assert.match(run.stderr, new RegExp(`cannot replace the database's own ${suffix} file`));
      assert.deepEqual(leftovers(dir), []);
    });
  }

  it('refuses the database itself, through another name too', async () => {
    const alias = join(dir, 'alias.sqlite');
    symlinkSync(good.db, alias);
    for (const to of [good.db, alias]) {
      const run = await cli(['backup', '--db', good.db, '--to', to, '--force']);
      assert.equal(run.code, 1, to);
      assert.match(run.stderr, /cannot replace the database itself/);
    }
  });

  it('replaces an existing file only with --force', async () => {
    const to = join(dir, 'existing.sqlite');
    writeFileSync(to, 'something of the operator');
    const refused = await cli(['backup', '--db', good.db, '--to', to]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /exists; add --force to replace it/);
    assert.equal(readFileSync(to, 'utf8'), 'something of the operator');
    const forced = await cli(['backup', '--db', good.db, '--to', to, '--force']);
    assert.equal(forced.code, 0, forced.stderr);
    assert.match(forced.stdout, /1 landlords, 5 rooms/);
  });
});

describe('files the server writes are private, whatever the umask', { timeout: 120_000 }, () => {
  let dir: string;
  let umask: number;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-modes-'));
    // Inherited by every command the tests start.
    umask = process.umask(0o000);
  });
  after(() => {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes the database, its journals, backups, exports and folders for the owner alone', async () => {
    const db = join(dir, 'made', 'data', 'brenmoor.sqlite');
    const env = { BRENMOOR_PASSWORD: 'long enough' };
    assert.equal((await cli(['landlord', 'add', 'ann', '--db', db], env)).code, 0);
    const server = await serve(db);
    try {
      const backup = join(dir, 'made', 'backups', 'one.sqlite');
      const run = await cli(['backup', '--db', db, '--to', backup]);
      assert.equal(run.code, 0, run.stderr);
      const exported = join(dir, 'made', 'ann.json');
      const exportRun = await cli(['export', '--landlord', 'ann', '--db', db, '--out', exported]);
      assert.equal(exportRun.code, 0, exportRun.stderr);
      const restored = join(dir, 'made', 'restored', 'brenmoor.sqlite');
      const restoreRun = await cli(['restore', '--from', backup, '--db', restored]);
      assert.equal(restoreRun.code, 0, restoreRun.stderr);
      for (const file of [db, `${db}-wal`, `${db}-shm`, `${db}.lock`, backup, exported, restored]) {
        assert.equal(modeOf(file).toString(8), '600', file);
      }
      for (const folder of ['made', 'made/data', 'made/backups', 'made/restored']) {
        assert.equal(modeOf(join(dir, folder)).toString(8), '700', folder);
      }
    } finally {
      await stop(server.child);
    }
  });

  it('writes scheduled backups and their folder privately', async () => {
    const db = join(dir, 'scheduled.sqlite');
    await (await openDatabase({ file: db })).destroy();
    const backups = join(dir, 'scheduled', 'backups');
    const child = spawnCli(
      ['serve', '--db', db, '--port', '0', '--backup-dir', backups, '--backup-every', '1s'],
      { BRENMOOR_LOG_LEVEL: 'info' },
    );
    try {
      await outputUntil(child, (out) => /"backup written"/.test(out));
    } finally {
      await stop(child);
    }
    assert.equal(modeOf(backups).toString(8), '700');
    const written = readdirSync(backups);
    assert.ok(written.length > 0);
    for (const name of written) assert.equal(modeOf(join(backups, name)).toString(8), '600', name);
  });

  it('warns at start about a database others may read, naming the chmod to run', async () => {
    const db = join(dir, 'loose.sqlite');
    await (await openDatabase({ file: db })).destroy();
    chmodSync(db, 0o644);
    const server = await serve(db);
    await stop(server.child);
    assert.match(
      server.output,
      new RegExp(`${db.replace(/[.]/g, '\\.')} \\(0644\\).*chmod 600 ${db.replace(/[.]/g, '\\.')}`),
    );
  });
});

describe('export never writes through a planted link', { timeout: 120_000 }, () => {
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-export-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves a file another user planted under a guessable temporary name alone', async () => {
    const db = join(dir, 'live.sqlite');
    const handle = await openDatabase({ file: db });
    await seedLandlord(handle, fakeClock(), 'ann', smallEstate);
    await handle.destroy();
    const planted = join(dir, 'planted.txt');
    writeFileSync(planted, '');
    chmodSync(planted, 0o666);
    const out = join(dir, 'ann.json');
    const child = spawnCli(['export', '--landlord', 'ann', '--db', db, '--out', out]);
    // The names an attacker can guess: by the process id, beside the output.
    for (const name of [`.${child.pid}.export.tmp`, `.ann.json.tmp-${child.pid}`]) {
      symlinkSync(planted, join(dir, name));
    }
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    assert.equal(readFileSync(planted, 'utf8'), '');
    assert.match(readFileSync(out, 'utf8'), /翠湖花园/);
    assert.equal(modeOf(out).toString(8), '600');
  });

  it('creates its files exclusively, never through a link', () => {
    const link = join(dir, 'link');
    symlinkSync(join(dir, 'elsewhere'), link);
    assert.throws(() => openPrivateFile(link), { code: 'EEXIST' });
    assert.equal(existsSync(join(dir, 'elsewhere')), false);
  });
});
