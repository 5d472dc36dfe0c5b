/**
 * The limit reference must stay honest: on one small database, beside the real server,
 * it gives the same answers byte for byte, writes the same rows, and runs only
 * statements that the server itself runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Writable } from 'node:stream';

import { Paths } from '@brenmoor/api';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../server/src/app';
import { readConfig } from '../../server/src/config';
import { type Db, openDatabase } from '../../server/src/db/database';
import { signIn } from './api';
import {
  BENCH_ACCOUNT,
  COMMON_FILTER,
  dayText,
  localDayNumber,
  RARE_FILTER,
  type RunDatabase,
  runDatabase,
  smallData,
} from './dataset';
import { listenMinimal, MinimalApp } from './minimalServer';

// Every statement text prepared on a connection, by connection.
const prepared = new Map<BetterSqlite3.Database, Set<string>>();
const prepare = BetterSqlite3.prototype.prepare;
BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, source: string) {
  const texts = prepared.get(this) ?? new Set<string>();
  texts.add(source);
  prepared.set(this, texts);
  return prepare.call(this, source) as BetterSqlite3.Statement;
} as typeof prepare;

interface Reply {
  status: number;
  body: string;
  headers: Record<string, string>;
}

// What the server sends that is not the same from answer to answer.
const varying = new Set(['date', 'connection', 'keep-alive']);

async function send(base: string, path: string, body: unknown, cookie: string): Promise<Reply> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify(body),
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!varying.has(name)) headers[name] = value;
  });
  return { status: response.status, body: await response.text(), headers };
}

/** Equal texts, or a failure that shows where they part (a board is 100 KiB). */
function sameText(actual: string, expected: string, what: string): void {
  if (actual === expected) return;
  let at = 0;
  while (actual[at] === expected[at]) at++;
  const around = (text: string) => text.slice(Math.max(0, at - 80), at + 80);
  assert.fail(
    `${what}: bodies part at ${at}:\n  reference ${around(actual)}\n  server    ${around(expected)}`,
  );
}

const page = (pageNumber: number, filter = '') => ({
  status: '',
  filter,
  pageNumber,
  pageSize: '20',
});

describe('the minimal reference program', () => {
  let data: RunDatabase;
  let db: Db;
  let server: FastifyInstance;
  let serverBase = '';
  let minimal: MinimalApp;
  let minimalBase = '';
  let closeMinimal: () => Promise<void>;
  let cookie = '';

  before(async () => {
    data = await runDatabase(smallData);
    const config = readConfig({ db: data.file });
    db = await openDatabase({ file: data.file });
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
    server = await buildApp(config, { db, logStream: quiet });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    serverBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    minimal = new MinimalApp({ file: data.file, timeZone: config.timeZone });
    const listening = await listenMinimal(minimal, 0);
    minimalBase = `http://127.0.0.1:${listening.port}`;
    closeMinimal = listening.close;
    cookie = await signIn(serverBase, BENCH_ACCOUNT, data.password);
  });

  after(async () => {
    await closeMinimal?.();
    minimal?.close();
    await server?.close();
    await db?.destroy();
    data?.cleanup();
  });

  /** The same request to both, one after the other; the answers must be the same bytes. */
  async function same(what: string, path: string, body: unknown, as = cookie): Promise<Reply> {
    const ours = await send(serverBase, path, body, as);
    const theirs = await send(minimalBase, path, body, as);
    assert.equal(theirs.status, ours.status, `${what}: status`);
    sameText(theirs.body, ours.body, what);
    assert.deepEqual(theirs.headers, ours.headers, `${what}: headers`);
    return ours;
  }

  // History pages near the start and deep (skipped in whole steps, then from their
  // anchors), a short text that walks the index, a common and a rare one through the
  // trigrams, and the board, first made and then kept.
  const reads: [string, string, unknown][] = [
    ['page 0', Paths.history, page(0)],
    ['page 1', Paths.history, page(1)],
    ['page 400', Paths.history, page(400)],
    ['page 400 again', Paths.history, page(400)],
    ['page 401', Paths.history, page(401)],
    ['page past the end', Paths.history, page(600)],
    ['"13" page 0', Paths.history, page(0, '13')],
    ['"13" page 30', Paths.history, page(30, '13')],
    ['"13" page 30 again', Paths.history, page(30, '13')],
    [`"${COMMON_FILTER}" page 0`, Paths.history, page(0, COMMON_FILTER)],
    [`"${COMMON_FILTER}" page 3`, Paths.history, page(3, COMMON_FILTER)],
    [`"${RARE_FILTER}" page 0`, Paths.history, page(0, RARE_FILTER)],
    ['board', Paths.curStatus, { parkId: '' }],
    ['board again', Paths.curStatus, { parkId: '' }],
  ];

  async function readAll(when: string): Promise<void> {
    for (const [what, path, body] of reads) {
      const answer = await same(`${what} ${when}`, path, body);
      assert.equal(answer.status, 200, `${what} ${when}: ${answer.body.slice(0, 200)}`);
    }
  }

  it('answers every read as the server does, before and after bookings through each', async () => {
    await readAll('at first');
    // Both book through their own path on the same database; each moves the version, so
    // the kept board and the anchors must go on both sides.
    const day = localDayNumber(new Date()) + 400;
    const booking = (roomId: number) => ({
      roomId,
      cnName: '测试预订',
      phone: '13800000000',
      startTime: `${dayText(day)} 14:00:00`,
      endTime: `${dayText(day + 2)} 12:00:00`,
    });
    const ours = await send(serverBase, Paths.createStay, booking(1), cookie);
    const theirs = await send(minimalBase, Paths.createStay, booking(2), cookie);
    assert.equal(ours.body, '{"code":0}');
    sameText(theirs.body, ours.body, 'booking');
    assert.deepEqual(theirs.headers, ours.headers);
    await readAll('after the bookings');
    // The same slot again is refused by both, naming the stay in the way.
    await same('a taken slot', Paths.createStay, booking(1));
    await same('a taken slot of the other', Paths.createStay, booking(2));
    await same('a room that is not there', Paths.createStay, booking(999_999));
    await same('an unknown session', Paths.history, page(0), 'brenmoor_session=nothing');

    // The two bookings left the same rows, but for their ids, rooms and times of writing.
    const file = new BetterSqlite3(data.file, { readonly: true });
    try {
      const stays = file
        .prepare(`select * from stays where cn_name = '测试预订' order by id`)
        .all() as Record<string, unknown>[];
      assert.equal(stays.length, 2);
      const audits = stays.map(
        (s) =>
          file
            .prepare(`select * from audit_log where record_type = 'stay' and record_id = ?`)
            .all(String(s.id)) as Record<string, unknown>[],
      );
      const masked = (row: Record<string, unknown>) => {
        const copy = { ...row };
        for (const key of ['id', 'room_id', 'record_id', 'at', 'created_at', 'updated_at']) {
          delete copy[key];
        }
        if (typeof copy.after === 'string') copy.after = copy.after.replace(/"roomId":\d+/, '');
        return copy;
      };
      assert.deepEqual(masked(stays[1]!), masked(stays[0]!));
      assert.equal(audits[0]!.length, 1);
      assert.equal(audits[1]!.length, 1);
      assert.deepEqual(masked(audits[1]![0]!), masked(audits[0]![0]!));
      assert.equal(stays[1]!.created_at, audits[1]![0]!.at);
    } finally {
      file.close();
    }
  });

  it('runs only statements the server runs', () => {
    const theirs = new Set(minimal.s.texts());
    const ours = new Set<string>();
    for (const [connection, texts] of prepared) {
      if (connection !== minimal.s.db) for (const text of texts) ours.add(text);
    }
    assert.ok(theirs.size > 10, 'the reads and the booking ran');
    assert.deepEqual(
      [...theirs].filter((text) => !ours.has(text)),
      [],
    );
  });
});
