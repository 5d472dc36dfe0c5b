import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';
import { DetailSchemas } from '@brenmoor/api/schemas';
import { Value } from '@sinclair/typebox/value';

import type { StayStatusValue } from '../src/db/schema';
import type { ImportDocument } from '../src/domain/importer';
import { type Client, parkIds, startServer, type TestServer } from './helpers';

interface CaseStay {
  start: string;
  end: string;
  status?: StayStatusValue;
  /** When a checked-out stay was checked out. */
  out?: string;
}

interface NightCase {
  name: string;
  stays: CaseStay[];
  addedOn?: string | null;
  retiredAt?: string;
  /** Out-of-service spans of the room, [start, end). */
  blocks?: [string, string][];
  span: [string, string];
  sold: number[];
  available: number[];
  arrivals?: number;
}

const d = (day: string, time = '14:00:00') => `2030-02-${day} ${time}`;

/** One room each, over 2030-02-09 to 2030-02-13 unless said otherwise. */
const cases: NightCase[] = [
  {
    name: 'a blocked night is not available; a block must cover the midnight ending it',
    stays: [],
    blocks: [
      // Covers the midnights ending 02-09 and 02-10.
      [d('09', '12:00:00'), d('11', '12:00:00')],
      // Ends on the midnight ending 02-11: that night stays available.
      [d('11', '18:00:00'), d('12', '00:00:00')],
      // Overlapping blocks take 02-13 out once.
      [d('13', '10:00:00'), d('14', '10:00:00')],
      [d('13', '20:00:00'), d('14', '08:00:00')],
    ],
    span: ['2030-02-09', '2030-02-13'],
    sold: [0, 0, 0, 0, 0],
    available: [0, 0, 1, 1, 0],
  },
  {
    name: 'a block starting on a midnight leaves the night it ends available',
    stays: [],
    blocks: [[d('10', '00:00:00'), d('11', '00:00:01')]],
    span: ['2030-02-09', '2030-02-13'],
    sold: [0, 0, 0, 0, 0],
    available: [1, 0, 1, 1, 1],
  },
  {
    name: 'two nights over two midnights',
    stays: [{ start: d('10'), end: d('12', '12:00:00') }],
    span: ['2030-02-09', '2030-02-13'],
    sold: [0, 1, 1, 0, 0],
    available: [1, 1, 1, 1, 1],
    arrivals: 1,
  },
  {
    name: 'a day use sells no night',
    stays: [{ start: d('10', '09:00:00'), end: d('10', '18:00:00') }],
    span: ['2030-02-09', '2030-02-13'],
    sold: [0, 0, 0, 0, 0],
    available: [1, 1, 1, 1, 1],
    arrivals: 1,
  },
  {
    name: 'a stay ending on the midnight does not cover it',
    stays: [
      { start: d('10'), end: d('11', '00:00:00') },
      { start: d('11', '00:00:00'), end: d('12', '00:00:01') },
    ],
    span: ['2030-02-09', '2030-02-13'],
    sold: [0, 0, 1, 0, 0],
    available: [1, 1, 1, 1, 1],
    arrivals: 2,
  },
  {
    name: 'a stay checked out early sold its nights until then',
    stays: [
      { start: d('09'), end: d('13', '12:00:00'), status: 'COMPLETE', out: d('11', '09:30:00') },
    ],
    span: ['2030-02-09', '2030-02-13'],
    sold: [1, 1, 0, 0, 0],
    available: [1, 1, 1, 1, 1],
    arrivals: 1,
  },
  {
    name: 'a stay checked out late sold its booked nights',
    stays: [
      { start: d('09'), end: d('10', '12:00:00'), status: 'COMPLETE', out: d('12', '09:30:00') },
    ],
    span: ['2030-02-09', '2030-02-13'],
    sold: [1, 0, 0, 0, 0],
    available: [1, 1, 1, 1, 1],
    arrivals: 1,
  },
  {
    name: 'a cancelled stay sold nothing and never began',
    stays: [{ start: d('10'), end: d('12', '12:00:00'), status: 'CANCEL' }],
    span: ['2030-02-09', '2030-02-13'],
    sold: [0, 0, 0, 0, 0],
    available: [1, 1, 1, 1, 1],
    arrivals: 0,
  },
  {
    name: 'a retired room is available until its retirement',
    stays: [
      { start: d('09'), end: d('11', '12:00:00'), status: 'COMPLETE', out: d('11', '11:00:00') },
    ],
    retiredAt: d('11', '15:00:00'),
    span: ['2030-02-09', '2030-02-13'],
    sold: [1, 1, 0, 0, 0],
    available: [1, 1, 0, 0, 0],
    arrivals: 1,
  },
  {
    name: 'a room is available from the day it was added',
    stays: [{ start: d('12'), end: d('13', '12:00:00') }],
    addedOn: '2030-02-11',
    span: ['2030-02-09', '2030-02-13'],
    sold: [0, 0, 0, 1, 0],
    available: [0, 0, 1, 1, 1],
    arrivals: 1,
  },
  {
    name: 'a night sold before the added day still counts as available',
    stays: [
      { start: d('09'), end: d('10', '12:00:00'), status: 'COMPLETE', out: d('10', '11:00:00') },
    ],
    addedOn: '2030-02-12',
    span: ['2030-02-09', '2030-02-13'],
    sold: [1, 0, 0, 0, 0],
    available: [1, 0, 0, 1, 1],
    arrivals: 1,
  },
  {
    name: 'a stay crossing both edges of the span',
    stays: [{ start: d('01'), end: '2030-03-01 12:00:00' }],
    span: ['2030-02-09', '2030-02-13'],
    sold: [1, 1, 1, 1, 1],
    available: [1, 1, 1, 1, 1],
    arrivals: 0,
  },
  {
    name: 'overlapping stays sell one night a date',
    stays: [
      { start: d('09'), end: d('12', '12:00:00'), status: 'COMPLETE', out: d('12', '10:00:00') },
      { start: d('10'), end: d('11', '12:00:00') },
    ],
    span: ['2030-02-09', '2030-02-13'],
    sold: [1, 1, 1, 0, 0],
    available: [1, 1, 1, 1, 1],
    arrivals: 2,
  },
  {
    // Europe's clocks go forward on 2030-03-31: a night is a date, whatever its length.
    name: 'nights over a change of daylight saving',
    stays: [{ start: '2030-03-30 14:00:00', end: '2030-04-01 12:00:00' }],
    span: ['2030-03-30', '2030-04-01'],
    sold: [1, 1, 0],
    available: [1, 1, 1],
    arrivals: 1,
  },
];

const parkOf = (i: number) => `统计${i}`;

const doc: ImportDocument = {
  parks: [...cases.map((_, i) => parkOf(i)), '月份', '空'].map((name) => ({
    name,
    address: `${name}路`,
    rooms: name === '空' ? [] : [{ name: '1' }],
  })),
};

for (const zone of ['Asia/Shanghai', 'Europe/Berlin']) {
  describe(`room-nights, by the rules (zone ${zone})`, () => {
    let server: TestServer;
    let client: Client;
    let parks: Record<string, number>;

    before(async () => {
      server = await startServer({ env: { TZ: zone } });
      const landlord = await server.landlord('counter', doc);
      client = landlord.client;
      parks = await parkIds(client);
      const rooms = await server.db
        .selectFrom('rooms as r')
        .innerJoin('parks as p', 'p.id', 'r.park_id')
        .select(['r.id', 'p.name'])
        .execute();
      const roomOf = new Map(rooms.map((r) => [r.name, r.id]));
      await server.db.updateTable('rooms').set({ added_on: '2000-01-01' }).execute();
      for (const [i, c] of cases.entries()) {
        const roomId = roomOf.get(parkOf(i))!;
        await server.db
          .updateTable('rooms')
          .set({ added_on: c.addedOn ?? '2000-01-01', retired_at: c.retiredAt ?? null })
          .where('id', '=', roomId)
          .execute();
        for (const [start, end] of c.blocks ?? []) {
          await server.db
            .insertInto('room_blocks')
            .values({
              room_id: roomId,
              start_time: start,
              end_time: end,
              reason: '维修',
              created_at: start,
            })
            .execute();
        }
        for (const s of c.stays) {
          await server.db
            .insertInto('stays')
            .values({
              room_id: roomId,
              cn_name: '客人',
              phone: '13800000000',
              start_time: s.start,
              end_time: s.end,
              status: s.status ?? 'DEF',
              created_at: s.start,
              updated_at: s.out ?? s.start,
            })
            .execute();
        }
      }
    });
    after(() => server.close());

    for (const [i, c] of cases.entries()) {
      it(c.name, async () => {
        const res = await client.post(Paths.occupancy, {
          parkId: parks[parkOf(i)]!,
          startDate: c.span[0],
          endDate: c.span[1],
          by: 'day',
        });
        assert.equal(res.body.code, 0, res.text);
        assert.ok(Value.Check(DetailSchemas[Paths.occupancy], res.body.detail));
        const { rows, total } = res.body.detail;
        assert.deepEqual(
          rows.map((r) => r.sold),
          c.sold,
          'sold',
        );
        assert.deepEqual(
          rows.map((r) => r.available),
          c.available,
          'available',
        );
        const sold = c.sold.reduce((a, b) => a + b, 0);
        const available = c.available.reduce((a, b) => a + b, 0);
        assert.equal(total.sold, sold);
        assert.equal(total.available, available);
        assert.equal(total.occupancy, available ? Math.round((sold / available) * 1e4) / 1e4 : 0);
        if (c.arrivals !== undefined) assert.equal(total.arrivals, c.arrivals);
      });
    }

    it('sums months of 28 to 31 days, a leap year of 366', async () => {
      const leap = await client.post(Paths.occupancy, {
        parkId: parks['月份']!,
        startDate: '2028-01-01',
        endDate: '2028-12-31',
        by: 'month',
      });
      assert.equal(leap.body.code, 0, leap.text);
      assert.deepEqual(
        leap.body.detail.rows.map((r) => [r.period, r.available]),
        [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31].map((n, m) => [
          `2028-${String(m + 1).padStart(2, '0')}`,
          n,
        ]),
      );
      assert.equal(leap.body.detail.total.available, 366);
      assert.equal(leap.body.detail.total.period, '2028-01-01/2028-12-31');
      const part = await client.post(Paths.occupancy, {
        parkId: parks['月份']!,
        startDate: '2029-01-20',
        endDate: '2029-03-05',
        by: 'month',
      });
      assert.deepEqual(
        part.body.detail.rows.map((r) => [r.period, r.available]),
        [
          ['2029-01', 12],
          ['2029-02', 28],
          ['2029-03', 5],
        ],
      );
    });

    it('counts every park together, and a park with no rooms as nothing available', async () => {
      const all = await client.post(Paths.occupancy, {
        parkId: '',
        startDate: '2030-02-09',
        endDate: '2030-02-13',
        by: 'day',
      });
      const expected = cases
        .filter((c) => c.span[0] === '2030-02-09')
        .reduce((n, c) => n + c.sold.reduce((a, b) => a + b, 0), 0);
      assert.equal(all.body.detail.total.sold, expected);
      const none = await client.post(Paths.occupancy, {
        parkId: parks['空']!,
        startDate: '2030-02-09',
        endDate: '2030-02-09',
        by: 'day',
      });
      assert.deepEqual(none.body.detail.total, {
        period: '2030-02-09/2030-02-09',
        available: 0,
        sold: 0,
        occupancy: 0,
        arrivals: 0,
      });
    });

    it('refuses a span it cannot count, in words', async () => {
      const bad: [Record<string, unknown>, string][] = [
        [{ startDate: '2030-02-30', endDate: '2030-03-01' }, '开始日期不是有效的日期'],
        [{ startDate: '2030-03-01', endDate: '2030-13-01' }, '结束日期不是有效的日期'],
        [{ startDate: '2030-03-02', endDate: '2030-03-01' }, '结束日期不能早于开始日期'],
        [{ startDate: '2030-01-01', endDate: '2031-01-02' }, '统计期间不能超过366天'],
        [{ startDate: '1999-12-31', endDate: '2000-01-01' }, '日期须在2000年至2099年之间'],
      ];
      for (const [span, error] of bad) {
        const res = await client.post(Paths.occupancy, { parkId: '', by: 'day', ...span });
        assert.equal(res.status, 400);
        assert.notEqual(res.body.code, 0);
        assert.equal(res.body.error, error, JSON.stringify(span));
      }
      const year = await client.post(Paths.occupancy, {
        parkId: '',
        startDate: '2030-01-01',
        endDate: '2030-12-31',
        by: 'day',
      });
      assert.equal(year.body.detail.rows.length, 365);
      for (const body of [
        { parkId: '', startDate: '2030-1-1', endDate: '2030-01-02', by: 'day' },
        { parkId: '', startDate: '2030-01-01', endDate: '2030-01-02', by: 'week' },
        { parkId: '', startDate: '2030-01-01', endDate: '2030-01-02' },
      ]) {
        const res = await client.post(Paths.occupancy, body);
        assert.notEqual(res.body.code, 0, JSON.stringify(body));
      }
    });
  });
}
