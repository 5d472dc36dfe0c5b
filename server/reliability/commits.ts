/**
 * Commits: a server taking many bookings at once (so that they commit together, several
 * in one COMMIT on SQLite) is killed with SIGKILL at random moments and started again.
 * After each kill every booking whose answer arrived is stored with its audit row; none is
 * half applied (a stay without its audit row or the other way round, a landlord's version
 * not moved by each stored booking); and nothing is stored but the acknowledged bookings
 * and some of those still in flight at the kill.
 *
 *   node --import tsx server/reliability/commits.ts [--db FILE|URL] [--quick] [--seed N]
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { Paths, SESSION_COOKIE } from '@brenmoor/api';

import type { Db } from '../src/db/database';
import { landlordVersion } from '../src/domain/landlordVersion';
import { ApiClient, codeOf } from './lib/client';
import { integrityCheck, openTarget, resolveTarget } from './lib/database';
import { Random } from './lib/random';
import {
  Findings,
  isMain,
  type Outcome,
  runAsScript,
  type ScriptOptions,
  seedOf,
} from './lib/report';
import { estate, runTag, seedLandlord } from './lib/seed';
import { scriptLogN, spawnServer, startServer } from './lib/server';
import { storedStays, type StoredStays } from './lib/stays';
import { night } from './lib/times';

const ROOMS = 64;

interface Stored extends StoredStays {
  version: number;
}

async function storedState(db: Db, landlordId: number): Promise<Stored> {
  const stays = await storedStays(db, landlordId);
  return { ...stays, version: await landlordVersion(db, landlordId) };
}

export async function runCommits(options: ScriptOptions = {}): Promise<Outcome> {
  const quick = options.quick ?? false;
  const seed = seedOf(options);
  const rng = new Random(seed);
  const kills = quick ? 8 : 100;
  const clients = quick ? 32 : 64;
  const logN = scriptLogN(quick);
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const env = { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_SQLITE_SYNC: 'FULL' };
  const tally = { sent: 0, acked: 0, inFlight: 0, inFlightStored: 0, refused: 0, stored: 0 };
  const broken = { lost: 0, phantom: 0, withoutAudit: 0, auditWithoutStay: 0, version: 0 };
  let integrity = 0;
  try {
    const tag = `G${runTag()}`;
    let db = await openTarget(target.db);
    const landlord = await seedLandlord(db, {
      account: `commits_${tag}`,
      doc: estate({ tag, parks: 1, roomsPerPark: ROOMS }),
      logN,
    });
    await db.destroy();

    const first = await startServer({ db: target.db, env });
    const signer = new ApiClient(first.url);
    await signer.signIn(landlord.account, landlord.password);
    const token = signer.token!;
    const board = await signer.post(Paths.curStatus, { parkId: '' });
    const rooms = (
      board.body as { detail: { rooms: { roomId: number }[] }[] }
    ).detail[0]!.rooms.map((r) => Number(r.roomId));
    signer.close();
    await first.stop();

    db = await openTarget(target.db);
    const start = await storedState(db, landlord.id);
    await db.destroy();

    const acked = new Set<string>();
    const inFlight = new Set<string>();
    let nextSlot = 0;
    for (let kill = 0; kill < kills; kill++) {
      const server = spawnServer({ db: target.db, env });
      const url = await server.ready;
      let stopped = false;
      const stream = async () => {
        const client = new ApiClient(url);
        client.cookies.set(SESSION_COOKIE, token);
        try {
          while (!stopped) {
            const slot = nextSlot++;
            const name = `合${slot}`;
            tally.sent++;
            inFlight.add(name);
            try {
              const answer = await client.post(Paths.createStay, {
                roomId: rooms[slot % ROOMS],
                cnName: name,
                phone: '13800000000',
                ...night(Math.floor(slot / ROOMS)),
              });
              inFlight.delete(name);
              if (codeOf(answer.body) === 0) acked.add(name);
              else {
                tally.refused++;
                findings.fail('a booking refused', `${name}: ${answer.text.slice(0, 160)}`);
              }
            } catch {
              // Killed with this request open: it may or may not be stored, but whole.
              return;
            }
          }
        } finally {
          client.close();
        }
      };
      const streams = Array.from({ length: clients }, stream);
      await sleep(rng.int(50, 600));
      await server.crash();
      stopped = true;
      await Promise.all(streams);

      db = await openTarget(target.db);
      try {
        if (target.engine === 'sqlite') {
          const check = await integrityCheck(db);
          if (check !== 'ok') {
            integrity++;
            findings.fail('integrity check failed', `after kill ${kill}: ${check}`);
          }
        }
        const now = await storedState(db, landlord.id);
        const lost = [...acked].filter((name) => !now.names.has(name));
        const phantom = [...now.names].filter((n) => !acked.has(n) && !inFlight.has(n));
        const versionMoved = now.version - start.version;
        const counts: [keyof typeof broken, number, string][] = [
          ['lost', lost.length, `acknowledged bookings lost: ${lost.slice(0, 5).join(', ')}`],
          ['phantom', phantom.length, `stored but never sent or refused: ${phantom.slice(0, 5)}`],
          ['withoutAudit', now.withoutAudit, 'bookings without their audit row'],
          ['auditWithoutStay', now.auditWithoutStay, 'audit rows without their booking'],
          [
            'version',
            versionMoved === now.names.size ? 0 : 1,
            `the version moved ${versionMoved} for ${now.names.size} bookings`,
          ],
        ];
        for (const [key, count, what] of counts) {
          if (count > broken[key]) findings.fail('a booking half applied or lost', `${what}`);
          broken[key] = Math.max(broken[key], count);
        }
        tally.inFlight += inFlight.size;
        tally.inFlightStored += [...inFlight].filter((n) => now.names.has(n)).length;
        tally.stored = now.names.size;
        // Decided now: stored ones count as acknowledged from here on, the others as never made.
        for (const name of inFlight) if (now.names.has(name)) acked.add(name);
        inFlight.clear();
      } finally {
        await db.destroy();
      }
    }
    tally.acked = acked.size - tally.inFlightStored;
  } finally {
    target.cleanup();
  }
  return {
    name: 'commits',
    failures: findings.list(),
    figures: [
      [
        ['seed', seed],
        ['faults injected (SIGKILL while serving)', kills],
        ['clients at once', clients],
      ],
      [
        ['bookings tried', tally.sent],
        ['acknowledged', tally.acked],
        ['in flight at a kill', `${tally.inFlight} (${tally.inFlightStored} of them stored)`],
        ['stored at the end', tally.stored],
        ['refused', tally.refused],
      ],
      [
        ['acknowledged bookings lost', broken.lost],
        ['stored but never acknowledged nor in flight', broken.phantom],
        ['bookings without their audit row', broken.withoutAudit],
        ['audit rows without their booking', broken.auditWithoutStay],
        ['times the version did not match the bookings', broken.version],
        ['integrity check failures', target.engine === 'sqlite' ? integrity : 'n/a (PostgreSQL)'],
      ],
    ],
  };
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/commits.ts [--db FILE|URL] [--quick] [--seed N]',
    runCommits,
  );
}
