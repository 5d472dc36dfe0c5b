/**
 * Double booking: several server processes on one database, many clients each on its
 * own connection, racing to book, extend into, move into, edit into and block the same
 * room and time. Exactly one must win each race, the others must be told of the clash,
 * and at the end no two in-progress stays of a room, nor a stay and a block, may overlap
 * anywhere in the tables.
 *
 *   node --import tsx server/reliability/double-booking.ts [--db FILE|URL] [--quick] [--seed N]
 */
import { ErrorCodes, Paths } from '@brenmoor/api';

import { type Answer, ApiClient, codeOf, detailOf } from './lib/client';
import { openTarget, resolveTarget } from './lib/database';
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
import { estate, runTag, seedLandlord } from './lib/seed';
import { scriptLogN, type ServerProcess, startServer } from './lib/server';
import { dayText, night } from './lib/times';
import type { Db } from '../src/db/database';

type Kind = 'book' | 'move' | 'edit' | 'extend' | 'mixed' | 'block';
const kinds: Kind[] = ['book', 'move', 'edit', 'extend', 'mixed', 'block'];

interface Contender {
  client: ApiClient;
  path: string;
  body: Record<string, unknown>;
  how: 'book' | 'move' | 'edit' | 'extend' | 'block';
}

/** Every pair of in-progress stays of one room that overlap, over the whole table. */
export async function overlappingStays(db: Db): Promise<[number, number][]> {
  const rows = await db
    .selectFrom('stays')
    .select(['id', 'room_id', 'start_time', 'end_time'])
    .where('status', '=', 'DEF')
    .orderBy('room_id')
    .orderBy('start_time')
    .orderBy('id')
    .execute();
  const pairs: [number, number][] = [];
  let open: typeof rows = [];
  for (const row of rows) {
    open = open.filter((o) => o.room_id === row.room_id && o.end_time > row.start_time);
    for (const o of open) pairs.push([o.id, row.id]);
    open.push(row);
  }
  return pairs;
}

/** Every in-progress stay and block of one room that overlap, over both tables. */
export async function staysOverBlocks(db: Db): Promise<[number, number][]> {
  const rows = await db
    .selectFrom('stays as s')
    .innerJoin('room_blocks as b', 'b.room_id', 's.room_id')
    .select(['s.id as stay', 'b.id as block'])
    .where('s.status', '=', 'DEF')
    .whereRef('s.start_time', '<', 'b.end_time')
    .whereRef('s.end_time', '>', 'b.start_time')
    .execute();
  return rows.map((r) => [r.stay, r.block]);
}

export async function runDoubleBooking(options: ScriptOptions = {}): Promise<Outcome> {
  const quick = options.quick ?? false;
  const seed = seedOf(options);
  const rng = new Random(seed);
  const processCount = quick ? 2 : 4;
  const clientCount = quick ? 6 : 16;
  const rounds = quick ? 10 : 150;
  const logN = scriptLogN(quick);
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const db = await openTarget(target.db);
  const servers: ServerProcess[] = [];
  const clients: ApiClient[] = [];
  const tally = { races: 0, requests: 0, won: 0, clashed: 0, other: 0, unanswered: 0, setup: 0 };
  const byKind = new Map<Kind, number>();
  let overlaps = 0;
  let leaks: string[] = [];
  try {
    const tag = `D${runTag()}`;
    const landlord = await seedLandlord(db, {
      account: `race_${tag}`,
      doc: estate({ tag, parks: 1, roomsPerPark: clientCount + 1 }),
      logN,
    });
    // One database file shared by processes that each think they own it.
    const env = { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_SINGLE_SESSION: '0' };
    servers.push(
      ...(await Promise.all(
        Array.from({ length: processCount }, () => startServer({ db: target.db, env })),
      )),
    );
    for (let i = 0; i < clientCount; i++) {
      const client = new ApiClient(
        (servers[i % processCount] as ServerProcess & { url: string }).url,
      );
      clients.push(client);
    }
    await Promise.all(clients.map((c) => c.signIn(landlord.account, landlord.password)));
    const admin = clients[0]!;
    const board = detailOf(await admin.post(Paths.curStatus, { parkId: '' }));
    const rooms = board[0]!.rooms.map((r) => Number(r.roomId));
    const targetRoom = rooms[0]!;
    const sourceRooms = rooms.slice(1);

    const setup = async (path: string, body: Record<string, unknown>): Promise<void> => {
      tally.setup++;
      const answer = await admin.post(path, body);
      if (codeOf(answer.body) !== 0) {
        throw new Error(`setting up a race failed: ${path} ${answer.text}`);
      }
    };
    const stayIn = async (roomId: number, startTime: string): Promise<number> => {
      const detail = detailOf(await admin.post(Paths.roomStayDetail, { roomId }));
      const stay = detail.stayList.find((s) => s.startTime === startTime);
      if (!stay) throw new Error(`no stay at ${startTime} in room ${roomId}`);
      return Number(stay.stayRoomId);
    };
    const farDay = (round: number, i: number) => 4 * rounds + 10 + round * clientCount + i;

    const expected: { round: number; day: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      const kind = kinds[round % kinds.length]!;
      byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
      const day = 4 * round + 2;
      const window = night(day);
      const guest = (i: number) => ({
        cnName: `抢${round}-${i}`,
        phone: `1380000${String(i).padStart(4, '0')}`,
      });
      const order = clients.map((client, i) => ({ client, i }));
      for (let i = order.length - 1; i > 0; i--) {
        const j = rng.int(0, i);
        [order[i], order[j]] = [order[j]!, order[i]!];
      }
      const contenders: Contender[] = [];
      for (const [slot, { client, i }] of order.entries()) {
        let how: Contender['how'];
        if (kind === 'extend' || kind === 'mixed') how = slot === 0 ? 'extend' : 'book';
        else how = kind;
        if ((kind === 'mixed' || kind === 'block') && slot > 0) {
          how = (['book', 'move', 'edit'] as const)[slot % 3]!;
        }
        if (how === 'block') {
          contenders.push({
            client,
            how,
            path: Paths.blockAdd,
            body: { roomId: targetRoom, ...window, reason: `抢修${round}` },
          });
        } else if (how === 'book') {
          contenders.push({
            client,
            how,
            path: Paths.createStay,
            body: { roomId: targetRoom, ...guest(i), ...window },
          });
        } else if (how === 'move') {
          const room = sourceRooms[i]!;
          await setup(Paths.createStay, { roomId: room, ...guest(i), ...window });
          const stayRoomId = await stayIn(room, window.startTime);
          contenders.push({
            client,
            how,
            path: Paths.changeRoom,
            body: { stayRoomId, newRoomId: targetRoom },
          });
        } else if (how === 'edit') {
          const far = night(farDay(round, i));
          await setup(Paths.createStay, { roomId: targetRoom, ...guest(i), ...far });
          const stayRoomId = await stayIn(targetRoom, far.startTime);
          contenders.push({
            client,
            how,
            path: Paths.editStay,
            body: { stayRoomId, ...guest(i), ...window },
          });
        } else {
          // Ends an hour before the window starts; extending it reaches into the window.
          const startTime = dayText(day - 1, '13:00:00');
          await setup(Paths.createStay, {
            roomId: targetRoom,
            ...guest(i),
            startTime,
            endTime: dayText(day, '13:00:00'),
          });
          const stayRoomId = await stayIn(targetRoom, startTime);
          contenders.push({
            client,
            how,
            path: Paths.continueToLive,
            body: { stayRoomId, endTime: window.endTime },
          });
        }
      }

      tally.races++;
      // All sent in the same tick, on connections that are already open.
      const answers = await Promise.all(
        contenders.map((c) =>
          c.client.post(c.path, c.body).then(
            (answer): Answer | Error => answer,
            (error: Error) => error,
          ),
        ),
      );
      tally.requests += answers.length;
      let winners = 0;
      for (const [n, answer] of answers.entries()) {
        if (answer instanceof Error) {
          tally.unanswered++;
          findings.fail('no answer', `round ${round}: ${answer.message}`);
          continue;
        }
        const code = codeOf(answer.body);
        if (code === 0) winners++;
        else if (code === ErrorCodes.conflict) tally.clashed++;
        else {
          tally.other++;
          findings.fail(
            'neither won nor told of the clash',
            `round ${round} ${contenders[n]!.how}: ${answer.status} ${answer.text.slice(0, 160)}`,
          );
        }
      }
      tally.won += winners;
      findings.check(
        winners === 1,
        'not exactly one winner',
        `round ${round} (${kind}): ${winners} won`,
      );
      expected.push({ round, day });
    }

    // The winner of each race is in the room for the window (or blocks it), and nobody else is.
    for (const { round, day } of expected) {
      const window = night(day);
      const holders = await db
        .selectFrom('stays')
        .select('id')
        .where('room_id', '=', targetRoom)
        .where('status', '=', 'DEF')
        .where('start_time', '<', window.endTime)
        .where('end_time', '>', window.startTime)
        .execute();
      const blocks = await db
        .selectFrom('room_blocks')
        .select('id')
        .where('room_id', '=', targetRoom)
        .where('start_time', '<', window.endTime)
        .where('end_time', '>', window.startTime)
        .execute();
      findings.check(
        holders.length + blocks.length === 1,
        'the room is not held once',
        `round ${round}: ${holders.length} stays and ${blocks.length} blocks hold ${window.startTime}`,
      );
    }
    const pairs = [...(await overlappingStays(db)), ...(await staysOverBlocks(db))];
    overlaps = pairs.length;
    findings.check(
      overlaps === 0,
      'overlapping stays or blocks',
      JSON.stringify(pairs.slice(0, 5)),
    );
    for (const server of servers) {
      findings.check(server.alive(), 'a server stopped', server.logs.slice(-3).join(' '));
    }
    leaks = leakedSecrets(
      servers.flatMap((s) => s.logs),
      { 'the password': landlord.password, 'a session token': admin.token ?? '' },
    );
    findings.check(leaks.length === 0, 'secrets in the log', leaks.join(', '));
  } finally {
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.stop()));
    await db.destroy();
    target.cleanup();
  }
  return {
    name: 'double-booking',
    failures: findings.list(),
    figures: [
      [
        ['seed', seed],
        ['server processes', processCount],
        ['clients', clientCount],
        ['races', tally.races],
        ['by kind', [...byKind].map(([k, n]) => `${k} ${n}`).join(' / ')],
      ],
      [
        ['requests tried', tally.requests + tally.setup],
        ['in races', tally.requests],
        ['won', tally.won],
        ['told of the clash', tally.clashed],
        ['other answers', tally.other],
        ['unanswered', tally.unanswered],
      ],
      [
        ['overlapping in-progress stays or blocks', overlaps],
        ['double bookings', Math.max(0, tally.won - tally.races) + overlaps],
        ['secrets in the log', leaks.length],
      ],
    ],
  };
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/double-booking.ts [--db FILE|URL] [--quick] [--seed N]',
    runDoubleBooking,
  );
}
