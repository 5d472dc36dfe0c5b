/**
 * Tenants: two landlords with data; every endpoint that takes an id is tried by each
 * with the other's ids. Each try must be refused, change nothing, and be answered
 * exactly like the same request with an id that does not exist.
 *
 *   node --import tsx server/reliability/tenants.ts [--db FILE|URL] [--quick]
 */
import { type ApiPath, Paths } from '@brenmoor/api';

import { type Answer, ApiClient, codeOf } from './lib/client';
import { changedTables, dump, openTarget, resolveTarget } from './lib/database';
import { collectIds } from './lib/ids';
import type { Json } from './lib/mutations';
import {
  Findings,
  isMain,
  leakedSecrets,
  type Outcome,
  runAsScript,
  type ScriptOptions,
} from './lib/report';
import { estate, parkName, roomName, runTag, seedLandlord } from './lib/seed';
import { scriptLogN, startServer } from './lib/server';
import { night } from './lib/times';

/**
 * One landlord's keys as `collectIds` reads them back, or the made-up set in `missing`. Both have
 * the same shape, so a probe can build its foreign and its absent request with the same `body`
 * function.
 */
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
 * Stands in for every numeric id in `missing`. The comparison means something only while no row
 * has this id.
 */
const MISSING = 987_654_321;
/**
 * Night 60 is clear of the nights `seedTenant` fills (20 for the stay, 25 for the block), so a
 * clash of dates can't be what refuses the request.
 */
const stayFields = { cnName: '入侵者', phone: '13800009999', ...night(60) };
/**
 * The first ten characters of a start time are its date, which is what the occupancy request
 * takes.
 */
const occupancyMonth = {
  startDate: night(0).startTime.slice(0, 10),
  endDate: night(30).startTime.slice(0, 10),
  by: 'day',
};

/**
 * Each names some of the other landlord's keys (`x`) next to the caller's own (`own`).
 * `noop`: the request is harmless whatever the ids, so it may succeed, doing nothing.
 */
const probes: { what: string; path: ApiPath; body: (x: Ids, own: Ids) => Json; noop?: true }[] = [
  { what: 'the board of a park', path: Paths.curStatus, body: (x) => ({ parkId: x.park }) },
  { what: 'a room and its stays', path: Paths.roomStayDetail, body: (x) => ({ roomId: x.room }) },
  {
    what: 'booking a room',
    path: Paths.createStay,
    body: (x) => ({ roomId: x.room, ...stayFields }),
  },
  {
    what: 'editing a stay',
    path: Paths.editStay,
    body: (x) => ({ stayRoomId: x.stay, ...stayFields }),
  },
  {
    what: 'checking a stay out',
    path: Paths.cancel,
    body: (x) => ({ stayRoomId: x.stay, type: 'COMPLETE' }),
  },
  {
    what: 'cancelling a stay',
    path: Paths.cancel,
    body: (x) => ({ stayRoomId: x.stay, type: 'CANCEL' }),
  },
  {
    what: 'extending a stay',
    path: Paths.continueToLive,
    // Night 30 ends after the seeded stay of night 20, so the request is a real extension and only
    // the ownership of the stay is in question.
    body: (x) => ({ stayRoomId: x.stay, endTime: night(30).endTime }),
  },
  { what: 'the co-occupants', path: Paths.peopleDetail, body: (x) => ({ stayRoomId: x.stay }) },
  {
    what: 'free rooms for their stay',
    path: Paths.freeRoom,
    // Only the stay is foreign here; the park is the caller's own and valid. The next probe swaps
    // the two, so each id has to be checked separately.
    body: (x, own) => ({ parkId: own.park, stayRoomId: x.stay }),
  },
  {
    what: 'free rooms of their park',
    path: Paths.freeRoom,
    body: (x, own) => ({ parkId: x.park, stayRoomId: own.stay }),
  },
  {
    what: 'moving their stay',
    path: Paths.changeRoom,
    body: (x, own) => ({ stayRoomId: x.stay, newRoomId: own.room2 }),
  },
  {
    what: 'moving into their room',
    path: Paths.changeRoom,
    body: (x, own) => ({ stayRoomId: own.stay, newRoomId: x.room2 }),
  },
  {
    what: 'editing their cleaner',
    path: Paths.cleanerEdit,
    body: (x) => ({ account: x.cleaner, cnName: '改名', phone: '13900000009', pwd: 'Hj4kL9' }),
  },
  {
    what: 'editing their cleaner, password kept',
    path: Paths.cleanerEdit,
    body: (x) => ({ account: x.cleaner, cnName: '改名', phone: '13900000009' }),
  },
  {
    what: 'deleting their cleaner',
    path: Paths.cleanerDel,
    body: (x) => ({ cleanerAccount: x.cleaner }),
  },
  {
    what: "their cleaner's rooms",
    path: Paths.cleanerRoomGetAll,
    body: (x) => ({ cleanerAccount: x.cleaner }),
  },
  {
    what: 'rooms to give their cleaner',
    path: Paths.cleanerRoomGetCanMap,
    body: (x, own) => ({ parkId: own.park, cleanerAccount: x.cleaner }),
  },
  {
    what: 'their park’s rooms to give',
    path: Paths.cleanerRoomGetCanMap,
    body: (x, own) => ({ parkId: x.park, cleanerAccount: own.cleaner }),
  },
  {
    what: 'giving their cleaner a room',
    path: Paths.cleanerRoomAddMap,
    body: (x, own) => ({ cleanerAccount: x.cleaner, roomIds: [own.room2] }),
  },
  {
    what: 'giving away their room',
    path: Paths.cleanerRoomAddMap,
    body: (x, own) => ({ cleanerAccount: own.cleaner, roomIds: [x.room2] }),
  },
  {
    what: 'giving their room among own ones',
    path: Paths.cleanerRoomAddMap,
    // The first room is the caller's own and could be given, the second is not. If the server
    // applied the list up to the bad entry, the added row would show when the tables are compared
    // after the rounds.
    body: (x, own) => ({ cleanerAccount: own.cleaner, roomIds: [own.room2, x.room2] }),
  },
  {
    what: "taking their cleaner's room",
    path: Paths.cleanerRoomDelMap,
    body: (x) => ({ cleanerAccount: x.cleaner, roomIds: [x.room] }),
  },
  {
    what: 'taking their room from an own cleaner',
    path: Paths.cleanerRoomDelMap,
    // The other landlord's room was never given to the caller's cleaner, so there is nothing to
    // take away. Success is tolerated and counted in `tally.noops`, but the answer must still
    // match the one for a missing id and no table may change.
    body: (x, own) => ({ cleanerAccount: own.cleaner, roomIds: [x.room] }),
    noop: true,
  },
  {
    what: 'setting their park’s phones',
    path: Paths.serviceEdit,
    body: (x) => ({ parkId: x.park, services: [{ cnName: '', phone: '13700000009' }] }),
  },
  { what: 'deleting their phone', path: Paths.serviceDel, body: (x) => ({ id: x.phone }) },
  {
    what: 'blocking their room',
    path: Paths.blockAdd,
    body: (x) => ({ roomId: x.room2, ...night(40), reason: '入侵' }),
  },
  { what: 'their room’s blocks', path: Paths.blockList, body: (x) => ({ roomId: x.room }) },
  { what: 'deleting their block', path: Paths.blockDel, body: (x) => ({ blockId: x.block }) },
  { what: 'the day of their park', path: Paths.today, body: (x) => ({ parkId: x.park }) },
  {
    what: 'the occupancy of their park',
    path: Paths.occupancy,
    body: (x) => ({ parkId: x.park, ...occupancyMonth }),
  },
];

/**
 * Seeds one landlord with at least one row for each key in `Ids`. The tag is written into the
 * guest, co-occupant, block reason, cleaner and phone names, so the listing check can recognise
 * whose data an answer holds by searching for it.
 */
async function seedTenant(db: Awaited<ReturnType<typeof openTarget>>, tag: string, logN: string) {
  // Two rooms in a park are the minimum: `room` and `room2` are both taken from the first park's
  // list.
  const doc = estate({ tag, parks: 2, roomsPerPark: 2 });
  const p = parkName(tag, 0);
  doc.stays = [
    {
      park: p,
      room: roomName(tag, 0),
      cnName: `${tag}客人`,
      phone: '13800000000',
      ...night(20),
      peoples: [{ cnName: `${tag}同住`, phone: '13800000001' }],
    },
  ];
  // Nights 20 and 25 both fall in the 14 days that the calendar listing asks for from night 20, so
  // a leaked stay or block would be in its range.
  doc.blocks = [{ park: p, room: roomName(tag, 0), ...night(25), reason: `${tag}漏水` }];
  doc.cleaners = [
    {
      account: `${tag}_cleaner`,
      cnName: `${tag}保洁`,
      phone: '13900000000',
      password: 'Cl3an1',
      rooms: [{ park: p, room: roomName(tag, 0) }],
    },
  ];
  doc.services = [{ park: p, phones: [{ cnName: `${tag}前台`, phone: '13700000000' }] }];
  return seedLandlord(db, { account: `tenant_${tag}`, doc, logN });
}

/**
 * Requests that name no id of the other landlord, so they must succeed; what is checked is that
 * their answers hold nothing of the other's.
 */
const listings: [ApiPath, Json][] = [
  [Paths.parks, {}],
  [Paths.curStatus, { parkId: '' }],
  [Paths.history, { status: '', filter: '', pageNumber: 0, pageSize: 100 }],
  [Paths.cleanerAll, {}],
  [Paths.serviceFindAll, {}],
  [Paths.calendar, { parkId: '', startDate: night(20).startTime.slice(0, 10), days: 14 }],
  [Paths.today, { parkId: '' }],
];

/**
 * Seeds two landlords, signs both in, sends every probe in both directions between two dumps of
 * the database, then reads the listings and searches the server's log. Broken guarantees are
 * collected in `findings` rather than thrown, so one failure doesn't hide the later ones.
 */
export async function runTenants(options: ScriptOptions = {}): Promise<Outcome> {
  const logN = scriptLogN(options.quick ?? false);
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const db = await openTarget(target.db);
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  // Declared outside the `try`, like `server`, so that `finally` can close whatever had been
  // opened when a step threw.
  const clients: ApiClient[] = [];
  const tally = { probes: 0, requests: 0, refused: 0, same: 0, noops: 0, leaks: 0 };
  let changed: string[] = [];
  let logLeaks: string[] = [];
  try {
    // The letters keep the two tags different even if `runTag` gave the same value twice; with
    // equal tags a landlord's own rows would count as leaks.
    const tags = [`A${runTag()}`, `B${runTag()}`] as const;
    const landlords = [await seedTenant(db, tags[0], logN), await seedTenant(db, tags[1], logN)];
    server = await startServer({ db: target.db, env: { BRENMOOR_SCRYPT_LOG_N: logN } });
    const tenants: { tag: string; client: ApiClient; ids: Ids }[] = [];
    for (const [i, landlord] of landlords.entries()) {
      const client = new ApiClient(server.url);
      clients.push(client);
      await client.signIn(landlord.account, landlord.password);
      // The ids come through the API with the landlord's own session, so this has to follow the
      // sign-in.
      const all = await collectIds(client);
      tenants.push({
        tag: tags[i]!,
        client,
        ids: {
          park: all.parks[0]!,
          room: all.rooms[0]![0]!,
          room2: all.rooms[0]![1]!,
          stay: all.stays[0]!.id,
          cleaner: all.cleaners[0]!,
          phone: all.phones[0]!,
          block: all.blocks[0]!,
        },
      });
    }
    const missing: Ids = {
      park: MISSING,
      room: MISSING,
      room2: MISSING,
      stay: MISSING,
      cleaner: `nobody_${runTag()}`,
      phone: MISSING,
      block: MISSING,
    };

    // Taken after both sign-ins and the id collection, so that anything those write is already in
    // the snapshot and isn't blamed on a probe.
    const before = await dump(db);
    // With 30 probes in two directions, the full form makes 3 × 2 × 30 = 180 probes, or 360
    // requests; the quick form makes 60 and 120. The listings add 16 requests to either.
    const rounds = options.quick ? 1 : 3;
    for (let round = 0; round < rounds; round++) {
      for (const [me, other] of [
        [tenants[1]!, tenants[0]!],
        [tenants[0]!, tenants[1]!],
      ]) {
        for (const probe of probes) {
          tally.probes++;
          tally.requests += 2;
          const foreign: Answer = await me.client.post(probe.path, probe.body(other.ids, me.ids));
          // Same path and same own ids as the request before; only the other landlord's keys are
          // replaced, so a difference between the answers can come only from those keys existing.
          const absent: Answer = await me.client.post(probe.path, probe.body(missing, me.ids));
          const where = `${probe.what} (${probe.path}) by ${me.tag}`;
          if (codeOf(foreign.body) === 0) {
            if (probe.noop) tally.noops++;
            else findings.fail('accepted another landlord’s id', `${where}: ${foreign.text}`);
          } else tally.refused++;
          // The raw text is compared, not just the code: a different message, or an answer that
          // repeats the id it was sent, would tell the caller which ids exist.
          const same = foreign.status === absent.status && foreign.text === absent.text;
          if (same) tally.same++;
          findings.check(
            same,
            'answered unlike a missing id',
            `${where}: ${foreign.status} ${foreign.text} vs ${absent.status} ${absent.text}`,
          );
        }
      }
    }
    // Dumped before the listings run, so the comparison covers the probes alone. One dump serves
    // all rounds: it says which tables changed, not which probe did it.
    changed = changedTables(before, await dump(db));
    findings.check(changed.length === 0, 'the database changed', changed.join(', '));

    for (const [me, other] of [
      [tenants[1]!, tenants[0]!],
      [tenants[0]!, tenants[1]!],
    ]) {
      // Searches the history for the exact guest name that `seedTenant` gave the other landlord's
      // stay, in case the filter reaches past the caller's own rows.
      const search: [ApiPath, Json] = [
        Paths.history,
        { status: '', filter: `${other.tag}客人`, pageNumber: 0, pageSize: 100 },
      ];
      for (const [path, body] of [...listings, search]) {
        tally.requests++;
        const answer = await me.client.post(path, body);
        // A failed listing is skipped after being recorded: an error answer wouldn't contain the
        // tag and would pass for a listing without leaks.
        if (
          !findings.check(codeOf(answer.body) === 0, 'a listing failed', `${path}: ${answer.text}`)
        ) {
          continue;
        }
        if (answer.text.includes(other.tag)) {
          tally.leaks++;
          findings.fail('another landlord’s data listed', `${path} for ${me.tag}`);
        }
      }
    }
    // Runs last so that the log covers the sign-ins, probes and listings, and before `finally`,
    // while the server is still expected to be alive.
    logLeaks = leakedSecrets(server.logs, {
      'a password': landlords[0]!.password,
      'another password': landlords[1]!.password,
      'a session token': tenants[0]!.client.token ?? '',
      'another session token': tenants[1]!.client.token ?? '',
    });
    findings.check(logLeaks.length === 0, 'secrets in the log', logLeaks.join(', '));
    findings.check(server.alive(), 'the server stopped', server.logs.slice(-3).join(' '));
  } finally {
    // Torn down in the reverse of the order of use: clients, then the server, then the database
    // connection, and the target's own clean-up once nothing uses it.
    for (const c of clients) c.close();
    await server?.stop();
    await db.destroy();
    target.cleanup();
  }
  // Several probes share an endpoint, so paths are counted through a `Set`: the 30 probes use 22
  // entries of `Paths`. Refusals, no-ops and accepted foreign ids add up to `tally.probes`.
  return {
    name: 'tenants',
    failures: findings.list(),
    figures: [
      [
        ['endpoints probed', new Set(probes.map((p) => p.path)).size],
        ['probes', tally.probes],
        ['requests tried', tally.requests],
      ],
      [
        ['refused', tally.refused],
        ['harmless no-ops', tally.noops],
        ['answered like a missing id', `${tally.same} of ${tally.probes}`],
      ],
      [
        ['other landlord’s data listed', tally.leaks],
        ['tables changed', changed.length],
        ['secrets in the log', logLeaks.length],
      ],
    ],
  };
}

// Runs only when started as a script; importing `runTenants` from another module starts nothing.
if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/tenants.ts [--db FILE|URL] [--quick]',
    runTenants,
  );
}
