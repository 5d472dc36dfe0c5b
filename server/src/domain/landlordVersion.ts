/**
 * The landlord's version: a counter the database's own triggers move on in the same
 * transaction as any change to the landlord's parks, rooms or stays, whichever process
 * commits it, plus the slots PostgreSQL's commits move instead (0013_version_slots). What
 * was derived at one version is still true while the version reads the same. A landlord
 * nothing has been written for yet is at version 0.
 */
import { type Expression, type RawBuilder, sql } from 'kysely';

import type { Db } from '../db/database';
import { engineOf } from '../db/dialect';
import { type Arg, prepared } from '../db/preparedQueries';

/**
 * The version inside another statement, so that it is read in that statement's own
 * snapshot. SQLite's commits never move the slots, so its statements read the counter alone.
 */
export function landlordVersionIn(
  db: Db,
  landlordId: Expression<number> | number,
): RawBuilder<number> {
  const counter = sql<number>`coalesce((select v.version from landlord_versions v where v.landlord_id = ${landlordId}), 0)`;
  if (engineOf(db) === 'sqlite') return counter;
  return sql<number>`(${counter}
    + coalesce((select sum(s.version) from landlord_version_slots s where s.landlord_id = ${landlordId}), 0))`;
}

const versionQuery = prepared((db, arg: Arg<{ landlordId: number }>) =>
  db.selectNoFrom(landlordVersionIn(db, arg('landlordId')).as('version')),
);

export async function landlordVersion(db: Db, landlordId: number): Promise<number> {
  return Number((await versionQuery.takeFirst(db, { landlordId }))?.version ?? 0);
}
