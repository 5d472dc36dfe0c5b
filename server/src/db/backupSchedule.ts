/**
 * Backups taken by the server itself on a schedule, into one folder, keeping the newest
 * few. A failed backup is logged and the next one tried on time; it never stops the server.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { type BackupSummary, backupSqlite } from './backup';
import { runPeriodically } from './periodic';
import { makePrivateDir } from './privateFiles';

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "30m", "6h", "1d" in milliseconds; undefined for anything else. */
export function parseInterval(text: string): number | undefined {
  const m = /^(\d{1,6})([smhd])$/.exec(text.trim());
  if (!m) return undefined;
  const ms = Number(m[1]) * UNITS[m[2]!]!;
  return ms > 0 && ms <= 2 ** 31 - 1 ? ms : undefined;
}

const NAME = /^brenmoor-(\d{8}-\d{6})(?:-(\d+))?\.sqlite$/;

/** Oldest first: by the time, then by the serial that tells one second's backups apart. */
function byAge(a: string, b: string): number {
  const [, aTime, aSerial] = NAME.exec(a)!;
  const [, bTime, bSerial] = NAME.exec(b)!;
  if (aTime !== bTime) return aTime! < bTime! ? -1 : 1;
  return Number(aSerial ?? 0) - Number(bSerial ?? 0);
}

/** `brenmoor-YYYYMMDD-HHMMSS.sqlite` in UTC, `-N` added for a second backup of one second. */
export function backupName(at: Date, serial = 0): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `brenmoor-${stamp}${serial > 0 ? `-${serial}` : ''}.sqlite`;
}

export interface ScheduleLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface ScheduleOptions {
  source: string;
  dir: string;
  everyMs: number;
  keep: number;
  log: ScheduleLog;
  now?: () => Date;
}

export interface BackupSchedule {
  /** Runs one backup now, as the timer does; never throws. */
  runOnce(): Promise<BackupSummary | undefined>;
  /** Stops the timer and waits for a backup under way. */
  stop(): Promise<void>;
}

export function scheduleBackups(options: ScheduleOptions): BackupSchedule {
  const now = options.now ?? (() => new Date());
  const prune = () => {
    const ours = readdirSync(options.dir)
      .filter((name) => NAME.test(name))
      .sort(byAge);
    for (const old of ours.slice(0, Math.max(0, ours.length - options.keep))) {
      rmSync(join(options.dir, old), { force: true });
      options.log.info({ file: join(options.dir, old) }, 'old backup removed');
    }
  };

  const once = async (): Promise<BackupSummary | undefined> => {
    try {
      const at = now();
      makePrivateDir(options.dir);
      // One past the highest serial of this second, so the newest backup always sorts last.
      const second = NAME.exec(backupName(at))![1];
      let serial = 0;
      for (const name of readdirSync(options.dir)) {
        const [, time, taken] = NAME.exec(name) ?? [];
        if (time === second) serial = Math.max(serial, Number(taken ?? 0) + 1);
      }
      const summary = await backupSqlite(options.source, join(options.dir, backupName(at, serial)));
      options.log.info({ ...summary }, 'backup written');
      prune();
      return summary;
    } catch (error) {
      options.log.error({ err: error }, 'backup failed');
      return undefined;
    }
  };

  // A backup that outlasts the interval is not overlapped by the next one.
  return runPeriodically(options.everyMs, once);
}
