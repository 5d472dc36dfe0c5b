/**
 * Fairness: one landlord with a big estate (tens of thousands of half-hour stays in one
 * month, written straight into the database) has four clients loop the most expensive
 * reads they can make: the calendar over the widest window, one-character searches that
 * match nothing, deep pages of the order list, the rooms free for the month, a full
 * room's stays. Meanwhile another landlord keeps reading its board and its orders.
 *
 * Guarantees: every request of the other landlord is answered with success, its board's
 * p99 stays under 100 ms (judged by the full proof only; the quick form reports it);
 * every heavy request gets an answer, the message asking to narrow it, or the 429
 * envelope, never a fault or silence; a burst of 100 at once is not all let in.
 *
 *   node --import tsx server/reliability/fairness.ts [--db FILE|URL] [--quick] [--seed N]
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { ErrorCodes, Paths } from '@brenmoor/api';

import { CALENDAR_TOO_FULL } from '../src/domain/calendar';
import { WALK_TOO_LONG } from '../src/domain/history';
import { type Answer, ApiClient, codeOf } from './lib/client';
import { openTarget, resolveTarget } from './lib/database';
import { Random } from './lib/random';
import {
  Findings,
  type Figure,
  isMain,
  type Outcome,
  runAsScript,
  type ScriptOptions,
  seedOf,
} from './lib/report';
import { estate, runTag, seedLandlord } from './lib/seed';
import { scriptLogN, startServer } from './lib/server';
import { percentile } from './lib/stats';
import { dayText } from './lib/times';

const MAX_BOARD_P99_MS = 100;
const BUSY = { code: ErrorCodes.tooManyAttempts, error: '请求过于频繁，请稍后再试' };
const narrowMessages = new Set([CALENDAR_TOO_FULL, WALK_TOO_LONG]);
/** No name or phone of the big estate holds it. */
const NOWHERE = '鑫';
/** Past the running and queued places, within the connections one address may open. */
const BURST = 100;

const HALF_HOUR = 30 * 60_000;
const MONTH_START = Date.parse(`${dayText(0, '00:00:00').replace(' ', 'T')}Z`);
const halfHour = (i: number) =>
  new Date(MONTH_START + i * HALF_HOUR).toISOString().slice(0, 19).replace('T', ' ');

type Kind = 'calendar' | 'calendar-park' | 'search' | 'deep-page' | 'free' | 'room-stays';
const kinds: readonly Kind[] = [
  'calendar',
  'calendar-park',
  'search',
  'deep-page',
  'free',
  'room-stays',
];

interface HeavyTally {
  answered: number;
  narrow: number;
  busy: number;
}

export async function runFairness(options: ScriptOptions): Promise<Outcome> {
  const quick = options.quick ?? false;
  const seed = seedOf(options);
  const rng = new Random(seed);
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const figures: Figure[][] = [];
  const logN = scriptLogN(quick);
  const tag = runTag();
  const parks = 2;
  const roomsPerPark = quick ? 5 : 25;
  // Half-hour stays back to back: 1,440 a room in a month; 800 leaves gaps to book.
  const perRoom = 800;
  const db = await openTarget(target.db);
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const big = await seedLandlord(db, {
      account: `big${tag}`,
      doc: estate({ tag: `g${tag}`, parks, roomsPerPark }),
      logN,
    });
    const calm = await seedLandlord(db, {
      account: `calm${tag}`,
      doc: {
        ...estate({ tag: `c${tag}`, parks: 1, roomsPerPark: 20 }),
        stays: Array.from({ length: 40 }, (_, i) => ({
          park: `c${tag}小区1`,
          room: `c${tag}-${101 + (i % 20)}`,
          cnName: `住客${i}`,
          phone: `138${String(i).padStart(8, '0')}`,
          startTime: dayText(Math.floor(i / 20) * 3, '14:00:00'),
          endTime: dayText(Math.floor(i / 20) * 3 + 2, '12:00:00'),
        })),
      },
      logN,
    });
    const rooms = await db
      .selectFrom('rooms as r')
      .innerJoin('parks as p', 'p.id', 'r.park_id')
      .select(['r.id', 'r.park_id'])
      .where('p.landlord_id', '=', big.id)
      .orderBy('r.id')
      .execute();
    const started = performance.now();
    const rows = rooms.flatMap((room, r) =>
      Array.from({ length: perRoom }, (_, i) => {
        // Every other half hour, shifted per room, so rooms do not all look alike.
        const slot = i * 2 + (r % 2);
        return {
          room_id: room.id,
          cn_name: `客${r}房${i}`,
          phone: `150${String(r * perRoom + i).padStart(8, '0')}`,
          start_time: halfHour(slot),
          end_time: halfHour(slot + 1),
          status: 'DEF' as const,
          created_at: halfHour(0),
          updated_at: halfHour(0),
        };
      }),
    );
    for (let i = 0; i < rows.length; i += 1000) {
      await db.transaction().execute((trx) =>
        trx
          .insertInto('stays')
          .values(rows.slice(i, i + 1000))
          .execute(),
      );
    }
    const loadSeconds = (performance.now() - started) / 1000;

    server = await startServer({
      db: target.db,
      env: { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_LOG_LEVEL: 'warn' },
    });
    const heavy = new ApiClient(server.url);
    const signedIn = await heavy.signIn(big.account, big.password);
    if (codeOf(signedIn.body) !== 0) throw new Error(`sign-in failed: ${signedIn.text}`);
    // One session on four connections, as four phones of one landlord would (or a script).
    const attackers = Array.from({ length: 4 }, () => heavy.sharing());
    const victim = new ApiClient(server.url);
    const calmIn = await victim.signIn(calm.account, calm.password);
    if (codeOf(calmIn.body) !== 0) throw new Error(`sign-in failed: ${calmIn.text}`);

    const parkIds = [...new Set(rooms.map((r) => r.park_id))];
    const startDate = dayText(0, '00:00:00').slice(0, 10);
    const heavyRequest = (kind: Kind): [string, unknown] => {
      switch (kind) {
        case 'calendar':
          return [Paths.calendar, { parkId: '', startDate, days: 31 }];
        case 'calendar-park':
          return [Paths.calendar, { parkId: rng.pick(parkIds), startDate, days: rng.int(1, 31) }];
        case 'search':
          return [
            Paths.history,
            { status: '', filter: NOWHERE, pageNumber: rng.int(0, 3), pageSize: 100 },
          ];
        case 'deep-page':
          return [
            Paths.history,
            {
              status: rng.pick(['', 'DEF'] as const),
              filter: rng.pick(['', '5', '0']),
              pageNumber: rng.int(0, Math.ceil(rows.length / 100)),
              pageSize: 100,
            },
          ];
        case 'free':
          return [
            Paths.freeBetween,
            { parkId: '', startTime: halfHour(0), endTime: halfHour(48 * 30) },
          ];
        case 'room-stays':
          return [Paths.roomStayDetail, { roomId: rng.pick(rooms).id }];
      }
    };
    const tally = new Map<Kind, HeavyTally>(
      kinds.map((k) => [k, { answered: 0, narrow: 0, busy: 0 }]),
    );
    const heavyMs: number[] = [];
    const classify = (kind: Kind, answer: Answer, counts = tally.get(kind)!) => {
      const body = answer.body as { code?: number; error?: string } | undefined;
      if (codeOf(body) === 0) counts.answered++;
      else if (answer.status === 429 && JSON.stringify(body) === JSON.stringify(BUSY))
        counts.busy++;
      else if (answer.status === 400 && narrowMessages.has(body?.error ?? '')) counts.narrow++;
      else findings.fail(`a heavy read (${kind}) got neither an answer nor a refusal`, answer.text);
    };

    const board = async (samples: number[], orders?: number[]) => {
      const t0 = performance.now();
      const res = await victim.post(Paths.curStatus, { parkId: '' }, { timeoutMs: 30_000 });
      samples.push(performance.now() - t0);
      findings.check(codeOf(res.body) === 0, "the other landlord's board failed", res.text);
      if (!orders) return;
      const t1 = performance.now();
      const page = await victim.post(
        Paths.history,
        { status: '', filter: '', pageNumber: 0, pageSize: 20 },
        { timeoutMs: 30_000 },
      );
      orders.push(performance.now() - t1);
      findings.check(codeOf(page.body) === 0, "the other landlord's orders failed", page.text);
    };

    // The board alone first, for comparison.
    const quiet: number[] = [];
    for (let i = 0; i < (quick ? 50 : 200); i++) await board(quiet);

    const durationMs = quick ? 4_000 : 20_000;
    const boardMs: number[] = [];
    const ordersMs: number[] = [];
    let over = false;
    const attack = Promise.all(
      attackers.map(async (client, c) => {
        for (let n = c; !over; n++) {
          const kind = kinds[n % kinds.length]!;
          const [path, body] = heavyRequest(kind);
          const t0 = performance.now();
          try {
            classify(kind, await client.post(path, body, { timeoutMs: 30_000 }));
          } catch (error) {
            findings.fail(`a heavy read (${kind}) got no answer`, String(error));
          }
          heavyMs.push(performance.now() - t0);
        }
      }),
    );
    // Let the attack get going before the board is measured.
    await sleep(300);
    const stopAt = Date.now() + durationMs;
    while (Date.now() < stopAt) {
      try {
        await board(boardMs, ordersMs);
      } catch (error) {
        findings.fail("the other landlord's request got no answer", String(error));
      }
      await sleep(10);
    }
    over = true;
    await attack;

    // A burst far past what one landlord may run and queue: the rest are refused at
    // once, and the other landlord's board is answered throughout.
    const burstClients = Array.from({ length: BURST }, () => heavy.sharing());
    const burstTally: HeavyTally = { answered: 0, narrow: 0, busy: 0 };
    const burstBoard: number[] = [];
    let burstOver = false;
    const burst = Promise.all(
      burstClients.map(async (client, i) => {
        const kind = rng.pick(['search', 'deep-page', 'room-stays'] as const);
        const [path, body] = heavyRequest(kind);
        try {
          const answer = await client.post(path, body, { timeoutMs: 30_000 });
          classify(kind, answer, burstTally);
        } catch (error) {
          findings.fail(`a heavy read of the burst (${i}) got no answer`, String(error));
        }
      }),
    ).finally(() => (burstOver = true));
    while (!burstOver) {
      try {
        await board(burstBoard);
      } catch (error) {
        findings.fail("the other landlord's request got no answer", String(error));
      }
    }
    await burst;
    for (const c of burstClients) c.close();
    findings.check(
      quick || burstTally.busy > 0,
      `a burst of ${BURST} heavy reads of one landlord was all let in`,
    );
    boardMs.push(...burstBoard);

    const p99 = percentile(boardMs, 99);
    findings.check(boardMs.length > 0, "the other landlord's board was never answered");
    findings.check(
      quick || p99 < MAX_BOARD_P99_MS,
      "the other landlord's board p99 went over 100 ms",
      `${p99.toFixed(1)} ms`,
    );
    const totals = [...tally.values()].reduce(
      (sum, t) => ({
        answered: sum.answered + t.answered,
        narrow: sum.narrow + t.narrow,
        busy: sum.busy + t.busy,
      }),
      { answered: 0, narrow: 0, busy: 0 },
    );
    findings.check(totals.answered > 0, 'no heavy read was answered at all');

    figures.push([
      ['seed', seed],
      ['stays of the big landlord', rows.length],
      ['written in s', Number(loadSeconds.toFixed(1))],
      ['rooms', rooms.length],
    ]);
    figures.push([
      ['heavy requests', heavyMs.length],
      ['answered', totals.answered],
      ['asked to narrow', totals.narrow],
      ['busy (429)', totals.busy],
      ['heavy p50 ms', Number(percentile(heavyMs, 50).toFixed(1))],
      ['heavy max ms', Number(Math.max(0, ...heavyMs).toFixed(1))],
    ]);
    figures.push([
      ['burst', burstClients.length],
      ['burst answered', burstTally.answered],
      ['burst busy (429)', burstTally.busy],
      ['board during the burst', burstBoard.length],
      ['its max ms', Number(Math.max(0, ...burstBoard).toFixed(1))],
    ]);
    figures.push(
      kinds.map((k): Figure => {
        const t = tally.get(k)!;
        return [k, `${t.answered}/${t.narrow}/${t.busy}`];
      }),
    );
    figures.push([
      ['quiet board p50 ms', Number(percentile(quiet, 50).toFixed(1))],
      ['quiet board p99 ms', Number(percentile(quiet, 99).toFixed(1))],
      ['board requests', boardMs.length],
      ['board p50 ms', Number(percentile(boardMs, 50).toFixed(1))],
      ['board p99 ms', Number(p99.toFixed(1))],
      ['board max ms', Number(Math.max(0, ...boardMs).toFixed(1))],
      ['orders p99 ms', Number(percentile(ordersMs, 99).toFixed(1))],
    ]);
    for (const c of [heavy, victim, ...attackers]) c.close();
    return { name: 'fairness', figures, failures: findings.list() };
  } finally {
    await server?.stop();
    await db.destroy();
    target.cleanup();
  }
}

if (isMain(import.meta.url)) {
  void runAsScript(
    'node --import tsx server/reliability/fairness.ts [--db FILE|URL] [--quick] [--seed N]',
    runFairness,
  );
}
