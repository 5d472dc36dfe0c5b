/**
 * Rules: the rules the server keeps itself, attacked over HTTP on a real server process.
 * Hostile characters in every text field; blank texts that only look filled; phone
 * fields holding anything but a phone; every field of the app one past its limit
 * (answered with the server's own message, not the schema's); times out of bounds and
 * stays that never end; a park's phones deleted all at once; URLs the router cannot
 * decode; hidden files of the web folder. Nothing refused may change the database.
 *
 *   node --import tsx server/reliability/rules.ts [--db FILE|URL] [--quick]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type ApiPath, ErrorCodes, type Id, Paths } from '@brenmoor/api';

import { type Answer, ApiClient, codeOf, detailOf, failureProblem } from './lib/client';
import { changedTables, dump, openTarget, resolveTarget } from './lib/database';
import type { Json } from './lib/mutations';
import {
  Findings,
  type Figure,
  isMain,
  type Outcome,
  runAsScript,
  type ScriptOptions,
} from './lib/report';
import { estate, runTag, seedLandlord } from './lib/seed';
import { localDateTime } from '../src/domain/time';
import { scriptLogN, startServer } from './lib/server';
import { dayText, night } from './lib/times';

const BAD_INPUT = ErrorCodes.badInput;

/** Characters no text field may hold. */
const hostile: [string, string][] = [
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udfff'],
  ['NUL', '\u0000'],
  ['U+0001', '\u0001'],
  ['a line feed', '\n'],
  ['a tab', '\t'],
  ['U+001F', '\u001f'],
  ['DEL', '\u007f'],
  ['a C1 control', '\u0085'],
  ['U+009B', '\u009b'],
  ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'].map(
    (c): [string, string] => [`U+${c.codePointAt(0)!.toString(16).toUpperCase()}`, c],
  ),
];

/** Texts that show nothing. */
const blanks: [string, string][] = [
  ['spaces', '   '],
  ['an ideographic space', '\u3000'],
  ['a zero-width space', '\u200b'],
  ['a no-break space', '\u00a0'],
  ['a byte-order mark', '\ufeff'],
  ['a word joiner', '\u2060'],
  ['a mix of them', ' \u200b\u3000\u200c\u200d '],
];

interface Ids {
  room: Id;
  stay: Id;
  park3: Id;
  park1: Id;
  /** A room without stays, in the second park. */
  park1Room: Id;
}

interface Field {
  name: string;
  label: string;
  path: ApiPath;
  /** The body with `value` in the field. */
  body: (value: string, ids: Ids) => Json;
  /** The field's value must have this many characters (11-digit phones, 6-digit passwords). */
  width?: number;
  required?: boolean;
}

const cleaner = (over: Record<string, string>): Json => ({
  account: 'rules_cleaner',
  cnName: '保洁',
  phone: '13900000000',
  pwd: '123456',
  gender: '',
  birthday: '',
  identityId: '',
  ...over,
});
const stay = (over: Record<string, string>) => ({
  cnName: '王五',
  phone: '13800000000',
  ...night(10),
  ...over,
});
const services = (cnName: string, phone: string) => [{ cnName, phone }];

const fields: Field[] = [
  {
    name: 'booking name',
    label: '姓名',
    path: Paths.createStay,
    body: (v, x) => ({ roomId: x.room, ...stay({ cnName: v }) }),
    required: true,
  },
  {
    name: 'booking phone',
    label: '手机号',
    path: Paths.createStay,
    body: (v, x) => ({ roomId: x.room, ...stay({ phone: v }) }),
    required: true,
  },
  {
    name: 'edited name',
    label: '姓名',
    path: Paths.editStay,
    body: (v, x) => ({ stayRoomId: x.stay, ...stay({ cnName: v, ...night(1) }) }),
    required: true,
  },
  {
    name: 'edited phone',
    label: '手机号',
    path: Paths.editStay,
    body: (v, x) => ({ stayRoomId: x.stay, ...stay({ phone: v, ...night(1) }) }),
    required: true,
  },
  {
    name: 'cleaner account',
    label: '账号',
    path: Paths.cleanerAdd,
    body: (v) => cleaner({ account: v }),
    required: true,
  },
  {
    name: 'cleaner name',
    label: '姓名',
    path: Paths.cleanerAdd,
    body: (v) => cleaner({ cnName: v }),
    required: true,
  },
  {
    name: 'cleaner phone',
    label: '手机号',
    path: Paths.cleanerAdd,
    body: (v) => cleaner({ phone: v }),
    width: 11,
  },
  {
    name: 'cleaner password',
    label: '密码',
    path: Paths.cleanerAdd,
    body: (v) => cleaner({ pwd: v }),
    width: 6,
  },
  {
    name: 'cleaner gender',
    label: '性别',
    path: Paths.cleanerAdd,
    body: (v) => cleaner({ gender: v }),
  },
  {
    name: 'cleaner birthday',
    label: '生日',
    path: Paths.cleanerAdd,
    body: (v) => cleaner({ birthday: v }),
  },
  {
    name: 'cleaner identity number',
    label: '身份证号',
    path: Paths.cleanerAdd,
    body: (v) => cleaner({ identityId: v }),
  },
  {
    name: 'edited cleaner name',
    label: '姓名',
    path: Paths.cleanerEdit,
    body: (v) => cleaner({ account: 'rules_held', cnName: v }),
    required: true,
  },
  {
    name: 'service remark',
    label: '备注',
    path: Paths.serviceEdit,
    body: (v, x) => ({ parkId: x.park1, services: services(v, '13700000000') }),
  },
  {
    name: 'service phone',
    label: '手机号',
    path: Paths.serviceEdit,
    body: (v, x) => ({ parkId: x.park1, services: services('', v) }),
    width: 11,
  },
  {
    name: 'search text',
    label: '搜索内容',
    path: Paths.history,
    body: (v) => ({ status: '', filter: v, pageNumber: 0, pageSize: '20' }),
  },
];

/** `text` padded with digits to the field's width, the hostile character in the middle. */
function within(field: Field, character: string): string {
  if (!field.width) return `张${character}三`;
  const digits = '1'.repeat(field.width - character.length);
  return digits.slice(0, 3) + character + digits.slice(3);
}

const longName = (n: number) => '张'.repeat(n);

/** Inputs the app lets through, one past the server's limit: the server's own words. */
const overLimits: { name: string; path: ApiPath; body: (x: Ids) => Json; error: string }[] = [
  {
    name: 'a booking name of 51 characters',
    path: Paths.createStay,
    body: (x) => ({ roomId: x.room, ...stay({ cnName: longName(51) }) }),
    error: '姓名不能超过50个字',
  },
  {
    name: 'a booking phone of 21 digits',
    path: Paths.createStay,
    body: (x) => ({ roomId: x.room, ...stay({ phone: '1'.repeat(21) }) }),
    error: '手机号不能超过20位',
  },
  {
    name: 'an edited name of 51 characters',
    path: Paths.editStay,
    body: (x) => ({ stayRoomId: x.stay, ...stay({ cnName: longName(51), ...night(1) }) }),
    error: '姓名不能超过50个字',
  },
  {
    name: 'a cleaner password of 5 characters',
    path: Paths.cleanerAdd,
    body: () => cleaner({ pwd: '12345' }),
    error: '密码须为6位',
  },
  {
    name: 'a cleaner password of 7 characters',
    path: Paths.cleanerAdd,
    body: () => cleaner({ pwd: '1234567' }),
    error: '密码须为6位',
  },
  {
    name: 'a new cleaner password of 7 characters',
    path: Paths.cleanerEdit,
    body: () => cleaner({ account: 'rules_held', pwd: '1234567' }),
    error: '密码须为6位',
  },
  {
    name: 'a cleaner phone of 12 digits',
    path: Paths.cleanerAdd,
    body: () => cleaner({ phone: '139000000001' }),
    error: '手机号格式不正确',
  },
  {
    name: 'a cleaner name of 51 characters',
    path: Paths.cleanerAdd,
    body: () => cleaner({ cnName: longName(51) }),
    error: '姓名不能超过50个字',
  },
  {
    name: 'a cleaner account of 65 characters',
    path: Paths.cleanerAdd,
    body: () => cleaner({ account: 'a'.repeat(65) }),
    error: '账号不能超过64个字符',
  },
  {
    name: 'a service remark of 51 characters',
    path: Paths.serviceEdit,
    body: (x) => ({ parkId: x.park1, services: services(longName(51), '13700000000') }),
    error: '备注不能超过50个字',
  },
  {
    name: 'a service phone of 12 digits',
    path: Paths.serviceEdit,
    body: (x) => ({ parkId: x.park1, services: services('', '137000000001') }),
    error: '手机号格式不正确',
  },
  {
    name: 'four service phones',
    path: Paths.serviceEdit,
    body: (x) => ({
      parkId: x.park1,
      services: Array.from({ length: 4 }, () => ({ cnName: '', phone: '13700000000' })),
    }),
    error: '客服电话须为1到3个',
  },
  {
    name: 'a search text of 51 characters',
    path: Paths.history,
    body: () => ({ status: '', filter: longName(51), pageNumber: 0, pageSize: '20' }),
    error: '搜索内容不能超过50个字',
  },
  {
    name: 'a phone with letters',
    path: Paths.createStay,
    body: (x) => ({ roomId: x.room, ...stay({ phone: '<script>' }) }),
    error: '手机号只能包含数字、空格、+、-和括号',
  },
  {
    name: 'a phone in full-width digits',
    path: Paths.createStay,
    body: (x) => ({ roomId: x.room, ...stay({ phone: '１３９００００００００' }) }),
    error: '手机号只能包含数字、空格、+、-和括号',
  },
];

const YEARS = '时间须在2000年至2099年之间';
const TOO_LONG = '单次入住不能超过366天';
/** Stays the rules refuse: years out of bounds, or longer than 366 days. */
const badTimes: { name: string; path: ApiPath; body: (x: Ids) => Json; error: string }[] = [
  ...(
    [
      ['2200 to 9999', '2200-01-01 00:00:00', '9999-12-31 23:59:59'],
      ['year 0001', '0001-01-01 00:00:00', '2031-01-02 12:00:00'],
      ['the last day of 1999', '1999-12-31 14:00:00', '2000-01-01 12:00:00'],
      ['into 2100', '2099-12-31 14:00:00', '2100-01-01 12:00:00'],
    ] as const
  ).map(([name, startTime, endTime]) => ({
    name: `a booking from ${name}`,
    path: Paths.createStay,
    body: (x: Ids) => ({ roomId: x.room, ...stay({ startTime, endTime }) }),
    error: YEARS,
  })),
  {
    name: 'a booking of 366 days and a second',
    path: Paths.createStay,
    body: (x) => ({
      roomId: x.room,
      ...stay({ startTime: dayText(0, '14:00:00'), endTime: dayText(366, '14:00:01') }),
    }),
    error: TOO_LONG,
  },
  {
    name: 'an edit to 367 days',
    path: Paths.editStay,
    body: (x) => ({
      stayRoomId: x.stay,
      ...stay({ startTime: dayText(1, '14:00:00'), endTime: dayText(368, '12:00:00') }),
    }),
    error: TOO_LONG,
  },
  {
    name: 'an extension to 367 days',
    path: Paths.continueToLive,
    body: (x) => ({ stayRoomId: x.stay, endTime: dayText(368, '12:00:00') }),
    error: TOO_LONG,
  },
  {
    name: 'an extension into 2100',
    path: Paths.continueToLive,
    body: (x) => ({ stayRoomId: x.stay, endTime: '2100-01-01 12:00:00' }),
    error: YEARS,
  },
];

const badUrls = ['/renting/landlord/v1/sr/%c0', '/%c0', '/%E0%A4%A', '/renting/%', '/mobile/%zz'];
const hiddenFiles = ['/.env', '/.git/config', '/.git/', '/%2egit/config', '/sub/.hidden'];
const SECRET = 'do-not-serve-this';
const ZONE = 'Asia/Shanghai';

export async function runRules(options: ScriptOptions): Promise<Outcome> {
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const figures: Figure[][] = [];
  const tag = runTag();
  const web = mkdtempSync(join(tmpdir(), 'brenmoor-rules-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(web, '.env'), `TOKEN=${SECRET}`);
  mkdirSync(join(web, '.git'));
  writeFileSync(join(web, '.git', 'config'), SECRET);
  mkdirSync(join(web, 'sub'));
  writeFileSync(join(web, 'sub', '.hidden'), SECRET);
  const db = await openTarget(target.db);
  const logN = scriptLogN(options.quick ?? false);
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const doc = estate({ tag: `r${tag}`, parks: 2, roomsPerPark: 2 });
    doc.stays = [
      {
        park: doc.parks[0]!.name,
        room: doc.parks[0]!.rooms![0]!.name,
        cnName: '张三',
        phone: '13800000001',
        ...night(1),
      },
    ];
    doc.services = [
      {
        park: doc.parks[0]!.name,
        phones: ['13700000001', '13700000002', '13700000003'].map((phone) => ({
          cnName: '',
          phone,
        })),
      },
      { park: doc.parks[1]!.name, phones: [{ cnName: '', phone: '13700000009' }] },
    ];
    doc.cleaners = [
      { account: `rules_held`, cnName: '保洁', phone: '13900000001', password: '123456' },
    ];
    const landlord = await seedLandlord(db, { account: `rules${tag}`, doc, logN });
    server = await startServer({
      db: target.db,
      // A host kept at UTC, serving phones in Shanghai.
      env: { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_WEB: web, TZ: 'UTC', BRENMOOR_TZ: ZONE },
    });
    const client = new ApiClient(server.url);
    const signIn = await client.signIn(landlord.account, landlord.password);
    if (codeOf(signIn.body) !== 0) throw new Error(`sign-in failed: ${signIn.text}`);
    const board = detailOf(await client.post(Paths.curStatus, { parkId: '' }));
    const groups = detailOf(await client.post(Paths.serviceFindAll, {}));
    const room = board[0]!.rooms[0]!.roomId;
    const detail = detailOf(await client.post(Paths.roomStayDetail, { roomId: room }));
    const ids: Ids = {
      room: board[0]!.rooms[1]!.roomId,
      stay: detail.stayList[0]!.stayRoomId,
      park3: groups[0]!.parkId,
      park1: groups[1]!.parkId,
      park1Room: board[1]!.rooms[0]!.roomId,
    };

    let tried = 0;
    const expect = (what: string, answer: Answer, error: string) => {
      tried++;
      const problem = failureProblem(answer);
      if (problem) return findings.fail('a refusal that is not an envelope', `${what}: ${problem}`);
      const body = answer.body as { code: number; error: string };
      findings.check(
        body.code === BAD_INPUT && body.error === error,
        'refused with another message',
        `${what}: ${answer.text} (wanted ${error})`,
      );
    };

    const before = await dump(db);
    for (const field of fields) {
      for (const [name, character] of hostile) {
        const res = await client.post(field.path, field.body(within(field, character), ids));
        expect(`${field.name} with ${name}`, res, `${field.label}含有不允许的字符`);
      }
      if (!field.required) continue;
      for (const [name, text] of blanks) {
        const res = await client.post(field.path, field.body(text, ids));
        expect(`${field.name} of ${name}`, res, `${field.label}不能为空`);
      }
    }
    for (const c of [...overLimits, ...badTimes]) {
      expect(c.name, await client.post(c.path, c.body(ids)), c.error);
    }
    const changed = changedTables(before, await dump(db));
    findings.check(
      changed.length === 0,
      'a refused request changed the database',
      changed.join(', '),
    );

    // Sign-in takes what the login form lets through: too long is simply wrong (and counted).
    for (const [what, body] of [
      ['an account of 65 characters', { account: 'a'.repeat(65), password: landlord.password }],
      ['a password of 129 characters', { account: landlord.account, password: 'p'.repeat(129) }],
    ] as const) {
      const res = await new ApiClient(server.url).post(Paths.login, body);
      tried++;
      findings.check(
        res.status === 403 && (res.body as { error?: string }).error === '账号或密码错误',
        'a sign-in the login form allows got another answer',
        `${what}: ${res.text}`,
      );
    }
    // What the rules allow still goes through: each limit exactly, a phone as people write it.
    const allowed: [string, ApiPath, Json][] = [
      [
        'a name of 50 characters',
        Paths.createStay,
        { roomId: ids.room, ...stay({ cnName: longName(50) }) },
      ],
      [
        'a phone with +, brackets, spaces and dashes',
        Paths.createStay,
        { roomId: ids.room, ...stay({ phone: '+86 (139) 0000-0000', ...night(20) }) },
      ],
      [
        'a stay of exactly 366 days',
        Paths.createStay,
        {
          roomId: ids.room,
          ...stay({ startTime: dayText(30, '14:00:00'), endTime: dayText(396, '14:00:00') }),
        },
      ],
      [
        'a search text of 50 characters',
        Paths.history,
        { status: '', filter: longName(50), pageNumber: 0, pageSize: '20' },
      ],
    ];
    for (const [what, path, body] of allowed) {
      const res = await client.post(path, body);
      findings.check(
        codeOf(res.body) === 0,
        'an allowed input was refused',
        `${what}: ${res.text}`,
      );
    }

    // "In residence" is reckoned in the configured zone, not the host's: a stay that began
    // a minute ago in Shanghai has not begun yet by the host's UTC clock.
    findings.check(
      server.logs.includes(`Time zone: ${ZONE}`),
      'serve did not print its zone',
      server.logs.slice(0, 3).join(' | '),
    );
    const now = Date.now();
    const begun = await client.post(Paths.createStay, {
      roomId: ids.park1Room,
      ...stay({
        startTime: localDateTime(now - 60_000, ZONE),
        endTime: localDateTime(now + 86_400_000, ZONE),
      }),
    });
    const inRoom = detailOf(
      await client.post(Paths.roomStayDetail, { roomId: ids.park1Room }),
    ).stayList;
    findings.check(
      codeOf(begun.body) === 0 && inRoom.length === 1 && inRoom[0]!.inTo === 1,
      'a stay that has begun in the configured zone is not in residence',
      `${begun.text} ${JSON.stringify(inRoom)}`,
    );

    // A park's phones deleted all at once: all but one go, whatever the order.
    const phoneIds = groups[0]!.serviceList.map((s) => s.id);
    const deletions = await Promise.all(
      phoneIds.map((id) => client.sharing().post(Paths.serviceDel, { id })),
    );
    const deleted = deletions.filter((d) => codeOf(d.body) === 0).length;
    const kept = deletions.filter(
      (d) =>
        codeOf(d.body) === ErrorCodes.conflict &&
        (d.body as { error: string }).error === '每个园区至少保留一个客服电话，不能删除最后一个',
    ).length;
    findings.check(
      deleted === phoneIds.length - 1 && kept === 1,
      "a park's phones deleted at once left it without one",
      `${deleted} deleted, ${kept} refused`,
    );
    const only = groups[1]!.serviceList[0]!.id;
    findings.check(
      codeOf((await client.post(Paths.serviceDel, { id: only })).body) === ErrorCodes.conflict,
      "a park's only phone was deleted",
    );
    const left = detailOf(await client.post(Paths.serviceFindAll, {})).map(
      (g) => g.serviceList.length,
    );
    findings.check(left.join() === '1,1', 'a park lost its last phone', left.join());

    // Every answer is the envelope with the headers, whatever the URL.
    const headersOf = (res: Answer) =>
      res.headers['x-content-type-options'] === 'nosniff' &&
      String(res.headers['content-security-policy'] ?? '').includes("frame-ancestors 'self'");
    for (const url of badUrls) {
      for (const method of ['GET', 'POST']) {
        const res = await client.post(
          url,
          {},
          method === 'GET' ? { method, contentType: null } : {},
        );
        tried++;
        findings.check(
          res.status === 400 && failureProblem(res) === undefined && headersOf(res),
          'a URL the router cannot decode got no envelope',
          `${method} ${url}: ${res.status} ${res.text.slice(0, 100)}`,
        );
        findings.check(
          !/FST_|%/.test(res.text),
          'the answer echoes the URL',
          `${url}: ${res.text}`,
        );
      }
    }
    for (const path of hiddenFiles) {
      for (const accept of ['*/*', 'text/html']) {
        const res = await client.post(path, undefined, {
          method: 'GET',
          contentType: null,
          headers: { accept },
        });
        tried++;
        findings.check(
          res.status === 404 && failureProblem(res) === undefined && !res.text.includes(SECRET),
          'a hidden file of the web folder was served',
          `${path} (${accept}): ${res.status}`,
        );
      }
    }
    findings.check(server.alive(), 'the server ended');
    figures.push([
      ['requests tried', tried],
      ['fields', fields.length],
      ['hostile characters', hostile.length],
      ['blank texts', blanks.length],
    ]);
    return { name: 'rules', figures, failures: findings.list() };
  } finally {
    await server?.stop();
    await db.destroy();
    rmSync(web, { recursive: true, force: true });
    target.cleanup();
  }
}

if (isMain(import.meta.url)) {
  void runAsScript(
    'node --import tsx server/reliability/rules.ts [--db FILE|URL] [--quick]',
    runRules,
  );
}
