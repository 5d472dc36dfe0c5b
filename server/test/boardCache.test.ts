import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';
import pg from 'pg';

import { transact } from '../src/db/database';
import { BoardCache } from '../src/domain/boardCache';
import { landlordVersion } from '../src/domain/landlordVersion';
import type { Context } from '../src/domain/context';
import {
  addPark,
  addRoom,
  removePark,
  removeRoom,
  renamePark,
  renameRoom,
} from '../src/domain/estate';
import { currentStatus } from '../src/domain/rooms';
import { AppError } from '../src/errors';
import {
  type Client,
  Client as HttpClient,
  type ScratchDatabase,
  scratchDatabase,
  startServer,
  type TestServer,
  testPostgres,
  writeFromAnotherConnection,
} from './helpers';
import { cli, serve, stop } from './processes';

const HOUR = 3_600_000;

/** 2030-03-05 is today; one stay under way, one ahead, one left open since last week. */
const estate = {
  parks: [
    {
      name: '翠湖花园',
      address: '西湖区翠湖路1号',
      rooms: [{ name: '101' }, { name: '102' }, { name: '103' }, { name: '104' }],
    },
    { name: '滨江公寓', address: '滨江区江南大道2号', rooms: [{ name: 'A1' }] },
  ],
  stays: [
    {
      park: '翠湖花园',
      room: '101',
      cnName: '张三',
      phone: '13800000001',
      startTime: '2030-03-04 14:00:00',
      endTime: '2030-03-06 12:00:00',
    },
    {
      park: '翠湖花园',
      room: '102',
      cnName: '李四',
      phone: '13800000002',
      startTime: '2030-03-06 14:00:00',
      endTime: '2030-03-08 12:00:00',
    },
    {
      park: '滨江公寓',
      room: 'A1',
      cnName: '王五',
      phone: '13800000003',
      startTime: '2030-02-26 14:00:00',
      endTime: '2030-03-01 12:00:00',
    },
  ],
};

/** The board as the server answers it, and as it is made afresh from the database. */
async function boards(server: TestServer, client: Client, ctx: Context) {
  const res = await client.post(Paths.curStatus, { parkId: '' });
  assert.equal(res.body.code, 0, res.text);
  const fresh = JSON.parse(JSON.stringify(await currentStatus(server.db, ctx, '')));
  return { answered: res.body.detail, fresh };
}

async function assertCurrent(server: TestServer, client: Client, ctx: Context, step: string) {
  const { answered, fresh } = await boards(server, client, ctx);
  assert.deepEqual(answered, fresh, step);
  return answered;
}

type Board = {
  parkName: string;
  rooms: { roomId: number; roomName: string; inToday: number; stayCount: number }[];
}[];

const roomId = (board: Board, park: string, room: string) =>
  board.find((p) => p.parkName === park)!.rooms.find((r) => r.roomName === room)!.roomId;

async function stayIn(client: Client, room: number): Promise<number> {
  const res = await client.post(Paths.roomStayDetail, { roomId: room });
  return res.body.detail.stayList[0]!.stayRoomId;
}

describe('the board kept between requests', () => {
  let server: TestServer;
  let client: Client;
  let ctx: Context;
  let bob: Context;

  before(async () => {
    server = await startServer();
    ({ client, ctx } = await server.landlord('ann', estate));
    ({ ctx: bob } = await server.landlord('bob', estate));
  });
  after(() => server.close());

  it('shows every change made through the app or the estate commands on the next board', async () => {
    let board: Board = await assertCurrent(server, client, ctx, 'first');
    const room = (park: string, name: string) => roomId(board, park, name);
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a stay booked today',
        () =>
          client.post(Paths.createStay, {
            roomId: room('翠湖花园', '103'),
            cnName: '赵六',
            phone: '13800000004',
            startTime: '2030-03-05 14:00:00',
            endTime: '2030-03-07 12:00:00',
          }),
      ],
      [
        'a stay brought forward to today',
        async () =>
          client.post(Paths.editStay, {
            stayRoomId: await stayIn(client, room('翠湖花园', '102')),
            cnName: '李四',
            phone: '13800000002',
            startTime: '2030-03-05 15:00:00',
            endTime: '2030-03-08 12:00:00',
          }),
      ],
      [
        'a past stay extended over today',
        async () =>
          client.post(Paths.continueToLive, {
            stayRoomId: await stayIn(client, room('滨江公寓', 'A1')),
            endTime: '2030-03-06 12:00:00',
          }),
      ],
      [
        'a stay moved to another room',
        async () =>
          client.post(Paths.changeRoom, {
            stayRoomId: await stayIn(client, room('翠湖花园', '103')),
            newRoomId: room('翠湖花园', '104'),
          }),
      ],
      [
        'a guest checked out',
        async () =>
          client.post(Paths.cancel, {
            stayRoomId: await stayIn(client, room('翠湖花园', '101')),
            type: 'COMPLETE',
          }),
      ],
      [
        'a stay cancelled',
        async () =>
          client.post(Paths.cancel, {
            stayRoomId: await stayIn(client, room('翠湖花园', '102')),
            type: 'CANCEL',
          }),
      ],
      ['a room added', () => addRoom(server.db, ctx, '翠湖花园', '105')],
      ['a room renamed', () => renameRoom(server.db, ctx, '翠湖花园', '105', '106')],
      ['a room retired', () => removeRoom(server.db, ctx, '翠湖花园', '106')],
      ['a park added', () => addPark(server.db, ctx, '新园', '新区1号')],
      ['a park renamed', () => renamePark(server.db, ctx, '新园', '新园区')],
      ['a park removed', () => removePark(server.db, ctx, '新园区')],
    ];
    for (const [i, [step, write]] of steps.entries()) {
      // Another landlord's change in between moves only that landlord's version.
      await addRoom(server.db, bob, '翠湖花园', `B${i}`);
      const res = (await write()) as { body?: { code: number }; text?: string } | undefined;
      if (res?.body) assert.equal(res.body.code, 0, `${step}: ${res.text}`);
      const next = await assertCurrent(server, client, ctx, step);
      assert.notDeepEqual(next, board, `${step}: the board should have changed`);
      board = next;
    }
  });

  it('shows changes written by hand in another connection, as another process would', async () => {
    const id = ctx.actor.landlordId;
    const statements = [
      `update rooms set name = 'X' || name where park_id in (select id from parks where landlord_id = ${id})`,
      `update stays set status = 'CANCEL' where landlord_id = ${id} and status = 'DEF'`,
      `update stays set status = 'DEF' where landlord_id = ${id}`,
      `update stays set start_time = '2030-03-10 14:00:00', end_time = '2030-03-11 12:00:00' where landlord_id = ${id}`,
      `delete from stay_people where stay_id in (select id from stays where landlord_id = ${id})`,
      `delete from stays where landlord_id = ${id}`,
      `update parks set name = 'Y' || name where landlord_id = ${id}`,
    ];
    let board = await assertCurrent(server, client, ctx, 'before');
    for (const statement of statements) {
      await writeFromAnotherConnection(server.config.db, statement);
      const next = await assertCurrent(server, client, ctx, statement);
      if (!statement.startsWith('delete from stay_people'))
        assert.notDeepEqual(next, board, statement);
      board = next;
    }
  });

  it('turns over at midnight with nothing written', async () => {
    const board: Board = await assertCurrent(server, client, ctx, 'today');
    const res = await client.post(Paths.createStay, {
      roomId: roomId(board, 'Y滨江公寓', 'XA1'),
      cnName: '明天',
      phone: '13800000005',
      startTime: '2030-03-06 14:00:00',
      endTime: '2030-03-07 12:00:00',
    });
    assert.equal(res.body.code, 0, res.text);
    const inToday = async () => {
      const now: Board = await assertCurrent(server, client, ctx, 'now');
      return now.find((p) => p.parkName === 'Y滨江公寓')!.rooms[0]!.inToday;
    };
    assert.equal(await inToday(), 0);
    server.clock.advance(14 * HOUR - 1000); // 23:59:59
    assert.equal(await inToday(), 0);
    server.clock.advance(1000);
    assert.equal(await inToday(), 1);
  });

  it('stays right when a write fails half-way and when writes and boards race', async () => {
    const before = await assertCurrent(server, client, ctx, 'before');
    const rooms = (before as Board).flatMap((p) => p.rooms.map((r) => r.roomId));
    await assert.rejects(
      transact(server.db, async (trx) => {
        await trx.updateTable('rooms').set({ name: '半途' }).where('id', '=', rooms[0]!).execute();
        throw new Error('fault after the first write');
      }),
      /fault after the first write/,
    );
    assert.deepEqual(await assertCurrent(server, client, ctx, 'after the fault'), before);

    // Bookings and boards at once: each board is made whole, and the last shows them all.
    const day = (d: number) => `2030-04-${String(d).padStart(2, '0')}`;
    const writes = rooms.flatMap((room, r) =>
      Array.from({ length: 6 }, (_, i) =>
        client.post(Paths.createStay, {
          roomId: room,
          cnName: `并发${r}-${i}`,
          phone: '13800000006',
          startTime: `${day(1 + i * 3)} 14:00:00`,
          endTime: `${day(2 + i * 3)} 12:00:00`,
        }),
      ),
    );
    const reads = Array.from({ length: 40 }, () => client.post(Paths.curStatus, { parkId: '' }));
    for (const res of await Promise.all([...writes, ...reads]))
      assert.equal(res.body.code, 0, res.text);
    const after = await assertCurrent(server, client, ctx, 'after the race');
    const counts = (after as Board).flatMap((p) => p.rooms.map((r) => r.stayCount));
    assert.ok(
      counts.every((n) => n >= 6),
      JSON.stringify(counts),
    );
  });
});

describe('the boards kept in memory', () => {
  let server: TestServer;
  let owners: Context[];
  let renders: number;
  const render = (detail: unknown) => {
    renders += 1;
    return JSON.stringify(detail);
  };

  before(async () => {
    server = await startServer();
    owners = [];
    for (const account of ['ann', 'bob', 'cat']) {
      owners.push((await server.landlord(account, estate)).ctx);
    }
  });
  after(() => server.close());

  /** Asks each owner's board in turn; answers which of them had to be made anew. */
  const ask = async (cache: BoardCache, ...who: number[]) => {
    const made: number[] = [];
    for (const i of who) {
      const before = renders;
      await cache.answer(server.db, owners[i]!, '', render);
      if (renders > before) made.push(i);
    }
    return made;
  };

  it('forgets the least recently asked board past the bound on entries', async () => {
    renders = 0;
    const cache = new BoardCache({ entries: 2, bytes: 1 << 20 });
    assert.deepEqual(await ask(cache, 0, 1, 0, 1), [0, 1]);
    // Asking for ann again makes bob the oldest, so cat's board pushes bob out.
    assert.deepEqual(await ask(cache, 0, 2, 0, 2, 1), [2, 1]);
  });

  it('keeps within the bound on bytes, and never keeps a board larger than it', async () => {
    renders = 0;
    const size = Buffer.byteLength(render(await currentStatus(server.db, owners[0]!, '')));
    // Room and park ids differ by a digit or two from one landlord to the next.
    const two = new BoardCache({ entries: 10, bytes: 2 * size + 64 });
    assert.deepEqual(await ask(two, 0, 1, 0, 1, 2, 0, 2), [0, 1, 2, 0]);
    const none = new BoardCache({ entries: 10, bytes: size - 1 });
    assert.deepEqual(await ask(none, 0, 0), [0, 0]);
  });

  it("never hands one landlord's kept board of a park to another", async () => {
    const cache = new BoardCache();
    const [park] = await currentStatus(server.db, owners[1]!, '');
    const parkId = Number(park!.parkId);
    await cache.answer(server.db, owners[1]!, parkId, render);
    renders = 0;
    for (let i = 0; i < 2; i++) {
      await assert.rejects(cache.answer(server.db, owners[0]!, parkId, render), AppError);
    }
    assert.equal(renders, 0);
  });
});

describe('the board kept by several server processes on one database', () => {
  let scratch: ScratchDatabase;
  let servers: Awaited<ReturnType<typeof serve>>[] = [];
  const env = { BRENMOOR_SINGLE_SESSION: '0' };
  const password = { BRENMOOR_PASSWORD: 'long enough' };

  before(async () => {
    scratch = await scratchDatabase();
    const setup = [
      ['landlord', 'add', 'ann'],
      ['park', 'add', '翠湖花园', '--address', '西湖区1号', '--landlord', 'ann'],
      ['room', 'add', '翠湖花园', '101', '--landlord', 'ann'],
    ];
    for (const args of setup) {
      const run = await cli([...args, '--db', scratch.target], password);
      assert.equal(run.code, 0, run.stderr);
    }
    servers = await Promise.all([serve(scratch.target, env), serve(scratch.target, env)]);
  });
  after(async () => {
    await Promise.all(servers.map((s) => stop(s.child)));
    await scratch?.drop();
  });

  it('shows a change made through one process, or a command, on the next board of every other', async () => {
    const clients = await Promise.all(
      servers.map(async ({ url }) => {
        const c = new HttpClient(url);
        const res = await c.post(Paths.login, { account: 'ann', password: 'long enough' });
        assert.equal(res.body.code, 0, res.text);
        return c;
      }),
    );
    const [a, b] = clients as [Client, Client];
    const names = async (c: Client) => {
      const res = await c.post(Paths.curStatus, { parkId: '' });
      return (res.body.detail as Board).flatMap((p) =>
        p.rooms.map((r) => `${p.parkName}/${r.roomName}`),
      );
    };
    for (const c of clients) assert.deepEqual(await names(c), ['翠湖花园/101']);

    const board = (await a.post(Paths.curStatus, { parkId: '' })).body.detail as Board;
    const booked = await a.post(Paths.createStay, {
      roomId: roomId(board, '翠湖花园', '101'),
      cnName: '张三',
      phone: '13800000001',
      startTime: '2031-01-01 14:00:00',
      endTime: '2031-01-02 12:00:00',
    });
    assert.equal(booked.body.code, 0, booked.text);
    const count = async (c: Client) =>
      ((await c.post(Paths.curStatus, { parkId: '' })).body.detail as Board)[0]!.rooms[0]!
        .stayCount;
    assert.equal(await count(b), 1);

    const run = await cli([
      'room',
      'rename',
      '翠湖花园',
      '101',
      '102',
      '--landlord',
      'ann',
      '--db',
      scratch.target,
    ]);
    assert.equal(run.code, 0, run.stderr);
    for (const c of clients) assert.deepEqual(await names(c), ['翠湖花园/102']);
  });
});

describe(
  "the version a landlord's writers share, on PostgreSQL",
  { skip: !testPostgres && 'PostgreSQL only: SQLite has one writer at a time' },
  () => {
    let server: TestServer;
    let landlordId: number;

    before(async () => {
      server = await startServer();
      landlordId = (await server.landlord('ann', estate)).ctx.actor.landlordId;
    });
    after(() => server.close());

    it('is taken at commit, so writers that lock rooms in turn never deadlock on it', async () => {
      const versionNow = () => landlordVersion(server.db, landlordId);
      const before = await versionNow();
      const [first, second] = [new pg.Client(server.config.db), new pg.Client(server.config.db)];
      await Promise.all([first.connect(), second.connect()]);
      try {
        const room = `(select r.id from rooms r join parks p on p.id = r.park_id
        where p.landlord_id = ${landlordId} and r.name = '101')`;
        // An import's shape: a new room first, then a lock on an existing one.
        await first.query('begin');
        await first.query(
          `insert into rooms (park_id, name) select park_id, '199' from rooms where id = ${room}`,
        );
        // A booking's shape: the room's lock, then the stay.
        await second.query('begin');
        await second.query(`select id from rooms where id = ${room} for update`);
        const booked = second.query(
          `insert into stays (room_id, cn_name, phone, start_time, end_time, status, created_at, updated_at)
           values (${room}, '张三', '13800000001', '2031-01-01 14:00:00', '2031-01-02 12:00:00',
                   'DEF', '2030-03-05 10:00:00', '2030-03-05 10:00:00')`,
        );
        const locked = first.query(`select id from rooms where id = ${room} for update`);
        await booked;
        await second.query('commit');
        await locked;
        await first.query('commit');
      } finally {
        await Promise.all([first.end(), second.end()]);
      }
      assert.ok((await versionNow()) >= before + 2, 'both commits moved the version');
    });
  },
);
