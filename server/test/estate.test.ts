/*
 * Makes park and room changes through the estate functions against a running test server and
 * checks them from three sides: the HTTP answers, the stored tables and the audit log. One server
 * and one seeded landlord serve the whole suite, and the tests run in the order written, on the
 * estate the earlier ones left. Later tests retire rooms and remove a park, so the table of
 * refusals has to run while the seeded estate is still whole.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import type { Context } from '../src/domain/context';
import {
  addPark,
  addRoom,
  removePark,
  removeRoom,
  renamePark,
  renameRoom,
  setParkAddress,
} from '../src/domain/estate';
import { AppError } from '../src/errors';
import { type Client, parkIds, roomIds, startServer, type TestServer } from './helpers';

/**
 * The two stays differ in what they allow: 101 holds one still in progress, so it cannot be
 * removed, while the one in 102 is COMPLETE and lets that room be retired. The cleaner has a room
 * in each park, so retiring 102 must leave A1 assigned.
 */
const estate = {
  parks: [
    { name: '翠湖花园', address: '西湖区翠湖路1号', rooms: [{ name: '101' }, { name: '102' }] },
    { name: '滨江公寓', address: '滨江区江南大道2号', rooms: [{ name: 'A1' }] },
  ],
  stays: [
    {
      park: '翠湖花园',
      room: '101',
      cnName: '张三',
      phone: '13800000001',
      startTime: '2030-03-05 14:00:00',
      endTime: '2030-03-07 12:00:00',
    },
    {
      park: '翠湖花园',
      room: '102',
      cnName: '李四',
      phone: '13800000002',
      startTime: '2030-02-01 14:00:00',
      endTime: '2030-02-03 12:00:00',
      status: 'COMPLETE' as const,
    },
  ],
  cleaners: [
    {
      account: 'clean01',
      cnName: '李阿姨',
      phone: '13900000001',
      password: 'abc123',
      rooms: [
        { park: '翠湖花园', room: '102' },
        { park: '滨江公寓', room: 'A1' },
      ],
    },
  ],
  services: [{ park: '滨江公寓', phones: [{ cnName: '前台', phone: '13700000001' }] }],
};

/** The message of the refusal, or undefined when the change went through. */
async function refusal(change: Promise<unknown>): Promise<string | undefined> {
  try {
    await change;
    return undefined;
  } catch (error) {
    // Only an AppError counts as a refusal. Anything else, such as a database failure, is thrown
    // on so that the test fails instead of comparing its text.
    if (error instanceof AppError) return error.message;
    throw error;
  }
}

describe('changing the estate', () => {
  let server: TestServer;
  let client: Client;
  let ctx: Context;

  before(async () => {
    server = await startServer();
    const boss = await server.landlord('boss', estate);
    client = boss.client;
    ctx = {
      actor: { landlordId: boss.id, name: 'cli' },
      clock: server.clock,
      action: 'estate test',
    };
  });
  after(() => server.close());

  // Reads the estate as a client sees it and reduces it to pairs of park and room names, such as
  // ['翠湖花园', ['101', '102']] for the first seeded park.
  const board = async () => {
    const res = await client.post(Paths.curStatus, { parkId: '' });
    return res.body.detail.map((p: { parkName: string; rooms: { roomName: string }[] }) => [
      p.parkName,
      p.rooms.map((r) => r.roomName),
    ]);
  };

  it('adds, renames and readdresses parks and rooms, each change audited', async () => {
    // The spaces around the name must be trimmed: the next call finds the park without them, and
    // the audit entry holds the bare name.
    await addPark(server.db, ctx, ' 西溪里 ', '余杭区1号');
    await addRoom(server.db, ctx, '西溪里', 'B1');
    await renameRoom(server.db, ctx, '西溪里', 'B1', 'B101');
    await renamePark(server.db, ctx, '西溪里', '西溪里小区');
    await setParkAddress(server.db, ctx, '西溪里小区', '余杭区2号');
    assert.deepEqual((await board()).at(-1), ['西溪里小区', ['B101']]);
    const park = await server.db
      .selectFrom('parks')
      .selectAll()
      .where('name', '=', '西溪里小区')
      .executeTakeFirstOrThrow();
    assert.equal(park.address, '余杭区2号');
    // Id order is the order of the changes. The list can be compared whole because no earlier test
    // has written under this action.
    const trail = await server.db
      .selectFrom('audit_log')
      .select(['record_type', 'before', 'after'])
      .where('action', '=', 'estate test')
      .where('record_type', 'in', ['park', 'room'])
      .orderBy('id')
      .execute();
    // An added record has no before, so it is parsed only when present. A change records just the
    // field it touched, which is why the renames and the address change carry one key each.
    assert.deepEqual(
      trail.map((t) => [t.record_type, t.before && JSON.parse(t.before), JSON.parse(t.after!)]),
      [
        ['park', null, { name: '西溪里', address: '余杭区1号' }],
        ['room', null, { parkId: park.id, name: 'B1' }],
        ['room', { name: 'B1' }, { name: 'B101' }],
        ['park', { name: '西溪里' }, { name: '西溪里小区' }],
        ['park', { address: '余杭区1号' }, { address: '余杭区2号' }],
      ],
    );
  });

  // Each change is wrapped in a function because the table is built while the suite is being
  // declared, before the hook has set server and ctx.
  const refusals: [string, () => Promise<unknown>, string][] = [
    [
      'a park name in use',
      () => addPark(server.db, ctx, '翠湖花园', 'x'),
      '已有同名小区：翠湖花园',
    ],
    [
      'a rename onto another park',
      () => renamePark(server.db, ctx, '翠湖花园', '滨江公寓'),
      '已有同名小区：滨江公寓',
    ],
    [
      'a room name in use',
      () => addRoom(server.db, ctx, '翠湖花园', ' 101 '),
      '小区翠湖花园已有同名房间：101',
    ],
    [
      'a rename onto another room',
      () => renameRoom(server.db, ctx, '翠湖花园', '102', '101'),
      '小区翠湖花园已有同名房间：101',
    ],
    [
      'a room with a stay in progress',
      () => removeRoom(server.db, ctx, '翠湖花园', '101'),
      '该房间还有进行中的预订：张三 3月5日 14:00 至 3月7日 12:00',
    ],
    [
      'a park with rooms in use',
      () => removePark(server.db, ctx, '翠湖花园'),
      '该小区还有在用的房间：101、102',
    ],
    ['an unknown park', () => addRoom(server.db, ctx, '无此小区', '1'), '没有名为无此小区的小区'],
    [
      'an unknown room',
      () => removeRoom(server.db, ctx, '翠湖花园', '999'),
      '小区翠湖花园没有名为999的房间',
    ],
    ['an empty name', () => addPark(server.db, ctx, '  ', 'x'), '小区名称不能为空'],
    [
      'a name with a NUL',
      () => addRoom(server.db, ctx, '翠湖花园', '10\u00001'),
      '房间名称不能包含控制字符',
    ],
    [
      'a name with a direction override',
      () => addPark(server.db, ctx, '\u202e园花湖翠', 'x'),
      '小区名称不能包含控制字符',
    ],
    [
      'an address with a line break',
      () => setParkAddress(server.db, ctx, '翠湖花园', '西湖区\n1号'),
      '地址不能包含控制字符',
    ],
    [
      'a name too long',
      () => addRoom(server.db, ctx, '翠湖花园', 'x'.repeat(51)),
      '房间名称不能超过50个字',
    ],
  ];
  for (const [name, change, message] of refusals) {
    it(`refuses ${name}, changing nothing`, async () => {
      // The tables too: the board shows neither addresses nor retired rooms.
      const stored = () =>
        Promise.all(
          (['parks', 'rooms', 'audit_log'] as const).map((t) =>
            server.db.selectFrom(t).selectAll().orderBy('id').execute(),
          ),
        );
      const before = await board();
      // audit_log is among the tables compared, so a refused change must not leave an audit row
      // either.
      const rows = await stored();
      assert.equal(await refusal(change()), message);
      assert.deepEqual(await board(), before);
      assert.deepEqual(await stored(), rows);
    });
  }

  it('retires a room: gone from every list, its stays still in the history', async () => {
    // The ids are read while 102 is still listed; the later requests need its old id after the
    // name has left the lists.
    const ids = await roomIds(client);
    const room102 = ids['翠湖花园/102']!;
    const stay101 = (await client.post(Paths.roomStayDetail, { roomId: ids['翠湖花园/101'] })).body
      .detail.stayList[0].stayRoomId;
    // Allowed because the one stay in 102 is COMPLETE; 101, with its stay in progress, was refused
    // above.
    await removeRoom(server.db, ctx, '翠湖花园', '102');

    assert.deepEqual((await board())[0], ['翠湖花园', ['101']]);
    const parks = await parkIds(client);
    const roomNames = (detail: { parkName: string; rooms: { roomName: string }[] }[]) =>
      detail
        .filter((p) => p.parkName === '翠湖花园')
        .flatMap((p) => p.rooms.map((r) => r.roomName));
    const calendar = await client.post(Paths.calendar, {
      parkId: '',
      startDate: '2030-04-01',
      days: 7,
    });
    assert.deepEqual(roomNames(calendar.body.detail), ['101']);
    const between = await client.post(Paths.freeBetween, {
      parkId: '',
      startTime: '2030-04-01 14:00:00',
      endTime: '2030-04-02 12:00:00',
    });
    assert.ok(!roomNames(between.body.detail).includes('102'), 'a retired room is never free');
    // The park has nothing to move this stay to: 101 is the room it is in and 102 is retired.
    const free = await client.post(Paths.freeRoom, {
      parkId: parks['翠湖花园'],
      stayRoomId: stay101,
    });
    assert.deepEqual(free.body.detail, []);
    // The cleaner started with 102 and A1, so losing the retired room leaves one name here and a
    // roomCount of 1 in the roster.
    const held = await client.post(Paths.cleanerRoomGetAll, { cleanerAccount: 'clean01' });
    assert.deepEqual(
      held.body.detail.flatMap((p: { rooms: { roomName: string }[] }) =>
        p.rooms.map((r) => r.roomName),
      ),
      ['A1'],
    );
    const roster = await client.post(Paths.cleanerAll, {});
    assert.equal(roster.body.detail[0].roomCount, 1);
    const assignable = await client.post(Paths.cleanerRoomGetCanMap, {
      parkId: parks['翠湖花园'],
      cleanerAccount: 'clean01',
    });
    assert.deepEqual(
      assignable.body.detail.map((r: { roomName: string }) => r.roomName),
      ['101'],
    );

    const history = await client.post(Paths.history, {
      status: 'COMPLETE',
      filter: '',
      pageNumber: 0,
      pageSize: 20,
    });
    assert.deepEqual(
      history.body.detail.map((s: { cnName: string; roomName: string; parkName: string }) => [
        s.cnName,
        s.parkName,
        s.roomName,
      ]),
      [['李四', '翠湖花园', '102']],
    );

    // These requests use the retired room's id directly, as a client with an old list would.
    // Hiding the room from lists is not enough: each of these endpoints has to turn the id down
    // itself.
    const attempts: [string, string, object][] = [
      [
        'booked',
        Paths.createStay,
        {
          roomId: room102,
          cnName: '王五',
          phone: '138',
          startTime: '2030-04-01 14:00:00',
          endTime: '2030-04-02 12:00:00',
        },
      ],
      ['moved into', Paths.changeRoom, { stayRoomId: stay101, newRoomId: room102 }],
      ['assigned', Paths.cleanerRoomAddMap, { cleanerAccount: 'clean01', roomIds: [room102] }],
      ['shown', Paths.roomStayDetail, { roomId: room102 }],
    ];
    for (const [what, path, body] of attempts) {
      const res = await client.post(path, body);
      assert.equal(res.body.code, ErrorCodes.notFound, `a retired room cannot be ${what}`);
    }

    // Its name is free again, and the new room is a room of its own.
    await addRoom(server.db, ctx, '翠湖花园', '102');
    const again = await roomIds(client);
    assert.notEqual(again['翠湖花园/102'], room102);
  });

  it('removes a park once its rooms are retired, with its service phones', async () => {
    // A1 is the park's one room and has no stay. removePark refuses while a room is in use, so
    // this comes first.
    await removeRoom(server.db, ctx, '滨江公寓', 'A1');
    // Kept from before the removal, since the requests below address the removed park by id.
    const parkId = (await parkIds(client))['滨江公寓'];
    await removePark(server.db, ctx, '滨江公寓');
    assert.equal((await parkIds(client))['滨江公寓'], undefined);
    assert.deepEqual((await board()).map(([name]) => name).includes('滨江公寓'), false);
    assert.deepEqual((await client.post(Paths.serviceFindAll, {})).body.detail, []);
    const edit = await client.post(Paths.serviceEdit, {
      parkId,
      services: [{ cnName: '前台', phone: '13700000001' }],
    });
    assert.equal(edit.body.code, ErrorCodes.notFound);
    const board1 = await client.post(Paths.curStatus, { parkId });
    assert.equal(board1.body.code, ErrorCodes.notFound);
    // A removed park keeps its name taken, unlike a retired room, and the message differs from the
    // one for a park in use.
    assert.equal(
      await refusal(addPark(server.db, ctx, '滨江公寓', 'x')),
      '已有同名的已删除小区：滨江公寓',
    );
  });

  it('lets two landlords name their parks alike', async () => {
    const other = await server.landlord('other');
    // Everything but the actor is shared, so the landlordId alone decides whose parks the names
    // are looked up in.
    const otherCtx = { ...ctx, actor: { landlordId: other.id, name: 'cli' } };
    await addPark(server.db, otherCtx, '翠湖花园', '别处');
    await addRoom(server.db, otherCtx, '翠湖花园', '101');
    const res = await other.client.post(Paths.curStatus, { parkId: '' });
    assert.deepEqual(
      res.body.detail.map((p: { parkName: string }) => p.parkName),
      ['翠湖花园'],
    );
  });

  it('lets exactly one of many concurrent adds of one name through', async () => {
    // refusal turns each refused add into text, so Promise.all waits for all eight. One undefined
    // marks the add that won, and the other seven must carry the ordinary duplicate message, not a
    // raw database error.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => refusal(addRoom(server.db, ctx, '翠湖花园', '并发'))),
    );
    assert.equal(results.filter((r) => r === undefined).length, 1);
    for (const r of results.filter(Boolean)) assert.equal(r, '小区翠湖花园已有同名房间：并发');
    const parks = await Promise.all(
      Array.from({ length: 8 }, () => refusal(addPark(server.db, ctx, '并发小区', 'x'))),
    );
    assert.equal(parks.filter((r) => r === undefined).length, 1);
    for (const r of parks.filter(Boolean)) assert.equal(r, '已有同名小区：并发小区');
  });

  it('never leaves an in-progress stay in a retired room when booking races removal', async () => {
    await addRoom(server.db, ctx, '翠湖花园', 'R');
    for (let round = 0; round < 10; round++) {
      // Every round ends with R retired, either by the removal that won or by the one after the
      // cancellation, so the next round can use the name again for a new room.
      if (round > 0) await addRoom(server.db, ctx, '翠湖花园', 'R');
      const roomId = (await roomIds(client))['翠湖花园/R']!;
      // Both are started before either is awaited, which lets them overlap; repeating it ten times
      // gives either order a chance to come up.
      const [booked, removed] = await Promise.all([
        client.post(Paths.createStay, {
          roomId,
          cnName: `客${round}`,
          phone: '138',
          startTime: '2030-05-01 14:00:00',
          endTime: '2030-05-02 12:00:00',
        }),
        refusal(removeRoom(server.db, ctx, '翠湖花园', 'R')),
      ]);
      const wonBooking = booked.body.code === 0;
      // A text in removed means the removal lost. Both winning gives true against false, both
      // losing gives false against true, so either outcome fails the check.
      assert.equal(wonBooking, removed !== undefined, `round ${round}: exactly one wins`);
      if (wonBooking) {
        // The room is new in this round, so its first listed stay is the one just booked. It has
        // to be cancelled before the room can be removed.
        const stayId = (await client.post(Paths.roomStayDetail, { roomId })).body.detail.stayList[0]
          .stayRoomId;
        await client.post(Paths.cancel, { stayRoomId: stayId, type: 'CANCEL' });
        await removeRoom(server.db, ctx, '翠湖花园', 'R');
      }
      // Looks across the whole table, not just this round's room, for a DEF stay joined to a
      // retired room.
      const stranded = await server.db
        .selectFrom('stays as s')
        .innerJoin('rooms as r', 'r.id', 's.room_id')
        .select('s.id')
        .where('s.status', '=', 'DEF')
        .where('r.retired_at', 'is not', null)
        .execute();
      assert.deepEqual(stranded, []);
    }
  });
});
