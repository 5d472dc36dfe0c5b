import type { Platform, VersionInfo } from '@brenmoor/api';

import type { Transaction } from 'kysely';

import { type Db, transact } from '../db/database';
import type { Database } from '../db/schema';
import { fail } from '../errors';
import { writeAudit } from './audit';
import { toVersionInfo } from './records';
import { type Clock, nowText } from './time';

export const platforms: readonly Platform[] = ['IOS', 'ANDROID'];

export async function activeVersion(
  db: Db,
  platform: Platform,
  clientType: string,
): Promise<VersionInfo | undefined> {
  const row = await db
    .selectFrom('versions')
    .selectAll()
    .where('platform', '=', platform)
    .where('client_type', '=', clientType)
    .executeTakeFirst();
  return row ? toVersionInfo(row) : undefined;
}

export interface PublishInput {
  platform: Platform;
  clientType: string;
  name: string;
  isForce: 0 | 1;
  detail: string;
  url: string;
}

/** Publishes the version a platform's app is offered, replacing the previous one. */
export async function upsertVersion(
  trx: Transaction<Database>,
  clock: Clock,
  input: PublishInput,
  action: string,
  options: { onlyIfAbsent?: boolean } = {},
): Promise<boolean> {
  if (!platforms.includes(input.platform)) throw fail.badInput('platform must be IOS or ANDROID');
  if (input.name.trim() === '') throw fail.badInput('version name must not be empty');
  const before = await trx
    .selectFrom('versions')
    .selectAll()
    .where('platform', '=', input.platform)
    .where('client_type', '=', input.clientType)
    .executeTakeFirst();
  if (before && options.onlyIfAbsent) return false;
  const values = {
    platform: input.platform,
    client_type: input.clientType,
    name: input.name.trim(),
    is_force: input.isForce,
    detail: input.detail,
    url: input.url,
    updated_at: nowText(clock),
  };
  if (before) {
    await trx.updateTable('versions').set(values).where('id', '=', before.id).execute();
  } else {
    await trx.insertInto('versions').values(values).execute();
  }
  await writeAudit(trx, clock, {
    landlordId: null,
    actor: 'cli',
    action,
    recordType: 'version',
    recordId: `${input.platform}/${input.clientType}`,
    before: before ? toVersionInfo(before) : undefined,
    after: toVersionInfo({ ...values, id: before?.id ?? 0 }),
  });
  return true;
}

export function publishVersion(
  db: Db,
  clock: Clock,
  input: PublishInput,
  action: string,
): Promise<boolean> {
  return transact(db, (trx) => upsertVersion(trx, clock, input, action));
}
