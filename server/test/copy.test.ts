import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { listAnswers } from '../reliability/backup';
import { ApiClient } from '../reliability/lib/client';
import { type Db, openDatabase } from '../src/db/database';
import { createLandlord } from '../src/domain/landlords';
import { publishVersion } from '../src/domain/versions';
import { seedEveryKind } from './everyKind';
import {
  fakeClock,
  PASSWORD,
  type ScratchDatabase,
  scratchDatabase,
  seedLandlord,
  startServer,
  testParams,
  testPostgres,
} from './helpers';
import { cli } from './processes';

const onPostgres = testPostgres ? false : 'needs PostgreSQL (BRENMOOR_TEST_PG)';

/** Tables a new landlord with a stay writes to, each with its own id sequence. */
const idTables = ['landlords', 'parks', 'rooms', 'stays', 'stay_people', 'audit_log'] as const;

const maxId = async (db: Db, table: (typeof idTables)[number]) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id,
  );

async function answersOf(db: Db, account: string): Promise<Map<string, unknown>> {
  const server = await startServer({ db });
  const client = new ApiClient(server.base);
  try {
    await client.signIn(account, PASSWORD);
    return await listAnswers(client, 'export_c1');
  } finally {
    client.close();
    await server.close();
  }
}

describe('copy from SQLite to PostgreSQL', () => {
  let dir: string;
  let file: string;
  const scratches: ScratchDatabase[] = [];
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-copy-'));
    file = join(dir, 'source.sqlite');
  });
  after(async () => {
    await Promise.all(scratches.map((s) => s.drop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses what it cannot copy', async () => {
    const cases: [string[], RegExp][] = [
      [
        ['--from', join(dir, 'none.sqlite'), '--to', 'postgres://u@127.0.0.1:1/x'],
        /no database at/,
      ],
      [['--from', file, '--to', join(dir, 'other.sqlite')], /--to must be a postgres:\/\/ URL/],
      [['--from', 'postgres://u@h/x', '--to', 'postgres://u@h/y'], /--from must be a SQLite file/],
      [['--from', file], /--to is required/],
    ];
    for (const [args, message] of cases) {
      const run = await cli(['copy', ...args]);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, message);
    }
  });

  it(
    'moves a whole server, which then answers every list alike',
    { skip: onPostgres },
    async () => {
      const source = await openDatabase({ db: file, sync: 'NORMAL' });
      let before: Map<string, unknown>;
      try {
        await seedEveryKind(source, 'mover');
        await createLandlord(
          source,
          fakeClock(),
          testParams,
          { account: 'second', cnName: '二', password: PASSWORD },
          'test',
        );
        await publishVersion(
          source,
          fakeClock(),
          {
            platform: 'IOS',
            clientType: 'LANDLORD',
            name: '1.2',
            isForce: 0,
            detail: '',
            url: 'https://x',
          },
          'test',
        );
        before = await answersOf(source, 'mover');
      } finally {
        await source.destroy();
      }

      const scratch = await scratchDatabase();
      scratches.push(scratch);
      const run = await cli(['copy', '--from', file, '--to', scratch.target]);
      assert.equal(run.code, 0, run.stderr);
      for (const table of [
        'landlords',
        'parks',
        'rooms',
        'stays',
        'stay_people',
        'room_blocks',
        'cleaners',
        'cleaner_rooms',
        'service_phones',
        'versions',
        'audit_log',
      ]) {
        assert.match(run.stdout, new RegExp(`^  ${table} +(\\d+) +\\1$`, 'm'), table);
      }
      assert.doesNotMatch(run.stdout, /^ {2}(sessions|login_failures) /m);
      assert.equal(run.stdout.includes(new URL(scratch.target).password || '\u0000'), false);

      const target = await openDatabase({ db: scratch.target, poolSize: 2 });
      try {
        assert.equal((await target.selectFrom('sessions').select('id').execute()).length, 0);
        const trail = await target
          .selectFrom('audit_log')
          .select('action')
          .where('action', '=', 'cli copy')
          .execute();
        assert.equal(trail.length, 1);
        const after = await answersOf(target, 'mover');
        assert.deepEqual([...after.keys()], [...before.keys()]);
        for (const [request, answer] of before)
          assert.deepEqual(after.get(request), answer, request);

        // New rows after the copy take ids past the copied ones.
        const copied = await Promise.all(idTables.map((t) => maxId(target, t)));
        await seedLandlord(target, fakeClock(), 'after-copy', {
          parks: [{ name: '新园', address: '新区1号', rooms: [{ name: '1' }] }],
          stays: [
            {
              park: '新园',
              room: '1',
              cnName: '新客',
              phone: '13800000000',
              startTime: '2030-03-05 14:00:00',
              endTime: '2030-03-06 12:00:00',
              peoples: [{ cnName: '同住', phone: '13800000001' }],
            },
          ],
        });
        const added = await Promise.all(idTables.map((t) => maxId(target, t)));
        idTables.forEach((t, i) => assert.ok(added[i]! > copied[i]!, t));

        const again = await cli(['copy', '--to', scratch.target], { BRENMOOR_DB: file });
        assert.equal(again.code, 1);
        assert.match(again.stderr, /already holds data \(.*landlords/);
      } finally {
        await target.destroy();
      }
    },
  );

  it(
    'leaves the target empty when PostgreSQL refuses a row midway',
    { skip: onPostgres },
    async () => {
      const broken = join(dir, 'broken.sqlite');
      const source = await openDatabase({ db: broken, sync: 'NORMAL' });
      try {
        await seedEveryKind(source, 'overlapper');
        // SQLite has no exclusion constraint; written past the server's own check.
        const stay = await source
          .selectFrom('stays')
          .selectAll()
          .where('status', '=', 'DEF')
          .executeTakeFirstOrThrow();
        const { id: _id, landlord_id: _landlord, ...copy } = stay;
        await source
          .insertInto('stays')
          .values({ ...copy, cn_name: '重叠' })
          .execute();
      } finally {
        await source.destroy();
      }
      const scratch = await scratchDatabase();
      scratches.push(scratch);
      const run = await cli(['copy', '--from', broken, '--to', scratch.target]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /stays_no_overlap/);
      const target = await openDatabase({ db: scratch.target, poolSize: 1 });
      try {
        for (const table of ['landlords', 'parks', 'rooms', 'stays', 'audit_log'] as const) {
          assert.deepEqual(await target.selectFrom(table).select('id').execute(), [], table);
        }
      } finally {
        await target.destroy();
      }
    },
  );
});
