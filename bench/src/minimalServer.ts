/**
 * The limit reference: the least a program on the same stack must do to give the same
 * answers as the server for the requests the benchmarks time. node:http, better-sqlite3
 * prepared statements running the server's own SQL (the statements are checked against
 * the server's in minimalServer.test.ts), the same answer bytes and headers, the session
 * read for the cookie; no logging, no validation, no deadlines. It serves history pages
 * (with page anchors, as the server keeps them), searches by a text without cased
 * letters, the board of all parks (kept while the landlord's version stands) and booking;
 * another path is answered 404, a request it does not serve 500.
 * Run as `minimalServer.ts <port> <sqlite file>`; loopback only.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';

import { Paths, SESSION_COOKIE } from '@brenmoor/api';
import BetterSqlite3 from 'better-sqlite3';

import { readConfig } from '../../server/src/config';
import { blockedMessage } from '../../server/src/domain/blockClash';
import { notFoundText } from '../../server/src/domain/ownership';
import { fixedLimit } from '../../server/src/domain/history';
import { CLASH_TEXT } from '../../server/src/domain/stays';
import { failureBody, httpStatusOf } from '../../server/src/errors';
import { CONTENT_SECURITY_POLICY } from '../../server/src/http/securityHeaders';
import { hashToken } from '../../server/src/security/tokens';
import { addDays, localDateTime, monthDayHour } from '../../server/src/domain/time';

/** What the server answers an unknown session, byte for byte. */
const UNAUTHORIZED = JSON.stringify(failureBody('unauthorized', ''));
const NOT_FOUND = '{"code":404,"error":"接口不存在"}';
/** Past this many stays containing a text, walking beats the trigram index (the server's bound). */
const COMMON_TEXT_STAYS = 5000;
const FIRST_STEP = 250;
const WALK_STEP = 4000;

const VERSION_IN = `coalesce((select v.version from landlord_versions v where v.landlord_id = ?), 0)`;
const ORDER = `order by "s"."start_time" desc, "s"."id" desc`;
const CONTAINS = `(instr("s"."cn_name", ?) > 0 or instr("s"."phone", ?) > 0)`;
const AFTER = `(s.start_time, s.id) < (?, ?)`;
const FROM_END = `(s.start_time, s.id) >= (?, ?)`;
const RECORD = `"s"."id", "s"."room_id", "s"."cn_name", "s"."phone", "s"."start_time", "s"."end_time", "s"."status", "r"."name" as "room_name", "p"."name" as "park_name", "p"."address" as "park_address"`;

const sql = {
  session: `select "sessions"."id", "sessions"."last_seen_at", "landlords"."id" as "landlord_id", "landlords"."account" from "sessions" inner join "landlords" on "landlords"."id" = "sessions"."landlord_id" where "sessions"."token_hash" = ?`,
  trigramCount: `
    select count(*) as n from (
      select rowid from stays_fts where stays_fts match ?
      limit ?
    )`,
  stepEnd: (after: boolean) =>
    `select "s"."id", "s"."start_time", ${VERSION_IN} as "version" from "stays" as "s" where "s"."landlord_id" = ?${after ? ` and ${AFTER}` : ''} ${ORDER} limit 1 offset ?`,
  pageIds: (s: {
    viaTrigrams: boolean;
    filtered: boolean;
    anchored: boolean;
    afterAnchor: boolean;
    bounded: boolean;
    /** Written into the text where the server writes it (a page's size, a step), else bound. */
    limit: number;
  }) =>
    [
      `select "s"."id"${s.anchored ? `, "s"."start_time", ${VERSION_IN} as "version"` : ''} from "stays" as "s" where ${s.viaTrigrams ? '+s.landlord_id' : '"s"."landlord_id"'} = ?`,
      s.viaTrigrams ? ` and "s"."id" in (select rowid from stays_fts where stays_fts match ?)` : '',
      s.filtered ? ` and ${CONTAINS}` : '',
      s.afterAnchor ? ` and ${AFTER}` : '',
      s.bounded ? ` and ${FROM_END}` : '',
      ` ${ORDER} limit ${fixedLimit(s.limit) ?? '?'}${s.afterAnchor ? '' : ' offset ?'}`,
    ].join(''),
  pageRows: (n: number) =>
    `select ${RECORD} from "stays" as "s" inner join "rooms" as "r" on "r"."id" = "s"."room_id" inner join "parks" as "p" on "p"."id" = "r"."park_id" where "s"."id" in (${marks(n)}) and "p"."landlord_id" = ?`,
  firstPage: (limit: number) =>
    `select ${RECORD} from "stays" as "s" cross join "rooms" as "r" cross join "parks" as "p" where "s"."landlord_id" = ? and "r"."id" = "s"."room_id" and "p"."id" = "r"."park_id" and "p"."landlord_id" = ? ${ORDER} limit ${fixedLimit(limit) ?? '?'}`,
  peoples: (n: number) =>
    `select "stay_id", "cn_name", "phone" from "stay_people" where "stay_id" in (${marks(n)}) order by "stay_id", "position", "id"`,
  version: `select ${VERSION_IN} as "version"`,
  nextBlockChange: `select min(case when "b"."start_time" > ? then "b"."start_time" end) as "next_start", min("b"."end_time") as "next_end" from "room_blocks" as "b" inner join "rooms" as "r" on "r"."id" = "b"."room_id" inner join "parks" as "p" on "p"."id" = "r"."park_id" where "p"."landlord_id" = ? and "b"."end_time" > ?`,
  parks: `select * from "parks" where "landlord_id" = ? and "parks"."retired_at" is null order by "id"`,
  boardRooms: (n: number) =>
    `select "r"."id", "r"."name", "r"."park_id", "r"."clean_state", count("s"."id") as "stay_count", max(case when ("s"."start_time" < ? and "s"."end_time" > ?) then 1 else 0 end) as "in_today", case when exists (select "b"."id" from "room_blocks" as "b" where "b"."room_id" = "r"."id" and "b"."start_time" <= ? and "b"."end_time" > ?) then 1 else 0 end as "blocked" from "rooms" as "r" left join "stays" as "s" on "s"."room_id" = "r"."id" and "s"."status" = ? where "r"."park_id" in (${marks(n)}) and "r"."retired_at" is null group by "r"."id", "r"."name", "r"."park_id", "r"."clean_state" order by "r"."park_id", "r"."id"`,
  ownedRoom: `select "r"."id" from "rooms" as "r" inner join "parks" as "p" on "p"."id" = "r"."park_id" where "r"."id" = ? and "p"."landlord_id" = ? and "r"."retired_at" is null`,
  clash: `select * from "stays" where "room_id" = ? and "status" = ? and "start_time" < ? and "end_time" > ? order by "start_time", "id" limit 1`,
  blockClash: `select * from "room_blocks" where "room_id" = ? and "start_time" < ? and "end_time" > ? order by "start_time", "id" limit 1`,
  insertStay: `insert into "stays" ("room_id", "cn_name", "phone", "start_time", "end_time", "status", "created_at", "updated_at") values (?, ?, ?, ?, ?, ?, ?, ?) returning "id"`,
  insertAudit: `insert into "audit_log" ("at", "landlord_id", "actor", "action", "record_type", "record_id", "before", "after") values (?, ?, ?, ?, ?, ?, ?, ?)`,
};

/** The limit's parameter, unless the text has it written in. */
const bound = (limit: number): Value[] => (fixedLimit(limit) === null ? [limit] : []);

function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

type Value = string | number | null;

/** One database connection as the server opens it, each statement prepared once. */
export class Statements {
  readonly db: BetterSqlite3.Database;
  readonly #kept = new Map<string, BetterSqlite3.Statement>();

  constructor(file: string) {
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('temp_store = MEMORY');
    this.db.pragma('busy_timeout = 5000');
  }

  statement(text: string): BetterSqlite3.Statement {
    let statement = this.#kept.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.#kept.set(text, statement);
    }
    return statement;
  }

  /** Rows as arrays of values, in the select list's order. */
  rows(text: string, params: Value[]): Value[][] {
    return this.statement(text)
      .raw(true)
      .all(...params) as Value[][];
  }

  first(text: string, params: Value[]): Value[] | undefined {
    return this.statement(text)
      .raw(true)
      .get(...params) as Value[] | undefined;
  }

  /** Rows as objects, for the few reads that are not hot. */
  objects<T>(text: string, params: Value[]): T[] {
    return this.statement(text)
      .raw(false)
      .all(...params) as T[];
  }

  texts(): string[] {
    return [...this.#kept.keys()];
  }
}

interface Anchor {
  start: string;
  id: number;
  version: number;
}

interface BoardEntry {
  version: number;
  day: string;
  until: string | undefined;
  body: Buffer;
}

interface PageRow {
  id: number;
  start: string;
  version: number;
}

interface Walked {
  rows: PageRow[];
  version: number;
  steady: boolean;
}

export interface MinimalOptions {
  file: string;
  timeZone: string | undefined;
}

const json = JSON.stringify;

/** The server's answers computed the shortest way; `handle` is the whole request path. */
export class MinimalApp {
  readonly s: Statements;
  readonly #timeZone: string | undefined;
  readonly #anchors = new Map<string, Anchor>();
  readonly #boards = new Map<number, BoardEntry>();
  /** How many stays contain a text: it only picks the plan, the text test always runs. */
  readonly #textCounts = new Map<string, number>();
  #nowSecond = -1;
  #nowText = '';

  constructor(options: MinimalOptions) {
    this.s = new Statements(options.file);
    this.#timeZone = options.timeZone;
  }

  /** The local time text, formatted once a second. */
  now(): string {
    const ms = Date.now();
    const second = Math.floor(ms / 1000);
    if (second !== this.#nowSecond) {
      this.#nowSecond = second;
      this.#nowText = localDateTime(ms, this.#timeZone);
    }
    return this.#nowText;
  }

  /** The landlord of the cookie's session, and the account, or undefined. */
  session(cookie: string | undefined): { landlordId: number; account: string } | undefined {
    if (!cookie) return undefined;
    const at = cookie.indexOf(`${SESSION_COOKIE}=`);
    if (at < 0) return undefined;
    const start = at + SESSION_COOKIE.length + 1;
    const end = cookie.indexOf(';', start);
    const token = decodeURIComponent(cookie.slice(start, end < 0 ? undefined : end));
    if (token.length === 0 || token.length > 200) return undefined;
    const row = this.s.first(sql.session, [hashToken(token)]);
    return row ? { landlordId: Number(row[2]), account: String(row[3]) } : undefined;
  }

  history(
    landlordId: number,
    body: { status: string; filter: string; pageNumber: number; pageSize: string | number },
  ): string {
    const limit = Number(body.pageSize);
    const offset = Number(body.pageNumber) * limit;
    const filter = body.filter.trim();
    let ids: number[];
    const byId = new Map<number, Value[]>();
    if (filter === '' && offset === 0 && body.status === '') {
      // As the server: page 0 without a filter reads its rows in page order at once.
      const rows = this.s.rows(sql.firstPage(limit), [landlordId, landlordId, ...bound(limit)]);
      ids = rows.map((row) => row[0] as number);
      for (const row of rows) byId.set(row[0] as number, row);
    } else {
      ids = this.#pageIds(landlordId, body.status, filter, limit, offset);
      const rows =
        ids.length === 0 ? [] : this.s.rows(sql.pageRows(ids.length), [...ids, landlordId]);
      for (const row of rows) byId.set(row[0] as number, row);
    }
    if (ids.length === 0) return '{"code":0,"detail":[]}';
    const peoples = new Map<number, string[]>();
    for (const p of this.s.rows(sql.peoples(ids.length), ids)) {
      const list = peoples.get(p[0] as number) ?? [];
      list.push(`{"cnName":${json(p[1])},"phone":${json(p[2])}}`);
      peoples.set(p[0] as number, list);
    }
    const now = this.now();
    const records: string[] = [];
    for (const id of ids) {
      const r = byId.get(id);
      if (!r) continue;
      const inTo = r[6] === 'DEF' && (r[4] as string) <= now ? 1 : 0;
      records.push(
        `{"stayRoomId":${r[0]},"cnName":${json(r[2])},"phone":${json(r[3])},"startTime":${json(r[4])},"endTime":${json(r[5])},"status":${json(r[6])},"inTo":${inTo},"roomName":${json(r[7])},"parkName":${json(r[8])},"parkAddress":${json(r[9])},"roomId":${r[1]},"peoples":[${(peoples.get(id) ?? []).join(',')}]}`,
      );
    }
    return `{"code":0,"detail":[${records.join(',')}]}`;
  }

  #viaTrigrams(text: string): boolean {
    if ([...text].length < 3) return false;
    let count = this.#textCounts.get(text);
    if (count === undefined) {
      const phrase = `"${text.replaceAll('"', '""')}"`;
      count = Number(this.s.first(sql.trigramCount, [phrase, COMMON_TEXT_STAYS])?.[0] ?? 0);
      this.#textCounts.set(text, count);
    }
    return count < COMMON_TEXT_STAYS;
  }

  #pageIds(
    landlordId: number,
    status: string,
    filter: string,
    limit: number,
    offset: number,
  ): number[] {
    // The bench asks for every status and for texts without cased letters only.
    if (status !== '' || filter.toLowerCase() !== filter.toUpperCase()) {
      throw new Error('not served by the reference');
    }
    const filtered = filter !== '';
    const text: Value[] = filtered ? [filter, filter] : [];
    if (filtered && this.#viaTrigrams(filter)) {
      const phrase = `"${filter.replaceAll('"', '""')}"`;
      const anchored = offset > 0;
      const query = sql.pageIds({
        viaTrigrams: true,
        filtered,
        anchored,
        afterAnchor: false,
        bounded: false,
        limit,
      });
      const params: Value[] = anchored ? [landlordId, landlordId] : [landlordId];
      return this.s
        .rows(query, [...params, phrase, ...text, ...bound(limit), offset])
        .map((r) => Number(r[0]));
    }
    const scope = json([landlordId, status, filter]);
    const anchor = offset > 0 ? this.#anchors.get(`${scope}${offset}`) : undefined;
    const remember = (page: PageRow[], walk: Walked) => {
      const last = page.at(-1);
      if (offset > 0 && walk.steady && page.length === limit && last) {
        this.#anchors.set(`${scope}${offset + limit}`, {
          start: last.start,
          id: last.id,
          version: walk.version,
        });
      }
    };
    if (anchor) {
      const walk = this.#walk(landlordId, text, anchor, 0, limit);
      if (walk.rows.length > 0 && walk.steady && walk.version === anchor.version) {
        remember(walk.rows, walk);
        return walk.rows.map((r) => r.id);
      }
    }
    const before = offset > 0 ? 1 : 0;
    const walk = this.#walk(landlordId, text, undefined, offset - before, limit + before);
    const first = walk.rows[0];
    if (offset > 0 && walk.steady && first) {
      this.#anchors.set(`${scope}${offset}`, {
        start: first.start,
        id: first.id,
        version: walk.version,
      });
    }
    const page = walk.rows.slice(before);
    remember(page, walk);
    return page.map((r) => r.id);
  }

  /** The landlord's index in page order from `after`, in growing steps, as the server walks it. */
  #walk(
    landlordId: number,
    text: Value[],
    from: { start: string; id: number } | undefined,
    skip: number,
    take: number,
  ): Walked {
    const rows: PageRow[] = [];
    const versions = new Set<number>();
    const done = (): Walked => {
      const [version = 0] = versions;
      return { rows, version, steady: versions.size <= 1 };
    };
    const filtered = text.length > 0;
    let after = from;
    // As the server: an unfiltered page within the first step is one bounded statement.
    if (!filtered && skip + take <= FIRST_STEP) {
      const query = sql.pageIds({
        viaTrigrams: false,
        filtered,
        anchored: true,
        afterAnchor: after !== undefined,
        bounded: false,
        limit: take,
      });
      const params: Value[] = [landlordId, landlordId, ...(after ? [after.start, after.id] : [])];
      params.push(...bound(take));
      if (!after) params.push(skip);
      for (const r of this.s.rows(query, params)) {
        versions.add(Number(r[2]));
        rows.push({ id: Number(r[0]), start: String(r[1]), version: Number(r[2]) });
      }
      return done();
    }
    for (let step = FIRST_STEP; ; step = Math.min(WALK_STEP, step * 4)) {
      const cursor: Value[] = after ? [after.start, after.id] : [];
      const end = this.s.first(sql.stepEnd(after !== undefined), [
        landlordId,
        landlordId,
        ...cursor,
        step - 1,
      ]);
      if (end) versions.add(Number(end[2]));
      if (end && !filtered && skip >= step) {
        skip -= step;
      } else {
        const limit = Math.min(step, skip + take - rows.length);
        const query = sql.pageIds({
          viaTrigrams: false,
          filtered,
          anchored: true,
          afterAnchor: after !== undefined,
          bounded: end !== undefined,
          limit,
        });
        const params: Value[] = [landlordId, landlordId, ...text, ...cursor];
        if (end) params.push(end[1], end[0]);
        params.push(...bound(limit));
        if (!after) params.push(0);
        for (const r of this.s.rows(query, params)) {
          versions.add(Number(r[2]));
          if (skip > 0) {
            skip -= 1;
            continue;
          }
          rows.push({ id: Number(r[0]), start: String(r[1]), version: Number(r[2]) });
          if (rows.length === take) return done();
        }
      }
      if (!end) return done();
      after = { start: String(end[1]), id: Number(end[0]) };
    }
  }

  /** The board of all parks, kept while the version, the day and the blocks stand. */
  board(landlordId: number): Buffer {
    const version = Number(this.s.first(sql.version, [landlordId])?.[0] ?? 0);
    const now = this.now();
    const day = `${now.slice(0, 10)} 00:00:00`;
    const kept = this.#boards.get(landlordId);
    if (
      kept &&
      kept.version === version &&
      kept.day === day &&
      (kept.until === undefined || now < kept.until)
    ) {
      return kept.body;
    }
    const change = this.s.first(sql.nextBlockChange, [now, landlordId, now]);
    const times = [change?.[0], change?.[1]].filter((t): t is string => typeof t === 'string');
    const until = times.length === 0 ? undefined : times.sort()[0];
    const parks = this.s.objects<{ id: number; name: string }>(sql.parks, [landlordId]);
    let text = '{"code":0,"detail":[]}';
    if (parks.length > 0) {
      const rooms = this.s.rows(sql.boardRooms(parks.length), [
        addDays(day, 1),
        day,
        now,
        now,
        'DEF',
        ...parks.map((p) => p.id),
      ]);
      const byPark = new Map<number, string[]>();
      for (const r of rooms) {
        const list = byPark.get(r[2] as number) ?? [];
        list.push(
          `{"roomId":${r[0]},"roomName":${json(r[1])},"inToday":${Number(r[5] ?? 0) > 0 ? 1 : 0},"stayCount":${Number(r[4] ?? 0)},"cleanState":${json(r[3])},"blocked":${Number(r[6] ?? 0) > 0 ? 1 : 0}}`,
        );
        byPark.set(r[2] as number, list);
      }
      const detail = parks.map(
        (p) =>
          `{"parkName":${json(p.name)},"rooms":[${(byPark.get(p.id) ?? []).join(',')}],"parkId":${p.id}}`,
      );
      text = `{"code":0,"detail":[${detail.join(',')}]}`;
    }
    const body = Buffer.from(text);
    this.#boards.set(landlordId, { version, day, until, body });
    return body;
  }

  /** One booking in one immediate transaction, with its audit row: what the server writes. */
  book(
    session: { landlordId: number; account: string },
    body: { roomId: number; cnName: string; phone: string; startTime: string; endTime: string },
  ): { status: number; text: string } {
    const { landlordId, account } = session;
    const s = this.s;
    const run = s.db.transaction((): { status: number; text: string } => {
      const refusal = (kind: 'notFound' | 'conflict', message: string) => ({
        status: httpStatusOf(kind),
        text: json(failureBody(kind, message)),
      });
      if (!s.first(sql.ownedRoom, [body.roomId, landlordId])) {
        return refusal('notFound', notFoundText.room);
      }
      const [clash] = s.objects<{ start_time: string; end_time: string }>(sql.clash, [
        body.roomId,
        'DEF',
        body.endTime,
        body.startTime,
      ]);
      if (clash) {
        const span = `${monthDayHour(clash.start_time)} 至 ${monthDayHour(clash.end_time)}`;
        return refusal('conflict', `${CLASH_TEXT}（${span}）`);
      }
      const [block] = s.objects<{ reason: string; start_time: string; end_time: string }>(
        sql.blockClash,
        [body.roomId, body.endTime, body.startTime],
      );
      if (block) return refusal('conflict', blockedMessage(block));
      const at = this.now();
      const id = s.first(sql.insertStay, [
        body.roomId,
        body.cnName,
        body.phone,
        body.startTime,
        body.endTime,
        'DEF',
        at,
        at,
      ])![0];
      const after = json({
        roomId: body.roomId,
        cnName: body.cnName,
        phone: body.phone,
        startTime: body.startTime,
        endTime: body.endTime,
        status: 'DEF',
      });
      s.statement(sql.insertAudit).run(
        at,
        landlordId,
        account,
        Paths.createStay,
        'stay',
        String(id),
        null,
        after,
      );
      return { status: 200, text: '{"code":0}' };
    });
    return run.immediate();
  }

  handle(request: IncomingMessage, payload: string, response: ServerResponse): void {
    const session = this.session(request.headers.cookie);
    let status = 200;
    let answer: string | Buffer;
    if (!session) {
      status = 401;
      answer = UNAUTHORIZED;
    } else if (request.url === Paths.history) {
      answer = this.history(session.landlordId, JSON.parse(payload));
    } else if (request.url === Paths.curStatus) {
      answer = this.board(session.landlordId);
    } else if (request.url === Paths.createStay) {
      const booked = this.book(session, JSON.parse(payload));
      status = booked.status;
      answer = booked.text;
    } else {
      status = 404;
      answer = NOT_FOUND;
    }
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'referrer-policy': 'same-origin',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(answer),
    });
    response.end(answer);
  }

  close(): void {
    this.s.db.close();
  }
}

/** Listens on loopback; resolves with the port once it does. */
export function listenMinimal(
  app: MinimalApp,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        app.handle(request, Buffer.concat(chunks).toString(), response);
      } catch (error) {
        // A request the reference does not serve (another status, a cased text, bad JSON).
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [portText, file] = process.argv.slice(2);
  const app = new MinimalApp({ file: file!, timeZone: readConfig({ db: file }).timeZone });
  const listening = await listenMinimal(app, Number(portText));
  const close = () =>
    void listening.close().then(() => {
      app.close();
      process.exit(0);
    });
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
}
