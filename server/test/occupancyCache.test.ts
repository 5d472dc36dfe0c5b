import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import type { Context } from '../src/domain/context';
import { dayNumber, dayOf } from '../src/domain/nights';
import { dailyFigures, occupancyRows, occupancySpan } from '../src/domain/occupancy';
import { OccupancyCache } from '../src/domain/occupancyCache';
import { addDays } from '../src/domain/time';
import {
  type Client,
  seedLandlord,
  smallEstate,
  startServer,
  type TestServer,
  writeFromAnotherConnection,
} from './helpers';

const span = { parkId: '', startDate: '2030-02-01', endDate: '2030-02-07', by: 'day' } as const;

describe('occupancy figures kept between requests', () => {
  let server: TestServer;
  let client: Client;
  let roomId: number;

  before(async () => {
    server = await startServer();
    client = (
      await server.landlord('keeper', {
        parks: [{ name: '园', address: '路', rooms: [{ name: '1' }] }],
      })
    ).client;
    const room = await server.db.selectFrom('rooms').select('id').executeTakeFirstOrThrow();
    roomId = room.id;
    await server.db.updateTable('rooms').set({ added_on: '2030-01-01' }).execute();
  });
  after(() => server.close());

  const sold = async () => {
    const res = await client.post(Paths.occupancy, span);
    assert.equal(res.body.code, 0, res.text);
    return res.body.detail.total.sold;
  };

  it('are counted again after any writer changes a stay, its check-out time too', async () => {
    assert.equal(await sold(), 0);
    await writeFromAnotherConnection(
      server.config.db,
      `insert into stays (room_id, cn_name, phone, start_time, end_time, status, created_at, updated_at)
       values (${roomId}, '客', '138', '2030-02-01 14:00:00', '2030-02-06 12:00:00', 'COMPLETE', '', '2030-02-06 12:00:00')`,
    );
    assert.equal(await sold(), 5);
    // A hand-made fix of when the guest left: two nights, not five.
    await writeFromAnotherConnection(
      server.config.db,
      `update stays set updated_at = '2030-02-03 09:00:00' where room_id = ${roomId}`,
    );
    assert.equal(await sold(), 2);
    await writeFromAnotherConnection(
      server.config.db,
      `update rooms set added_on = '2030-02-05' where id = ${roomId}`,
    );
    const res = await client.post(Paths.occupancy, span);
    assert.deepEqual(
      res.body.detail.rows.map((r) => r.available),
      [1, 1, 0, 0, 1, 1, 1],
    );
  });

  it('are counted again after any writer adds or removes a block', async () => {
    const available = async () =>
      (await client.post(Paths.occupancy, span)).body.detail.rows.map((r) => r.available);
    const before = await available();
    // Covers the midnights ending 02-05 and 02-06.
    await writeFromAnotherConnection(
      server.config.db,
      `insert into room_blocks (room_id, start_time, end_time, reason, created_at)
       values (${roomId}, '2030-02-05 12:00:00', '2030-02-07 12:00:00', '修', '')`,
    );
    const blocked = before.map((n, i) => (i === 4 || i === 5 ? 0 : n));
    assert.notDeepEqual(blocked, before);
    assert.deepEqual(await available(), blocked);
    await writeFromAnotherConnection(
      server.config.db,
      `delete from room_blocks where room_id = ${roomId}`,
    );
    assert.deepEqual(await available(), before);
  });
});

/** A small seeded generator, so a failing series can be run again. */
function seeded(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

describe('occupancy figures kept room by room', () => {
  let server: TestServer;
  let landlord: { id: number; ctx: Context };

  before(async () => {
    server = await startServer();
    landlord = await seedLandlord(server.db, server.clock, 'rooms', smallEstate);
    // A neighbour whose writes must change nothing of the landlord's.
    await seedLandlord(server.db, server.clock, 'neighbour', smallEstate);
    await server.db.updateTable('rooms').set({ added_on: '2030-01-20' }).execute();
  });
  after(() => server.close());

  it('match a full count after any series of writes by any writer', async () => {
    const rnd = seeded(20_300_205);
    const cache = new OccupancyCache();
    const rooms = await server.db.selectFrom('rooms').select(['id', 'park_id']).execute();
    const mine = await server.db
      .selectFrom('parks')
      .select('id')
      .where('landlord_id', '=', landlord.id)
      .execute();
    const spans = [
      { startDate: '2030-02-01', endDate: '2030-02-28' },
      { startDate: '2030-01-25', endDate: '2030-03-10' },
    ];
    const time = () => {
      const day = 20 + rnd.below(50);
      const hour = rnd.pick(['00:00:00', '09:30:00', '12:00:00', '14:00:00', '23:59:59']);
      return `${dayOf(dayNumber('2030-01-01') + day)} ${hour}`;
    };
    const stayValues = () => {
      const start = time();
      const end = addDays(start, 1 + rnd.below(6));
      const status = rnd.pick(['DEF', 'COMPLETE', 'COMPLETE', 'CANCEL']);
      // Some checked out early, some on time.
      const out = rnd.below(2) === 0 ? addDays(start, rnd.below(3)) : end;
      return { room: rnd.pick(rooms).id, start, end, status, out };
    };
    const insertStay = () => {
      const s = stayValues();
      return `insert into stays (room_id, cn_name, phone, start_time, end_time, status, created_at, updated_at)
        values (${s.room}, '客', '138', '${s.start}', '${s.end}', '${s.status}', '', '${s.out}')`;
    };
    const anyStay = async () => {
      const ids = await server.db.selectFrom('stays').select('id').execute();
      return ids.length > 0 ? rnd.pick(ids).id : 0;
    };
    const writes: (() => Promise<string>)[] = [
      async () => insertStay(),
      async () => `${insertStay()}; ${insertStay()}`,
      async () => {
        const s = stayValues();
        return `update stays set start_time = '${s.start}', end_time = '${s.end}',
          updated_at = '${s.out}' where id = ${await anyStay()}`;
      },
      async () =>
        `update stays set status = '${rnd.pick(['DEF', 'COMPLETE', 'CANCEL'])}' where id = ${await anyStay()}`,
      async () => `update stays set room_id = ${rnd.pick(rooms).id} where id = ${await anyStay()}`,
      async () => `delete from stays where id = ${await anyStay()}`,
      async () => {
        const start = time();
        return `insert into room_blocks (room_id, start_time, end_time, reason, created_at)
          values (${rnd.pick(rooms).id}, '${start}', '${addDays(start, 1 + rnd.below(3))}', '修', '')`;
      },
      async () => `delete from room_blocks where room_id = ${rnd.pick(rooms).id}`,
      async () =>
        `update rooms set retired_at = ${rnd.below(2) === 0 ? 'null' : `'${time().slice(0, 10)}'`},
          added_on = '${time().slice(0, 10)}' where id = ${rnd.pick(rooms).id}`,
    ];
    let compared = 0;
    for (let step = 0; step < 80; step++) {
      const statement = await rnd.pick(writes)();
      try {
        await writeFromAnotherConnection(server.config.db, `begin; ${statement}; commit;`);
      } catch (error) {
        // PostgreSQL refuses overlapping in-progress stays: that write changed nothing.
        assert.match(String(error), /stays_no_overlap/);
      }
      // Now and then several writes come between two reports.
      if (rnd.below(3) === 0) continue;
      for (const parkId of ['' as const, mine[0]!.id]) {
        const span = rnd.pick(spans);
        const input = { ...span, parkId, by: 'day' as const };
        const kept = await cache.report(server.db, landlord.ctx, input);
        const days = occupancySpan(span.startDate, span.endDate);
        const full = await dailyFigures(server.db, landlord.id, parkId, days);
        assert.deepEqual(kept, occupancyRows(days, full, 'day'), `step ${step}: ${statement}`);
        compared++;
      }
    }
    assert.ok(compared > 60);
    // The series sold nights on both engines, so the comparison had something to compare.
    const last = await cache.report(server.db, landlord.ctx, {
      ...spans[1]!,
      parkId: '',
      by: 'day',
    });
    assert.ok(last.total.sold > 0 && last.total.arrivals > 0);
  });
});
