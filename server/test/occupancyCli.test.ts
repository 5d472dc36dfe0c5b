/*
 * Runs the command line in child processes against a scratch database and checks the occupancy
 * figures it prints. The landlord, park and rooms are added through commands, while the one stay
 * is written straight to its table so that its times and status are exact. The daily CSV and the
 * monthly table are then both worked out from that stay, so the setup has to come first.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../src/db/database';
import { type ScratchDatabase, scratchDatabase } from './helpers';
import { cli } from './processes';

describe('the occupancy command', () => {
  const databases: ScratchDatabase[] = [];
  // Runs even when an assertion fails midway, which is why a database goes into the list as soon
  // as it exists.
  after(() => Promise.all(databases.map((d) => d.drop())));

  it('prints the figures of the report, as a table or CSV, and refuses bad spans', async () => {
    const scratch = await scratchDatabase();
    databases.push(scratch);
    const target = scratch.target;
    const env = { BRENMOOR_PASSWORD: 'long enough' };
    assert.equal((await cli(['landlord', 'add', 'olga', '--db', target], env)).code, 0);
    const run = (...args: string[]) => cli([...args, '--landlord', 'olga', '--db', target]);
    assert.equal((await run('park', 'add', '翠湖', '--address', '1号')).code, 0);
    assert.equal((await run('room', 'add', '翠湖', '101')).code, 0);
    assert.equal((await run('room', 'add', '翠湖', '102')).code, 0);

    const db = await openDatabase({ db: target });
    try {
      // The expected figures count both rooms on every day from 1 January, so neither may be added
      // later than that.
      await db.updateTable('rooms').set({ added_on: '2030-01-01' }).execute();
      const [room] = await db.selectFrom('rooms').select('id').orderBy('id').execute();
      await db
        .insertInto('stays')
        .values({
          room_id: room!.id,
          cn_name: '客人',
          phone: '13800000000',
          start_time: '2030-01-30 14:00:00',
          end_time: '2030-02-02 12:00:00',
          status: 'DEF',
          created_at: '2030-01-01 00:00:00',
          updated_at: '2030-01-01 00:00:00',
        })
        .execute();
    } finally {
      await db.destroy();
    }

    // The last day of the span counts too: four days of two rooms make 8 available. The stay sells
    // the nights of 30 and 31 January and 1 February, and none on the day it ends, so the total is
    // 3/8 = 0.375.
    const csv = await run('occupancy', '--from', '2030-01-30', '--to', '2030-02-02', '--csv');
    assert.equal(csv.code, 0, csv.stderr);
    assert.deepEqual(csv.stdout.trim().split('\n'), [
      'period,available,sold,occupancy,arrivals',
      '2030-01-30,2,1,0.5,1',
      '2030-01-31,2,1,0.5,0',
      '2030-02-01,2,1,0.5,0',
      '2030-02-02,2,0,0,0',
      '2030-01-30/2030-02-02,8,3,0.375,1',
    ]);
    const months = await run(
      'occupancy',
      '--from',
      '2030-01-01',
      '--to',
      '2030-02-28',
      '--by',
      'month',
    );
    assert.equal(months.code, 0, months.stderr);
    // January has 31 × 2 = 62 room nights with 2 sold, 3.2%; February has 28 × 2 = 56 with 1 sold,
    // 1.8%. The stay is split between the months, but its arrival counts only where it begins.
    assert.match(months.stdout, /2030-01 +62 +2 +3\.2% +1/);
    assert.match(months.stdout, /2030-02 +56 +1 +1\.8% +0/);
    assert.match(months.stdout, /Average stay: 3 nights/);

    // Code 2 goes with a missing or malformed option, code 1 with well-formed dates that are
    // refused. 2030-02-30 has the right shape, so it fails as a date and not as usage.
    const refusals: [string[], number, RegExp][] = [
      [['--from', '2030-02-02', '--to', '2030-02-01'], 1, /结束日期不能早于开始日期/],
      [['--from', '2030-02-30', '--to', '2030-03-01'], 1, /开始日期不是有效的日期/],
      [['--from', '2030-01-01', '--to', '2031-06-01'], 1, /统计期间不能超过366天/],
      [['--from', '2030-1-1', '--to', '2030-02-01'], 2, /--from must be YYYY-MM-DD/],
      [
        ['--from', '2030-01-01', '--to', '2030-02-01', '--by', 'week'],
        2,
        /--by must be day or month/,
      ],
      [['--from', '2030-01-01'], 2, /--to is required/],
    ];
    for (const [args, code, message] of refusals) {
      const refused = await run('occupancy', ...args);
      assert.equal(refused.code, code, args.join(' '));
      assert.match(refused.stderr, message);
    }
    const nobody = await cli([
      'occupancy',
      '--landlord',
      'nobody',
      '--from',
      '2030-01-01',
      '--to',
      '2030-01-02',
      '--db',
      target,
    ]);
    // A missing record, not wrong usage.
    assert.equal(nobody.code, 1);
    assert.match(nobody.stderr, /no landlord nobody/);
  });
});
