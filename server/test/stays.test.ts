import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import {
  type Client,
  parkIds,
  roomIds,
  smallEstate,
  startServer,
  type TestServer,
} from './helpers';

// "Now" in every suite is 2030-03-05 10:00:00.
const estate = {
  parks: [...smallEstate.parks, { name: '空小区', address: '无', rooms: [] }],
  stays: [
    {
      park: '翠湖花园',
      room: '101',
      cnName: '张伟',
      phone: '13800000001',
      startTime: '2030-03-04 14:00:00',
      endTime: '2030-03-06 12:00:00',
      peoples: [{ cnName: '李娜', phone: '13800000002' }],
    },
    {
      park: '翠湖花园',
      room: '101',
      cnName: '王芳',
      phone: '13800000003',
      startTime: '2030-03-08 14:00:00',
      endTime: '2030-03-10 12:00:00',
    },
    {
      park: '翠湖花园',
      room: '102',
      cnName: '刘洋',
      phone: '13800000004',
      startTime: '2030-03-07 14:00:00',
      endTime: '2030-03-09 12:00:00',
    },
    {
      park: '翠湖花园',
      room: '103',
      cnName: '陈静',
      phone: '13800000005',
      startTime: '2030-03-01 14:00:00',
      endTime: '2030-03-03 12:00:00',
      status: 'COMPLETE' as const,
    },
    {
      park: '滨江公寓',
      room: 'A1',
      cnName: '杨帆',
      phone: '13800000006',
      startTime: '2030-03-05 20:00:00',
      endTime: '2030-03-06 12:00:00',
    },
  ],
};

const stay = (body: Record<string, unknown>) => ({
  phone: '13900000000',
  cnName: '测试',
  startTime: '2030-04-01 14:00:00',
  endTime: '2030-04-03 12:00:00',
  ...body,
});

describe('parks, rooms and stays', () => {
  let server: TestServer;
  let client: Client;
  let rooms: Record<string, number>;
  let parks: Record<string, number>;

  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('owner', estate));
    rooms = await roomIds(client);
    parks = await parkIds(client);
  });
  after(() => server.close());

  const stayOf = async (roomKey: string, cnName: string) => {
    const res = await client.post(Paths.roomStayDetail, { roomId: rooms[roomKey] });
    return res.body.detail.stayList.find((s) => s.cnName === cnName);
  };

  it('lists the parks in a stable order', async () => {
    const res = await client.post(Paths.parks, {});
    assert.deepEqual(
      res.body.detail.map((p: { parkName: string }) => p.parkName),
      ['翠湖花园', '滨江公寓', '空小区'],
    );
  });

  it('shows the board: today, bookings and empty parks', async () => {
    const res = await client.post(Paths.curStatus, { parkId: '' });
    assert.equal(res.body.code, 0);
    const board = res.body.detail.map(
      (p: {
        parkName: string;
        rooms: { roomName: string; inToday: number; stayCount: number }[];
      }) => [p.parkName, p.rooms.map((r) => `${r.roomName}:${r.inToday}/${r.stayCount}`)],
    );
    assert.deepEqual(board, [
      ['翠湖花园', ['101:1/2', '102:0/1', '103:0/0']],
      ['滨江公寓', ['A1:1/1', 'A2:0/0']],
      ['空小区', []],
    ]);
    const one = await client.post(Paths.curStatus, { parkId: parks['滨江公寓'] });
    assert.deepEqual(
      one.body.detail.map((p: { parkName: string }) => p.parkName),
      ['滨江公寓'],
    );
    const none = await client.post(Paths.curStatus, { parkId: 99999 });
    assert.deepEqual(none.body, { code: ErrorCodes.notFound, error: '小区不存在' });
  });

  it('shows a room with its in-progress stays in start order', async () => {
    const res = await client.post(Paths.roomStayDetail, { roomId: rooms['翠湖花园/101'] });
    const d = res.body.detail;
    assert.equal(d.roomName, '101');
    assert.equal(d.parkName, '翠湖花园');
    assert.equal(d.parkAddress, '西湖区翠湖路1号');
    assert.deepEqual(
      d.stayList.map((s: { cnName: string; inTo: number; status: string }) => [
        s.cnName,
        s.inTo,
        s.status,
      ]),
      [
        ['张伟', 1, 'DEF'],
        ['王芳', 0, 'DEF'],
      ],
    );
    assert.deepEqual(d.stayList[0].peoples, [{ cnName: '李娜', phone: '13800000002' }]);
    const checkedOut = await client.post(Paths.roomStayDetail, { roomId: rooms['翠湖花园/103'] });
    assert.deepEqual(checkedOut.body.detail.stayList, []);
  });

  it('creates a stay and records it in the audit trail', async () => {
    const res = await client.post(
      Paths.createStay,
      stay({ roomId: rooms['翠湖花园/103'], cnName: ' 赵磊 ' }),
    );
    assert.deepEqual(res.body, { code: 0 });
    const created = (await stayOf('翠湖花园/103', '赵磊'))!;
    assert.equal(created.startTime, '2030-04-01 14:00:00');
    const audit = await server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', Paths.createStay)
      .executeTakeFirstOrThrow();
    assert.equal(audit.actor, 'owner');
    assert.equal(audit.record_id, String(created.stayRoomId));
    assert.equal(JSON.parse(audit.after!).cnName, '赵磊');
  });

  it('refuses a booking that overlaps, naming the stay in the way', async () => {
    const res = await client.post(
      Paths.createStay,
      stay({
        roomId: rooms['翠湖花园/101'],
        startTime: '2030-03-09 12:00:00',
        endTime: '2030-03-12 12:00:00',
      }),
    );
    assert.equal(res.status, 409);
    assert.deepEqual(res.body, {
      code: ErrorCodes.conflict,
      error: '该房间在此时间段已有预订（3月8日 14:00 至 3月10日 12:00）',
    });
  });

  it('lets a stay start when the previous one ends', async () => {
    const res = await client.post(
      Paths.createStay,
      stay({
        roomId: rooms['翠湖花园/102'],
        startTime: '2030-03-09 12:00:00',
        endTime: '2030-03-10 12:00:00',
        cnName: '紧接',
      }),
    );
    assert.equal(res.body.code, 0);
  });

  const badStays: [string, Record<string, unknown>, string][] = [
    [
      'start after end',
      { startTime: '2030-04-03 12:00:00', endTime: '2030-04-01 12:00:00' },
      '开始时间必须早于结束时间',
    ],
    [
      'start equal to end',
      { startTime: '2030-04-03 12:00:00', endTime: '2030-04-03 12:00:00' },
      '开始时间必须早于结束时间',
    ],
    [
      'a day that does not exist',
      { startTime: '2030-02-30 12:00:00' },
      '开始时间不是有效的日期时间',
    ],
    ['hour 24', { endTime: '2030-04-03 24:00:00' }, '结束时间不是有效的日期时间'],
    ['a blank name', { cnName: '   ' }, '姓名不能为空'],
    ['a blank phone', { phone: ' ' }, '手机号不能为空'],
  ];
  for (const [name, body, error] of badStays) {
    it(`refuses a stay with ${name}`, async () => {
      const res = await client.post(
        Paths.createStay,
        stay({ roomId: rooms['滨江公寓/A2'], ...body }),
      );
      assert.deepEqual(res.body, { code: ErrorCodes.badInput, error });
    });
  }

  it('refuses a booking of a room that does not exist', async () => {
    const res = await client.post(Paths.createStay, stay({ roomId: 99999 }));
    assert.deepEqual(res.body, { code: ErrorCodes.notFound, error: '房间不存在' });
  });

  it('edits a stay, checking overlap against the others only', async () => {
    const s = (await stayOf('翠湖花园/101', '王芳'))!;
    const moved = await client.post(Paths.editStay, {
      stayRoomId: s.stayRoomId,
      cnName: '王芳芳',
      phone: s.phone,
      startTime: '2030-03-08 12:00:00',
      endTime: s.endTime,
    });
    assert.deepEqual(moved.body, { code: 0 });
    assert.equal((await stayOf('翠湖花园/101', '王芳芳'))?.startTime, '2030-03-08 12:00:00');
    const clash = await client.post(Paths.editStay, {
      stayRoomId: s.stayRoomId,
      cnName: '王芳芳',
      phone: s.phone,
      startTime: '2030-03-05 12:00:00',
      endTime: s.endTime,
    });
    assert.equal(clash.body.error, '该房间在此时间段已有预订（3月4日 14:00 至 3月6日 12:00）');
  });

  it('extends a stay, and refuses an end before its start or into another stay', async () => {
    const s = (await stayOf('翠湖花园/101', '张伟'))!;
    const longer = await client.post(Paths.continueToLive, {
      stayRoomId: s.stayRoomId,
      endTime: '2030-03-07 12:00:00',
    });
    assert.deepEqual(longer.body, { code: 0 });
    assert.equal((await stayOf('翠湖花园/101', '张伟'))?.endTime, '2030-03-07 12:00:00');
    const before = await client.post(Paths.continueToLive, {
      stayRoomId: s.stayRoomId,
      endTime: '2030-03-04 14:00:00',
    });
    assert.deepEqual(before.body, {
      code: ErrorCodes.badInput,
      error: '续住的结束时间必须晚于开始时间',
    });
    const into = await client.post(Paths.continueToLive, {
      stayRoomId: s.stayRoomId,
      endTime: '2030-03-09 12:00:00',
    });
    assert.match(into.body.error, /^该房间在此时间段已有预订（3月8日 12:00 至 3月10日 12:00）$/);
  });

  it('gives the co-occupants of a stay', async () => {
    const s = (await stayOf('翠湖花园/101', '张伟'))!;
    const res = await client.post(Paths.peopleDetail, { stayRoomId: s.stayRoomId });
    assert.deepEqual(res.body, {
      code: 0,
      detail: { peoples: [{ cnName: '李娜', phone: '13800000002' }] },
    });
  });

  it('lists the rooms free for the whole stay, other than its own', async () => {
    const s = (await stayOf('翠湖花园/102', '刘洋'))!; // 03-07 14:00 to 03-09 12:00
    const res = await client.post(Paths.freeRoom, {
      parkId: parks['翠湖花园'],
      stayRoomId: s.stayRoomId,
    });
    // 101 holds 王芳芳 from 03-08 12:00; 103 is free.
    assert.deepEqual(res.body.detail, [{ roomId: rooms['翠湖花园/103'], roomName: '103' }]);
    const other = await client.post(Paths.freeRoom, {
      parkId: parks['滨江公寓'],
      stayRoomId: s.stayRoomId,
    });
    assert.deepEqual(
      other.body.detail.map((r: { roomName: string }) => r.roomName),
      ['A1', 'A2'],
    );
  });

  it('moves a stay to a free room, and refuses its own room or a taken one', async () => {
    const s = (await stayOf('翠湖花园/102', '刘洋'))!;
    const own = await client.post(Paths.changeRoom, {
      stayRoomId: s.stayRoomId,
      newRoomId: rooms['翠湖花园/102'],
    });
    assert.deepEqual(own.body, { code: ErrorCodes.badInput, error: '不能换到当前所在的房间' });
    const taken = await client.post(Paths.changeRoom, {
      stayRoomId: s.stayRoomId,
      newRoomId: rooms['翠湖花园/101'],
    });
    assert.equal(taken.body.code, ErrorCodes.conflict);
    assert.match(taken.body.error, /^该房间在此时间段已有预订（/);
    const moved = await client.post(Paths.changeRoom, {
      stayRoomId: s.stayRoomId,
      newRoomId: rooms['滨江公寓/A2'],
    });
    assert.deepEqual(moved.body, { code: 0 });
    assert.ok(await stayOf('滨江公寓/A2', '刘洋'));
    assert.equal(await stayOf('翠湖花园/102', '刘洋'), undefined);
  });

  it('checks a stay out or cancels it once, and then refuses to change it', async () => {
    for (const [key, name, type] of [
      ['滨江公寓/A1', '杨帆', 'COMPLETE'],
      ['滨江公寓/A2', '刘洋', 'CANCEL'],
    ] as const) {
      const s = (await stayOf(key, name))!;
      assert.deepEqual((await client.post(Paths.cancel, { stayRoomId: s.stayRoomId, type })).body, {
        code: 0,
      });
      assert.equal(await stayOf(key, name), undefined, 'it leaves the room');
      const again = await client.post(Paths.cancel, { stayRoomId: s.stayRoomId, type: 'CANCEL' });
      assert.deepEqual(again.body, { code: ErrorCodes.conflict, error: '该订单已退房或已取消' });
      const edit = await client.post(Paths.editStay, {
        stayRoomId: s.stayRoomId,
        cnName: name,
        phone: s.phone,
        startTime: s.startTime,
        endTime: s.endTime,
      });
      assert.deepEqual(edit.body, { code: ErrorCodes.conflict, error: '只能修改未结束的订单' });
      const row = await server.db
        .selectFrom('stays')
        .select('status')
        .where('id', '=', s.stayRoomId)
        .executeTakeFirstOrThrow();
      assert.equal(row.status, type);
    }
  });
});

describe('concurrent bookings', () => {
  let server: TestServer;
  let client: Client;
  let room: number;
  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('busy', {
      parks: [{ name: '小区', address: '地址', rooms: [{ name: '1' }] }],
    }));
    room = Object.values(await roomIds(client))[0]!;
  });
  after(() => server.close());

  it('lets exactly one of ten simultaneous bookings of one room and time through', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        client.post(
          Paths.createStay,
          stay({
            roomId: room,
            cnName: `客人${i}`,
            startTime: '2030-05-01 14:00:00',
            endTime: `2030-05-0${2 + (i % 3)} 12:00:00`,
          }),
        ),
      ),
    );
    const codes = answers.map((a) => a.body.code);
    assert.equal(codes.filter((c) => c === 0).length, 1);
    assert.equal(codes.filter((c) => c === ErrorCodes.conflict).length, 9);
    const stored = await server.db
      .selectFrom('stays')
      .select('id')
      .where('room_id', '=', room)
      .execute();
    assert.equal(stored.length, 1);
  });
});
