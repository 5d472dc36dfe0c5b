/*
 * Follows one cleaner account through its life: added, edited, given rooms, relieved of one and
 * finally deleted. The tests are steps in a sequence on a shared server, so they need their order:
 * the counts and lists expected in one come from what the earlier ones left. Answers are checked
 * through the landlord's client, and the database is read directly for what those answers do not
 * show, such as password hashes, audit rows and leftover assignments.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes, Paths } from '@brenmoor/api';

import {
  type Client,
  newCleaner,
  parkIds,
  roomIds,
  smallEstate,
  startServer,
  type TestServer,
} from './helpers';

describe('cleaners', () => {
  let server: TestServer;
  let client: Client;
  let rooms: Record<string, number>;
  let parks: Record<string, number>;
  // Reads the stored hash from the table, since the cleaner list returns only account, name, phone
  // and room count. It throws when the account is not there.
  const hashOf = async (account: string) =>
    (
      await server.db
        .selectFrom('cleaners')
        .select('password_hash')
        .where('account', '=', account)
        .executeTakeFirstOrThrow()
    ).password_hash;

  before(async () => {
    server = await startServer();
    ({ client } = await server.landlord('boss', smallEstate));
    rooms = await roomIds(client);
    parks = await parkIds(client);
  });
  after(() => server.close());

  it('adds a cleaner with a hashed password', async () => {
    assert.deepEqual((await client.post(Paths.cleanerAdd, newCleaner())).body, { code: 0 });
    const list = await client.post(Paths.cleanerAll, {});
    assert.deepEqual(list.body.detail, [
      { cleanerAccount: 'clean01', cnName: '李阿姨', phone: '13900000001', roomCount: 0 },
    ]);
    // Checks the form of the stored value, not the password behind it: a password saved as plain
    // text would not match this beginning.
    assert.match(await hashOf('clean01'), /^scrypt\$14\$8\$1\$/);
  });

  // Each entry overrides part of an otherwise valid cleaner. The last overrides nothing, so it
  // repeats the account the first test added and must clash with it.
  const refused: [string, Record<string, unknown>, number][] = [
    ['a phone of 10 characters', { phone: '1390000000' }, ErrorCodes.badInput],
    ['a password of 5 characters', { pwd: 'abc12' }, ErrorCodes.badInput],
    ['no password', { pwd: undefined }, ErrorCodes.badInput],
    ['a blank name', { cnName: '  ' }, ErrorCodes.badInput],
    ['an account in use', {}, ErrorCodes.conflict],
  ];
  for (const [name, body, code] of refused) {
    it(`refuses a cleaner with ${name}`, async () => {
      const res = await client.post(Paths.cleanerAdd, newCleaner(body));
      assert.equal(res.body.code, code);
      // Counts the rows of the whole table. The one row is the cleaner from the first test, so a
      // refused request that still saved something would make it two.
      const count = await server.db.selectFrom('cleaners').select('id').execute();
      assert.equal(count.length, 1);
    });
  }

  it('refuses an account that another landlord uses', async () => {
    const other = await server.landlord('rival');
    // The rival has no cleaner of this name, so the clash shows that accounts are unique across
    // landlords, not just within one.
    const res = await other.client.post(Paths.cleanerAdd, newCleaner());
    assert.deepEqual(res.body, { code: ErrorCodes.conflict, error: '该账号已被使用' });
  });

  it('edits name and phone, and the password only when one is sent', async () => {
    const before = await hashOf('clean01');
    // Takes the `pwd` key out altogether instead of sending it blank, which is the case the edit
    // has to treat as "leave the password alone". The `void` below merely marks the unused
    // variable as intended.
    const { pwd: _omitted, ...withoutPwd } = newCleaner({ cnName: '李姐', phone: '13900000009' });
    void _omitted;
    assert.deepEqual((await client.post(Paths.cleanerEdit, withoutPwd)).body, { code: 0 });
    assert.equal(await hashOf('clean01'), before);
    await client.post(
      Paths.cleanerEdit,
      newCleaner({ cnName: '李姐', phone: '13900000009', pwd: 'zzz999' }),
    );
    // The same name and phone are sent again, so the password is the only thing that differs from
    // the edit before.
    assert.notEqual(await hashOf('clean01'), before);
    const [listed] = (await client.post(Paths.cleanerAll, {})).body.detail;
    assert.deepEqual(listed, {
      cleanerAccount: 'clean01',
      cnName: '李姐',
      phone: '13900000009',
      roomCount: 0,
    });
    const audit = await server.db
      .selectFrom('audit_log')
      .select(['before', 'after'])
      .where('record_type', '=', 'cleaner')
      .execute();
    // Both columns of all cleaner rows are searched as one text, for the new password as typed and
    // for the word that stored hashes begin with.
    const trail = JSON.stringify(audit);
    assert.equal(
      trail.includes('zzz999') || trail.includes('scrypt'),
      false,
      'no password in the trail',
    );
  });

  it('assigns rooms, ignoring those held, and groups them by park', async () => {
    // The rooms are sent out of order, A1 before 102 before 101. The listing further down returns
    // them by park and then by room, so it does not depend on the order of assignment.
    const add = await client.post(Paths.cleanerRoomAddMap, {
      cleanerAccount: 'clean01',
      roomIds: [rooms['滨江公寓/A1'], rooms['翠湖花园/102'], rooms['翠湖花园/101']],
    });
    assert.deepEqual(add.body, { code: 0 });
    // Room 101 is already held. The request must not add it twice, which the count of 3 at the end
    // confirms.
    await client.post(Paths.cleanerRoomAddMap, {
      cleanerAccount: 'clean01',
      roomIds: [rooms['翠湖花园/101']],
    });
    const res = await client.post(Paths.cleanerRoomGetAll, { cleanerAccount: 'clean01' });
    assert.deepEqual(
      res.body.detail.map(
        (p: { parkName: string; parkAddress: string; rooms: { roomName: string }[] }) => [
          p.parkName,
          p.parkAddress,
          p.rooms.map((r) => r.roomName),
        ],
      ),
      [
        ['翠湖花园', '西湖区翠湖路1号', ['101', '102']],
        ['滨江公寓', '滨江区江南大道2号', ['A1']],
      ],
    );
    assert.equal((await client.post(Paths.cleanerAll, {})).body.detail[0].roomCount, 3);
  });

  it("offers only the park's rooms the cleaner does not hold", async () => {
    const res = await client.post(Paths.cleanerRoomGetCanMap, {
      parkId: parks['翠湖花园'],
      cleanerAccount: 'clean01',
    });
    // Of the park's three rooms 101 and 102 were assigned in the previous test, so 103 is the only
    // one left to offer.
    assert.deepEqual(res.body.detail, [{ roomId: rooms['翠湖花园/103'], roomName: '103' }]);
  });

  it('refuses to assign a room that does not exist, assigning nothing', async () => {
    // The valid room comes first in the list. Had it been saved before the unknown one was found,
    // the count below would be 4 instead of 3.
    const res = await client.post(Paths.cleanerRoomAddMap, {
      cleanerAccount: 'clean01',
      roomIds: [rooms['翠湖花园/103'], 99999],
    });
    assert.deepEqual(res.body, { code: ErrorCodes.notFound, error: '房间不存在' });
    assert.equal((await client.post(Paths.cleanerAll, {})).body.detail[0].roomCount, 3);
  });

  it('removes a room from the cleaner', async () => {
    const res = await client.post(Paths.cleanerRoomDelMap, {
      cleanerAccount: 'clean01',
      roomIds: [rooms['翠湖花园/102']],
    });
    assert.deepEqual(res.body, { code: 0 });
    assert.equal((await client.post(Paths.cleanerAll, {})).body.detail[0].roomCount, 2);
  });

  it('deletes the cleaner with their assignments', async () => {
    assert.deepEqual((await client.post(Paths.cleanerDel, { cleanerAccount: 'clean01' })).body, {
      code: 0,
    });
    assert.deepEqual((await client.post(Paths.cleanerAll, {})).body.detail, []);
    // Rooms 101 and A1 were still assigned before the deletion. The query has no filter, and an
    // empty result is right because no other cleaner was ever given rooms here.
    assert.deepEqual(await server.db.selectFrom('cleaner_rooms').selectAll().execute(), []);
    // A second deletion is answered as not found instead of passing as a success that did nothing.
    const again = await client.post(Paths.cleanerDel, { cleanerAccount: 'clean01' });
    assert.deepEqual(again.body, { code: ErrorCodes.notFound, error: '保洁员不存在' });
  });
});
