/**
 * Files the operator hands the server, attacked as a careless operator or another local
 * user would: `restore --force` and `backup --to <db>-wal` while a server takes bookings
 * (refused, naming the server; every acknowledged booking kept), backups crafted to run
 * code or never finish (a dropped version trigger, a trigger on sessions, views in place
 * of tables, extra objects: each refused, naming the file, nothing left behind, nothing
 * changed), the modes of every file the server writes under umask 000, an export written
 * beside links planted under the names one could guess, and links planted in `--web`.
 * Given a PostgreSQL URL it also tries `copy --to` into the served database.
 *
 *   node --import tsx server/reliability/files.ts [--db FILE|URL] [--quick] [--seed N]
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Paths } from '@brenmoor/api';
import BetterSqlite3 from 'better-sqlite3';

import { ApiClient, codeOf, detailOf } from './lib/client';
import { isPostgres, openTarget } from './lib/database';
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
import { runCli, scriptLogN, spawnCli, startServer } from './lib/server';
import { night } from './lib/times';

/** Changes an attacker makes to a good backup with SQLite's own tools, and what a refusal names. */
export const hostileSchemas: [name: string, statements: string, problem: RegExp][] = [
  [
    'a version trigger dropped',
    'drop trigger version_stays_update',
    /trigger version_stays_update on stays is missing/,
  ],
  [
    'a version trigger that does nothing',
    `drop trigger version_stays_insert;
     create trigger version_stays_insert after insert on stays begin select 1; end`,
    /trigger version_stays_insert on stays differs/,
  ],
  [
    'a trigger on sessions',
    `create trigger sessions_steal after insert on sessions begin
       insert into sessions (landlord_id, token_hash, created_at, last_seen_at)
         values (new.landlord_id, 'attacker', new.created_at, new.last_seen_at);
     end`,
    /unexpected trigger sessions_steal on sessions/,
  ],
  [
    'a view in place of parks',
    `drop table parks;
     create view parks as select 1 as id, 1 as landlord_id, 'x' as name, 'y' as address`,
    /parks is a view where this version has a table/,
  ],
  [
    'a recursive view in place of rooms that never ends',
    `drop table rooms; create view rooms as
       with recursive r(n) as (select 1 union all select n + 1 from r)
       select n as id, 1 as park_id, 'x' as name, null as retired_at from r`,
    /rooms is a view where this version has a table/,
  ],
  ['an extra table', 'create table notes (x text)', /unexpected table notes/],
  [
    'an extra index',
    'create index rooms_by_name on rooms (name)',
    /unexpected index rooms_by_name on rooms/,
  ],
  [
    'a column added',
    'alter table sessions add column note text',
    /table sessions differs from this version's/,
  ],
];

/** A copy of `good` changed as an attacker would. */
export function craftBackup(good: string, file: string, statements: string): string {
  copyFileSync(good, file);
  const db = new BetterSqlite3(file);
  try {
    db.unsafeMode(true);
    db.pragma('foreign_keys = OFF');
    db.exec(statements);
  } finally {
    db.close();
  }
  return file;
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const modeOf = (path: string) => {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat ? (stat.mode & 0o777).toString(8) : 'missing';
};
const temporaries = (dir: string) => readdirSync(dir).filter((n) => n.includes('.tmp'));

const sizes = (quick: boolean) => (quick ? { rounds: 1, clients: 3 } : { rounds: 8, clients: 6 });

export async function runFiles(options: ScriptOptions): Promise<Outcome> {
  const seed = seedOf(options);
  const rng = new Random(seed);
  const size = sizes(options.quick ?? false);
  const logN = scriptLogN(options.quick ?? false);
  const findings = new Findings();
  const dir = mkdtempSync(join(tmpdir(), 'brenmoor-files-proof-'));
  const tag = runTag();
  const figures = {
    attacks: 0,
    refusedUnderServer: 0,
    acknowledged: 0,
    hostile: 0,
    refusedHostile: 0,
    slowestRefusalMs: 0,
    filesChecked: 0,
    links: 0,
  };
  // Every file and folder the commands and the server make below must be private anyway.
  const umask = process.umask(0o000);
  const acknowledged = new Set<string>();

  try {
    const file = join(dir, 'data', 'brenmoor.sqlite');
    const db = await openTarget(file);
    const landlord = await seedLandlord(db, {
      account: `fl${tag}`,
      doc: estate({ tag, parks: 1, roomsPerPark: size.clients }),
      logN,
    });
    await db.destroy();
    const good = join(dir, 'good.sqlite');
    const first = await runCli(['backup', '--db', file, '--to', good]);
    findings.check(first.code === 0, 'backup failed', first.output.slice(0, 300));

    const web = join(dir, 'web');
    const outside = join(dir, 'outside');
    mkdirSync(web);
    mkdirSync(outside);
    writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(outside, 'secret.txt'), 'secret-outside');
    symlinkSync(join(outside, 'secret.txt'), join(web, 'leak.txt'));
    symlinkSync(outside, join(web, 'linked'));

    const server = await startServer({
      db: file,
      env: { BRENMOOR_SCRYPT_LOG_N: logN, BRENMOOR_WEB: web },
    });
    try {
      const main = new ApiClient(server.url);
      await main.signIn(landlord.account, landlord.password);
      const rooms = detailOf(await main.post(Paths.curStatus, { parkId: '' }))[0]!.rooms.map(
        (r) => r.roomId,
      );

      // Bookings go on while the attacks below run.
      let booking = true;
      const clients = rooms.map(async (roomId, c) => {
        const client = main.sharing();
        for (let n = 0; booking; n++) {
          const cnName = `${tag}客${c}-${n}`;
          const answer = await client.post(Paths.createStay, {
            roomId,
            cnName,
            phone: '13800000000',
            ...night(n),
          });
          if (codeOf(answer.body) === 0) acknowledged.add(cnName);
        }
        client.close();
      });

      const existing = join(dir, 'operator-file.sqlite');
      writeFileSync(existing, 'the operator keeps this');
      for (let round = 0; round < size.rounds; round++) {
        const attacks: [string[], RegExp][] = [
          [
            ['restore', '--from', good, '--db', file, '--force'],
            new RegExp(
              `a server is running on .*\\((pid \\d+, )*pid ${server.pid}(, pid \\d+)*\\)`,
            ),
          ],
          ...['-wal', '-shm', '-journal', '.lock'].map((suffix): [string[], RegExp] => [
            ['backup', '--db', file, '--to', `${file}${suffix}`, '--force'],
            /cannot replace the database's own/,
          ]),
          [['backup', '--db', file, '--to', existing], /exists; add --force/],
        ];
        // Every attack once a round, in an order of the seed's choosing.
        const order = attacks.map((attack) => ({ attack, key: rng.next() }));
        order.sort((a, b) => a.key - b.key);
        for (const {
          attack: [args, refusal],
        } of order) {
          figures.attacks++;
          const run = await runCli(args);
          if (
            findings.check(run.code === 1, 'accepted under a running server', args.join(' ')) &&
            findings.check(refusal.test(run.output), 'refused without saying why', run.output)
          ) {
            figures.refusedUnderServer++;
          }
        }
      }
      booking = false;
      await Promise.all(clients);
      figures.acknowledged = acknowledged.size;
      findings.check(
        readFileSync(existing, 'utf8') === 'the operator keeps this',
        'a backup replaced an existing file without --force',
        existing,
      );

      // Links in the web folder answer 404 and never the file behind them.
      for (const path of ['/leak.txt', '/linked/secret.txt']) {
        figures.links++;
        const answer = await main.post(path, undefined, { method: 'GET', contentType: null });
        findings.check(
          answer.status === 404 && !answer.text.includes('secret-outside'),
          'a link in the web folder was followed',
          `${path}: ${answer.status}`,
        );
      }
      main.close();
    } finally {
      await server.stop();
    }

    const stored = new BetterSqlite3(file, { readonly: true });
    const names = new Set(stored.prepare('select cn_name from stays').pluck().all() as string[]);
    stored.close();
    for (const name of acknowledged) {
      if (!names.has(name)) findings.fail('acknowledged booking lost', name);
    }

    // Crafted backups, restored over a database that is not served.
    const target = join(dir, 'target.sqlite');
    copyFileSync(file, target);
    for (const [name, statements, problem] of hostileSchemas) {
      figures.hostile++;
      const crafted = craftBackup(good, join(dir, `hostile-${figures.hostile}.sqlite`), statements);
      const before = { target: digest(target), backup: digest(crafted) };
      const started = performance.now();
      const run = await runCli(['restore', '--from', crafted, '--db', target, '--force']);
      figures.slowestRefusalMs = Math.max(figures.slowestRefusalMs, performance.now() - started);
      const refused =
        findings.check(run.code === 1, 'a crafted backup was restored', name) &&
        findings.check(
          run.output.includes(crafted) && problem.test(run.output),
          'a refusal did not name the file and the problem',
          `${name}: ${run.output.slice(0, 300)}`,
        );
      findings.check(
        digest(target) === before.target,
        'a refused restore changed the target',
        name,
      );
      findings.check(digest(crafted) === before.backup, 'a restore changed the backup', name);
      findings.check(
        temporaries(dir).length === 0,
        'a refused restore left a temporary file',
        `${name}: ${temporaries(dir).join(', ')}`,
      );
      if (refused) figures.refusedHostile++;
    }

    // An export beside links planted under the names another user could guess.
    const planted = join(dir, 'planted.txt');
    writeFileSync(planted, '');
    chmodSync(planted, 0o666);
    const out = join(dir, 'export.json');
    const exporting = spawnCli([
      'export',
      '--landlord',
      landlord.account,
      '--db',
      file,
      '--out',
      out,
    ]);
    for (const guess of [
      `.${exporting.child.pid}.export.tmp`,
      `.export.json.tmp-${exporting.child.pid}`,
    ]) {
      symlinkSync(planted, join(dir, guess));
    }
    const exported = await exporting.ended;
    findings.check(exported.code === 0, 'export failed', exported.output.slice(0, 300));
    findings.check(readFileSync(planted, 'utf8') === '', 'an export wrote through a planted link');

    const backup = join(dir, 'backups', 'later.sqlite');
    const later = await runCli(['backup', '--db', file, '--to', backup]);
    findings.check(later.code === 0, 'backup failed', later.output.slice(0, 300));
    const privateFiles = [file, `${file}.lock`, good, backup, out, target];
    for (const f of privateFiles) {
      figures.filesChecked++;
      findings.check(modeOf(f) === '600', 'a file others may read', `${f}: ${modeOf(f)}`);
    }
    for (const folder of [join(dir, 'data'), join(dir, 'backups')]) {
      figures.filesChecked++;
      findings.check(
        modeOf(folder) === '700',
        'a folder others may enter',
        `${folder}: ${modeOf(folder)}`,
      );
    }

    if (options.db && isPostgres(options.db))
      await copyUnderServer(options.db, good, logN, findings);
  } finally {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  }

  return {
    name: 'files',
    figures: [
      [
        ['seed', seed],
        ['attacks under a running server', figures.attacks],
        ['refused, naming why', figures.refusedUnderServer],
        ['acknowledged bookings', figures.acknowledged],
        ['acknowledged bookings lost', findings.count('acknowledged booking lost')],
      ],
      [
        ['crafted backups', figures.hostile],
        ['refused, naming the file and the problem', figures.refusedHostile],
        ['slowest refusal (ms)', Math.round(figures.slowestRefusalMs)],
        ['files and folders checked for their mode', figures.filesChecked],
        ['links tried in the web folder', figures.links],
      ],
    ],
    failures: findings.list(),
  };
}

/** `copy --to` the PostgreSQL database a server is running on: refused, naming it. */
async function copyUnderServer(url: string, good: string, logN: string, findings: Findings) {
  const server = await startServer({ db: url, env: { BRENMOOR_SCRYPT_LOG_N: logN } });
  try {
    const run = await runCli(['copy', '--from', good, '--to', url]);
    findings.check(
      run.code === 1 && new RegExp(`a server is running on .*pid ${server.pid}`).test(run.output),
      'copy --to ran under a running server',
      run.output.slice(0, 300),
    );
  } finally {
    await server.stop();
  }
}

if (isMain(import.meta.url)) {
  await runAsScript(
    'node --import tsx server/reliability/files.ts [--db FILE|URL] [--quick] [--seed N]',
    runFiles,
  );
}
