/*
 * Compares pages of the order list as the running server answers them with the same pages computed
 * by `history` on a second database handle. `page` fetches both sides for one scope and page
 * number, and `assertPages` repeats that over the four scopes. The tests scroll and jump, switch
 * between landlords, change the data through the API and by hand, and race bookings with reads.
 * The expected side is computed from the live data each time, so changes one test leaves behind do
 * not upset the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { type Db, openDatabase } from '../src/db/database';
import type { Context } from '../src/domain/context';
import { history } from '../src/domain/history';
import { landlordVersion } from '../src/domain/landlordVersion';
import type { ImportDocument } from '../src/domain/importer';
import { forgetPageAnchors } from '../src/domain/pageAnchors';
import { type Client, startServer, type TestServer, writeFromAnotherConnection } from './helpers';

/**
 * Three stays share each start and 7 is no multiple of 3, so page edges fall inside groups of
 * equal starts, where the start alone does not fix the order.
 */
const PAGE = 7;
const rooms = ['101', '102', '103'];

/** 40 nights in each room, all arriving at 14:00 so that many stays share a start. */
const estate: ImportDocument = {
  parks: [{ name: '翠湖花园', address: '西湖区1号', rooms: rooms.map((name) => ({ name })) }],
  stays: rooms.flatMap((room, r) =>
    Array.from({ length: 40 }, (_, i) => {
      // Every other day: i = 0 arrives on 1 January, i = 39 on 20 March 2029. The arithmetic is in
      // UTC, so adding 86,400,000 ms is exactly one day.
      const day = new Date(Date.UTC(2029, 0, 1 + i * 2));
      const date = day.toISOString().slice(0, 10);
      const next = new Date(day.getTime() + 86_400_000).toISOString().slice(0, 10);
      return {
        park: '翠湖花园',
        room,
        cnName: i % 5 === 0 ? `Anna${r}${i}` : `住客${r}${i}`,
        phone: i % 3 === 0 ? `1390000${r}${String(i).padStart(3, '0')}` : `1380000${r}${i}`,
        startTime: `${date} 14:00:00`,
        endTime: `${next} 12:00:00`,
        status: i % 4 === 0 ? ('CANCEL' as const) : ('COMPLETE' as const),
      };
    }),
  ),
};

/**
 * The scopes cut the 120 stays differently: all of them, 42 with a 139 phone (i divisible by 3),
 * 30 cancelled (by 4) and 24 named Anna (by 5). The last filter is in lower case while the names
 * have a capital A.
 */
const scopes = [
  { status: '', filter: '' },
  { status: '', filter: '139' },
  { status: 'CANCEL', filter: '' },
  { status: '', filter: 'anna' },
] as const;

describe('deep pages of the order list', () => {
  let server: TestServer;
  let client: Client;
  let ctx: Context;
  // A second handle on the same database, whose pages are always counted from the start.
  let counted: Db;

  before(async () => {
    server = await startServer();
    ({ client, ctx } = await server.landlord('ann', estate));
    counted = await openDatabase({ db: server.config.db, sync: 'NORMAL' });
  });
  after(async () => {
    await counted.destroy();
    await server.close();
  });

  // The default for `who` is evaluated at each call, so it picks up the client and context that
  // `before` has set by then.
  const page = async (
    scope: (typeof scopes)[number],
    pageNumber: number,
    who: { client: Client; ctx: Context } = { client, ctx },
  ) => {
    const input = { ...scope, pageNumber, pageSize: PAGE };
    const res = await who.client.post(Paths.history, input);
    assert.equal(res.body.code, 0, res.text);
    // Anchors on the second handle are dropped before every call; otherwise the expected page
    // could itself start from a remembered position. The JSON round trip then gives the result the
    // shape it has after HTTP, for instance without undefined fields, which the strict comparison
    // needs.
    forgetPageAnchors(counted);
    const expected = JSON.parse(JSON.stringify(await history(counted, who.ctx, input as never)));
    return { answered: res.body.detail, expected };
  };

  const assertPages = async (why: string, pages: number[]) => {
    for (const scope of scopes) {
      for (const n of pages) {
        const { answered, expected } = await page(scope, n);
        assert.deepEqual(answered, expected, `${why}: ${JSON.stringify(scope)} page ${n}`);
      }
    }
  };

  const writeByHand = (statement: string) =>
    writeFromAnotherConnection(server.config.db, statement);

  it('are the same pages, scrolled or asked again, as counted from the start', async () => {
    // The 120 stays fill pages 0 to 16 and leave one for page 17, so scrolling to 18 runs past the
    // end of even the widest scope. The second list repeats a page, jumps back, steps on by one
    // and ends far beyond the last.
    await assertPages(
      'scrolled',
      Array.from({ length: 19 }, (_, i) => i),
    );
    await assertPages('asked again', [12, 5, 12, 13, 18, 25]);
  });

  it("are each landlord's own, even at the same version", async () => {
    // Two landlords whose orders differ only in their ids: same data, same version.
    const [cy, dee] = await Promise.all([
      server.landlord('cy', estate),
      server.landlord('dee', estate),
    ]);
    // A precondition: with different versions, the rest would not show that equal versions are
    // kept apart. cy scrolls first and dee then opens with page 5, so a position remembered for cy
    // would bring up the wrong ids.
    assert.equal(await landlordVersion(server.db, cy.id), await landlordVersion(server.db, dee.id));
    for (const [who, pageNumbers] of [
      [cy, [0, 1, 2, 3, 4, 5]],
      [dee, [5, 3, 4]],
    ] as const) {
      for (const n of pageNumbers) {
        const { answered, expected } = await page(scopes[0], n, who);
        assert.deepEqual(answered, expected, `page ${n}`);
      }
    }
  });

  it('follow every change, whoever writes it, before the next page', async () => {
    const id = ctx.actor.landlordId;
    const roomId = (await client.post(Paths.curStatus, { parkId: '' })).body.detail[0].rooms[0]
      .roomId;
    // The changes add up in this order. The booking starts after all the 2029 stays, and its name
    // and phone match both 'anna' and '139'. The new phone reaches the 30 stays of 1 to 19
    // January; the deletion takes those of 2, 4 and 6 February, nine in all.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a stay booked ahead of all others',
        () =>
          client.post(Paths.createStay, {
            roomId,
            cnName: 'Anna新',
            phone: '13900000999',
            startTime: '2030-06-01 14:00:00',
            endTime: '2030-06-02 12:00:00',
          }),
      ],
      [
        'a stay cancelled by hand',
        () =>
          writeByHand(
            `update stays set status = 'CANCEL' where landlord_id = ${id} and start_time = '2029-02-10 14:00:00'`,
          ),
      ],
      [
        'phones changed by hand',
        () =>
          writeByHand(
            `update stays set phone = '13911111111' where landlord_id = ${id} and start_time < '2029-01-20 00:00:00'`,
          ),
      ],
      [
        'a name changed by hand',
        () =>
          writeByHand(
            `update stays set cn_name = 'ANNA' where landlord_id = ${id} and start_time = '2029-03-02 14:00:00'`,
          ),
      ],
      [
        'stays removed by hand',
        () =>
          writeByHand(
            `delete from stays where landlord_id = ${id} and start_time > '2029-02-01 00:00:00' and start_time < '2029-02-08 00:00:00'`,
          ),
      ],
    ];
    for (const [why, change] of changes) {
      // Deep pages are read right before each change to give the server positions to remember;
      // without that, nothing stale could show up afterwards.
      await assertPages(`before ${why}`, [3, 4, 9]);
      const res = (await change()) as { body?: { code: number }; text?: string } | undefined;
      if (res?.body) assert.equal(res.body.code, 0, res.text);
      await assertPages(why, [4, 9, 3, 5, 10]);
    }
  });

  it('settle on the counted pages when bookings and deep pages race', async () => {
    const roomIds = (await client.post(Paths.curStatus, { parkId: '' })).body.detail[0].rooms.map(
      (r: { roomId: number }) => r.roomId,
    );
    // Fifteen bookings, all in 2031 and so ahead of everything else; within a room they lie a
    // month apart and do not collide.
    const bookings = roomIds.flatMap((roomId: number, r: number) =>
      Array.from({ length: 5 }, (_, i) =>
        client.post(Paths.createStay, {
          roomId,
          cnName: `并发${r}${i}`,
          phone: `139${r}${i}`,
          startTime: `2031-0${1 + i}-0${1 + r} 14:00:00`,
          endTime: `2031-0${1 + i}-0${2 + r} 12:00:00`,
        }),
      ),
    );
    const reads = scopes.flatMap((scope) =>
      [6, 7, 8, 6].map((pageNumber) =>
        client.post(Paths.history, { ...scope, pageNumber, pageSize: PAGE }),
      ),
    );
    // Answers given during the race are checked just for success, since a page may rightly show
    // the data before or after any of the bookings. Contents are compared once all requests have
    // finished.
    for (const res of await Promise.all([...bookings, ...reads])) {
      assert.equal(res.body.code, 0, res.text);
    }
    await assertPages('after the race', [6, 7, 8, 9]);
  });
});
