import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths, SESSION_EXPIRED_MESSAGE } from '@brenmoor/api';

import { Client, type ScratchDatabase, scratchDatabase, testPostgres } from './helpers';
import { cli, serve, stop } from './processes';

const PASSWORD = 'shared secret';
const expired = { status: 401, code: 401, error: SESSION_EXPIRED_MESSAGE };

/** Stay i asks for days i to i + span of June 2031: neighbours overlap, some pairs do not. */
function request(i: number, roomId: number) {
  const day = (d: number) => `2031-06-${String(d).padStart(2, '0')}`;
  const span = 1 + (i % 3);
  return {
    roomId,
    cnName: `并发${i}`,
    phone: '13800000000',
    startTime: `${day(1 + i)} 14:00:00`,
    endTime: `${day(1 + i + span)} 12:00:00`,
  };
}

const overlaps = (a: { startTime: string; endTime: string }, b: typeof a) =>
  a.startTime < b.endTime && b.startTime < a.endTime;

describe(
  'two server processes on one PostgreSQL database',
  {
    skip:
      !testPostgres &&
      'no PostgreSQL configured: set BRENMOOR_TEST_PG, or run through scripts/postgres.mjs',
  },
  () => {
    let scratch: ScratchDatabase;
    let servers: Awaited<ReturnType<typeof serve>>[] = [];
    const env = { BRENMOOR_SINGLE_SESSION: '0' };
    const signedIn = async (url: string) => {
      const client = new Client(url);
      const res = await client.post(Paths.login, { account: 'demo', password: PASSWORD });
      assert.equal(res.body.code, 0, res.text);
      return client;
    };

    before(async () => {
      scratch = await scratchDatabase();
      // Both start on an empty database at once: one migrates, the other waits for it.
      servers = await Promise.all([serve(scratch.target, env), serve(scratch.target, env)]);
      const demo = await cli(['demo', '--db', scratch.target], { BRENMOOR_PASSWORD: PASSWORD });
      assert.equal(demo.code, 0, demo.stderr);
    });
    after(async () => {
      await Promise.all(servers.map((s) => stop(s.child)));
      await scratch?.drop();
    });

    it('accepts a session made on one process on the other, and ends it on both', async () => {
      const [a, b] = servers.map((s) => s.url) as [string, string];
      const onA = await signedIn(a);
      const onB = new Client(b);
      for (const [name, value] of onA.cookies) onB.cookies.set(name, value);
      assert.equal((await onB.post(Paths.parks, {})).body.code, 0, 'valid on the other process');

      assert.equal((await onB.post(Paths.logout, {})).body.code, 0);
      const again = new Client(a);
      for (const [name, value] of onA.cookies) again.cookies.set(name, value);
      assert.deepEqual((await again.post(Paths.parks, {})).body, expired);
    });

    it('counts failed sign-ins on both processes together', async () => {
      const clients = servers.map((s) => new Client(s.url));
      for (let i = 0; i < 5; i++) {
        const res = await clients[i % 2]!.post(Paths.login, {
          account: 'shared',
          password: 'wrong',
        });
        assert.equal(res.body.code, ErrorCodes.badCredentials);
      }
      for (const client of clients) {
        const res = await client.post(Paths.login, { account: 'shared', password: 'wrong' });
        assert.equal(res.body.code, ErrorCodes.tooManyAttempts);
      }
    });

    it('never double-books a room, however the bookings through both interleave', async () => {
      const clients = await Promise.all(servers.map((s) => signedIn(s.url)));
      const board = await clients[0]!.post(Paths.curStatus, { parkId: '' });
      const roomId: number = board.body.detail[0].rooms.at(-1)!.roomId;
      const wanted = Array.from({ length: 16 }, (_, i) => request(i, roomId));
      const answers = await Promise.all(
        wanted.map((body, i) => clients[i % 2]!.post(Paths.createStay, body)),
      );

      const detail = await clients[1]!.post(Paths.roomStayDetail, { roomId });
      const stored: { cnName: string; startTime: string; endTime: string }[] =
        detail.body.detail.stayList.filter((s: { cnName: string }) => s.cnName.startsWith('并发'));
      for (const [i, x] of stored.entries()) {
        for (const y of stored.slice(i + 1)) assert.ok(!overlaps(x, y), `${x.cnName} ${y.cnName}`);
      }
      answers.forEach((res, i) => {
        const body = wanted[i]!;
        if (res.body.code === 0) {
          assert.ok(
            stored.some((s) => s.cnName === body.cnName),
            `${body.cnName} is stored`,
          );
        } else {
          assert.equal(res.body.code, ErrorCodes.conflict, res.text);
          // Refused only for a stay that is really there, which the message names.
          assert.match(
            res.body.error,
            /^该房间在此时间段已有预订（6月\d+日 14:00 至 6月\d+日 12:00）$/,
          );
          assert.ok(
            stored.some((s) => overlaps(s, body)),
            `${body.cnName} was in the way`,
          );
        }
      });
      assert.equal(answers.filter((r) => r.body.code === 0).length, stored.length);
      assert.ok(stored.length > 1);
    });

    it('lets in only one of a block and a booking of the same room through the other process', async () => {
      const clients = await Promise.all(servers.map((s) => signedIn(s.url)));
      const board = await clients[0]!.post(Paths.curStatus, { parkId: '' });
      const roomId: number = board.body.detail[0].rooms.at(-1)!.roomId;
      const day = (d: number) => `2031-07-${String(d).padStart(2, '0')}`;
      const rounds = Array.from({ length: 12 }, (_, i) => ({
        startTime: `${day(1 + 2 * i)} 14:00:00`,
        endTime: `${day(2 + 2 * i)} 12:00:00`,
      }));
      const answers = await Promise.all(
        rounds.map((span, i) =>
          Promise.all([
            clients[i % 2]!.post(Paths.blockAdd, { roomId, ...span, reason: '抢修' }),
            clients[(i + 1) % 2]!.post(Paths.createStay, {
              roomId,
              cnName: `抢房${i}`,
              phone: '13800000000',
              ...span,
            }),
          ]),
        ),
      );
      for (const [i, [block, stay]] of answers.entries()) {
        assert.deepEqual(
          [block.body.code, stay.body.code].sort(),
          [0, ErrorCodes.conflict],
          `round ${i}: ${block.text} ${stay.text}`,
        );
      }
      const calendar = await clients[1]!.post(Paths.calendar, {
        parkId: board.body.detail[0].parkId,
        startDate: day(1),
        days: 31,
      });
      const room = calendar.body.detail[0].rooms.find((r) => r.roomId === roomId)!;
      const stays = room.stays.filter((s) => s.cnName.startsWith('抢房'));
      assert.equal(stays.length + room.blocks!.length, rounds.length);
      for (const stay of stays) {
        for (const block of room.blocks!) assert.ok(!overlaps(stay, block), stay.cnName);
      }
    });
  },
);
