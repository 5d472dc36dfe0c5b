/**
 * `doctor`: checks an installation as its server sees it (the database, its schema, file
 * modes, the zone, backups, disk space) and says what to fix. It changes nothing.
 */
import { existsSync, readdirSync, readFileSync, statfsSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { parseEnv } from 'node:util';

import { readConfig, resolveUserPath, type ServerConfig } from '../config';
import { parseInterval } from '../db/backupSchedule';
import { migrationNames, openDatabase } from '../db/database';
import { isPostgresUrl, urlWithoutPassword } from '../db/dialect';
import { readSchemaState } from '../db/schemaState';
import { refusedWrite } from '../db/writeProbe';
import { type Command, dbOption, str, UsageError, type Values } from './common';
import { zoneWarning } from './startWarnings';

type Verdict = 'ok' | 'warn' | 'fail';

export interface Finding {
  verdict: Verdict;
  /** What was checked, and what was found. */
  what: string;
  /** What to do, for a warning or a failure. */
  fix?: string;
}

const ok = (what: string): Finding => ({ verdict: 'ok', what });
const warn = (what: string, fix: string): Finding => ({ verdict: 'warn', what, fix });
const failed = (what: string, fix: string): Finding => ({ verdict: 'fail', what, fix });

const GIB = 1024 ** 3;
const mb = (bytes: number) => `${Math.round(bytes / 1024 ** 2)} MB`;
const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');

export interface DoctorOptions {
  backupDir?: string;
  backupMaxAgeMs: number;
  now?: Date;
}

async function checkDatabase(config: ServerConfig): Promise<Finding[]> {
  const where = isPostgresUrl(config.db) ? urlWithoutPassword(config.db) : config.db;
  if (!isPostgresUrl(config.db) && !existsSync(config.db)) {
    return [
      failed(
        `database: no file at ${where}`,
        'set BRENMOOR_DB (or --db, or --env-file with the service settings) to the database the server uses',
      ),
    ];
  }
  let db;
  try {
    db = await openDatabase({ db: config.db, migrate: false, poolSize: 1, busyWaitMs: 5_000 });
  } catch (error) {
    return [failed(`database: cannot open ${where}`, (error as Error).message)];
  }
  const findings: Finding[] = [];
  try {
    const state = await readSchemaState(db, migrationNames);
    const latest = migrationNames.at(-1)!;
    if (state.unknown.length > 0) {
      findings.push(
        failed(
          `schema: ${state.unknown.at(-1)}, newer than this version knows (${latest})`,
          'run the version of Brenmoor that made it; this one refuses to start on it',
        ),
      );
    } else if (state.ran.length === 0) {
      findings.push(
        failed(`schema: ${where} holds no Brenmoor schema`, 'point BRENMOOR_DB at the database'),
      );
    } else if (state.pending.length > 0) {
      findings.push(
        warn(
          `schema: ${state.ran.at(-1)}, ${state.pending.length} migration(s) to run (${state.pending.join(', ')})`,
          'they run when the server starts: take a backup first',
        ),
      );
    } else {
      findings.push(ok(`schema: ${latest} (current)`));
    }
    if (state.ran.length === 0) return findings;
    const landlords = await db.selectFrom('landlords').select(db.fn.countAll().as('n')).execute();
    findings.unshift(ok(`database: ${where} is readable (${Number(landlords[0]?.n)} landlords)`));
    const refused = await refusedWrite(db);
    findings.push(
      refused
        ? failed(
            `database: ${where} cannot be written (${refused.message})`,
            'give the user the server runs as write access to it (and on SQLite to its folder)',
          )
        : ok('database: writable'),
    );
  } catch (error) {
    findings.push(failed(`database: cannot read ${where}`, (error as Error).message));
  } finally {
    await db.destroy();
  }
  return findings;
}

/** The database file, its journal files and its folder: the owner's alone. */
function checkModes(file: string): Finding[] {
  const findings: Finding[] = [];
  const me = process.getuid?.();
  const folder = dirname(file);
  const paths = [file, `${file}-wal`, `${file}-shm`].filter((p) => existsSync(p));
  for (const path of [...paths, folder]) {
    const stat = statSync(path);
    const isFolder = path === folder;
    const loose = stat.mode & 0o077;
    const wanted = isFolder ? '0700' : '0600';
    if (loose) {
      findings.push(
        warn(
          `modes: ${path} is ${octal(stat.mode)}; others on this machine may read it`,
          `chmod ${isFolder ? 700 : 600} ${path}`,
        ),
      );
    } else {
      findings.push(ok(`modes: ${path} is ${octal(stat.mode)} (${wanted} or tighter)`));
    }
    if (me !== undefined && me !== 0 && stat.uid !== me) {
      findings.push(
        warn(
          `modes: ${path} belongs to uid ${stat.uid}, not to ${userInfo().username} running doctor`,
          'run doctor as the user the server runs as (sudo -u brenmoor …)',
        ),
      );
    }
  }
  return findings;
}

function checkZone(config: ServerConfig, env: Record<string, string | undefined>): Finding {
  if (config.timeZone) {
    const from = env.BRENMOOR_TZ?.trim() ? 'BRENMOOR_TZ' : 'TZ';
    return ok(`zone: ${config.timeZone} (${from})`);
  }
  const machine = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const warning = zoneWarning(undefined, machine);
  return warn(
    warning
      ? `zone: not set, and this machine is at UTC: today's board is in UTC`
      : `zone: not set; the machine's ${machine} is used, and changes with it`,
    'set BRENMOOR_TZ to the zone the phones are in, such as BRENMOOR_TZ=Asia/Shanghai',
  );
}

function checkBackups(config: ServerConfig, options: DoctorOptions): Finding {
  if (isPostgresUrl(config.db)) {
    return warn(
      'backups: not checked on PostgreSQL',
      'back it up with pg_dump on a schedule of your own',
    );
  }
  if (options.backupDir === undefined) {
    return warn(
      'backups: not checked',
      'give --backup-dir DIR, the folder of serve --backup-dir or of your backup job',
    );
  }
  const dir = options.backupDir;
  if (!existsSync(dir)) {
    return failed(`backups: no folder ${dir}`, 'serve with --backup-dir, or back up on a schedule');
  }
  const newest = readdirSync(dir)
    .filter((name) => name.endsWith('.sqlite'))
    .map((name) => ({ name, at: statSync(join(dir, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at)[0];
  if (!newest) {
    return failed(`backups: none in ${dir}`, 'serve with --backup-dir, or back up on a schedule');
  }
  const now = (options.now ?? new Date()).getTime();
  const hours = Math.round((now - newest.at) / 3_600_000);
  if (now - newest.at > options.backupMaxAgeMs) {
    return failed(
      `backups: the newest, ${newest.name}, is ${hours} hours old`,
      'check the backup schedule and its log (journalctl -u brenmoor)',
    );
  }
  return ok(`backups: the newest, ${newest.name}, is ${hours} hours old`);
}

function checkDisk(folder: string, label: string, needs: number): Finding {
  let free: number;
  let total: number;
  try {
    const fs = statfsSync(folder);
    free = fs.bavail * fs.bsize;
    total = fs.blocks * fs.bsize;
  } catch {
    return warn(`disk: cannot read the free space of ${folder}`, 'check it by hand (df -h)');
  }
  const what = `disk: ${mb(free)} free for the ${label} (${folder})`;
  if (free < needs) {
    return failed(what, `free space: a copy of the database (${mb(needs)}) would not fit`);
  }
  if (free < GIB || free < total / 10) {
    return warn(what, 'free space, or move the folder to a larger disk');
  }
  return ok(what);
}

export async function runDoctor(
  config: ServerConfig,
  env: Record<string, string | undefined>,
  options: DoctorOptions,
): Promise<Finding[]> {
  const findings = await checkDatabase(config);
  const sqliteFile = !isPostgresUrl(config.db) && existsSync(config.db) ? config.db : undefined;
  if (sqliteFile) findings.push(...checkModes(sqliteFile));
  findings.push(checkZone(config, env));
  findings.push(checkBackups(config, options));
  if (sqliteFile) {
    const size = statSync(sqliteFile).size;
    findings.push(checkDisk(dirname(sqliteFile), 'database', size));
    if (options.backupDir && existsSync(options.backupDir)) {
      findings.push(checkDisk(options.backupDir, 'backups', size));
    }
  }
  if (config.webDir && !existsSync(join(config.webDir, 'index.html'))) {
    findings.push(failed(`web: no index.html in ${config.webDir}`, 'build it: npm run build:web'));
  }
  return findings;
}

/** The service's settings: its environment file over this shell's environment. */
function environment(values: Values): Record<string, string | undefined> {
  const file = str(values, 'env-file');
  if (file === undefined) return process.env;
  let text: string;
  try {
    text = readFileSync(resolveUserPath(file), 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  return { ...process.env, ...parseEnv(text) };
}

const mark: Record<Verdict, string> = { ok: 'ok  ', warn: 'WARN', fail: 'FAIL' };

export const doctorCommands: Record<string, Command> = {
  doctor: {
    usage:
      'doctor [--env-file FILE] [--db FILE] [--web DIR] [--backup-dir DIR] [--backup-max-age 2d]',
    summary:
      'Check an installation (database, schema, modes, zone, backups, disk) and say what to fix',
    options: {
      ...dbOption,
      web: { type: 'string' },
      'env-file': { type: 'string' },
      'backup-dir': { type: 'string' },
      'backup-max-age': { type: 'string' },
    },
    async run(values) {
      const env = environment(values);
      const config = readConfig({ db: str(values, 'db'), web: str(values, 'web') }, env);
      const maxAge = parseInterval(str(values, 'backup-max-age') ?? '2d');
      if (maxAge === undefined) {
        throw new UsageError('--backup-max-age must be a number and s, m, h or d, such as 36h');
      }
      const backupDir = str(values, 'backup-dir');
      const findings = await runDoctor(config, env, {
        backupDir: backupDir ? resolveUserPath(backupDir, env) : undefined,
        backupMaxAgeMs: maxAge,
      });
      for (const f of findings) {
        console.log(`${mark[f.verdict]}  ${f.what}${f.fix ? `\n      fix: ${f.fix}` : ''}`);
      }
      const failures = findings.filter((f) => f.verdict === 'fail').length;
      const warnings = findings.filter((f) => f.verdict === 'warn').length;
      if (failures > 0) {
        throw new Error(`${failures} problem(s) to fix, ${warnings} warning(s)`);
      }
      console.log(warnings > 0 ? `No problems; ${warnings} warning(s).` : 'All checks passed.');
    },
  },
};
