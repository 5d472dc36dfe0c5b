import { Paths } from '@brenmoor/api';

import type { Db } from '../../src/db/database';

/** A landlord's stored bookings, and how far they and their audit rows disagree. */
export interface StoredStays {
  names: Set<string>;
  withoutAudit: number;
  auditWithoutStay: number;
}

// Both kill scripts judge what survived a crash by this same read.
export async function storedStays(db: Db, landlordId: number): Promise<StoredStays> {
  const stays = await db
    .selectFrom('stays as s')
    .innerJoin('rooms as r', 'r.id', 's.room_id')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select(['s.id', 's.cn_name'])
    .where('p.landlord_id', '=', landlordId)
    .execute();
  const audited = await db
    .selectFrom('audit_log')
    .select('record_id')
    .where('landlord_id', '=', landlordId)
    .where('record_type', '=', 'stay')
    .where('action', '=', Paths.createStay)
    .execute();
  const stayIds = new Set(stays.map((s) => String(s.id)));
  const auditedIds = new Set(audited.map((a) => String(a.record_id)));
  return {
    names: new Set(stays.map((s) => s.cn_name)),
    withoutAudit: stays.filter((s) => !auditedIds.has(String(s.id))).length,
    auditWithoutStay: audited.filter((a) => !stayIds.has(String(a.record_id))).length,
  };
}
