import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { replaceFolder } from '../../scripts/webBuild.mjs';

import { isUtcZone, zoneWarning } from '../src/cli/startWarnings';
import { migrationNames, openDatabase } from '../src/db/database';
import {
  type ScratchDatabase,
  scratchDatabase,
  sqliteOnly,
  testPostgres,
  writeFromAnotherConnection,
} from './helpers';
import { cli, otherUser, serve, stop } from './processes';

/** Root may write anywhere: the unwritable cases run as nobody then. */
const asOther = otherUser();

describe('a server that cannot start says why and what to do', () => {
  let dir: string;
  const scratches: ScratchDatabase[] = [];
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-startup-'));
    chmodSync(dir, 0o755);
  });
  after(async () => {
    await Promise.all(scratches.map((s) => s.drop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('names a port in use and the setting to change', async () => {
    const other: Server = createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as { port: number };
    try {
      const run = await cli(['serve', '--db', join(dir, 'port.sqlite'), '--port', String(port)]);
      assert.equal(run.code, 1);
      assert.match(
        run.stderr,
        new RegExp(`port ${port} is in use \\(another Brenmoor\\?\\); set PORT`),
      );
      assert.doesNotMatch(run.stderr, /EADDRINUSE|at .*\.ts:\d+/);
      assert.equal(existsSync(join(dir, 'port.sqlite')), false, 'no database left behind');
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it(
    'names a file that is not a database, and leaves it as it was',
    { skip: sqliteOnly('a file') },
    async () => {
      const file = join(dir, 'notes.txt');
      writeFileSync(file, 'not a database, only notes\n'.repeat(200));
      const run = await cli(['serve', '--db', file, '--port', '0']);
      assert.equal(run.code, 1);
      assert.match(run.stderr, new RegExp(`${file} is not a SQLite database: point --db`));
      assert.equal(readFileSync(file, 'utf8'), 'not a database, only notes\n'.repeat(200));
    },
  );

  it(
    'names a folder or file the user may not write, and the fix',
    {
      skip:
        sqliteOnly('files and folders') ||
        (process.getuid?.() === 0 &&
          !asOther &&
          'root writes anywhere and nobody cannot read this checkout'),
    },
    async () => {
      const locked = join(dir, 'locked');
      mkdirSync(locked, { mode: 0o755 });
      const owned = join(dir, 'owned.sqlite');
      await (await openDatabase({ db: owned })).destroy();
      chmodSync(owned, 0o644);
      if (!asOther) chmodSync(locked, 0o555);
      const cases: [string, RegExp][] = [
        [join(locked, 'db.sqlite'), /the folder .*locked of .*db\.sqlite is not writable by/],
        [join(locked, 'sub', 'db.sqlite'), /cannot create the folder .*sub for the database/],
        [owned, /owned\.sqlite cannot be read and written by/],
      ];
      const runs = await Promise.all(
        cases.map(([db]) => cli(['demo', '--db', db], {}, '', asOther)),
      );
      for (const [i, run] of runs.entries()) {
        assert.equal(run.code, 1, run.stderr);
        assert.match(run.stderr, cases[i]![1]);
        assert.match(run.stderr, /chown|owner/);
        assert.doesNotMatch(run.stderr, /unable to open database file|readonly database/);
      }
    },
  );

  it('refuses a database made by a newer version, and changes nothing in it', async () => {
    const scratch = await scratchDatabase();
    scratches.push(scratch);
    await (await openDatabase({ db: scratch.target })).destroy();
    await writeFromAnotherConnection(
      scratch.target,
      `insert into kysely_migration (name, timestamp) values ('9999_future', '2099-01-01T00:00:00.000Z')`,
    );
    const run = await cli(['serve', '--db', scratch.target, '--port', '0']);
    assert.equal(run.code, 1);
    assert.match(
      run.stderr,
      new RegExp(
        `has schema 9999_future, made by a newer version of Brenmoor .*${migrationNames.at(-1)}`,
      ),
    );
    assert.doesNotMatch(run.stdout, /listening/);
    if (testPostgres) assert.doesNotMatch(run.stderr, /:[^@/]*@/, 'no password in the message');
  });
});

describe('the zone a server starts in', () => {
  it('is called UTC only for zones without an offset', () => {
    const cases: [string, boolean][] = [
      ['UTC', true],
      ['Etc/UTC', true],
      ['Etc/GMT', true],
      ['Etc/Unknown', true],
      ['Europe/London', false],
      ['Asia/Shanghai', false],
      ['Etc/GMT+8', false],
    ];
    for (const [zone, utc] of cases) assert.equal(isUtcZone(zone), utc, zone);
    assert.equal(zoneWarning('UTC', 'UTC'), undefined, 'UTC chosen on purpose');
    assert.equal(zoneWarning(undefined, 'Asia/Shanghai'), undefined);
  });

  it('warns at start when no zone is set on a UTC machine, naming the consequence', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenmoor-zone-'));
    try {
      // An empty TZ is no setting, and leaves the process in UTC whatever the machine's zone.
      const unset = await serve(join(dir, 'a.sqlite'), { BRENMOOR_TZ: '', TZ: '' });
      const set = await serve(join(dir, 'b.sqlite'), { BRENMOOR_TZ: 'Asia/Shanghai', TZ: '' });
      await Promise.all([stop(unset.child), stop(set.child)]);
      assert.match(unset.output, /neither BRENMOOR_TZ nor TZ is set/);
      assert.match(unset.output, /today's board is in UTC/);
      assert.doesNotMatch(set.output, /Warning/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm start', () => {
  const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

  it('stops before building anything when the port is taken', async () => {
    const other: Server = createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as { port: number };
    try {
      const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
        cwd: repoRoot,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(run.status, 1, run.stderr);
      assert.match(
        run.stderr,
        new RegExp(`port ${port} is in use \\(another Brenmoor\\?\\); set PORT`),
      );
      assert.doesNotMatch(run.stdout, /Building|Demo sign-in/);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('puts a finished web build in place of the old one, or keeps the old one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenmoor-web-'));
    try {
      const target = join(dir, 'dist');
      mkdirSync(join(target, 'old'), { recursive: true });
      writeFileSync(join(target, 'index.html'), 'old');
      assert.throws(() => replaceFolder(join(dir, 'missing'), target));
      assert.equal(readFileSync(join(target, 'index.html'), 'utf8'), 'old');

      const fresh = join(dir, 'dist.building');
      mkdirSync(fresh);
      writeFileSync(join(fresh, 'index.html'), 'new');
      replaceFolder(fresh, target);
      assert.deepEqual(readdirSync(target), ['index.html']);
      assert.equal(readFileSync(join(target, 'index.html'), 'utf8'), 'new');
      assert.deepEqual(readdirSync(dir), ['dist'], 'neither the old build nor the new folder left');
      assert.equal(existsSync(fresh), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
