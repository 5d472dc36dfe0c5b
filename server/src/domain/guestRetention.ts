/**
 * Identity numbers are kept only as long as the law asks: a set number of days after the
 * stay ended (checked out or cancelled: when that was done; else its end time), the number
 * is erased. The guest's row, name and the register's times stay.
 */
import type { Db } from '../db/database';
import { transact } from '../db/database';
import { runPeriodically } from '../db/periodic';
import { writeAudit } from './audit';
import { addDays, type Clock, nowText } from './time';

export const RETENTION_ACTION = 'id retention';

/** Erases the numbers of stays that ended more than `days` days ago; answers how many. */
export async function eraseExpiredIds(db: Db, clock: Clock, days: number): Promise<number> {
  const cutoff = addDays(nowText(clock), -days);
  return transact(db, async (trx) => {
    const expired = await trx
      .selectFrom('stay_guests as g')
      .innerJoin('stays as s', 's.id', 'g.stay_id')
      .select(['g.id', 's.landlord_id'])
      .where('g.id_cipher', 'is not', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('s.status', '=', 'DEF'), eb('s.end_time', '<', cutoff)]),
          eb.and([eb('s.status', '!=', 'DEF'), eb('s.updated_at', '<', cutoff)]),
        ]),
      )
      .orderBy('g.id')
      .execute();
    if (expired.length === 0) return 0;
    const ids = expired.map((e) => e.id);
    // In slices: a parameter list has its limits on both engines.
    for (let i = 0; i < ids.length; i += 500) {
      await trx
        .updateTable('stay_guests')
        .set({ id_cipher: null, id_key: null })
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
    }
    const byLandlord = new Map<number, number>();
    for (const e of expired)
      byLandlord.set(e.landlord_id, (byLandlord.get(e.landlord_id) ?? 0) + 1);
    for (const [landlordId, erased] of byLandlord) {
      await writeAudit(trx, clock, {
        landlordId,
        actor: 'server',
        action: RETENTION_ACTION,
        recordType: 'guestIds',
        recordId: null,
        after: { erased, endedBefore: cutoff },
      });
    }
    return expired.length;
  });
}

export interface RetentionLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface RetentionSchedule {
  /** One pass now, as the timer does; never throws. */
  runOnce(): Promise<number | undefined>;
  stop(): Promise<void>;
}

const DAY_MS = 86_400_000;

/** Erases at once, then every day; a failed pass is logged and the next one tried on time. */
export function scheduleIdRetention(options: {
  db: Db;
  clock: Clock;
  days: number;
  log: RetentionLog;
  everyMs?: number;
}): RetentionSchedule {
  const once = async () => {
    try {
      const erased = await eraseExpiredIds(options.db, options.clock, options.days);
      if (erased > 0) options.log.info({ erased, days: options.days }, 'identity numbers erased');
      return erased;
    } catch (error) {
      options.log.error({ err: error }, 'erasing expired identity numbers failed');
      return undefined;
    }
  };
  return runPeriodically(options.everyMs ?? DAY_MS, once, { unref: true });
}
