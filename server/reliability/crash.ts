/**
 * Crash: a server process takes a stream of bookings and is killed with SIGKILL at
 * random moments (some while it is still starting), then started again, many times.
 * After each kill the database must pass its own integrity check, every booking whose
 * answer was received must be there, and every stored booking must have its audit row
 * (the two are written in one transaction). A first phase kills servers that are
 * creating a new database, which must still start afterwards.
 *
 *   node --import tsx server/reliability/crash.ts [--db FILE|URL] [--quick] [--seed N]
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { Paths, SESSION_COOKIE } from '@brenmoor/api';

import { ApiClient, codeOf } from './lib/client';
import { integrityCheck, openTarget, resolveTarget } from './lib/database';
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
import { scriptLogN, spawnServer, startServer } from './lib/server';
import { storedStays } from './lib/stays';
import { night } from './lib/times';

const ROOMS = 20;
const CLIENTS = 6;

/** Kills servers that are making a brand-new database, then checks that it still opens. */
async function coldStarts(
  count: number,
  rng: Random,
  logN: string,
  findings: Findings,
): Promise<{ kills: number; beforeListening: number; restarts: number }> {
  const tally = { kills: 0, beforeListening: 0, restarts: 0 };
  const dir = mkdtempSync(join(tmpdir(), 'brenmoor-cold-'));
  try {
    for (let i = 0; i < count; i++) {
      const file = join(dir, `cold${i}.sqlite`);
      const server = spawnServer({ db: file, env: { BRENMOOR_SCRYPT_LOG_N: logN } });
      let listening = false;
      void server.ready.then(
        () => (listening = true),
        () => {},
      );
      // The file appears when the database is opened; the schema is made right after.
      while (!existsSync(file) && server.alive()) await sleep(1);
      await sleep(rng.int(0, 40));
      if (!listening) tally.beforeListening++;
      await server.crash();
      tally.kills++;
      try {
        const again = await startServer({ db: file, env: { BRENMOOR_SCRYPT_LOG_N: logN } });
        tally.restarts++;
        await again.stop();
        const db = await openTarget(file);
        try {
          const check = await integrityCheck(db);
          findings.check(check === 'ok', 'integrity check failed', `cold start ${i}: ${check}`);
        } finally {
          await db.destroy();
        }
      } catch (error) {
        findings.fail(
          'no start after a kill while creating the database',
          `cold start ${i}: ${String(error).slice(0, 300)}`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return tally;
}

export async function runCrash(options: ScriptOptions = {}): Promise<Outcome> {
  const quick = options.quick ?? false;
  const seed = seedOf(options);
  const rng = new Random(seed);
  const kills = quick ? 20 : 300;
  const logN = scriptLogN(quick);
  const target = resolveTarget(options.db);
  const findings = new Findings();
  const env = { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_SQLITE_SYNC: 'FULL' };
  const tally = {
    restarts: 0,
    killsBeforeListening: 0,
    sent: 0,
    acked: 0,
    lost: 0,
    inFlight: 0,
    inFlightStored: 0,
    unexpected: 0,
    integrity: 0,
    torn: 0,
  };
  const cold =
    target.engine === 'sqlite'
      ? await coldStarts(quick ? 3 : 30, rng, logN, findings)
      : { kills: 0, beforeListening: 0, restarts: 0 };
  const logs: string[] = [];
  let password = '';
  let token = '';
  try {
    const tag = `C${runTag()}`;
    let db = await openTarget(target.db);
    const landlord = await seedLandlord(db, {
      account: `crash_${tag}`,
      doc: estate({ tag, parks: 1, roomsPerPark: ROOMS }),
      logN,
    });
    password = landlord.password;
    await db.destroy();

    // One sign-in for the whole run: the session must survive every crash too.
    const first = await startServer({ db: target.db, env });
    const signer = new ApiClient(first.url);
    await signer.signIn(landlord.account, landlord.password);
    token = signer.token!;
    const board = await signer.post(Paths.curStatus, { parkId: '' });
    const rooms = (
      board.body as { detail: { rooms: { roomId: number }[] }[] }
    ).detail[0]!.rooms.map((r) => Number(r.roomId));
    signer.close();
    await first.stop();
    logs.push(...first.logs);

    const acked = new Set<string>();
    let nextSlot = 0;
    for (let kill = 0; kill < kills; kill++) {
      const server = spawnServer({ db: target.db, env });
      const early = rng.chance(0.15);
      let stopped = false;
      const unknown: string[] = [];
      const streams: Promise<void>[] = [];
      const stream = async (url: string) => {
        const client = new ApiClient(url);
        client.cookies.set(SESSION_COOKIE, token);
        try {
          while (!stopped) {
            const slot = nextSlot++;
            const name = `崩${slot}`;
            tally.sent++;
            try {
              const answer = await client.post(Paths.createStay, {
                roomId: rooms[slot % ROOMS],
                cnName: name,
                phone: '13800000000',
                ...night(Math.floor(slot / ROOMS)),
              });
              if (codeOf(answer.body) === 0) acked.add(name);
              else {
                tally.unexpected++;
                findings.fail(
                  'a booking refused',
                  `${name}: ${answer.status} ${answer.text.slice(0, 160)}`,
                );
              }
            } catch {
              // Killed with this request open: it may or may not have been stored.
              unknown.push(name);
              return;
            }
          }
        } finally {
          client.close();
        }
      };
      void server.ready.then(
        (url) => {
          for (let c = 0; c < CLIENTS; c++) streams.push(stream(url));
        },
        () => {},
      );
      if (early) {
        await sleep(rng.int(0, 1000));
      } else {
        await server.ready.catch(() => {});
        await sleep(rng.int(0, 400));
      }
      let listening = false;
      await Promise.race([server.ready.then(() => (listening = true)), sleep(0)]).catch(() => {});
      if (!listening) tally.killsBeforeListening++;
      await server.crash();
      stopped = true;
      await Promise.all(streams);
      tally.restarts++;
      logs.push(...server.logs);
      if (!early && !listening) {
        findings.fail('the server did not start', server.logs.slice(-5).join(' '));
      }

      db = await openTarget(target.db);
      try {
        if (target.engine === 'sqlite') {
          const check = await integrityCheck(db);
          if (check !== 'ok') {
            tally.integrity++;
            findings.fail('integrity check failed', `after kill ${kill}: ${check}`);
          }
        }
        const stored = await storedStays(db, landlord.id);
        const missing = [...acked].filter((name) => !stored.names.has(name));
        if (missing.length > tally.lost) {
          findings.fail(
            'acknowledged bookings lost',
            `after kill ${kill}: ${missing.slice(0, 5).join(', ')}`,
          );
        }
        tally.lost = missing.length;
        tally.inFlight += unknown.length;
        tally.inFlightStored += unknown.filter((name) => stored.names.has(name)).length;
        if (stored.withoutAudit > tally.torn) {
          findings.fail(
            'a booking without its audit row',
            `after kill ${kill}: ${stored.withoutAudit}`,
          );
        }
        tally.torn = stored.withoutAudit;
      } finally {
        await db.destroy();
      }
    }
    tally.acked = acked.size;
    const leaks = leakedSecrets(logs, { 'the password': password, 'the session token': token });
    findings.check(leaks.length === 0, 'secrets in the log', leaks.join(', '));
  } finally {
    target.cleanup();
  }
  return {
    name: 'crash',
    failures: findings.list(),
    figures: [
      [
        ['seed', seed],
        ['faults injected (SIGKILL)', tally.restarts + cold.kills],
        ['while serving', tally.restarts - tally.killsBeforeListening],
        ['while starting', tally.killsBeforeListening],
        ['while creating a new database', cold.kills],
      ],
      [
        ['restarts', tally.restarts + cold.restarts],
        ['bookings tried', tally.sent],
        ['acknowledged', tally.acked],
        ['in flight at a kill', `${tally.inFlight} (${tally.inFlightStored} of them stored)`],
        ['refused', tally.unexpected],
      ],
      [
        ['acknowledged bookings lost', tally.lost],
        ['bookings without their audit row', tally.torn],
        [
          'integrity check failures',
          target.engine === 'sqlite' ? tally.integrity : 'n/a (PostgreSQL)',
        ],
      ],
    ],
  };
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/crash.ts [--db FILE|URL] [--quick] [--seed N]',
    runCrash,
  );
}
