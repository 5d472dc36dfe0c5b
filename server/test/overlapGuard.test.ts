/*
 * Checks that PostgreSQL itself refuses overlapping stays in a room, even when the rows do not
 * come through the server. The first tests write pairs of stays over a plain connection and expect
 * the second to be accepted or rejected. The last one holds a stay in an open transaction while
 * the server books the same time, and expects the constraint's failure to reach the client as an
 * ordinary conflict. The tests share one room, so the stays are emptied before each.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';
import pg from 'pg';

import {
  type Client,
  roomIds,
  smallEstate,
  startServer,
  type TestServer,
  testPostgres,
} from './helpers';

type Status = 'DEF' | 'COMPLETE' | 'CANCEL';
interface Span {
  start: string;
  end: string;
  status: Status;
}

const at = (day: number, time: string) => `2030-06-${String(day).padStart(2, '0')} ${time}`;

describe(
  'the no-overlap rule in the database itself',
  {
    skip:
      !testPostgres &&
      'PostgreSQL only: on SQLite every writer takes the write lock at BEGIN, so none can slip between the check and the insert',
  },
  () => {
    let server: TestServer;
    let client: Client;
    let room: number;
    let raw: pg.Client;

    // Takes the connection as a parameter because the race test has to insert inside another
    // connection's open transaction. The start time also serves as both timestamps.
    const insert = (db: { query: pg.Client['query'] }, s: Span, name = '直接写入') =>
      db.query(
        `insert into stays (room_id, cn_name, phone, start_time, end_time, status, created_at, updated_at)
         values ($1, $2, '13800000000', $3, $4, $5, $3, $3)`,
        [room, name, s.start, s.end, s.status],
      );

    before(async () => {
      server = await startServer();
      ({ client } = await server.landlord('guarded', smallEstate));
      room = (await roomIds(client))['翠湖花园/101']!;
      raw = new pg.Client({ connectionString: server.config.db });
      await raw.connect();
    });
    // The cases reuse one room and the same days, so a stay left by one test would clash with the
    // next.
    beforeEach(() => raw.query('delete from stays'));
    after(async () => {
      await raw.end();
      await server.close();
    });

    // The flag says whether the second stay may be written after the first. A clash needs two DEF
    // stays that share time: an end and a start both at 3 June 12:00 share none, and a COMPLETE or
    // CANCEL stay does not block.
    const stays: [string, Span, Span, boolean][] = [
      [
        'two in-progress stays that overlap',
        { start: at(1, '14:00:00'), end: at(3, '12:00:00'), status: 'DEF' },
        { start: at(2, '14:00:00'), end: at(4, '12:00:00'), status: 'DEF' },
        false,
      ],
      [
        'one inside the other',
        { start: at(1, '14:00:00'), end: at(9, '12:00:00'), status: 'DEF' },
        { start: at(2, '14:00:00'), end: at(3, '12:00:00'), status: 'DEF' },
        false,
      ],
      [
        'one starting when the other ends',
        { start: at(1, '14:00:00'), end: at(3, '12:00:00'), status: 'DEF' },
        { start: at(3, '12:00:00'), end: at(4, '12:00:00'), status: 'DEF' },
        true,
      ],
      [
        'an overlap with a stay already checked out',
        { start: at(1, '14:00:00'), end: at(3, '12:00:00'), status: 'COMPLETE' },
        { start: at(2, '14:00:00'), end: at(4, '12:00:00'), status: 'DEF' },
        true,
      ],
      [
        'an overlap with a cancelled stay',
        { start: at(1, '14:00:00'), end: at(3, '12:00:00'), status: 'DEF' },
        { start: at(1, '14:00:00'), end: at(3, '12:00:00'), status: 'CANCEL' },
        true,
      ],
    ];
    for (const [name, first, second, allowed] of stays) {
      it(`${allowed ? 'allows' : 'refuses'} ${name}, whoever writes them`, async () => {
        await insert(raw, first);
        const result = insert(raw, second);
        // 23P01 is PostgreSQL's code for an exclusion violation, so a failure of another kind,
        // such as a bad column, does not pass as a refusal.
        if (allowed) await result;
        else await assert.rejects(result, { code: '23P01' });
      });
    }

    it('answers a booking that loses the race at the constraint like one the check refused', async () => {
      // An uncommitted stay is invisible to the check but not to the constraint: the
      // booking waits at its insert until the other transaction ends, then fails there.
      const other = new pg.Client({ connectionString: server.config.db });
      await other.connect();
      try {
        await other.query('begin');
        await insert(other, { start: at(10, '14:00:00'), end: at(12, '12:00:00'), status: 'DEF' });
        // Not awaited yet: the booking cannot finish before the commit below, so waiting for it
        // here would hang.
        const booking = client.post(Paths.createStay, {
          roomId: room,
          cnName: '晚到一步',
          phone: '13900000000',
          startTime: at(11, '14:00:00'),
          endTime: at(13, '12:00:00'),
        });
        let waiting = 0;
        // Committing before the booking is blocked would let the check see the stay, and the
        // constraint would go untested. The cast to int matters: pg returns a bigint count as a
        // string, and '0' === 0 is false, which would end the loop after one poll.
        for (let polls = 0; waiting === 0 && polls < 1000; polls++) {
          const { rows } = await raw.query<{ n: number }>(
            'select count(*)::int as n from pg_locks where not granted',
          );
          waiting = rows[0]!.n;
        }
        assert.ok(waiting > 0, 'the booking waits for the other transaction');
        await other.query('commit');
        const res = await booking;
        assert.equal(res.status, 409);
        // The message names the stay that won, 10 to 12 June, and not the span that was asked for,
        // 11 to 13 June.
        assert.deepEqual(res.body, {
          code: ErrorCodes.conflict,
          error: '该房间在此时间段已有预订（6月10日 14:00 至 6月12日 12:00）',
        });
      } finally {
        // If an assertion fails before the commit, closing the connection rolls the transaction
        // back and frees the waiting booking.
        await other.end();
      }
    });
  },
);
