/**
 * Load: many concurrent clients, each signed in once, doing what the app does (the
 * board, rooms, history pages, searches, bookings, edits) for a fixed time on
 * loopback. Every request must be answered, every answer a success, and the server's
 * memory must come back near where it started. Prints requests, errors and latencies;
 * the latencies are figures, not pass marks.
 *
 *   node --import tsx server/reliability/load.ts [--db FILE|URL] [--quick] [--seed N]
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { Paths } from '@brenmoor/api';

import type { ImportDocument } from '../src/domain/importer';
import { ApiClient, codeOf, detailOf, envelopeProblem } from './lib/client';
import { openTarget, resolveTarget } from './lib/database';
import { collectIds } from './lib/ids';
import { Random } from './lib/random';
import {
  Findings,
  isMain,
  leakedSecrets,
  type Outcome,
  runAsScript,
  type ScriptOptions,
  seedOf,
} from './lib/report';
import { estate, parkName, roomName, runTag, seedLandlord } from './lib/seed';
import { scriptLogN, startServer } from './lib/server';
import { mib, ms, percentile } from './lib/stats';
import { night } from './lib/times';

const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
const PARKS = 3;
const ROOMS_PER_PARK = 20;

function history(tag: string, count: number): ImportDocument['stays'] {
  return Array.from({ length: count }, (_, i) => ({
    park: parkName(tag, i % PARKS),
    room: roomName(tag, i % ROOMS_PER_PARK),
    cnName: `${surnames[i % surnames.length]}${i}`,
    phone: `139${String(i).padStart(8, '0')}`,
    ...night(-1000 + Math.floor(i / (PARKS * ROOMS_PER_PARK)) * 2),
    status: i % 7 === 0 ? ('CANCEL' as const) : ('COMPLETE' as const),
    peoples: i % 3 === 0 ? [{ cnName: `同住${i}`, phone: '13700000000' }] : [],
  }));
}

interface Own {
  stayId: number;
  roomId: number;
  startTime: string;
  endTime: string;
}

export async function runLoad(options: ScriptOptions = {}): Promise<Outcome> {
  const quick = options.quick ?? false;
  const seed = seedOf(options);
  const rng = new Random(seed);
  const clientCount = quick ? 8 : 50;
  const durationMs = quick ? 3_000 : 30_000;
  const logN = scriptLogN(quick);
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const latencies: number[] = [];
  const tally = { requests: 0, errors: 0, unanswered: 0, signIns: 0 };
  const byOp = new Map<string, number>();
  const memory = { start: 0, peak: 0, end: 0, limit: 0 };
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  const clients: ApiClient[] = [];
  let leaks: string[] = [];
  try {
    const tag = `L${runTag()}`;
    const db = await openTarget(target.db);
    const doc = estate({ tag, parks: PARKS, roomsPerPark: ROOMS_PER_PARK });
    doc.stays = history(tag, quick ? 300 : 1500);
    const landlord = await seedLandlord(db, { account: `load_${tag}`, doc, logN });
    await db.destroy();

    server = await startServer({
      db: target.db,
      env: { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_SINGLE_SESSION: '0' },
    });
    const url = server.url;
    for (let i = 0; i < clientCount; i++) clients.push(new ApiClient(url));
    await Promise.all(clients.map((c) => c.signIn(landlord.account, landlord.password)));
    tally.signIns = clientCount;
    const ids = await collectIds(clients[0]!);
    const rooms = ids.rooms.flat();

    // Each client has a stay of its own to edit and extend, far from everyone else's.
    const own: Own[] = [];
    for (const [i, client] of clients.entries()) {
      const roomId = rooms[i % rooms.length]!;
      const times = night(2000 + i * 60);
      const made = await client.post(Paths.createStay, {
        roomId,
        cnName: `常客${i}`,
        phone: '13600000000',
        ...times,
      });
      if (codeOf(made.body) !== 0) throw new Error(`setting up failed: ${made.text}`);
      const detail = detailOf(await client.post(Paths.roomStayDetail, { roomId }));
      const stay = detail.stayList.find((s) => s.startTime === times.startTime)!;
      own.push({ stayId: Number(stay.stayRoomId), roomId, ...times });
    }

    const bookings = new Array<number>(clientCount).fill(0);
    const operation = (i: number): [string, string, Record<string, unknown>] => {
      const mine = own[i]!;
      return rng.weighted<() => [string, string, Record<string, unknown>]>([
        [
          25,
          () => ['board', Paths.curStatus, { parkId: rng.chance(0.5) ? '' : rng.pick(ids.parks) }],
        ],
        [5, () => ['parks', Paths.parks, {}]],
        [10, () => ['room', Paths.roomStayDetail, { roomId: rng.pick(rooms) }]],
        [
          15,
          () => [
            'history page',
            Paths.history,
            {
              status: rng.pick(['', 'DEF', 'COMPLETE', 'CANCEL']),
              filter: '',
              pageNumber: rng.int(0, 8),
              pageSize: rng.pick([10, 20, '20', 50]),
            },
          ],
        ],
        [
          15,
          () => [
            'search',
            Paths.history,
            {
              status: '',
              filter: rng.chance(0.5) ? rng.pick(surnames) : String(rng.int(0, 99)),
              pageNumber: 0,
              pageSize: 20,
            },
          ],
        ],
        [
          12,
          () => {
            // A day nobody else books: no clash can fail it.
            const day = 10_000 + bookings[i]! * clientCount + i;
            bookings[i]!++;
            return [
              'booking',
              Paths.createStay,
              {
                roomId: rng.pick(rooms),
                cnName: `客${i}-${bookings[i]}`,
                phone: '13500000000',
                ...night(day),
              },
            ];
          },
        ],
        [
          7,
          () => [
            'edit',
            Paths.editStay,
            {
              stayRoomId: mine.stayId,
              cnName: `常客${i}-${rng.int(0, 999)}`,
              phone: `136${rng.int(10_000_000, 99_999_999)}`,
              startTime: mine.startTime,
              endTime: mine.endTime,
            },
          ],
        ],
        [
          3,
          () => {
            // An hour more each time, up to the end of the day: never into anyone's stay.
            const hour = Number(mine.endTime.slice(11, 13)) + 1;
            if (hour > 23) return ['people', Paths.peopleDetail, { stayRoomId: mine.stayId }];
            mine.endTime = `${mine.endTime.slice(0, 11)}${String(hour).padStart(2, '0')}:00:00`;
            return [
              'extension',
              Paths.continueToLive,
              { stayRoomId: mine.stayId, endTime: mine.endTime },
            ];
          },
        ],
        [4, () => ['people', Paths.peopleDetail, { stayRoomId: mine.stayId }]],
        [
          4,
          () => ['free rooms', Paths.freeRoom, { parkId: ids.parks[0], stayRoomId: mine.stayId }],
        ],
        [2, () => ['cleaners', Paths.cleanerAll, {}]],
        [2, () => ['service phones', Paths.serviceFindAll, {}]],
      ])();
    };

    let running = true;
    const work = async (i: number, count: boolean) => {
      const client = clients[i]!;
      while (running) {
        const [op, path, body] = operation(i);
        const started = performance.now();
        try {
          const answer = await client.post(path, body);
          if (!count) continue;
          latencies.push(performance.now() - started);
          tally.requests++;
          byOp.set(op, (byOp.get(op) ?? 0) + 1);
          const problem =
            envelopeProblem(answer) ?? (codeOf(answer.body) === 0 ? undefined : 'refused');
          if (problem) {
            tally.errors++;
            findings.fail(
              'an error under load',
              `${op}: ${problem} ${answer.status} ${answer.text.slice(0, 160)}`,
            );
          }
        } catch (error) {
          tally.unanswered++;
          findings.fail('no answer under load', `${op}: ${(error as Error).message}`);
        }
      }
    };

    // Warm up (not counted), then take the memory the load starts from.
    running = true;
    const warm = clients.map((_, i) => work(i, false));
    await sleep(quick ? 500 : 3_000);
    running = false;
    await Promise.all(warm);
    await sleep(500);
    memory.start = server.rss() ?? 0;
    memory.peak = memory.start;

    running = true;
    const sampler = setInterval(() => {
      memory.peak = Math.max(memory.peak, server?.rss() ?? 0);
    }, 100);
    const started = performance.now();
    const load = clients.map((_, i) => work(i, true));
    await sleep(durationMs);
    running = false;
    await Promise.all(load);
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    for (const c of clients) c.close();

    // Memory in use by the load is let go once it ends; a leak stays.
    memory.limit = memory.start + Math.max(64 * 1024 * 1024, memory.start * 0.5);
    const settleUntil = performance.now() + 20_000;
    do {
      await sleep(250);
      memory.end = server.rss() ?? 0;
    } while (memory.end > memory.limit && performance.now() < settleUntil);
    findings.check(
      memory.end <= memory.limit,
      'memory did not come back',
      `${mib(memory.start)} at the start, ${mib(memory.end)} after (limit ${mib(memory.limit)})`,
    );
    findings.check(server.alive(), 'the server stopped', server.logs.slice(-3).join(' '));
    leaks = leakedSecrets(server.logs, {
      'the password': landlord.password,
      ...Object.fromEntries(clients.map((c, i) => [`session token ${i}`, c.token ?? ''])),
    });
    findings.check(leaks.length === 0, 'secrets in the log', leaks.join(', '));
    byOp.set('rate', Math.round((tally.requests / elapsed) * 1000));
  } finally {
    for (const c of clients) c.close();
    await server?.stop();
    target.cleanup();
  }
  const rate = byOp.get('rate') ?? 0;
  byOp.delete('rate');
  return {
    name: 'load',
    failures: findings.list(),
    figures: [
      [
        ['seed', seed],
        ['clients', clientCount],
        ['sign-ins', tally.signIns],
        ['duration', `${durationMs / 1000} s`],
      ],
      [...byOp].sort(([a], [b]) => a.localeCompare(b)).map(([op, n]): [string, number] => [op, n]),
      [
        ['requests', tally.requests],
        ['per second', rate],
        ['errors', tally.errors],
        ['unanswered', tally.unanswered],
      ],
      [
        ['p50', ms(percentile(latencies, 50))],
        ['p99', ms(percentile(latencies, 99))],
        ['max', ms(percentile(latencies, 100))],
      ],
      [
        ['server memory at the start', mib(memory.start)],
        ['peak', mib(memory.peak)],
        ['after', mib(memory.end)],
        ['secrets in the log', leaks.length],
      ],
    ],
  };
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/load.ts [--db FILE|URL] [--quick] [--seed N]',
    runLoad,
  );
}
