/** `backup` and `restore` of a SQLite database; on PostgreSQL they name its own tools. */
import { resolveUserPath, type ServerConfig } from '../config';
import {
  BackupError,
  type BackupSummary,
  backupSqlite,
  postgresBackupAdvice,
  restoreSqlite,
} from '../db/backup';
import { parseInterval } from '../db/backupSchedule';
import { transact } from '../db/database';
import { isPostgresUrl } from '../db/dialect';
import { lockDatabase } from '../db/serverLock';
import { writeAudit } from '../domain/audit';
import { systemClock } from '../domain/time';
import {
  type Command,
  configFrom,
  dbOption,
  type Options,
  required,
  str,
  UsageError,
  type Values,
  withDatabase,
} from './common';

/**
 * Turns command-line values into SQLite backup work: a single backup, a restore, or the schedule
 * that `serve` keeps. Both commands get their configuration through `sqliteConfig`, which rejects
 * a PostgreSQL URL before any copy or lock is begun, and both report through `describeBackup`.
 * `backupPlanFrom` only checks the options and returns a plan; its caller starts the schedule. A
 * restore needs a fixed order: lock, replace the file, write the audit row, release.
 */
export function describeBackup(s: BackupSummary): string {
  return `${s.bytes} bytes, ${s.landlords} landlords, ${s.rooms} rooms, ${s.stays} stays (schema ${s.schema})`;
}

export const backupServeOptions: Options = {
  'backup-dir': { type: 'string' },
  'backup-every': { type: 'string' },
  'backup-keep': { type: 'string' },
};

export interface BackupPlan {
  dir: string;
  everyMs: number;
  keep: number;
}

/** The schedule asked of `serve`, checked before the server starts. */
export function backupPlanFrom(values: Values, db: string): BackupPlan | undefined {
  const dir = str(values, 'backup-dir');
  if (dir === undefined) {
    // Either option alone would otherwise start a server that quietly makes no backups.
    if (str(values, 'backup-every') !== undefined || str(values, 'backup-keep') !== undefined) {
      throw new UsageError('--backup-every and --backup-keep go with --backup-dir');
    }
    return undefined;
  }
  if (isPostgresUrl(db)) throw new UsageError(postgresBackupAdvice(db, 'backup'));
  const everyMs = parseInterval(str(values, 'backup-every') ?? '1d');
  if (everyMs === undefined) {
    throw new UsageError('--backup-every must be a number and s, m, h or d, such as 6h');
  }
  // Kept as text until the pattern has passed, because `Number` would also accept forms such as
  // `1e3` or an empty string.
  const keepText = str(values, 'backup-keep') ?? '7';
  // At most four digits, so 1 to 9999. `0` and `0000` fit the pattern and fail the second test;
  // `10000`, `-1` and `1.5` fail the pattern; `007` passes and becomes 7.
  if (!/^\d{1,4}$/.test(keepText) || Number(keepText) < 1) {
    throw new UsageError('--backup-keep must be a whole number from 1');
  }
  return { dir: resolveUserPath(dir), everyMs, keep: Number(keepText) };
}

/** The database to back up or restore; PostgreSQL gets its own tools named instead. */
function sqliteConfig(values: Values, kind: 'backup' | 'restore'): ServerConfig {
  const config = configFrom(values);
  if (isPostgresUrl(config.db)) throw new BackupError(postgresBackupAdvice(config.db, kind));
  return config;
}

export const backupCommands: Record<string, Command> = {
  backup: {
    usage: 'backup --to FILE [--db FILE] [--force]',
    summary: 'Take a checked copy of the database, also while the server runs',
    options: { ...dbOption, to: { type: 'string' }, force: { type: 'boolean' } },
    async run(values) {
      // A missing option is reported before the configuration is read.
      const to = required(values, 'to');
      const config = sqliteConfig(values, 'backup');
      const summary = await backupSqlite(config.db, resolveUserPath(to), {
        force: values.force === true,
      });
      console.log(`Backup written to ${to}: ${describeBackup(summary)}.`);
    },
  },

  restore: {
    usage: 'restore --from FILE [--db FILE] [--force]',
    summary:
      'Put a checked backup in place of the database and migrate it (refused while a server runs on it)',
    options: { ...dbOption, from: { type: 'string' }, force: { type: 'boolean' } },
    async run(values) {
      const from = required(values, 'from');
      const config = sqliteConfig(values, 'restore');
      // Held until the audit row is written: no server may start on the database meanwhile.
      const lock = await lockDatabase(config.db, 'replace');
      let summary: BackupSummary;
      try {
        // `force` is compared with true because the option is undefined when it is not given.
        summary = await restoreSqlite(resolveUserPath(from), config.db, {
          force: values.force === true,
        });
        // The database is opened only after the replacement, so the audit row lands in the
        // restored data and not in the data it replaced.
        await withDatabase(config, (db) =>
          transact(db, (trx) =>
            writeAudit(trx, systemClock(config.timeZone), {
              landlordId: null,
              actor: 'cli',
              action: 'cli restore',
              recordType: 'database',
              recordId: null,
              after: { from, schema: summary.schema, replaced: values.force === true },
            }),
          ),
        );
      } finally {
        // Also reached when the restore or the audit write throws, so a failed command does not
        // keep the lock.
        await lock.release();
      }
      console.log(`Restored ${from} to ${config.db}: ${describeBackup(summary)}.`);
    },
  },
};
