/*
 * Runs the server's command line through cli and checks exit codes, output and what reaches the
 * database. The scratch database carries the state from one command to the next, so the steps in
 * the main test depend on their order. The help test makes no database at all.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../src/db/database';
import { type ScratchDatabase, scratchDatabase } from './helpers';
import { cli } from './processes';

const landlordEnv = { BRENMOOR_PASSWORD: 'long enough' };

describe('estate commands', () => {
  // Collected here so that a database is dropped even when the test that made it fails.
  const databases: ScratchDatabase[] = [];
  after(() => Promise.all(databases.map((d) => d.drop())));

  it('explain themselves with --help, as do backup, restore, export and copy', async () => {
    const names = [
      ['backup'],
      ['restore'],
      ['export'],
      ['copy'],
      ['park', 'add'],
      ['park', 'rename'],
      ['park', 'address'],
      ['park', 'remove'],
      ['room', 'add'],
      ['room', 'rename'],
      ['room', 'remove'],
    ];
    const runs = await Promise.all(names.map((n) => cli([...n, '--help'])));
    for (const [i, run] of runs.entries()) {
      assert.equal(run.code, 0, names[i]!.join(' '));
      // Promise.all keeps the order of names, so index i pairs each run with its command. The dot
      // does not match a line break, so one of the options must stand on the usage line itself,
      // after the command's name.
      assert.match(
        run.stdout,
        new RegExp(`Usage: npm run server -- ${names[i]!.join(' ')} .*--(landlord|to|from)`),
      );
    }
  });

  it('change the estate from the command line, audited, with refusals that say why', async () => {
    const scratch = await scratchDatabase();
    databases.push(scratch);
    const db = scratch.target;
    assert.equal((await cli(['landlord', 'add', 'ann', '--db', db], landlordEnv)).code, 0);
    const run = (...args: string[]) => cli([...args, '--landlord', 'ann', '--db', db]);

    // Each row works on what the earlier rows left, with exit code 0 for done, 1 for a refused
    // change and 2 for wrong arguments. So 102, renamed to 103, appears as 103 when the park's
    // removal is refused, and that removal goes through once both rooms are retired.
    const steps: [string[], number, RegExp][] = [
      [['park', 'add', '翠湖花园', '--address', '西湖区1号'], 0, /Park 翠湖花园 added/],
      [['room', 'add', '翠湖花园', '101'], 0, /Room 101 added to 翠湖花园/],
      [['room', 'add', '翠湖花园', '102'], 0, /Room 102 added/],
      [['room', 'rename', '翠湖花园', '102', '103'], 0, /is now 103/],
      [['park', 'rename', '翠湖花园', '翠湖'], 0, /is now 翠湖/],
      [['park', 'address', '翠湖', '西湖区2号'], 0, /Address of 翠湖 changed/],
      [['room', 'add', '翠湖', '101'], 1, /小区翠湖已有同名房间：101/],
      [['park', 'add', '翠湖', '--address', 'x'], 1, /已有同名小区：翠湖/],
      [['park', 'add', '新'], 2, /--address is required/],
      [['room', 'add', '翠湖'], 2, /expected 2 argument/],
      [['park', 'remove', '翠湖'], 1, /该小区还有在用的房间：101、103/],
      [['room', 'remove', '翠湖', '101'], 0, /Room 101 of 翠湖 removed/],
      [['room', 'remove', '翠湖', '103'], 0, /removed/],
      [['park', 'remove', '翠湖'], 0, /Park 翠湖 removed/],
      [['room', 'add', '翠湖', '104'], 1, /没有名为翠湖的小区/],
    ];
    for (const [args, code, output] of steps) {
      const result = await run(...args);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
      assert.match(code === 0 ? result.stdout : result.stderr, output, args.join(' '));
    }

    // Calls cli itself because run would add the --landlord this case leaves out.
    const noLandlord = await cli(['room', 'add', '翠湖', '105', '--db', db]);
    assert.equal(noLandlord.code, 2);
    assert.match(noLandlord.stderr, /--landlord is required/);
    const fromEnv = await cli(['park', 'add', '滨江', '--address', 'y', '--landlord', 'ann'], {
      BRENMOOR_DB: db,
    });
    assert.equal(fromEnv.code, 0, fromEnv.stderr);

    const audit = await cli(['audit', '--landlord', 'ann', '--db', db]);
    for (const action of [
      'park add',
      'room add',
      'room rename',
      'park rename',
      'park address',
      'room remove',
      'park remove',
    ]) {
      assert.match(audit.stdout, new RegExp(`cli ${action}`), action);
    }
    // Two rows in the whole table show that the refused adds of 101, 104 and 105 stored nothing,
    // and that removal marks a room instead of deleting it.
    const check = await openDatabase({ db });
    try {
      const rooms = await check
        .selectFrom('rooms')
        .select(['name', 'retired_at'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rooms.map((r) => [r.name, r.retired_at !== null]),
        [
          ['101', true],
          ['103', true],
        ],
      );
    } finally {
      await check.destroy();
    }
  });
});
