/*
 * Sends bookings through a started server and checks both the answers and the rows they leave
 * behind. One server and one landlord with two rooms serve the whole suite, and the tests book
 * different rooms, so the stays of one never stand in the way of the other. The first test sends
 * competing requests together and then reads the stays, the audit trail and the landlord's
 * version; the second sets up a stay and a block one after the other and asks which of them a
 * refusal names.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { listAudit } from '../src/domain/audit';
import { landlordVersion } from '../src/domain/landlordVersion';
import { type Client, roomIds, startServer, type TestServer } from './helpers';

const guest = (roomId: number, startTime: string, endTime: string, cnName = '客人') => ({
  roomId,
  cnName,
  phone: '13800000000',
  startTime,
  endTime,
});

describe("a booking's checks and writes", () => {
  let server: TestServer;
  let client: Client;
  let landlordId: number;
  let rooms: Record<string, number>;
  before(async () => {
    server = await startServer();
    ({ client, id: landlordId } = await server.landlord('checks', {
      parks: [{ name: '小区', address: '地址', rooms: [{ name: '1' }, { name: '2' }] }],
    }));
    rooms = await roomIds(client);
  });
  after(() => server.close());

  const stayRows = (roomId: number) =>
    server.db.selectFrom('stays').select('id').where('room_id', '=', roomId).execute();

  it('lets one of sixteen identical bookings in, with its audit row, and moves the versions', async () => {
    const room = rooms['小区/1']!;
    const version = await landlordVersion(server.db, landlordId);
    const answers = await Promise.all(
      Array.from({ length: 16 }, () =>
        client.post(Paths.createStay, guest(room, '2030-05-01 14:00:00', '2030-05-03 12:00:00')),
      ),
    );
    // The sixteen requests were all sent before any answer was awaited, so they compete for the
    // room. Which one wins is left open; only the count of winners is fixed.
    const codes = answers.map((a) => a.body.code);
    assert.equal(codes.filter((c) => c === 0).length, 1);
    for (const refused of answers.filter((a) => a.body.code !== 0)) {
      assert.equal(refused.body.code, ErrorCodes.conflict);
      assert.equal(refused.body.error, '该房间在此时间段已有预订（5月1日 14:00 至 5月3日 12:00）');
    }
    const stored = await stayRows(room);
    assert.equal(stored.length, 1);
    // This filter does not narrow by room, so the single row expected below also relies on no
    // earlier test having booked a stay. The second test books one, and runs after this.
    const trail = (await listAudit(server.db, {})).filter(
      (r) => r.record_type === 'stay' && r.action === Paths.createStay,
    );
    assert.deepEqual(
      trail.map((r) => [r.record_id, r.landlord_id, r.actor, r.before]),
      [[String(stored[0]!.id), landlordId, 'checks', null]],
    );
    // The row keeps its `after` as JSON text. The request sent no status, so 'DEF' was filled in
    // by the server.
    assert.deepEqual(JSON.parse(trail[0]!.after!), {
      roomId: room,
      cnName: '客人',
      phone: '13800000000',
      startTime: '2030-05-01 14:00:00',
      endTime: '2030-05-03 12:00:00',
      status: 'DEF',
    });
    assert.ok((await landlordVersion(server.db, landlordId)) > version);
  });

  it('names the stay in the way before a block, and the block when only it is', async () => {
    const room = rooms['小区/2']!;
    const first = await client.post(
      Paths.createStay,
      guest(room, '2030-06-10 14:00:00', '2030-06-12 12:00:00'),
    );
    assert.equal(first.body.code, 0);
    const block = await client.post(Paths.blockAdd, {
      roomId: room,
      startTime: '2030-06-05 12:00:00',
      endTime: '2030-06-07 12:00:00',
      reason: '维修',
    });
    assert.equal(block.body.code, 0);
    // The first span, June 4 to 14, covers both the block of June 5 to 7 and the stay of June 10
    // to 12, and the stay is the one named. The second ends on June 8, before the stay begins, so
    // it meets only the block.
    const cases: [string, string, string][] = [
      [
        '2030-06-04 14:00:00',
        '2030-06-14 12:00:00',
        '该房间在此时间段已有预订（6月10日 14:00 至 6月12日 12:00）',
      ],
      [
        '2030-06-04 14:00:00',
        '2030-06-08 12:00:00',
        '该房间在此期间停用：维修（6月5日 12:00 至 6月7日 12:00）',
      ],
    ];
    for (const [start, end, msg] of cases) {
      const res = await client.post(Paths.createStay, guest(room, start, end));
      assert.deepEqual([res.body.code, res.body.error], [ErrorCodes.conflict, msg]);
    }
    assert.equal((await stayRows(room)).length, 1);
  });
});
