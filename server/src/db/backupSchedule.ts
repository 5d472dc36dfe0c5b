/**
 * Backups taken by the server itself on a schedule, into one folder, keeping the newest
 * few. A failed backup is logged and the next one tried on time; it never stops the server.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { type BackupSummary, backupSqlite } from './backup';

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "30m", "6h", "1d" in milliseconds; undefined for anything else. */
export function parseInterval(text: string): number | undefined {
  const m = /^(\d{1,6})([smhd])$/.exec(text.trim());
  if (!m) return undefined;
  const ms = Number(m[1]) * UNITS[m[2]!]!;
  return ms > 0 && ms <= 2 ** 31 - 1 ? ms : undefined;
}

const NAME = /^brenmoor-\d{8}-\d{6}(-\d+)?\.sqlite$/;

/** `brenmoor-YYYYMMDD-HHMMSS.sqlite` in UTC: name order is time order. */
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
  let running: Promise<BackupSummary | undefined> | undefined;

  const prune = () => {
    const ours = readdirSync(options.dir)
      .filter((name) => NAME.test(name))
      .sort();
    for (const old of ours.slice(0, Math.max(0, ours.length - options.keep))) {
      rmSync(join(options.dir, old), { force: true });
      options.log.info({ file: join(options.dir, old) }, 'old backup removed');
    }
  };

  const once = async (): Promise<BackupSummary | undefined> => {
    try {
      const at = now();
      let serial = 0;
      mkdirSync(options.dir, { recursive: true });
      const taken = new Set(readdirSync(options.dir));
      while (taken.has(backupName(at, serial))) serial++;
      const summary = await backupSqlite(options.source, join(options.dir, backupName(at, serial)));
      options.log.info({ ...summary }, 'backup written');
      prune();
      return summary;
    } catch (error) {
      options.log.error({ err: error }, 'backup failed');
      return undefined;
    }
  };

  const runOnce = () => {
    // A backup that outlasts the interval is not overlapped by the next one.
    running ??= once().finally(() => (running = undefined));
    return running;
  };

  const timer = setInterval(() => void runOnce(), options.everyMs);
  return {
    runOnce,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
