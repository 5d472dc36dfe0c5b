/*
 * Exercises the cleaning states of rooms and the cleaners' own sign-in by sending requests to a
 * started server, and reads the audit log and room table straight from its database where answers
 * do not show enough. Landlords are seeded from one import document, room ids are looked up by
 * 'park/room' name, and helpers read a room's state as the landlord sees it. Each describe block
 * starts its own server and closes it afterwards, so tests within a block share rooms, sessions,
 * failure counts and clock. Some therefore rely on running in order, above all the sign-in limits
 * at the end.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  type ApiPath,
  ErrorCodes,
  isCleanerPath,
  Paths,
  PublicPaths,
  SESSION_EXPIRED_MESSAGE,
} from '@brenmoor/api';

import type { ImportDocument } from '../src/domain/importer';
import { type Client, PASSWORD, roomIds, startServer, type TestServer } from './helpers';

/**
 * The body repeats the status beside the code. It is compared with deepEqual, so an extra or
 * absent field fails the test.
 */
const expired = { status: 401, code: 401, error: SESSION_EXPIRED_MESSAGE };
/**
 * One answer serves a wrong password, an unknown account and a landlord's account tried as a
 * cleaner, so the reply does not tell which accounts exist.
 */
const wrong = { code: ErrorCodes.badCredentials, error: '账号或密码错误' };
/**
 * The fifteen minutes promised in the message are the window that the last test steps the server's
 * clock across.
 */
const tooMany = { code: ErrorCodes.tooManyAttempts, error: '尝试次数过多，请15分钟后再试' };
const CLEANER_PASSWORD = '123456';

// Now is 2030-03-05 10:00 in the server's zone.
const inResidence = { startTime: '2030-03-04 14:00:00', endTime: '2030-03-06 12:00:00' };
/**
 * Starts five days after now, so leaving it means nobody has used the room. The estate also books
 * room 3 with it, which makes its start that room's expected next arrival.
 */
const notBegun = { startTime: '2030-03-10 14:00:00', endTime: '2030-03-12 12:00:00' };
const guest = { cnName: '住客', phone: '13800000001' };

/** One park of four rooms (and another park), every room given to `<who>_c`. */
const estate = (who: string): ImportDocument => ({
  parks: [
    {
      name: `${who}苑`,
      address: `${who}路1号`,
      rooms: ['1', '2', '3', '4'].map((n) => ({ name: `${who}${n}` })),
    },
    { name: `${who}阁`, address: `${who}路2号`, rooms: [{ name: `${who}A` }] },
  ],
  stays: [
    // Leaves today; another guest arrives this afternoon.
    {
      park: `${who}苑`,
      room: `${who}1`,
      ...guest,
      startTime: '2030-03-03 14:00:00',
      endTime: '2030-03-05 12:00:00',
    },
    {
      park: `${who}苑`,
      room: `${who}1`,
      ...guest,
      startTime: '2030-03-05 15:00:00',
      endTime: '2030-03-07 12:00:00',
    },
    { park: `${who}苑`, room: `${who}3`, ...guest, ...notBegun },
  ],
  cleaners: [
    {
      account: `${who}_c`,
      cnName: `${who}阿姨`,
      phone: '13900000001',
      password: CLEANER_PASSWORD,
      rooms: [
        { park: `${who}阁`, room: `${who}A` },
        { park: `${who}苑`, room: `${who}1` },
        { park: `${who}苑`, room: `${who}2` },
        { park: `${who}苑`, room: `${who}3` },
      ],
    },
    { account: `${who}_d`, cnName: `${who}二姨`, phone: '13900000002', password: '654321' },
  ],
});

/**
 * Each call makes a new client, so sessions of different sign-ins do not mix. It asserts nothing
 * about the answer and returns it with the client, which lets the same helper serve successful,
 * refused and locked-out sign-ins.
 */
async function cleanerSignIn(server: TestServer, account: string, password = CLEANER_PASSWORD) {
  const client = server.client();
  const res = await client.post(Paths.cleanerLogin, { account, password });
  return { client, res };
}

/**
 * Asks as the landlord even after a cleaner's change, so a passing check also shows that the
 * change reached the landlord's side.
 */
async function cleanStateOf(landlord: Client, roomId: number): Promise<string | undefined> {
  return (await landlord.post(Paths.roomStayDetail, { roomId })).body.detail.cleanState;
}

/**
 * Flattens all parks of the answer into one map keyed by room name alone. Names must differ
 * between parks, as 甲1 and 甲A do, or a later room would replace an earlier one.
 */
async function boardStates(landlord: Client): Promise<Record<string, string | undefined>> {
  const res = await landlord.post(Paths.curStatus, { parkId: '' });
  return Object.fromEntries(
    res.body.detail.flatMap((p) => p.rooms.map((r) => [r.roomName, r.cleanState])),
  );
}

/**
 * Rows come in id order, so a test can note the length, act, and slice from that length to get
 * just the entries its action wrote.
 */
async function roomAudit(server: TestServer, roomId: number) {
  const rows = await server.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'before', 'after'])
    .where('record_type', '=', 'room')
    .where('record_id', '=', String(roomId))
    .orderBy('id')
    .execute();
  // The stored values are JSON text. A null column is parsed as the text 'null' and so comes out
  // as null instead of failing in JSON.parse.
  return rows.map((r) => ({
    actor: r.actor,
    action: r.action,
    before: JSON.parse(r.before ?? 'null'),
    after: JSON.parse(r.after ?? 'null'),
  }));
}

describe('cleaning state after a stay leaves', () => {
  let server: TestServer;
  let landlord: Client;
  let rooms: Record<string, number>;
  // Only the parks of the estate are imported, without its stays and cleaners, so the only stays
  // in these rooms are those the tests book.
  before(async () => {
    server = await startServer();
    landlord = (await server.landlord('ann', { parks: estate('甲').parks })).client;
    rooms = await roomIds(landlord);
  });
  after(() => server.close());

  // Three ways of leaving, each for a stay in residence and for one not begun. A case returns its
  // path and body instead of sending them, because the test also compares the path with the action
  // in the audit entry.
  const cases: {
    name: string;
    span: typeof inResidence;
    leave: (stayId: number, to: number) => [ApiPath, unknown];
    dirty: boolean;
  }[] = [
    {
      name: 'a check-out of a stay in residence',
      span: inResidence,
      leave: (stayRoomId) => [Paths.cancel, { stayRoomId, type: 'COMPLETE' }],
      dirty: true,
    },
    {
      name: 'a cancel of a stay in residence',
      span: inResidence,
      leave: (stayRoomId) => [Paths.cancel, { stayRoomId, type: 'CANCEL' }],
      dirty: true,
    },
    {
      name: 'a move of a stay in residence',
      span: inResidence,
      leave: (stayRoomId, newRoomId) => [Paths.changeRoom, { stayRoomId, newRoomId }],
      dirty: true,
    },
    {
      name: 'a check-out of a stay not begun',
      span: notBegun,
      // Even a completed check-out leaves the room clean here: the stay starts on 10 March and now
      // is 5 March.
      leave: (stayRoomId) => [Paths.cancel, { stayRoomId, type: 'COMPLETE' }],
      dirty: false,
    },
    {
      name: 'a cancel of a stay not begun',
      span: notBegun,
      leave: (stayRoomId) => [Paths.cancel, { stayRoomId, type: 'CANCEL' }],
      dirty: false,
    },
    {
      name: 'a move of a stay not begun',
      span: notBegun,
      leave: (stayRoomId, newRoomId) => [Paths.changeRoom, { stayRoomId, newRoomId }],
      dirty: false,
    },
  ];

  // These are functions because rooms is filled in by the before hook, which runs after this
  // describe body has been evaluated. Reading the ids here directly would find rooms still
  // undefined.
  const from = () => rooms['甲苑/甲1']!;
  const to = () => rooms['甲苑/甲2']!;
  // Puts both rooms back to clean and empty, whatever the previous test left. The stays are
  // deleted in the table and not cancelled through the server, since cancelling one in residence
  // would mark the room dirty again.
  beforeEach(async () => {
    for (const roomId of [from(), to()]) {
      await landlord.post(Paths.roomCleanSet, { roomId, cleanState: 'CLEAN' });
    }
    await server.db.deleteFrom('stays').execute();
  });

  // Registers one test per case. Name and expectation are known at this point, while the room ids
  // are read only once a test runs.
  for (const { name, span, leave, dirty } of cases) {
    it(`${dirty ? 'marks' : 'does not mark'} the room dirty after ${name}`, async () => {
      const booked = await landlord.post(Paths.createStay, { roomId: from(), ...guest, ...span });
      assert.equal(booked.body.code, 0, booked.text);
      // The table of stays was emptied before the test, so the first entry is the stay just
      // booked.
      const stay = (await landlord.post(Paths.roomStayDetail, { roomId: from() })).body.detail
        .stayList[0]!;
      // Counted after the booking, so whatever setup wrote for this room is left out and the later
      // slice holds only what the leaving wrote.
      const auditBefore = (await roomAudit(server, from())).length;
      const [path, body] = leave(stay.stayRoomId, to());
      assert.equal((await landlord.post(path, body)).body.code, 0);

      // The state is read twice, from the room's detail and from the board, so the two views
      // cannot disagree unnoticed.
      assert.equal(await cleanStateOf(landlord, from()), dirty ? 'DIRTY' : 'CLEAN');
      assert.equal((await boardStates(landlord))['甲1'], dirty ? 'DIRTY' : 'CLEAN');
      // The room moved into is not the one left.
      assert.equal(await cleanStateOf(landlord, to()), 'CLEAN');
      // The whole list is compared, which also catches a duplicate entry. A stay in residence
      // gives exactly one, naming the request path and the stay that left; a stay not begun gives
      // none.
      const written = (await roomAudit(server, from())).slice(auditBefore);
      assert.deepEqual(
        written,
        dirty
          ? [
              {
                actor: 'ann',
                action: path,
                before: { cleanState: 'CLEAN' },
                after: { cleanState: 'DIRTY', stayId: stay.stayRoomId },
              },
            ]
          : [],
      );
    });
  }

  it('lets the landlord set each state and writes each change once', async () => {
    const before = (await roomAudit(server, from())).length;
    // CLEANING is sent twice on purpose. All four requests succeed, but only three entries are
    // expected, because setting the state a room already has is not a change.
    for (const cleanState of ['DIRTY', 'CLEANING', 'CLEANING', 'CLEAN'] as const) {
      const res = await landlord.post(Paths.roomCleanSet, { roomId: from(), cleanState });
      assert.equal(res.body.code, 0);
      assert.equal(await cleanStateOf(landlord, from()), cleanState);
    }
    const written = (await roomAudit(server, from())).slice(before);
    assert.deepEqual(
      written.map((r) => [r.actor, r.before.cleanState, r.after.cleanState]),
      [
        ['ann', 'CLEAN', 'DIRTY'],
        ['ann', 'DIRTY', 'CLEANING'],
        ['ann', 'CLEANING', 'CLEAN'],
      ],
    );
  });

  // The state is read again after the refusal: it must still be the CLEAN that the setup put
  // there.
  it('refuses a state that is none of the three', async () => {
    const res = await landlord.post(Paths.roomCleanSet, { roomId: from(), cleanState: 'WET' });
    assert.equal(res.status, 400);
    assert.equal(await cleanStateOf(landlord, from()), 'CLEAN');
  });
});

// Two landlords hold estates of the same shape, with names and accounts kept apart by the prefix.
// Bob's rooms take the blocks and serve as foreign rooms, so ann's list is not disturbed. The
// removal of a room from 甲_c comes last because the tests before it use the full roster.
describe("a cleaner's rooms", () => {
  let server: TestServer;
  let ann: Client;
  let bob: Client;
  let annRooms: Record<string, number>;
  let bobRooms: Record<string, number>;
  before(async () => {
    server = await startServer();
    ann = (await server.landlord('ann', estate('甲'))).client;
    bob = (await server.landlord('bob', estate('乙'))).client;
    annRooms = await roomIds(ann);
    bobRooms = await roomIds(bob);
  });
  after(() => server.close());

  it('signs a cleaner in with the roster’s password, and refuses a wrong one as a landlord’s', async () => {
    const { res } = await cleanerSignIn(server, '甲_c');
    assert.deepEqual(res.body, {
      code: 0,
      detail: { cleanerAccount: '甲_c', cnName: '甲阿姨', phone: '13900000001' },
    });
    // The session travels in a cookie, so a correct body without this header would not be a usable
    // sign-in.
    assert.match(res.headers.getSetCookie().join('\n'), /brenmoor_session=/);
    // Each pair is wrong in a different way: a known account with a bad password, an unknown
    // account with a good one, and a valid landlord on the cleaners' side.
    for (const [account, password] of [
      ['甲_c', '000000'],
      ['nobody', CLEANER_PASSWORD],
      // A landlord's account and password are no cleaner's.
      ['ann', PASSWORD],
    ]) {
      assert.deepEqual((await cleanerSignIn(server, account!, password)).res.body, wrong);
    }
  });

  it("lists the cleaner's rooms by park in the board's order with the day's facts", async () => {
    const { client } = await cleanerSignIn(server, '甲_c');
    const res = await client.post(Paths.cleanerRooms, {});
    // The defaults describe a clean, empty room with nothing happening today; each expected room
    // overrides only what differs.
    const facts = (name: string, nextArrival = '') => ({
      roomName: name,
      cleanState: 'CLEAN',
      departureToday: 0,
      arrivalToday: 0,
      occupiedNow: 0,
      nextArrival,
      blocked: 0,
    });
    // The roster names 甲阁 first, yet 甲苑 is expected first, as in the import's list of parks. For
    // 甲1 at 10:00 on 5 March, one guest leaves at 12:00 and is still inside, and another comes at
    // 15:00, so departure, arrival and occupied are all 1 and the next arrival is 15:00.
    assert.deepEqual(
      res.body.detail.map((p) => ({
        parkName: p.parkName,
        rooms: p.rooms.map(({ roomId: _, parkName, ...rest }) => {
          // Each room repeats its park's name. It is checked against the group here and then
          // dropped, as is the id, which the expected list cannot know.
          assert.equal(parkName, p.parkName);
          return rest;
        }),
      })),
      [
        {
          parkName: '甲苑',
          rooms: [
            {
              ...facts('甲1', '2030-03-05 15:00:00'),
              departureToday: 1,
              arrivalToday: 1,
              occupiedNow: 1,
            },
            facts('甲2'),
            facts('甲3', notBegun.startTime),
          ],
        },
        { parkName: '甲阁', rooms: [facts('甲A')] },
      ],
    );
  });

  it('flags a room while a block covers now, as the board does, and not before or after', async () => {
    // A block counts from its start up to, but not including, its end. With now at 10:00:00, the
    // one ending at 10:00:00 gives 0, the one starting at 10:00:01 gives 0, and the one starting
    // at 10:00:00 gives 1. The first block ends at the moment the first stay in 乙1 begins, so the
    // two only touch.
    const blocks: [room: string, startTime: string, endTime: string][] = [
      ['乙苑/乙1', '2030-03-01 12:00:00', '2030-03-03 14:00:00'],
      ['乙苑/乙2', '2030-03-04 12:00:00', '2030-03-06 12:00:00'],
      // Ends as now begins, and the next one begins later.
      ['乙苑/乙3', '2030-03-04 12:00:00', '2030-03-05 10:00:00'],
      ['乙苑/乙3', '2030-03-05 10:00:01', '2030-03-06 12:00:00'],
      // Begins now.
      ['乙阁/乙A', '2030-03-05 10:00:00', '2030-03-05 18:00:00'],
    ];
    for (const [room, startTime, endTime] of blocks) {
      const res = await bob.post(Paths.blockAdd, {
        roomId: bobRooms[room],
        startTime,
        endTime,
        reason: '维修',
      });
      // A block refused here would leave its room at 0 and let the expected zeros pass for the
      // wrong reason.
      assert.equal(res.body.code, 0, res.text);
    }
    const { client } = await cleanerSignIn(server, '乙_c');
    const listed = (await client.post(Paths.cleanerRooms, {})).body.detail;
    const flags = Object.fromEntries(
      listed.flatMap((p) => p.rooms.map((r) => [r.roomName, r.blocked])),
    );
    assert.deepEqual(flags, { 乙1: 0, 乙2: 1, 乙3: 0, 乙A: 1 });
    const board = (await bob.post(Paths.curStatus, { parkId: '' })).body.detail;
    const onBoard = Object.fromEntries(
      board.flatMap((p) => p.rooms.map((r) => [r.roomName, r.blocked])),
    );
    // Goes through the cleaner's rooms and not the board's, because the board also shows 乙4, which
    // this cleaner is not given.
    for (const [name, flag] of Object.entries(flags)) assert.equal(onBoard[name], flag, name);
  });

  it('lets the cleaner start and finish an assigned room, written under their name', async () => {
    const roomId = annRooms['甲苑/甲2']!;
    // The landlord's change comes first and writes an entry of its own, which is why only the last
    // two entries are examined below.
    await ann.post(Paths.roomCleanSet, { roomId, cleanState: 'DIRTY' });
    const { client } = await cleanerSignIn(server, '甲_c');
    for (const cleanState of ['CLEANING', 'CLEAN'] as const) {
      const res = await client.post(Paths.cleanerRoomCleanSet, { roomId, cleanState });
      assert.equal(res.body.code, 0, res.text);
      assert.equal(await cleanStateOf(ann, roomId), cleanState);
    }
    const written = (await roomAudit(server, roomId)).slice(-2);
    assert.deepEqual(
      written.map((r) => [r.actor, r.action, r.after.cleanState]),
      [
        ['cleaner:甲_c', Paths.cleanerRoomCleanSet, 'CLEANING'],
        ['cleaner:甲_c', Paths.cleanerRoomCleanSet, 'CLEAN'],
      ],
    );
    // Dirty is for the landlord and for departures only.
    const dirty = await client.post(Paths.cleanerRoomCleanSet, { roomId, cleanState: 'DIRTY' });
    assert.equal(dirty.status, 400);
  });

  it('answers an unassigned, a foreign and a missing room alike, and changes nothing', async () => {
    const { client } = await cleanerSignIn(server, '甲_c');
    // The roster gives 甲_c rooms 1 to 3 of this park, so room 4 belongs to the same landlord but
    // not to this cleaner.
    const unassigned = annRooms['甲苑/甲4']!;
    const foreign = bobRooms['乙苑/乙2']!;
    // Both rooms are made dirty first, so that a wrongly accepted CLEAN would show as a difference
    // in the table.
    await ann.post(Paths.roomCleanSet, { roomId: unassigned, cleanState: 'DIRTY' });
    await bob.post(Paths.roomCleanSet, { roomId: foreign, cleanState: 'DIRTY' });
    // Takes the state of every room of both landlords, so a change to a room other than the one
    // asked for is caught too.
    const rooms = () =>
      server.db.selectFrom('rooms').select(['id', 'clean_state']).orderBy('id').execute();
    const before = await rooms();
    const answers = [];
    for (const roomId of [unassigned, foreign, 999_999]) {
      answers.push(await client.post(Paths.cleanerRoomCleanSet, { roomId, cleanState: 'CLEAN' }));
    }
    for (const answer of answers) {
      // The missing room's answer is the measure. If the other two differed from it, a cleaner
      // could tell which ids exist.
      assert.equal(answer.status, answers[2]!.status);
      assert.deepEqual(answer.body, answers[2]!.body);
    }
    // Without this check, three equal successes would satisfy the comparison above.
    assert.notEqual(answers[2]!.body.code, 0);
    assert.deepEqual(await rooms(), before);
  });

  it("ends a cleaner's sessions when the landlord gives a new password or deletes them", async () => {
    // A separate cleaner is added because this test deletes it, while later steps and tests still
    // need 甲_c.
    await ann.post(Paths.cleanerAdd, {
      account: '甲_e',
      cnName: '三姨',
      phone: '13900000003',
      pwd: '111111',
    });
    // The order matters: the password change must come first, since the delete leaves no account
    // to edit.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a new password',
        () =>
          ann.post(Paths.cleanerEdit, {
            account: '甲_e',
            cnName: '三姨',
            phone: '13900000003',
            pwd: '222222',
          }),
      ],
      ['the delete', () => ann.post(Paths.cleanerDel, { cleanerAccount: '甲_e' })],
    ];
    let password = '111111';
    for (const [name, change] of changes) {
      // Each change ends the session, so each turn signs in afresh: first with 111111, then with
      // 222222, which also shows that the new password works. The list is read before the change
      // to prove that the session was good until then.
      const { client } = await cleanerSignIn(server, '甲_e', password);
      assert.equal((await client.post(Paths.cleanerRooms, {})).body.code, 0, name);
      await change();
      assert.deepEqual((await client.post(Paths.cleanerRooms, {})).body, expired, name);
      password = '222222';
    }
    // The other cleaners' sessions go on.
    const { client } = await cleanerSignIn(server, '甲_c');
    // The edit concerns 甲_d while 甲_c is signed in, so ending every cleaner's session on any edit
    // would fail here.
    await ann.post(Paths.cleanerEdit, {
      account: '甲_d',
      cnName: '二姨',
      phone: '13900000002',
      pwd: '333333',
    });
    assert.equal((await client.post(Paths.cleanerRooms, {})).body.code, 0);
  });

  it('takes a room from the list and the rights at once when it is taken from the cleaner', async () => {
    const { client } = await cleanerSignIn(server, '甲_c');
    // This is the only room 甲_c has in 甲阁, so taking it away must remove the whole park from the
    // list and not leave an empty group.
    const roomId = annRooms['甲阁/甲A']!;
    await ann.post(Paths.cleanerRoomDelMap, { cleanerAccount: '甲_c', roomIds: [roomId] });
    const listed = (await client.post(Paths.cleanerRooms, {})).body.detail;
    assert.deepEqual(
      listed.map((p) => p.parkName),
      ['甲苑'],
    );
    // The same session is used as before the removal, so rights have to be looked up at each
    // request and not fixed at sign-in.
    const res = await client.post(Paths.cleanerRoomCleanSet, { roomId, cleanState: 'CLEANING' });
    assert.equal(res.body.code, ErrorCodes.notFound);
    assert.equal(await cleanStateOf(ann, roomId), 'CLEAN');
  });
});

describe('landlords and cleaners stay apart', () => {
  let server: TestServer;
  let landlord: Client;
  let cleaner: Client;
  before(async () => {
    server = await startServer();
    landlord = (await server.landlord('ann', estate('甲'))).client;
    cleaner = (await cleanerSignIn(server, '甲_c')).client;
  });
  after(() => server.close());

  // Every endpoint of both sides; the session check runs before the body is read.
  const signedIn = Object.values(Paths).filter((p) => !PublicPaths.includes(p));
  // Pairs every path that needs a session with a client of the wrong side. The clients are wrapped
  // in functions because they are still unset when the table is built. New paths join the table by
  // being in Paths.
  const table: [string, ApiPath, () => Client][] = signedIn.map((path) =>
    isCleanerPath(path) ? ['a landlord', path, () => landlord] : ['a cleaner', path, () => cleaner],
  );

  for (const [who, path, client] of table) {
    it(`refuses ${who}'s session at ${path} as an expired one`, async () => {
      const res = await client().post(path, {});
      assert.equal(res.status, 401);
      assert.deepEqual(res.body, expired);
    });
  }

  // Runs after all the refusals above, so it shows that being turned away on the other side does
  // not end a session.
  it('leaves both sessions as they were', async () => {
    assert.equal((await cleaner.post(Paths.cleanerRooms, {})).body.code, 0);
    assert.equal((await landlord.post(Paths.parks, {})).body.code, 0);
  });
});

describe("cleaners' sign-in limits", () => {
  let server: TestServer;
  // The cleaner has the same account name as the landlord, which makes a shared failure counter
  // visible.
  before(async () => {
    server = await startServer();
    await server.landlord('dave', {
      parks: [],
      cleaners: [
        { account: 'dave', cnName: '同名', phone: '13900000001', password: CLEANER_PASSWORD },
      ],
    });
  });
  after(() => server.close());

  it('refuses a cleaner account after five failures, the same whether it exists', async () => {
    // The second account must get its own five ordinary refusals after the first is locked, so
    // failures are counted per account, and an account that does not exist is locked in the same
    // way.
    for (const account of ['dave', 'ghost']) {
      for (let i = 0; i < 5; i++) {
        assert.deepEqual((await cleanerSignIn(server, account, '000000')).res.body, wrong);
      }
      // The password is the right one for dave this time and is still refused, so the lock is
      // checked ahead of the password's result.
      const sixth = await cleanerSignIn(server, account, CLEANER_PASSWORD);
      assert.equal(sixth.res.status, 429);
      assert.deepEqual(sixth.res.body, tooMany);
    }
  });

  // Relies on the test before it: the cleaner dave is locked at this point, and the landlord dave
  // must still get in.
  it("counts them apart from the landlord's account of the same name", async () => {
    const landlord = await server
      .client()
      .post(Paths.login, { account: 'dave', password: PASSWORD });
    assert.equal(landlord.body.code, 0, landlord.text);
  });

  it('lets the cleaner in again once the window has passed', async () => {
    // Moves the server's clock by 900,001 ms, one more than fifteen minutes, so the test passes
    // the window without waiting.
    server.clock.advance(15 * 60_000 + 1);
    assert.equal((await cleanerSignIn(server, 'dave')).res.body.code, 0);
  });
});
