import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';
import { DetailSchemas } from '@brenmoor/api/schemas';
import { Value } from '@sinclair/typebox/value';

import { listAudit } from '../src/domain/audit';
import { removeRoom } from '../src/domain/estate';
import type { ImportDocument } from '../src/domain/importer';
import { type Client, roomIds, smallEstate, startServer, type TestServer } from './helpers';

// "Now" is 2030-03-05 10:00:00 in every suite.
const HOUR = 3_600_000;

const guest = (cnName: string, startTime: string, endTime: string) => ({
  cnName,
  phone: '13800000000',
  startTime,
  endTime,
});

const estate: ImportDocument = {
  parks: smallEstate.parks,
  stays: [
    {
      park: '翠湖花园',
      room: '101',
      ...guest('张三', '2030-03-10 14:00:00', '2030-03-12 12:00:00'),
    },
    {
      park: '翠湖花园',
      room: '103',
      ...guest('王五', '2030-03-06 14:00:00', '2030-03-08 12:00:00'),
    },
    {
      park: '滨江公寓',
      room: 'A1',
      ...guest('赵六', '2030-03-09 14:00:00', '2030-03-10 12:00:00'),
    },
    {
      park: '滨江公寓',
      room: 'A2',
      ...guest('已取消', '2030-03-20 14:00:00', '2030-03-22 12:00:00'),
      status: 'CANCEL',
    },
  ],
};

const LEAK = { startTime: '2030-03-09 12:00:00', endTime: '2030-03-11 12:00:00', reason: '漏水' };
const LEAK_TEXT = '该房间在此期间停用：漏水（3月9日 12:00 至 3月11日 12:00）';

describe('blocks: a room out of service for a span', () => {
  let server: TestServer;
  let client: Client;
  let rooms: Record<string, number>;
  let leakId: number;
  const stayOf = async (roomId: number, cnName: string) => {
    const res = await client.post(Paths.roomStayDetail, { roomId });
    return res.body.detail.stayList.find((s) => s.cnName === cnName)!;
  };
  const tables = () =>
    Promise.all([
      server.db.selectFrom('stays').selectAll().orderBy('id').execute(),
      server.db.selectFrom('room_blocks').selectAll().orderBy('id').execute(),
    ]);

  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('owner', estate));
    rooms = await roomIds(client);
    const added = await client.post(Paths.blockAdd, { roomId: rooms['翠湖花园/103'], ...LEAK });
    assert.equal(added.body.code, 0, added.text);
    leakId = added.body.detail.blockId;
  });
  after(() => server.close());

  it('adds, lists by start and deletes a block, each in the audit trail', async () => {
    const roomId = rooms['滨江公寓/A2']!;
    const late = await client.post(Paths.blockAdd, {
      roomId,
      startTime: '2030-04-01 12:00:00',
      endTime: '2030-04-02 12:00:00',
      reason: '  粉刷  ',
    });
    const early = await client.post(Paths.blockAdd, {
      roomId,
      startTime: '2030-03-25 12:00:00',
      endTime: '2030-03-26 12:00:00',
      reason: '业主自住',
    });
    // Already over: kept, but no longer listed.
    await client.post(Paths.blockAdd, {
      roomId,
      startTime: '2030-03-01 12:00:00',
      endTime: '2030-03-05 10:00:00',
      reason: '旧事',
    });
    const list = await client.post(Paths.blockList, { roomId });
    assert.ok(Value.Check(DetailSchemas[Paths.blockList], list.body.detail));
    assert.deepEqual(list.body.detail, [
      {
        blockId: early.body.detail.blockId,
        roomId,
        startTime: '2030-03-25 12:00:00',
        endTime: '2030-03-26 12:00:00',
        reason: '业主自住',
      },
      {
        blockId: late.body.detail.blockId,
        roomId,
        startTime: '2030-04-01 12:00:00',
        endTime: '2030-04-02 12:00:00',
        reason: '粉刷',
      },
    ]);

    const del = await client.post(Paths.blockDel, { blockId: late.body.detail.blockId });
    assert.equal(del.body.code, 0, del.text);
    const again = await client.post(Paths.blockDel, { blockId: late.body.detail.blockId });
    assert.deepEqual(again.body, { code: ErrorCodes.notFound, error: '停用记录不存在' });
    assert.deepEqual(
      (await client.post(Paths.blockList, { roomId })).body.detail.map((b) => b.reason),
      ['业主自住'],
    );

    const trail = (await listAudit(server.db, {})).filter((r) => r.record_type === 'block');
    const ofLate = trail.filter((r) => r.record_id === String(late.body.detail.blockId));
    assert.deepEqual(
      ofLate.map((r) => [
        r.action,
        r.actor,
        r.before && JSON.parse(r.before),
        r.after && JSON.parse(r.after),
      ]),
      [
        [
          Paths.blockAdd,
          'owner',
          null,
          {
            roomId,
            startTime: '2030-04-01 12:00:00',
            endTime: '2030-04-02 12:00:00',
            reason: '粉刷',
          },
        ],
        [
          Paths.blockDel,
          'owner',
          {
            roomId,
            startTime: '2030-04-01 12:00:00',
            endTime: '2030-04-02 12:00:00',
            reason: '粉刷',
          },
          null,
        ],
      ],
    );
  });

  const refusedAdds: [string, Record<string, unknown>, number, string][] = [
    ['a blank reason', { reason: ' \u3000' }, ErrorCodes.badInput, '停用原因不能为空'],
    [
      'a reason of 51 characters',
      { reason: '漏'.repeat(51) },
      ErrorCodes.badInput,
      '停用原因不能超过50个字',
    ],
    [
      'a reason with a line break',
      { reason: '漏\n水' },
      ErrorCodes.badInput,
      '停用原因含有不允许的字符',
    ],
    [
      'an end before the start',
      { startTime: '2030-05-02 12:00:00', endTime: '2030-05-01 12:00:00' },
      ErrorCodes.badInput,
      '开始时间必须早于结束时间',
    ],
    [
      'no length at all',
      { startTime: '2030-05-01 12:00:00', endTime: '2030-05-01 12:00:00' },
      ErrorCodes.badInput,
      '开始时间必须早于结束时间',
    ],
    [
      'a year past 2099',
      { startTime: '2100-05-01 12:00:00', endTime: '2100-05-02 12:00:00' },
      ErrorCodes.badInput,
      '时间须在2000年至2099年之间',
    ],
    [
      'a day that does not exist',
      { startTime: '2030-02-30 12:00:00', endTime: '2030-03-02 12:00:00' },
      ErrorCodes.badInput,
      '开始时间不是有效的日期时间',
    ],
    [
      'more than 366 days',
      { startTime: '2030-05-01 12:00:00', endTime: '2031-05-03 12:00:00' },
      ErrorCodes.badInput,
      '单次停用不能超过366天',
    ],
    [
      'a span over an in-progress stay',
      { roomId: '101', startTime: '2030-03-11 00:00:00', endTime: '2030-03-11 06:00:00' },
      ErrorCodes.conflict,
      '该房间在此时间段已有预订（3月10日 14:00 至 3月12日 12:00）',
    ],
    [
      'a span over another block',
      { roomId: '103', startTime: '2030-03-11 11:00:00', endTime: '2030-03-13 12:00:00' },
      ErrorCodes.conflict,
      LEAK_TEXT,
    ],
    ['a room that does not exist', { roomId: 987_654 }, ErrorCodes.notFound, '房间不存在'],
  ];
  for (const [name, change, code, error] of refusedAdds) {
    it(`refuses a block with ${name}, storing nothing`, async () => {
      const before = await tables();
      const { roomId, ...rest } = change;
      const res = await client.post(Paths.blockAdd, {
        roomId:
          typeof roomId === 'string'
            ? rooms[`翠湖花园/${roomId}`]
            : (roomId ?? rooms['翠湖花园/102']),
        startTime: '2030-05-01 12:00:00',
        endTime: '2030-05-03 12:00:00',
        reason: '漏水',
        ...rest,
      });
      assert.deepEqual(res.body, { code, error });
      assert.deepEqual(await tables(), before);
    });
  }

  it('takes a block that only touches a stay or another block, or lies over a cancelled stay', async () => {
    const spans: [string, string, string][] = [
      ['翠湖花园/101', '2030-03-09 12:00:00', '2030-03-10 14:00:00'],
      ['翠湖花园/101', '2030-03-12 12:00:00', '2030-03-13 12:00:00'],
      ['翠湖花园/103', '2030-03-11 12:00:00', '2030-03-11 18:00:00'],
      ['滨江公寓/A2', '2030-03-20 14:00:00', '2030-03-22 12:00:00'],
    ];
    for (const [room, startTime, endTime] of spans) {
      const res = await client.post(Paths.blockAdd, {
        roomId: rooms[room],
        startTime,
        endTime,
        reason: '检修',
      });
      assert.equal(res.body.code, 0, `${room} ${startTime}: ${res.text}`);
      assert.equal((await client.post(Paths.blockDel, res.body.detail)).body.code, 0);
    }
  });

  it('refuses every booking path over a block, and changes nothing', async () => {
    const wang = await stayOf(rooms['翠湖花园/103']!, '王五');
    const zhao = await stayOf(rooms['滨江公寓/A1']!, '赵六');
    const paths: [string, string, Record<string, unknown>][] = [
      [
        'a booking',
        Paths.createStay,
        {
          roomId: rooms['翠湖花园/103'],
          ...guest('新客', '2030-03-10 14:00:00', '2030-03-11 12:00:00'),
        },
      ],
      [
        'a booking ending an hour into the block',
        Paths.createStay,
        {
          roomId: rooms['翠湖花园/103'],
          ...guest('新客', '2030-03-08 14:00:00', '2030-03-09 13:00:00'),
        },
      ],
      [
        'an edit',
        Paths.editStay,
        {
          stayRoomId: wang.stayRoomId,
          ...guest('王五', '2030-03-08 14:00:00', '2030-03-10 12:00:00'),
        },
      ],
      [
        'an extension',
        Paths.continueToLive,
        { stayRoomId: wang.stayRoomId, endTime: '2030-03-10 12:00:00' },
      ],
      [
        'a change of room',
        Paths.changeRoom,
        { stayRoomId: zhao.stayRoomId, newRoomId: rooms['翠湖花园/103'] },
      ],
    ];
    for (const [name, path, body] of paths) {
      const before = await tables();
      const res = await client.post(path, body);
      assert.deepEqual(res.body, { code: ErrorCodes.conflict, error: LEAK_TEXT }, name);
      assert.deepEqual(await tables(), before, name);
    }
    // Up to the block's first instant, and from its last, the room is free.
    const touching = [
      {
        roomId: rooms['翠湖花园/103'],
        ...guest('前客', '2030-03-08 14:00:00', '2030-03-09 12:00:00'),
      },
      {
        roomId: rooms['翠湖花园/103'],
        ...guest('后客', '2030-03-11 12:00:00', '2030-03-12 12:00:00'),
      },
    ];
    for (const body of touching) {
      const res = await client.post(Paths.createStay, body);
      assert.equal(res.body.code, 0, res.text);
      const stay = await stayOf(rooms['翠湖花园/103']!, body.cnName);
      await client.post(Paths.cancel, { stayRoomId: stay.stayRoomId, type: 'CANCEL' });
    }
  });

  it('leaves rooms blocked for any part of the span out of the free rooms', async () => {
    const zhao = await stayOf(rooms['滨江公寓/A1']!, '赵六');
    const parkId = (await client.post(Paths.parks, {})).body.detail[0].parkId;
    const free = await client.post(Paths.freeRoom, { parkId, stayRoomId: zhao.stayRoomId });
    assert.deepEqual(
      free.body.detail.map((r) => r.roomName),
      ['101', '102'],
    );
    const between = async (startTime: string, endTime: string) =>
      (await client.post(Paths.freeBetween, { parkId, startTime, endTime })).body.detail.flatMap(
        (p) => p.rooms.map((r) => r.roomName),
      );
    assert.deepEqual(await between('2030-03-09 06:00:00', '2030-03-09 12:30:00'), ['101', '102']);
    assert.deepEqual(await between('2030-03-08 12:00:00', '2030-03-09 12:00:00'), [
      '101',
      '102',
      '103',
    ]);
    assert.deepEqual(await between('2030-03-11 12:00:00', '2030-03-12 00:00:00'), ['102', '103']);
  });

  it('gives each room of the calendar its blocks overlapping the window', async () => {
    const blocksOf = async (startDate: string, days: number) => {
      const res = await client.post(Paths.calendar, { parkId: '', startDate, days });
      assert.ok(Value.Check(DetailSchemas[Paths.calendar], res.body.detail));
      return res.body.detail.flatMap((p) =>
        p.rooms.map((r) => [r.roomName, r.blocks!.map((b) => b.reason).join()]),
      );
    };
    const only103 = [
      ['101', ''],
      ['102', ''],
      ['103', '漏水'],
      ['A1', ''],
      ['A2', '旧事,业主自住'],
    ];
    assert.deepEqual(await blocksOf('2030-03-05', 31), only103);
    // The window's first day starts before the block ends at noon; the next day's does not.
    assert.equal((await blocksOf('2030-03-11', 1))[2]![1], '漏水');
    assert.equal((await blocksOf('2030-03-12', 1))[2]![1], '');
    assert.equal((await blocksOf('2030-03-09', 1))[2]![1], '漏水');
    const res = await client.post(Paths.calendar, {
      parkId: '',
      startDate: '2030-03-05',
      days: 14,
    });
    assert.deepEqual(res.body.detail[0].rooms[2].blocks, [
      { blockId: leakId, roomId: rooms['翠湖花园/103'], ...LEAK },
    ]);
  });

  it('deletes a block and books the span', async () => {
    assert.equal((await client.post(Paths.blockDel, { blockId: leakId })).body.code, 0);
    const res = await client.post(Paths.createStay, {
      roomId: rooms['翠湖花园/103'],
      ...guest('新客', '2030-03-10 14:00:00', '2030-03-11 12:00:00'),
    });
    assert.equal(res.body.code, 0, res.text);
  });

  it('lets only one of a block and a booking of the same span in, however they meet', async () => {
    const roomId = rooms['翠湖花园/102']!;
    for (let day = 10; day < 20; day++) {
      const span = { startTime: `2030-04-${day} 14:00:00`, endTime: `2030-04-${day + 1} 12:00:00` };
      const [block, stay] = await Promise.all([
        client.post(Paths.blockAdd, { roomId, ...span, reason: '抢' }),
        client.post(Paths.createStay, {
          roomId,
          ...guest(`抢${day}`, span.startTime, span.endTime),
        }),
      ]);
      assert.deepEqual(
        [block.body.code, stay.body.code].sort(),
        [0, ErrorCodes.conflict],
        `${block.text} ${stay.text}`,
      );
    }
  });
});

describe('blocks on the board and when a room is retired', () => {
  let server: TestServer;
  let client: Client;
  let rooms: Record<string, number>;
  let ctx: Awaited<ReturnType<TestServer['landlord']>>['ctx'];
  const blocked = async () =>
    (await client.post(Paths.curStatus, { parkId: '' })).body.detail.flatMap((p) =>
      p.rooms.map((r) => r.blocked),
    );
  const add = (room: string, startTime: string, endTime: string, reason: string) =>
    client.post(Paths.blockAdd, { roomId: rooms[room], startTime, endTime, reason });

  before(async () => {
    server = await startServer();
    ({ client, ctx } = await server.landlord('owner', { parks: smallEstate.parks }));
    rooms = await roomIds(client);
  });
  after(() => server.close());

  it('marks a room blocked while a block covers now, as the clock passes its edges', async () => {
    assert.deepEqual(await blocked(), [0, 0, 0, 0, 0]);
    await add('翠湖花园/101', '2030-03-05 08:00:00', '2030-03-05 12:00:00', '检修');
    await add('翠湖花园/102', '2030-03-05 13:00:00', '2030-03-05 15:00:00', '粉刷');
    assert.deepEqual(await blocked(), [1, 0, 0, 0, 0]);
    // Adding and deleting a block move the landlord's version: the kept board is not reused.
    const passing = await add('翠湖花园/103', '2030-03-05 09:00:00', '2030-03-05 11:00:00', '巡检');
    assert.deepEqual(await blocked(), [1, 0, 1, 0, 0]);
    await client.post(Paths.blockDel, passing.body.detail);
    assert.deepEqual(await blocked(), [1, 0, 0, 0, 0]);
    server.clock.advance(2.5 * HOUR); // 12:30
    assert.deepEqual(await blocked(), [0, 0, 0, 0, 0]);
    server.clock.advance(0.5 * HOUR); // 13:00, the block's first instant
    assert.deepEqual(await blocked(), [0, 1, 0, 0, 0]);
    server.clock.advance(2 * HOUR); // 15:00, its end
    assert.deepEqual(await blocked(), [0, 0, 0, 0, 0]);
  });

  it('removes the blocks ahead with a retired room, and keeps the ones that ended', async () => {
    // 15:00 now.
    await add('滨江公寓/A2', '2030-03-01 12:00:00', '2030-03-02 12:00:00', '旧事');
    const ahead = await add('滨江公寓/A2', '2030-03-20 12:00:00', '2030-03-22 12:00:00', '粉刷');
    const underWay = await add('滨江公寓/A2', '2030-03-05 12:00:00', '2030-03-06 12:00:00', '漏水');
    await removeRoom(server.db, ctx, '滨江公寓', 'A2');
    const left = await server.db
      .selectFrom('room_blocks')
      .select('reason')
      .where('room_id', '=', rooms['滨江公寓/A2']!)
      .execute();
    assert.deepEqual(
      left.map((b) => b.reason),
      ['旧事'],
    );
    const trail = (await listAudit(server.db, {})).filter(
      (r) => r.record_type === 'room' && r.record_id === String(rooms['滨江公寓/A2']),
    );
    assert.deepEqual(JSON.parse(trail.at(-1)!.before!).blockIds, [
      ahead.body.detail.blockId,
      underWay.body.detail.blockId,
    ]);
    const gone = await client.post(Paths.blockList, { roomId: rooms['滨江公寓/A2'] });
    assert.deepEqual(gone.body, { code: ErrorCodes.notFound, error: '房间不存在' });
  });
});
