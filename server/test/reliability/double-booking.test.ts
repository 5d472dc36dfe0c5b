import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { overlappingStays, runDoubleBooking } from '../../reliability/double-booking';
import { openTarget } from '../../reliability/lib/database';
import { estate, seedLandlord } from '../../reliability/lib/seed';
import { scratchDatabase, sqliteOnly } from '../helpers';
import { figure, prove } from './proof';

describe('racing for one room and time', () => {
  it('lets exactly one of each race win, across server processes', async (t) => {
    const outcome = await prove(t, runDoubleBooking, 3);
    assert.equal(figure(outcome, 'double bookings'), 0);
  });
});

type Row = [room: 0 | 1, start: string, end: string, status: 'DEF' | 'COMPLETE' | 'CANCEL'];
const cases: { name: string; rows: Row[]; pairs: number }[] = [
  {
    name: 'stays that only meet',
    rows: [
      [0, '2031-01-01 14:00:00', '2031-01-02 12:00:00', 'DEF'],
      [0, '2031-01-02 12:00:00', '2031-01-03 12:00:00', 'DEF'],
    ],
    pairs: 0,
  },
  {
    name: 'two stays overlapping by a second',
    rows: [
      [0, '2031-01-01 14:00:00', '2031-01-02 12:00:01', 'DEF'],
      [0, '2031-01-02 12:00:00', '2031-01-03 12:00:00', 'DEF'],
    ],
    pairs: 1,
  },
  {
    name: 'an overlap with a cancelled stay',
    rows: [
      [0, '2031-01-01 14:00:00', '2031-01-03 12:00:00', 'DEF'],
      [0, '2031-01-02 14:00:00', '2031-01-03 12:00:00', 'CANCEL'],
    ],
    pairs: 0,
  },
  {
    name: 'the same times in two rooms',
    rows: [
      [0, '2031-01-01 14:00:00', '2031-01-02 12:00:00', 'DEF'],
      [1, '2031-01-01 14:00:00', '2031-01-02 12:00:00', 'DEF'],
    ],
    pairs: 0,
  },
  {
    name: 'a long stay over two short ones',
    rows: [
      [0, '2031-01-01 14:00:00', '2031-01-09 12:00:00', 'DEF'],
      [0, '2031-01-02 14:00:00', '2031-01-03 12:00:00', 'DEF'],
      [0, '2031-01-05 14:00:00', '2031-01-06 12:00:00', 'DEF'],
    ],
    pairs: 2,
  },
];

describe('the whole-table overlap check', () => {
  for (const c of cases) {
    it(
      `finds ${c.pairs} overlapping pair(s) in ${c.name}`,
      { skip: sqliteOnly('writes overlaps the PostgreSQL schema forbids') },
      async () => {
        const scratch = await scratchDatabase();
        const db = await openTarget(scratch.target);
        try {
          await seedLandlord(db, {
            account: 'checker',
            doc: estate({ tag: 'K', parks: 1, roomsPerPark: 2 }),
            logN: '14',
          });
          const rooms = (await db.selectFrom('rooms').select('id').orderBy('id').execute()).map(
            (r) => r.id,
          );
          for (const [room, start, end, status] of c.rows) {
            await db
              .insertInto('stays')
              .values({
                room_id: rooms[room]!,
                cn_name: '查',
                phone: '13800000000',
                start_time: start,
                end_time: end,
                status,
                created_at: start,
                updated_at: start,
              })
              .execute();
          }
          assert.equal((await overlappingStays(db)).length, c.pairs);
        } finally {
          await db.destroy();
          await scratch.drop();
        }
      },
    );
  }
});
