import type { Transaction } from 'kysely';

import type { Db } from '../db/database';
import { type Arg, prepared } from '../db/preparedQueries';
import type { AuditRow, Database } from '../db/schema';
import type { Context } from './context';
import { nowText } from './time';
import type { Clock } from './time';

export interface AuditEntry {
  landlordId: number | null;
  actor: string;
  action: string;
  recordType: string;
  recordId: string | number | null;
  /** Values before and after the change; never a password or hash. */
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

type AuditValues = Omit<AuditRow, 'id'>;

function auditValues(at: string, entry: AuditEntry): AuditValues {
  return {
    at,
    landlord_id: entry.landlordId,
    actor: entry.actor,
    action: entry.action,
    record_type: entry.recordType,
    record_id: entry.recordId === null ? null : String(entry.recordId),
    before: json(entry.before),
    after: json(entry.after),
  };
}

/** Written inside the transaction of the change, so the trail and the data agree. */
export async function writeAudit(
  trx: Transaction<Database>,
  clock: Clock,
  entry: AuditEntry,
): Promise<void> {
  await insertAudit.run(trx, auditValues(nowText(clock), entry));
}

/** A change to one record, by whoever the context says acts. */
export type AuditChange = Omit<AuditEntry, 'landlordId' | 'actor' | 'action'>;

const entryAs = (ctx: Context, change: AuditChange): AuditEntry => ({
  landlordId: ctx.actor.landlordId,
  actor: ctx.actor.name,
  action: ctx.action,
  ...change,
});

/** `writeAudit` for the acting landlord, the context's endpoint or command as the action. */
export function auditAs(
  trx: Transaction<Database>,
  ctx: Context,
  change: AuditChange,
): Promise<void> {
  return writeAudit(trx, ctx.clock, entryAs(ctx, change));
}

/** The row `auditAs` writes, for a bulk write that inserts many at once (stamped `at`). */
export function auditRowAs(ctx: Context, at: string, change: AuditChange): AuditValues {
  return auditValues(at, entryAs(ctx, change));
}

const insertAudit = prepared((db, arg: Arg<AuditValues>) =>
  db.insertInto('audit_log').values({
    at: arg('at'),
    landlord_id: arg('landlord_id'),
    actor: arg('actor'),
    action: arg('action'),
    record_type: arg('record_type'),
    record_id: arg('record_id'),
    before: arg('before'),
    after: arg('after'),
  }),
);

export interface AuditQuery {
  landlordId?: number;
  since?: string;
  limit?: number;
}

export async function listAudit(db: Db, query: AuditQuery): Promise<AuditRow[]> {
  let q = db.selectFrom('audit_log').selectAll();
  if (query.landlordId !== undefined) q = q.where('landlord_id', '=', query.landlordId);
  if (query.since !== undefined) q = q.where('at', '>=', query.since);
  return q
    .orderBy('at')
    .orderBy('id')
    .limit(query.limit ?? 1000)
    .execute();
}
