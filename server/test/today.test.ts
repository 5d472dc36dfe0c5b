import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';
import { DetailSchemas } from '@brenmoor/api/schemas';
import { Value } from '@sinclair/typebox/value';

import type { Db } from '../src/db/database';
import type { StayStatusValue } from '../src/db/schema';
import { todaySummary } from '../src/domain/today';
import type { ImportDocument } from '../src/domain/importer';
import { type Client, fakeClock, parkIds, roomIds, startServer, type TestServer } from './helpers';

// The suites' "now" is 2030-03-05 10:00:00.
const stays: [room: string, guest: string, start: string, end: string, status?: StayStatusValue][] =
  [
    ['101', '零点到', '2030-03-05 00:00:00', '2030-03-06 12:00:00'],
    ['102', '正点走', '2030-03-03 14:00:00', '2030-03-05 10:00:00'],
    ['103', '刚超时', '2030-03-03 14:00:00', '2030-03-05 09:59:59'],
    ['104', '明天到', '2030-03-06 00:00:00', '2030-03-07 12:00:00'],
    ['105', '中午走', '2030-03-04 14:00:00', '2030-03-05 12:00:00'],
    ['106', '下午到', '2030-03-05 14:00:00', '2030-03-08 12:00:00'],
    ['107', '已取消', '2030-03-05 14:00:00', '2030-03-06 12:00:00', 'CANCEL'],
    ['107', '已退房', '2030-03-01 14:00:00', '2030-03-04 12:00:00', 'COMPLETE'],
    ['108', '久超时', '2030-02-01 14:00:00', '2030-02-03 12:00:00'],
  ];

const doc: ImportDocument = {
  parks: [
    {
      name: '今日小区',
      address: '今日路1号',
      rooms: ['101', '102', '103', '104', '105', '106', '107', '108', '109'].map((name) => ({
        name,
      })),
    },
    { name: '别的小区', address: '别的路2号', rooms: [{ name: 'B1' }] },
  ],
  stays: [
    ...stays.map(([room, cnName, startTime, endTime, status]) => ({
      park: '今日小区',
      room,
      cnName,
      phone: '13800000000',
      startTime,
      endTime,
      ...(status && { status }),
      ...(cnName === '零点到' && { peoples: [{ cnName: '同住人', phone: '13800000001' }] }),
    })),
    {
      park: '别的小区',
      room: 'B1',
      cnName: '别处到',
      phone: '13800000002',
      startTime: '2030-03-05 15:00:00',
      endTime: '2030-03-06 12:00:00',
    },
  ],
};

const names = (list: { cnName: string }[]) => list.map((s) => s.cnName);

describe("the operator's day", () => {
  let server: TestServer;
  let client: Client;
  let parks: Record<string, number>;

  before(async () => {
    server = await startServer();
    client = (await server.landlord('today', doc)).client;
    parks = await parkIds(client);
  });
  after(() => server.close());

  it('lists arrivals, departures and overdue stays at their edges, as order records', async () => {
    const res = await client.post(Paths.today, { parkId: parks['今日小区']! });
    assert.equal(res.body.code, 0, res.text);
    const day = res.body.detail;
    assert.ok(Value.Check(DetailSchemas[Paths.today], day));
    assert.equal(day.date, '2030-03-05');
    // From midnight on, in start order; tomorrow's midnight is tomorrow's.
    assert.deepEqual(names(day.arrivals), ['零点到', '下午到']);
    // A stay ending this very second is leaving, not overdue; one a second earlier is.
    assert.deepEqual(names(day.departures), ['正点走', '中午走']);
    assert.deepEqual(names(day.overdue), ['久超时', '刚超时']);
    const [first] = day.arrivals;
    assert.equal(first!.roomName, '101');
    assert.equal(first!.parkName, '今日小区');
    assert.equal(first!.parkAddress, '今日路1号');
    assert.equal(first!.inTo, 1);
    assert.deepEqual(first!.peoples, [{ cnName: '同住人', phone: '13800000001' }]);
    assert.equal(day.arrivals[1]!.inTo, 0);
    // Begun and not checked out: 101, 102, 103, 105, 108.
    assert.equal(day.inResidence, 5);
    // Tonight (14:00 to 12:00 tomorrow) 101 and 106 are taken; 104 from midnight on.
    assert.equal(day.freeTonight, 6);
  });

  it('counts every park in use when none is named', async () => {
    const all = (await client.post(Paths.today, { parkId: '' })).body.detail;
    assert.deepEqual(names(all.arrivals), ['零点到', '下午到', '别处到']);
    assert.equal(all.freeTonight, 6);
  });

  it('moves on as the clock does, and a check-out takes the stay off the lists', async () => {
    server.clock.advance(2 * 3600_000 + 1000);
    try {
      const later = (await client.post(Paths.today, { parkId: parks['今日小区']! })).body.detail;
      assert.deepEqual(names(later.departures), []);
      assert.deepEqual(names(later.overdue), ['久超时', '刚超时', '正点走', '中午走']);
      const stay = later.overdue[0]!;
      const out = await client.post(Paths.cancel, {
        stayRoomId: stay.stayRoomId,
        type: 'COMPLETE',
      });
      assert.equal(out.body.code, 0, out.text);
      const after = (await client.post(Paths.today, { parkId: parks['今日小区']! })).body.detail;
      assert.deepEqual(names(after.overdue), ['刚超时', '正点走', '中午走']);
      assert.equal(after.inResidence, 4);
      assert.equal(after.freeTonight, 6);
    } finally {
      server.clock.advance(-(2 * 3600_000 + 1000));
    }
  });

  it('lists arrivals into rooms not clean yet, and leaves rooms blocked tonight out of the free', async () => {
    const rooms = await roomIds(client);
    const room = (name: string) => rooms[`今日小区/${name}`]!;
    const setClean = (names: string[], state: 'DIRTY' | 'CLEANING' | 'CLEAN') =>
      (server.db as Db)
        .updateTable('rooms')
        .set({ clean_state: state })
        .where('id', 'in', names.map(room))
        .execute();
    // 106's arrival is still being cleaned for; 101's is clean; 104 arrives tomorrow.
    await setClean(['106'], 'CLEANING');
    await setClean(['104'], 'DIRTY');
    const blocks: [room: string, start: string, end: string][] = [
      // Any part of 14:00 today to 12:00 tomorrow takes a room out of tonight.
      ['109', '2030-03-06 11:00:00', '2030-03-06 13:00:00'],
      ['102', '2030-03-05 13:00:00', '2030-03-05 14:00:01'],
      // Touching the edges only leaves it free.
      ['105', '2030-03-05 12:00:00', '2030-03-05 14:00:00'],
      ['108', '2030-03-06 12:00:00', '2030-03-07 12:00:00'],
    ];
    const ids: number[] = [];
    try {
      for (const [name, startTime, endTime] of blocks) {
        const res = await client.post(Paths.blockAdd, {
          roomId: room(name),
          startTime,
          endTime,
          reason: '维修',
        });
        assert.equal(res.body.code, 0, res.text);
        ids.push(res.body.detail.blockId);
      }
      const day = (await client.post(Paths.today, { parkId: parks['今日小区']! })).body.detail;
      assert.ok(Value.Check(DetailSchemas[Paths.today], day));
      assert.deepEqual(names(day.dirtyArrivals), ['下午到']);
      assert.deepEqual(day.dirtyArrivals[0], day.arrivals[1]);
      assert.equal(day.freeTonight, 4);
      await setClean(['101'], 'DIRTY');
      const all = (await client.post(Paths.today, { parkId: '' })).body.detail;
      assert.deepEqual(names(all.dirtyArrivals), ['零点到', '下午到']);
    } finally {
      for (const blockId of ids) await client.post(Paths.blockDel, { blockId });
      await setClean(['101', '104', '106'], 'CLEAN');
    }
    const back = (await client.post(Paths.today, { parkId: parks['今日小区']! })).body.detail;
    assert.deepEqual(back.dirtyArrivals, []);
    assert.equal(back.freeTonight, 6);
  });

  it('refuses a park that is not the landlord’s', async () => {
    const other = await server.landlord('today_other', {
      parks: [{ name: '甲', address: '甲路', rooms: [{ name: '1' }] }],
    });
    const foreign = await other.client.post(Paths.today, { parkId: parks['今日小区']! });
    assert.equal(foreign.body.error, '小区不存在');
    const own = (await other.client.post(Paths.today, { parkId: '' })).body.detail;
    assert.deepEqual([own.arrivals, own.departures, own.overdue], [[], [], []]);
    assert.equal(own.freeTonight, 1);
  });

  it('takes its day from the server’s zone, a short day of daylight saving too', async () => {
    // Berlin goes from 02:00 to 03:00 on 2030-03-31: 2030-03-31 01:30 UTC is 03:30 there.
    const berlin = { ...fakeClock(Date.UTC(2030, 2, 31, 1, 30)), timeZone: 'Europe/Berlin' };
    const { id } = await server.landlord('today_berlin', {
      parks: [{ name: '柏林', address: '柏林路', rooms: [{ name: '1' }, { name: '2' }] }],
      stays: [
        {
          park: '柏林',
          room: '1',
          cnName: '深夜到',
          phone: '13800000000',
          startTime: '2030-03-31 23:30:00',
          endTime: '2030-04-01 12:00:00',
        },
        {
          park: '柏林',
          room: '2',
          cnName: '昨天到',
          phone: '13800000000',
          startTime: '2030-03-30 23:30:00',
          endTime: '2030-03-31 12:00:00',
        },
      ],
    });
    const day = await todaySummary(server.db as Db, ctxOf(id, berlin), { parkId: '' });
    assert.equal(day.date, '2030-03-31');
    assert.deepEqual(names(day.arrivals), ['深夜到']);
    assert.deepEqual(names(day.departures), ['昨天到']);
    assert.equal(day.freeTonight, 1);
  });
});

function ctxOf(landlordId: number, clock: ReturnType<typeof fakeClock>) {
  return { actor: { landlordId, name: 'test' }, clock, action: 'test' };
}
