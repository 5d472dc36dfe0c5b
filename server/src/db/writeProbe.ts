import { sql } from 'kysely';

import { type Db, transact } from './database';

/** Rolled back on purpose: the write is only tried. */
class ProbeDone extends Error {}

/**
 * Tries a write that changes nothing and is rolled back anyway: undefined when the database
 * took it, else the error that refused it (read-only file or role, a lock held too long).
 */
export async function refusedWrite(db: Db): Promise<Error | undefined> {
  try {
    await transact(db, async (trx) => {
      await sql`update kysely_migration_lock set is_locked = is_locked`.execute(trx);
      throw new ProbeDone();
    });
  } catch (error) {
    if (error instanceof ProbeDone) return undefined;
    return error as Error;
  }
  return undefined;
}
