import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Paths } from '@brenmoor/api';

import { type Client, startServer, type TestServer, writeFromAnotherConnection } from './helpers';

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
