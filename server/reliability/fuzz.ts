/**
 * Bad input, every endpoint: a few hundred generated bad bodies each (mutations of a
 * good body), plus bodies that are not JSON, wrong content types, wrong methods and
 * oversized bodies, sent signed in so that the handlers are reached. Every answer must
 * be a failure envelope (never a 500), the server must keep running, and the database
 * must be exactly what it was.
 *
 *   node --import tsx server/reliability/fuzz.ts [--db FILE|URL] [--quick] [--seed N]
 */
import { type ApiPath, isCleanerPath, Paths } from '@brenmoor/api';
import { BodySchemas } from '@brenmoor/api/schemas';
import { Value } from '@sinclair/typebox/value';

import { type Answer, ApiClient, codeOf, envelopeProblem, failureProblem } from './lib/client';
import { changedTables, dump, openTarget, resolveTarget } from './lib/database';
import { collectIds, type EstateIds } from './lib/ids';
import { foldAstral, type Json, mutate } from './lib/mutations';
import { Random } from './lib/random';
import {
  Findings,
  isMain,
  leakedSecrets,
  type Outcome,
  pool,
  runAsScript,
  type ScriptOptions,
  seedOf,
} from './lib/report';
import { estate, parkName, roomName, runTag, seedLandlord } from './lib/seed';
import { scriptLogN, startServer } from './lib/server';
import { night } from './lib/times';

/** Endpoints that only read: a body that is still valid may be answered with success. */
export const readOnly = new Set<ApiPath>([
  Paths.versionActive,
  Paths.parks,
  Paths.curStatus,
  Paths.roomStayDetail,
  Paths.history,
  Paths.peopleDetail,
  Paths.freeRoom,
  Paths.calendar,
  Paths.freeBetween,
  Paths.blockList,
  Paths.today,
  Paths.occupancy,
  Paths.cleanerAll,
  Paths.cleanerRoomGetAll,
  Paths.cleanerRoomGetCanMap,
  Paths.serviceFindAll,
  Paths.cleanerRooms,
  Paths.guestList,
]);

interface Probe {
  path: string;
  what: string;
  body?: Json;
  raw?: string | Buffer;
  contentType?: string | null;
  method?: string;
  /** A valid read may be answered with success; everything else must be refused. */
  kind: 'bad' | 'raw' | 'read';
}

interface Fixture {
  account: string;
  password: string;
  ids: EstateIds;
  stay: number;
  laterStay: number;
  neighbourStay: number;
  endedStay: number;
  room: number;
  busyRoom: number;
  freeRoom: number;
  park: number;
  cleaner: string;
  phone: number;
  /** A block of `room`, from `night(30)`. */
  block: number;
}

const GUEST = { cnName: '测试客人', phone: '13800138000' };
const REGISTERED = { ...GUEST, idType: 'ID_CARD', idNumber: '11010519491231002X' };
// Distinctive, so that finding it in the log cannot be a coincidence of digits.
const CLEANER_PASSWORD = 'Qz7kPw';

function goodBodies(f: Fixture): Record<ApiPath, Json> {
  return {
    [Paths.login]: { account: f.account, password: f.password },
    [Paths.logout]: {},
    [Paths.versionActive]: { platform: 'IOS', clientType: 'LANDLORD' },
    [Paths.parks]: {},
    [Paths.curStatus]: { parkId: f.park },
    [Paths.roomStayDetail]: { roomId: f.room },
    [Paths.history]: { status: '', filter: '', pageNumber: 0, pageSize: 20 },
    [Paths.createStay]: { roomId: f.freeRoom, ...GUEST, ...night(40) },
    [Paths.editStay]: { stayRoomId: f.stay, ...GUEST, ...night(10) },
    [Paths.cancel]: { stayRoomId: f.stay, type: 'CANCEL' },
    [Paths.continueToLive]: { stayRoomId: f.stay, endTime: night(12).endTime },
    [Paths.peopleDetail]: { stayRoomId: f.neighbourStay },
    [Paths.freeRoom]: { parkId: f.park, stayRoomId: f.stay },
    [Paths.changeRoom]: { stayRoomId: f.stay, newRoomId: f.freeRoom },
    [Paths.calendar]: { parkId: f.park, startDate: night(0).startTime.slice(0, 10), days: 14 },
    [Paths.freeBetween]: { parkId: f.park, ...night(3) },
    [Paths.blockAdd]: { roomId: f.freeRoom, ...night(50), reason: '漏水' },
    [Paths.blockDel]: { blockId: f.block },
    [Paths.blockList]: { roomId: f.room },
    [Paths.today]: { parkId: f.park },
    [Paths.occupancy]: {
      parkId: f.park,
      startDate: night(0).startTime.slice(0, 10),
      endDate: night(30).startTime.slice(0, 10),
      by: 'day',
    },
    [Paths.guestSave]: { stayRoomId: f.stay, guests: [REGISTERED] },
    [Paths.guestList]: { stayRoomId: f.stay },
    [Paths.guestReveal]: { stayRoomId: f.stay, guestId: MISSING, password: f.password },
    [Paths.guestReport]: { stayRoomId: f.stay, via: '派出所' },
    [Paths.guestClose]: { stayRoomId: f.stay },
    [Paths.cleanerAll]: {},
    [Paths.cleanerAdd]: {
      account: `${f.cleaner}_new`,
      cnName: '新保洁',
      phone: '13900000009',
      pwd: CLEANER_PASSWORD,
      gender: '女',
      birthday: '1980-01-01',
      identityId: '',
    },
    [Paths.cleanerEdit]: {
      account: f.cleaner,
      cnName: '改名',
      phone: '13900000008',
      pwd: '654321',
    },
    [Paths.cleanerDel]: { cleanerAccount: f.cleaner },
    [Paths.cleanerRoomGetAll]: { cleanerAccount: f.cleaner },
    [Paths.cleanerRoomGetCanMap]: { parkId: f.park, cleanerAccount: f.cleaner },
    [Paths.cleanerRoomAddMap]: { cleanerAccount: f.cleaner, roomIds: [f.freeRoom] },
    [Paths.cleanerRoomDelMap]: { cleanerAccount: f.cleaner, roomIds: [f.room] },
    [Paths.serviceFindAll]: {},
    [Paths.serviceEdit]: { parkId: f.park, services: [{ cnName: '前台', phone: '13700000009' }] },
    [Paths.serviceDel]: { id: f.phone },
    [Paths.roomCleanSet]: { roomId: f.room, cleanState: 'DIRTY' },
    [Paths.cleanerLogin]: { account: f.cleaner, password: '123456' },
    [Paths.cleanerLogout]: {},
    [Paths.cleanerRooms]: {},
    [Paths.cleanerRoomCleanSet]: { roomId: f.room, cleanState: 'CLEAN' },
  };
}

const MISSING = 987_654_321;

/** Bodies the schema accepts but the rules refuse: each must change nothing either. */
function badByTheRules(f: Fixture): [ApiPath, Json][] {
  const stayFields = { ...GUEST, ...night(40) };
  const times: Json[] = [
    { startTime: '2031-03-01 14:00:00', endTime: '2031-03-01 14:00:00' },
    { startTime: '2031-03-02 14:00:00', endTime: '2031-03-01 12:00:00' },
    { startTime: '2031-02-30 14:00:00', endTime: '2031-03-02 12:00:00' },
    { startTime: '2031-03-01 24:00:00', endTime: '2031-03-02 12:00:00' },
    { startTime: '2031-03-01 14:00:00', endTime: '2031-13-02 12:00:00' },
    { startTime: '2031-03-01 14:60:00', endTime: '2031-03-02 12:00:00' },
  ];
  const names: Json[] = [
    { cnName: '   ', phone: '13800138000' },
    { cnName: '张三', phone: '  ' },
    { cnName: '\t', phone: '\n' },
  ];
  const cases: [ApiPath, Json][] = [
    [Paths.login, { account: '', password: '' }],
    [Paths.login, { account: '   ', password: 'whatever1' }],
    [Paths.login, { account: f.account, password: '' }],
    [Paths.createStay, { roomId: MISSING, ...stayFields }],
    [Paths.createStay, { roomId: f.room, ...GUEST, ...night(10) }],
    [Paths.editStay, { stayRoomId: MISSING, ...stayFields }],
    [Paths.editStay, { stayRoomId: f.endedStay, ...stayFields }],
    [Paths.editStay, { stayRoomId: f.stay, ...GUEST, ...night(20) }],
    [Paths.cancel, { stayRoomId: MISSING, type: 'COMPLETE' }],
    [Paths.cancel, { stayRoomId: f.endedStay, type: 'CANCEL' }],
    [Paths.continueToLive, { stayRoomId: MISSING, endTime: night(12).endTime }],
    [Paths.continueToLive, { stayRoomId: f.stay, endTime: night(9).endTime }],
    [Paths.continueToLive, { stayRoomId: f.stay, endTime: night(21).endTime }],
    [Paths.continueToLive, { stayRoomId: f.stay, endTime: '2031-02-29 12:00:00' }],
    [Paths.continueToLive, { stayRoomId: f.endedStay, endTime: night(30).endTime }],
    [Paths.changeRoom, { stayRoomId: f.stay, newRoomId: f.room }],
    [Paths.changeRoom, { stayRoomId: f.stay, newRoomId: f.busyRoom }],
    [Paths.changeRoom, { stayRoomId: f.stay, newRoomId: MISSING }],
    [Paths.changeRoom, { stayRoomId: MISSING, newRoomId: f.freeRoom }],
    [Paths.changeRoom, { stayRoomId: f.endedStay, newRoomId: f.freeRoom }],
    [Paths.cleanerAdd, { account: f.cleaner, cnName: '重复', phone: '13900000009', pwd: '123456' }],
    [Paths.cleanerAdd, { account: '   ', cnName: '空号', phone: '13900000009', pwd: '123456' }],
    [Paths.cleanerAdd, { account: 'blank_name', cnName: ' ', phone: '13900000009', pwd: '123456' }],
    [
      Paths.cleanerAdd,
      { account: 'blank_phone', cnName: '李', phone: '           ', pwd: '123456' },
    ],
    [Paths.cleanerEdit, { account: 'no_such_cleaner', cnName: '李', phone: '13900000009' }],
    [Paths.cleanerEdit, { account: f.cleaner, cnName: '  ', phone: '13900000009' }],
    [Paths.cleanerDel, { cleanerAccount: 'no_such_cleaner' }],
    [Paths.cleanerRoomAddMap, { cleanerAccount: f.cleaner, roomIds: [MISSING] }],
    [Paths.cleanerRoomAddMap, { cleanerAccount: f.cleaner, roomIds: [f.freeRoom, MISSING] }],
    [Paths.cleanerRoomAddMap, { cleanerAccount: 'no_such_cleaner', roomIds: [f.freeRoom] }],
    [Paths.cleanerRoomDelMap, { cleanerAccount: 'no_such_cleaner', roomIds: [f.room] }],
    [Paths.serviceEdit, { parkId: MISSING, services: [{ cnName: '前台', phone: '13700000009' }] }],
    [Paths.guestSave, { stayRoomId: MISSING, guests: [REGISTERED] }],
    [Paths.guestSave, { stayRoomId: f.stay, guests: [] }],
    [
      Paths.guestSave,
      { stayRoomId: f.stay, guests: [{ ...REGISTERED, idNumber: '110105194912310021' }] },
    ],
    [
      Paths.guestSave,
      { stayRoomId: f.stay, guests: [{ ...REGISTERED, idType: 'PASSPORT', idNumber: 'E12' }] },
    ],
    [
      Paths.guestSave,
      { stayRoomId: f.stay, guests: [{ ...REGISTERED, guestId: MISSING, idNumber: '' }] },
    ],
    [Paths.guestReport, { stayRoomId: f.stay, via: '派出所' }],
    [Paths.guestReport, { stayRoomId: f.stay, via: '  ' }],
    [Paths.guestReport, { stayRoomId: MISSING, via: '派出所' }],
    [Paths.guestClose, { stayRoomId: MISSING }],
    [Paths.guestList, { stayRoomId: MISSING }],
    [Paths.serviceEdit, { parkId: f.park, services: [{ cnName: '前台', phone: '           ' }] }],
    [Paths.serviceDel, { id: MISSING }],
    [Paths.roomCleanSet, { roomId: MISSING, cleanState: 'DIRTY' }],
    [Paths.createStay, { roomId: f.room, ...GUEST, ...night(30) }],
    [Paths.editStay, { stayRoomId: f.laterStay, ...GUEST, ...night(30) }],
    [Paths.continueToLive, { stayRoomId: f.laterStay, endTime: night(31).endTime }],
    [Paths.blockAdd, { roomId: MISSING, ...night(50), reason: '漏水' }],
    [Paths.blockAdd, { roomId: f.room, ...night(10), reason: '漏水' }],
    [Paths.blockAdd, { roomId: f.room, ...night(30), reason: '漏水' }],
    [Paths.blockAdd, { roomId: f.freeRoom, ...night(50), reason: '  ' }],
    [Paths.blockAdd, { roomId: f.freeRoom, ...night(50), reason: '漏'.repeat(51) }],
    [Paths.blockAdd, { roomId: f.freeRoom, ...night(50), reason: '漏\u0000水' }],
    [Paths.blockDel, { blockId: MISSING }],
    [Paths.today, { parkId: MISSING }],
    [Paths.occupancy, { parkId: '', startDate: '2031-02-30', endDate: '2031-03-01', by: 'day' }],
    [Paths.occupancy, { parkId: '', startDate: '2031-03-02', endDate: '2031-03-01', by: 'day' }],
    [Paths.occupancy, { parkId: '', startDate: '2031-01-01', endDate: '2032-01-02', by: 'month' }],
    [
      Paths.occupancy,
      { parkId: MISSING, startDate: '2031-03-01', endDate: '2031-03-31', by: 'day' },
    ],
  ];
  for (const t of times) {
    cases.push([Paths.createStay, { roomId: f.freeRoom, ...GUEST, ...(t as object) }]);
    cases.push([Paths.editStay, { stayRoomId: f.stay, ...GUEST, ...(t as object) }]);
    cases.push([Paths.blockAdd, { roomId: f.freeRoom, reason: '漏水', ...(t as object) }]);
  }
  for (const n of names) {
    cases.push([Paths.createStay, { roomId: f.freeRoom, ...night(40), ...(n as object) }]);
    cases.push([Paths.editStay, { stayRoomId: f.stay, ...night(10), ...(n as object) }]);
  }
  return cases;
}

const oversized = JSON.stringify({ x: 'x'.repeat(70 * 1024) });

/** The same for every endpoint: not JSON, not JSON's content type, not POST, too big. */
const rawCases: Omit<Probe, 'path' | 'kind'>[] = [
  { what: 'truncated JSON', raw: '{"a":' },
  { what: 'single quotes', raw: "{'a':1}" },
  { what: 'a trailing comma', raw: '{"a":1,}' },
  { what: 'NaN', raw: '{"a":NaN}' },
  { what: 'a comment', raw: '{/* x */}' },
  { what: 'undefined', raw: 'undefined' },
  { what: 'an empty body', raw: '' },
  { what: 'white space', raw: ' \n\t ' },
  { what: 'NUL bytes', raw: '\u0000\u0000' },
  { what: 'binary', raw: Buffer.from([0xff, 0xfe, 0x00, 0x81, 0x9f]) },
  {
    what: 'invalid UTF-8 in a string',
    raw: Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc3, 0x28, 0xa0]), Buffer.from('"}')]),
  },
  { what: 'duplicate members', raw: '{"a":1,"a":2}' },
  { what: '__proto__', raw: '{"__proto__":{"admin":true}}' },
  { what: 'constructor.prototype', raw: '{"constructor":{"prototype":{"admin":true}}}' },
  { what: 'deeply nested arrays', raw: '['.repeat(30_000) + ']'.repeat(30_000) },
  { what: 'deeply nested objects', raw: '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000) },
  { what: 'a number of 5000 digits', raw: '9'.repeat(5000) },
  { what: 'a JSON string', raw: '"text"' },
  { what: 'JSON null', raw: 'null' },
  { what: 'a body over 64 KiB', raw: oversized },
  { what: 'JSON as text/plain', raw: '{}', contentType: 'text/plain' },
  {
    what: 'a form post',
    raw: 'account=a&password=b',
    contentType: 'application/x-www-form-urlencoded',
  },
  { what: 'multipart', raw: '--x\r\n\r\n--x--', contentType: 'multipart/form-data; boundary=x' },
  { what: 'XML', raw: '<a/>', contentType: 'application/xml' },
  { what: 'JSON-like types', raw: '{}', contentType: 'application/json-patch+json' },
  { what: 'text/json', raw: '{}', contentType: 'text/json' },
  { what: 'no content type', raw: '{}', contentType: null },
  {
    what: 'a UTF-16 body',
    raw: Buffer.from('{}', 'utf16le'),
    contentType: 'application/json; charset=utf-16',
  },
  { what: 'GET', method: 'GET' },
  { what: 'PUT', method: 'PUT', raw: '{}' },
  { what: 'DELETE', method: 'DELETE', raw: '{}' },
  { what: 'PATCH', method: 'PATCH', raw: '{}' },
  { what: 'OPTIONS', method: 'OPTIONS' },
];

/** Invalid for the server's validator however characters are counted; undefined if unsure. */
function schemaRefuses(path: ApiPath, text: string): boolean | undefined {
  const schema = BodySchemas[path];
  const value: unknown = JSON.parse(text);
  const asIs = Value.Check(schema, value);
  const folded = Value.Check(schema, foldAstral(value));
  return asIs === folded ? !asIs : undefined;
}

/** The generated bodies of one endpoint: refused ones, and valid ones only for reads. */
function generated(path: ApiPath, base: Json, rng: Random, count: number): Probe[] {
  const seen = new Set<string>();
  const probes: Probe[] = [];
  let refused = 0;
  for (let attempt = 0; refused < count && attempt < count * 40; attempt++) {
    const body = mutate(base, rng);
    const text = JSON.stringify(body);
    if (text === undefined || seen.has(text)) continue;
    seen.add(text);
    const refuses = schemaRefuses(path, text);
    if (refuses === true) {
      refused++;
      probes.push({ path, what: 'a generated bad body', raw: text, kind: 'bad' });
    } else if (refuses === false && readOnly.has(path)) {
      probes.push({ path, what: 'a generated valid read', raw: text, kind: 'read' });
    }
  }
  return probes;
}

async function prepare(db: Awaited<ReturnType<typeof openTarget>>, logN: string) {
  const tag = `F${runTag()}`;
  const doc = estate({ tag, parks: 2, roomsPerPark: 3 });
  const p = parkName(tag, 0);
  const cleaner = `fz_${tag}`;
  doc.stays = [
    { park: p, room: roomName(tag, 0), ...GUEST, ...night(10) },
    { park: p, room: roomName(tag, 0), ...GUEST, ...night(20) },
    {
      park: p,
      room: roomName(tag, 1),
      cnName: '邻居',
      phone: '13800138001',
      ...night(10),
      peoples: [{ cnName: '同住人', phone: '13800138002' }],
    },
    { park: p, room: roomName(tag, 2), ...GUEST, ...night(5), status: 'COMPLETE' },
  ];
  doc.cleaners = [
    {
      account: cleaner,
      cnName: '李阿姨',
      phone: '13900000001',
      password: '123456',
      rooms: [{ park: p, room: roomName(tag, 0) }],
    },
  ];
  doc.blocks = [{ park: p, room: roomName(tag, 0), ...night(30), reason: '粉刷' }];
  doc.services = [{ park: p, phones: [{ cnName: '前台', phone: '13700000001' }] }];
  const landlord = await seedLandlord(db, { account: `fuzz_${tag}`, doc, logN });
  return { ...landlord, cleaner };
}

export async function runFuzz(options: ScriptOptions = {}): Promise<Outcome> {
  const seed = seedOf(options);
  const rng = new Random(seed);
  const perEndpoint = options.quick ? 24 : 300;
  const logN = scriptLogN(options.quick ?? false);
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const db = await openTarget(target.db);
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  const clients: ApiClient[] = [];
  const tally = { sent: 0, bad: 0, raw: 0, reads: 0, refused: 0, faults: 0, odd: 0, unanswered: 0 };
  let changed: string[] = [];
  let leaks: string[] = [];
  let alive = false;
  try {
    const seeded = await prepare(db, logN);
    server = await startServer({
      db: target.db,
      env: { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_LOG_LEVEL: 'trace' },
    });
    const main = new ApiClient(server.url);
    clients.push(main);
    await main.signIn(seeded.account, seeded.password);
    // The cleaners' endpoints are probed with a cleaner's session, so that bodies reach them.
    const cleaner = new ApiClient(server.url);
    clients.push(cleaner);
    const cleanerIn = await cleaner.post(Paths.cleanerLogin, {
      account: seeded.cleaner,
      password: '123456',
    });
    if (codeOf(cleanerIn.body) !== 0) throw new Error(`cleaner sign-in failed: ${cleanerIn.text}`);
    const ids = await collectIds(main);
    const [room, busyRoom, endedRoom] = ids.rooms[0]!;
    const stayAt = (roomId: number, day: number) =>
      ids.stays.find((s) => s.roomId === roomId && s.startTime === night(day).startTime)!.id;
    const fixture: Fixture = {
      account: seeded.account,
      password: seeded.password,
      ids,
      stay: stayAt(room!, 10),
      laterStay: stayAt(room!, 20),
      neighbourStay: stayAt(busyRoom!, 10),
      endedStay: stayAt(endedRoom!, 5),
      room: room!,
      busyRoom: busyRoom!,
      freeRoom: ids.rooms[1]![0]!,
      park: ids.parks[0]!,
      cleaner: seeded.cleaner,
      phone: ids.phones[0]!,
      block: ids.blocks[0]!,
    };

    const bases = goodBodies(fixture);
    const probes: Probe[] = [];
    for (const path of Object.values(Paths)) {
      probes.push(...generated(path, bases[path], rng, perEndpoint));
      for (const raw of rawCases) probes.push({ ...raw, path, kind: 'raw' });
    }
    for (const [path, body] of badByTheRules(fixture)) {
      probes.push({ path, what: 'a body the rules refuse', body, kind: 'bad' });
    }
    probes.push(
      { path: '/renting/landlord/v1/none', what: 'an unknown path', raw: '{}', kind: 'raw' },
      { path: '/../../etc/passwd', what: 'a climbing path', method: 'GET', kind: 'raw' },
      { path: `${Paths.parks}%00`, what: 'a NUL in the path', raw: '{}', kind: 'raw' },
      { path: `${Paths.parks}?a=1&a=2`, what: 'a query string', raw: '{}', kind: 'read' },
    );
    // Shuffled, so that the endpoints are hit interleaved rather than one after another.
    for (let i = probes.length - 1; i > 0; i--) {
      const j = rng.int(0, i);
      [probes[i], probes[j]] = [probes[j]!, probes[i]!];
    }

    const before = await dump(db);
    const workers = Array.from({ length: 8 }, () => main.sharing());
    const cleanerWorkers = Array.from({ length: 8 }, () => cleaner.sharing());
    clients.push(...workers, ...cleanerWorkers);
    await pool(probes, workers.length, async (probe, worker) => {
      tally.sent++;
      tally[probe.kind === 'bad' ? 'bad' : probe.kind === 'raw' ? 'raw' : 'reads']++;
      let answer: Answer;
      try {
        const side = isCleanerPath(probe.path) ? cleanerWorkers : workers;
        answer = await side[worker]!.post(probe.path, probe.body ?? {}, {
          raw: probe.raw,
          contentType: probe.contentType,
          method: probe.method,
        });
      } catch (error) {
        tally.unanswered++;
        findings.fail('no answer', `${probe.path} (${probe.what}): ${(error as Error).message}`);
        return;
      }
      const sample = () =>
        `${probe.path} (${probe.what}) ${String(probe.raw ?? JSON.stringify(probe.body)).slice(0, 100)} -> ${answer.status} ${answer.text.slice(0, 100)}`;
      if (answer.status >= 500 || codeOf(answer.body) === 500) {
        tally.faults++;
        findings.fail('server fault on bad input', sample());
        return;
      }
      const problem = probe.kind === 'read' ? envelopeProblem(answer) : failureProblem(answer);
      if (problem) {
        tally.odd++;
        findings.fail(`wrong answer (${problem})`, sample());
      } else if (probe.kind !== 'read') tally.refused++;
    });

    alive = server.alive();
    findings.check(
      alive,
      'the server stopped',
      `during the run (${server.logs.slice(-3).join(' ')})`,
    );
    if (alive) {
      const after = await main.post(Paths.parks, {});
      findings.check(
        codeOf(after.body) === 0,
        'the server stopped answering',
        after.text.slice(0, 200),
      );
    }
    changed = changedTables(before, await dump(db));
    findings.check(changed.length === 0, 'the database changed', changed.join(', '));
    leaks = leakedSecrets(server.logs, {
      'the password': seeded.password,
      'the session token': main.token ?? '',
      "the cleaner's session token": cleaner.token ?? '',
      'a cleaner password': CLEANER_PASSWORD,
    });
    findings.check(leaks.length === 0, 'secrets in the log', leaks.join(', '));
  } finally {
    for (const c of clients) c.close();
    await server?.stop();
    await db.destroy();
    target.cleanup();
  }
  return {
    name: 'fuzz',
    failures: findings.list(),
    figures: [
      [
        ['seed', seed],
        ['endpoints', Object.values(Paths).length],
        ['bad bodies per endpoint', perEndpoint],
      ],
      [
        ['requests tried', tally.sent],
        ['bad bodies', tally.bad],
        ['malformed, wrong type, method or size', tally.raw],
        ['valid reads', tally.reads],
      ],
      [
        ['refused with an envelope', tally.refused],
        ['server faults', tally.faults],
        ['wrong answers', tally.odd],
        ['unanswered', tally.unanswered],
      ],
      [
        ['server alive', alive ? 'yes' : 'no'],
        ['tables changed (lost or altered data)', changed.length],
        ['secrets in the log', leaks.length],
      ],
    ],
  };
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/fuzz.ts [--db FILE|URL] [--quick] [--seed N]',
    runFuzz,
  );
}
