/*
 * Checks that one landlord can neither reach nor change another's records, and cannot tell from an
 * answer that an id exists elsewhere. Two landlords get estates of the same shape, and `idsOf`
 * collects the ids of each through the API. Every entry in `probes` builds a request from a set of
 * ids, which lets the same request be sent with the other landlord's ids and with ids that do not
 * exist. The closing tests compare the database before and after all the probes and search the
 * list answers for the other landlord's texts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type ApiPath, Paths } from '@brenmoor/api';

import type { ImportDocument } from '../src/domain/importer';
import { type Client, startServer, type TestServer } from './helpers';

/**
 * `who` goes into every name, address, reason and account, so any record in an answer can be
 * traced to its landlord by that one character. Dates and phones are the same for both. The stay,
 * the block and the cleaner's room all sit in the first room, while the second is left empty for
 * probes that move or assign something.
 */
const estate = (who: string): ImportDocument => ({
  parks: [
    {
      name: `${who}小区`,
      address: `${who}地址`,
      rooms: [{ name: `${who}1` }, { name: `${who}2` }],
    },
  ],
  stays: [
    {
      park: `${who}小区`,
      room: `${who}1`,
      cnName: `${who}客人`,
      phone: '13800000000',
      startTime: '2030-03-05 14:00:00',
      endTime: '2030-03-07 12:00:00',
      peoples: [{ cnName: `${who}同住`, phone: '13800000001' }],
    },
  ],
  cleaners: [
    {
      account: `${who}_cleaner`,
      cnName: `${who}保洁`,
      phone: '13900000000',
      password: '123456',
      rooms: [{ park: `${who}小区`, room: `${who}1` }],
    },
  ],
  blocks: [
    {
      park: `${who}小区`,
      room: `${who}1`,
      startTime: '2030-03-10 14:00:00',
      endTime: '2030-03-12 12:00:00',
      reason: `${who}漏水`,
    },
  ],
  services: [{ park: `${who}小区`, phones: [{ cnName: `${who}前台`, phone: '13700000000' }] }],
});

interface Ids {
  park: number;
  room: number;
  room2: number;
  stay: number;
  cleaner: string;
  phone: number;
  block: number;
}

/**
 * Takes the first entry of each list, which relies on the estate having one park, cleaner, phone
 * and block, and on the room with the stay being listed first. It must run before any probe, while
 * those records are as imported.
 */
async function idsOf(client: Client): Promise<Ids> {
  const [park] = (await client.post(Paths.curStatus, { parkId: '' })).body.detail;
  const detail = (await client.post(Paths.roomStayDetail, { roomId: park.rooms[0].roomId })).body
    .detail;
  const [cleaner] = (await client.post(Paths.cleanerAll, {})).body.detail;
  const [group] = (await client.post(Paths.serviceFindAll, {})).body.detail;
  const [block] = (await client.post(Paths.blockList, { roomId: park.rooms[0].roomId })).body
    .detail;
  return {
    park: park.parkId!,
    room: park.rooms[0].roomId,
    room2: park.rooms[1].roomId,
    stay: detail.stayList[0].stayRoomId,
    cleaner: cleaner.cleanerAccount,
    phone: group.serviceList[0].id,
    block: block.blockId,
  };
}

/**
 * Far above the ids that two small estates would reach. Cleaners are addressed by account, so
 * their missing value is a text no estate uses.
 */
const MISSING = 999_999;
const missing: Ids = {
  park: MISSING,
  room: MISSING,
  room2: MISSING,
  stay: MISSING,
  cleaner: 'no_such_cleaner',
  phone: MISSING,
  block: MISSING,
};

/**
 * These April dates are clear of the stay of 5 to 7 March and the block of 10 to 12 March, so a
 * booking cannot be turned down merely because the room is taken.
 */
const stayBody = {
  phone: '13800000009',
  cnName: '入侵',
  startTime: '2030-04-01 14:00:00',
  endTime: '2030-04-02 12:00:00',
};

/** Each request names some of the other landlord's ids (`x`) next to the caller's own (`own`). */
const probes: [string, ApiPath, (x: Ids, own: Ids) => unknown][] = [
  ['the board of a park', Paths.curStatus, (x) => ({ parkId: x.park })],
  ['a room', Paths.roomStayDetail, (x) => ({ roomId: x.room })],
  ['booking a room', Paths.createStay, (x) => ({ roomId: x.room, ...stayBody })],
  ['editing a stay', Paths.editStay, (x) => ({ stayRoomId: x.stay, ...stayBody })],
  ['checking a stay out', Paths.cancel, (x) => ({ stayRoomId: x.stay, type: 'COMPLETE' })],
  ['cancelling a stay', Paths.cancel, (x) => ({ stayRoomId: x.stay, type: 'CANCEL' })],
  [
    'extending a stay',
    Paths.continueToLive,
    (x) => ({ stayRoomId: x.stay, endTime: '2030-03-20 12:00:00' }),
  ],
  ['the co-occupants of a stay', Paths.peopleDetail, (x) => ({ stayRoomId: x.stay })],
  ['free rooms for a stay', Paths.freeRoom, (x, own) => ({ parkId: own.park, stayRoomId: x.stay })],
  ['free rooms of a park', Paths.freeRoom, (x, own) => ({ parkId: x.park, stayRoomId: own.stay })],
  ['moving a stay', Paths.changeRoom, (x, own) => ({ stayRoomId: x.stay, newRoomId: own.room2 })],
  [
    'moving into a room',
    Paths.changeRoom,
    (x, own) => ({ stayRoomId: own.stay, newRoomId: x.room2 }),
  ],
  [
    'editing a cleaner',
    Paths.cleanerEdit,
    (x) => ({ account: x.cleaner, cnName: '改名', phone: '13900000009', pwd: '654321' }),
  ],
  ['deleting a cleaner', Paths.cleanerDel, (x) => ({ cleanerAccount: x.cleaner })],
  ["a cleaner's rooms", Paths.cleanerRoomGetAll, (x) => ({ cleanerAccount: x.cleaner })],
  [
    'rooms to give a cleaner',
    Paths.cleanerRoomGetCanMap,
    (x, own) => ({ parkId: own.park, cleanerAccount: x.cleaner }),
  ],
  [
    'rooms of a park to give',
    Paths.cleanerRoomGetCanMap,
    (x, own) => ({ parkId: x.park, cleanerAccount: own.cleaner }),
  ],
  [
    'giving rooms to a cleaner',
    Paths.cleanerRoomAddMap,
    (x, own) => ({ cleanerAccount: x.cleaner, roomIds: [own.room2] }),
  ],
  [
    'giving a room away',
    Paths.cleanerRoomAddMap,
    (x, own) => ({ cleanerAccount: own.cleaner, roomIds: [x.room2] }),
  ],
  [
    'taking rooms from a cleaner',
    Paths.cleanerRoomDelMap,
    (x) => ({ cleanerAccount: x.cleaner, roomIds: [x.room] }),
  ],
  [
    'blocking a room',
    Paths.blockAdd,
    (x) => ({
      roomId: x.room2,
      startTime: stayBody.startTime,
      endTime: stayBody.endTime,
      reason: '入侵',
    }),
  ],
  ["a room's blocks", Paths.blockList, (x) => ({ roomId: x.room })],
  ['deleting a block', Paths.blockDel, (x) => ({ blockId: x.block })],
  [
    'setting the phones of a park',
    Paths.serviceEdit,
    (x) => ({ parkId: x.park, services: [{ cnName: '', phone: '13700000009' }] }),
  ],
  ['deleting a phone', Paths.serviceDel, (x) => ({ id: x.phone })],
  ['the day of a park', Paths.today, (x) => ({ parkId: x.park })],
  [
    'the occupancy of a park',
    Paths.occupancy,
    (x) => ({ parkId: x.park, startDate: '2030-03-01', endDate: '2030-03-31', by: 'day' }),
  ],
];

describe("one landlord and another's data", () => {
  let server: TestServer;
  let alice: Client;
  let mallory: Client;
  let aliceIds: Ids;
  let malloryIds: Ids;
  // Reads whole rows of both landlords, without a filter, so a change to any column of these eight
  // tables shows up.
  const snapshot = async () => {
    const tables = [
      'parks',
      'rooms',
      'stays',
      'stay_people',
      'room_blocks',
      'cleaners',
      'cleaner_rooms',
      'service_phones',
    ] as const;
    return Promise.all(tables.map((t) => server.db.selectFrom(t).selectAll().execute()));
  };

  before(async () => {
    server = await startServer();
    alice = (await server.landlord('alice', estate('甲'))).client;
    mallory = (await server.landlord('mallory', estate('乙'))).client;
    aliceIds = await idsOf(alice);
    malloryIds = await idsOf(mallory);
  });
  after(() => server.close());

  for (const [name, path, body] of probes) {
    it(`answers ${name} with another landlord's id exactly as with a missing one`, async () => {
      // Only `x` differs between the two requests; the caller's own ids stay the same, so a
      // difference in the answers must come from the foreign id. Status and the whole body have to
      // match, since even another error text would reveal that the record exists. The check for a
      // code other than 0 is needed as well: two equal successes would pass the comparisons.
      const foreign = await mallory.post(path, body(aliceIds, malloryIds));
      const absent = await mallory.post(path, body(missing, malloryIds));
      assert.notEqual(foreign.body.code, 0);
      assert.equal(foreign.status, absent.status);
      assert.deepEqual(foreign.body, absent.body);
    });
  }

  it("leaves the other landlord's data as it was", async () => {
    // The baseline is taken here and every probe is sent again, so this test does not lean on the
    // ones above. The local `before` hides the imported hook inside this function.
    const before = await snapshot();
    for (const [, path, body] of probes) await mallory.post(path, body(aliceIds, malloryIds));
    assert.deepEqual(await snapshot(), before);
  });

  it('lists only the signed-in landlord’s own records', async () => {
    // The calendar asks for 31 days from 1 March, which covers both the stay and the block. The
    // other lists are asked for without a park or a filter, so nothing in the request narrows them
    // to the caller.
    const lists = await Promise.all(
      [
        [Paths.parks, {}],
        [Paths.curStatus, { parkId: '' }],
        [Paths.history, { status: '', filter: '', pageNumber: 0, pageSize: '20' }],
        [Paths.cleanerAll, {}],
        [Paths.serviceFindAll, {}],
        [Paths.calendar, { parkId: '', startDate: '2030-03-01', days: 31 }],
        [Paths.today, { parkId: '' }],
      ].map(([path, body]) => mallory.post(path as ApiPath, body)),
    );
    // The raw texts are searched as one, which finds the other landlord's character in whatever
    // field it might appear. Finding 乙 first shows that the answers hold data at all; empty lists
    // would also be free of 甲.
    const text = lists.map((l) => l.text).join('');
    assert.ok(text.includes('乙'));
    assert.equal(text.includes('甲'), false);
  });
});
