/*
 * Seeds two landlords with stays placed on the edges of one fourteen-day window, then asks the
 * calendar which stays overlap it and the finder which rooms are free for a span. Both treat a
 * time span as half open: what ends at an instant does not clash with what starts there. The tests
 * share the server and its data, and one of them books and cancels a stay in a room that a later
 * one expects to be free. The last tests cover separation between landlords and the refusal of bad
 * input.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';
import { DetailSchemas } from '@brenmoor/api/schemas';
import { Value } from '@sinclair/typebox/value';

import {
  type Client,
  parkIds,
  roomIds,
  smallEstate,
  startServer,
  type TestServer,
} from './helpers';

// "Now" in every suite is 2030-03-05 10:00:00; the window below is [03-05 00:00, 03-19 00:00).
const WINDOW = { startDate: '2030-03-05', days: 14 };

/**
 * Serves both as seed data and as part of a booking request. `extra` is spread last, so it can add
 * fields such as `status` or `peoples`, and would win over the ones above.
 */
const guest = (cnName: string, startTime: string, endTime: string, extra = {}) => ({
  cnName,
  phone: '13800000000',
  startTime,
  endTime,
  ...extra,
});

const estate = {
  parks: smallEstate.parks,
  stays: [
    // Ends at the window's first instant: not in it.
    {
      park: '翠湖花园',
      room: '101',
      ...guest('早走', '2030-03-03 14:00:00', '2030-03-05 00:00:00'),
    },
    // Crosses the window's end.
    {
      park: '翠湖花园',
      room: '101',
      ...guest('跨尾', '2030-03-18 14:00:00', '2030-03-20 12:00:00'),
    },
    // Crosses the window's start and is under way now.
    {
      park: '翠湖花园',
      room: '102',
      ...guest('跨头', '2030-03-04 14:00:00', '2030-03-06 12:00:00', {
        peoples: [{ cnName: '同住', phone: '13800000009' }],
      }),
    },
    // Starts at the window's last instant: not in it.
    {
      park: '翠湖花园',
      room: '102',
      ...guest('晚来', '2030-03-19 00:00:00', '2030-03-20 12:00:00'),
    },
    {
      park: '翠湖花园',
      room: '103',
      ...guest('已取消', '2030-03-07 14:00:00', '2030-03-08 12:00:00', { status: 'CANCEL' }),
    },
    {
      park: '翠湖花园',
      room: '103',
      ...guest('已退房', '2030-03-05 01:00:00', '2030-03-05 09:00:00', { status: 'COMPLETE' }),
    },
    {
      park: '滨江公寓',
      room: 'A1',
      ...guest('预订', '2030-03-07 14:00:00', '2030-03-09 12:00:00'),
    },
  ],
};

/**
 * Its dates fall inside the same window as the first landlord's stays, so a query that forgot the
 * landlord would show this guest.
 */
const intruderEstate = {
  parks: [{ name: '别家小区', address: '别处', rooms: [{ name: '901' }] }],
  stays: [
    {
      park: '别家小区',
      room: '901',
      ...guest('别家客', '2030-03-06 14:00:00', '2030-03-07 12:00:00'),
    },
  ],
};

/**
 * Only the fields that the tests read through it. `stays` is optional because the free-room answer
 * has rooms without that key.
 */
interface Section {
  parkName: string;
  parkAddress: string;
  rooms: { roomName: string; stays?: { cnName: string }[] }[];
}

/**
 * Shortens an answer to park names and room lines, keeping the order in which they came. Room 101
 * with one guest becomes '101:跨尾', and a room with no stays becomes '103:', so empty rooms remain
 * visible in the comparison.
 */
const summary = (detail: Section[]) =>
  detail.map((p) => [
    p.parkName,
    p.rooms.map((r) => `${r.roomName}:${(r.stays ?? []).map((s) => s.cnName).join(',')}`),
  ]);

describe('the occupancy calendar and the free-room finder', () => {
  let server: TestServer;
  let client: Client;
  let intruder: Client;
  let parks: Record<string, number>;
  let foreignPark: number;

  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('owner', estate));
    ({ client: intruder } = await server.landlord('intruder', intruderEstate));
    parks = await parkIds(client);
    foreignPark = (await parkIds(intruder))['别家小区']!;
  });
  after(() => server.close());

  it('lists every room in the board order with the in-progress stays overlapping the window', async () => {
    const res = await client.post(Paths.calendar, { parkId: '', ...WINDOW });
    assert.equal(res.body.code, 0);
    assert.ok(
      Value.Check(DetailSchemas[Paths.calendar], res.body.detail),
      'answer matches its schema',
    );
    // Room 103 is listed without stays although two of its stays fall in the window: one is
    // cancelled and the other completed. Room 101 shows one of its two stays, since the other
    // ended as the window opened.
    assert.deepEqual(summary(res.body.detail), [
      ['翠湖花园', ['101:跨尾', '102:跨头', '103:']],
      ['滨江公寓', ['A1:预订', 'A2:']],
    ]);
    const [under] = res.body.detail[0].rooms[1].stays;
    // The stay's id is generated, so it is copied from the answer itself and its value is not
    // checked here. The other fields are compared in full, and an unexpected extra field would
    // fail too.
    assert.deepEqual(under, {
      stayRoomId: under.stayRoomId,
      roomId: (await roomIds(client))['翠湖花园/102'],
      cnName: '跨头',
      phone: '13800000000',
      startTime: '2030-03-04 14:00:00',
      endTime: '2030-03-06 12:00:00',
      inTo: 1,
      status: 'DEF',
      peoples: [{ cnName: '同住', phone: '13800000009' }],
      roomName: '102',
      parkName: '翠湖花园',
      parkAddress: '西湖区翠湖路1号',
    });
    // This stay begins on March 7 at 14:00, after "now", so `inTo` is 0. The one in room 102 began
    // on March 4 and ends on March 6, which gives the 1 above.
    assert.equal(res.body.detail[1].rooms[0].stays[0].inTo, 0);
  });

  it('narrows to one park and moves with the window', async () => {
    const one = await client.post(Paths.calendar, { parkId: parks['滨江公寓'], ...WINDOW });
    assert.deepEqual(summary(one.body.detail), [['滨江公寓', ['A1:预订', 'A2:']]]);
    // A one-day window ending where the early stay ends, and one starting where the late one starts.
    const before = await client.post(Paths.calendar, {
      parkId: '',
      startDate: '2030-03-04',
      days: 1,
    });
    // The window is [03-04 00:00, 03-05 00:00). 早走 is there until its very end, and 跨头 enters at
    // 14:00 that day, so both show.
    assert.deepEqual(summary(before.body.detail)[0], [
      '翠湖花园',
      ['101:早走', '102:跨头', '103:'],
    ]);
    const later = await client.post(Paths.calendar, {
      parkId: '',
      startDate: '2030-03-19',
      days: 14,
    });
    // Fourteen days from March 19 reach to April 2. 跨尾 stays until March 20 at 12:00, and 晚来
    // starts exactly at the window's first instant, which counts as inside.
    assert.deepEqual(summary(later.body.detail)[0], ['翠湖花园', ['101:跨尾', '102:晚来', '103:']]);
  });

  it('shows a stay booked or cancelled at once', async () => {
    const rooms = await roomIds(client);
    const created = await client.post(Paths.createStay, {
      roomId: rooms['滨江公寓/A2'],
      ...guest('新客', '2030-03-10 14:00:00', '2030-03-11 12:00:00'),
    });
    assert.equal(created.body.code, 0);
    const withNew = await client.post(Paths.calendar, { parkId: parks['滨江公寓'], ...WINDOW });
    const stay = withNew.body.detail[0].rooms[1].stays[0];
    assert.equal(stay.cnName, '新客');
    // Besides being checked just below, the cancellation frees A2 again: the finder test later
    // expects that room free from March 1 to March 30, which takes in this stay's dates.
    await client.post(Paths.cancel, { stayRoomId: stay.stayRoomId, type: 'CANCEL' });
    const gone = await client.post(Paths.calendar, { parkId: parks['滨江公寓'], ...WINDOW });
    assert.deepEqual(summary(gone.body.detail), [['滨江公寓', ['A1:预订', 'A2:']]]);
  });

  it('finds the rooms free for the whole span, by park', async () => {
    // The spread lets a case name one park in place of the default. The response text is the
    // failure message, so a refusal shows its reason.
    const check = async (body: object, expected: [string, string[]][]) => {
      const res = await client.post(Paths.freeBetween, { parkId: '', ...body });
      assert.equal(res.body.code, 0, res.text);
      assert.ok(
        Value.Check(DetailSchemas[Paths.freeBetween], res.body.detail),
        'answer matches its schema',
      );
      assert.deepEqual(
        res.body.detail.map((p: Section) => [p.parkName, p.rooms.map((r) => r.roomName)]),
        expected,
      );
    };
    // Touching the end of 102's stay and the start of A1's is free; cancelled and ended stays never hold a room.
    await check({ startTime: '2030-03-06 12:00:00', endTime: '2030-03-07 14:00:00' }, [
      ['翠湖花园', ['101', '102', '103']],
      ['滨江公寓', ['A1', 'A2']],
    ]);
    // Room 102 is held until March 6 at 12:00 and A1 from March 7 at 14:00, so both clash with
    // this span. Room 101 is free between its stays, from March 5 at 00:00 to March 18 at 14:00.
    await check({ startTime: '2030-03-05 14:00:00', endTime: '2030-03-08 12:00:00' }, [
      ['翠湖花园', ['101', '103']],
      ['滨江公寓', ['A2']],
    ]);
    // One hour lying wholly inside A1's stay of March 7 to 9. Neither end of the stay falls in the
    // span, so a test of the ends alone would miss the clash.
    await check(
      {
        parkId: parks['滨江公寓'],
        startTime: '2030-03-08 11:00:00',
        endTime: '2030-03-08 12:00:00',
      },
      [['滨江公寓', ['A2']]],
    );
    // The reverse case: the span wholly contains A1's stay.
    await check(
      {
        parkId: parks['滨江公寓'],
        startTime: '2030-03-01 00:00:00',
        endTime: '2030-03-30 00:00:00',
      },
      [['滨江公寓', ['A2']]],
    );
    // Nothing free: no park at all, so the app can say so.
    const none = await intruder.post(Paths.freeBetween, {
      parkId: '',
      startTime: '2030-03-06 00:00:00',
      endTime: '2030-03-06 15:00:00',
    });
    // The intruder's one room is taken from 14:00 on March 6 and the span runs until 15:00, so a
    // single hour of overlap is enough to rule it out.
    assert.deepEqual(none.body, { code: 0, detail: [] });
    const full = await client.post(Paths.freeBetween, {
      parkId: parks['翠湖花园'],
      startTime: '2030-03-05 00:00:00',
      endTime: '2030-03-19 00:00:00',
    });
    // Room 101 is lost to the stay that begins on March 18 and room 102 to the one that lasts
    // until March 6. Room 103 remains because its stays are cancelled or completed.
    assert.deepEqual(full.body.detail, [
      {
        parkId: parks['翠湖花园'],
        parkName: '翠湖花园',
        parkAddress: '西湖区翠湖路1号',
        rooms: [{ roomId: (await roomIds(client))['翠湖花园/103'], roomName: '103' }],
      },
    ]);
  });

  it('keeps each landlord to their own parks and stays', async () => {
    const all = await intruder.post(Paths.calendar, { parkId: '', ...WINDOW });
    assert.deepEqual(summary(all.body.detail), [['别家小区', ['901:别家客']]]);
    for (const [path, body] of [
      [Paths.calendar, { parkId: parks['翠湖花园'], ...WINDOW }],
      [
        Paths.freeBetween,
        {
          parkId: parks['翠湖花园'],
          startTime: '2030-03-06 12:00:00',
          endTime: '2030-03-07 12:00:00',
        },
      ],
    ] as const) {
      // The answer says that the park does not exist, not that access is denied, so a landlord
      // can't learn from it which ids belong to others.
      const res = await intruder.post(path, body);
      assert.deepEqual(res.body, { code: ErrorCodes.notFound, error: '小区不存在' });
    }
    const free = await client.post(Paths.freeBetween, {
      parkId: '',
      startTime: '2030-03-06 12:00:00',
      endTime: '2030-03-07 12:00:00',
    });
    // The other landlord's park and guest names both begin with 别家, so one search through the
    // whole answer covers them both.
    assert.ok(!JSON.stringify(free.body).includes('别家'));
    const mine = await client.post(Paths.calendar, { parkId: foreignPark, ...WINDOW });
    assert.deepEqual(mine.body, { code: ErrorCodes.notFound, error: '小区不存在' });
    // This client has not signed in, unlike the two landlords' clients.
    const signedOut = await server.client().post(Paths.calendar, { parkId: '', ...WINDOW });
    assert.equal(signedOut.body.code, ErrorCodes.unauthorized);
  });

  // `error` is given where the exact message matters; the other cases need only some text that is
  // not blank. For the year limit, December 20 plus 14 days is January 3 of year 10000, so it is
  // the window's end that goes out of range, not the start date.
  const badWindows: { name: string; path: string; body: object; error?: string }[] = [
    {
      name: 'an impossible date',
      path: Paths.calendar,
      body: { startDate: '2030-02-30', days: 14 },
      error: '开始日期不是有效的日期',
    },
    {
      name: 'a date in another form',
      path: Paths.calendar,
      body: { startDate: '2030/03/05', days: 14 },
    },
    { name: 'no days', path: Paths.calendar, body: { startDate: '2030-03-05', days: 0 } },
    {
      name: 'more than 31 days',
      path: Paths.calendar,
      body: { startDate: '2030-03-05', days: 32 },
    },
    { name: 'part of a day', path: Paths.calendar, body: { startDate: '2030-03-05', days: 1.5 } },
    { name: 'days as text', path: Paths.calendar, body: { startDate: '2030-03-05', days: '14' } },
    { name: 'no date', path: Paths.calendar, body: { days: 14 } },
    {
      name: 'a window past year 9999',
      path: Paths.calendar,
      body: { startDate: '9999-12-20', days: 14 },
      error: '日期超出范围',
    },
    {
      name: 'an end equal to the start',
      path: Paths.freeBetween,
      body: { startTime: '2030-03-06 14:00:00', endTime: '2030-03-06 14:00:00' },
      error: '开始时间必须早于结束时间',
    },
    {
      name: 'an end before the start',
      path: Paths.freeBetween,
      body: { startTime: '2030-03-07 14:00:00', endTime: '2030-03-06 14:00:00' },
      error: '开始时间必须早于结束时间',
    },
    {
      name: 'an impossible time',
      path: Paths.freeBetween,
      body: { startTime: '2030-03-06 24:00:00', endTime: '2030-03-07 12:00:00' },
      error: '开始时间不是有效的日期时间',
    },
    { name: 'a missing end', path: Paths.freeBetween, body: { startTime: '2030-03-06 14:00:00' } },
  ];

  it('refuses a bad window with a clear message', async () => {
    for (const bad of badWindows) {
      const res = await client.post(bad.path, { parkId: '', ...bad.body });
      // The cases share one test, so the name in the message is what tells which of them failed.
      assert.equal(res.body.code, ErrorCodes.badInput, `${bad.name}: ${res.text}`);
      assert.ok(typeof res.body.error === 'string' && res.body.error !== '', bad.name);
      if (bad.error) assert.equal(res.body.error, bad.error, bad.name);
    }
    const badPark = await client.post(Paths.calendar, { parkId: '-1', ...WINDOW });
    assert.equal(badPark.body.code, ErrorCodes.badInput);
    // An id beyond what the database stores (a phone number pasted in) is refused, never a fault.
    const span = { startTime: '2030-03-06 12:00:00', endTime: '2030-03-07 12:00:00' };
    for (const [path, body] of [
      [Paths.calendar, WINDOW],
      [Paths.freeBetween, span],
    ] as const) {
      // Either code passes here: the rule is that the id is turned down as input or as an unknown
      // park. The cast below serves only the type of `includes` and changes nothing at run time.
      const res = await client.post(path, { parkId: 13800138000, ...body });
      assert.ok(
        [ErrorCodes.badInput, ErrorCodes.notFound].includes(res.body.code as 400),
        res.text,
      );
    }
  });
});
