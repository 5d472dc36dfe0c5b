import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type ApiPath, Paths } from '@brenmoor/api';

import { listAudit } from '../src/domain/audit';
import {
  type Client,
  parkIds,
  roomIds,
  smallEstate,
  startServer,
  type TestServer,
} from './helpers';

describe('audit trail', () => {
  let server: TestServer;
  let client: Client;
  let landlordId: number;
  let rooms: Record<string, number>;
  let parks: Record<string, number>;
  before(async () => {
    server = await startServer();
    ({ client, id: landlordId } = await server.landlord('audited', smallEstate));
    rooms = await roomIds(client);
    parks = await parkIds(client);
  });
  after(() => server.close());

  const stayId = async () =>
    (await client.post(Paths.roomStayDetail, { roomId: rooms['翠湖花园/101'] })).body.detail
      .stayList[0].stayRoomId;
  const phoneId = async () =>
    (await client.post(Paths.serviceFindAll, {})).body.detail[0].serviceList[0].id;

  /** Every change, in an order where each one has something to act on. */
  const changes: [ApiPath, () => Promise<unknown>][] = [
    [
      Paths.createStay,
      async () => ({
        roomId: rooms['翠湖花园/101'],
        cnName: '甲',
        phone: '1',
        startTime: '2030-03-05 14:00:00',
        endTime: '2030-03-06 12:00:00',
      }),
    ],
    [
      Paths.editStay,
      async () => ({
        stayRoomId: await stayId(),
        cnName: '乙',
        phone: '2',
        startTime: '2030-03-05 14:00:00',
        endTime: '2030-03-06 12:00:00',
      }),
    ],
    [
      Paths.continueToLive,
      async () => ({ stayRoomId: await stayId(), endTime: '2030-03-07 12:00:00' }),
    ],
    [
      Paths.changeRoom,
      async () => ({ stayRoomId: await stayId(), newRoomId: rooms['翠湖花园/102'] }),
    ],
    [
      Paths.cleanerAdd,
      async () => ({
        account: 'aud_c',
        cnName: '丙',
        phone: '13900000000',
        pwd: 'pw1234',
        gender: '',
        birthday: '',
        identityId: '',
      }),
    ],
    [
      Paths.cleanerEdit,
      async () => ({ account: 'aud_c', cnName: '丁', phone: '13900000001', pwd: 'pw5678' }),
    ],
    [
      Paths.cleanerRoomAddMap,
      async () => ({ cleanerAccount: 'aud_c', roomIds: [rooms['翠湖花园/101']] }),
    ],
    [
      Paths.cleanerRoomDelMap,
      async () => ({ cleanerAccount: 'aud_c', roomIds: [rooms['翠湖花园/101']] }),
    ],
    [Paths.cleanerDel, async () => ({ cleanerAccount: 'aud_c' })],
    [
      Paths.serviceEdit,
      async () => ({
        parkId: parks['翠湖花园'],
        // Two, since a park's last phone cannot be deleted.
        services: [
          { cnName: '前台', phone: '13700000000' },
          { cnName: '维修', phone: '13700000001' },
        ],
      }),
    ],
    [Paths.serviceDel, async () => ({ id: await phoneId() })],
  ];

  it('records each change with who, what and the values, but no password', async () => {
    for (const [path, body] of changes) {
      const res = await client.post(path, await body());
      assert.equal(res.body.code, 0, `${path}: ${res.text}`);
      const [row] = (await listAudit(server.db, { landlordId })).filter((r) => r.action === path);
      assert.ok(row, `${path} is recorded`);
      assert.equal(row.actor, 'audited');
      assert.match(row.at, /^2030-03-05 10:00:00$/);
      assert.ok(row.before !== null || row.after !== null, `${path} keeps the values`);
    }
    const edit = (await listAudit(server.db, { landlordId })).find(
      (r) => r.action === Paths.editStay,
    )!;
    assert.equal(JSON.parse(edit.before!).cnName, '甲');
    assert.equal(JSON.parse(edit.after!).cnName, '乙');
    const text = JSON.stringify(await listAudit(server.db, {}));
    for (const secret of ['pw1234', 'pw5678', 'scrypt$'])
      assert.equal(text.includes(secret), false, secret);
  });

  it('writes nothing when a change is refused', async () => {
    const before = (await listAudit(server.db, {})).length;
    await client.post(Paths.createStay, {
      roomId: 99999,
      cnName: '甲',
      phone: '1',
      startTime: '2030-03-05 14:00:00',
      endTime: '2030-03-06 12:00:00',
    });
    await client.post(Paths.cancel, { stayRoomId: 99999, type: 'CANCEL' });
    assert.equal((await listAudit(server.db, {})).length, before);
  });
});
