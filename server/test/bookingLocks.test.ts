/*
 * Holds a room's row lock from a separate database connection while a request for that room is
 * under way, to pin what a request does before, during and after its wait. One raw connection
 * holds the lock and writes under it; the other looks on from outside that transaction, counting
 * ungranted locks and reading stays. The usual path is to lock, write, send the request, see it
 * wait, commit, and then judge the answer. Two cases depart from it: a request that runs out of
 * time while the lock stays held, and one that must be answered without waiting at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';
import pg from 'pg';

import { BLOCKED_TEXT } from '../src/domain/blockClash';

import {
  type Client,
  roomIds,
  smallEstate,
  startServer,
  type TestServer,
  testPostgres,
} from './helpers';

/**
 * The stay runs from 14:00 on the given day to 12:00 on the next, so day 4 gives 2030-07-04
 * 14:00:00 to 2030-07-05 12:00:00. The month does not roll over: `day` must stay at 30 or below,
 * or the end is no real date.
 */
const booking = (roomId: number, day: number) => ({
  roomId,
  cnName: '赶时间',
  phone: '13900000000',
  startTime: `2030-07-${String(day).padStart(2, '0')} 14:00:00`,
  endTime: `2030-07-${String(day + 1).padStart(2, '0')} 12:00:00`,
});

describe(
  'a booking reads its room once, under the lock',
  {
    skip:
      !testPostgres &&
      'PostgreSQL only: on SQLite every writer takes the write lock at BEGIN, before it reads anything',
  },
  () => {
    let server: TestServer;
    let owner: Client;
    let rooms: Record<string, number>;
    // Two connections are needed because `other` sits inside an open transaction: a read there
    // would see its own uncommitted writes, while `raw` sees just what has been committed.
    let raw: pg.Client;
    let other: pg.Client;

    before(async () => {
      server = await startServer();
      ({ client: owner } = await server.landlord('holder', smallEstate));
      rooms = await roomIds(owner);
      raw = new pg.Client({ connectionString: server.config.db });
      other = new pg.Client({ connectionString: server.config.db });
      await Promise.all([raw.connect(), other.connect()]);
    });
    after(async () => {
      await Promise.all([raw.end(), other.end()]);
      await server.close();
    });

    // Counts ungranted locks of any kind, not those on one room, so a wait elsewhere in the
    // database server would count too. The cast to int matters because pg returns a bigint count
    // as a string.
    const waitingLocks = async () =>
      (await raw.query<{ n: number }>('select count(*)::int as n from pg_locks where not granted'))
        .rows[0]!.n;

    // The limit is a number of polls, not a time. Each poll is a round trip to the database, which
    // leaves the event loop free to send the request being watched for.
    async function someoneWaits(): Promise<boolean> {
      for (let polls = 0; polls < 1000; polls++) if ((await waitingLocks()) > 0) return true;
      return false;
    }

    const staysIn = async (room: number) =>
      (await raw.query('select id from stays where room_id = $1', [room])).rows;

    /**
     * Another writer locks the room and `writes` under the lock; the request `send` makes
     * waits for the room, and then the writer commits. The request's answer.
     */
    async function commitWhileItWaits<T>(
      room: number,
      writes: () => Promise<unknown>,
      send: () => Promise<T>,
    ): Promise<T> {
      await other.query('begin');
      try {
        await other.query('select id from rooms where id = $1 for update', [room]);
        await writes();
        // Not awaited here: the request can't get past the room until the commit below, so
        // awaiting it now would leave both sides waiting for each other.
        const answer = send();
        // Must come before the commit. Without it a slow request could arrive after the lock is
        // gone, and the test would pass without any wait having happened.
        assert.ok(await someoneWaits(), 'the request waits for the room');
        await other.query('commit');
        return await answer;
      } catch (error) {
        // Frees the room when a step fails, so that later tests don't wait on it and `other` can
        // begin again. If the commit had already gone through, PostgreSQL answers this with just a
        // warning.
        await other.query('rollback');
        throw error;
      }
    }

    // Each request is made ready first, then sent while another writer retires its room.
    const retireMeanwhile: [
      string,
      string,
      () => Promise<(room: number) => Promise<{ body: { code: number } }>>,
    ][] = [
      [
        'booked',
        '翠湖花园/101',
        async () => (room) => owner.post(Paths.createStay, booking(room, 1)),
      ],
      [
        'moved',
        '翠湖花园/102',
        async () => {
          // A move needs a stay to move, so one is booked in room 103 first. The returned function
          // then sends only the move itself.
          const from = rooms['翠湖花园/103']!;
          assert.equal((await owner.post(Paths.createStay, booking(from, 20))).body.code, 0);
          const { rows } = await raw.query<{ id: number }>(
            'select id from stays where room_id = $1',
            [from],
          );
          return (room) =>
            owner.post(Paths.changeRoom, { stayRoomId: rows[0]!.id, newRoomId: room });
        },
      ],
    ];
    for (const [what, name, ready] of retireMeanwhile) {
      it(`is not ${what} into a room retired while it waited`, async () => {
        const room = rooms[name]!;
        // Runs before the lock is taken, so the setup requests are not the ones found waiting.
        const attempt = await ready();
        const answer = await commitWhileItWaits(
          room,
          () =>
            other.query(`update rooms set retired_at = '2030-03-05 10:00:00' where id = $1`, [
              room,
            ]),
          () => attempt(room),
        );
        assert.equal(answer.body.code, ErrorCodes.notFound);
        assert.deepEqual(await staysIn(room), []);
      });
    }

    // The check after the lock must read what the lock's holder committed: a block has no
    // constraint behind it, so a check in the snapshot taken before the wait would book the room.
    it('is refused for a block added while it waited for the room', async () => {
      // The booking runs from July 4 14:00 to July 5 12:00, wholly inside the block of July 4
      // 00:00 to July 6 00:00 that is written while it waits.
      const room = rooms['滨江公寓/A2']!;
      const res = await commitWhileItWaits(
        room,
        () =>
          other.query(
            `insert into room_blocks (room_id, start_time, end_time, reason, created_at)
               values ($1, '2030-07-04 00:00:00', '2030-07-06 00:00:00', '装修', '2030-03-05 10:00:00')`,
            [room],
          ),
        () => owner.post(Paths.createStay, booking(room, 4)),
      );
      assert.equal(res.body.code, ErrorCodes.conflict);
      assert.equal(res.body.error, `${BLOCKED_TEXT}：装修（7月4日 00:00 至 7月6日 00:00）`);
      assert.deepEqual(await staysIn(room), []);
    });

    it('stops waiting for a held room when its time is up, and saves nothing', async () => {
      // A second server on the same database, with a limit of 300 ms for a request, so the raw
      // connections see its locks while the main server keeps its own limit.
      const hurried = await startServer({ db: server.db, config: { handlerTimeoutMs: 300 } });
      try {
        const { client } = await hurried.landlord('hurried', smallEstate);
        const room = (await roomIds(client))['翠湖花园/101']!;
        await other.query('begin');
        try {
          await other.query('select id from rooms where id = $1 for update', [room]);
          const answer = client.post(Paths.createStay, booking(room, 8));
          assert.ok(await someoneWaits(), 'the booking waits for the room');
          // The answer comes while `other` still holds the row, so it can't be the result of
          // getting the lock.
          assert.equal((await answer).body.code, ErrorCodes.timeout);
          // The lock is still held: only the booking's own lock wait ends its wait.
          let waiting = true;
          // The client may have its answer before the database has ended the wait, so this allows
          // up to 200 polls with pauses of 10 ms, about two seconds or a little more.
          for (let polls = 0; waiting && polls < 200; polls++) {
            await new Promise((r) => setTimeout(r, 10));
            waiting = (await waitingLocks()) > 0;
          }
          assert.equal(waiting, false, 'the booking gave up its wait for the room');
        } finally {
          await other.query('rollback');
        }
        // Read after the rollback has freed the room: a booking still waiting in the database
        // could have gone through at that point.
        assert.deepEqual(await staysIn(room), []);
      } finally {
        await hurried.close();
      }
    });

    it("answers for another landlord's room at once, without waiting for its lock", async () => {
      const { client: stranger } = await server.landlord('stranger', smallEstate);
      const room = rooms['滨江公寓/A1']!;
      await other.query('begin');
      try {
        await other.query('select id from rooms where id = $1 for update', [room]);
        // Awaited while the row is locked, and the rollback comes only afterwards. A request that
        // needed the lock could not get this answer; it would be stuck until some time limit ended
        // it.
        const res = await stranger.post(Paths.createStay, booking(room, 3));
        assert.equal(res.body.code, ErrorCodes.notFound);
      } finally {
        await other.query('rollback');
      }
    });
  },
);
