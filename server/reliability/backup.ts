/**
 * Backups: `backup` run again and again while several clients book, each copy checked for
 * SQLite's integrity and for every booking acknowledged before the backup began; backups
 * killed with SIGKILL at random moments, after which the previous backup must be as it was
 * and no file may stand under the new name unless it is a whole one; and a restored backup
 * served side by side with the original, every list endpoint answering the same.
 *
 * Backups are SQLite's: given a PostgreSQL URL, the script still works on a SQLite file
 * (PostgreSQL's own tools are pg_dump and pg_restore).
 *
 *   node --import tsx server/reliability/backup.ts [--quick] [--seed N]
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type ApiPath, type Id, Paths } from '@brenmoor/api';
import BetterSqlite3 from 'better-sqlite3';

import type { ImportDocument } from '../src/domain/importer';
import { ApiClient, codeOf, detailOf } from './lib/client';
import { openTarget } from './lib/database';
import { Random } from './lib/random';
import {
  Findings,
  isMain,
  type Outcome,
  runAsScript,
  type ScriptOptions,
  seedOf,
} from './lib/report';
import { parkName, roomName, runTag, seedLandlord } from './lib/seed';
import { runCli, scriptLogN, spawnCli, startServer } from './lib/server';
import { night } from './lib/times';

const CLIENTS = 6;

interface Sizes {
  backups: number;
  kills: number;
  fillerStays: number;
}

const sizes = (quick: boolean): Sizes =>
  quick
    ? { backups: 3, kills: 8, fillerStays: 20_000 }
    : { backups: 12, kills: 60, fillerStays: 200_000 };

/** What a backup file holds, read straight from it. */
function inspect(file: string): { integrity: string; names: Set<string> } {
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const integrity = (db.pragma('integrity_check', { simple: false }) as object[])
      .map((row) => String(Object.values(row)[0]))
      .join('; ');
    const names = new Set(db.prepare('select cn_name from stays').pluck().all() as string[]);
    return { integrity, names };
  } catch (error) {
    return { integrity: (error as Error).message, names: new Set() };
  } finally {
    db?.close();
  }
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function backupProcess(db: string, to: string) {
  return spawnCli(['backup', '--db', db, '--to', to]);
}

/** Every room and park of the estate, with past, present and future stays, cleaners and phones. */
function document(tag: string, rooms: number): ImportDocument {
  const park = parkName(tag, 0);
  return {
    parks: [
      {
        name: park,
        address: `${tag}路1号`,
        rooms: Array.from({ length: rooms }, (_, r) => ({ name: roomName(tag, r) })),
      },
      { name: parkName(tag, 1), address: `${tag}路2号`, rooms: [{ name: 'X1' }] },
    ],
    stays: [
      {
        park,
        room: roomName(tag, 0),
        cnName: `${tag}已退房`,
        phone: '13800000000',
        ...night(-400),
        status: 'COMPLETE',
        peoples: [{ cnName: `${tag}同住`, phone: '13800000009' }],
      },
      {
        park,
        room: roomName(tag, 1),
        cnName: `${tag}已取消`,
        phone: '13800000001',
        ...night(-300),
        status: 'CANCEL',
      },
    ],
    cleaners: [
      {
        account: `${tag}c1`,
        cnName: '保洁',
        phone: '13900000000',
        password: '123456',
        rooms: [{ park, room: roomName(tag, 2) }],
      },
    ],
    services: [{ park, phones: [{ cnName: '前台', phone: '13700000000' }] }],
  };
}

/** Filler stays straight into the file, so that a copy takes long enough to be killed midway. */
function addFiller(file: string, roomId: number, count: number, tag: string): void {
  const db = new BetterSqlite3(file);
  try {
    const insert = db.prepare(
      `insert into stays (room_id, cn_name, phone, start_time, end_time, status, created_at, updated_at)
         values (?, ?, '13800000000', ?, ?, 'COMPLETE', '2030-01-01 00:00:00', '2030-01-01 00:00:00')`,
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const { startTime, endTime } = night(-2000 - i);
        insert.run(roomId, `${tag}旧客${i}`, startTime, endTime);
      }
    })();
  } finally {
    db.close();
  }
}

/** Every list endpoint's answer for the landlord signed in on `client`, in a fixed order. */
export async function listAnswers(
  client: ApiClient,
  cleaner: string,
): Promise<Map<string, unknown>> {
  const answers = new Map<string, unknown>();
  const ask = async <P extends ApiPath>(path: P, body: object) => {
    const answer = await client.post(path, body);
    answers.set(`${path} ${JSON.stringify(body)}`, answer.body);
    return answer;
  };
  const parks = detailOf(await ask(Paths.parks, {}));
  const board = detailOf(await ask(Paths.curStatus, { parkId: '' }));
  for (const room of board.flatMap((p) => p.rooms)) {
    await ask(Paths.roomStayDetail, { roomId: room.roomId });
  }
  const stayIds: Id[] = [];
  for (const status of ['', 'DEF', 'COMPLETE', 'CANCEL']) {
    for (let page = 0; ; page++) {
      const list = detailOf(
        await ask(Paths.history, { status, filter: '', pageNumber: page, pageSize: 100 }),
      );
      if (status === '') stayIds.push(...list.map((s) => s.stayRoomId));
      if (list.length < 100) break;
    }
  }
  await ask(Paths.history, { status: '', filter: '已', pageNumber: 0, pageSize: 20 });
  for (const id of stayIds.slice(0, 50)) {
    await ask(Paths.peopleDetail, { stayRoomId: id });
    await ask(Paths.freeRoom, { parkId: parks[0]!.parkId, stayRoomId: id });
  }
  await ask(Paths.cleanerAll, {});
  await ask(Paths.cleanerRoomGetAll, { cleanerAccount: cleaner });
  for (const park of parks) {
    await ask(Paths.cleanerRoomGetCanMap, { parkId: park.parkId, cleanerAccount: cleaner });
  }
  await ask(Paths.serviceFindAll, {});
  return answers;
}

export async function runBackup(options: ScriptOptions): Promise<Outcome> {
  const seed = seedOf(options);
  const rng = new Random(seed);
  const size = sizes(options.quick ?? false);
  const logN = scriptLogN(options.quick ?? false);
  const findings = new Findings();
  const dir = mkdtempSync(join(tmpdir(), 'brenmoor-backup-proof-'));
  const file = join(dir, 'brenmoor.sqlite');
  const tag = runTag();
  const figures = {
    backups: 0,
    acknowledged: 0,
    kills: 0,
    killedMidway: 0,
    whileWriting: 0,
    completed: 0,
  };
  let compared = 0;

  try {
    const db = await openTarget(file);
    const landlord = await seedLandlord(db, {
      account: `bk${tag}`,
      doc: document(tag, CLIENTS + 3),
      logN,
    });
    const firstRoom = await db
      .selectFrom('rooms')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db.destroy();
    addFiller(file, firstRoom.id, size.fillerStays, tag);

    const server = await startServer({ db: file, env: { BRENMOOR_SCRYPT_LOG_N: logN } });
    try {
      const main = new ApiClient(server.url);
      await main.signIn(landlord.account, landlord.password);
      const board = detailOf(await main.post(Paths.curStatus, { parkId: '' }));
      const roomIds = board[0]!.rooms.map((r) => r.roomId);

      // Phase 1: backups during a write load.
      const acknowledged = new Set<string>();
      let loading = true;
      const clients = Array.from({ length: CLIENTS }, async (_, c) => {
        const client = main.sharing();
        for (let n = 0; loading; n++) {
          const cnName = `${tag}客${c}-${n}`;
          const answer = await client.post(Paths.createStay, {
            roomId: roomIds[c + 3]!,
            cnName,
            phone: '13800000000',
            ...night(n),
          });
          if (codeOf(answer.body) === 0) acknowledged.add(cnName);
          else findings.fail('booking refused', answer.text.slice(0, 200));
        }
        client.close();
      });
      let previous = '';
      for (let i = 0; i < size.backups; i++) {
        const before = new Set(acknowledged);
        const to = join(dir, `load-${i}.sqlite`);
        const run = await backupProcess(file, to).ended;
        if (!findings.check(run.code === 0, 'backup failed', run.output.slice(0, 300))) continue;
        figures.backups++;
        const held = inspect(to);
        findings.check(held.integrity === 'ok', 'backup fails integrity_check', held.integrity);
        const missing = [...before].filter((name) => !held.names.has(name));
        findings.check(
          missing.length === 0,
          'acknowledged booking missing from a backup',
          `${missing.length} missing, e.g. ${missing[0]}`,
        );
        previous = to;
      }
      loading = false;
      await Promise.all(clients);
      figures.acknowledged = acknowledged.size;

      // Phase 2: backups killed at random moments of their run.
      const timed = Date.now();
      await backupProcess(file, join(dir, 'timed.sqlite')).ended;
      const fullRun = Date.now() - timed;
      const previousDigest = previous && digest(previous);
      for (let k = 0; k < size.kills; k++) {
        const to = join(dir, `killed-${k}.sqlite`);
        const run = backupProcess(file, to);
        const kill = () => run.child.kill('SIGKILL');
        // Half the kills fall anywhere in the run, start-up included; the other half while
        // the copy is being written, soon after its temporary file appears.
        let timer: NodeJS.Timeout | undefined;
        const watcher = watch(dir, (_event, name) => {
          const ours = String(name);
          if (
            timer === undefined &&
            (ours === `killed-${k}.sqlite` || ours.startsWith(`.killed-${k}.`))
          ) {
            timer = setTimeout(kill, rng.int(0, 30));
          }
        });
        if (k % 2 === 0) timer = setTimeout(kill, rng.int(0, fullRun));
        const ended = await run.ended;
        watcher.close();
        clearTimeout(timer);
        figures.kills++;
        if (ended.signal === 'SIGKILL') {
          if (existsSync(to)) {
            const held = inspect(to);
            const whole =
              held.integrity === 'ok' && [...acknowledged].every((n) => held.names.has(n));
            findings.check(whole, 'a killed backup left a partial file under its name', to);
          } else {
            figures.killedMidway++;
          }
          const partial = readdirSync(dir).filter((n) => n.startsWith(`.killed-${k}.sqlite.tmp-`));
          if (partial.length > 0) figures.whileWriting++;
          for (const name of partial) rmSync(join(dir, name), { force: true });
        } else {
          findings.check(ended.code === 0, 'backup failed', ended.output.slice(0, 300));
          figures.completed++;
        }
        if (previous) {
          findings.check(
            digest(previous) === previousDigest,
            'a killed backup changed the previous backup',
            previous,
          );
        }
      }

      // Phase 3: a restored backup answers every list as the original does.
      const quiet = join(dir, 'quiet.sqlite');
      const taken = await backupProcess(file, quiet).ended;
      findings.check(taken.code === 0, 'backup failed', taken.output.slice(0, 300));
      const restoredFile = join(dir, 'restored.sqlite');
      const restore = await runCli(['restore', '--from', quiet, '--db', restoredFile]);
      findings.check(restore.code === 0, 'restore failed', restore.output.slice(0, 300));
      const restored = await startServer({
        db: restoredFile,
        env: { BRENMOOR_SCRYPT_LOG_N: logN },
      });
      try {
        // The session was taken before the backup, so it is signed in on both.
        const there = new ApiClient(restored.url);
        for (const [k, v] of main.cookies) there.cookies.set(k, v);
        const original = await listAnswers(main, `${tag}c1`);
        const copy = await listAnswers(there, `${tag}c1`);
        compared = original.size;
        for (const [request, answer] of original) {
          findings.check(
            JSON.stringify(copy.get(request)) === JSON.stringify(answer),
            'a restored database answers differently',
            request,
          );
          findings.check(codeOf(answer) === 0, 'a list failed on the original', request);
        }
        there.close();
      } finally {
        await restored.stop();
      }
      main.close();
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  return {
    name: 'backup',
    figures: [
      [
        ['seed', seed],
        ['engine', 'sqlite'],
        ['backups under load', figures.backups],
        ['acknowledged bookings', figures.acknowledged],
        [
          'acknowledged bookings missing',
          findings.count('acknowledged booking missing from a backup'),
        ],
      ],
      [
        ['backups killed', figures.kills],
        ['killed before the file appeared', figures.killedMidway],
        ['killed while writing the temporary file', figures.whileWriting],
        ['finished before the kill', figures.completed],
        ['previous backups changed', findings.count('a killed backup changed the previous backup')],
      ],
      [
        ['list answers compared', compared],
        ['answers differing', findings.count('a restored database answers differently')],
      ],
    ],
    failures: findings.list(),
  };
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/backup.ts [--quick] [--seed N]',
    runBackup,
  );
}
