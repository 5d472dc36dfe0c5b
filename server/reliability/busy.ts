/**
 * Busy: a large import from the command line while phones keep using the server, then
 * another writer holding the lock past the server's wait, then requests that run out of
 * time. The server runs in this process, so its event loop is the one measured.
 *
 * Guarantees: the event loop never stalls for 100 ms or more; reads keep answering;
 * every write is answered with success or the busy envelope, never a fault; each
 * success is stored exactly once and each busy answer stored nothing.
 *
 *   node --import tsx server/reliability/busy.ts [--db FILE|URL] [--quick]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { ErrorCodes, Paths } from '@brenmoor/api';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app';
import { readConfig, type ServerConfig } from '../src/config';
import { type Db, openDatabase } from '../src/db/database';
import type { ImportDocument } from '../src/domain/importer';
import { createLandlord } from '../src/domain/landlords';
import { systemClock } from '../src/domain/time';
import { defaultParams } from '../src/security/passwords';
import { type Answer, ApiClient, codeOf } from './lib/client';
import { resolveTarget } from './lib/database';
import { listenOnLoopback } from './lib/inProcessServer';
import {
  Findings,
  type Figure,
  isMain,
  type Outcome,
  runAsScript,
  type ScriptOptions,
} from './lib/report';
import { estate, newPassword, parkName, roomName, runTag, seedLandlord } from './lib/seed';
import { runCli, scriptLogN } from './lib/server';

const BUSY = { code: ErrorCodes.timeout, error: '服务器繁忙，请稍后再试' };
const MAX_LOOP_DELAY_MS = 100;

/**
 * The stall limit is a timing, so only the full proof judges it; the quick form (run by
 * the test suite on a shared, loaded machine) reports the delay as a figure and relies on
 * reads being answered meanwhile, which a frozen loop would stop.
 */
const stalled = (quick: boolean, delayMs: number) => !quick && delayMs >= MAX_LOOP_DELAY_MS;

/** One park per 100 rooms, 30 stays a room, one after another through 2031. */
function bigImport(tag: string, stays: number): ImportDocument {
  const rooms = Math.max(1, Math.ceil(stays / 30));
  const parks = Math.ceil(rooms / 100);
  const doc = estate({ tag, parks, roomsPerPark: Math.min(rooms, 100) });
  doc.stays = Array.from({ length: stays }, (_, i) => {
    const room = i % rooms;
    const slot = Math.floor(i / rooms);
    const day = (n: number) => {
      const d = new Date(Date.UTC(2031, 0, 1 + n));
      return d.toISOString().slice(0, 10);
    };
    return {
      park: parkName(tag, Math.floor(room / 100)),
      room: roomName(tag, room % 100),
      cnName: `导入${i}`,
      phone: `139${String(i).padStart(8, '0')}`,
      startTime: `${day(slot * 3)} 14:00:00`,
      endTime: `${day(slot * 3 + 2)} 12:00:00`,
      ...(i % 3 === 0 && { peoples: [{ cnName: `同住${i}`, phone: '13800000000' }] }),
    };
  });
  return doc;
}

interface Tally {
  ok: number;
  busy: number;
}

/** Bookings with names of their own, in slots of their own, so each can be found again. */
class Bookings {
  readonly answered = new Map<string, Answer>();
  #next = 0;

  constructor(
    private readonly tag: string,
    private readonly roomIds: number[],
  ) {}

  async book(client: ApiClient): Promise<void> {
    const n = this.#next++;
    const roomId = this.roomIds[n % this.roomIds.length]!;
    const slot = Math.floor(n / this.roomIds.length);
    const start = new Date(Date.UTC(2032, 0, 1) + slot * 86_400_000).toISOString().slice(0, 10);
    const name = `${this.tag}订${n}`;
    const answer = await client.post(Paths.createStay, {
      roomId,
      cnName: name,
      phone: '13700000000',
      startTime: `${start} 10:00:00`,
      endTime: `${start} 20:00:00`,
    });
    this.answered.set(name, answer);
  }
}

/** A server in this process, so that `monitorEventLoopDelay` sees its loop. */
async function serveHere(
  config: ServerConfig,
  db: Db,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp(config, { db, logStream: { write: () => true } as never });
  return { app, url: await listenOnLoopback(app) };
}

/** Runs `task` on every client until `done` resolves. */
async function keepGoing(
  clients: ApiClient[],
  done: Promise<unknown>,
  task: (c: ApiClient) => Promise<void>,
) {
  let over = false;
  void done.finally(() => (over = true));
  await Promise.all(
    clients.map(async (c) => {
      while (!over) await task(c);
    }),
  );
}

/** Holds the write lock (SQLite) or the stays table against writers (PostgreSQL) for `ms`. */
async function holdWriteLock(target: string, engine: 'sqlite' | 'postgres', ms: number) {
  if (engine === 'sqlite') {
    const other = new BetterSqlite3(target);
    try {
      other.exec('begin immediate');
      await sleep(ms);
      other.exec('rollback');
    } finally {
      other.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  try {
    await client.query('begin');
    await client.query('lock table stays in exclusive mode');
    await sleep(ms);
    await client.query('rollback');
  } finally {
    await client.end();
  }
}

export async function runBusy(options: ScriptOptions): Promise<Outcome> {
  const quick = options.quick ?? false;
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const figures: Figure[][] = [];
  const logN = scriptLogN(quick);
  const tag = runTag();
  const dir = mkdtempSync(join(tmpdir(), 'brenmoor-busy-'));
  // The server's own wait for another writer, shorter than the lock held in step 2.
  const busyWaitMs = 500;
  const db = await openDatabase({ db: target.db, sync: 'NORMAL', poolSize: 10, busyWaitMs });
  let app: FastifyInstance | undefined;
  try {
    const importer = `imp${tag}`;
    await createLandlord(
      db,
      systemClock('Asia/Shanghai'),
      defaultParams(Number(logN)),
      { account: importer, cnName: importer, password: newPassword() },
      'reliability seed',
    );
    const phone = await seedLandlord(db, {
      account: `app${tag}`,
      doc: estate({ tag: `b${tag}`, parks: 1, roomsPerPark: 20 }),
      logN,
    });
    const staysToImport = quick ? 6_000 : 30_000;
    const file = join(dir, 'import.json');
    writeFileSync(file, JSON.stringify(bigImport(`i${tag}`, staysToImport)));

    const config = readConfig(
      { db: target.db, port: '0' },
      {
        BRENMOOR_SCRYPT_LOG_N: logN,
        BRENMOOR_TZ: 'Asia/Shanghai',
        BRENMOOR_LOG_LEVEL: 'warn',
        // PostgreSQL has no key file beside it: the key given to the script, if any.
        BRENMOOR_ID_KEY: process.env.BRENMOOR_ID_KEY ?? '',
      },
    );
    const served = await serveHere(config, db);
    app = served.app;
    // One session (a new sign-in ends the others), on several connections.
    const first = new ApiClient(served.url);
    const signIn = await first.signIn(phone.account, phone.password);
    if (codeOf(signIn.body) !== 0) throw new Error(`sign-in failed: ${signIn.text}`);
    const readers = Array.from({ length: 4 }, () => first.sharing());
    const writers = Array.from({ length: 4 }, () => first.sharing());
    // More writers than the pool has connections: waiting writes must leave reads some.
    const crowd = Array.from({ length: 12 }, () => first.sharing());
    const board = await readers[0]!.post(Paths.curStatus, { parkId: '' });
    if (codeOf(board.body) !== 0) throw new Error(`board: ${board.text}`);
    const roomIds = (board.body as { detail: { rooms: { roomId: number }[] }[] }).detail.flatMap(
      (p) => p.rooms.map((r) => r.roomId),
    );
    const bookings = new Bookings(tag, roomIds);
    const reads: Tally = { ok: 0, busy: 0 };
    const read = async (c: ApiClient) => {
      const res = await c.post(Paths.history, {
        status: '',
        filter: '',
        pageNumber: 0,
        pageSize: '20',
      });
      if (codeOf(res.body) === 0) reads.ok++;
      else findings.fail('a read failed while another process wrote', res.text);
      const page = await c.post('/user.html', undefined, { method: 'GET', contentType: null });
      findings.check(page.status === 200, 'a page failed while another process wrote');
    };

    // 1. A large import from the command line, with phones reading and booking meanwhile.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const imported = runCli(['import', file, '--landlord', importer, '--db', target.db], {
      BRENMOOR_SCRYPT_LOG_N: logN,
    });
    await Promise.all([
      keepGoing(readers, imported, read),
      keepGoing(writers, imported, (c) => bookings.book(c)),
    ]);
    loop.disable();
    const run = await imported;
    findings.check(run.code === 0, 'the import failed', run.output.slice(-500));
    const lockMs = /database locked for (\d+) ms/.exec(run.output)?.[1] ?? '?';
    const maxDelay = loop.max / 1e6;
    findings.check(
      !stalled(quick, maxDelay),
      'the event loop stalled during the import',
      `${maxDelay.toFixed(0)} ms`,
    );
    findings.check(reads.ok > 0, 'no read was answered during the import');
    figures.push([
      ['stays imported', staysToImport],
      ['import lock ms', lockMs],
      ['event loop max delay ms', Number(maxDelay.toFixed(1))],
      ['reads', reads.ok],
      ['bookings during the import', bookings.answered.size],
    ]);

    // 2. Another writer holds the lock longer than the server waits: busy, never a fault.
    const before = bookings.answered.size;
    const readsBefore = reads.ok;
    const held = holdWriteLock(target.db, target.engine, quick ? 1_500 : 3_000);
    loop.reset();
    loop.enable();
    await sleep(50);
    await Promise.all([
      keepGoing(readers, held, read),
      keepGoing(crowd, held, (c) => bookings.book(c)),
    ]);
    loop.disable();
    findings.check(
      !stalled(quick, loop.max / 1e6),
      'the event loop stalled while the lock was held',
      `${(loop.max / 1e6).toFixed(0)} ms`,
    );
    findings.check(reads.ok > readsBefore, 'no read was answered while the lock was held');
    const heldAnswers = [...bookings.answered.values()].slice(before);
    const busyWhileHeld = heldAnswers.filter((a) => a.status === 503).length;
    findings.check(busyWhileHeld > 0, 'no write was answered busy while the lock was held');

    // 3. Requests that run out of time before their write: the password is hashed first,
    // and a cleaner answered busy must not exist when the phone tries again.
    await app.close();
    const hurried = await serveHere({ ...config, handlerTimeoutMs: 25 }, db);
    app = hurried.app;
    // Each on its own connection, so that they all arrive at once.
    const hurriedClients = Array.from({ length: 16 }, () => {
      const c = new ApiClient(hurried.url);
      for (const [k, v] of first.cookies) c.cookies.set(k, v);
      return c;
    });
    const cleaners = new Map<string, Answer>();
    for (let round = 0; round < (quick ? 2 : 6); round++) {
      await Promise.all(
        hurriedClients.map(async (c, i) => {
          const account = `${tag}c${round}_${i}`;
          cleaners.set(
            account,
            await c.post(Paths.cleanerAdd, {
              account,
              cnName: '保洁',
              phone: '13900000000',
              pwd: '123456',
              gender: '',
              birthday: '',
              identityId: '',
            }),
          );
        }),
      );
    }
    const storedCleaners = new Set(
      (
        await db
          .selectFrom('cleaners')
          .select('account')
          .where('account', 'like', `${tag}c%`)
          .execute()
      ).map((r) => r.account),
    );
    let timedOut = 0;
    for (const [account, answer] of cleaners) {
      if (codeOf(answer.body) === 0) {
        findings.check(storedCleaners.has(account), 'a cleaner answered with success is missing');
      } else if (answer.status === 503 && JSON.stringify(answer.body) === JSON.stringify(BUSY)) {
        timedOut++;
        findings.check(!storedCleaners.has(account), 'a cleaner answered busy was stored', account);
      } else {
        findings.fail('a write got neither success nor the busy envelope', answer.text);
      }
    }
    findings.check(timedOut > 0, 'no request ran out of time (the deadline was not exercised)');

    // Every answer against the table: success stored once, busy stored nothing.
    const tally: Tally = { ok: 0, busy: 0 };
    const stored = new Map<string, number>();
    for (const row of await db
      .selectFrom('stays')
      .select('cn_name')
      .where('cn_name', 'like', `${tag}订%`)
      .execute()) {
      stored.set(row.cn_name, (stored.get(row.cn_name) ?? 0) + 1);
    }
    for (const [name, answer] of bookings.answered) {
      const copies = stored.get(name) ?? 0;
      if (codeOf(answer.body) === 0) {
        tally.ok++;
        findings.check(copies === 1, 'a booking answered with success is not stored once', name);
      } else if (answer.status === 503 && JSON.stringify(answer.body) === JSON.stringify(BUSY)) {
        tally.busy++;
        findings.check(copies === 0, 'a booking answered busy was stored', name);
      } else {
        findings.fail('a write got neither success nor the busy envelope', answer.text);
      }
    }
    figures.push([
      ['bookings', bookings.answered.size],
      ['stored', tally.ok],
      ['busy', tally.busy],
      ['busy while the lock was held', busyWhileHeld],
      ['out of time', timedOut],
    ]);
    return { name: 'busy', figures, failures: findings.list() };
  } finally {
    await app?.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    target.cleanup();
  }
}

if (isMain(import.meta.url)) {
  void runAsScript(
    'node --import tsx server/reliability/busy.ts [--db FILE|URL] [--quick]',
    runBusy,
  );
}
